// The one queue that every chat turn of every conversation passes through. The
// turns share one resident LLM server and the GPU, so they run one at a time;
// the queue forwards the running turn's progress to the page and gives way to
// image generation when an image job holds the GPU. Start-up makes the one
// queue; tests make their own.
import type {
  ChatActivityPush,
  ChatQueuedPush,
  ChatSendOptions,
  ChatStartedPush,
  ChatTokenPush,
  ModelMessage,
} from '../../../shared/chat.js';
import { failureDetail } from '../../util/errors.js';
import { ChatHealthTimeoutError, ChatModelNotReadyError, ChatQueueFullError, EmptyChatResponseError, ImageJobActiveError } from '../chatErrors.js';

/** Waiting turns allowed per conversation; the running turn is not counted. */
export const MAX_QUEUED_TURNS_PER_CONVERSATION = 2;

export interface ChatTurnInput {
  conversationId: string;
  /** The page's id of the turn; the conversation id stands in when it is absent. */
  turnId?: string;
  messages: ModelMessage[];
  options: Omit<ChatSendOptions, 'turnId'>;
}

export type ChatQueuedEvent = ChatQueuedPush;
export type ChatStartedEvent = ChatStartedPush;
export type ChatTokenEvent = ChatTokenPush;
export type ChatActivityEvent = ChatActivityPush;

export interface ChatQueuePushes {
  'chat:queued': ChatQueuedEvent;
  'chat:started': ChatStartedEvent;
  'chat:token': ChatTokenEvent;
  'chat:activity': ChatActivityEvent;
}
export type ChatQueuePushChannel = keyof ChatQueuePushes;

/** Pushes one of the queue's events to the page. */
export type ChatEmitter = (channel: ChatQueuePushChannel, payload: ChatQueuePushes[ChatQueuePushChannel]) => void;

export interface ChatRunnerCallbacks {
  onDelta(delta: string, conversationId: string, turnId: string): void;
  onStarted(conversationId: string, turnId: string): void;
  onActivity(text: string, conversationId: string, turnId: string): void;
}

/** Runs one turn and answers its text. */
export type ChatRunner = (input: ChatTurnInput, signal: AbortSignal, callbacks: ChatRunnerCallbacks) => Promise<string>;

export interface ChatFailureClassification {
  reason: string;
  failureStage: string;
  signature: string | null;
  httpStatus: number | null;
}

interface QueueEntry {
  input: ChatTurnInput;
  /** A "chat:queued" push has gone out for this entry. */
  queuedEmitted: boolean;
  resolve(text: string): void;
  reject(err: unknown): void;
}

export interface ChatTurnQueueDeps {
  /** Runs each turn. */
  run: ChatRunner;
  emit?: ChatEmitter;
  /** Lets an image job that waited for a turn start once the turn has settled. */
  pumpImageQueue(): Promise<unknown>;
}

export interface ChatTurnQueue {
  /** Queues a turn; resolves with its answer text (empty when cancelled, ended at quit or sent after it). */
  enqueue(input: ChatTurnInput): Promise<string>;
  /** Removes a waiting turn (the conversation's first, or the one with this turn id); it answers empty text. */
  cancelQueued(conversationId: string, turnId?: string): { cancelled: boolean };
  /** The conversation whose waiting turns go first. */
  setActiveConversation(conversationId: string): void;
  /** True from the moment a turn is taken until its runner has settled. */
  isActive(): boolean;
  /** Runs the queue again; image generation asks for it once its own queue has drained. */
  pump(): void;
  /**
   * Ends the queue at quit: every waiting turn answers empty text, the running
   * one is aborted, and the queue stays closed, so a turn sent after it answers
   * empty text at once and runs nothing.
   */
  drain(): void;
}

/** The turn's id: the page's, or the conversation id when the page gave none. */
export function effectiveTurnId(input: ChatTurnInput): string {
  return input.turnId ? input.turnId : input.conversationId;
}

