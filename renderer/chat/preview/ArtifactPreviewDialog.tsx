// The document preview: the document in the form that suits its format, and
// the copies archived before it was changed, each of which can be viewed and
// restored. It covers the window below the title bar, so the window controls
// stay usable, and is drawn into the page's root above everything else.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { ArtifactPreview, DocumentArtifactRecord, DocumentArtifactVersion } from '../../../shared/chat.js';
import { Button, useFocusTrap } from '../../shell/kit/index.js';
import { ArtifactPreviewBody } from './ArtifactPreviewBody.js';
import { artifactFormatLabel } from './previewFormat.js';
import {
  initialPreviewDialogState,
  LIST_FAILED_TEXT,
  previewDialogReducer,
  previewDialogView,
  VERSION_FAILED_TEXT,
  VERSION_GONE_TEXT,
} from './previewDialogReducer.js';
import { previewPortalRoot, usePreviewClose } from './usePreviewClose.js';
import type { ArtifactVersionHistory } from './versionHistory.js';
import './artifactPreviewDialog.css';

/** The slide out takes 200 ms and the fade 180 ms; the close waits for both. */
export const PREVIEW_CLOSE_ANIMATION_MS = 200;

/**
 * With no preview, no loading and no error the dialog renders nothing. The reveal button needs
 * both `revealLabel` and `onReveal`, and `onClose` is called only once the closing animation is
 * over.
 */
export interface ArtifactPreviewDialogProps {
  preview: ArtifactPreview | null;
  loading: boolean;
  error: string | null;
  versionHistory: ArtifactVersionHistory;
  revealLabel?: string;
  onClose: () => void;
  onReveal?: (artifactId: string) => void;
  onArtifactRestored?: (record: DocumentArtifactRecord) => void;
}

