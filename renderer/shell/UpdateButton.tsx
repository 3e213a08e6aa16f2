// The sidebar's update control: it mirrors the main process's self-update,
// which downloads by itself, and offers the restart that installs a
// downloaded update.
import { useEffect, useState, type CSSProperties } from 'react';
import { getBridge } from '../../platform/page';
import { useDialog } from './kit';
import { DownloadIcon, RestartIcon } from './shellIcons';
import { fmtMB, IDLE_UPDATE, updateSnapshotAfter, type UpdateSnapshot } from './updateState';
import './updateButton.css';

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

export function UpdateButton() {
  const snapshot = useUpdateSnapshot();
  const { confirm } = useDialog();

  switch (snapshot.phase) {
    case 'idle':
      return null;
    case 'downloading': {
      const pct = Math.round(snapshot.percent);
      return (
        <div className="update-control update-control--panel">
          <div className="update-control__top">
            <span className="update-control__title">Downloading update</span>
            <span className="update-control__pct">{pct}%</span>
          </div>
          <div
            className="progress update-control__bar"
            role="progressbar"
            aria-label="Downloading update"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={pct}
            style={{ '--progress': `${pct}%` } as CSSProperties}
          >
            <div className="progress__fill" />
          </div>
          <span className="update-control__sub">
            {fmtMB(snapshot.transferred)} / {fmtMB(snapshot.total)} MB
            {snapshot.bytesPerSecond > 0 ? ` · ${fmtMB(snapshot.bytesPerSecond)} MB/s` : ''}
          </span>
        </div>
      );
    }
    case 'available':
      return (
        <button type="button" className="update-control" disabled>
          <span className="update-control__glyph">
            <DownloadIcon />
          </span>
          <span className="update-control__text">
            <span className="update-control__title">Update available</span>
            <span className="update-control__sub">Version {snapshot.version}</span>
          </span>
        </button>
      );
    case 'ready': {
      const restart = async () => {
        const answer = await confirm({
          title: 'Restart to update?',
          body: 'Quillmere will close and reopen to finish installing the update. Any work in progress will be lost.',
          confirmLabel: 'Restart now',
          danger: true,
        });
        // The main process quits on this call, so its answer is never awaited.
        if (answer === true) void getBridge()?.update?.install().catch(() => undefined);
      };
      return (
        <button type="button" className="update-control update-control--ready" onClick={() => void restart()}>
          <span className="update-control__glyph">
            <RestartIcon />
          </span>
          <span className="update-control__text">
            <span className="update-control__title">Restart to update</span>
            <span className="update-control__sub">Version {snapshot.version} ready</span>
          </span>
        </button>
      );
    }
  }
}
