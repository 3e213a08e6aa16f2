// Named errors of the chat machinery, in one place so that callers can test
// them with `instanceof` and never by message text. Each class fixes its own
// name, so a failure that crosses the bridge as `{name, message}` still says
// what it was.

/** A conversation already has the most waiting turns the queue accepts. */
export class ChatQueueFullError extends Error {
  override readonly name = 'ChatQueueFullError';
  constructor() {
    super('chat queue is full for this conversation');
  }
}

/**
 * Work was given up because its caller stopped it: the turn's signal, or a
 * stop of the server while a start was on its way.
 */
export class ChatCancelledError extends Error {
  override readonly name = 'ChatCancelledError';
  constructor(cause?: unknown) {
    super('aborted', cause === undefined ? undefined : { cause });
  }
}

/** True for a chat cancellation and for the platform's own abort errors. */
export function isChatCancelled(err: unknown): boolean {
  if (err instanceof ChatCancelledError) return true;
  return err instanceof Error && err.name === 'AbortError';
}

/**
 * The selected model cannot run here: its weights file or the engine is
 * missing. Found before any process is spawned, so it is never taken for a crash.
 */
export class ChatModelNotReadyError extends Error {
  override readonly name = 'ChatModelNotReadyError';
  readonly modelId: string;
  constructor(message: string, modelId: string) {
    super(message);
    this.modelId = modelId;
  }
}

/** The server did not answer healthy within its start deadline. */
export class ChatHealthTimeoutError extends Error {
  override readonly name = 'ChatHealthTimeoutError';
  constructor() {
    super('llama-server did not become healthy in 120s');
  }
}

/** The server process failed or exited before its health check passed. */
export class ChatRuntimeStartError extends Error {
  override readonly name = 'ChatRuntimeStartError';
  readonly exitCode: number | null;
  readonly signal: string | null;
  /** The error output of this process only. */
  readonly stderrTail: string;
  constructor(exitCode: number | null, signal: string | null, stderrTail: string, cause?: unknown) {
    super('chat runtime exited before becoming ready', cause === undefined ? undefined : { cause });
    this.exitCode = exitCode;
    this.signal = signal;
    this.stderrTail = stderrTail;
  }
}

/**
 * A start of another model was asked for while a chat turn uses the resident
 * server; the turn's server is never replaced under it.
 */
export class ChatServerBusyError extends Error {
  override readonly name = 'ChatServerBusyError';
  constructor() {
    super('chat server is serving a running turn');
  }
}

/**
 * A chat server would have to start while an image job holds the GPU and no
 * chat model is resident. The chat turn queue answers it by deferring the turn.
 */
export class ImageJobActiveError extends Error {
  override readonly name = 'ImageJobActiveError';
  constructor() {
    super('cannot start chat server: image job active (GPU held)');
  }
}

/** A completion that received nothing for the stall limit. */
export class ChatStreamStallError extends Error {
  override readonly name = 'ChatStreamStallError';
  constructor(quietMs: number) {
    super(`chat endpoint sent nothing for ${quietMs / 1000}s`);
  }
}

/** The server ended a stream with an error event: the answer so far is cut, not finished. */
export class ChatStreamErrorEvent extends Error {
  override readonly name = 'ChatStreamErrorEvent';
  constructor(serverMessage: string) {
    super(`chat endpoint error: ${serverMessage}`);
  }
}

/** The stream's body ended with neither "[DONE]" nor a finish reason: the answer is cut. */
export class ChatStreamEndedEarlyError extends Error {
  override readonly name = 'ChatStreamEndedEarlyError';
  constructor() {
    super('chat endpoint stream ended early');
  }
}

/** The chat model answered nothing once its think blocks are removed. */
export class EmptyChatResponseError extends Error {
  override readonly name = 'EmptyChatResponseError';
  constructor() {
    super('chat model produced an empty response');
  }
}

/** A completion ran past the turn's completion deadline. */
export class ChatCompletionDeadlineError extends Error {
  override readonly name = 'ChatCompletionDeadlineError';
  constructor() {
    super('chat completion did not finish in time');
  }
}

/** A tool call ran past the turn's tool deadline; its signal was aborted. */
export class ChatToolTimeoutError extends Error {
  override readonly name = 'ChatToolTimeoutError';
  readonly toolName: string;
  constructor(toolName: string) {
    super('chat tool did not answer in time');
    this.toolName = toolName;
  }
}
