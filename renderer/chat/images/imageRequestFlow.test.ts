/*
 * Drives the image request flow from the composer to the finished card, over the real chat reducer
 * and a fake bridge. `setUp` wires the two: the flow dispatches into a local state, calls bridge
 * channels with scripted answers, and hears the pushes a test emits. Tests act through the flow's
 * methods or through pushes, then look at the state, the recorded calls and the released preview
 * URLs. Ids come from a counter, so the expected ones depend on the order in which the flow asks
 * for them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GenerateResult, ImageFailureDiagnostic, ImageRatio } from '../../../shared/images.js';
import { createFakeApp, type FakeApp } from '../../testing/fakeApp.js';
import { chatReducer, type ChatAction } from '../state/chatReducer.js';
import { initialChatState, type ChatState, type ImageMessage } from '../state/chatState.js';
import type { EditAttachment } from './editSource.js';
import { CHOOSE_IMAGE_FILE, COULD_NOT_READ_IMAGE, SAVED_TO_GALLERY, createImageRequestFlow } from './imageRequestFlow.js';
import { cannedAck } from './sendRouting.js';

/**
 * The address is built from the id, so a test can tell whose result reached the card.
 */
const result = (id: string): GenerateResult => ({
  id,
  mediaUrl: `qmr-media://image/${id}`,
  width: 1024,
  height: 1024,
  createdAt: '2026-12-30T10:00:00.000Z',
  displayQuality: 'standard',
  tier: 'high',
  mode: 'prompt',
  prompt: 'a lighthouse at dusk',
});

const oom: ImageFailureDiagnostic = {
  failureStage: 'child-error',
  signature: 'vram-alloc-failed',
  engine: 'sd',
  modelId: 'img-xl',
  exitCode: 1,
  signal: null,
  vramGiB: 6,
  stepsReached: 4,
  stepsTotal: 20,
};

/**
 * The promise runs its callback at once, so `resolve` is set before this returns. A test can then
 * hold an answer back for as long as it needs.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The flow on the fake bridge over the real reducer. `render()` stands for
 * React's render: until it runs, the flow's latest state lags the dispatches.
 */
