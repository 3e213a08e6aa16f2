// The chat screen's door into the chat machinery: the chat and chat-history
// channels on the server and queue that start-up made, the runner and emitter
// that queue works with, and the failure result of a turn that went wrong. A failure result describes the failure
// with codes only (reason, stage, signature, exit, model, engine, versions)
// and goes out as a failure report too; the prompt, the reply, the
// attachments and the error's own message never enter either.
import type {
  ChatFailureDiagnostic,
  ChatSendOptions,
  ChatSendResult,
  DocumentAttachment,
  ModelMessage,
} from '../../shared/chat.js';
import type { PlatformName } from '../../shared/frame.js';
import type { ModelFeature } from '../../shared/models.js';
import { handle, pushTo, removeHandler, type WindowGetter } from '../ipc.js';
import { buildFailurePayload, reportFailureToRenderer } from '../telemetry/index.js';
import { hasCoworkTesterAccess } from '../models/index.js';
import { isSafeId } from '../util/names.js';
import { readableAttachment } from './tools/index.js';
import type { ChatLifecycle } from './server/chatLifecycle.js';
import type { ChatFailureRecords } from './server/chatFailureRecords.js';
import { chatEngine, chatModelId, type ChatServer } from './server/chatServer.js';
import { chatCrashSignature } from './server/crashSignature.js';
import { ChatCompletionDeadlineError, ChatStreamErrorEvent, ChatStreamStallError, ChatToolTimeoutError } from './chatErrors.js';
import { runChatTurn, type ChatTurnServer } from './turn/chatTurnRunner.js';
import {
  classifyChatFailure,
  effectiveTurnId,
  type ChatRunner,
  type ChatTurnInput,
  type ChatTurnQueue,
} from './turn/chatTurnQueue.js';
import { getConversationStore } from './conversations/conversationStore.js';
import { messagesForRunner } from './conversations/modelMessages.js';
import { buildChatDeps } from './turn/turnSetup.js';
import { isRecord } from '../../shared/records.js';
import { summarizeConversation } from '../../shared/conversationSummary.js';

export const CHAT_CHANNELS = [
  'chat:send',
  'chat:cancelQueued',
  'chat:warm',
  'chat:status',
  'chat:unload',
  'chat:list',
  'chat:summaries',
  'chat:get',
  'chat:save',
  'chat:delete',
  'chat:getCurrent',
  'chat:setCurrent',
  'chatHistory:count',
  'chatHistory:deleteAll',
] as const;

export type ChatSurface = ChatFailureDiagnostic['surface'];

/** A request the page sent with arguments these channels cannot take. */
export class ChatRequestError extends Error {
  override readonly name = 'ChatRequestError';
}

/** What the channels work on; tests replace the report builder. */
export interface ChatIpcDeps {
  server: ChatServer;
  queue: ChatTurnQueue;
  /** Told of every send and warm-up. */
  lifecycle: Pick<ChatLifecycle, 'notifyActivity'>;
  /** Sends the pieces of an answer the queue's pushes still hold. */
  flushPieces?: () => void;
  buildFailurePayload?: typeof buildFailurePayload;
}

/** What the queue's runner works with; tests replace the tester check or the turn runner. */
export interface QueuedTurnDeps {
  server: ChatTurnServer;
  runChatTurn?: typeof runChatTurn;
  hasCoworkTesterAccess?(): boolean;
}

const ROLES: ReadonlySet<string> = new Set<ModelMessage['role']>(['system', 'user', 'assistant', 'tool']);
const MAX_TURN_ID_LENGTH = 256;

// ---- the page's arguments ------------------------------------------------------------


function conversationIdArg(value: unknown): string {
  if (!isSafeId(value)) throw new ChatRequestError('invalid conversation id');
  return value;
}

/** The history as role and content records; anything else in a message is left behind. */
function messagesArg(value: unknown): ModelMessage[] {
  if (!Array.isArray(value)) throw new ChatRequestError('messages must be a list');
  return value.map((message: unknown) => {
    if (!isRecord(message) || typeof message.role !== 'string' || !ROLES.has(message.role) || typeof message.content !== 'string') {
      throw new ChatRequestError('each message needs a role and a text content');
    }
    return { role: message.role as ModelMessage['role'], content: message.content };
  });
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * An attachment the tools can read: a record with a text id and a text body.
 * The fields the tools read are read as the tools read them.
 */
function attachmentArg(value: unknown): DocumentAttachment | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '' || typeof value.text !== 'string') return null;
  return {
    ...readableAttachment(value),
    sizeBytes: typeof value.sizeBytes === 'number' && Number.isFinite(value.sizeBytes) ? value.sizeBytes : 0,
    createdAt: textField(value.createdAt),
  };
}

