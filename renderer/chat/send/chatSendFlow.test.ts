/*
 * Runs the composer's send flow against a scripted bridge and checks what is shown, what is saved
 * and which calls go out. Each test builds its own world with setUp, scripts the reply to
 * "chat:send", puts a text or documents into the state and then awaits send. Streamed pushes go
 * through the fake bridge into the real reducer, so the checks read a real chat state rather than
 * recorded calls alone. Tests about waiting turns hold the reply back with a deferred promise,
 * look at the queue, and only then let the turn finish. Replies must be scripted before send is
 * called.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatFailureDiagnostic, ChatSendOptions, DocumentArtifactRecord, DocumentAttachment, MessageRecord, ModelMessage } from '../../../shared/chat.js';
import { createFakeApp, type FakeApp } from '../../testing/fakeApp.js';
import { chatReducer, type ChatAction } from '../state/chatReducer.js';
import { CHAT_FAILURE_TEXT, COWORK_FAILURE_TEXT, DEFAULT_ACTIVITY_TEXT, initialChatState, type ChatState } from '../state/chatState.js';
import { pdfAttachment } from '../testing/chatFixtures.js';
import { createChatSendFlow } from './chatSendFlow.js';
import { ATTACHMENT_ONLY_TEXT, WEB_RESEARCH_ACTIVITY_TEXT, coworkStatusText } from './sendTexts.js';

/**
 * The fixed creation time makes two calls with the same id equal by value, so an expectation can
 * build doc('a0') again instead of keeping the first object.
 */
const doc = (id: string, fileName = `${id}.pdf`): DocumentAttachment => pdfAttachment(id, { fileName, createdAt: '2026-01-01T00:00:00.000Z' });

/**
 * Only the two ids vary. The conversation id is passed in so that a scripted "artifacts:list" can
 * answer for whichever conversation the flow asks about; the title is what shown() prints for the
 * card.
 */
const record = (id: string, conversationId: string): DocumentArtifactRecord => ({
  schemaVersion: 1,
  id,
  conversationId,
  format: 'markdown',
  title: 'Launch brief',
  summary: 'One page.',
  fileName: 'launch-brief.md',
  mimeType: 'text/markdown',
  content: '# Launch',
  preview: 'Launch',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  versionCount: 0,
});

/**
 * A promise settled from outside, used to hold a reply open while a test inspects the turn. The
 * executor of a Promise runs synchronously, so resolve is already assigned when the object is
 * returned; that is what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The arguments of one "chat:send". The messages are in the form the model gets, which differs
 * from the records handed to "chat:save".
 */
interface SendCall {
  conversationId: string;
  messages: ModelMessage[];
  options: ChatSendOptions;
}

/**
 * The flow on the fake bridge over the real reducer, with the view model's
 * two lifelong subscriptions in place; frames run at once.
 */