function setUp(options: { state?: Partial<ChatState>; tester?: boolean; imageMode?: boolean; autoRender?: boolean } = {}) {
  const fake: FakeApp = createFakeApp();
  let state: ChatState = { ...initialChatState(), conversationId: 'c1', ...options.state };
  // The flow reads `rendered` while the assertions read `state`. With `autoRender` off the two
  // drift apart after each dispatch until `render()` joins them.
  let rendered = state;
  const autoRender = options.autoRender ?? true;
  const dispatch = (action: ChatAction) => {
    state = chatReducer(state, action);
    if (autoRender) rendered = state;
  };
  // One counter serves random ids and preview URLs alike. In an existing chat the first generation
  // is `id-1`; in a fresh one the chat takes `id-1` and the generation `id-2`.
  let ids = 0;
  let imageMode = options.imageMode ?? false;
  let tester = options.tester ?? false;
  let staged: EditAttachment | null = null;
  // Null means readiness is not known, while false means it was read and found wanting.
  let editReady: boolean | null = null;
  let imageReady: boolean | null = null;
  const toast = vi.fn();
  const sendChatTurn = vi.fn(() => Promise.resolve());
  const revoked: string[] = [];
  const flow = createImageRequestFlow({
    // Passed as functions, so the flow sees the value at the time of each call; `setTester` and
    // `stage` rely on this to take effect after creation.
    bridge: () => fake.app,
    latestState: () => rendered,
    dispatch,
    isTester: () => tester,
    imageMode: () => imageMode,
    setImageMode: (on) => (imageMode = on),
    ratio: () => '3:2',
    editAttachment: () => staged,
    setEditAttachment: (a) => (staged = a),
    imageEditModelReady: () => editReady,
    setImageEditModelReady: (v) => (editReady = v),
    setImageModelReady: (v) => (imageReady = v),
    sendChatTurn,
    toast,
    resizeComposer: () => undefined,
    focusComposer: () => undefined,
    scrollToBottom: () => undefined,
    // Runs the work at once, so no test has to wait for an animation frame.
    nextFrame: (run) => run(),
    randomId: () => `id-${++ids}`,
    markImageActivated: () => Promise.resolve(),
    createObjectUrl: () => `blob:preview-${++ids}`,
    revokeObjectUrl: (url) => revoked.push(url),
    // 1600 by 900 stands for any picked file, whatever its bytes, since no image is really decoded
    // here.
    readDimensions: () => Promise.resolve({ width: 1600, height: 900 }),
  });
  // These are the answers of the good path: saves echo their input and starts are accepted. A test
  // scripts a channel again to change its course.
  fake.answer('chat:save', (input) => ({ schemaVersion: 1 as const, id: input.id, title: 't', messages: input.messages, createdAt: '', updatedAt: '' }));
  fake.answerWith('chat:setCurrent', undefined);
  fake.answer('imageGen:start', (input) => ({ ok: true as const, generationId: input.generationId, queued: false }));
  fake.answerWith('imageGen:isActive', false);
  fake.answerWith('imageGen:flourish', '');
  fake.answerWith('imageGen:cancel', { cancelled: true });
  // Subscribed before a test gets its hands on the bridge, so an emitted push finds a listener.
  const unsubscribe = flow.subscribe();
  return {
    fake,
    flow,
    toast,
    sendChatTurn,
    revoked,
    unsubscribe,
    state: () => state,
    render: () => (rendered = state),
    setDraft: (draft: string) => dispatch({ type: 'SET_DRAFT', draft }),
    // Reads the reduced state and not the rendered one, so cards are seen even before a
    // `render()`.
    cards: () => state.messages.filter((m): m is ImageMessage => m.kind === 'image'),
    staged: () => staged,
    // Puts an attachment in place directly, without the file reading and checks of
    // `attachEditImage`.
    stage: (a: EditAttachment) => (staged = a),
    setEditReady: (v: boolean | null) => (editReady = v),
    setTester: (v: boolean) => (tester = v),
    imageMode: () => imageMode,
    readiness: () => ({ imageReady, editReady }),
  };
}

/**
 * The chat id that `setUp` gives by default; a push with another one is meant for a chat not
 * shown.
 */
const push = { chatId: 'c1' };