function isTurnId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_TURN_ID_LENGTH;
}

/** The send options, read field by field: the flags count only when exactly true. */
function optionsArg(value: unknown): ChatSendOptions {
  const given = isRecord(value) ? value : {};
  const options: ChatSendOptions = {
    webSearchEnabled: given.webSearchEnabled === true,
    coworkEnabled: given.coworkEnabled === true,
  };
  if (given.deepResearchEnabled === true) options.deepResearchEnabled = true;
  if (isTurnId(given.turnId)) options.turnId = given.turnId;
  const attachments = Array.isArray(given.attachments) ? given.attachments.map(attachmentArg).filter((a) => a !== null) : [];
  if (attachments.length > 0) options.attachments = attachments;
  return options;
}

// ---- the queue's runner and emitter -----------------------------------------------------

/** Runs one queued turn: its dependencies, its history, then the turn runner with the turn's ids on every callback. */
export function queuedTurnRunner(deps: QueuedTurnDeps): ChatRunner {
  const { server } = deps;
  const run = deps.runChatTurn ?? runChatTurn;
  const testerAccess = deps.hasCoworkTesterAccess ?? hasCoworkTesterAccess;
  return async (input, signal, callbacks) => {
    const { conversationId, options } = input;
    const turnId = effectiveTurnId(input);
    const cowork = options.coworkEnabled === true && testerAccess();
    const attachments = cowork && Array.isArray(options.attachments) && options.attachments.length > 0 ? options.attachments : undefined;
    const chatDeps = buildChatDeps({
      webSearchEnabled: options.webSearchEnabled === true,
      deepResearchEnabled: options.deepResearchEnabled === true,
      coworkEnabled: cowork,
      conversationId,
      ...(attachments ? { attachments } : {}),
    });
    const history = await messagesForRunner({ conversationId, messages: input.messages });
    return run(
      server,
      history,
      signal,
      (delta) => callbacks.onDelta(delta, conversationId, turnId),
      chatDeps,
      () => callbacks.onStarted(conversationId, turnId),
      (text) => callbacks.onActivity(text, conversationId, turnId),
    );
  };
}

// ---- failure results --------------------------------------------------------------------

/** How long the diagnostic of a crash waits for the exit of the server that served the turn. */
const CRASH_EXIT_WAIT_MS = 1000;

/** Failures that a running server reports or that run out a limit: no exit is on its way. */
function fromLiveServer(err: unknown): boolean {
  return (
    err instanceof ChatStreamErrorEvent ||
    err instanceof ChatStreamStallError ||
    err instanceof ChatCompletionDeadlineError ||
    err instanceof ChatToolTimeoutError
  );
}

/** The model of the surface's feature: Cowork's selection, else the chat model's. */
async function surfaceModelId(surface: ChatSurface): Promise<string | null> {
  const chatFeature: ModelFeature = 'local-chat';
  if (surface === 'cowork') return (await chatModelId('design-canvas')) ?? chatModelId(chatFeature);
  return chatModelId(chatFeature);
}

async function failurePayloadOrNull(
  build: typeof buildFailurePayload,
  input: Parameters<typeof buildFailurePayload>[0],
): Promise<Awaited<ReturnType<typeof buildFailurePayload>> | null> {
  try {
    return await build(input);
  } catch (err) {
    console.warn(`[chat-server] failure report not built: ${err instanceof Error ? err.name : 'unknown'}`);
    return null;
  }
}

/**
 * The failure result of a turn: a diagnostic of codes, and a failure report
 * pushed to the page when one could be built (the diagnostic then takes the
 * report's values). Never rejects.
 */