/** The archive time of a version as a short local date and time. */
export function archivedLabel(archivedAt: string): string {
  // An unreadable time does not throw but gives a date whose time is NaN, so the raw text is
  // returned instead of "Invalid Date".
  const date = new Date(archivedAt);
  if (Number.isNaN(date.getTime())) return archivedAt;
  // An undefined locale means the runtime's own default.
  return date.toLocaleString(undefined, { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' });
}

function CloseGlyph() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

/** Another document starts with a fresh history: the inner dialog is made anew for each artifact id. */
export function ArtifactPreviewDialog(props: ArtifactPreviewDialogProps) {
  // A refreshed preview of the same artifact keeps its key, so the open panel and the loaded list
  // survive it.
  return <PreviewDialogInner key={props.preview?.artifactId ?? ''} {...props} />;
}

function PreviewDialogInner({
  preview,
  loading,
  error,
  versionHistory,
  revealLabel,
  onClose,
  onReveal,
  onArtifactRestored,
}: ArtifactPreviewDialogProps) {
  // `requestClose` starts the animation and `closing` marks it; the caller's onClose follows after
  // the delay, unless `reopen` intervenes.
  const { closing, requestClose, reopen } = usePreviewClose(onClose, PREVIEW_CLOSE_ANIMATION_MS);
  const [state, dispatch] = useReducer(previewDialogReducer, undefined, initialPreviewDialogState);
  const { panelOpen, versions, listState, viewedVersion, restoringId, restoreMessage } = state;
  // Two documents are in play. `current` is the latest one, which the history and reveal buttons
  // refer to; `shown` is the one the title, badge and body draw, an archived version while one is
  // being viewed.
  const { current, shown, loading: loadingShown, error: errorShown, knownCount, revealAllowed, hasContent } = previewDialogView(
    state,
    { preview, loading, error },
    Boolean(revealLabel) && Boolean(onReveal),
  );

  // New content keeps a closing dialog open.
  const [seen, setSeen] = useState({ loading, error });
  // State is set during the render itself, so React renders again before anything is drawn.
  // Storing the new values ends the loop: when loading goes from true to false, the first pass
  // differs and stores false, and the second finds them equal.
  if (seen.loading !== loading || seen.error !== error) {
    setSeen({ loading, error });
    reopen();
  }

  // Keyboard focus moves into the dialog and goes back where it was when the dialog leaves.
  const dialogRef = useRef<HTMLDivElement | null>(null);
  // These hooks run even when there is nothing to show, so they must stay above the early return
  // further down.
  useFocusTrap(dialogRef, hasContent);
  useEffect(() => {
    if (!hasContent) return;
    // The focused element is noted before the next line moves the focus, or the dialog would later
    // give the focus back to itself.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialogRef.current?.focus();
    // Runs when the dialog is removed and also when its content goes away while it stays mounted.
    return () => before?.focus();
  }, [hasContent]);

  // The document is passed in, not read from state, because after a restore the new preview is not
  // yet visible to the function that is still running.
  const loadList = useCallback(
    async (forPreview: ArtifactPreview | null) => {
      if (!forPreview) return;
      dispatch({ type: 'LIST_LOADING' });
      try {
        // The list is awaited before the dispatch happens, so a rejected request skips LIST_LOADED
        // and ends in LIST_FAILED.
        dispatch({ type: 'LIST_LOADED', versions: await versionHistory.listVersions(forPreview.artifactId) });
      } catch {
        dispatch({ type: 'LIST_FAILED' });
      }
    },
    [versionHistory],
  );

  // The list is asked for once, when the panel first opens.
  const togglePanel = () => {
    dispatch({ type: 'TOGGLE_PANEL' });
    // `panelOpen` still holds the value from before the toggle, so false here means the panel is
    // opening. A failed list has left the idle state and is not requested again on reopening.
    if (!panelOpen && listState === 'idle') void loadList(current);
  };

  const viewVersion = async (version: DocumentArtifactVersion) => {
    dispatch({ type: 'VERSION_LOADING' });
    try {
      // An empty answer means the version no longer exists, while a rejection means it could not
      // be opened; each has its own text.
      const found = await versionHistory.previewVersion(version.artifactId, version.versionId);
      // Both parts are kept: the version supplies the archive time for the banner and marks its
      // row, the preview supplies the content.
      dispatch(found ? { type: 'VERSION_SHOWN', version, preview: found } : { type: 'VERSION_FAILED', error: VERSION_GONE_TEXT });
    } catch {
      dispatch({ type: 'VERSION_FAILED', error: VERSION_FAILED_TEXT });
    }
  };

  // The order matters: the row is marked as restoring, the version is restored, the document is
  // fetched again and shown, the caller is told, and then the list is reloaded.
  const restoreVersion = async (version: DocumentArtifactVersion) => {
    dispatch({ type: 'RESTORE_STARTED', versionId: version.versionId });
    try {
      const record = await versionHistory.restoreVersion(version.artifactId, version.versionId);
      // An empty answer counts as a failure, so neither the document nor the caller hears of a
      // restore.
      if (!record) {
        dispatch({ type: 'RESTORE_FAILED' });
        return;
      }
      // The restore returns a record and not something the dialog can draw, so the preview is
      // requested separately.
      const fresh = await versionHistory.preview(version.artifactId);
      dispatch({ type: 'RESTORED', preview: fresh });
      onArtifactRestored?.(record);
      // The replaced document has become a version itself, so the old list is out of date. The
      // reload is not awaited and reports its own failure in the panel. Without a fresh preview,
      // `current` still supplies the same artifact id.
      void loadList(fresh ?? current);
    } catch {
      dispatch({ type: 'RESTORE_FAILED' });
    }
  };

  if (!loadingShown && !errorShown && !shown) return null;

  // An empty title falls back as well, not only a missing document.
  const title = shown?.title || 'Document preview';
  const formatLabel = shown ? artifactFormatLabel(shown.format) : undefined;
  // Only a count of exactly one is singular: "1 previous version saved", but "0 previous versions
  // saved" and "2 previous versions saved".
  const countWord = `${knownCount} previous version${knownCount === 1 ? '' : 's'} saved`;

  let body;
  // Loading wins over an error and an error over content, so an older document is not drawn
  // beneath either message.
  if (loadingShown) body = <p className="preview-dialog__state">Loading preview...</p>;
  else if (errorShown) body = <p className="preview-dialog__state">{errorShown}</p>;
  else if (shown) {
    body = (
      <>
        {viewedVersion && (
          <p className="preview-dialog__banner">Viewing a previous version from {archivedLabel(viewedVersion.archivedAt)}.</p>
        )}
        <ArtifactPreviewBody preview={shown} />
      </>
    );
  }

  // The empty text comes after the loading and error checks, because the array can be empty in
  // those states too without meaning that no versions exist.
  let list;
  if (listState === 'loading') list = <p className="preview-history__state">Loading history...</p>;
  else if (listState === 'error') list = <p className="preview-history__state">{LIST_FAILED_TEXT}</p>;
  else if (versions.length === 0) list = <p className="preview-history__state">No previous versions found.</p>;
  else {
    list = (
      <ul className="preview-history__list">
        {versions.map((version) => {
          // With no version being viewed this compares undefined with an id and is false for every
          // row. The row then gets undefined for aria-current, which leaves the attribute out.
          const viewed = viewedVersion?.versionId === version.versionId;
          // Only the row being restored has its button disabled; the others stay usable.
          const restoring = restoringId === version.versionId;
          return (
            <li key={version.versionId} className={viewed ? 'preview-history__row is-viewed' : 'preview-history__row'} aria-current={viewed || undefined}>
              <div className="preview-history__text">
                <span className="preview-history__title">{archivedLabel(version.archivedAt)}</span>
                <span className="preview-history__sub">{version.summary || version.preview || version.fileName}</span>
              </div>
              <div className="preview-history__actions">
                <Button sm variant="plain" onClick={() => void viewVersion(version)}>
                  View
                </Button>
                <Button sm variant="plain" disabled={restoring} onClick={() => void restoreVersion(version)}>
                  {restoring ? 'Restoring' : 'Restore'}
                </Button>
              </div>
            </li>
          );
        })}
      </ul>
    );
  }

  // Presses inside the dialog bubble up to the backdrop too, so only one whose target is the
  // backdrop itself closes. Listening for the press and not the click means that a text selection
  // begun inside and released outside does not close the dialog.
  return createPortal(
    <div className={closing ? 'preview-backdrop is-closing' : 'preview-backdrop'} onMouseDown={(e) => e.target === e.currentTarget && requestClose()}>
      <div className="preview-dialog" role="dialog" aria-modal="true" tabIndex={-1} ref={dialogRef} aria-label={shown?.title ? `Preview ${shown.title}` : 'Document preview'}>
        <header className="preview-dialog__head">
          <div className="preview-dialog__titles">
            <h2 className="preview-dialog__title">{title}</h2>
            {formatLabel && <span className="preview-dialog__badge">{formatLabel}</span>}
            {viewedVersion && <span className="preview-dialog__badge preview-dialog__badge--old">Previous Version</span>}
          </div>
          <div className="preview-dialog__actions">
            {viewedVersion && (
              <Button sm variant="plain" onClick={() => dispatch({ type: 'BACK_TO_LATEST' })}>
                Back to Latest
              </Button>
            )}
            {current && knownCount > 0 && (
              <Button sm variant="plain" aria-pressed={panelOpen} onClick={togglePanel}>
                Version History
              </Button>
            )}
            {revealAllowed && current && (
              <Button sm variant="plain" onClick={() => onReveal?.(current.artifactId)}>
                {revealLabel}
              </Button>
            )}
            <button type="button" className="icon-btn preview-dialog__close" title="Close preview" aria-label="Close preview" onClick={requestClose}>
              <CloseGlyph />
            </button>
          </div>
        </header>
        <div className="preview-dialog__main">
          {/* The body scrolls on its own, so it takes the focus for keyboard scrolling. */}
          <div className="preview-dialog__body" tabIndex={0} role="region" aria-label="Document">
            {body}
          </div>
          {panelOpen && current && (
            <aside className="preview-history" aria-label="Version history">
              <h3 className="preview-history__heading">
                Version History <span className="preview-history__count">{countWord}</span>
              </h3>
              <p className="preview-history__note">Original copies are saved before AI edits. Restoring a version also saves the current document.</p>
              {restoreMessage && (
                <p className="preview-history__message" role="status">
                  {restoreMessage}
                </p>
              )}
              {list}
            </aside>
          )}
        </div>
      </div>
    </div>,
    previewPortalRoot(),
  );
}
