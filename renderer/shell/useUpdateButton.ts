// The hook behind the update control: the main process's self-update state as
// its pushes and its own snapshot tell it, and the restart that installs a
// downloaded update once the user confirms it.
import { useCallback, useEffect, useState } from 'react';
import { getBridge } from '../../platform/page/index.js';
import { useDialog } from './kit/index.js';
import { IDLE_UPDATE, updateSnapshotAfter, type UpdateSnapshot } from './updateState.js';

export const RESTART_CONFIRM = {
  title: 'Restart to update?',
  body: 'Quillmere will close and reopen to finish installing the update. Any work in progress will be lost.',
  confirmLabel: 'Restart now',
  danger: true,
} as const;

export interface UpdateButtonActions {
  /** Asks first; the main process quits on the install, so its answer is never awaited. */
  restart: () => Promise<void>;
}

function useUpdateSnapshot(): UpdateSnapshot {
  const [snapshot, setSnapshot] = useState<UpdateSnapshot>(IDLE_UPDATE);

  useEffect(() => {
    const update = getBridge()?.update;
    if (!update) return;
    let mounted = true;
    const off = [
      update.onAvailable(({ version }) => setSnapshot((s) => updateSnapshotAfter(s, { type: 'available', version }))),
      update.onProgress((progress) => setSnapshot((s) => updateSnapshotAfter(s, { type: 'progress', ...progress }))),
      update.onReady(({ version }) => setSnapshot((s) => updateSnapshotAfter(s, { type: 'ready', version }))),
    ];
    // The main process's own snapshot is taken whole: it may know of a state
    // whose pushes went out before this control was mounted.
    update.getState().then(
      (current) => {
        if (mounted) setSnapshot(current);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      for (const unsubscribe of off) unsubscribe();
    };
  }, []);

  return snapshot;
}

export function useUpdateButton(): { state: UpdateSnapshot; actions: UpdateButtonActions } {
  const snapshot = useUpdateSnapshot();
  const { confirm } = useDialog();
  const restart = useCallback(async () => {
    const answer = await confirm(RESTART_CONFIRM);
    if (answer === true) void getBridge()?.update?.install().catch(() => undefined);
  }, [confirm]);
  return { state: snapshot, actions: { restart } };
}
