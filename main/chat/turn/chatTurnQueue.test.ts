/*
 * Drives the chat turn queue through ordering, limits, pushes, cancelling, image-job deferral and
 * the quit drain, then checks how failures are sorted into codes. No model runs: the fake runner
 * parks each call in `runs` until a test resolves or rejects it, so the test decides when a turn
 * ends. Pushes collect in `pushes` in the order sent. Settling passes through promise callbacks,
 * so a test has to await something before it looks at what ran next. The shared state is rebuilt
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatHealthTimeoutError, ChatQueueFullError, EmptyChatResponseError, ImageJobActiveError } from '../chatErrors.js';
import {
  classifyChatFailure,
  createChatTurnQueue,
  type ChatRunnerCallbacks,
  type ChatTurnInput,
  type ChatTurnQueue,
  type ChatTurnQueueDeps,
} from './chatTurnQueue.js';

interface Run {
  input: ChatTurnInput;
  signal: AbortSignal;
  cb: ChatRunnerCallbacks;
  resolve(text: string): void;
  reject(err: unknown): void;
}

/**
 * Kept in start order. A deferred turn that is run again adds a second entry, so the length counts
 * runs, not turns.
 */
let runs: Run[];
let pushes: [string, unknown][];
let queue: ChatTurnQueue;

/**
 * Has to return a promise, because the queue chains a `catch` onto the result after each run.
 */
const pumpImageQueue = () => Promise.resolve();

/** A queue whose runner records each run and waits to be settled, and whose pushes are recorded. */
function makeQueue(deps: Partial<ChatTurnQueueDeps> = {}): ChatTurnQueue {
  // The overrides are spread last, so a test can swap in its own `emit` and keep the recording
  // runner.
  return createChatTurnQueue({
    run: (input, signal, cb) =>
      new Promise<string>((resolve, reject) => {
        // A promise executor runs synchronously, so a turn that starts at once is already in
        // `runs` when `enqueue` returns.
        runs.push({ input, signal, cb, resolve, reject });
      }),
    emit: (channel, payload) => pushes.push([channel, payload]),
    pumpImageQueue,
    ...deps,
  });
}

/**
 * `setImmediate` fires after the pending promise callbacks, so by then a settled run has finished
 * and the queue has pumped the next turn.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Without a turn id the key is left out altogether, which makes the queue fall back to the
 * conversation id.
 */
const turn = (conversationId: string, turnId?: string): ChatTurnInput => ({
  conversationId,
  ...(turnId === undefined ? {} : { turnId }),
  messages: [{ role: 'user', content: 'hi' }],
  options: {},
});
const started = () => runs.map((run) => run.input.turnId ?? run.input.conversationId);
const channels = (channel: string) => pushes.filter(([ch]) => ch === channel).map(([, payload]) => payload);

/** Lets the newest run finish with its own turn id as the answer. */
async function finishLast(): Promise<void> {
  // The newest run is the one in progress, since the queue starts no other before it settles.
  const run = runs.at(-1)!;
  run.resolve(`answer ${run.input.turnId ?? run.input.conversationId}`);
  await tick();
}

beforeEach(() => {
  runs = [];
  pushes = [];
  queue = makeQueue();
});

