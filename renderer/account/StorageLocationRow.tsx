import { useId } from 'react';
import type { StorageLocationEntry } from '../../shared/frame.js';
import { Button } from '../shell/kit/index.js';

export interface StorageLocationRowProps {
  title: string;
  /** Null until the locations are loaded. */
  entry: StorageLocationEntry | null;
  /** A folder action of either row is running. */
  busy: boolean;
  onChoose: () => void;
  onOpen: () => void;
  onReset: () => void;
}

/** One storage folder: its title and three buttons, then whether it is the user's or the default, and where it is. */
export function StorageLocationRow({ title, entry, busy, onChoose, onOpen, onReset }: StorageLocationRowProps) {
  const titleId = useId();
  const custom = entry?.customDir != null;
  return (
    <div className="row row--tall">
      <div className="row__top">
        <div className="row__title" id={titleId}>
          {title}
        </div>
        <div className="row__end">
          <Button variant="plain" sm disabled={busy} aria-describedby={titleId} onClick={onChoose}>
            Choose...
          </Button>
          <Button variant="plain" sm disabled={busy || !entry} aria-describedby={titleId} onClick={onOpen}>
            Open
          </Button>
          <Button variant="plain" sm disabled={busy || !custom} aria-describedby={titleId} onClick={onReset}>
            Reset
          </Button>
        </div>
      </div>
      <div className="row__sub account-folder">
        {entry ? (
          <>
            <span className={custom ? 'badge badge--accent' : 'badge'}>{custom ? 'Custom' : 'Default'}</span>
            <span className="account-folder__path">{entry.currentDir}</span>
          </>
        ) : (
          'Loading...'
        )}
      </div>
    </div>
  );
}
