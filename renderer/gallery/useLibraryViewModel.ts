// The gallery's state and every operation on it; the gallery page draws it
// and the image viewer draws its viewer state.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type RefObject } from 'react';
import { getBridge } from '../../platform/page';
import type { GenerateResult } from '../../shared/images';
import {
  allTags,
  clampMenuPosition,
  DEFAULT_SORT,
  filterByTags,
  nextIndexAfterDelete,
  PAGE,
  SENTINEL_ROOT_MARGIN,
  SORT_LABELS,
  sortResults,
  VIEWER_CLOSE_MS,
  type GallerySortMode,
} from './galleryModel';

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

function library() {
  return getBridge()?.library ?? null;
}

export function useLibraryViewModel(active: boolean): LibraryViewModel {
  const [items, setItems] = useState<GenerateResult[]>([]);
  const [mode, setMode] = useState<GallerySortMode>(DEFAULT_SORT);
  const [open, setOpen] = useState(false);
  const [visibleCount, setVisibleCount] = useState(PAGE);
  const [selectMode, setSelectMode] = useState(false);
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  const [storedTags, setStoredTags] = useState<Set<string>>(() => new Set());
  const [filterOpen, setFilterOpen] = useState(false);
  const [ctxMenu, setCtxMenu] = useState<GalleryContextMenu | null>(null);
  const [viewer, setViewer] = useState<ViewerState | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const popupRef = useRef<HTMLDivElement | null>(null);
  const filterRef = useRef<HTMLDivElement | null>(null);
  const gridRef = useRef<HTMLDivElement | null>(null);
  const sentinelRef = useRef<HTMLDivElement | null>(null);
  const ctxRef = useRef<HTMLDivElement | null>(null);

  const tags = useMemo(() => allTags(items), [items]);
  const activeTags = useMemo(() => new Set(tags.filter((t) => storedTags.has(t))), [tags, storedTags]);
  const sorted = useMemo(() => sortResults(filterByTags(items, activeTags), mode), [items, activeTags, mode]);
  const visible = useMemo(() => sorted.slice(0, visibleCount), [sorted, visibleCount]);
  const showSentinel = visibleCount < sorted.length;
  const allSelected = tags.length > 0 && tags.every((t) => activeTags.has(t));

  const backToTop = useCallback(() => {
    setVisibleCount(PAGE);
    gridRef.current?.scrollTo?.({ top: 0 });
  }, []);

  // Loading on every activation; a late answer after a deactivation is dropped.
  useEffect(() => {
    if (!active) return;
    const lib = library();
    if (!lib) return;
    let cancelled = false;
    lib.list().then(
      (answer) => {
        if (cancelled) return;
        setItems(Array.isArray(answer) ? answer : []);
        backToTop();
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [active, backToTop]);

  const removeIds = useCallback((ids: readonly string[]) => {
    const gone = new Set(ids);
    setItems((prev) => (prev.some((i) => gone.has(i.id)) ? prev.filter((i) => !gone.has(i.id)) : prev));
    setSelectedIds((prev) => (prev.some((id) => gone.has(id)) ? prev.filter((id) => !gone.has(id)) : prev));
  }, []);

  useEffect(() => {
    const bridge = getBridge();
    const offDone = bridge?.imageGen?.onDone?.((payload) => {
      const result = payload?.result;
      if (!result) return;
      setItems((prev) => (prev.some((i) => i.id === result.id) ? prev : [result, ...prev]));
    });
    const offDeleted = bridge?.library?.onDeleted?.((payload) => {
      removeIds(Array.isArray(payload?.ids) ? payload.ids : []);
      setCtxMenu(null);
    });
    return () => {
      offDone?.();
      offDeleted?.();
    };
  }, [removeIds]);

  // Paging: the sentinel adds a page whenever it comes within the band around the grid's visible area.
  useEffect(() => {
    const root = gridRef.current;
    const target = sentinelRef.current;
    if (!showSentinel || !root || !target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setVisibleCount((n) => n + PAGE);
      },
      { root, rootMargin: SENTINEL_ROOT_MARGIN },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [showSentinel, sorted.length, mode, visibleCount]);

  // Popups: a press outside the open one's wrapper closes it, Escape closes both.
  useEffect(() => {
    if (!open && !filterOpen) return;
    const onDown = (event: MouseEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      if (open && !(target && popupRef.current?.contains(target))) setOpen(false);
      if (filterOpen && !(target && filterRef.current?.contains(target))) setFilterOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      setFilterOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, filterOpen]);

  // Context menu: closes on a press outside it, Escape and the window losing focus.
  useEffect(() => {
    if (!ctxMenu) return;
    const close = () => setCtxMenu(null);
    const onDown = (event: MouseEvent) => {
      if (event.target instanceof Node && ctxRef.current?.contains(event.target)) return;
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    window.addEventListener('blur', close);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('blur', close);
    };
  }, [ctxMenu]);

  useLayoutEffect(() => {
    const el = ctxRef.current;
    if (!ctxMenu || !el) return;
    const rect = el.getBoundingClientRect();
    const next = clampMenuPosition(ctxMenu.x, ctxMenu.y, rect, { width: window.innerWidth, height: window.innerHeight });
    if (next.x !== ctxMenu.x || next.y !== ctxMenu.y) setCtxMenu({ ...ctxMenu, ...next });
  }, [ctxMenu]);

  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const toggleOpen = useCallback(() => {
    setOpen((o) => !o);
    setFilterOpen(false);
  }, []);
  const toggleFilterOpen = useCallback(() => {
    setFilterOpen((o) => !o);
    setOpen(false);
  }, []);
  const pick = useCallback(
    (next: GallerySortMode) => {
      setMode(next);
      setOpen(false);
      backToTop();
    },
    [backToTop],
  );
  const toggleTagFilter = useCallback(
    (tag: string) => {
      setStoredTags((prev) => {
        const next = new Set(prev);
        if (next.has(tag)) next.delete(tag);
        else next.add(tag);
        return next;
      });
      backToTop();
    },
    [backToTop],
  );
  const toggleSelectAll = useCallback(() => {
    setStoredTags((prev) => (tags.length > 0 && tags.every((t) => prev.has(t)) ? new Set() : new Set(tags)));
    backToTop();
  }, [tags, backToTop]);

  const toggleSelect = useCallback((id: string) => {
    setSelectedIds((prev) => (prev.includes(id) ? prev.filter((x) => x !== id) : [...prev, id]));
  }, []);
  const exitSelectMode = useCallback(() => {
    setSelectMode(false);
    setSelectedIds([]);
  }, []);
  const toggleSelectMode = useCallback(() => {
    setSelectMode((on) => {
      if (on) setSelectedIds([]);
      return !on;
    });
  }, []);
  const toggleSelectAndEnter = useCallback(
    (id: string) => {
      setSelectMode(true);
      toggleSelect(id);
    },
    [toggleSelect],
  );

  const addTagTo = useCallback(async (ids: readonly string[], tag: string) => {
    const lib = library();
    if (!lib) return;
    for (const id of ids) {
      const updated = await lib.addTag(id, tag);
      if (updated) setItems((prev) => prev.map((i) => (i.id === id ? updated : i)));
    }
  }, []);

  const deleteIds = useCallback(
    async (ids: readonly string[]) => {
      const lib = library();
      if (!lib) return;
      await lib.deleteByIds([...ids]);
      removeIds(ids);
    },
    [removeIds],
  );

  const startClose = useCallback(() => {
    clearTimeout(closeTimer.current);
    setViewer((v) => (v ? { ...v, closing: true } : v));
    closeTimer.current = setTimeout(() => {
      closeTimer.current = undefined;
      setViewer(null);
    }, VIEWER_CLOSE_MS);
  }, []);

  // Operations called later read the latest rendered list and viewer through these mirrors.
  const sortedRef = useRef(sorted);
  const viewerRef = useRef(viewer);
  useLayoutEffect(() => {
    sortedRef.current = sorted;
    viewerRef.current = viewer;
  });

  const openViewer = useCallback((id: string) => {
    const list = sortedRef.current;
    const index = list.findIndex((i) => i.id === id);
    if (index < 0) return;
    clearTimeout(closeTimer.current);
    closeTimer.current = undefined;
    setViewer({ items: list, index, immersive: false, closing: false });
  }, []);
  const viewerGoTo = useCallback((i: number) => {
    setViewer((v) => (v && i >= 0 && i < v.items.length && i !== v.index ? { ...v, index: i } : v));
  }, []);
  const viewerPrev = useCallback(() => setViewer((v) => (v && v.index > 0 ? { ...v, index: v.index - 1 } : v)), []);
  const viewerNext = useCallback(() => setViewer((v) => (v && v.index < v.items.length - 1 ? { ...v, index: v.index + 1 } : v)), []);
  const toggleImmersive = useCallback(() => setViewer((v) => (v ? { ...v, immersive: !v.immersive } : v)), []);

  const viewerDeleteCurrent = useCallback(async () => {
    const current = viewerRef.current;
    const shown = current?.items[current.index];
    if (!current || !shown) return;
    await deleteIds([shown.id]);
    const next = nextIndexAfterDelete(current.index, current.items.length);
    if (next < 0) {
      startClose();
      return;
    }
    setViewer((v) => {
      if (!v) return v;
      const list = v.items.filter((i) => i.id !== shown.id);
      return { ...v, items: list, index: Math.min(next, list.length - 1) };
    });
  }, [deleteIds, startClose]);

  const openContextMenu = useCallback((event: ReactMouseEvent | MouseEvent, id: string) => {
    event.preventDefault();
    setCtxMenu({ x: event.clientX, y: event.clientY, id });
  }, []);
  const closeContextMenu = useCallback(() => setCtxMenu(null), []);

  const revealInOS = useCallback((id: string) => {
    const lib = library();
    if (!lib) return;
    void lib.revealInOS(id).catch(() => undefined);
  }, []);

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