describe('chat turn queue', () => {
  // x1 starts at once because nothing runs. With c active, c1 and c2 go next; then c has nothing
  // waiting and the oldest come first, b1 before a1. The four finishes settle x1, c1, c2 and b1,
  // which leaves a1 running for the fifth.
  it('runs one turn at a time, the active conversation first, else the oldest', async () => {
    const answers = [turn('x', 'x1'), turn('b', 'b1'), turn('a', 'a1'), turn('c', 'c1'), turn('c', 'c2')].map((input) => queue.enqueue(input));
    expect(started()).toEqual(['x1']);
    expect(queue.isActive()).toBe(true);
    queue.setActiveConversation('c');
    for (let i = 0; i < 4; i += 1) await finishLast();
    expect(started()).toEqual(['x1', 'c1', 'c2', 'b1', 'a1']);
    await finishLast();
    expect(queue.isActive()).toBe(false);
    // Answers follow the order of queueing, not of running, because each promise belongs to its
    // own entry.
    await expect(Promise.all(answers)).resolves.toEqual(['answer x1', 'answer b1', 'answer a1', 'answer c1', 'answer c2']);
  });

  it('pushes "chat:queued" only for a turn that waits behind a running one', async () => {
    void queue.enqueue(turn('a', 'a1'));
    void queue.enqueue(turn('b'));
    expect(channels('chat:queued')).toEqual([{ conversationId: 'b', turnId: 'b', reason: 'waiting-for-local-ai' }]);
  });

  // a1 runs and is not counted, a2 and a3 fill the two waiting places, so a4 is refused. b1 gets
  // in because the count is per conversation.
  it('refuses a third waiting turn of one conversation and accepts other conversations', async () => {
    void queue.enqueue(turn('a', 'a1'));
    void queue.enqueue(turn('a', 'a2'));
    void queue.enqueue(turn('a', 'a3'));
    const refused = queue.enqueue(turn('a', 'a4'));
    await expect(refused).rejects.toBeInstanceOf(ChatQueueFullError);
    await expect(refused).rejects.toMatchObject({ name: 'ChatQueueFullError', message: 'chat queue is full for this conversation' });
    // The refusal comes before the entry is made, so a4 adds no push to those of a2 and a3.
    expect(channels('chat:queued')).toHaveLength(2);
    void queue.enqueue(turn('b', 'b1'));
    expect(channels('chat:queued')).toHaveLength(3);
    // once a2 runs, a has one waiting turn and takes another
    await finishLast();
    void queue.enqueue(turn('a', 'a5'));
    expect(channels('chat:queued')).toHaveLength(4);
  });

  it('forwards the runner progress, with one "chat:started" per run', async () => {
    const answer = queue.enqueue(turn('a', 't1'));
    const { cb } = runs[0]!;
    cb.onStarted('a', 't1');
    cb.onDelta('Hel', 'a', 't1');
    cb.onActivity('Searching the web', 'a', 't1');
    // A runner may report the start twice in one run; the queue drops the repeat and still
    // forwards the tokens after it.
    cb.onStarted('a', 't1');
    cb.onDelta('lo', 'a', 't1');
    runs[0]!.resolve('Hello');
    await expect(answer).resolves.toBe('Hello');
    expect(pushes).toEqual([
      ['chat:started', { conversationId: 'a', turnId: 't1' }],
      ['chat:token', { conversationId: 'a', turnId: 't1', delta: 'Hel' }],
      ['chat:activity', { conversationId: 'a', turnId: 't1', text: 'Searching the web' }],
      ['chat:token', { conversationId: 'a', turnId: 't1', delta: 'lo' }],
    ]);
  });

  // The emitter throws in two places: while b is being queued, and on a's token. If the first
  // escaped, b's promise would reject before the queue was pumped.
  it('keeps a push failure from failing the turn', async () => {
    queue = makeQueue({
      emit: () => {
        throw new Error('window gone');
      },
    });
    void queue.enqueue(turn('a'));
    const second = queue.enqueue(turn('b'));
    runs[0]!.cb.onDelta('x', 'a', 'a');
    await finishLast();
    await finishLast();
    await expect(second).resolves.toBe('answer b');
  });

  it('rejects a failed turn and goes on', async () => {
    const failed = queue.enqueue(turn('a'));
    const next = queue.enqueue(turn('b'));
    const err = new Error('chat endpoint HTTP 503: busy');
    runs[0]!.reject(err);
    // The caller gets the very same error object, not a wrapped one. The next turn starts in the
    // same callback that rejects this one, so b is already running after this await.
    await expect(failed).rejects.toBe(err);
    await finishLast();
    await expect(next).resolves.toBe('answer b');
  });

  describe('cancelling', () => {
    it('removes a waiting turn, which answers empty text, and never the running one', async () => {
      void queue.enqueue(turn('a', 'a1'));
      const a2 = queue.enqueue(turn('a', 'a2'));
      const a3 = queue.enqueue(turn('a', 'a3'));
      // A turn leaves the waiting list when it is taken, so a running one cannot be found here.
      expect(queue.cancelQueued('a', 'a1')).toEqual({ cancelled: false });
      expect(queue.cancelQueued('a', 'a3')).toEqual({ cancelled: true });
      await expect(a3).resolves.toBe('');
      // With no turn id the conversation's oldest waiting turn goes, here a2.
      expect(queue.cancelQueued('a')).toEqual({ cancelled: true });
      await expect(a2).resolves.toBe('');
      expect(queue.cancelQueued('a')).toEqual({ cancelled: false });
      expect(started()).toEqual(['a1']);
    });

    it('matches a turn without an id by its conversation id', async () => {
      void queue.enqueue(turn('a', 'a1'));
      const b = queue.enqueue(turn('b'));
      expect(queue.cancelQueued('b', 'b')).toEqual({ cancelled: true });
      await expect(b).resolves.toBe('');
    });
  });

  describe('deferral for an image job', () => {
    it('puts the turn back at the head, pushes "chat:queued" once and waits for a pump', async () => {
      const a = queue.enqueue(turn('a', 'a1'));
      runs[0]!.reject(new ImageJobActiveError());
      await tick();
      expect(channels('chat:queued')).toEqual([{ conversationId: 'a', turnId: 'a1', reason: 'waiting-for-local-ai' }]);
      // A deferral skips the usual pump once, leaving the queue idle with a turn still waiting.
      // Pumping at once would only run into the same image job again.
      expect(queue.isActive()).toBe(false);

      // a turn queued now gets no push (nothing runs) and pumps: the deferred one goes first
      const b = queue.enqueue(turn('b', 'b1'));
      expect(started()).toEqual(['a1', 'a1']);
      runs[1]!.reject(new ImageJobActiveError());
      await tick();
      expect(channels('chat:queued')).toHaveLength(1);
      // b1 has not started either: a deferred turn holds back the whole queue, not just its own
      // conversation.
      expect(runs).toHaveLength(2);

      queue.pump();
      expect(started()).toEqual(['a1', 'a1', 'a1']);
      await finishLast();
      await expect(a).resolves.toBe('answer a1');
      expect(started()).toEqual(['a1', 'a1', 'a1', 'b1']);
      await finishLast();
      await expect(b).resolves.toBe('answer b1');
    });

    // b1 had its push on queueing, as a1 was running. The entry remembers that when it is put
    // back.
    it('sends no second "chat:queued" for a turn that was queued behind another', async () => {
      void queue.enqueue(turn('a', 'a1'));
      void queue.enqueue(turn('b', 'b1'));
      expect(channels('chat:queued')).toHaveLength(1);
      await finishLast();
      runs[1]!.reject(new ImageJobActiveError());
      await tick();
      expect(channels('chat:queued')).toHaveLength(1);
      queue.pump();
      expect(started()).toEqual(['a1', 'b1', 'b1']);
    });

    it('goes back ahead of turns that were waiting before it', async () => {
      void queue.enqueue(turn('a', 'a1'));
      void queue.enqueue(turn('b', 'b1'));
      void queue.enqueue(turn('c', 'c1'));
      queue.setActiveConversation('c');
      await finishLast(); // c1 runs next
      runs.at(-1)!.reject(new ImageJobActiveError());
      await tick();
      // z has no waiting turn, so the pick falls to the head of the list. Were c still active, c1
      // would be chosen even from behind b1, and the test would show nothing about its place.
      queue.setActiveConversation('z');
      queue.pump();
      expect(started()).toEqual(['a1', 'c1', 'c1']);
    });
  });

  describe('quit drain', () => {
    it('answers every waiting turn with empty text and aborts the running one', async () => {
      const running = queue.enqueue(turn('a'));
      const waiting = [queue.enqueue(turn('b')), queue.enqueue(turn('c'))];
      queue.drain();
      await expect(Promise.all(waiting)).resolves.toEqual(['', '']);
      // The drain only signals the abort. The running turn's promise stays open until the runner
      // itself settles.
      expect(runs[0]!.signal.aborted).toBe(true);
      runs[0]!.reject(new DOMException('This operation was aborted', 'AbortError'));
      await expect(running).resolves.toBe('');
      expect(runs).toHaveLength(1);
      // The queue stays closed: a turn sent after the drain runs nothing.
      await expect(queue.enqueue(turn('d'))).resolves.toBe('');
      queue.pump();
      expect(runs).toHaveLength(1);
    });

    // The abort changes the outcome of a rejection only; a runner that resolves has its text
    // passed on unchanged.
    it('keeps a text that the aborted runner still answers', async () => {
      const running = queue.enqueue(turn('a'));
      queue.drain();
      runs[0]!.resolve('partial');
      await expect(running).resolves.toBe('partial');
    });

    it('answers empty text when the aborted turn is refused for an image job', async () => {
      const running = queue.enqueue(turn('a'));
      queue.drain();
      // The abort is checked before the kind of error, so this turn is answered instead of being
      // put back into a closed queue.
      runs[0]!.reject(new ImageJobActiveError());
      await expect(running).resolves.toBe('');
      queue.pump();
      expect(runs).toHaveLength(1);
    });
  });
});

