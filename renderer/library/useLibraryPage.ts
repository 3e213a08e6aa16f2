// The hook behind the library page. It owns the page's state through the
// reducer and every bridge call of the page: the list loads each time the page
// becomes the one shown, on the refresh button and after a restore in the
// preview dialog; the documents open, copy and reveal through the preview hook
// the chat page uses too. The page renders what it hands back.
import { useCallback, useEffect, useMemo, useReducer } from 'react';
import { getBridge } from '../../platform/page/index.js';
import type { DocumentArtifactRecord, DocumentFormat } from '../../shared/chat.js';
import { useArtifactPreview } from '../chat/preview/useArtifactPreview.js';
import type { ArtifactVersionHistory } from '../chat/preview/versionHistory.js';
import { useRevealLabel } from '../gallery/useLibraryViewModel.js';
import { useToast } from '../shell/kit/index.js';
import {
  activeFilterCount,
  typeOptions,
  visibleDocuments,
  type DocumentSortMode,
  type DocumentTypeFilter,
  type DocumentViewMode,
  type LibraryLoadStatus,
  type LibraryPreviewState,
} from './libraryModel.js';
import { initialLibraryState, libraryReducer } from './libraryReducer.js';

export const COPIED_TEXT = 'Copied document';
export const COPY_FAILED_TEXT = 'Could not copy that document';

export interface LibraryPageState {
  documents: DocumentArtifactRecord[];
  status: LibraryLoadStatus;
  query: string;
  sort: DocumentSortMode;
  type: DocumentTypeFilter;
  view: DocumentViewMode;
  /** The formats present, ordered by label. */
  types: DocumentFormat[];
  visible: DocumentArtifactRecord[];
  filterCount: number;
  /** The list status is "idle" or "loading". */
  loading: boolean;
  /** Fixed at mount from the bridge's platform. */
  revealLabel: string;
  preview: LibraryPreviewState;
  versionHistory: ArtifactVersionHistory;
}

export interface LibraryPageActions {
  setQuery: (query: string) => void;
  setSort: (sort: DocumentSortMode) => void;
  setType: (filter: DocumentTypeFilter) => void;
  setView: (view: DocumentViewMode) => void;
  /** Empties the query and shows every type; sort and view stay. */
  clearFilters: () => void;
  refresh: () => void;
  viewDocument: (id: string) => void;
  closePreview: () => void;
  /** Copies the document's text and says how that went in a notice. */
  copyDocument: (id: string) => void;
  reveal: (id: string) => void;
}

const listAllOf = () => getBridge()?.artifacts?.listAll;

export function useLibraryPage(active: boolean): { state: LibraryPageState; actions: LibraryPageActions } {
  const { toast } = useToast();
  const [state, dispatch] = useReducer(libraryReducer, undefined, initialLibraryState);
  const documents = useArtifactPreview();
  const revealLabel = useRevealLabel();

  // Becoming the one shown says "loading" in the same render; the request
  // itself goes out from the effect below.
  if (state.shown !== active) dispatch({ type: 'SHOWN', active, canLoad: Boolean(listAllOf()) });

  const load = useCallback(() => {
    const listAll = listAllOf();
    if (!listAll) return;
    listAll().then(
      (list) => dispatch({ type: 'LOADED', documents: list }),
      () => dispatch({ type: 'LOAD_FAILED' }),
    );
  }, []);

  // Each showing loads afresh.
  useEffect(() => {
    if (active) load();
  }, [active, load]);

  const refresh = useCallback(() => {
    if (!listAllOf()) return;
    dispatch({ type: 'LOAD_STARTED' });
    load();
  }, [load]);

  const { copy } = documents;
  const copyDocument = useCallback((id: string) => void copy(id).then((copied) => toast(copied ? COPIED_TEXT : COPY_FAILED_TEXT)), [copy, toast]);

  const actions = useMemo<LibraryPageActions>(
    () => ({
      setQuery: (query) => dispatch({ type: 'SET_QUERY', query }),
      setSort: (sort) => dispatch({ type: 'SET_SORT', sort }),
      setType: (filter) => dispatch({ type: 'SET_TYPE', filter }),
      setView: (view) => dispatch({ type: 'SET_VIEW', view }),
      clearFilters: () => dispatch({ type: 'CLEAR_FILTERS' }),
      refresh,
      viewDocument: documents.view,
      closePreview: documents.close,
      copyDocument,
      reveal: documents.reveal,
    }),
    [refresh, documents.view, documents.close, documents.reveal, copyDocument],
  );

  const types = useMemo(() => typeOptions(state.documents), [state.documents]);
  const visible = useMemo(
    () => visibleDocuments(state.documents, state.query, state.type, state.sort),
    [state.documents, state.query, state.type, state.sort],
  );

  return {
    state: {
      documents: state.documents,
      status: state.status,
      query: state.query,
      sort: state.sort,
      type: state.type,
      view: state.view,
      types,
      visible,
      filterCount: activeFilterCount(state.query, state.type),
      loading: state.status === 'idle' || state.status === 'loading',
      revealLabel,
      preview: documents.state,
      versionHistory: documents.versionHistory,
    },
    actions,
  };
}