describe('an image card on the fake bridge', () => {
  // Follows one card through its whole life in a chat that has no id yet.
  it('lives from its start through queue, progress and done, and the conversation is saved', async () => {
    const t = setUp({ imageMode: true, state: { conversationId: null } });
    // Hides the outer `push`, because the fresh chat is given `id-1` before its generation gets
    // `id-2`.
    const push = { chatId: 'id-1' };
    t.setDraft('  a lighthouse at dusk ');
    await t.flow.sendOrGenerate();
    const [start] = t.fake.callsOf('imageGen:start');
    expect(start![0]).toEqual({ generationId: 'id-2', chatId: 'id-1', prompt: 'a lighthouse at dusk', ratio: '3:2' });
    expect(t.state().messages.map((m) => m.kind)).toEqual(['text', 'image']);
    expect(t.state().draft).toBe('');
    // Image mode holds for a single request: sending turns it off again.
    expect(t.imageMode()).toBe(false);
    expect(t.cards()[0]!.status).toBe('pending');

    t.fake.emit('imageGen:queued', { ...push, generationId: 'id-2' });
    expect(t.cards()[0]!.status).toBe('queued');
    t.fake.emit('imageGen:progress', { ...push, generationId: 'id-2', phase: 'running', step: 3, totalSteps: 20 });
    expect(t.cards()[0]!).toMatchObject({ status: 'generating', step: 3, totalSteps: 20 });
    // Counted just before the push, so that the done push is shown to add exactly one save. The
    // wait is needed because saving is not finished when `emit` returns.
    const savesBefore = t.fake.callsOf('chat:save').length;
    t.fake.emit('imageGen:done', { ...push, generationId: 'id-2', result: result('id-2') });
    expect(t.cards()[0]!).toMatchObject({ status: 'done', mediaUrl: 'qmr-media://image/id-2' });
    expect(t.toast).toHaveBeenCalledWith(SAVED_TO_GALLERY);
    await vi.waitFor(() => expect(t.fake.callsOf('chat:save').length).toBe(savesBefore + 1));
    const saved = t.fake.callsOf('chat:save').at(-1)![0];
    expect(saved.messages.at(-1)).toMatchObject({ status: 'done' });
  });

  // The failed card is replaced, not revived: the list ends with one card, under the new id
  // `id-2`, that carries the old prompt and ratio.
  it('fails with the reason and diagnostic of the job, and a retry puts a new card at the end with the old prompt and ratio', async () => {
    const t = setUp();
    await t.flow.sendImage('a red fox', '9:16');
    t.fake.emit('imageGen:error', { ...push, generationId: 'id-1', reason: 'out-of-memory', diagnostic: oom });
    expect(t.cards()[0]!).toMatchObject({ status: 'failed', errorReason: 'out-of-memory', failureDiagnostic: oom });

    await t.flow.retryImage('id-1');
    expect(t.cards().map((c) => [c.generationId, c.prompt, c.ratio, c.status])).toEqual([['id-2', 'a red fox', '9:16', 'pending']]);
    // Neither `sendImage` nor the retry writes a user message; only a send from the composer does.
    expect(t.state().messages.filter((m) => m.kind === 'text')).toHaveLength(0);
  });

  // Asking for a cancel does not remove the card. It goes when the cancelled push arrives, so a
  // cancel that fails leaves it in place and does not throw.
  it('leaves the list when the job reports its cancel, and a failing cancel changes nothing', async () => {
    const t = setUp();
    await t.flow.sendImage('a red fox');
    t.fake.fail('imageGen:cancel', 'gone');
    await t.flow.cancelImage('id-1');
    expect(t.cards()).toHaveLength(1);
    t.fake.emit('imageGen:cancelled', { ...push, generationId: 'id-1' });
    expect(t.cards()).toHaveLength(0);
  });

  // A refusal comes back as an answer, not as a push, so the flow itself has to mark the card it
  // had already put up.
  it('marks a refused start failed and saves nothing', async () => {
    const t = setUp();
    t.fake.answerWith('imageGen:start', { ok: false, reason: 'unknown' });
    await t.flow.sendImage('a red fox');
    expect(t.cards()[0]!).toMatchObject({ status: 'failed', errorReason: 'unknown' });
    expect(t.fake.callsOf('chat:save')).toHaveLength(0);
  });

  // The generation id fits the card, but the chat id does not, and that must be enough to drop
  // both the result and its toast.
  it('ignores pushes of a conversation that is not shown', async () => {
    const t = setUp();
    await t.flow.sendImage('a red fox');
    t.fake.emit('imageGen:done', { chatId: 'other', generationId: 'id-1', result: result('id-1') });
    expect(t.cards()[0]!.status).toBe('pending');
    expect(t.toast).not.toHaveBeenCalled();
  });

  // The blank draft starts nothing, and the first fox starts and stays pending because no push
  // follows. The second fox and the retry then meet a busy flow, which leaves a single start out
  // of four attempts.
  it('does not start while busy, with a blank prompt, or retry while another request runs', async () => {
    const t = setUp({ imageMode: true });
    t.setDraft('   ');
    await t.flow.sendOrGenerate();
    await t.flow.sendImage('a red fox');
    await t.flow.sendImage('a second fox');
    await t.flow.retryImage('id-1');
    expect(t.fake.callsOf('imageGen:start')).toHaveLength(1);
  });
});

