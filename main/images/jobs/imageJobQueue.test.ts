/*
 * Drives the real image job queue with a fake chat side and runners that only record their launch,
 * so each test plays the engine by calling the captured callbacks itself. Pushes land in one
 * array, and cards are read back from the conversation store. This state lives in module variables
 * that beforeEach rebuilds. The pump and the card writes are asynchronous, so tests settle after a
 * start or an end before they look at launches, and poll for cards. A last group checks how
 * unfinished cards are repaired at start-up.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestShell } from '../../../platform/testing/index.js';
import type { GenerateResult, ImageJobInput } from '../../../shared/images.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { getConversationStore } from '../../chat/index.js';
import { createChatTurnQueue } from '../../chat/turn/chatTurnQueue.js';
import type { ChatSide } from '../../gpuSharing.js';
import { idleChatSide } from '../testing/idleChatSide.js';
import {
  createImageJobQueue,
  MAX_ENDED_JOBS,
  MAX_WAITING_JOBS,
  type ImageJobQueue,
  type ImageRunCallbacks,
  type ImageRunDiagnostic,
  type ImageRunInput,
} from './imageJobQueue.js';

/**
 * One recorded run. It ends only when the test calls one of its end callbacks: cancel is a bare
 * spy, so asking for a stop does not finish the run.
 */
interface Launch {
  input: ImageRunInput;
  callbacks: ImageRunCallbacks;
  cancel: ReturnType<typeof vi.fn>;
}

let jobs: ImageJobQueue;
let launches: Launch[];
let pushes: Array<[string, Record<string, unknown>]>;
/**
 * turnActive is what the chat side reports as a running turn, and pumps counts how often the queue
 * handed the GPU back to chat.
 */
let chat: ChatSide & { turnActive: boolean; pumps: number };
let userData: string;

/** Until launches and pushes have stopped changing for a few ticks: the pump's reads take longer on a loaded machine. */
async function settle(): Promise<void> {
  let last = '';
  // Needs three unchanged readings in a row after the first, so it takes at least four rounds of
  // 10 ms. It gives up after 300 rounds without failing; the assertion that follows then shows
  // what is missing. Card writes are not watched here.
  for (let stable = 0, i = 0; stable < 3 && i < 300; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    const now = `${launches.length}/${pushes.length}`;
    stable = now === last ? stable + 1 : 0;
    last = now;
  }
}
const result = (id: string): GenerateResult => ({
  id,
  mediaUrl: `qmr-media://image/${id}.png`,
  width: 4,
  height: 3,
  createdAt: '2026-01-01T00:00:00.000Z',
  displayQuality: 'good',
  tier: 'Standard',
  mode: 'prompt',
  prompt: 'p',
});
const diagnostic: ImageRunDiagnostic = {
  failureStage: 'nonzero-exit',
  signature: 'engine-crash',
  engine: 'cpu',
  modelId: 'img',
  exitCode: 1,
  signal: null,
  vramGiB: null,
  stepsReached: 2,
  stepsTotal: 8,
  durationMs: 1234,
};
/**
 * The default chat is the conversation that saveCards writes, so the end of a job finds its card
 * there.
 */
const input = (generationId: string, extra: Partial<ImageJobInput> = {}): ImageJobInput => ({
  generationId,
  chatId: 'c1',
  prompt: 'a red fox',
  ratio: '1:1',
  ...extra,
});
/**
 * Ids in push order, so comparing the list also proves the order of the events and that none was
 * sent twice.
 */
const pushed = (channel: string) => pushes.filter(([c]) => c === channel).map(([, p]) => p.generationId);

/**
 * Each card starts as pending and is matched to its job by generationId, so tests that check cards
 * call this before they start the jobs.
 */
async function saveCards(...ids: string[]): Promise<void> {
  await getConversationStore().saveConversation({
    id: 'c1',
    messages: [
      { kind: 'text', role: 'user', content: 'draw' },
      ...ids.map((generationId) => ({ kind: 'image' as const, role: 'assistant' as const, generationId, prompt: 'p', status: 'pending' as const })),
    ],
  });
}
/**
 * Throws when c1 was not saved first; the leading text message is filtered out.
 */
const cards = async () => (await getConversationStore().getConversation('c1'))!.messages.filter((m) => m.kind === 'image');

