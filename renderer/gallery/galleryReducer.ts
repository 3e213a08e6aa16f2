// The gallery's only way to change its state: a pure function of the state and
// one action. It never calls the bridge, never reads the clock or the page,
// and never changes its input; an action that does not apply answers the same
// state. Timers, element measures and scrolling stay with the hook.
import type { GenerateResult } from '../../shared/images.js';
import { allTags, DEFAULT_SORT, filterByTags, PAGE, sortResults, type GallerySortMode } from './galleryModel.js';

export interface GalleryContextMenu {
  x: number;
  y: number;
  id: string;
}

export interface ViewerState {
  items: GenerateResult[];
  index: number;
  immersive: boolean;
  closing: boolean;
}

export interface GalleryState {
  /** Every image known to the gallery, in the order received. */
  items: GenerateResult[];
  mode: GallerySortMode;
  /** The sort popup is open. */
  open: boolean;
  filterOpen: boolean;
  visibleCount: number;
  selectMode: boolean;
  /** In the order they were picked. */
  selectedIds: string[];
  /** The tags turned on in the filter; may hold tags no image carries any longer, which then do not count. */
  chosenTags: ReadonlySet<string>;
  ctxMenu: GalleryContextMenu | null;
  viewer: ViewerState | null;
}

export function initialGalleryState(): GalleryState {
  return {
    items: [],
    mode: DEFAULT_SORT,
    open: false,
    filterOpen: false,
    visibleCount: PAGE,
    selectMode: false,
    selectedIds: [],
    chosenTags: new Set(),
    ctxMenu: null,
    viewer: null,
  };
}

export type GalleryAction =
  | { type: 'LOADED'; items: GenerateResult[] }
  | { type: 'IMAGE_DONE'; result: GenerateResult }
  /** Our own delete call answered. */
  | { type: 'DELETED'; ids: readonly string[] }
  /** The main process announced a delete, ours or another window's. */
  | { type: 'DELETE_PUSHED'; ids: readonly string[] }
  | { type: 'TAGGED'; id: string; item: GenerateResult }
  | { type: 'SENTINEL_REACHED' }
  | { type: 'SORT_POPUP_TOGGLED' }
  | { type: 'SORT_POPUP_DISMISSED' }
  | { type: 'SORT_PICKED'; mode: GallerySortMode }
  | { type: 'FILTER_POPUP_TOGGLED' }
  | { type: 'FILTER_POPUP_DISMISSED' }
  | { type: 'TAG_TOGGLED'; tag: string }
  | { type: 'ALL_TAGS_TOGGLED' }
  | { type: 'SELECT_MODE_TOGGLED' }
  | { type: 'SELECT_MODE_LEFT' }
  | { type: 'SELECTION_TOGGLED'; id: string }
  | { type: 'SELECTED_IN_SELECT_MODE'; id: string }
  | { type: 'VIEWER_OPENED'; id: string }
  | { type: 'VIEWER_CLOSING' }
  | { type: 'VIEWER_CLOSED' }
  | { type: 'VIEWER_GO_TO'; index: number }
  | { type: 'VIEWER_PREV' }
  | { type: 'VIEWER_NEXT' }
  | { type: 'IMMERSIVE_TOGGLED' }
  /** The image shown was deleted; `next` is where the viewer goes on, worked out when the delete began. */
  | { type: 'VIEWER_IMAGE_DELETED'; id: string; next: number }
  | { type: 'CONTEXT_MENU_OPENED'; x: number; y: number; id: string }
  | { type: 'CONTEXT_MENU_PLACED'; x: number; y: number }
  | { type: 'CONTEXT_MENU_CLOSED' };

/** Of the chosen tags, those some image still carries. */
export function activeTagsOf(tags: readonly string[], chosen: ReadonlySet<string>): Set<string> {
  return new Set(tags.filter((t) => chosen.has(t)));
}

/** The filtered list in the sort mode: what the grid pages through and the viewer opens on. */
export function sortedOf(items: readonly GenerateResult[], active: ReadonlySet<string>, mode: GallerySortMode): GenerateResult[] {
  return sortResults(filterByTags(items, active), mode);
}

function withoutIds(state: GalleryState, ids: readonly string[]): GalleryState {
  const gone = new Set(ids);
  const items = state.items.some((i) => gone.has(i.id)) ? state.items.filter((i) => !gone.has(i.id)) : state.items;
  const selectedIds = state.selectedIds.some((id) => gone.has(id)) ? state.selectedIds.filter((id) => !gone.has(id)) : state.selectedIds;
  return items === state.items && selectedIds === state.selectedIds ? state : { ...state, items, selectedIds };
}

function toggled(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];
}

function withViewer(state: GalleryState, viewer: ViewerState | null): GalleryState {
  return viewer === state.viewer ? state : { ...state, viewer };
}

