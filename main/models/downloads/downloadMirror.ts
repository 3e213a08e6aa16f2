// An optional mirror in front of every download, whose keys repeat the source's
// host name and path, and the fetch that tries a source's addresses in order.
import { DOWNLOAD_MIRROR_BASE_URL } from '../../../config/build.js';
import type { DownloadSource } from '../../../shared/models.js';
import { DownloadUnavailableError } from '../modelsErrors.js';
import { failureDetail } from '../../util/errors.js';
import { fetchWithCheckedRedirects } from './redirects.js';

/** The mirror base fixed at build time; this build has none. */
const BUILD_MIRROR_BASE_URL = DOWNLOAD_MIRROR_BASE_URL;

export function normalizeBaseUrl(base: string): string {
  return base.trim().replace(/\/+$/, '');
}

/** The mirror base, read afresh on every use; empty means no mirror. */
export function r2DownloadBaseUrl(): string {
  const fromEnv = process.env.QMR_R2_DOWNLOAD_BASE_URL;
  return normalizeBaseUrl(fromEnv && fromEnv.length > 0 ? fromEnv : BUILD_MIRROR_BASE_URL);
}

/** The mirror key of an address: its host name and re-encoded path; null when it cannot be mirrored. */
export function r2MirrorPathForUrl(address: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return null;
  }
  const segments: string[] = [];
  for (const segment of parsed.pathname.split('/')) {
    if (segment === '') continue;
    try {
      segments.push(encodeURIComponent(decodeURIComponent(segment)));
    } catch {
      return null;
    }
  }
  const host = parsed.hostname.toLowerCase();
  return segments.length > 0 ? `${host}/${segments.join('/')}` : host;
}

/** The mirror address of a source address, or null without a base or a key. */
export function r2MirrorUrlForUrl(address: string, base: string = r2DownloadBaseUrl()): string | null {
  if (!base) return null;
  // A mirror address is never mirrored twice.
  if (address.startsWith(`${base}/`)) return address;
  const key = r2MirrorPathForUrl(address);
  return key === null ? null : `${base}/${key}`;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

function distinct(addresses: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const address of addresses) {
    if (!nonBlank(address) || seen.has(address)) continue;
    seen.add(address);
    out.push(address);
  }
  return out;
}

/** The source made mirror-first: the mirror, then the source's own addresses in their order. */
export function withR2Primary<T extends DownloadSource>(source: T, base: string = r2DownloadBaseUrl()): T {
  const mirror = r2MirrorUrlForUrl(source.url, base);
  if (mirror === null || mirror === source.url) return source;
  const copy: T = { ...source, url: mirror, fallbackUrls: distinct([source.url, source.fallbackUrl, ...(source.fallbackUrls ?? [])]) };
  delete copy.fallbackUrl;
  return copy;
}

/** The addresses to try, in order, without blanks and repeats. */
export function downloadUrlsFor(source: DownloadSource): string[] {
  return distinct([source.url, source.fallbackUrl, ...(source.fallbackUrls ?? [])]);
}

export interface FetchFirstOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface FetchedSource {
  response: Response;
  url: string;
}

const acceptOk = (response: Response): boolean => response.status >= 200 && response.status <= 299;

/**
 * Sends the request to each address in turn (following its redirects while
 * each hop keeps to the first address's rule) and answers the first response
 * the test accepts. Fails with "download-unavailable: <last failure>", or with the
 * abort when the caller's signal fires.
 */
export async function fetchFirstAvailable(
  source: DownloadSource,
  options: FetchFirstOptions = {},
  accept: (response: Response) => boolean = acceptOk,
): Promise<FetchedSource> {
  const { signal } = options;
  let lastFailure = 'download-unavailable';
  for (const url of downloadUrlsFor(source)) {
    signal?.throwIfAborted();
    let response: Response;
    try {
      response = await fetchWithCheckedRedirects(url, { headers: options.headers, signal });
    } catch (err) {
      signal?.throwIfAborted();
      lastFailure = failureDetail(err);
      continue;
    }
    if (accept(response)) return { response, url };
    lastFailure = `HTTP ${response.status}`;
    await response.body?.cancel().catch(() => undefined);
  }
  signal?.throwIfAborted();
  throw new DownloadUnavailableError(lastFailure);
}
