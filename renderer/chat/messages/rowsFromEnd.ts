// A long conversation opens with its last rows: they are what the reader sees,
// and drawing hundreds of answers at once would hold the page for a long
// frame. The earlier rows follow right after the first paint, a hundred at a
// time, each step drawn in slices between frames, until every message is in
// the document (where find-in-page and screen readers reach it). The reader's
// place is kept as they arrive above: the column keeps its distance from the
// end, so a column at its end stays there and a reader who scrolled up sees
// the same rows (scroll anchoring alone loses to a smooth scroll under way).
//
// Rows are drawn in groups of a fixed size counted from the first message, so
// that a group is the same rows for as long as the conversation is open: a
// group whose messages are the same objects is not drawn again at all.
import { Component, startTransition, useEffect, useState, type ReactNode, type RefObject } from 'react';

export const GROUP_ROWS = 10;
/** At least this many rows are drawn before the first paint. */
export const FIRST_ROWS = 10;
/** The earlier rows drawn per step: a multiple of GROUP_ROWS. */
const STEP_ROWS = 100;

/** The first row drawn when `count` rows open: the start of the group that holds the last FIRST_ROWS. */
export function firstDrawnRow(count: number): number {
  const from = Math.max(0, count - FIRST_ROWS);
  return from - (from % GROUP_ROWS);
}

/** Whether two lists hold no message in common at the same place: the column shows another conversation. */
export function isAnotherList(earlier: readonly unknown[], next: readonly unknown[]): boolean {
  const shared = Math.min(earlier.length, next.length);
  for (let i = 0; i < shared; i += 1) if (earlier[i] === next[i]) return false;
  return true;
}

/** The index of the first row to draw now; it falls to 0 a group per task after an opening. */
export function useRowsFromEnd(messages: readonly unknown[]): number {
  const [drawn, setDrawn] = useState(() => ({ opened: messages, from: firstDrawnRow(messages.length) }));
  let from = drawn.from;
  if (drawn.opened !== messages && isAnotherList(drawn.opened, messages)) {
    from = firstDrawnRow(messages.length);
    setDrawn({ opened: messages, from });
  }

  useEffect(() => {
    if (from === 0) return;
    // After the frame is painted, not before it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const next = Math.max(0, from - STEP_ROWS);
        // A transition: React draws the step in slices between frames, and a keystroke goes first.
        startTransition(() => setDrawn((now) => (now.from === from ? { ...now, from: next } : now)));
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [from]);
  return from;
}

interface KeepPlaceProps {
  /** The first row drawn; when it falls, rows came above. */
  from: number;
  scroller: RefObject<HTMLElement | null>;
  children?: ReactNode;
}

/** Keeps the scroller's distance from its end when earlier rows are drawn above (a class: it reads the column before the change). */
export class KeepPlaceAbove extends Component<KeepPlaceProps> {
  override getSnapshotBeforeUpdate(before: KeepPlaceProps): number | null {
    const el = this.props.scroller.current;
    return el && this.props.from < before.from ? el.scrollHeight - el.scrollTop : null;
  }

  override componentDidUpdate(_before: KeepPlaceProps, _state: unknown, fromEnd: number | null): void {
    const el = this.props.scroller.current;
    if (el && fromEnd !== null) el.scrollTop = el.scrollHeight - fromEnd;
  }

  override render(): ReactNode {
    return this.props.children;
  }
}