describe('re-attach', () => {
  const card = (generationId: string, status: ImageMessage['status']): ImageMessage => ({
    kind: 'image',
    role: 'assistant',
    generationId,
    prompt: 'a harbour',
    ratio: '1:1',
    status,
    step: null,
    totalSteps: null,
  });

  it('repairs every unfinished card of the shown chat from its job', async () => {
    const t = setUp({
      state: {
        conversationId: 'c1',
        messages: [card('gone', 'generating'), card('failed', 'pending'), card('done', 'queued'), card('queued', 'pending'), card('running', 'pending'), card('cold', 'pending'), card('kept', 'done')],
      },
    });
    // The defaults describe a job that runs but has no step to report; each case overrides what
    // matters to it.
    const view = (generationId: string, over: object) => ({ generationId, status: 'generating' as const, step: null, totalSteps: null, result: null, reason: null, diagnostic: null, ...over });
    // A job that no longer exists answers null, and its card becomes a `runtime-crash` failure
    // instead of waiting for ever. One that runs without a step leaves its card pending, while one
    // at step 7 moves its card to generating.
    t.fake.answer('imageGen:getJob', ({ generationId: id }) => {
      switch (id) {
        case 'gone':
          return null;
        case 'failed':
          return view(id, { status: 'failed', reason: 'out-of-memory', diagnostic: oom });
        case 'done':
          return view(id, { status: 'done', result: result('done') });
        case 'queued':
          return view(id, { status: 'queued' });
        case 'running':
          return view(id, { step: 7, totalSteps: 20 });
        default:
          return view(id, {});
      }
    });
    await t.flow.reattach();
    // A card that is already done is not unfinished, so its job is not even asked for.
    expect(t.fake.callsOf('imageGen:getJob').map((a) => a[0])).not.toContain('kept');
    // The third column is the failure reason if there is one, else the step, else null.
    expect(t.cards().map((c) => [c.generationId, c.status, c.errorReason ?? c.step ?? null])).toEqual([
      ['gone', 'failed', 'runtime-crash'],
      ['failed', 'failed', 'out-of-memory'],
      ['done', 'done', null],
      ['queued', 'queued', null],
      ['running', 'generating', 7],
      ['cold', 'pending', null],
      ['kept', 'done', null],
    ]);
    expect(t.fake.callsOf('chat:save')).toHaveLength(0);
  });

  // With rendering held back, the flow still sees no chat id when the queued push for `id-1`
  // arrives, so the push is dropped and the card stays pending. Once the new id is rendered,
  // `reattach` reads the job and brings the card to queued.
  it('repairs a card whose early pushes came before a fresh chat had its id', async () => {
    const t = setUp({ autoRender: false, imageMode: true, state: { conversationId: null } });
    t.fake.answer('imageGen:start', (input) => {
      // Emitted from inside the answer to the start, the earliest moment a push can overtake the
      // page.
      t.fake.emit('imageGen:queued', { chatId: input.chatId, generationId: input.generationId });
      return { ok: true as const, generationId: input.generationId, queued: true };
    });
    t.setDraft('a red fox');
    // Without this the flow would read the old state, with no draft to send.
    t.render();
    await t.flow.sendOrGenerate();
    expect(t.cards()[0]!.status).toBe('pending');
    // Now the flow's latest state holds the chat id, which `reattach` needs to find the card.
    t.render();
    expect(t.state().conversationId).toBe('id-1');
    t.fake.answerWith('imageGen:getJob', { generationId: 'id-2', status: 'queued', step: null, totalSteps: null, result: null, reason: null, diagnostic: null });
    await t.flow.reattach();
    expect(t.cards()[0]!.status).toBe('queued');
  });
});

