import { createContext, useContext, useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { useDismiss } from './useDismiss.js';

export interface MenuProps {
  open: boolean;
  onClose: () => void;
  /** Opens above the parent, aligned to its left edge, instead of below it aligned to its right edge. */
  up?: boolean;
  className?: string;
  children?: ReactNode;
}

/**
 * Set inside a `Menu`: hands the keyboard back to the button that opened it.
 * Items in a popup of another kind (a context menu) are left in the Tab order.
 */
const ReturnFocusContext = createContext<(() => void) | null>(null);

const ITEMS = '[role="menuitem"]:not(:disabled), [role="menuitemcheckbox"]:not(:disabled), [role="menuitemradio"]:not(:disabled)';

/**
 * A popup menu placed against its parent element. The caller owns the open
 * flag and puts the menu in one wrapper with the button that opens it: a press
 * anywhere outside that wrapper closes the menu before the click lands, while
 * a press on the button is left to the button's own toggle.
 *
 * The keyboard goes to the first item when the menu opens; the arrows, Home
 * and End move among the items, Tab closes it and goes on from its button, and
 * however it closes a focus left inside it goes back to that button.
 */
export function Menu({ open, onClose, up = false, className, children }: MenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const openerRef = useRef<HTMLElement | null>(null);
  useDismiss(() => [ref.current?.parentElement], open, () => onClose());

  useEffect(() => {
    const menu = ref.current;
    if (!open || !menu) return;
    const wrapper = menu.parentElement;
    const active = document.activeElement;
    // The opener is the control of the wrapper that had the focus, else its first button.
    openerRef.current =
      active instanceof HTMLElement && wrapper?.contains(active) && !menu.contains(active)
        ? active
        : (Array.from(wrapper?.querySelectorAll<HTMLElement>('button') ?? []).find((b) => !menu.contains(b)) ?? null);
    menu.querySelector<HTMLElement>(ITEMS)?.focus();
    return () => {
      const now = document.activeElement;
      if (!now || now === document.body || menu.contains(now)) openerRef.current?.focus();
    };
  }, [open]);

  const returnFocus = () => openerRef.current?.focus();

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Tab') {
      // The browser moves on from the button, as if the menu had not been open.
      returnFocus();
      onClose();
      return;
    }
    const items = Array.from(ref.current?.querySelectorAll<HTMLElement>(ITEMS) ?? []);
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    const last = items.length - 1;
    const to =
      event.key === 'ArrowDown' ? (at < 0 || at === last ? 0 : at + 1)
      : event.key === 'ArrowUp' ? (at <= 0 ? last : at - 1)
      : event.key === 'Home' ? 0
      : event.key === 'End' ? last
      : -1;
    if (to < 0) return;
    event.preventDefault();
    items[to]?.focus();
  };

  if (!open) return null;
  const names = ['menu', up ? 'menu--up' : 'menu--down'];
  if (className) names.push(className);
  return (
    <ReturnFocusContext.Provider value={returnFocus}>
      <div ref={ref} role="menu" className={names.join(' ')} onKeyDown={onKeyDown}>
        {children}
      </div>
    </ReturnFocusContext.Provider>
  );
}

export interface MenuItemProps {
  onSelect: () => void;
  selected?: boolean;
  destructive?: boolean;
  children?: ReactNode;
}

/** One entry; the check-mark column is always there, so entries line up whether or not one is selected. */
export function MenuItem({ onSelect, selected = false, destructive = false, children }: MenuItemProps) {
  const returnFocus = useContext(ReturnFocusContext);
  return (
    <button
      type="button"
      role="menuitem"
      tabIndex={returnFocus ? -1 : undefined}
      className={destructive ? 'menu-item menu-item--destructive' : 'menu-item'}
      aria-current={selected || undefined}
      onClick={() => {
        // Back on the button before the choice acts, so that a dialog it opens
        // finds the focus there and hands it back there.
        returnFocus?.();
        onSelect();
      }}
    >
      <span className="menu-item__check" aria-hidden="true">
        {selected ? '✓' : ''}
      </span>
      <span className="menu-item__label">{children}</span>
    </button>
  );
}

export function MenuLabel({ children }: { children?: ReactNode }) {
  return (
    <div className="menu-label" role="presentation">
      {children}
    </div>
  );
}

export function MenuSeparator() {
  return <div className="menu-separator" role="separator" />;
}
