// Closing a popup from outside it: while it is open, a press on anything that
// does not count as inside it, or Escape on the document, asks it to close.
// Popups differ in a few ways on purpose, and those are the options: which
// press event counts, whether the press is caught on the window ahead of any
// handler that stops it, and which window events (a resize, a scroll of any
// container, the window losing focus) close it too.
import { useEffect, useEffectEvent, type RefObject } from 'react';

export type DismissCause = 'outside' | 'escape' | 'resize' | 'scroll' | 'blur';

export type DismissWindowEvent = 'resize' | 'scroll' | 'blur';

export interface DismissOptions {
  /**
   * The press that closes. A pointer press comes first; a popup that keeps
   * listening for the mouse press leaves a touch or pen press that produces
   * none open.
   */
  press?: 'pointerdown' | 'mousedown';
  /** The press is caught on the window in the capture phase, before the page's own handlers can stop it. */
  capture?: boolean;
  /** Window events that close it as well; a scroll is caught from any container. */
  alsoOn?: readonly DismissWindowEvent[];
}

/** The elements a press may land in without closing the popup, looked up at the press. */
export type DismissInside = readonly RefObject<Element | null>[] | (() => readonly (Element | null | undefined)[]);

function elementsOf(inside: DismissInside): readonly (Element | null | undefined)[] {
  return typeof inside === 'function' ? inside() : inside.map((ref) => ref.current);
}

/**
 * Calls `onClose` with the cause while `open` is true. The latest `onClose`
 * and `inside` are the ones used, so a caller may pass fresh functions on
 * every render without the listeners being made again.
 */
export function useDismiss(inside: DismissInside, open: boolean, onClose: (cause: DismissCause) => void, options: DismissOptions = {}): void {
  const { press = 'pointerdown', capture = false, alsoOn = [] } = options;
  const close = useEffectEvent((cause: DismissCause) => onClose(cause));
  const isInside = useEffectEvent((target: EventTarget | null) => {
    if (!(target instanceof Node)) return false;
    return elementsOf(inside).some((element) => element?.contains(target));
  });
  const closingEvents = alsoOn.join(' ');

  useEffect(() => {
    if (!open) return;
    const pressTarget: Document | Window = capture ? window : document;
    const onPress = (event: Event) => {
      if (!isInside(event.target)) close('outside');
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close('escape');
    };
    const windowEvents = (closingEvents ? closingEvents.split(' ') : []) as DismissWindowEvent[];
    const onWindow = windowEvents.map((name) => [name, () => close(name)] as const);
    pressTarget.addEventListener(press, onPress, capture);
    document.addEventListener('keydown', onKeyDown);
    for (const [name, listener] of onWindow) window.addEventListener(name, listener, name === 'scroll');
    return () => {
      pressTarget.removeEventListener(press, onPress, capture);
      document.removeEventListener('keydown', onKeyDown);
      for (const [name, listener] of onWindow) window.removeEventListener(name, listener, name === 'scroll');
    };
  }, [open, press, capture, closingEvents]);
}