describe('classifyChatFailure', () => {
  // Each row holds the error, then the expected reason, stage, signature and HTTP status. An error
  // with only the name `EmptyChatResponseError` falls through to the default, since the class
  // itself is tested. A bare string does too, even one that reads like an HTTP failure, because a
  // message is taken only from an `Error`.
  it.each([
    // The class decides, whatever the message says.
    [Object.assign(new ChatHealthTimeoutError(), { message: 'chat endpoint HTTP 500' }), 'model-load-timeout', 'health-timeout', 'model-load-timeout', null],
    [new EmptyChatResponseError(), 'empty-response', 'stream', null, null],
    [Object.assign(new Error('x'), { name: 'EmptyChatResponseError' }), 'runtime-crash', 'child-error', null, null],
    [new Error('chat endpoint HTTP 404: not found'), 'http-error', 'http-status', null, 404],
    [new Error('no response body'), 'no-response-body', 'no-body', null, null],
    [new Error('no active local-chat model'), 'no-ready-model', 'resolve', null, null],
    [new Error('model m1 has no weights file'), 'no-ready-model', 'resolve', null, null],
    [new Error('no active design-canvas model'), 'runtime-crash', 'child-error', null, null],
    [new ChatQueueFullError(), 'runtime-crash', 'child-error', null, null],
    ['chat endpoint HTTP 500', 'runtime-crash', 'child-error', null, null],
    [null, 'runtime-crash', 'child-error', null, null],
  ])('%s', (err, reason, failureStage, signature, httpStatus) => {
    expect(classifyChatFailure(err)).toEqual({ reason, failureStage, signature, httpStatus });
  });
});
