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

/** The bridge object, or null when the page runs without one. */
export function getBridge(): AppBridge | null {
  const candidate = (globalThis as { app?: AppBridge }).app;
  return candidate && typeof candidate === 'object' ? candidate : null;
}