beforeEach(() => {
  const shell = useTestShell();
  userData = makeTempDir('image-jobs');
  shell.app.setPath('userData', userData);
  launches = [];
  pushes = [];
  chat = {
    ...idleChatSide(),
    turnActive: false,
    pumps: 0,
    // Reads the outer variable at call time, so a change made after the queue was built still
    // counts.
    isChatTurnActive: () => chat.turnActive,
    requestChatPump: () => {
      chat.pumps += 1;
    },
    // With no resident chat model the memory step returns at once and nothing is unloaded. The
    // test of a job in preparation overrides these three.
    isChatResident: () => false,
    residentLlmFootprintGiB: () => null,
    stopChatServerAndWait: () => Promise.resolve(),
    conversations: getConversationStore,
  };
  jobs = queueOn(chat);
});

/** A queue on the given chat side whose runs only record their launch, pushing into `pushes`. */
function queueOn(side: ChatSide): ImageJobQueue {
  // The handle is returned at once and no callback is called from here, so a launched job keeps
  // the GPU until the test ends it.
  const runner = (runInput: ImageRunInput, callbacks: ImageRunCallbacks) => {
    const cancel = vi.fn();
    launches.push({ input: runInput, callbacks, cancel });
    return { cancel };
  };
  // Both runners are the same function, so a launch is recorded whichever one the queue picks.
  return createImageJobQueue({
    chat: side,
    runner,
    comfyRunner: runner,
    emit: (channel, payload) => pushes.push([channel, payload as Record<string, unknown>]),
    originStore: getConversationStore(),
  });
}

