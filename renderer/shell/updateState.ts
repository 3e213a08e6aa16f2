// The update control's mirror of the main process's self-update state: the
// pushes folded into the snapshot, and the byte figures as the control writes them.
import type { UpdateProgressPayload, UpdateSnapshot } from '../../shared/frame';

export type { UpdateSnapshot };

/** A push as a step of the snapshot. */
export type UpdateEvent = { type: 'available'; version: string } | ({ type: 'progress' } & UpdateProgressPayload) | { type: 'ready'; version: string };

export const IDLE: UpdateSnapshot = Object.freeze({ phase: 'idle' });

export const MB = 1048576;

/** Bytes as whole megabytes, without the unit. */
export function fmtMB(bytes: number): string {
  return (bytes / MB).toFixed(0);
}

/** A downloaded update waits for the restart, so a ready snapshot takes no further step. */
export function reduceUpdate(snapshot: UpdateSnapshot, event: UpdateEvent): UpdateSnapshot {
  if (snapshot.phase === 'ready') return snapshot;
  switch (event.type) {
    case 'available':
      return { phase: 'available', version: event.version };
    case 'progress':
      return {
        phase: 'downloading',
        version: snapshot.phase === 'idle' ? '' : snapshot.version,
        percent: event.percent,
        transferred: event.transferred,
        total: event.total,
        bytesPerSecond: event.bytesPerSecond,
      };
    case 'ready':
      return { phase: 'ready', version: event.version };
  }
}