async function chatFailureResult(
  err: unknown,
  surface: ChatSurface,
  records: ChatFailureRecords,
  build: typeof buildFailurePayload,
): Promise<ChatSendResult> {
  const classification = classifyChatFailure(err);
  // The model of the server the turn ran on; before any start, the surface's.
  const ranOn = records.modelForFailure(err);
  // Only the process that served this turn counts, and only when it ended on
  // its own: one that died mid-turn may still be on its way out, so a crash
  // waits a moment for its exit. A live server's error output is no crash's.
  const waitMs = classification.reason === 'runtime-crash' && !fromLiveServer(err) ? CRASH_EXIT_WAIT_MS : 0;
  const [engine, modelId, exit] = await Promise.all([chatEngine(), ranOn ?? surfaceModelId(surface), records.exitForFailure(err, waitMs)]);
  const signature = classification.signature ?? (exit ? chatCrashSignature(exit.stderrTail) : null);
  const diagnostic: ChatFailureDiagnostic = {
    surface,
    reason: classification.reason,
    failureStage: classification.failureStage,
    signature: signature as ChatFailureDiagnostic['signature'],
    modelId,
    engine,
    exitCode: exit?.code ?? null,
    signal: exit?.signal ?? null,
    httpStatus: classification.httpStatus,
    vramGiB: null,
    osPlatform: process.platform as PlatformName,
    appVersion: null,
  };
  const report = await failurePayloadOrNull(build, {
    feature: 'chat',
    reason: diagnostic.reason,
    failureStage: diagnostic.failureStage,
    signature: diagnostic.signature,
    modelId: diagnostic.modelId,
    engine: diagnostic.engine,
    exitCode: diagnostic.exitCode,
    signal: diagnostic.signal,
    httpStatus: diagnostic.httpStatus,
    durationMs: null,
    stepsReached: null,
    stepsTotal: null,
  });
  if (!report) return { ok: false, diagnostic };
  reportFailureToRenderer(report);
  return {
    ok: false,
    diagnostic: {
      ...diagnostic,
      modelId: report.modelId,
      engine: report.engine,
      exitCode: report.exitCode,
      signal: report.signal,
      httpStatus: report.httpStatus,
      vramGiB: report.vramGiB,
      osPlatform: report.osPlatform,
      appVersion: report.appVersion,
    },
  };
}

// ---- the channels ---------------------------------------------------------------------------

/**
 * Registers the chat and chat-history channels on the server and queue given.
 * Pushes go to the window the getter names at the time.
 */
export function registerChatIpc(getWindow: WindowGetter, deps: ChatIpcDeps): void {
  const { server, queue, lifecycle } = deps;
  const flushPieces = deps.flushPieces ?? (() => undefined);
  const build = deps.buildFailurePayload ?? buildFailurePayload;
  const store = () => getConversationStore();
  for (const channel of CHAT_CHANNELS) removeHandler(channel);

  async function send(conversationIdValue: unknown, messagesValue: unknown, optionsValue: unknown): Promise<ChatSendResult> {
    const conversationId = conversationIdArg(conversationIdValue);
    const messages = messagesArg(messagesValue);
    const { turnId, ...options } = optionsArg(optionsValue);
    const surface: ChatSurface = options.coworkEnabled === true ? 'cowork' : 'chat';
    lifecycle.notifyActivity();
    queue.setActiveConversation(conversationId);
    const input: ChatTurnInput = { conversationId, messages, options, ...(turnId ? { turnId } : {}) };
    try {
      const text = await queue.enqueue(input);
      // The answer's last pieces reach the page before the answer does.
      flushPieces();
      return { ok: true, text };
    } catch (err) {
      flushPieces();
      return chatFailureResult(err, surface, server.records, build);
    }
  }

  function cancelQueued(conversationIdValue: unknown, turnIdValue: unknown): { cancelled: boolean } {
    // An id that names no turn the queue could hold cancels nothing; an absent turn id arrives as null.
    if (!isSafeId(conversationIdValue)) return { cancelled: false };
    if (turnIdValue === undefined || turnIdValue === null) return queue.cancelQueued(conversationIdValue);
    if (!isTurnId(turnIdValue)) return { cancelled: false };
    return queue.cancelQueued(conversationIdValue, turnIdValue);
  }

  async function warm(): Promise<void> {
    lifecycle.notifyActivity();
    try {
      await server.warm();
    } catch {
      // A failed warm-up is retried by the next send or warm-up.
    }
  }

  handle('chat:send', send);
  handle('chat:cancelQueued', cancelQueued);
  handle('chat:warm', warm);
  handle('chat:status', () => server.status());
  // The page's reason is not trusted: an unload from the page is always "manual".
  handle('chat:unload', () => server.unload('manual'));
  handle('chat:list', () => store().listConversations());
  handle('chat:summaries', async () => {
    const active = store();
    if (active.listSummaries) return active.listSummaries();
    return (await active.listConversations()).map(summarizeConversation);
  });
  handle('chat:get', (id) => store().getConversation(id));
  handle('chat:save', (record) => store().saveConversation(record));
  handle('chat:delete', (id) => store().deleteConversation(id));
  handle('chat:getCurrent', () => store().getCurrentId());
  handle('chat:setCurrent', async (id) => {
    const conversationId = conversationIdArg(id);
    queue.setActiveConversation(conversationId);
    await store().setCurrentId(conversationId);
  });
  handle('chatHistory:count', () => store().countTextMessages());
  handle('chatHistory:deleteAll', async () => {
    const result = await store().deleteAllConversations();
    pushTo(getWindow, 'chatHistory:cleared');
    return result;
  });
}
