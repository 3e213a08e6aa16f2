// The rules of the document preview dialog: its version history panel, the
// previous version viewed and the restore of one, as a pure function of the
// state and one action, and what the dialog shows for a state and the
// document it was given. It never calls the bridge and never changes its
// input; an action that does not apply answers the same state.
import type { ArtifactPreview, DocumentArtifactVersion } from '../../../shared/chat.js';

export const LIST_FAILED_TEXT = 'Could not load version history.';
export const VERSION_GONE_TEXT = 'This previous version is no longer available.';
export const VERSION_FAILED_TEXT = 'Could not open that previous version.';
export const RESTORE_FAILED_TEXT = 'Could not restore that version.';
export const RESTORED_TEXT = 'Restored. The version you replaced was saved too.';

export type VersionListState = 'idle' | 'loading' | 'ready' | 'error';

export interface PreviewDialogState {
  panelOpen: boolean;
  versions: DocumentArtifactVersion[];
  listState: VersionListState;
  /** The previous version on show, with its preview; both null while the latest is shown. */
  viewedVersion: DocumentArtifactVersion | null;
  versionPreview: ArtifactPreview | null;
  versionLoading: boolean;
  versionError: string | null;
  /** The version whose restore is under way. */
  restoringId: string | null;
  /** The document as it is after a restore; it stands in for the one the dialog was given. */
  restoredPreview: ArtifactPreview | null;
  restoreMessage: string | null;
}

export type PreviewDialogAction =
  | { type: 'TOGGLE_PANEL' }
  | { type: 'LIST_LOADING' }
  | { type: 'LIST_LOADED'; versions: DocumentArtifactVersion[] }
  | { type: 'LIST_FAILED' }
  | { type: 'BACK_TO_LATEST' }
  | { type: 'VERSION_LOADING' }
  | { type: 'VERSION_SHOWN'; version: DocumentArtifactVersion; preview: ArtifactPreview }
  | { type: 'VERSION_FAILED'; error: string }
  | { type: 'RESTORE_STARTED'; versionId: string }
  /** The restore went through; `preview` is the document read afresh, null when that read found nothing. */
  | { type: 'RESTORED'; preview: ArtifactPreview | null }
  | { type: 'RESTORE_FAILED' };

export function initialPreviewDialogState(): PreviewDialogState {
  return {
    panelOpen: false,
    versions: [],
    listState: 'idle',
    viewedVersion: null,
    versionPreview: null,
    versionLoading: false,
    versionError: null,
    restoringId: null,
    restoredPreview: null,
    restoreMessage: null,
  };
}

const latest = { viewedVersion: null, versionPreview: null, versionError: null } as const;

export function previewDialogReducer(state: PreviewDialogState, action: PreviewDialogAction): PreviewDialogState {
  switch (action.type) {
    case 'TOGGLE_PANEL':
      return { ...state, panelOpen: !state.panelOpen };
    case 'LIST_LOADING':
      return state.listState === 'loading' ? state : { ...state, listState: 'loading' };
    case 'LIST_LOADED':
      return { ...state, versions: action.versions, listState: 'ready' };
    case 'LIST_FAILED':
      return { ...state, listState: 'error' };
    case 'BACK_TO_LATEST':
      return { ...state, ...latest, restoreMessage: null };
    case 'VERSION_LOADING':
      return { ...state, versionLoading: true, versionError: null, restoreMessage: null };
    case 'VERSION_SHOWN':
      return { ...state, versionLoading: false, viewedVersion: action.version, versionPreview: action.preview };
    case 'VERSION_FAILED':
      return { ...state, ...latest, versionLoading: false, versionError: action.error };
    case 'RESTORE_STARTED':
      return { ...state, restoringId: action.versionId, restoreMessage: null };
    case 'RESTORED':
      return { ...state, ...latest, restoringId: null, restoredPreview: action.preview ?? state.restoredPreview, restoreMessage: RESTORED_TEXT };
    case 'RESTORE_FAILED':
      return { ...state, restoringId: null, restoreMessage: RESTORE_FAILED_TEXT };
  }
}

/** What the dialog was given by its parent. */
export interface PreviewDialogInput {
  preview: ArtifactPreview | null;
  loading: boolean;
  error: string | null;
}

export interface PreviewDialogView {
  /** The latest document: the restored one, else the one given. */
  current: ArtifactPreview | null;
  /** What the body shows: the previous version viewed, else the latest. */
  shown: ArtifactPreview | null;
  loading: boolean;
  error: string | null;
  /** The most versions known: the document's count or the list's length. */
  knownCount: number;
  /** The reveal action applies to the latest document only. */
  revealAllowed: boolean;
  /** Without loading, error or document the dialog draws nothing. */
  hasContent: boolean;
}

export function previewDialogView(state: PreviewDialogState, input: PreviewDialogInput, canReveal: boolean): PreviewDialogView {
  const current = state.restoredPreview ?? input.preview;
  const shown = state.versionPreview ?? current;
  const loading = input.loading || state.versionLoading;
  const error = state.versionError ?? input.error;
  return {
    current,
    shown,
    loading,
    error,
    knownCount: Math.max(current?.versionCount ?? 0, state.versions.length),
    revealAllowed: !state.viewedVersion && current !== null && canReveal,
    hasContent: loading || Boolean(error) || Boolean(shown),
  };
}
