// The context menu that copies the page's selected text. It opens only when
// something is selected (anywhere on the page, not only in the bubble that
// was clicked) and is kept inside the window with a small margin.
import { useCallback, useRef, useState, type MouseEvent } from 'react';
import { useToast } from '../../shell/kit/index.js';
import { copyText } from './copyText.js';

export interface SelectionMenuState {
  open: boolean;
  top: number;
  left: number;
  text: string;
}

export const CLOSED: SelectionMenuState = { open: false, top: 0, left: 0, text: '' };
export const SELECTION_MENU_SIZE = { width: 150, height: 44 } as const;
export const MARGIN = 8;

/** The menu's top-left corner: at the pointer, pushed back inside the window. */
export function selectionMenuPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  return {
    left: Math.max(MARGIN, Math.min(x, width - SELECTION_MENU_SIZE.width - MARGIN)),
    top: Math.max(MARGIN, Math.min(y, height - SELECTION_MENU_SIZE.height - MARGIN)),
  };
}

export interface SelectionMenu {
  menu: SelectionMenuState;
  openMenu: (event: MouseEvent) => void;
  closeMenu: () => void;
  copySelection: () => void;
}

export function useSelectionMenu(): SelectionMenu {
  const [menu, setMenu] = useState<SelectionMenuState>(CLOSED);
  const textRef = useRef('');
  const { toast } = useToast();

  const closeMenu = useCallback(() => setMenu(CLOSED), []);

  const openMenu = useCallback((event: MouseEvent) => {
    const text = window.getSelection()?.toString() ?? '';
    if (text.trim() === '') return;
    event.preventDefault();
    const { left, top } = selectionMenuPosition(event.clientX, event.clientY, window.innerWidth, window.innerHeight);
    textRef.current = text;
    setMenu({ open: true, top, left, text });
  }, []);

  const copySelection = useCallback(() => {
    const text = textRef.current;
    setMenu(CLOSED);
    copyText(text).then(
      () => toast('Copied'),
      () => toast('Copy failed'),
    );
  }, [toast]);

  return { menu, openMenu, closeMenu, copySelection };
}
