// The update control's mirror of the main process's self-update state: the
// pushes folded into the snapshot by the main process's own step, and the
// byte figures as the control writes them.
import type { UpdateSnapshot } from '../../shared/frame.js';

export type { UpdateSnapshot };
export { IDLE_UPDATE, updateSnapshotAfter } from '../../shared/updateSnapshot.js';

export const MB = 1048576;

/** Bytes as whole megabytes, without the unit. */
export function fmtMB(bytes: number): string {
  return (bytes / MB).toFixed(0);
}
