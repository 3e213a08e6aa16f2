// The requests sent to the resident workflow server: submit a rendered graph,
// poll its history (with progress) until it finished, pick its output and
// fetch the output's bytes, and check a graph by submitting it.
import { comfyResidentAlive, getComfyResident } from './comfyServer.js';
import { pause } from '../../util/pause.js';

export const POLL_INTERVAL_MS = 500;
/** The longest a run is waited for; a graph stuck in the server must not hold the GPU for ever. */
export const POLL_TIME_LIMIT_MS = 30 * 60 * 1000;
/** How long polls may go without any answer before the server counts as gone. */
export const POLL_UNANSWERED_LIMIT_MS = 30000;

export interface ComfyOutputRef {
  filename: string;
  subfolder: string;
  type: string;
}

export interface ComfyProgress {
  value: number;
  max: number;
}

export type GraphCheck = { ok: true } | { ok: false; nodeErrors: Record<string, unknown> | string };

export interface PollOptions {
  /** Overall limit of the wait, `POLL_TIME_LIMIT_MS` by default. */
  timeLimitMs?: number;
  /** How long polls may go unanswered, `POLL_UNANSWERED_LIMIT_MS` by default. */
  unansweredLimitMs?: number;
  /** Whether the server behind `base` still runs; by default the resident server is asked when `base` is its address. */
  isServerAlive?: () => boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasKeys(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && Object.keys(value).length > 0;
}

function post(base: string, graph: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(`${base}/prompt`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ prompt: graph }),
    ...(signal ? { signal } : {}),
  });
}

export async function submitPrompt(base: string, graph: unknown, signal?: AbortSignal): Promise<string> {
  const response = await post(base, graph, signal);
  if (response.status < 200 || response.status > 299) {
    const body = await response.text().catch(() => '');
    throw new Error(`ComfyUI /prompt returned ${response.status}: ${body.slice(0, 400)}`);
  }
  const reply = (await response.json()) as unknown;
  const nodeErrors = isRecord(reply) ? reply.node_errors : undefined;
  if (hasKeys(nodeErrors)) throw new Error(`ComfyUI rejected the graph: ${JSON.stringify(nodeErrors).slice(0, 600)}`);
  const id = isRecord(reply) ? reply.prompt_id : undefined;
  if (typeof id !== 'string') throw new Error('ComfyUI /prompt response missing prompt_id');
  return id;
}

function numericPair(value: unknown): ComfyProgress | null {
  if (!isRecord(value) || typeof value.value !== 'number' || typeof value.max !== 'number') return null;
  return { value: value.value, max: value.max };
}

/** The last progress message of a history's messages, or null. */
export function parseProgress(messages: unknown): ComfyProgress | null {
  if (!Array.isArray(messages)) return null;
  let last: ComfyProgress | null = null;
  for (const message of messages) {
    let candidate: ComfyProgress | null = null;
    if (Array.isArray(message) && message[0] === 'progress') candidate = numericPair(message[1]);
    else if (isRecord(message) && message.type === 'progress') candidate = numericPair(message.data);
    if (candidate) last = candidate;
  }
  return last;
}

/** Whole decimal numbers without leading zeros first, in rising order, then the other keys as given. */
function outputNodeOrder(keys: string[]): string[] {
  const numeric = keys.filter((key) => /^(0|[1-9]\d*)$/.test(key)).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...keys.filter((key) => !/^(0|[1-9]\d*)$/.test(key))];
}

export function findOutputFile(outputs: unknown): ComfyOutputRef | null {
  if (!isRecord(outputs)) return null;
  for (const key of outputNodeOrder(Object.keys(outputs))) {
    const node = outputs[key];
    if (!isRecord(node)) continue;
    for (const kind of ['images', 'gifs', 'videos']) {
      const list = node[kind];
      if (!Array.isArray(list) || list.length === 0) continue;
      const first: unknown = list[0];
      if (!isRecord(first) || typeof first.filename !== 'string') continue;
      return {
        filename: first.filename,
        subfolder: typeof first.subfolder === 'string' ? first.subfolder : '',
        type: typeof first.type === 'string' ? first.type : 'output',
      };
    }
  }
  return null;
}

