// The chat channels against the real queue, turn runner and resident server,
// with the fake engine build installed in a temporary user-data folder.
import { existsSync, readdirSync, renameSync, symlinkSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/index.js';
import { useTestShell, type TestShell, type TestWindow } from '../../platform/testing/index.js';
import type { ChatFailureDiagnostic, ChatSendResult, DocumentAttachment } from '../../shared/chat.js';
import type { FailurePayload } from '../../shared/frame.js';
import type { HardwareProfile, ModelDescriptor } from '../../shared/models.js';
import {
  clearFakeLlmVariables,
  readFakeLlmLog,
  setUpFakeLlmUserData,
  weightsPathOf,
} from '../../test/fakes/llm-server/installFakeEngine.js';
import { registerTelemetryIpc, setHardwareProfileReader } from '../telemetry/failureRelay.js';
import { mainWindowOptions } from '../frame/mainWindow.js';
import { registerChatIpc, type ChatIpcDeps } from './chatIpc.js';
import { createChatSubsystem, type ChatSubsystem, type ChatSubsystemDeps } from './chatSubsystem.js';
import { CONVERSATIONS_DIR_NAME, getConversationStore, setConversationStore } from './conversations/conversationStore.js';
import { makeTempDir } from '../../test/helpers/tempDir.js';

/**
 * The GPU memory of a hardware profile is given in bytes, the report and the diagnostic give it in
 * GiB: 8 * GIB is 8589934592 bytes and must come out as 8.
 */
const GIB = 1024 ** 3;
/**
 * Planted in prompts, scripted replies and attachments; a failure's diagnostic and report are then
 * searched for it as JSON, so it must be a string that nothing else in them could contain.
 */
const MARKER = 'zebra-lantern-4417';

/**
 * All of these are set anew before each test. The helpers read them when called, so they follow
 * whatever the current test has put there.
 */
let shell: TestShell;
let win: TestWindow;
let dir: string;
let logFile: string;
let chatModel: ModelDescriptor;
let coworkModel: ModelDescriptor;
let chat: ChatSubsystem;

/** A fresh chat subsystem behind the channels; a test that needs other pieces connects again before its first send. */
function connect(deps: Partial<ChatSubsystemDeps> & Pick<ChatIpcDeps, 'buildFailurePayload'> = {}): void {
  // The failure payload builder belongs to the channels, the other pieces to the subsystem, so the
  // two are split here. Calling this again replaces `chat`, and the clean-up after a test drains
  // and stops just the subsystem `chat` then holds; a server started by an earlier one would be
  // left running.
  const { buildFailurePayload, ...pieces } = deps;
  chat = createChatSubsystem({
    getWindow: () => win,
    // No image job holds the GPU.
    isImageJobActive: () => false,
    // The pieces spread below this line override the defaults above them. The server limits are
    // merged one by one instead: a test that sets just `healthDeadlineMs` keeps the 10 ms poll and
    // the 500 ms kill grace.
    pumpImageQueue: () => Promise.resolve(),
    ...pieces,
    serverLimits: { healthPollMs: 10, killGraceMs: 500, ...pieces.serverLimits },
  });
  // The builder's key is left out altogether, not passed as undefined, when a test gives none.
  registerChatIpc(() => win, { ...chat, ...(buildFailurePayload ? { buildFailurePayload } : {}) });
}

const user = (content: string) => [{ role: 'user', content }];
/**
 * Returns the promise without waiting, so a test can hold several turns open at once. A turn that
 * fails still resolves, with `ok: false` and a diagnostic; a malformed request rejects. The
 * `[[fake:...]]` marks in the content tell the fake engine how to behave.
 */
const send = (conversationId: string, content: string, options: Record<string, unknown> = {}) =>
  shell.invoke('chat:send', conversationId, user(content), options) as Promise<ChatSendResult>;

/**
 * Narrows the result to its failure side. An unexpected success throws with the answer's text,
 * which tells more than a failed comparison with undefined would.
 */
function diagnosticOf(result: ChatSendResult): ChatFailureDiagnostic {
  if (result.ok) throw new Error(`expected a failure, got the answer ${JSON.stringify(result.text)}`);
  return result.diagnostic;
}

/** The completion requests the fake engine received, as parsed bodies. */
async function completionBodies(): Promise<Array<{ tools?: Array<{ function: { name: string } }> }>> {
  // The log also holds events that are no completion requests, such as process starts, so it is
  // filtered by path.
  const events = await readFakeLlmLog(logFile);
  return events.filter((e) => e.path === '/v1/chat/completions').map((e) => e.body as { tools?: Array<{ function: { name: string } }> });
}

/**
 * The weights file of each server start, in order: the argument that follows `-m` on the engine's
 * command line. The length of the list is also the number of starts, which is how tests notice a
 * needless reload.
 */
async function startedWeights(): Promise<string[]> {
  const events = await readFakeLlmLog(logFile);
  return events.filter((e) => e.event === 'start').map((e) => e.argv?.[e.argv.indexOf('-m') + 1] ?? '');
}

/**
 * The text is used for the file name as well as the body, so a marker passed in is planted in
 * both. The size is the text's length, which equals its bytes as long as the text is ASCII.
 */
function attachment(text: string): DocumentAttachment {
  return { id: 'att-1', fileName: `${text}.txt`, format: 'text', mimeType: 'text/plain', sizeBytes: text.length, text, createdAt: '2026-05-01T09:00:00.000Z' };
}

// The user-data folder with the fake engine has to be in place before the first send, since that
// is what starts a server from it.
beforeEach(async () => {
  shell = useTestShell();
  ({ dir, logFile, chatModel, coworkModel } = await setUpFakeLlmUserData('qmr-chat-ipc-'));
  win = shell.createBrowserWindow(mainWindowOptions('linux'));
  registerTelemetryIpc(() => win);
  connect();
});

// The order matters: draining settles the turns still open, then the server's end is awaited, and
// then its folder is removed. The engine's variables live in `process.env`, so one left set would
// change how the next test's server behaves.
afterEach(async () => {
  chat.queue.drain();
  await chat.server.stopAndWait();
  clearFakeLlmVariables();
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
});

describe('chat:send', () => {
  it('streams the answer as tokens of the turn and answers it', async () => {
    const result = await send('c1', '[[fake:reply Hello there, friend.]]', { turnId: 't1' });
    expect(result).toEqual({ ok: true, text: 'Hello there, friend.' });
    expect(shell.pushesOn('chat:started')).toEqual([{ conversationId: 'c1', turnId: 't1' }]);
    const tokens = shell.pushesOn('chat:token') as Array<{ conversationId: string; turnId: string; delta: string }>;
    // More than one token shows that the answer was streamed; a single push holding the whole text
    // would also pass the joined comparison below.
    expect(tokens.length).toBeGreaterThan(1);
    expect(tokens.every((t) => t.conversationId === 'c1' && t.turnId === 't1')).toBe(true);
    expect(tokens.map((t) => t.delta).join('')).toBe('Hello there, friend.');
    expect(shell.pushesOn('chat:queued')).toEqual([]);
    expect(shell.pushesOn('telemetry:reportFailure')).toEqual([]);
  });

  // The turn id 42 is no text, so the turn goes by its conversation's id and is announced as `c1`.
  // The missing tools and the chat model's weights are what a plain chat turn gives.
  it('reads the options field by field: odd values count as absent', async () => {
    const result = await send('c1', '[[fake:reply ok]]', { turnId: 42, webSearchEnabled: 'yes', coworkEnabled: 1, attachments: 'none' });
    expect(result).toEqual({ ok: true, text: 'ok' });
    expect(shell.pushesOn('chat:started')).toEqual([{ conversationId: 'c1', turnId: 'c1' }]);
    expect((await completionBodies())[0]?.tools).toBeUndefined();
    expect(await startedWeights()).toEqual([weightsPathOf(chatModel)]);
  });

  // These requests reject the call itself, where a failed turn would resolve with a diagnostic.
  // The empty engine log shows that no server was started for them, and the empty push list that
  // the page was told of no turn.
  it.each([
    ['a conversation id that could name another file', ['../c1', user('hi'), {}]],
    ['a conversation id that is no text', [7, user('hi'), {}]],
    ['a history that is no list', ['c1', { role: 'user', content: 'hi' }, {}]],
    ['a message without a role', ['c1', [{ content: 'hi' }], {}]],
    ['a message of an unknown role', ['c1', [{ role: 'root', content: 'hi' }], {}]],
    ['a message whose content is no text', ['c1', [{ role: 'user', content: { text: 'hi' } }], {}]],
  ])('refuses %s before anything is queued', async (_case, args) => {
    await expect(shell.invoke('chat:send', ...args)).rejects.toMatchObject({ name: 'ChatRequestError' });
    expect(await readFakeLlmLog(logFile)).toEqual([]);
    expect(shell.pushes).toEqual([]);
  });

  // The surface follows what the page asked for, the model follows what the user may use: both
  // rows expect "cowork", but without the flag the chat model's id and weights.
  it.each([
    ['without the tester flag runs as plain chat on the chat model', false],
    ['with the tester flag runs in Cowork on the Cowork model with the attachment tools', true],
  ])('a Cowork send %s, and its failure has the surface "cowork"', async (_case, tester) => {
    connect({ hasCoworkTesterAccess: () => tester });
    const result = await send('c1', '[[fake:error 500 engine fell over]]', { coworkEnabled: true, attachments: [attachment('notes')] });
    const diagnostic = diagnosticOf(result);
    // The diagnostic names the model the turn ran on.
    const ranOn = tester ? coworkModel : chatModel;
    expect(diagnostic).toMatchObject({ surface: 'cowork', reason: 'http-error', failureStage: 'http-status', httpStatus: 500, modelId: ranOn.internalModelId });
    expect(await startedWeights()).toEqual([weightsPathOf(ranOn)]);
    // A request without tools counts as an empty list here, so that the plain chat row can be
    // compared with one.
    const tools = (await completionBodies())[0]?.tools?.map((t) => t.function.name) ?? [];
    if (tester) expect(tools).toEqual(expect.arrayContaining(['read_attached_document', 'search_attached_document']));
    else expect(tools).toEqual([]);
  });

  it('names an out-of-memory crash of the server "vram-alloc-failed", with its exit', async () => {
    const diagnostic = diagnosticOf(await send('c1', 'hi [[fake:crash-oom]]'));
    expect(diagnostic).toMatchObject({
      surface: 'chat',
      reason: 'runtime-crash',
      failureStage: 'child-error',
      signature: 'vram-alloc-failed',
      modelId: chatModel.internalModelId,
      engine: 'cuda',
      exitCode: 1,
      signal: null,
      httpStatus: null,
    });
  });

  // In the second row the stream breaks after part of the answer was sent. Its reason is
  // "runtime-crash" although the process lives on, so exit code and signal must stay null.
  it.each([
    ['an HTTP error', '[[fake:error 503 busy]]', { reason: 'http-error', httpStatus: 503 }],
    ['an error event that cuts a streamed answer', '[[fake:reply one two three]] [[fake:stream-error 2 Failed to parse input]]', { reason: 'runtime-crash' }],
  ])('fails %s of a live server with no exit and no crash signature, also after a deliberate stop', async (_case, content, expected) => {
    expect(diagnosticOf(await send('c1', content))).toMatchObject({ ...expected, signature: null, exitCode: null, signal: null });
    await chat.server.stopAndWait(); // a stop on purpose is no crash of the next turn's server
    expect(diagnosticOf(await send('c1', content))).toMatchObject({ ...expected, signature: null, exitCode: null, signal: null });
  });

  it('names a health time-out "model-load-timeout" whatever the server wrote', async () => {
    // The fake engine waits for a file that is never created, so it cannot become healthy. The
    // deadline is cut to 150 ms, room for at most 15 polls at 10 ms.
    process.env.FAKE_LLM_LOAD_UNTIL_FILE = path.join(dir, 'never');
    connect({ serverLimits: { healthDeadlineMs: 150 } });
    const diagnostic = diagnosticOf(await send('c1', 'hi'));
    expect(diagnostic).toMatchObject({ reason: 'model-load-timeout', failureStage: 'health-timeout', signature: 'model-load-timeout' });
    // The turn failed while its server was still loading, so the page must not have been told that
    // it started.
    expect(shell.pushesOn('chat:started')).toEqual([]);
    // The server given up on is killed on purpose: no crash is kept of it.
    const [start] = (await readFakeLlmLog(logFile)).filter((e) => e.event === 'start');
    // Signal 0 delivers nothing and throws once the process no longer exists. The exit record is
    // read after that, because before the process has ended a null would prove nothing.
    await vi.waitFor(() => expect(() => process.kill(start!.pid, 0)).toThrow());
    expect(chat.server.records.lastExit()).toBeNull();
  });

  it('completes the diagnostic from the pushed failure report', async () => {
    // A partial profile, cast to the full type.
    setHardwareProfileReader(() => Promise.resolve({ tier: 'High', gpu: { vramBytes: 8 * GIB }, osVersion: 'Debian 12' } as unknown as HardwareProfile));
    const diagnostic = diagnosticOf(await send('c1', '[[fake:error 503 busy]]'));
    const reports = shell.pushesOn('telemetry:reportFailure') as FailurePayload[];
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ feature: 'chat', reason: 'http-error', failureStage: 'http-status', httpStatus: 503, hardwareTier: 'High', vramGiB: 8, durationMs: null });
    // The signature is taken from the pushed report instead of being spelled out, so the two must
    // agree whatever its value.
    expect(diagnostic).toEqual({
      surface: 'chat',
      reason: 'http-error',
      failureStage: 'http-status',
      signature: reports[0]!.signature,
      modelId: chatModel.internalModelId,
      engine: 'cuda',
      exitCode: null,
      signal: null,
      httpStatus: 503,
      vramGiB: 8,
      osPlatform: process.platform,
      appVersion: app.getVersion(),
    });
    // `toEqual` ignores the order of keys and lets keys with an undefined value pass; this line
    // fixes the exact set and its order.
    expect(Object.keys(diagnostic)).toEqual([
      'surface', 'reason', 'failureStage', 'signature', 'modelId', 'engine', 'exitCode', 'signal', 'httpStatus', 'vramGiB', 'osPlatform', 'appVersion',
    ]);
  });

  // GPU memory and app version come by way of the report, so they turn null when building it
  // fails. The platform and the facts of the failure itself do not depend on it.
  it('answers the failure without a report when none can be built: no GPU memory, no version, nothing pushed', async () => {
    connect({ buildFailurePayload: () => Promise.reject(new Error('no report today')) });
    const diagnostic = diagnosticOf(await send('c1', '[[fake:error 500]]'));
    expect(diagnostic).toMatchObject({ reason: 'http-error', httpStatus: 500, modelId: chatModel.internalModelId, vramGiB: null, appVersion: null, osPlatform: process.platform });
    expect(shell.pushesOn('telemetry:reportFailure')).toEqual([]);
  });

  // The marker sits in a different place in each row, and in every row also in the prompt and in
  // the attachment's name and body. The think-block row fails because nothing is left of the reply
  // once the block is removed.
  it.each([
    ['an error body', `[[fake:error 500 ${MARKER} leaked]] ${MARKER}`],
    ['a reply of only a think block', `[[fake:reply <think>${MARKER}</think>]] ${MARKER}`],
    ['a crash', `${MARKER} [[fake:crash-oom]]`],
  ])('keeps the content out of the diagnostic and the report of a failure with %s', async (_case, content) => {
    connect({ hasCoworkTesterAccess: () => true });
    const result = await send('c1', content, { coworkEnabled: true, turnId: 't1', attachments: [attachment(`${MARKER} body`)] });
    const diagnostic = diagnosticOf(result);
    const reports = shell.pushesOn('telemetry:reportFailure');
    // Without this count an empty list of reports would pass the marker check below.
    expect(reports).toHaveLength(1);
    expect(JSON.stringify(diagnostic)).not.toContain(MARKER);
    expect(JSON.stringify(reports)).not.toContain(MARKER);
  });

  it('queues waiting turns, refuses a third with a failure result, cancels one, and drains the rest at quit', async () => {
    const running = send('c1', '[[fake:stall 1]]', { turnId: 't1' });
    const second = send('c1', 'second', { turnId: 't2' });
    const third = send('c1', 'third', { turnId: 't3' });
    // Both turns must be waiting before the fourth is sent, or it could find room. The first turn
    // runs at once and so is never announced as queued.
    await vi.waitFor(() => expect(shell.pushesOn('chat:queued')).toHaveLength(2));
    expect(shell.pushesOn('chat:queued')).toEqual([
      { conversationId: 'c1', turnId: 't2', reason: 'waiting-for-local-ai' },
      { conversationId: 'c1', turnId: 't3', reason: 'waiting-for-local-ai' },
    ]);

    // Two turns may wait per conversation besides the running one. The refusal arrives as an
    // ordinary failure result, not as a rejection.
    const refused = diagnosticOf(await send('c1', 'fourth', { turnId: 't4' }));
    expect(refused).toMatchObject({ surface: 'chat', reason: 'runtime-crash', failureStage: 'child-error' });
    // Another conversation still has room.
    const other = send('c2', 'other', { turnId: 'o1' });

    // A cancelled turn's send resolves as a success with empty text, so the page has no error to
    // show. The running turn `t1` cannot be cancelled this way, and a malformed conversation id
    // answers false where `chat:send` would reject.
    await expect(shell.invoke('chat:cancelQueued', 'c1', 't3')).resolves.toEqual({ cancelled: true });
    await expect(third).resolves.toEqual({ ok: true, text: '' });
    await expect(shell.invoke('chat:cancelQueued', 'c1', 't1')).resolves.toEqual({ cancelled: false });
    await expect(shell.invoke('chat:cancelQueued', '../c1')).resolves.toEqual({ cancelled: false });

    // Waits until the first turn is under way, so that the drain meets a running turn as well as
    // waiting ones. The exact list also shows that no waiting turn has started.
    await vi.waitFor(() => expect(shell.pushesOn('chat:started')).toEqual([{ conversationId: 'c1', turnId: 't1' }]));
    chat.queue.drain();
    await expect(second).resolves.toEqual({ ok: true, text: '' });
    await expect(other).resolves.toEqual({ ok: true, text: '' });
    await expect(running).resolves.toEqual({ ok: true, text: '' });
  });
});

