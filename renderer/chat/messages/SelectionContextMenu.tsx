// The one-item menu over the whole page that copies the selected text. While
// open it closes on a press outside it, on Escape and when the window resizes.
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { MenuItem, useDismiss } from '../../shell/kit/index.js';
import type { SelectionMenuState } from './useSelectionMenu.js';

export interface SelectionContextMenuProps {
  menu: SelectionMenuState;
  onCopy: () => void;
  onClose: () => void;
}

export function SelectionContextMenu({ menu, onCopy, onClose }: SelectionContextMenuProps) {
  const { open, top, left } = menu;
  const ref = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!open) return;
    ref.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [open, top, left]);

  useDismiss([ref], open, () => onClose(), { alsoOn: ['resize'] });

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
