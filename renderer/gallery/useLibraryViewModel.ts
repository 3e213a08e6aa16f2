// The gallery's state and every operation on it; the gallery page draws it
// and the image viewer draws its viewer state. The rules live in the pure
// reducer; this hook holds the state in a small store, so that an operation
// running later (after a confirm dialog, or later in the same event) reads the
// state as the earlier ones left it, and owns the bridge calls, the push
// subscriptions, the paging observer, the close timer and the element handles.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type MouseEvent as ReactMouseEvent, type RefObject } from 'react';
import { getBridge } from '../../platform/page/index.js';
import type { GenerateResult } from '../../shared/images.js';
import { useDismiss } from '../shell/kit/index.js';
import { allTags, clampMenuPosition, nextIndexAfterDelete, revealLabelFor, SENTINEL_ROOT_MARGIN, SORT_LABELS, VIEWER_CLOSE_MS, type GallerySortMode } from './galleryModel.js';
import {
  activeTagsOf,
  galleryReducer,
  initialGalleryState,
  sortedOf,
  type GalleryAction,
  type GalleryContextMenu,
  type GalleryState,
  type ViewerState,
} from './galleryReducer.js';

export type { GalleryContextMenu, ViewerState } from './galleryReducer.js';

/**
 * The image lists narrow step by step: `items` is the whole library, `sorted` is what the tag
 * filter leaves, in order, and `visible` is the part of it paged in so far. The viewer walks a
 * list of its own inside `viewer`, so its indexes do not apply to these.
 */
export interface LibraryViewModel {
  items: GenerateResult[];
  itemsLength: number;
  visible: GenerateResult[];
  sorted: GenerateResult[];
  sortedLength: number;
  showSentinel: boolean;
  mode: GallerySortMode;
  label: string;
  open: boolean;
  toggleOpen: () => void;
  pick: (mode: GallerySortMode) => void;
  tags: string[];
  activeTags: Set<string>;
  activeFilterCount: number;
  allSelected: boolean;
  filterOpen: boolean;
  toggleFilterOpen: () => void;
  toggleTagFilter: (tag: string) => void;
  toggleSelectAll: () => void;
  selectMode: boolean;
  selectedIds: string[];
  selectedCount: number;
  isSelected: (id: string) => boolean;
  toggleSelectMode: () => void;
  exitSelectMode: () => void;
  toggleSelect: (id: string) => void;
  toggleSelectAndEnter: (id: string) => void;
  /**
   * This one and `deleteIds` reject when the bridge call fails, so the caller has to handle the
   * error. Without a bridge both resolve and change nothing.
   */
  addTagTo: (ids: readonly string[], tag: string) => Promise<void>;
  deleteIds: (ids: readonly string[]) => Promise<void>;
  viewer: ViewerState | null;
  openViewer: (id: string) => void;
  closeViewer: () => void;
  viewerPrev: () => void;
  viewerNext: () => void;
  viewerGoTo: (i: number) => void;
  toggleImmersive: () => void;
  viewerDeleteCurrent: () => Promise<void>;
  ctxMenu: GalleryContextMenu | null;
  openContextMenu: (event: ReactMouseEvent | MouseEvent, id: string) => void;
  closeContextMenu: () => void;
  revealInOS: (id: string) => void;
  popupRef: RefObject<HTMLDivElement | null>;
  filterRef: RefObject<HTMLDivElement | null>;
  gridRef: RefObject<HTMLDivElement | null>;
  sentinelRef: RefObject<HTMLDivElement | null>;
  ctxRef: RefObject<HTMLDivElement | null>;
}

/**
 * Asked for at each use and null when the page has no bridge; the list load and the operations
 * below then return early.
 */
function library() {
  return getBridge()?.library ?? null;
}

/**
 * `dispatch` takes effect before it returns: a `get` right after it already reads the new state,
 * which openViewer and viewerDeleteCurrent count on.
 */
interface GalleryStore {
  get: () => GalleryState;
  dispatch: (action: GalleryAction) => void;
  subscribe: (listener: () => void) => () => void;
}

/**
 * The state lives in this closure and is replaced, never edited in place, so comparing references
 * is enough to tell whether anything changed.
 */
