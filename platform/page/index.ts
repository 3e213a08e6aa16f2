// What the page may use of the shell besides `app`.
import type { AppBridge } from '../../shared/channelTable.js';
import { MEDIA_ROUTE_PREFIX, MEDIA_SCHEME } from '../wire.js';

const MEDIA_SCHEME_PREFIX = `${MEDIA_SCHEME}://`;

/**
 * The address the page can load for a media URL. Records keep
 * "qmr-media://<host>/<path>"; the host answers it at "/media/<host>/<path>".
 */
export function resolveMediaUrl(url: string): string {
  if (!url.startsWith(MEDIA_SCHEME_PREFIX)) return url;
  return `${MEDIA_ROUTE_PREFIX}${url.slice(MEDIA_SCHEME_PREFIX.length)}`;
}

/**
 * The bridge as the page must treat it: any of its namespaces, and its
 * platform and settings, may be missing (a shell older than the page, a test
 * or harness bridge made without some), so every use needs its fallback.
 */
export type PageBridge = Partial<AppBridge>;

/** The bridge object, or null when the page runs without one. */
export function getBridge(): PageBridge | null {
  const candidate = (globalThis as { app?: PageBridge }).app;
  return candidate && typeof candidate === 'object' ? candidate : null;
}
