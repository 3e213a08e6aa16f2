// The sidebar's update control: it mirrors the main process's self-update,
// which downloads by itself, and offers the restart that installs a
// downloaded update.
import type { CSSProperties } from 'react';
import { DownloadIcon, RestartIcon } from './shellIcons.js';
import { fmtMB } from './updateState.js';
import { useUpdateButton } from './useUpdateButton.js';
import './updateButton.css';

/**
 * Draws one view for each phase and keeps no state of its own: the hook supplies the snapshot and
 * the restart action. Switching on the phase also narrows the snapshot's type, so version is read
 * only in the available and ready views, and the percent and byte counts only while downloading.
 */
export function UpdateButton() {
  const { state: snapshot, actions } = useUpdateButton();

  switch (snapshot.phase) {
    case 'idle':
      return null;
    case 'downloading': {
      // Rounded once and used for the label, the progressbar value and the bar's width variable,
      // so the three agree: 41.6 gives 42 in each.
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
    // Disabled because there is nothing to press yet: the download starts by itself, and the
    // button only announces the version.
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
    // The click leads to a confirmation first, and the install is requested only if the user
    // agrees. The promise is discarded since the click handler has no use for its result.
    case 'ready':
      return (
        <button type="button" className="update-control update-control--ready" onClick={() => void actions.restart()}>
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
