// Every request to the language model: one streamed chat completion from the
// resident server on loopback. The answer arrives as server-sent events; text
// reaches the caller as it comes and tool calls are assembled from their
// fragments. Nothing of the stream is kept beyond the joined content, the
// tool-call table and the current partial line.
import type { ModelMessage } from '../../../shared/chat.js';
import { isRecord } from '../../../shared/records.js';
import { ChatStreamEndedEarlyError, ChatStreamErrorEvent, ChatStreamStallError } from '../chatErrors.js';
import type { ChatServerHandle } from './chatServer.js';

/**
 * How long a completion may go between two data events before it is given
 * up. A server that hangs would otherwise hold the turn queue until quit.
 * Comment lines do not count: a server sends them as keep-alives also while
 * it is stuck.
 */
export const COMPLETION_STALL_TIMEOUT_MS = 120_000;
/**
 * Before the first data event the server evaluates the whole prompt, which on
 * a CPU alone can take minutes for a full context: the wait grows with the
 * prompt's length (about 16 prompt tokens a second at four characters each),
 * up to a cap below the turn's deadline.
 */
export const FIRST_EVENT_MS_PER_PROMPT_CHAR = 15;
export const FIRST_EVENT_TIMEOUT_MAX_MS = 600_000;

const MAX_ERROR_DETAIL = 500;
/** An in-stream error's message is the server's own and may quote model output: kept short. */
const MAX_STREAM_ERROR_DETAIL = 200;

export interface CompletionToolSchema {
  type: 'function';
  function: { name: string; description: string; parameters: unknown };
}

export interface CompletionOptions {
  temperature?: number;
  maxTokens?: number;
}

export interface ToolCall {
  /** Empty when the server sent none. */
  id: string;
  name: string;
  /** The arguments' JSON as streamed; may be empty or invalid. */
  args: string;
}

export interface CompletionResult {
  content: string;
  toolCalls: ToolCall[];
  /**
   * Why the server ended the answer ("stop", "tool_calls", "length" when it
   * reached the token limit), or null when its events named no reason.
   */
  finishReason: string | null;
}

interface ToolFragment {
  index: number;
  id?: string;
  name?: string;
  args?: string;
}

interface ParsedSseChunk {
  contentDeltas: string[];
  toolFragments: ToolFragment[];
  /** Text after the buffer's last line break. */
  rest: string;
  /** A "[DONE]" line was among the complete lines. */
  done: boolean;
  /** Data lines among the complete lines, "[DONE]" included. */
  events: number;
  /** An event carried a finish reason. */
  finished: boolean;
  /** The last finish reason among the events. */
  finishReason: string | null;
  /** The message of an error event, when one came. */
  error: string | null;
}

function optionalString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function parseEvent(payload: string, out: ParsedSseChunk): void {
  let event: unknown;
  try {
    event = JSON.parse(payload);
  } catch {
    return; // not JSON: skipped
  }
  if (!isRecord(event)) return;
  if (event.error !== undefined && out.error === null) {
    const message = isRecord(event.error) ? event.error.message : event.error;
    out.error = typeof message === 'string' && message.trim() !== '' ? message.trim() : 'unknown error';
    return;
  }
  if (!Array.isArray(event.choices)) return;
  const choice: unknown = event.choices[0];
  if (!isRecord(choice)) return;
  if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '') {
    out.finished = true;
    out.finishReason = choice.finish_reason;
  }
  if (!isRecord(choice.delta)) return;
  const { content, tool_calls: toolCalls } = choice.delta;
  if (typeof content === 'string' && content.length > 0) out.contentDeltas.push(content);
  if (!Array.isArray(toolCalls)) return;
  for (const call of toolCalls as unknown[]) {
    if (!isRecord(call)) continue;
    const fn = isRecord(call.function) ? call.function : {};
    const fragment: ToolFragment = { index: typeof call.index === 'number' ? call.index : 0 };
    const id = optionalString(call.id);
    const name = optionalString(fn.name);
    const args = optionalString(fn.arguments);
    if (id !== undefined) fragment.id = id;
    if (name !== undefined) fragment.name = name;
    if (args !== undefined) fragment.args = args;
    out.toolFragments.push(fragment);
  }
}

/** Parses the complete lines of a buffer; what follows the last line break is handed back as `rest`. */
export function parseSseChunk(buffer: string): ParsedSseChunk {
  const out: ParsedSseChunk = { contentDeltas: [], toolFragments: [], rest: '', done: false, events: 0, finished: false, finishReason: null, error: null };
  const lines = buffer.split(/\r\n|\r|\n/);
  out.rest = lines.pop() ?? '';
  for (const raw of lines) {
    const line = raw.trim();
    if (!line.startsWith('data:')) continue;
    const payload = line.slice('data:'.length).trim();
    out.events += 1;
    if (payload === '[DONE]') {
      out.done = true;
      continue;
    }
    parseEvent(payload, out);
  }
  return out;
}

interface CallEntry {
  id: string;
  name: string;
  args: string;
}

function mergeFragments(table: Map<number, CallEntry>, fragments: ToolFragment[]): void {
  for (const fragment of fragments) {
    let entry = table.get(fragment.index);
    if (!entry) {
      entry = { id: '', name: '', args: '' };
      table.set(fragment.index, entry);
    }
    if (fragment.id) entry.id = fragment.id;
    if (fragment.name) entry.name = fragment.name;
    if (fragment.args) entry.args += fragment.args;
  }
}