describe('the server channels', () => {
  // The page passes "idle", yet the status says "manual". The second round warms the server again
  // first, since the unload has put it to sleep, and gives no reason at all.
  it('warms the server answering nothing, and unloads it as "manual" whatever reason the page gives', async () => {
    await expect(shell.invoke('chat:warm')).resolves.toBeUndefined();
    expect(await shell.invoke('chat:status')).toMatchObject({ state: 'ready' });
    await expect(shell.invoke('chat:unload', 'idle')).resolves.toEqual({ state: 'sleeping', footprintGiB: null, reason: 'manual' });

    await shell.invoke('chat:warm');
    await expect(shell.invoke('chat:unload')).resolves.toEqual({ state: 'sleeping', footprintGiB: null, reason: 'manual' });
    expect(chat.server.status()).toEqual({ state: 'sleeping', footprintGiB: null, reason: 'manual' });
  });

  // Were a warm-up to load the chat model over a running Cowork server, each round would switch
  // twice: three rounds would make six starts instead of the two expected.
  it('warms only when no server runs: Cowork turns with warm-ups between them load the Cowork model once', async () => {
    connect({ hasCoworkTesterAccess: () => true });
    for (let turn = 1; turn <= 3; turn += 1) {
      await shell.invoke('chat:warm'); // typing in the box
      const result = await send('c1', `[[fake:reply answer ${turn}]]`, { turnId: `t${turn}`, coworkEnabled: true });
      expect(result).toEqual({ ok: true, text: `answer ${turn}` });
    }
    // The first warm-up found nothing running and loaded the chat model; the
    // turn then switched to the Cowork model, which later warm-ups kept.
    expect(await startedWeights()).toEqual([weightsPathOf(chatModel), weightsPathOf(coworkModel)]);
  });

  // The answer is the same as for a warm-up that worked; the status is what tells them apart.
  it('answers a warm-up that cannot start the server without failing', async () => {
    process.env.FAKE_LLM_STARTUP = 'exit:3';
    await expect(shell.invoke('chat:warm')).resolves.toBeUndefined();
    expect(chat.server.status().state).toBe('sleeping');
  });
});