function moved(viewer: ViewerState | null, index: number): ViewerState | null {
  return viewer && index >= 0 && index < viewer.items.length && index !== viewer.index ? { ...viewer, index } : viewer;
}

export function galleryReducer(state: GalleryState, action: GalleryAction): GalleryState {
  switch (action.type) {
    case 'LOADED':
      return { ...state, items: action.items, visibleCount: PAGE };
    case 'IMAGE_DONE':
      return state.items.some((i) => i.id === action.result.id) ? state : { ...state, items: [action.result, ...state.items] };
    case 'DELETED':
      return withoutIds(state, action.ids);
    case 'DELETE_PUSHED': {
      const next = withoutIds(state, action.ids);
      return next.ctxMenu ? { ...next, ctxMenu: null } : next;
    }
    case 'TAGGED':
      return { ...state, items: state.items.map((i) => (i.id === action.id ? action.item : i)) };
    case 'SENTINEL_REACHED':
      return { ...state, visibleCount: state.visibleCount + PAGE };
    case 'SORT_POPUP_TOGGLED':
      return { ...state, open: !state.open, filterOpen: false };
    case 'SORT_POPUP_DISMISSED':
      return state.open ? { ...state, open: false } : state;
    case 'SORT_PICKED':
      return { ...state, mode: action.mode, open: false, visibleCount: PAGE };
    case 'FILTER_POPUP_TOGGLED':
      return { ...state, filterOpen: !state.filterOpen, open: false };
    case 'FILTER_POPUP_DISMISSED':
      return state.filterOpen ? { ...state, filterOpen: false } : state;
    case 'TAG_TOGGLED': {
      const chosenTags = new Set(state.chosenTags);
      if (chosenTags.has(action.tag)) chosenTags.delete(action.tag);
      else chosenTags.add(action.tag);
      return { ...state, chosenTags, visibleCount: PAGE };
    }
    case 'ALL_TAGS_TOGGLED': {
      const tags = allTags(state.items);
      const allOn = tags.length > 0 && tags.every((t) => state.chosenTags.has(t));
      return { ...state, chosenTags: allOn ? new Set() : new Set(tags), visibleCount: PAGE };
    }
    case 'SELECT_MODE_TOGGLED':
      return state.selectMode ? { ...state, selectMode: false, selectedIds: [] } : { ...state, selectMode: true };
    case 'SELECT_MODE_LEFT':
      return { ...state, selectMode: false, selectedIds: [] };
    case 'SELECTION_TOGGLED':
      return { ...state, selectedIds: toggled(state.selectedIds, action.id) };
    case 'SELECTED_IN_SELECT_MODE':
      return { ...state, selectMode: true, selectedIds: toggled(state.selectedIds, action.id) };
    case 'VIEWER_OPENED': {
      // The viewer keeps the list as it is now; later loads, filters and sorts leave it alone.
      const list = sortedOf(state.items, activeTagsOf(allTags(state.items), state.chosenTags), state.mode);
      const index = list.findIndex((i) => i.id === action.id);
      return index < 0 ? state : { ...state, viewer: { items: list, index, immersive: false, closing: false } };
    }
    case 'VIEWER_CLOSING':
      return withViewer(state, state.viewer ? { ...state.viewer, closing: true } : null);
    case 'VIEWER_CLOSED':
      return withViewer(state, null);
    case 'VIEWER_GO_TO':
      return withViewer(state, moved(state.viewer, action.index));
    case 'VIEWER_PREV':
      return state.viewer ? withViewer(state, moved(state.viewer, state.viewer.index - 1)) : state;
    case 'VIEWER_NEXT':
      return state.viewer ? withViewer(state, moved(state.viewer, state.viewer.index + 1)) : state;
    case 'IMMERSIVE_TOGGLED':
      return withViewer(state, state.viewer ? { ...state.viewer, immersive: !state.viewer.immersive } : null);
    case 'VIEWER_IMAGE_DELETED': {
      const viewer = state.viewer;
      if (!viewer) return state;
      const items = viewer.items.filter((i) => i.id !== action.id);
      return { ...state, viewer: { ...viewer, items, index: Math.min(action.next, items.length - 1) } };
    }
    case 'CONTEXT_MENU_OPENED':
      return { ...state, ctxMenu: { x: action.x, y: action.y, id: action.id } };
    case 'CONTEXT_MENU_PLACED': {
      const menu = state.ctxMenu;
      return !menu || (menu.x === action.x && menu.y === action.y) ? state : { ...state, ctxMenu: { ...menu, x: action.x, y: action.y } };
    }
    case 'CONTEXT_MENU_CLOSED':
      return state.ctxMenu ? { ...state, ctxMenu: null } : state;
    default:
      return state;
  }
}
