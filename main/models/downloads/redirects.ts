// Redirects of a download, followed by hand so that every hop is held to the
// rule the first address passed: https, and this machine only when the first
// address was on it already. A public address can then never send a download
// to a service on this machine, nor onto plain http.
import { UnsafeRedirectError } from '../modelsErrors.js';

/** Most redirects one request follows. */
export const MAX_REDIRECTS = 5;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function isLoopback(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

/** Whether a hop may be taken from a request whose first address was `first`. */
export function hopAllowed(first: URL, next: URL): boolean {
  if (isLoopback(next)) return isLoopback(first) && (next.protocol === 'http:' || next.protocol === 'https:');
  return next.protocol === 'https:' && next.hostname.length > 0;
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * `fetch` that follows at most MAX_REDIRECTS redirects itself, refusing a hop
 * the rule does not allow with `UnsafeRedirectError`. A 303 turns the request
 * into a GET, as a browser does; the headers go along on every hop (a Range
 * must reach the server that holds the bytes).
 */
export async function fetchWithCheckedRedirects(address: string, init: RequestInit = {}): Promise<Response> {
  const first = new URL(address);
  let current = first;
  let method = init.method ?? 'GET';
  for (let hop = 0; ; hop += 1) {
    const response = await fetch(current, { ...init, method, redirect: 'manual' });
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    const location = response.headers.get('location');
    await discard(response);
    if (location === null) throw new UnsafeRedirectError(`redirect without a Location from ${current.origin}`);
    if (hop >= MAX_REDIRECTS) throw new UnsafeRedirectError(`more than ${MAX_REDIRECTS} redirects`);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new UnsafeRedirectError('redirect to an address that does not read');
    }
    if (!hopAllowed(first, next)) throw new UnsafeRedirectError(`redirect to ${next.protocol}//${next.host} refused`);
    if (response.status === 303) method = 'GET';
    current = next;
  }
}