describe('routing a plain send', () => {
  // Four messages are there before, so the new ones sit at index 4 for the user's text, 5 for the
  // acknowledgement and 6 for the card.
  it('acknowledges a clear image request, starts it and adds the follow-up sentence', async () => {
    const t = setUp({ state: { conversationId: 'c1', messages: Array.from({ length: 4 }, () => ({ kind: 'text' as const, role: 'user' as const, content: 'hi' })) } });
    t.fake.answerWith('imageGen:flourish', 'Fog makes it moodier.');
    t.setDraft('draw a lighthouse');
    await t.flow.sendOrGenerate();
    await vi.waitFor(() => expect(t.fake.callsOf('imageGen:flourish')).toHaveLength(1));
    expect(t.state().messages.slice(4).map((m) => m.kind)).toEqual(['text', 'text', 'image']);
    // The follow-up sentence is added to the acknowledgement already shown, not sent as a message
    // of its own, and it may arrive after the send has returned; hence the wait.
    await vi.waitFor(() => expect(t.state().messages[5]).toMatchObject({ role: 'assistant', content: `${cannedAck(4)} Fog makes it moodier.` }));
    expect(t.fake.callsOf('imageGen:start')[0]![0]).toMatchObject({ chatId: 'c1', prompt: 'draw a lighthouse', ratio: '3:2' });
    // The wording was clear enough to route without the classifier.
    expect(t.fake.callsOf('imageGen:classifyIntent')).toHaveLength(0);
    expect(t.sendChatTurn).not.toHaveBeenCalled();
  });

  // Chat is the fallback for a doubtful text: a no, an error and a running image job all lead
  // there, and none of them may start an image or lose the message.
  it.each([
    ['the classifier says no', (f: FakeApp) => f.answerWith('imageGen:classifyIntent', false)],
    ['the classifier fails', (f: FakeApp) => f.fail('imageGen:classifyIntent', 'boom')],
    ['an image job runs', (f: FakeApp) => f.answerWith('imageGen:isActive', true)],
  ])('sends a doubtful text as a chat turn when %s', async (_name, script) => {
    const t = setUp();
    script(t.fake);
    t.setDraft('a photo of a sunset');
    await t.flow.sendOrGenerate();
    // The text as it stood when the question began, whatever was typed meanwhile.
    expect(t.sendChatTurn).toHaveBeenCalledWith('a photo of a sunset');
    expect(t.fake.callsOf('imageGen:start')).toHaveLength(0);
  });

  it('gives the classifier the last image prompt as context and follows its yes', async () => {
    const t = setUp();
    await t.flow.sendImage('a lighthouse');
    t.fake.answerWith('imageGen:classifyIntent', true);
    // Ends the first request, as a card still pending would keep the flow busy and block the
    // second image.
    t.fake.emit('imageGen:done', { ...push, generationId: 'id-1', result: result('id-1') });
    t.setDraft('now at night');
    await t.flow.sendOrGenerate();
    // The prompt of the last image goes along as the second argument; "now at night" says little
    // without it.
    expect(t.fake.callsOf('imageGen:classifyIntent')).toEqual([['now at night', 'a lighthouse']]);
    expect(t.cards().map((c) => c.prompt)).toEqual(['a lighthouse', 'now at night']);
  });

  // The classifier's answer is held back so that the second press falls into the gap. It must
  // neither ask again nor send, and the draft stays until the first press has been decided.
  it('ignores a second press while the classifier is out, and keeps the draft', async () => {
    const t = setUp();
    const answer = deferred<boolean>();
    t.fake.answer('imageGen:classifyIntent', () => answer.promise);
    t.setDraft('a photo of a sunset');
    const first = t.flow.sendOrGenerate();
    // Makes sure the question is really out before the second press; otherwise the press could
    // come too early to test anything.
    await vi.waitFor(() => expect(t.fake.callsOf('imageGen:classifyIntent')).toHaveLength(1));
    await t.flow.sendOrGenerate();
    expect(t.state().draft).toBe('a photo of a sunset');
    answer.resolve(false);
    await first;
    expect(t.fake.callsOf('imageGen:classifyIntent')).toHaveLength(1);
    expect(t.sendChatTurn).toHaveBeenCalledOnce();
  });

  // The wording alone would ask for an image, but each of these states takes precedence and keeps
  // the text in the chat.
  it.each([
    ['a document is staged', { attachments: [{ id: 'd', fileName: 'a.pdf', format: 'pdf' as const, mimeType: 'application/pdf', sizeBytes: 1, text: 'x', createdAt: '' }] }],
    ['web research is on', { deepResearchEnabled: true }],
    ['a turn is running', { status: 'streaming' as const }],
  ])('sends "draw a cat" as a chat turn when %s', async (_name, state) => {
    const t = setUp({ state });
    t.setDraft('draw a cat');
    await t.flow.sendOrGenerate();
    expect(t.sendChatTurn).toHaveBeenCalledOnce();
    expect(t.fake.callsOf('imageGen:start')).toHaveLength(0);
  });
});

