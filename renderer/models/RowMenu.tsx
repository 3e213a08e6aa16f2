import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { MenuItem, useDismiss } from '../shell/kit/index.js';

export interface RowMenuItem {
  /** Also what tells the entries apart. */
  label: string;
  destructive?: boolean;
  onSelect: () => void;
}

/** Room between the button's bottom edge and the menu. */
const GAP_PX = 5;

interface Place {
  top: number;
  right: number;
}

/**
 * The "More options" menu of a row. It is drawn at the end of the document
 * body, in a fixed place worked out once when it opens, so that no list
 * clips it; anything that could move the button away from it (a scroll of any
 * container, a resize) closes it instead.
 */
export function RowMenu({ items }: { items: readonly RowMenuItem[] }) {
  const [place, setPlace] = useState<Place | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const open = place !== null;

  useEffect(() => {
    if (!open) return;
    // The keyboard goes into the menu: it sits at the end of the page, where Tab alone would reach it only past everything else.
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, [open]);

  // The press is caught on the window before anything on the page can stop it; Escape gives the keyboard back to the button.
  useDismiss(
    [buttonRef, menuRef],
    open,
    (cause) => {
      setPlace(null);
      if (cause === 'escape') buttonRef.current?.focus();
    },
    { capture: true, alsoOn: ['scroll', 'resize'] },
  );

  const toggle = () => {
    if (open) {
      setPlace(null);
      return;
    }
    const button = buttonRef.current;
    if (!button) return;
    const rect = button.getBoundingClientRect();
    // The distance from the viewport's right edge, which a vertical scroll bar does not belong to.
    setPlace({ top: Math.round(rect.bottom + GAP_PX), right: Math.round(document.documentElement.clientWidth - rect.right) });
  };

  const select = (item: RowMenuItem) => {
    // The keyboard rests on the button again, so a dialog the item opens gives it back there.
    buttonRef.current?.focus();
    // Gone from the page before the item's action runs, which may open a dialog over it.
    flushSync(() => setPlace(null));
    item.onSelect();
  };

  return (
    <>
      <button ref={buttonRef} type="button" className="row-menu__button" aria-label="More options" aria-haspopup="menu" aria-expanded={open} onClick={toggle}>
        <svg viewBox="0 0 16 16" fill="currentColor" aria-hidden="true">
          <circle cx="3.5" cy="8" r="1.4" />
          <circle cx="8" cy="8" r="1.4" />
          <circle cx="12.5" cy="8" r="1.4" />
        </svg>
      </button>
      {place &&
        createPortal(
          <div ref={menuRef} role="menu" aria-label="More options" className="menu row-menu" style={{ top: place.top, right: place.right } as CSSProperties}>
            {items.map((item) => (
              <MenuItem key={item.label} destructive={item.destructive ?? false} onSelect={() => select(item)}>
                {item.label}
              </MenuItem>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}
