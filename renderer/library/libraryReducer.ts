// The library page's only way to change its list and its controls: a pure
// function of the state and one action. It never calls the bridge and never
// changes its input; an action that does not apply answers the same state.
import type { DocumentArtifactRecord } from '../../shared/chat.js';
import type { DocumentSortMode, DocumentTypeFilter, DocumentViewMode, LibraryLoadStatus } from './libraryModel.js';

export interface LibraryState {
  documents: DocumentArtifactRecord[];
  status: LibraryLoadStatus;
  query: string;
  sort: DocumentSortMode;
  type: DocumentTypeFilter;
  view: DocumentViewMode;
  /** Whether the page was the one shown at its last render; a change to shown starts a load. */
  shown: boolean;
}

export type LibraryAction =
  /** The page became the one shown, or stopped being it; `canLoad` says whether the bridge can list documents. */
  | { type: 'SHOWN'; active: boolean; canLoad: boolean }
  | { type: 'LOAD_STARTED' }
  | { type: 'LOADED'; documents: DocumentArtifactRecord[] }
  | { type: 'LOAD_FAILED' }
  | { type: 'SET_QUERY'; query: string }
  | { type: 'SET_SORT'; sort: DocumentSortMode }
  | { type: 'SET_TYPE'; filter: DocumentTypeFilter }
  | { type: 'SET_VIEW'; view: DocumentViewMode }
  | { type: 'CLEAR_FILTERS' };

export function initialLibraryState(): LibraryState {
  return { documents: [], status: 'idle', query: '', sort: 'newest', type: 'all', view: 'cards', shown: false };
}

// A reload keeps the cards on screen; only a list not shown yet says it is loading.
function loadStarted(state: LibraryState): LibraryState {
  return state.status === 'ready' || state.status === 'loading' ? state : { ...state, status: 'loading' };
}

export function libraryReducer(state: LibraryState, action: LibraryAction): LibraryState {
  switch (action.type) {
    case 'SHOWN': {
      if (state.shown === action.active) return state;
      const next = { ...state, shown: action.active };
      return action.active && action.canLoad ? loadStarted(next) : next;
    }
    case 'LOAD_STARTED':
      return loadStarted(state);
    case 'LOADED':
      // A reply that is not a list counts as an empty one.
      return { ...state, documents: Array.isArray(action.documents) ? action.documents : [], status: 'ready' };
    case 'LOAD_FAILED':
      return state.status === 'error' ? state : { ...state, status: 'error' };
    case 'SET_QUERY':
      return state.query === action.query ? state : { ...state, query: action.query };
    case 'SET_SORT':
      return state.sort === action.sort ? state : { ...state, sort: action.sort };
    case 'SET_TYPE':
      return state.type === action.filter ? state : { ...state, type: action.filter };
    case 'SET_VIEW':
      return state.view === action.view ? state : { ...state, view: action.view };
    case 'CLEAR_FILTERS':
      return state.query === '' && state.type === 'all' ? state : { ...state, query: '', type: 'all' };
  }
}
