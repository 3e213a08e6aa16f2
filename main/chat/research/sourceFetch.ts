// The bounded page fetch of deep research: one public page turned into a
// title and plain text, or null. Every hop passes the public-address guard,
// redirects are followed by hand (at most three) so that each target is
// checked too, and the connection goes to the addresses the guard checked:
// the HTTP agent's look-up answers only those, so the name is never resolved
// again between the check and the connection. Only text types are read, at
// most `MAX_FETCH_BYTES` of them, within `FETCH_TIMEOUT_MS` per request.
import type { LookupAddress } from 'node:dns';
import type { ReadableStream } from 'node:stream/web';
import { TextDecoder } from 'node:util';
import type { Agent } from 'undici';
import { registerTestReset } from '../../util/testResets.js';
import { checkPublicUrl, type CheckedUrl, type ResolvedAddress } from './publicUrlGuard.js';
import { extractPageText, extractTitle, normalizeText, SOURCE_TEXT_LIMIT } from './researchText.js';

/** Bytes at most read from one page; a declared length above it skips the page. */
export const MAX_FETCH_BYTES = 900_000;
/** Time limit of one page request, from its start to the end of its body. */
export const FETCH_TIMEOUT_MS = 10_000;
/** Redirects followed per page. */
export const MAX_REDIRECTS = 3;

const ACCEPT = 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.1';
const USER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126 Safari/537.36';
const ALLOWED_TYPES = ['text/html', 'application/xhtml+xml', 'text/plain', 'text/markdown', 'application/json', 'application/ld+json'];

export interface FetchedPage {
  /** The address of the last hop. */
  finalUrl: string;
  /** May be empty. */
  title: string;
  /** Never empty; at most `SOURCE_TEXT_LIMIT` characters. */
  text: string;
}

export interface SourceFetchSettings {
  /**
   * Where a connection to a checked address goes. The identity in use; tests
   * send a public-looking address to a page server on loopback and record it.
   */
  dial: (checked: ResolvedAddress, host: string) => ResolvedAddress;
  timeoutMs: number;
}

const DEFAULT_SETTINGS: SourceFetchSettings = { dial: (checked) => checked, timeoutMs: FETCH_TIMEOUT_MS };

let settings: SourceFetchSettings = DEFAULT_SETTINGS;

export function setSourceFetchSettings(next: Partial<SourceFetchSettings>): void {
  if (next.dial !== undefined && typeof next.dial !== 'function') throw new TypeError('dial must be a function');
  if (next.timeoutMs !== undefined && !(next.timeoutMs > 0)) throw new TypeError('timeoutMs must be positive');
  settings = { ...settings, ...next };
}

export interface LinkedFetchSignal {
  signal: AbortSignal;
  dispose(): void;
}

/** One page request's signal: it aborts with the run's signal and after the request's time limit. */
export function linkedFetchSignal(signal: AbortSignal, timeoutMs: number = settings.timeoutMs): LinkedFetchSignal {
  const controller = new AbortController();
  const onAbort = (): void => controller.abort(signal.reason);
  if (signal.aborted) controller.abort(signal.reason);
  else signal.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => controller.abort(new Error('page request timed out')), timeoutMs);
  return {
    signal: controller.signal,
    dispose() {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    },
  };
}

function decoderFor(contentType: string): TextDecoder {
  const label = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
  if (label) {
    try {
      return new TextDecoder(label);
    } catch {
      // an unknown charset is read as UTF-8
    }
  }
  return new TextDecoder('utf-8');
}

/**
 * The body's text from at most `MAX_FETCH_BYTES` bytes. Once the budget is
 * used the stream is cancelled. The bytes are decoded as the content type's
 * charset says (UTF-8 when it names none or one this runtime does not know).
 */