/** The message of a JSON error body ({"error":{"message"}}), or the body as it came. */
function errorBodyDetail(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed) && isRecord(parsed.error) && typeof parsed.error.message === 'string') return parsed.error.message.trim();
  } catch {
    // not JSON: the text itself
  }
  return body;
}

async function httpStatusError(response: Response): Promise<Error> {
  let detail: string;
  try {
    detail = errorBodyDetail((await response.text()).trim()).slice(0, MAX_ERROR_DETAIL);
  } catch {
    detail = ''; // a failed read counts as an empty body
  }
  return new Error(`chat endpoint HTTP ${response.status}${detail ? `: ${detail}` : ''}`);
}

/** The wait for the first data event of a completion of these messages. */
export function firstEventTimeoutMs(messages: readonly ModelMessage[]): number {
  let chars = 0;
  for (const message of messages) chars += typeof message.content === 'string' ? message.content.length : JSON.stringify(message.content ?? '').length;
  return Math.min(FIRST_EVENT_TIMEOUT_MAX_MS, COMPLETION_STALL_TIMEOUT_MS + chars * FIRST_EVENT_MS_PER_PROMPT_CHAR);
}

/**
 * Posts a streamed chat completion to the server the handle names (its port,
 * with its key as a bearer token, so that no caller can leave the key out) and answers the
 * whole content and the finished tool calls. `onDelta` receives each piece of
 * content text as soon as it is parsed. The caller's signal ends the request
 * at any point; deltas already delivered stay delivered.
 */
export async function streamCompletion(
  server: Pick<ChatServerHandle, 'port' | 'apiKey'>,
  messages: ModelMessage[],
  tools: CompletionToolSchema[] | null | undefined,
  signal: AbortSignal | undefined,
  onDelta?: (delta: string) => void,
  options: CompletionOptions = {},
): Promise<CompletionResult> {
  const body: Record<string, unknown> = { messages };
  if (tools) {
    body.tools = tools;
    body.tool_choice = 'auto';
  }
  body.stream = true;
  body.temperature = options.temperature ?? 0.7;
  body.max_tokens = options.maxTokens ?? 2048;
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${server.apiKey}` };

  const stall = new AbortController();
  const firstLimitMs = firstEventTimeoutMs(messages);
  let limitMs = firstLimitMs;
  // One timer at a time: a data event notes when it came, and the timer, when
  // it fires before the limit has passed since then, waits out the rest. The
  // first data event swaps the long first-event wait for the limit between
  // events, counted from that event.
  let lastEventAt = performance.now();
  let heardAny = false;
  const heard = (): void => {
    lastEventAt = performance.now();
    limitMs = COMPLETION_STALL_TIMEOUT_MS;
    if (heardAny) return;
    heardAny = true;
    clearTimeout(timer);
    watchStall(COMPLETION_STALL_TIMEOUT_MS);
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watchStall = (delayMs: number): void => {
    timer = setTimeout(() => {
      const quietMs = performance.now() - lastEventAt;
      if (quietMs >= limitMs) stall.abort(new ChatStreamStallError(limitMs));
      else watchStall(limitMs - quietMs);
    }, delayMs);
  };
  // A failure caused by our own stall timer is reported as such, not as the
  // bare abort the HTTP client raises.
  const explain = (err: unknown): unknown => (stall.signal.aborted && !signal?.aborted ? (stall.signal.reason as unknown) : err);

  watchStall(firstLimitMs);
  try {
    let response: Response;
    try {
      response = await fetch(`http://127.0.0.1:${server.port}/v1/chat/completions`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: signal ? AbortSignal.any([signal, stall.signal]) : stall.signal,
      });
    } catch (err) {
      throw explain(err);
    }
    if (!response.ok) throw await httpStatusError(response);
    if (!response.body) throw new Error('no response body');

    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    const table = new Map<number, CallEntry>();
    let content = '';
    let buffer = '';
    let finished = false;
    let complete = false;
    let streamError: string | null = null;
    let finishReason: string | null = null;
    const take = (parsed: ParsedSseChunk): void => {
      if (parsed.events > 0) heard();
      if (parsed.finished || parsed.done) complete = true;
      if (parsed.finishReason !== null) finishReason = parsed.finishReason;
      streamError ??= parsed.error;
      if (streamError !== null) return;
      for (const delta of parsed.contentDeltas) {
        content += delta;
        onDelta?.(delta);
      }
      mergeFragments(table, parsed.toolFragments);
    };
    try {
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (err) {
          throw explain(err);
        }
        if (chunk.done) {
          finished = true;
          buffer += decoder.decode();
          if (buffer.trim() !== '') take(parseSseChunk(`${buffer}\n`));
          break;
        }
        buffer += decoder.decode(chunk.value, { stream: true });
        const parsed = parseSseChunk(buffer);
        buffer = parsed.rest;
        take(parsed);
        if (streamError !== null) break;
        if (parsed.done) break; // what is left of the stream is dropped
      }
    } finally {
      // Stopping early (at "[DONE]" or on a failure) lets the connection go.
      if (!finished) reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
    // An error event ends the answer wherever it came, also after text: what
    // came before it is a cut answer, never a finished one.
    if (streamError !== null) throw new ChatStreamErrorEvent((streamError as string).slice(0, MAX_STREAM_ERROR_DETAIL));
    if (!complete) throw new ChatStreamEndedEarlyError();

    const toolCalls = [...table.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, call]) => call)
      .filter((call) => call.name !== '');
    return { content, toolCalls, finishReason };
  } finally {
    clearTimeout(timer);
  }
}