function createGalleryStore(): GalleryStore {
  let state = initialGalleryState();
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    dispatch(action) {
      const next = galleryReducer(state, action);
      // An action that changes nothing must come back from the reducer as the same object; the
      // listeners are then not called and nothing is drawn again.
      if (next === state) return;
      state = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Only the list load follows `active`. The pushes are heard for as long as the hook is mounted, so
 * an image finished or deleted while the gallery is inactive still reaches the state.
 */
export function useLibraryViewModel(active: boolean): LibraryViewModel {
  // The function is passed, not called, so the first store is kept for the component's life. Its
  // `dispatch` therefore never changes, and the callbacks built on it keep their identity between
  // renders.
  const [store] = useState(createGalleryStore);
  // `store.get` has to return the same object until a dispatch replaces it; a fresh object at each
  // call would make React render without end.
  const state = useSyncExternalStore(store.subscribe, store.get);
  const { dispatch } = store;
  const { items, mode, open, filterOpen, visibleCount, selectMode, selectedIds, chosenTags, ctxMenu, viewer } = state;
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const popupRef = useRef<HTMLDivElement | null>(null);
  const filterRef = useRef<HTMLDivElement | null>(null);
  const gridRef = useRef<HTMLDivElement | null>(null);
  const sentinelRef = useRef<HTMLDivElement | null>(null);
  const ctxRef = useRef<HTMLDivElement | null>(null);

  // These four values form a chain in which each is worked out again only when something before it
  // changes. Paging changes just `visibleCount`, so it repeats the slice and not the sorting.
  const tags = useMemo(() => allTags(items), [items]);
  const activeTags = useMemo(() => activeTagsOf(tags, chosenTags), [tags, chosenTags]);
  const sorted = useMemo(() => sortedOf(items, activeTags, mode), [items, activeTags, mode]);
  const visible = useMemo(() => sorted.slice(0, visibleCount), [sorted, visibleCount]);
  // With 100 sorted images and a `visibleCount` of 60 the sentinel shows; once the count reaches
  // 100 or more it goes, and paging stops.
  const showSentinel = visibleCount < sorted.length;
  // `every` is true for an empty list, so without the length test a library with no tags would
  // count as having all of them selected.
  const allSelected = tags.length > 0 && tags.every((t) => activeTags.has(t));

  // The actions that show the first page again also bring the grid back to its top.
  const scrollToTop = useCallback(() => gridRef.current?.scrollTo?.({ top: 0 }), []);

  // Loading on every activation; a late answer after a deactivation is dropped.
  useEffect(() => {
    if (!active) return;
    const lib = library();
    if (!lib) return;
    let cancelled = false;
    // A failed list is ignored and leaves the images already held in place.
    lib.list().then(
      (answer) => {
        if (cancelled) return;
        // An answer that is not an array counts as an empty library, so the reducer is always
        // given an array.
        dispatch({ type: 'LOADED', items: Array.isArray(answer) ? answer : [] });
        scrollToTop();
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [active, dispatch, scrollToTop]);

  useEffect(() => {
    const bridge = getBridge();
    // Each link of the chain is optional, so a missing bridge or a bridge without this push leaves
    // `offDone` undefined, and the cleanup skips it.
    const offDone = bridge?.imageGen?.onDone?.((payload) => {
      const result = payload?.result;
      if (result) dispatch({ type: 'IMAGE_DONE', result });
    });
    // Deletions reported over the bridge have an action of their own, apart from the DELETED that
    // deleteIds dispatches. A payload without an id array becomes an empty list.
    const offDeleted = bridge?.library?.onDeleted?.((payload) => {
      dispatch({ type: 'DELETE_PUSHED', ids: Array.isArray(payload?.ids) ? payload.ids : [] });
    });
    return () => {
      offDone?.();
      offDeleted?.();
    };
  }, [dispatch]);

  // Paging: the sentinel adds a page whenever it comes within the band around the grid's visible area.
  useEffect(() => {
    const root = gridRef.current;
    const target = sentinelRef.current;
    // Grid and sentinel may not be drawn yet when this runs. Without IntersectionObserver the list
    // stays at the count it has.
    if (!showSentinel || !root || !target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) dispatch({ type: 'SENTINEL_REACHED' });
      },
      { root, rootMargin: SENTINEL_ROOT_MARGIN },
    );
    // A new observer reports its target's position once as it starts. `visibleCount` is among the
    // dependencies for that reason: after a page is added, a sentinel still within the band is
    // reported again and brings the next page, where an observer kept from before would stay
    // silent because nothing crossed its edge.
    observer.observe(target);
    return () => observer.disconnect();
  }, [showSentinel, sorted.length, mode, visibleCount, dispatch]);

  // Popups: a press outside the open one's wrapper closes it, Escape closes both.
  useDismiss([popupRef], open, () => dispatch({ type: 'SORT_POPUP_DISMISSED' }), { press: 'mousedown' });
  useDismiss([filterRef], filterOpen, () => dispatch({ type: 'FILTER_POPUP_DISMISSED' }), { press: 'mousedown' });
  // The context menu also closes when the window loses focus.
  useDismiss([ctxRef], ctxMenu !== null, () => dispatch({ type: 'CONTEXT_MENU_CLOSED' }), { press: 'mousedown', alsoOn: ['blur'] });

  // Runs after the menu is in the document but before it is painted, so it can be measured and
  // moved without first showing at the raw pointer position. The effect depends on `ctxMenu`, so
  // it settles only when placing the menu leaves that object unchanged.
  useLayoutEffect(() => {
    const el = ctxRef.current;
    if (!ctxMenu || !el) return;
    const rect = el.getBoundingClientRect();
    const next = clampMenuPosition(ctxMenu.x, ctxMenu.y, rect, { width: window.innerWidth, height: window.innerHeight });
    dispatch({ type: 'CONTEXT_MENU_PLACED', ...next });
  }, [ctxMenu, dispatch]);

  // A close still waiting when the page goes must not dispatch afterwards.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const toggleOpen = useCallback(() => dispatch({ type: 'SORT_POPUP_TOGGLED' }), [dispatch]);
  const toggleFilterOpen = useCallback(() => dispatch({ type: 'FILTER_POPUP_TOGGLED' }), [dispatch]);
  const pick = useCallback(
    (next: GallerySortMode) => {
      dispatch({ type: 'SORT_PICKED', mode: next });
      scrollToTop();
    },
    [dispatch, scrollToTop],
  );
  const toggleTagFilter = useCallback(
    (tag: string) => {
      dispatch({ type: 'TAG_TOGGLED', tag });
      scrollToTop();
    },
    [dispatch, scrollToTop],
  );
  // Switches the tags of the filter, not the images: the picks of select mode are held apart in
  // `selectedIds`.
  const toggleSelectAll = useCallback(() => {
    dispatch({ type: 'ALL_TAGS_TOGGLED' });
    scrollToTop();
  }, [dispatch, scrollToTop]);

  const toggleSelect = useCallback((id: string) => dispatch({ type: 'SELECTION_TOGGLED', id }), [dispatch]);
  const exitSelectMode = useCallback(() => dispatch({ type: 'SELECT_MODE_LEFT' }), [dispatch]);
  const toggleSelectMode = useCallback(() => dispatch({ type: 'SELECT_MODE_TOGGLED' }), [dispatch]);
  // One action both enters the mode and makes the pick, so no state is seen between the two.
  const toggleSelectAndEnter = useCallback((id: string) => dispatch({ type: 'SELECTED_IN_SELECT_MODE', id }), [dispatch]);

  const addTagTo = useCallback(
    async (ids: readonly string[], tag: string) => {
      const lib = library();
      if (!lib) return;
      // One image at a time, each shown as soon as it is answered. If the second of three calls
      // rejects, the first keeps its new tag on screen, the third is never asked for, and the
      // caller gets the error.
      for (const id of ids) {
        const updated = await lib.addTag(id, tag);
        if (updated) dispatch({ type: 'TAGGED', id, item: updated });
      }
    },
    [dispatch],
  );

  const deleteIds = useCallback(
    async (ids: readonly string[]) => {
      const lib = library();
      if (!lib) return;
      // The images leave the state only after the bridge has answered; when it rejects they stay,
      // and the error goes to the caller.
      await lib.deleteByIds([...ids]);
      dispatch({ type: 'DELETED', ids });
    },
    [dispatch],
  );

  // Closing takes two steps: the viewer is marked as closing at once and removed after
  // VIEWER_CLOSE_MS. A second call during that time clears the first timer and starts the wait
  // again, so only one timer is ever pending.
  const startClose = useCallback(() => {
    clearTimeout(closeTimer.current);
    dispatch({ type: 'VIEWER_CLOSING' });
    closeTimer.current = setTimeout(() => {
      closeTimer.current = undefined;
      dispatch({ type: 'VIEWER_CLOSED' });
    }, VIEWER_CLOSE_MS);
  }, [dispatch]);

  const openViewer = useCallback(
    (id: string) => {
      // An opening the reducer does not carry out leaves the viewer object as it was. The timer of
      // a close under way is then left running, or the viewer would stay in its closing state;
      // only a real opening cancels it.
      const before = store.get().viewer;
      dispatch({ type: 'VIEWER_OPENED', id });
      if (store.get().viewer === before) return;
      clearTimeout(closeTimer.current);
      closeTimer.current = undefined;
    },
    [store, dispatch],
  );
  const viewerGoTo = useCallback((i: number) => dispatch({ type: 'VIEWER_GO_TO', index: i }), [dispatch]);
  const viewerPrev = useCallback(() => dispatch({ type: 'VIEWER_PREV' }), [dispatch]);
  const viewerNext = useCallback(() => dispatch({ type: 'VIEWER_NEXT' }), [dispatch]);
  const toggleImmersive = useCallback(() => dispatch({ type: 'IMMERSIVE_TOGGLED' }), [dispatch]);

  const viewerDeleteCurrent = useCallback(async () => {
    // Read from the store and not from the render, so a call made after a confirm dialog deletes
    // the image shown at that moment.
    const current = store.get().viewer;
    const shown = current?.items[current.index];
    if (!current || !shown) return;
    await deleteIds([shown.id]);
    // Worked out from the viewer as it was before the wait, whose length still counts the deleted
    // image. A negative answer means there is no image to move to, and the viewer closes.
    const next = nextIndexAfterDelete(current.index, current.items.length);
    if (next < 0) {
      startClose();
      return;
    }
    dispatch({ type: 'VIEWER_IMAGE_DELETED', id: shown.id, next });
  }, [store, dispatch, deleteIds, startClose]);

  const openContextMenu = useCallback(
    (event: ReactMouseEvent | MouseEvent, id: string) => {
      // Keeps the browser's own menu from opening. The pointer position is stored as it is and is
      // fitted to the window once the menu can be measured.
      event.preventDefault();
      dispatch({ type: 'CONTEXT_MENU_OPENED', x: event.clientX, y: event.clientY, id });
    },
    [dispatch],
  );
  const closeContextMenu = useCallback(() => dispatch({ type: 'CONTEXT_MENU_CLOSED' }), [dispatch]);

  const revealInOS = useCallback((id: string) => {
    const lib = library();
    if (!lib) return;
    // Nothing waits for this call, so its rejection is caught here to keep it from surfacing as an
    // unhandled one.
    void lib.revealInOS(id).catch(() => undefined);
  }, []);

  // A set spares a search through all the picks for each card asked about. `isSelected` changes
  // identity only along with the picks.
  const selectedSet = useMemo(() => new Set(selectedIds), [selectedIds]);
  const isSelected = useCallback((id: string) => selectedSet.has(id), [selectedSet]);

  return {
    items,
    itemsLength: items.length,
    visible,
    sorted,
    sortedLength: sorted.length,
    showSentinel,
    mode,
    label: SORT_LABELS[mode],
    open,
    toggleOpen,
    pick,
    tags,
    activeTags,
    activeFilterCount: activeTags.size,
    allSelected,
    filterOpen,
    toggleFilterOpen,
    toggleTagFilter,
    toggleSelectAll,
    selectMode,
    selectedIds,
    selectedCount: selectedIds.length,
    isSelected,
    toggleSelectMode,
    exitSelectMode,
    toggleSelect,
    toggleSelectAndEnter,
    addTagTo,
    deleteIds,
    viewer,
    openViewer,
    closeViewer: startClose,
    viewerPrev,
    viewerNext,
    viewerGoTo,
    toggleImmersive,
    viewerDeleteCurrent,
    ctxMenu,
    openContextMenu,
    closeContextMenu,
    revealInOS,
    popupRef,
    filterRef,
    gridRef,
    sentinelRef,
    ctxRef,
  };
}

/** The label of the button that shows an image's file in the system's file manager, by the bridge's platform. */
export function useRevealLabel(): string {
  // Without a bridge the platform is undefined, and revealLabelFor picks the label for that case
  // too.
  return revealLabelFor(getBridge()?.platform);
}