/** An empty queue. */
export function createChatTurnQueue(deps: ChatTurnQueueDeps): ChatTurnQueue {
  const runner = deps.run;
  const emitter = deps.emit ?? (() => undefined);
  let pending: QueueEntry[] = [];
  let running = false;
  let activeConversationId: string | null = null;
  let currentAbort: AbortController | null = null;
  let deferred = false;
  /** Set by the drain at quit: nothing is queued or run after it. */
  let closed = false;

  // A push is fire-and-forget: a failing window must not fail the turn or leave
  // an entry half-queued.
  function emit<C extends ChatQueuePushChannel>(channel: C, payload: ChatQueuePushes[C]): void {
    try {
      emitter(channel, payload);
    } catch (err) {
      console.error(`[chat-server] push ${channel} failed: ${failureDetail(err)}`);
    }
  }

  function emitQueued(entry: QueueEntry): void {
    entry.queuedEmitted = true;
    emit('chat:queued', {
      conversationId: entry.input.conversationId,
      turnId: effectiveTurnId(entry.input),
      reason: 'waiting-for-local-ai',
    });
  }

  function countPending(conversationId: string): number {
    return pending.filter((entry) => entry.input.conversationId === conversationId).length;
  }

  function enqueue(input: ChatTurnInput): Promise<string> {
    if (closed) return Promise.resolve('');
    if (countPending(input.conversationId) >= MAX_QUEUED_TURNS_PER_CONVERSATION) {
      return Promise.reject(new ChatQueueFullError());
    }
    return new Promise<string>((resolve, reject) => {
      const entry: QueueEntry = { input, queuedEmitted: false, resolve, reject };
      pending.push(entry);
      if (running) emitQueued(entry);
      pump();
    });
  }

  function takeNext(): QueueEntry | undefined {
    if (activeConversationId !== null) {
      const index = pending.findIndex((entry) => entry.input.conversationId === activeConversationId);
      if (index >= 0) return pending.splice(index, 1)[0];
    }
    return pending.shift();
  }

  function pump(): void {
    if (closed || running) return;
    const entry = takeNext();
    if (!entry) return;
    running = true;
    const abort = new AbortController();
    currentAbort = abort;
    startRun(runner, entry, abort);
  }

  function startRun(run: ChatRunner, entry: QueueEntry, abort: AbortController): void {
    let startedSent = false;
    const callbacks: ChatRunnerCallbacks = {
      onDelta: (delta, conversationId, turnId) => emit('chat:token', { conversationId, turnId, delta }),
      onStarted: (conversationId, turnId) => {
        if (startedSent) return;
        startedSent = true;
        emit('chat:started', { conversationId, turnId });
      },
      onActivity: (text, conversationId, turnId) => emit('chat:activity', { conversationId, turnId, text }),
    };
    let result: Promise<string>;
    try {
      result = run(entry.input, abort.signal, callbacks);
    } catch (err) {
      result = Promise.reject(err);
    }
    Promise.resolve(result).then(
      (text) => {
        entry.resolve(text);
        finishRun(abort);
      },
      (err: unknown) => {
        settleFailure(entry, abort, err);
        finishRun(abort);
      },
    ).catch((err: unknown) => console.error(`[chat-server] settling a turn failed: ${failureDetail(err)}`));
  }

  function settleFailure(entry: QueueEntry, abort: AbortController, err: unknown): void {
    // An aborted turn (quit) answers empty text whatever its failure, so a
    // deferral that races the drain cannot put the entry back where nothing
    // will ever settle it.
    if (abort.signal.aborted) {
      entry.resolve('');
      return;
    }
    if (err instanceof ImageJobActiveError) {
      deferred = true;
      if (!entry.queuedEmitted) emitQueued(entry);
      pending.unshift(entry);
      return;
    }
    entry.reject(err);
  }

  function finishRun(abort: AbortController): void {
    running = false;
    if (currentAbort === abort) currentAbort = null;
    if (deferred) {
      // The deferred turn waits at the head until image generation asks for a
      // pump or another turn is queued.
      deferred = false;
    } else {
      pump();
    }
    // An image job that waited for this turn starts now, unless the next chat
    // turn has already been taken.
    deps.pumpImageQueue().catch((err: unknown) => console.error(`[chat-server] image queue pump failed: ${failureDetail(err)}`));
  }

  function cancelQueued(conversationId: string, turnId?: string): { cancelled: boolean } {
    const index = pending.findIndex(
      (entry) =>
        entry.input.conversationId === conversationId && (turnId === undefined || effectiveTurnId(entry.input) === turnId),
    );
    const entry = index >= 0 ? pending.splice(index, 1)[0] : undefined;
    if (!entry) return { cancelled: false };
    entry.resolve('');
    return { cancelled: true };
  }

  function drain(): void {
    closed = true;
    const drained = pending;
    pending = [];
    for (const entry of drained) entry.resolve('');
    currentAbort?.abort();
  }

  return {
    enqueue,
    cancelQueued,
    setActiveConversation: (conversationId) => {
      activeConversationId = conversationId;
    },
    isActive: () => running,
    pump,
    drain,
  };
}

const HTTP_STATUS_RE = /chat endpoint HTTP (\d{3})/;

/** Sorts a failed turn into the codes that failure diagnostics carry. */
export function classifyChatFailure(err: unknown): ChatFailureClassification {
  const message = err instanceof Error ? err.message : '';
  if (err instanceof ChatHealthTimeoutError) {
    return { reason: 'model-load-timeout', failureStage: 'health-timeout', signature: 'model-load-timeout', httpStatus: null };
  }
  if (err instanceof EmptyChatResponseError) {
    return { reason: 'empty-response', failureStage: 'stream', signature: null, httpStatus: null };
  }
  const status = HTTP_STATUS_RE.exec(message);
  if (status) {
    return { reason: 'http-error', failureStage: 'http-status', signature: null, httpStatus: Number(status[1]) };
  }
  if (message.includes('no response body')) {
    return { reason: 'no-response-body', failureStage: 'no-body', signature: null, httpStatus: null };
  }
  if (err instanceof ChatModelNotReadyError || message.includes('no active local-chat model') || message.includes('has no weights file')) {
    return { reason: 'no-ready-model', failureStage: 'resolve', signature: null, httpStatus: null };
  }
  return { reason: 'runtime-crash', failureStage: 'child-error', signature: null, httpStatus: null };
}