export async function readLimitedBody(response: { body: ReadableStream<Uint8Array> | null }, contentType = ''): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = decoderFor(contentType);
  let remaining = MAX_FETCH_BYTES;
  let text = '';
  try {
    while (remaining > 0) {
      const chunk = await reader.read();
      if (chunk.done) break;
      const bytes = chunk.value.byteLength > remaining ? chunk.value.subarray(0, remaining) : chunk.value;
      remaining -= bytes.byteLength;
      text += decoder.decode(bytes, { stream: true });
    }
    if (remaining <= 0) await reader.cancel().catch(() => undefined);
    text += decoder.decode();
  } finally {
    reader.releaseLock();
  }
  return text;
}

/** An agent whose connections go only to the addresses the guard checked for this hop's host. */
function pinnedAgent(checked: CheckedUrl, AgentClass: typeof Agent): Agent {
  const targets = checked.addresses.map((entry) => settings.dial(entry, checked.host));
  const pinnedLookup = (
    hostname: string,
    options: { all?: boolean },
    callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
  ): void => {
    const first = targets[0];
    if (!first || hostname.toLowerCase() !== checked.host) {
      callback(Object.assign(new Error('host was not checked'), { code: 'ENOTFOUND' }), '');
      return;
    }
    if (options.all) callback(null, targets.map(({ address, family }) => ({ address, family })));
    else callback(null, first.address, first.family);
  };
  return new AgentClass({ connect: { lookup: pinnedLookup } });
}

async function discard(body: ReadableStream | null): Promise<void> {
  await body?.cancel().catch(() => undefined);
}

async function fetchHop(checked: CheckedUrl, signal: AbortSignal): Promise<{ redirect: string } | FetchedPage | null> {
  // The HTTP client is loaded on a first fetch, not at start.
  const client = await import('undici').catch(() => null);
  if (!client) return null;
  const { Agent: AgentClass, fetch: agentFetch } = client;
  const linked = linkedFetchSignal(signal);
  const agent = pinnedAgent(checked, AgentClass);
  try {
    const response = await agentFetch(checked.url, {
      redirect: 'manual',
      headers: { Accept: ACCEPT, 'User-Agent': USER_AGENT },
      signal: linked.signal,
      dispatcher: agent,
    });
    const { status } = response;
    if (status >= 300 && status <= 399) {
      await discard(response.body);
      const location = response.headers.get('location');
      return location ? { redirect: new URL(location, checked.url).href } : null;
    }
    const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
    const declared = Number(response.headers.get('content-length') ?? '');
    if (status < 200 || status > 299 || !ALLOWED_TYPES.some((type) => contentType.includes(type)) || declared > MAX_FETCH_BYTES) {
      await discard(response.body);
      return null;
    }
    const raw = await readLimitedBody(response, contentType);
    const isHtml = contentType.includes('text/html') || contentType.includes('application/xhtml+xml');
    const text = isHtml ? extractPageText(raw) : normalizeText(raw);
    if (text === '') return null;
    return {
      finalUrl: checked.url.href,
      title: contentType.includes('text/plain') ? '' : extractTitle(raw, ''),
      text: text.slice(0, SOURCE_TEXT_LIMIT),
    };
  } catch {
    return null;
  } finally {
    linked.dispose();
    await agent.destroy().catch(() => undefined);
  }
}

/** One public page as title and text, or null for anything refused or failed. Never rejects. */
export async function fetchSourceText(rawUrl: string, signal: AbortSignal): Promise<FetchedPage | null> {
  let current = rawUrl;
  for (let redirects = 0; ; redirects += 1) {
    if (signal.aborted) return null;
    let checked: CheckedUrl | null;
    try {
      checked = await checkPublicUrl(current);
    } catch {
      return null;
    }
    if (!checked) return null;
    const outcome = await fetchHop(checked, signal);
    if (!outcome || !('redirect' in outcome)) return outcome;
    if (redirects >= MAX_REDIRECTS) return null;
    current = outcome.redirect;
  }
}

export function resetSourceFetchForTests(): void {
  settings = DEFAULT_SETTINGS;
}
registerTestReset(resetSourceFetchForTests);
