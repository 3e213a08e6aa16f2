import { useCallback, useEffect, useRef, useState } from 'react';

export interface PreviewClose {
  /** Set while the slide and fade out play. */
  closing: boolean;
  /** Escape, the backdrop and the close button: starts the closing; a second request while closing does nothing. */
  requestClose: () => void;
  /** Keeps a closing dialog open and drops the close that is waiting. May be called while rendering. */
  reopen: () => void;
}

/**
 * The close of a preview dialog: a request marks it closing so its animation
 * plays, and the parent is asked to close once `animationMs` has passed.
 * Removing the dialog drops a close that is still waiting.
 */
export function usePreviewClose(onClose: () => void, animationMs: number): PreviewClose {
  const [closing, setClosing] = useState(false);
  const closingRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  const cancelClose = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    if (closing) return;
    cancelClose();
    closingRef.current = false;
  }, [closing]);

  useEffect(() => cancelClose, []);

  const requestClose = useCallback(() => {
    if (closingRef.current) return;
    closingRef.current = true;
    setClosing(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      onCloseRef.current();
    }, animationMs);
  }, [animationMs]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') requestClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [requestClose]);

  return { closing, requestClose, reopen: () => setClosing(false) };
}

/** Preview dialogs are drawn into the page's root, above everything else. */
export function previewPortalRoot(): HTMLElement {
  return document.getElementById('root') ?? document.body;
}
