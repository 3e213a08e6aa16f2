// The "models:progress" pushes of one download, throttled.
import type { DownloadProgress } from '../../../shared/models.js';
import { pushTo, type WindowGetter } from '../../ipc.js';

/** Least time between two unforced progress pushes of one download. */
export const THROTTLE_MS = 250;

export type ProgressPush = (payload: DownloadProgress, force?: boolean) => void;

/**
 * The push function of one download: a forced push is always sent; an
 * unforced one is dropped within 250 ms of the last push that was not. A push
 * that is not dropped sets that time even when no window is there to get it.
 */
export function makeProgressEmitter(getMainWindow: WindowGetter, now: () => number = Date.now): ProgressPush {
  let lastSent: number | null = null;
  return (payload, force = false) => {
    const at = now();
    if (!force && lastSent !== null && at - lastSent < THROTTLE_MS) return;
    lastSent = at;
    pushTo(getMainWindow, 'models:progress', payload);
  };
}
