import { useEffect, useRef, type ReactNode } from 'react';

export interface MenuProps {
  open: boolean;
  onClose: () => void;
  /** Opens above the parent, aligned to its left edge, instead of below it aligned to its right edge. */
  up?: boolean;
  className?: string;
  children?: ReactNode;
}

/**
 * A popup menu placed against its parent element. The caller owns the open
 * flag and puts the menu in one wrapper with the button that opens it: a press
 * anywhere outside that wrapper closes the menu before the click lands, while
 * a press on the button is left to the button's own toggle.
 */
export function Menu({ open, onClose, up = false, className, children }: MenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      const wrapper = ref.current?.parentElement;
      if (wrapper && event.target instanceof Node && wrapper.contains(event.target)) return;
      onCloseRef.current();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCloseRef.current();
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open]);

  if (!open) return null;
  const names = ['menu', up ? 'menu--up' : 'menu--down'];
  if (className) names.push(className);
  return (
    <div ref={ref} role="menu" className={names.join(' ')}>
      {children}
    </div>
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
  return (
    <button
      type="button"
      role="menuitem"
      className={destructive ? 'menu-item menu-item--destructive' : 'menu-item'}
      aria-current={selected || undefined}
      onClick={onSelect}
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