describe('image job queue', () => {
  it('runs jobs one at a time in arrival order and settles each card', async () => {
    await saveCards('g1', 'g2');
    // start answers synchronously, before any run is launched. Its queued flag tells whether other
    // image jobs are ahead, hence false for g1 and true for g2.
    expect(jobs.start(input('g1'))).toEqual({ ok: true, generationId: 'g1', queued: false });
    expect(jobs.start(input('g2'))).toEqual({ ok: true, generationId: 'g2', queued: true });
    expect(pushed('imageGen:queued')).toEqual(['g2']);
    await settle();
    expect(launches.map((l) => l.input.generationId)).toEqual(['g1']);
    expect(jobs.view('g2')).toMatchObject({ status: 'queued' });

    launches[0]!.callbacks.onProgress({ phase: 'running', step: 3, totalSteps: 8 });
    expect(jobs.view('g1')).toMatchObject({ status: 'generating', step: 3, totalSteps: 8 });
    launches[0]!.callbacks.onDone(result('g1'));
    await settle();
    expect(launches.map((l) => l.input.generationId)).toEqual(['g1', 'g2']);
    // Another image job took the GPU, so chat turns still wait.
    expect(chat.pumps).toBe(0);
    launches[1]!.callbacks.onDone(result('g2'));
    await settle();
    expect(chat.pumps).toBe(1);
    expect(jobs.isActive()).toBe(false);
    expect(pushed('imageGen:done')).toEqual(['g1', 'g2']);
    // The card writes may still be under way when launches and pushes have come to rest, so the
    // cards are polled.
    await vi.waitFor(async () =>
      expect(await cards()).toEqual([
        { kind: 'image', role: 'assistant', generationId: 'g1', prompt: 'p', status: 'done', mediaUrl: 'qmr-media://image/g1.png', width: 4, height: 3 },
        { kind: 'image', role: 'assistant', generationId: 'g2', prompt: 'p', status: 'done', mediaUrl: 'qmr-media://image/g2.png', width: 4, height: 3 },
      ]),
    );
    // A late second end of a finished run changes nothing.
    launches[0]!.callbacks.onError('runtime-crash', diagnostic);
    expect(jobs.view('g1')).toMatchObject({ status: 'done', reason: null });
  });

  it('refuses starts it cannot run, leaving no trace, and a second start under a live id', async () => {
    const refused = { ok: false, reason: 'unknown' };
    // The id becomes part of file names, such as the staged source e1.jpg, so one with a path
    // separator is refused before a job exists.
    expect(jobs.start(input('../x'))).toEqual(refused);
    expect(jobs.start(input('a/b'))).toEqual(refused);
    // An edit without a source image has nothing to work on.
    expect(jobs.start(input('e1', { mode: 'edit' }))).toEqual(refused);
    expect(jobs.view('e1')).toBeNull();
    expect(jobs.start(input('live'))).toMatchObject({ ok: true });
    // The refusal must not touch the live job: the single launch below still carries the first
    // prompt.
    expect(jobs.start(input('live', { prompt: 'other' }))).toEqual(refused);
    await settle();
    expect(launches).toHaveLength(1);
    expect(launches[0]!.input.prompt).toBe('a red fox');
    expect(pushes.filter(([c]) => c === 'imageGen:queued')).toEqual([]);
  });

  it('bounds the jobs that wait for the GPU, refusing beyond them without a trace', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This job takes the GPU and does not count as waiting, so MAX_WAITING_JOBS more are accepted
    // after it.
    jobs.start(input('running'));
    for (let i = 0; i < MAX_WAITING_JOBS; i += 1) expect(jobs.start(input(`w${i}`))).toMatchObject({ ok: true, queued: true });
    expect(jobs.start(input('over'))).toEqual({ ok: false, reason: 'unknown' });
    expect(jobs.view('over')).toBeNull();
    expect(pushed('imageGen:queued')).not.toContain('over');
    expect(warn.mock.calls.flat().join(' ')).toContain(`start refused: ${MAX_WAITING_JOBS} jobs already wait`);
    // A cancelled waiting job frees its place.
    jobs.cancel('w0');
    expect(jobs.start(input('after-cancel'))).toMatchObject({ ok: true, queued: true });
    // The jobs still run in arrival order, and chat goes on only once they are all done.
    for (let done = 0; launches.length > done || jobs.isActive(); done += 1) {
      // The next launch follows only after asynchronous preparation, so each round waits for its
      // own launch before ending it.
      await vi.waitFor(() => expect(launches.length).toBeGreaterThan(done), { interval: 1 });
      expect(chat.pumps).toBe(0);
      launches[done]!.callbacks.onDone(result(launches[done]!.input.generationId));
    }
    // w0 was cancelled while waiting, which leaves w1 up to the last accepted one,
    // MAX_WAITING_JOBS - 1 jobs, and then the job that took the freed place.
    expect(launches.map((l) => l.input.generationId)).toEqual(['running', ...Array.from({ length: MAX_WAITING_JOBS - 1 }, (_, i) => `w${i + 1}`), 'after-cancel']);
    expect(chat.pumps).toBe(1);
    warn.mockRestore();
  });

  it('fails a job with the run diagnostic, keeping the duration out of the push and the card', async () => {
    await saveCards('f1');
    jobs.start(input('f1'));
    await settle();
    launches[0]!.callbacks.onError('out-of-memory', diagnostic);
    await settle();
    // The push, the view and the card must all carry this same reduced diagnostic.
    const { durationMs: _duration, ...withoutDuration } = diagnostic;
    expect(pushes.find(([c]) => c === 'imageGen:error')?.[1]).toEqual({
      generationId: 'f1',
      chatId: 'c1',
      reason: 'out-of-memory',
      diagnostic: withoutDuration,
    });
    expect(jobs.view('f1')).toMatchObject({ status: 'failed', reason: 'out-of-memory', diagnostic: withoutDuration });
    await vi.waitFor(async () =>
      expect(await cards()).toEqual([
        { kind: 'image', role: 'assistant', generationId: 'f1', prompt: 'p', status: 'failed', errorReason: 'out-of-memory', failureDiagnostic: withoutDuration },
      ]),
    );
  });

  describe('cancel', () => {
    it('answers false for unknown and ended jobs, and pushes nothing', async () => {
      jobs.start(input('d1'));
      await settle();
      launches[0]!.callbacks.onDone(result('d1'));
      // No settling in between: onDone ends the job synchronously, so the cancel already meets an
      // ended job.
      expect(jobs.cancel('d1')).toEqual({ cancelled: false });
      expect(jobs.cancel('nobody')).toEqual({ cancelled: false });
      expect(pushed('imageGen:cancelled')).toEqual([]);
    });

    it('ends a queued job at once, removes its card, and the pump drops it', async () => {
      await saveCards('q1', 'q2');
      jobs.start(input('q1'));
      jobs.start(input('q2'));
      // Cancelled before the pump has launched anything, so there is no run to ask and the job can
      // end on the spot.
      expect(jobs.cancel('q2')).toEqual({ cancelled: true });
      expect(pushed('imageGen:cancelled')).toEqual(['q2']);
      await settle();
      launches[0]!.callbacks.onDone(result('q1'));
      await settle();
      expect(launches).toHaveLength(1);
      // A cancelled card is taken out of the conversation, not marked, so only q1 is left.
      await vi.waitFor(async () => expect((await cards()).map((m) => m.generationId)).toEqual(['q1']));
    });

    it('asks a running run to stop; its own end finishes the job', async () => {
      jobs.start(input('r1'));
      await settle();
      expect(jobs.cancel('r1')).toEqual({ cancelled: true });
      expect(launches[0]!.cancel).toHaveBeenCalledOnce();
      // The answer above only confirms the request. The job stays generating, and keeps the GPU,
      // until the run reports its own end.
      expect(jobs.view('r1')).toMatchObject({ status: 'generating' });
      launches[0]!.callbacks.onCancelled();
      expect(jobs.view('r1')).toMatchObject({ status: 'cancelled' });
      expect(pushed('imageGen:cancelled')).toEqual(['r1']);
    });

    it('discards the image of a run that finished after its cancel was answered', async () => {
      await saveCards('late');
      jobs.start(input('late'));
      await settle();
      expect(jobs.cancel('late')).toEqual({ cancelled: true });
      // The run had already passed its last check and ends as done.
      launches[0]!.callbacks.onDone(result('late'));
      // The page was already told that the job is cancelled, so that answer wins over the finished
      // image.
      expect(jobs.view('late')).toMatchObject({ status: 'cancelled', result: null });
      expect(pushed('imageGen:done')).toEqual([]);
      expect(pushed('imageGen:cancelled')).toEqual(['late']);
      // onDone still counts as the end of the run: the GPU is released although the result is
      // dropped.
      expect(jobs.isActive()).toBe(false);
      await vi.waitFor(async () => expect(await cards()).toEqual([]));
    });

    it('ends a job still being prepared at once; no runner starts for it and the next job runs', async () => {
      // Holding back the stop keeps p1 in preparation: it has taken the GPU, but no runner exists
      // for it yet.
      let releaseStop!: () => void;
      chat.isChatResident = () => true;
      // A figure other than null means a chat model on the GPU. Nothing here sets up a hardware
      // profile, so the detected memory is 0 and the model has to leave, which brings the pump to
      // the stop below.
      chat.residentLlmFootprintGiB = () => 5.58;
      const stop = vi.fn(() => new Promise<void>((resolve) => (releaseStop = resolve)));
      chat.stopChatServerAndWait = stop;
      jobs.start(input('p1'));
      jobs.start(input('p2'));
      await settle();
      expect(stop).toHaveBeenCalledOnce();
      expect(jobs.cancel('p1')).toEqual({ cancelled: true });
      expect(jobs.view('p1')).toMatchObject({ status: 'cancelled' });
      // Must come before the release. Otherwise the preparation of p2 would call stop again and
      // wait on a new promise that nobody resolves.
      chat.isChatResident = () => false;
      releaseStop();
      await settle();
      expect(launches.map((l) => l.input.generationId)).toEqual(['p2']);
    });
  });

  it('waits for a running chat turn and starts when the chat queue ends it', async () => {
    // The real chat queue, so the after-turn pump is the one that runs.
    let finishTurn!: (text: string) => void;
    // The pump goes through the jobs variable at call time, because the next line replaces that
    // queue with one that in turn needs this chat queue.
    const queue = createChatTurnQueue({ run: () => new Promise<string>((resolve) => (finishTurn = resolve)), pumpImageQueue: () => jobs.pump() });
    jobs = queueOn({ ...chat, isChatTurnActive: queue.isActive, requestChatPump: queue.pump });
    const turn = queue.enqueue({ conversationId: 'c1', messages: [], options: {} });
    expect(queue.isActive()).toBe(true);
    // queued is false although the job has to wait, since no other image job is ahead of it. The
    // view further down reports queued all the same, because its run has not been launched.
    expect(jobs.start(input('w1'))).toEqual({ ok: true, generationId: 'w1', queued: false });
    await settle();
    expect(launches).toHaveLength(0);
    expect(jobs.view('w1')).toMatchObject({ status: 'queued' });
    finishTurn('done');
    await turn;
    await settle();
    expect(launches.map((l) => l.input.generationId)).toEqual(['w1']);
  });

  it('stages an edit source for the run and removes it when the job ends', async () => {
    // The staged file is named after the job id with a lower-case extension, so nothing of the
    // page's own name photo.JPG stays in the path but its type.
    const sourceImage = { fileName: 'photo.JPG', mimeType: 'image/jpeg', bytesBase64: Buffer.from('jpegbytes').toString('base64'), width: 640, height: 480, sourceId: 'src' };
    jobs.start(input('e1', { mode: 'edit', sourceImage }));
    await settle();
    const staged = path.join(userData, 'image-edit-sources', 'e1.jpg');
    expect(launches[0]!.input).toMatchObject({ mode: 'edit', referenceImagePath: staged, referenceImageSourceId: 'src', sourceImageSize: { width: 640, height: 480 } });
    expect(existsSync(staged)).toBe(true);
    launches[0]!.callbacks.onDone(result('e1'));
    await settle();
    // Only the file goes; the folder stays and is empty.
    expect(readdirSync(path.dirname(staged))).toEqual([]);
  });

  it('keeps only the newest ended jobs for the page to ask about', async () => {
    // Runs one job more than are kept, j0 to j followed by the limit. With a limit of 3 that would
    // be four jobs, and only j0 would be forgotten. Each job ends before the next one starts, so
    // j0 is surely the oldest.
    for (let i = 0; i <= MAX_ENDED_JOBS; i += 1) {
      jobs.start(input(`j${i}`));
      await vi.waitFor(() => expect(launches).toHaveLength(i + 1), { interval: 1 });
      launches.at(-1)!.callbacks.onDone(result(`j${i}`));
    }
    expect(jobs.view('j0')).toBeNull();
    expect(jobs.view('j1')).toMatchObject({ status: 'done' });
    expect(jobs.view(`j${MAX_ENDED_JOBS}`)).toMatchObject({ status: 'done' });
  });

  it('leaves a conversation deleted before the job ended deleted', async () => {
    // This conversation was never saved, which stands for a deleted one: settling the card must
    // not create it.
    jobs.start(input('x1', { chatId: 'gone' }));
    await settle();
    launches[0]!.callbacks.onDone(result('x1'));
    await settle();
    await expect(getConversationStore().getConversation('gone')).resolves.toBeNull();
  });

  it('does nothing while a job holds the GPU', async () => {
    jobs.start(input('h1'));
    await settle();
    // An extra pump during the run must not launch h1 a second time.
    await jobs.pump();
    expect(launches).toHaveLength(1);
  });
});