function cancelled(): Error {
  return new Error('cancelled');
}

function residentLiveness(base: string): () => boolean {
  return () => {
    const resident = getComfyResident();
    if (!resident) return false;
    // A server this module does not hold is judged by its answers alone.
    if (resident.baseUrl !== base) return true;
    return comfyResidentAlive();
  };
}

/**
 * Polls the run's history until it completed and answers its output. Gives up
 * when the abort signal fires, the run failed, the server is gone or stopped
 * answering, or the overall time limit has passed.
 */
export async function pollHistory(
  base: string,
  promptId: string,
  signal: AbortSignal | undefined,
  onProgress?: (value: number, max: number) => void,
  options: PollOptions = {},
): Promise<ComfyOutputRef> {
  const timeLimit = options.timeLimitMs ?? POLL_TIME_LIMIT_MS;
  const unansweredLimit = options.unansweredLimitMs ?? POLL_UNANSWERED_LIMIT_MS;
  const alive = options.isServerAlive ?? residentLiveness(base);
  const startedAt = Date.now();
  let lastAnswer = startedAt;
  for (;;) {
    if (signal?.aborted) throw cancelled();
    if (!alive()) throw new Error('ComfyUI server exited before the run finished');
    let body: unknown = {};
    try {
      const response = await fetch(`${base}/history/${encodeURIComponent(promptId)}`, signal ? { signal } : {});
      lastAnswer = Date.now();
      if (response.status >= 200 && response.status <= 299) body = await response.json();
      else await response.body?.cancel().catch(() => undefined);
    } catch {
      if (signal?.aborted) throw cancelled();
    }
    const entry = isRecord(body) ? body[promptId] : undefined;
    if (isRecord(entry) && isRecord(entry.status)) {
      const status = entry.status;
      if (status.status_str === 'error' || hasKeys(entry.node_errors)) {
        const detail = status.messages !== undefined ? status.messages : entry.node_errors;
        throw new Error(`ComfyUI run failed: ${detail !== undefined ? (JSON.stringify(detail) ?? '').slice(0, 600) : ''}`);
      }
      const progress = parseProgress(status.messages);
      if (progress) onProgress?.(progress.value, progress.max);
      if (status.completed === true) {
        const output = findOutputFile(entry.outputs);
        if (!output) throw new Error('no output image');
        return output;
      }
    }
    const now = Date.now();
    if (now - lastAnswer >= unansweredLimit) throw new Error(`ComfyUI stopped answering for ${unansweredLimit} ms`);
    if (now - startedAt >= timeLimit) throw new Error(`ComfyUI run did not finish within ${timeLimit} ms`);
    await pause(POLL_INTERVAL_MS, signal);
  }
}

export async function fetchView(base: string, ref: ComfyOutputRef, signal?: AbortSignal): Promise<Buffer> {
  const query = `filename=${encodeURIComponent(ref.filename)}&subfolder=${encodeURIComponent(ref.subfolder)}&type=${encodeURIComponent(ref.type)}`;
  const response = await fetch(`${base}/view?${query}`, signal ? { signal } : {});
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`ComfyUI /view returned ${response.status}`);
  }
  return Buffer.from(await response.arrayBuffer());
}

/** Submits the graph as a check: the server's node errors, an error status, or a request failure make it a rejection. Never fails. */
export async function validateGraph(base: string, graph: unknown, signal?: AbortSignal): Promise<GraphCheck> {
  try {
    const response = await post(base, graph, signal);
    const text = await response.text();
    let reply: unknown = {};
    try {
      reply = JSON.parse(text);
    } catch {
      reply = {};
    }
    const nodeErrors = isRecord(reply) ? reply.node_errors : undefined;
    if (hasKeys(nodeErrors)) return { ok: false, nodeErrors };
    if (response.status < 200 || response.status > 299) return { ok: false, nodeErrors: `HTTP ${response.status}` };
    return { ok: true };
  } catch (err) {
    return { ok: false, nodeErrors: err instanceof Error ? err.message : String(err) };
  }
}