describe('the conversation channels', () => {
  // One stored message. Unlike the entries `user` builds for a send, it carries a `kind`.
  const text = (content: string) => ({ kind: 'text', role: 'user', content });

  it('pass on what the store does, and make a conversation current only under a safe id', async () => {
    const saved = await shell.invoke('chat:save', { id: 'c1', messages: [text('first question')] });
    expect(saved).toMatchObject({ id: 'c1', title: 'first question' });
    await shell.invoke('chat:save', { id: 'c2', messages: [text('a'), text('b')] });
    expect(((await shell.invoke('chat:list')) as Array<{ id: string }>).map((c) => c.id).sort()).toEqual(['c1', 'c2']);
    expect(await shell.invoke('chat:get', 'c2')).toMatchObject({ id: 'c2' });
    expect(await shell.invoke('chat:get', '../c2')).toBeNull();
    // Counts messages, not conversations: one in `c1` and two in `c2`.
    expect(await shell.invoke('chatHistory:count')).toBe(3);
    await expect(shell.invoke('chat:save', { id: '../escape', messages: [] })).rejects.toMatchObject({ name: 'ConversationInputError' });

    await shell.invoke('chat:setCurrent', 'c2');
    expect(await shell.invoke('chat:getCurrent')).toBe('c2');
    // The refused id leaves the current conversation as it was.
    await expect(shell.invoke('chat:setCurrent', '../c1')).rejects.toMatchObject({ name: 'ChatRequestError' });
    expect(await shell.invoke('chat:getCurrent')).toBe('c2');

    await shell.invoke('chat:delete', 'c1');
    // Deleting under a malformed id resolves quietly and removes nothing, so `c2` is still listed;
    // saving under one rejects.
    await shell.invoke('chat:delete', '../c2');
    expect(((await shell.invoke('chat:list')) as Array<{ id: string }>).map((c) => c.id)).toEqual(['c2']);
  });

  it('answer the history its summaries, newest first and without messages, from a store with or without its own', async () => {
    await shell.invoke('chat:save', { id: 'c1', messages: [text('soup')], updatedAt: '2026-01-01T00:00:00.000Z' });
    await shell.invoke('chat:save', { id: 'c2', messages: [text('Bread'), text('rye')], updatedAt: '2026-01-02T00:00:00.000Z' });
    // The title comes from the first message and the snippet from the last. The search text is the
    // title and then every message, in lower case and one per line: "Bread" with "Bread" and "rye"
    // gives "bread\nbread\nrye".
    const expected = [
      { id: 'c2', title: 'Bread', updatedAt: '2026-01-02T00:00:00.000Z', messageCount: 2, snippet: 'rye', searchText: 'bread\nbread\nrye' },
      { id: 'c1', title: 'soup', updatedAt: '2026-01-01T00:00:00.000Z', messageCount: 1, snippet: 'soup', searchText: 'soup\nsoup' },
    ];
    expect(await shell.invoke('chat:summaries')).toEqual(expected);
    // Takes `listSummaries` off the store, so the summaries have to come from its other methods.
    // Expecting the same value keeps both ways in step.
    const { listSummaries: _own, ...without } = getConversationStore();
    setConversationStore({ ...without, id: 'plain' });
    expect(await shell.invoke('chat:summaries')).toEqual(expected);
  });

  it('refuse a conversation file that is a link, and work in a user-data folder that is itself one', async () => {
    await shell.invoke('chat:save', { id: 'kept', messages: [text('what stays')] });
    // A conversation file moved out of the folder, and a link to it planted in its place.
    await shell.invoke('chat:save', { id: 'planted', messages: [text('a file from elsewhere')] });
    // The planted file was written by the store itself and is merely moved, so its content is
    // valid and being a link is the one thing that can make the read fail. ELOOP is the code a
    // POSIX open gives for a link it was told not to follow.
    const outside = path.join(makeTempDir('outside'), 'elsewhere.json');
    const planted = path.join(dir, CONVERSATIONS_DIR_NAME, 'planted.json');
    renameSync(planted, outside);
    symlinkSync(outside, planted);
    await expect(shell.invoke('chat:get', 'planted')).rejects.toMatchObject({ name: 'StateFileReadError', message: 'could not read planted.json: ELOOP' });

    // Here the link stands above the conversations folder, which is allowed: the rule is about the
    // conversation file itself. The last check looks in the real folder to show where the save
    // went.
    const linked = path.join(makeTempDir('linked-user-data'), 'user-data');
    symlinkSync(dir, linked);
    app.setPath('userData', linked);
    expect(await shell.invoke('chat:get', 'kept')).toMatchObject({ id: 'kept', title: 'what stays' });
    await shell.invoke('chat:save', { id: 'new', messages: [text('saved through the link')] });
    expect(await shell.invoke('chat:get', 'new')).toMatchObject({ id: 'new' });
    expect(existsSync(path.join(dir, CONVERSATIONS_DIR_NAME, 'new.json'))).toBe(true);
  });

  it('pushes "chatHistory:cleared" once every conversation file is gone', async () => {
    await shell.invoke('chat:save', { id: 'c1', messages: [text('one')] });
    await shell.invoke('chat:save', { id: 'c2', messages: [text('two'), text('three')] });
    const folder = path.join(dir, CONVERSATIONS_DIR_NAME);
    // Starts as null, so a push that never came differs from one that found the folder empty.
    let filesAtPush: string[] | null = null;
    const sendOriginal = win.send.bind(win);
    // The folder is listed at the moment of the push, because a look after the call has answered
    // could not tell which came first. The push is then passed on, so the shell still records it.
    win.send = (channel, payload) => {
      if (channel === 'chatHistory:cleared') filesAtPush = existsSync(folder) ? readdirSync(folder) : [];
      sendOriginal(channel, payload);
    };
    // The number removed counts messages, one and two, and not the two files.
    await expect(shell.invoke('chatHistory:deleteAll')).resolves.toEqual({ removed: 3 });
    expect(filesAtPush).toEqual([]);
    expect(shell.pushesOn('chatHistory:cleared')).toEqual([undefined]);
  });
});