function setUp(options: { cowork?: boolean; state?: Partial<ChatState>; without?: ('artifacts' | 'chat')[] } = {}) {
  // Leaving a namespace out makes it absent on the bridge, which is why the subscriptions below
  // are guarded.
  const fake: FakeApp = createFakeApp({ without: options.without ?? [] });
  let state: ChatState = { ...initialChatState(), ...options.state };
  const actions: ChatAction[] = [];
  // The reducer runs at once, so an action is visible to the next read of the state. This is
  // sooner than latestState promises the flow, where an action of the same step may not show yet.
  // The action list keeps even those whose effect is later overwritten.
  const dispatch = (action: ChatAction) => {
    actions.push(action);
    state = chatReducer(state, action);
  };
  // Without the started push a turn stays in queuedTurns. Tests use this: a reply that never calls
  // stream leaves its turn waiting.
  if (fake.app.chat) {
    fake.app.chat.onStarted((p) => dispatch({ type: 'CHAT_STARTED', ...p }));
    fake.app.chat.onQueued((p) => dispatch({ type: 'CHAT_QUEUED', conversationId: p.conversationId, turnId: p.turnId }));
  }
  // Ids are handed out in the order the flow asks for them. A fresh chat takes id-1 for the
  // conversation and id-2 for the turn; when the state already has a conversation, the turn itself
  // gets id-1.
  let ids = 0;
  const optimisticConversationRef = { current: null as string | null };
  const cancelledQueuedTurnsRef = { current: new Set<string>() };
  const markChatActivated = vi.fn(() => Promise.resolve());
  const focusComposer = vi.fn();
  const flow = createChatSendFlow({
    bridge: () => fake.app,
    // A getter rather than a value, because dispatch replaces the state object and the flow reads
    // it again after each wait.
    latestState: () => state,
    dispatch,
    coworkEnabled: () => options.cowork ?? false,
    optimisticConversationRef,
    cancelledQueuedTurnsRef,
    resizeComposer: () => undefined,
    focusComposer,
    scrollToBottom: () => undefined,
    nextFrame: (run) => run(),
    randomId: () => `id-${++ids}`,
    markChatActivated,
  });
  // Default answers that tests may script over. The empty artifact list matters: syncArtifactCards
  // returns on it before saving, so a plain successful turn makes one save, not two.
  fake.answer('chat:save', (input) => ({ schemaVersion: 1 as const, id: input.id, title: 't', messages: input.messages, createdAt: '', updatedAt: '' }));
  fake.answerWith('chat:setCurrent', undefined);
  fake.answerWith('artifacts:list', []);
  const sends: SendCall[] = [];
  /** Scripts "chat:send": the turn starts, the deltas stream, then the reply. */
  const answerTurns = (run: (call: SendCall) => Promise<unknown> | unknown) =>
    fake.answer('chat:send', async (conversationId, messages, opts) => {
      const call = { conversationId, messages, options: opts };
      // Recorded before the script runs, so a script can read t.sends.length to tell which turn it
      // is answering: it is 1 during the first.
      sends.push(call);
      return (await run(call)) as never;
    });
  // May be called more than once for a turn. The started push is then repeated, and the text
  // streamed so far stays. With no deltas it only marks the turn as started.
  const stream = (call: SendCall, deltas: string[]) => {
    fake.emit('chat:started', { conversationId: call.conversationId, turnId: call.options.turnId! });
    for (const delta of deltas) fake.emit('chat:token', { conversationId: call.conversationId, turnId: call.options.turnId!, delta });
  };
  const type = (draft: string) => dispatch({ type: 'SET_DRAFT', draft });
  const saves = () => fake.callsOf('chat:save').map(([input]) => input);
  return {
    fake,
    flow,
    // An accessor pair, because the variable is reassigned on every dispatch; a plain property
    // would keep the state as it was when setUp returned.
    get state() {
      return state;
    },
    set state(next: ChatState) {
      state = next;
    },
    actions,
    sends,
    answerTurns,
    stream,
    type,
    saves,
    dispatch,
    markChatActivated,
    focusComposer,
    optimisticConversationRef,
  };
}

/**
 * Shortens the shown messages to one string each. Cards print their title here, while contents()
 * prints only the kind of a stored record that is not text.
 */
const shown = (state: ChatState) => state.messages.map((m) => (m.kind === 'text' ? `${m.role}: ${m.content}` : `${m.kind}: ${m.kind === 'artifact' ? m.title : m.prompt}`));
const contents = (messages: MessageRecord[]) => messages.map((m) => (m.kind === 'text' ? `${m.role}: ${m.content}` : `${m.kind}`));

