// What a screen that lists saved documents does with one: open it in the
// preview dialog, close the dialog, copy its text and show its file. The chat
// page and the library both use it, so a document behaves the same on either.
// Every bridge use first checks that its namespace and member exist and does
// nothing without them.
import { useCallback, useRef, useState } from 'react';
import type { ArtifactPreview } from '../../../shared/chat.js';
import { getBridge } from '../../../platform/page/index.js';
import { createArtifactVersionHistory, type ArtifactVersionHistory } from './versionHistory.js';

export const PREVIEW_GONE_TEXT = 'This document is no longer available.';
export const PREVIEW_FAILED_TEXT = 'Could not open a preview for this document.';

export interface ArtifactPreviewState {
  open: boolean;
  loading: boolean;
  preview: ArtifactPreview | null;
  error: string | null;
}

export const CLOSED_PREVIEW: ArtifactPreviewState = { open: false, loading: false, preview: null, error: null };

export interface ArtifactPreviewControls {
  /** What the preview dialog shows; it is mounted while `open` holds. */
  state: ArtifactPreviewState;
  /** Made once, over the bridge's document namespace as it was at mount. */
  versionHistory: ArtifactVersionHistory;
  /** Opens the dialog at once in its loading state, then shows the document or why it cannot. */
  view: (artifactId: string) => void;
  close: () => void;
  /** Shows the document's file in its folder; a failure is ignored. */
  reveal: (artifactId: string) => void;
  /** Puts the document's text on the clipboard; true once it is there, false for every failure. Never rejects. */
  copy: (artifactId: string) => Promise<boolean>;
}

const ignore = () => undefined;

export function useArtifactPreview(): ArtifactPreviewControls {
  const [state, setState] = useState<ArtifactPreviewState>(CLOSED_PREVIEW);
  const [versionHistory] = useState(() => createArtifactVersionHistory(getBridge()?.artifacts));

  // Each opening of the preview, and its closing, gets a new number: content
  // that arrives for an earlier one (closed, or replaced by another) is dropped.
  const requestRef = useRef(0);
  const view = useCallback((artifactId: string) => {
    const preview = getBridge()?.artifacts?.preview;
    if (!preview) return;
    const request = ++requestRef.current;
    const show = (next: ArtifactPreviewState) => {
      if (requestRef.current === request) setState(next);
    };
    setState({ open: true, loading: true, preview: null, error: null });
    preview(artifactId).then(
      (found) =>
        show(found ? { open: true, loading: false, preview: found, error: null } : { open: true, loading: false, preview: null, error: PREVIEW_GONE_TEXT }),
      () => show({ open: true, loading: false, preview: null, error: PREVIEW_FAILED_TEXT }),
    );
  }, []);

  const close = useCallback(() => {
    requestRef.current += 1;
    setState(CLOSED_PREVIEW);
  }, []);

  const reveal = useCallback((artifactId: string) => {
    getBridge()?.artifacts?.reveal?.(artifactId).catch(ignore);
  }, []);

  const copy = useCallback(async (artifactId: string) => {
    const bridge = getBridge();
    const read = bridge?.artifacts?.read;
    if (!read) return false;
    const record = await read(artifactId).catch(() => null);
    const writeText = bridge.clipboard?.writeText;
    if (!record || !writeText) return false;
    return writeText(record.content).then(
      () => true,
      () => false,
    );
  }, []);

  return { state, versionHistory, view, close, reveal, copy };
}
