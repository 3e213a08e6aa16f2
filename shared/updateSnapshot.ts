// The self-update snapshot's one step, taken alike by the main process as the
// client's events arrive and by the page as their pushes do.
import type { UpdateEvent, UpdateSnapshot } from './frame.js';

export const IDLE_UPDATE: UpdateSnapshot = Object.freeze({ phase: 'idle' });

/** The pure step of the snapshot: a downloaded update stays until the restart. */
export function updateSnapshotAfter(snapshot: UpdateSnapshot, event: UpdateEvent): UpdateSnapshot {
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
    case 'not-available':
      return IDLE_UPDATE;
  }
}