describe('a chat turn sent from the composer', () => {
  it('streams without its think block, settles, saves, adds the document cards and saves again', async () => {
    const t = setUp();
    const seen: string[][] = [];
    t.answerTurns((call) => {
      // The tags are cut across deltas on purpose: "<thi" plus "nk>" opens the block and "</th"
      // plus "ink>" closes it. At the first look only "Sure " may show, with neither the half tag
      // nor the hidden text.
      t.stream(call, ['Sure <thi', 'nk>planning the', ' answer</th']);
      seen.push(shown(t.state));
      // This runs inside the reply script, so a failed expectation rejects "chat:send". The flow
      // catches that, and it surfaces as a failure text in the later checks rather than as this
      // assertion.
      expect(t.state.activityText).toBe(DEFAULT_ACTIVITY_TEXT);
      t.stream(call, ['ink>Here it is.']);
      seen.push(shown(t.state));
      return { ok: true, text: 'Sure <think>planning the answer</think> Here it is.' };
    });
    t.fake.answer('artifacts:list', (conversationId) => [record('doc-1', conversationId)]);
    t.type('  Draft a launch brief  ');

    await t.flow.send();

    const [call] = t.sends;
    expect(call!.conversationId).toBe('id-1');
    expect(call!.messages).toEqual([{ role: 'user', content: 'Draft a launch brief' }]);
    // Field order is part of the request.
    expect(Object.entries(call!.options)).toEqual([
      ['webSearchEnabled', false],
      ['coworkEnabled', false],
      ['turnId', 'id-2'],
    ]);
    expect(seen).toEqual([
      ['user: Draft a launch brief', 'assistant: Sure '],
      ['user: Draft a launch brief', 'assistant: Sure Here it is.'],
    ]);
    // The settled answer is what follows the last block.
    expect(shown(t.state)).toEqual(['user: Draft a launch brief', 'assistant: Here it is.', 'artifact: Launch brief']);
    expect(t.state.status).toBe('idle');
    // The first save belongs to the turn and comes before the cards are fetched; the second
    // repeats the same messages with the card appended.
    const [turnSave, cardSave] = t.saves();
    expect(turnSave!.id).toBe('id-1');
    expect(contents(turnSave!.messages)).toEqual(['user: Draft a launch brief', 'assistant: Here it is.']);
    expect(contents(cardSave!.messages)).toEqual(['user: Draft a launch brief', 'assistant: Here it is.', 'artifact']);
    expect(t.fake.callsOf('chat:setCurrent')).toEqual([['id-1']]);
    expect(t.markChatActivated).toHaveBeenCalledTimes(1);
    // The per-turn listeners must be gone once send resolves, or each further turn would leave
    // more behind.
    expect(t.fake.subscribers('chat:token')).toBe(0);
    expect(t.fake.subscribers('chat:activity')).toBe(0);
  });

  it('sends a given text instead of the draft, as it stood when a decision about it began', async () => {
    const t = setUp();
    t.answerTurns(() => ({ ok: true, text: 'Done.' }));
    t.type('typed while the question was asked');
    // The argument replaces the draft entirely and is trimmed in the same way.
    await t.flow.send('  a photo of a sunset  ');
    expect(t.sends[0]!.messages).toEqual([{ role: 'user', content: 'a photo of a sunset' }]);
  });

  it('shows the failure of a failure reply, stores it on the message and takes it for no answer', async () => {
    // A model id is set over the null of the helper, so the check below shows that the diagnostic
    // of the reply is stored as received.
    const diagnostic: ChatFailureDiagnostic = { ...failure('cowork', 'no-ready-model'), modelId: 'm1' };
    const t = setUp({ cowork: true, state: { conversationId: 'c1', messages: [{ kind: 'text', role: 'user', content: 'earlier' }] } });
    t.answerTurns((call) => {
      t.stream(call, ['partial']);
      return { ok: false, diagnostic };
    });
    t.type('Revise the report');

    await t.flow.send();

    // The partial text already streamed gives way to the failure text, which is the Cowork wording
    // because the turn was sent with Cowork on.
    expect(shown(t.state)).toEqual(['user: earlier', 'user: Revise the report', `assistant: ${COWORK_FAILURE_TEXT}`]);
    const [save] = t.saves();
    expect(save!.messages.at(-1)).toEqual({ kind: 'text', role: 'assistant', content: COWORK_FAILURE_TEXT, failure: diagnostic });
    // One save only: the flow compares the final text with the two failure texts and, on a match,
    // neither fetches cards nor marks the chat as activated.
    expect(t.saves()).toHaveLength(1);
    expect(t.fake.callsOf('artifacts:list')).toEqual([]);
    expect(t.markChatActivated).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'an answer that is only a think block', deltas: ['<think>hmm</think>'], text: '<think>hmm</think>', shows: `assistant: ${CHAT_FAILURE_TEXT}`, reason: 'empty-response' },
    { name: 'a blank answer with nothing streamed', deltas: [], text: '  ', shows: `assistant: ${CHAT_FAILURE_TEXT}`, reason: 'empty-response' },
    { name: 'visible text before a block and nothing after it', deltas: ['Kept <think>x', '</think>'], text: 'Kept <think>x</think>', shows: 'assistant: Kept ', reason: null },
    // The final cut looks for the lower-case closing tag only.
    { name: 'an upper-case block', deltas: ['<THINK>x</THINK>Yes'], text: '<THINK>x</THINK>Yes', shows: 'assistant: <THINK>x</THINK>Yes', reason: null },
  ])('$name', async ({ deltas, text, shows, reason }) => {
    const t = setUp();
    t.answerTurns((call) => {
      t.stream(call, deltas);
      return { ok: true, text };
    });
    t.type('Question');
    await t.flow.send();
    expect(shown(t.state).at(-1)).toBe(shows);
    const last = t.saves()[0]!.messages.at(-1)!;
    // A message without a failure yields undefined, turned into null here so that the table can
    // state "no failure" as a plain value.
    expect((last.failure as ChatFailureDiagnostic | undefined)?.reason ?? null).toBe(reason);
    if (reason) expect((last.failure as ChatFailureDiagnostic).failureStage).toBe('stream');
  });

  it('a rejected send shows an unknown failure, saves nothing and removes its subscriptions', async () => {
    const t = setUp({ state: { conversationId: 'c1' } });
    t.fake.fail('chat:send', 'socket closed');
    t.type('Hello');
    await t.flow.send();
    // The turn never started, so no user message joined the list; the text remains in the draft,
    // where it can be sent again.
    expect(shown(t.state)).toEqual([`assistant: ${CHAT_FAILURE_TEXT}`]);
    expect(t.actions.find((a) => a.type === 'CHAT_FAILED')).toMatchObject({ diagnostic: { reason: 'unknown', failureStage: 'child-error', surface: 'chat' } });
    expect(t.state.draft).toBe('Hello');
    expect(t.saves()).toEqual([]);
    // The conversation is still made current after a failure. Only a cancelled turn or a deleted
    // conversation skips that step.
    expect(t.fake.callsOf('chat:setCurrent')).toEqual([['c1']]);
    expect(t.fake.subscribers('chat:token')).toBe(0);
  });

  it('ignores pushes of another conversation or another turn, and shows activity lines collapsed', async () => {
    const t = setUp({ state: { conversationId: 'c1' } });
    t.answerTurns((call) => {
      // Starts the turn without any text, so whatever appears afterwards must come from the pushes
      // below. Each stray push differs in just one id, which shows that both the conversation and
      // the turn have to match.
      t.stream(call, []);
      t.fake.emit('chat:token', { conversationId: 'other', turnId: call.options.turnId!, delta: 'leak' });
      t.fake.emit('chat:token', { conversationId: 'c1', turnId: 'other-turn', delta: 'leak' });
      t.fake.emit('chat:activity', { conversationId: 'c1', turnId: 'other-turn', text: 'leak' });
      t.fake.emit('chat:activity', { conversationId: 'c1', turnId: call.options.turnId!, text: '  Reading\n  the   page ' });
      expect(t.state.activityText).toBe('Reading the page');
      expect(shown(t.state)).toEqual(['user: Hi']);
      return { ok: true, text: 'Answer' };
    });
    t.type('Hi');
    await t.flow.send();
    expect(shown(t.state)).toEqual(['user: Hi', 'assistant: Answer']);
  });

  it('a turn whose conversation is no longer shown dispatches nothing yet saves into its own conversation', async () => {
    const t = setUp({ state: { conversationId: 'c1' } });
    t.answerTurns((call) => {
      t.stream(call, []);
      // The user opens another conversation meanwhile.
      t.dispatch({ type: 'RESTORE', conversationId: 'c2', messages: [{ kind: 'text', role: 'user', content: 'other chat' }] });
      // The flow counts a conversation as shown when its id is in the state or in this ref. The
      // send put c1 here, so without the reset c1 would still pass as current after the switch to
      // c2.
      t.optimisticConversationRef.current = null;
      t.stream(call, ['Answer']);
      return { ok: true, text: 'Answer' };
    });
    t.fake.answer('artifacts:list', (conversationId) => [record('doc-1', conversationId)]);
    t.type('Question');
    await t.flow.send();
    expect(shown(t.state)).toEqual(['user: other chat']);
    // Both saves go to c1 and hold its own question and answer, with nothing of the c2 message
    // that is on screen by then.
    expect(t.saves().map((s) => [s.id, contents(s.messages)])).toEqual([
      ['c1', ['user: Question', 'assistant: Answer']],
      ['c1', ['user: Question', 'assistant: Answer', 'artifact']],
    ]);
  });

  it('a Cowork send with staged documents and a blank draft reviews them, and they travel on the message and in the options', async () => {
    const staged = [doc('a1', 'brief.pdf')];
    const t = setUp({ cowork: true, state: { conversationId: 'c1', messages: [{ kind: 'text', role: 'user', content: 'first', attachments: [doc('a0')] }] } });
    const gate = deferred<unknown>();
    t.answerTurns(() => gate.promise);
    t.dispatch({ type: 'ADD_ATTACHMENTS', attachments: staged });
    const sent = t.flow.send();
    // The call to the bridge may come some steps after send returns its promise, so the test waits
    // for it before reading the queue.
    await vi.waitFor(() => expect(t.sends).toHaveLength(1));
    expect(t.state.queuedTurns[0]).toMatchObject({ content: ATTACHMENT_ONLY_TEXT, attachments: staged, assistantStatus: 'I’ll read brief.pdf and get to work now.' });
    const { options, messages } = t.sends[0]!;
    // The options carry the documents of the whole conversation, oldest first: a0 from the earlier
    // message, then the newly staged a1.
    expect(options).toMatchObject({ coworkEnabled: true, attachments: [doc('a0'), staged[0]] });
    expect(Object.keys(options)).toEqual(['webSearchEnabled', 'coworkEnabled', 'turnId', 'attachments']);
    // The model gets a document note appended to the text, while the stored message checked at the
    // end keeps the bare text with the attachments beside it.
    expect(messages.at(-1)!.content).toContain(`${ATTACHMENT_ONLY_TEXT}\n\n[Attached document: "brief.pdf"`);
    gate.resolve({ ok: true, text: 'Reviewed.' });
    await sent;
    expect(t.saves()[0]!.messages[1]).toMatchObject({ content: ATTACHMENT_ONLY_TEXT, attachments: staged });
  });

  it('a web-research send shows its line on the waiting turn and turns web research off', async () => {
    const t = setUp({ state: { deepResearchEnabled: true } });
    const gate = deferred<unknown>();
    t.answerTurns(() => gate.promise);
    t.type('Compare heat pumps');
    const sent = t.flow.send();
    await vi.waitFor(() => expect(t.sends).toHaveLength(1));
    expect(t.state.queuedTurns[0]!.assistantStatus).toBe(WEB_RESEARCH_ACTIVITY_TEXT);
    // The flow reads the switch before turning it off, so this turn still carries the option
    // although the state already says false.
    expect(t.state.deepResearchEnabled).toBe(false);
    expect(Object.keys(t.sends[0]!.options)).toEqual(['webSearchEnabled', 'coworkEnabled', 'deepResearchEnabled', 'turnId']);
    expect(t.sends[0]!.options).toMatchObject({ deepResearchEnabled: true });
    gate.resolve({ ok: true, text: 'Report.' });
    await sent;
  });
});

