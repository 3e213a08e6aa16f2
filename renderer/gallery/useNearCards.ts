// Which cards of the grid lie near its visible area. Every card the grid shows
// stays in the document (its prompt can be found in the page and read out), but
// only the cards near the view carry their image: a decoded image is by far a
// card's largest part, and a grid scrolled through thousands of images would
// otherwise keep every one of them decoded.
import { useCallback, useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { PAGE } from './galleryModel.js';

/** Cards within this distance of the grid's visible area, above or below, keep their image. */
export const NEAR_BAND_PX = 600;

export interface CardRange {
  /** The first card with its image. */
  from: number;
  /** One past the last. */
  to: number;
}

/** What the range is measured from: each card's top and height inside the grid's scrolled content. */
export interface CardBox {
  top: number;
  height: number;
}

/**
 * The cards that overlap the band from `top` - `band` to `top` + `height` + `band`,
 * found by halving over the cards' boxes, which grow down the grid in order.
 */
export function cardsNear(count: number, boxAt: (index: number) => CardBox, view: { top: number; height: number }, band: number): CardRange {
  if (count <= 0) return { from: 0, to: 0 };
  const upper = view.top - band;
  const lower = view.top + view.height + band;
  // The first card whose bottom reaches the band.
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const box = boxAt(mid);
    if (box.top + box.height < upper) lo = mid + 1;
    else hi = mid;
  }
  const from = lo;
  // The first card whose top lies below the band.
  hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (boxAt(mid).top <= lower) lo = mid + 1;
    else hi = mid;
  }
  return { from, to: Math.max(from, lo) };
}

const sameRange = (a: CardRange, b: CardRange) => a.from === b.from && a.to === b.to;

/**
 * The range of cards near the view of the scroll box `gridRef`, whose first
 * `count` element children are the cards in order. Measured again after every
 * scroll (once a frame), resize and change of `count` or `key` (a new order).
 * While the grid has no height (its page hidden), the first page counts as near.
 */
export function useNearCards(gridRef: RefObject<HTMLElement | null>, count: number, key: unknown): CardRange {
  // No card is near until the grid is measured, before its first paint: a
  // card's image starts loading as it mounts, and an opening that counted the
  // whole first page as near would start loading every image of it, then drop
  // those of the cards beyond the band.
  const [range, setRange] = useState<CardRange>({ from: 0, to: 0 });

  const measure = useCallback(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const cards = grid.children;
    const shown = Math.min(count, cards.length);
    // Cards are laid out against the grid itself (it is their offset parent), so their tops are in its scrolled content.
    const boxAt = (i: number): CardBox => {
      const card = cards[i] as HTMLElement;
      return { top: card.offsetTop, height: card.offsetHeight };
    };
    const next = grid.clientHeight > 0 ? cardsNear(shown, boxAt, { top: grid.scrollTop, height: grid.clientHeight }, NEAR_BAND_PX) : { from: 0, to: Math.min(shown, PAGE) };
    setRange((prev) => (sameRange(prev, next) ? prev : next));
  }, [gridRef, count]);

  useLayoutEffect(() => {
    measure();
  }, [measure, key]);

  useEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    let pending = 0;
    const schedule = () => {
      if (pending) return;
      pending = requestAnimationFrame(() => {
        pending = 0;
        measure();
      });
    };
    grid.addEventListener('scroll', schedule, { passive: true });
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    resizes?.observe(grid);
    return () => {
      grid.removeEventListener('scroll', schedule);
      resizes?.disconnect();
      if (pending) cancelAnimationFrame(pending);
    };
  }, [gridRef, measure]);

  return range;
}