describe('edits of a staged image', () => {
  // 900 by 1600 is an aspect of 0.5625, exactly 9 / 16. The preview is marked as one the page must
  // release.
  const picked = (): EditAttachment => ({ fileName: 'cat.png', mimeType: 'image/png', bytesBase64: 'AAAA', width: 900, height: 1600, previewUrl: 'blob:cat', revokePreview: true });

  it('is sent only with a ready edit model, and an accepted start releases the staged preview', async () => {
    const t = setUp({ tester: true });
    t.stage(picked());
    t.setDraft('make it snow');
    // Unknown readiness blocks an edit just as a plain no does. The draft and the staged image
    // survive both attempts, so the third send can use them.
    for (const ready of [null, false]) {
      t.setEditReady(ready);
      await t.flow.sendOrGenerate();
    }
    expect(t.fake.callsOf('imageGen:start')).toHaveLength(0);
    t.setEditReady(true);
    await t.flow.sendOrGenerate();
    // The ratio comes from the shape of the source, not from the picker, which says `3:2` in this
    // set-up.
    expect(t.fake.callsOf('imageGen:start')[0]![0]).toMatchObject({ mode: 'edit', ratio: '9:16', sourceImage: { fileName: 'cat.png', width: 900, height: 1600 } });
    expect(t.staged()).toBeNull();
    expect(t.revoked).toEqual(['blob:cat']);
  });

  // After a refusal the user can try again without picking the file anew, so the preview must not
  // be released. The mode on the card matters because an edit is shown with its own failure copy
  // and no retry.
  it('keeps the staged image when the start is refused, and the failed edit card has its mode', async () => {
    const t = setUp({ tester: true });
    t.fake.answerWith('imageGen:start', { ok: false, reason: 'unknown' });
    t.stage(picked());
    t.setEditReady(true);
    t.setDraft('make it snow');
    await t.flow.sendOrGenerate();
    expect(t.cards()[0]!).toMatchObject({ mode: 'edit', status: 'failed' });
    expect(t.staged()?.previewUrl).toBe('blob:cat');
  });

  // Three attachments in a row: the text file is turned away with a toast, the first image is
  // staged, and the second takes its place.
  it('stages a picked image, refuses a text file, and releases the preview it replaces', async () => {
    const t = setUp({ tester: true });
    t.fake.answerWith('active:get', { modelId: 'edit-1' });
    t.fake.answerWith('models:get', { internalModelId: 'edit-1', status: 'ready', phase: 'ready' });
    await t.flow.attachEditImage(new File(['x'], 'notes.txt', { type: 'text/plain' }));
    expect(t.toast).toHaveBeenCalledWith(CHOOSE_IMAGE_FILE);
    expect(t.staged()).toBeNull();
    await t.flow.attachEditImage(new File([new Uint8Array([1, 2, 3])], '', { type: 'image/png' }));
    // The bytes 1, 2, 3 are `AQID` in base64, and the size is the one given by the faked
    // `readDimensions`.
    expect(t.staged()).toMatchObject({ fileName: 'image', bytesBase64: 'AQID', width: 1600, height: 900, revokePreview: true });
    const first = t.staged()!.previewUrl;
    await t.flow.attachEditImage(new File([new Uint8Array([4])], 'b.png', { type: 'image/png' }));
    // Replacing releases the old preview and only that one; the new URL is still in use until it
    // is removed below.
    expect(t.revoked).toEqual([first]);
    // Readiness of the edit model is read on the side, so it may settle after the attachment is
    // already staged.
    await vi.waitFor(() => expect(t.readiness().editReady).toBe(true));
    t.flow.removeEditAttachment();
    expect(t.revoked).toHaveLength(2);
  });

  // The preview URL exists before the size is read, so a failed read must release it or it would
  // stay allocated for the life of the page.
  it('releases the preview of a picked file that cannot be read', async () => {
    const t = setUp({ tester: true });
    const broken = new File(['x'], 'b.png', { type: 'image/png' });
    // A flow of its own, because the one from `setUp` can read the size of any file. It shares the
    // bridge, the toast spy and the list of released URLs, so the assertions work as elsewhere.
    const flow = createImageRequestFlow({
      bridge: () => t.fake.app,
      latestState: t.state,
      dispatch: () => undefined,
      isTester: () => true,
      imageMode: () => false,
      setImageMode: () => undefined,
      ratio: () => '1:1' as ImageRatio,
      editAttachment: () => null,
      setEditAttachment: () => undefined,
      imageEditModelReady: () => null,
      setImageEditModelReady: () => undefined,
      setImageModelReady: () => undefined,
      sendChatTurn: () => Promise.resolve(),
      toast: t.toast,
      resizeComposer: () => undefined,
      focusComposer: () => undefined,
      scrollToBottom: () => undefined,
      nextFrame: (run) => run(),
      createObjectUrl: () => 'blob:broken',
      revokeObjectUrl: (url) => t.revoked.push(url),
      readDimensions: () => Promise.reject(new Error('image-load-failed')),
    });
    await flow.attachEditImage(broken);
    expect(t.revoked).toEqual(['blob:broken']);
    expect(t.toast).toHaveBeenCalledWith(COULD_NOT_READ_IMAGE);
  });

  // A request turned away for a non-tester must not use up its id: the same `r1` is staged once
  // the tester switch is on. Repeating it after that reads the gallery no second time.
  it('stages a gallery request once per request id, and only for testers', async () => {
    const t = setUp({ tester: false });
    t.fake.answer('library:readImage', ({ id }) => ({ fileName: `${id}.png`, mimeType: 'image/png', bytesBase64: 'AAAA', width: 1024, height: 1024, sourceId: id }));
    const request = { requestId: 'r1', source: result('g1') };
    t.flow.takeEditSourceRequest(request);
    expect(t.fake.callsOf('library:readImage')).toHaveLength(0);
    t.setTester(true);
    await t.flow.testerChanged();
    t.flow.takeEditSourceRequest(request);
    t.flow.takeEditSourceRequest(request);
    // The preview is the gallery's own address, not an object URL, so there is nothing to release.
    await vi.waitFor(() => expect(t.staged()).toMatchObject({ sourceId: 'g1', previewUrl: 'qmr-media://image/g1', revokePreview: false }));
    expect(t.fake.callsOf('library:readImage')).toHaveLength(1);
    // Turning the switch off drops the staged image and puts readiness back to unknown, not to
    // false.
    t.setTester(false);
    await t.flow.testerChanged();
    expect(t.staged()).toBeNull();
    expect(t.readiness().editReady).toBeNull();
  });
});

describe('readiness of the image models', () => {
  // Both halves are needed. A ready model counts for nothing without a selection, and a selected
  // one must have the status `ready`.
  it.each([
    ['no selection', null, { status: 'ready' }, false],
    ['a ready model', { modelId: 'm' }, { status: 'ready' }, true],
    ['a model still downloading', { modelId: 'm' }, { status: 'downloading' }, false],
  ])('is read once for generation: %s', async (_name, selection, model, ready) => {
    const t = setUp();
    t.fake.answerWith('active:get', selection);
    // `phase` stays `ready` in each row, so the downloading case shows that `status` alone
    // decides.
    t.fake.answerWith('models:get', { internalModelId: 'm', phase: 'ready', ...model } as never);
    await t.flow.readImageModelReady();
    expect(t.readiness().imageReady).toBe(ready);
  });

  // The result is false and not null: the question was asked, and a failure is an answer that
  // blocks edits.
  it('counts a failing read as not ready', async () => {
    const t = setUp({ tester: true });
    t.fake.fail('active:get', 'boom');
    await t.flow.refreshImageEditModelReady();
    expect(t.readiness().editReady).toBe(false);
  });
});