describe('turns that wait', () => {
  it('a second turn waits while one runs; cancelling it removes it, saves nothing and keeps the current conversation', async () => {
    const t = setUp({ state: { conversationId: 'c1' } });
    const first = deferred<unknown>();
    t.answerTurns((call) => {
      // The first turn streams and then hangs on its deferred reply; any later one never starts,
      // so it stays in the queue.
      if (t.sends.length === 1) {
        t.stream(call, ['Working']);
        return first.promise;
      }
      // The main process answers a cancelled waiting turn with an empty text.
      return new Promise((resolve) => t.fake.answer('chat:cancelQueued', () => (resolve({ ok: true, text: '' }), { cancelled: true })));
    });
    t.type('First');
    const one = t.flow.send();
    await vi.waitFor(() => expect(t.state.status).toBe('streaming'));
    t.type('Second');
    const two = t.flow.send();
    await vi.waitFor(() => expect(t.sends).toHaveLength(2));
    // The first turn left the queue when it started, so index 0 is the second one.
    const waitingTurn = t.state.queuedTurns[0]!.turnId;

    await t.flow.cancelQueuedTurn(waitingTurn);
    await two;
    expect(t.fake.callsOf('chat:cancelQueued')).toEqual([['c1', waitingTurn]]);
    expect(t.state.queuedTurns).toEqual([]);
    // Checked before the first turn is released, since that turn saves and sets the current
    // conversation itself when it ends.
    expect(t.saves()).toEqual([]);
    expect(t.fake.callsOf('chat:setCurrent')).toEqual([]);

    first.resolve({ ok: true, text: 'Working done' });
    await one;
    // Cancelling the last waiting turn clears the optimistic ref, yet the running turn still
    // counts as shown because the state holds c1.
    expect(shown(t.state)).toEqual(['user: First', 'assistant: Working done']);
    expect(t.saves().map((s) => contents(s.messages))).toEqual([['user: First', 'assistant: Working done']]);
  });

  it('cancelling a turn that has already started changes nothing', async () => {
    const t = setUp({ state: { conversationId: 'c1' } });
    const gate = deferred<unknown>();
    t.answerTurns(() => gate.promise);
    t.fake.answerWith('chat:cancelQueued', { cancelled: false });
    t.type('Go');
    const sent = t.flow.send();
    await vi.waitFor(() => expect(t.sends).toHaveLength(1));
    await t.flow.cancelQueuedTurn(t.state.queuedTurns[0]!.turnId);
    // A refusal leaves the turn in place. The flow must also forget the cancel request, or the end
    // of the turn would be treated as cancelled and the cards and setCurrent below would be
    // skipped.
    expect(t.state.queuedTurns).toHaveLength(1);
    gate.resolve({ ok: true, text: 'Done' });
    await sent;
    expect(t.saves()).toHaveLength(1);
    expect(t.fake.callsOf('chat:setCurrent')).toEqual([['c1']]);
  });

  it('cancelling the only waiting turn of a fresh chat gives a fresh chat again', async () => {
    const t = setUp();
    // The cancel handler settles the pending send before it returns its own reply, so both
    // promises resolve from one call.
    t.answerTurns(() => new Promise((resolve) => t.fake.answer('chat:cancelQueued', () => (resolve({ ok: true, text: '' }), { cancelled: true }))));
    t.type('Hello');
    const sent = t.flow.send();
    await vi.waitFor(() => expect(t.sends).toHaveLength(1));
    // The id exists only in the ref and the queued turn's bookkeeping at first; the cancel must
    // drop it, or the next look would count an abandoned conversation as shown.
    expect(t.optimisticConversationRef.current).toBe('id-1');
    await t.flow.cancelQueuedTurn(t.state.queuedTurns[0]!.turnId);
    await sent;
    expect(t.state).toMatchObject({ conversationId: null, messages: [], queuedTurns: [], status: 'idle' });
    expect(t.optimisticConversationRef.current).toBeNull();
    expect(t.saves()).toEqual([]);
    expect(t.fake.callsOf('chat:setCurrent')).toEqual([]);
    expect(t.markChatActivated).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'two turns already wait', state: { status: 'working' as const, draft: 'Third', queuedTurns: [1, 2].map((n) => ({ turnId: `t${n}`, conversationId: 'c1', content: 'x' })) } },
    { name: 'the draft is blank and nothing is staged', state: { draft: '   ' } },
  ])('does nothing when $name', async ({ state }) => {
    const t = setUp({ state: { conversationId: 'c1', ...state } });
    await t.flow.send();
    // The log covers every channel, so this rules out a send, a save and a setCurrent together.
    expect(t.fake.calls).toEqual([]);
    expect(t.state.draft).toBe(state.draft);
  });

  it('does nothing without the chat namespace', async () => {
    const t = setUp({ without: ['chat'] });
    t.type('Hello');
    await t.flow.send();
    // The flow gives up before it queues anything, so the draft is not lost.
    expect(t.state.queuedTurns).toEqual([]);
    expect(t.state.draft).toBe('Hello');
  });
});