describe('start-up repair of image cards', () => {
  it('settles unfinished cards against the images on disk and leaves the rest', async () => {
    // The position gives the id: o0 is pending, o1 queued, o2 generating, o3 and o4 failed, o5
    // done and o6 deleted.
    const statuses = ['pending', 'queued', 'generating', 'failed', 'failed', 'done', 'deleted'] as const;
    await getConversationStore().saveConversation({
      id: 'c1',
      messages: statuses.map((status, i) => ({ kind: 'image', role: 'assistant', generationId: `o${i}`, prompt: 'p', status, errorReason: status === 'failed' ? 'out-of-memory' : undefined })),
    });
    // One unfinished and one failed card have an image on disk; for the other ids the lookup
    // answers null.
    const committed = new Set(['o1', 'o3']);
    await jobs.markOrphaned(getConversationStore(), (id) =>
      Promise.resolve(committed.has(id) ? { mediaUrl: `qmr-media://image/${id}.png`, width: 2, height: 2 } : null),
    );
    // An image on disk turns o1 and even the failed o3 into done and clears the reason. Without
    // one, o0 and o2 fail as runtime-crash, while o4 keeps the reason it had. The done o5 and the
    // deleted o6 stay as they were, although the lookup has no image for them.
    expect((await cards()).map((m) => [m.generationId, m.status, m.errorReason ?? null, m.mediaUrl ?? null])).toEqual([
      ['o0', 'failed', 'runtime-crash', null],
      ['o1', 'done', null, 'qmr-media://image/o1.png'],
      ['o2', 'failed', 'runtime-crash', null],
      ['o3', 'done', null, 'qmr-media://image/o3.png'],
      ['o4', 'failed', 'out-of-memory', null],
      ['o5', 'done', null, null],
      ['o6', 'deleted', null, null],
    ]);
  });
});
