// Keeps the keyboard inside a modal layer. Tab and Shift+Tab are taken over
// while the layer is up: the browser's own order would leave the last control
// for the document (and, in the frameless window, for the title bar) before it
// came round to the first.
import { useEffect, type RefObject } from 'react';

const CANDIDATES = 'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';

function shown(el: HTMLElement): boolean {
  // The DOM emulation of the unit tests lays nothing out; there every element counts as shown.
  if (typeof el.checkVisibility !== 'function') return true;
  return el.checkVisibility({ visibilityProperty: true });
}

/** The elements of `container` that Tab stops on, in document order. */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(CANDIDATES)).filter(
    (el) => el.tabIndex >= 0 && !el.matches(':disabled') && !el.closest('[inert]') && shown(el),
  );
}

/**
 * The stop Tab (or Shift+Tab when `back`) leads to from `from`, wrapping at
 * either end; from outside the container the first (or the last) stop.
 */
export function nextStop(container: HTMLElement, from: Element | null, back: boolean): HTMLElement | null {
  const stops = tabStops(container);
  const first = stops[0] ?? null;
  const last = stops[stops.length - 1] ?? null;
  const at = from ? stops.indexOf(from as HTMLElement) : -1;
  if (at >= 0) return stops[(at + (back ? -1 : 1) + stops.length) % stops.length] ?? null;
  if (!from || from === container || !container.contains(from)) return back ? last : first;
  // On something inside that is no stop itself (a text, a card): the stop after or before it.
  const follows = (el: HTMLElement) => (from.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  if (back) return stops.filter((el) => !follows(el)).pop() ?? last;
  return stops.find(follows) ?? first;
}

/**
 * While `active`, Tab and Shift+Tab stay inside the element of `ref`. A layer
 * that another modal has made inert lets the keys pass to that one.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, active = true): void {
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const box = ref.current;
      if (!box?.isConnected || box.closest('[inert]')) return;
      event.preventDefault();
      const next = nextStop(box, document.activeElement, event.shiftKey);
      (next ?? box).focus();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [ref, active]);
}