describe('the first activity line of a Cowork turn', () => {
  // One document is named, several are counted. Without documents the line depends on words in the
  // text, in any letter case and next to punctuation, as "REVISE" and "PDF." show.
  it.each([
    ['Summarise this', [doc('a', 'notes.docx')], 'I’ll read notes.docx and get to work now.'],
    ['Summarise these', [doc('a'), doc('b'), doc('c')], 'I’ll read the 3 attached documents and get to work now.'],
    ['Please REVISE the intro', [], 'I’ll start working on the document now.'],
    ['Make it a PDF.', [], 'I’ll start working on the document now.'],
    // Only whole words count.
    ['What is a reporter?', [], 'I’m working on this now.'],
    ['Tell me a joke', [], 'I’m working on this now.'],
  ])('%j with %#', (text, staged, line) => {
    expect(coworkStatusText(text, staged)).toBe(line);
  });
});

/**
 * A function declaration is hoisted, so tests further up can call it. Callers spread the result
 * and override the fields they care about.
 */
function failure(surface: 'chat' | 'cowork', reason: string): ChatFailureDiagnostic {
  return {
    surface,
    reason,
    failureStage: 'model-load',
    signature: null,
    modelId: null,
    engine: null,
    exitCode: null,
    signal: null,
    httpStatus: null,
    vramGiB: null,
    osPlatform: null,
    appVersion: null,
  };
}
