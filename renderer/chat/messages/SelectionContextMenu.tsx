// The one-item menu over the whole page that copies the selected text. While
// open it closes on a press outside it, on Escape and when the window resizes.
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { MenuItem } from '../../shell/kit';
import type { SelectionMenuState } from './useSelectionMenu.js';

export interface SelectionContextMenuProps {
  menu: SelectionMenuState;
  onCopy: () => void;
  onClose: () => void;
}

export function SelectionContextMenu({ menu, onCopy, onClose }: SelectionContextMenuProps) {
  const { open, top, left } = menu;
  const ref = useRef<HTMLDivElement | null>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    if (!open) return;
    ref.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [open, top, left]);

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      const box = ref.current;
      if (box && event.target instanceof Node && box.contains(event.target)) return;
      onCloseRef.current();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCloseRef.current();
    };
    const onResize = () => onCloseRef.current();
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    window.addEventListener('resize', onResize);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('resize', onResize);
    };
  }, [open]);

  if (!open) return null;
  return createPortal(
    <div className="selection-menu-layer">
      <div ref={ref} role="menu" aria-label="Selected text" className="menu selection-menu" style={{ top, left }}>
        <MenuItem onSelect={onCopy}>Copy</MenuItem>
      </div>
    </div>,
    document.body,
  );
}
