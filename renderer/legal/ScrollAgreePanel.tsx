import { useEffect, useMemo, useRef, useState } from 'react';
import { sanitizeLegalHtml } from './sanitizeLegalHtml.js';
import './legal.css';

/** How close to the bottom of the content, in pixels, a document counts as read to its end. */
export const SCROLL_THRESHOLD = 24;

export interface ScrollAgreePanelProps {
  /** The document as HTML; shown only through the legal sanitiser. */
  body: string;
  /** Called once per mount, the first time the document has been read to its end. */
  onReachedEnd: () => void;
  /** What assistive technology calls the scrolling document. */
  label?: string;
}

/** Whether a scrolled element shows the end of its content, give or take the threshold. */
export function atEndOf(el: Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'>): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - SCROLL_THRESHOLD;
}

/**
 * A document in its own scrolling area that tells when it has been read to
 * its end. A document short enough not to scroll counts as read on the next
 * frame, or as soon as the panel or the document changes size so that it
 * fits. Once reached, the end stays reached for the life of the panel.
 */
export function ScrollAgreePanel({ body, onReachedEnd, label = 'Document' }: ScrollAgreePanelProps) {
  const [atEnd, setAtEnd] = useState(false);
  const reached = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);
  const callback = useRef(onReachedEnd);
  useEffect(() => {
    callback.current = onReachedEnd;
  }, [onReachedEnd]);

  const html = useMemo(() => sanitizeLegalHtml(body), [body]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const check = () => {
      if (reached.current || !atEndOf(el)) return;
      reached.current = true;
      setAtEnd(true);
      callback.current();
    };
    el.addEventListener('scroll', check, { passive: true });
    const frame = requestAnimationFrame(check);
    // No scroll comes when the window grows until the document fits, or when
    // the document reflows: the end is tested again at each change of size.
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(check) : null;
    if (resized) for (const watched of [el, ...Array.from(el.children)]) resized.observe(watched);
    return () => {
      el.removeEventListener('scroll', check);
      cancelAnimationFrame(frame);
      resized?.disconnect();
    };
  }, [html]);

  return (
    <div className="agree-panel">
      <div className={atEnd ? 'agree-panel__frame agree-panel__frame--end' : 'agree-panel__frame'}>
        <div
          ref={scroller}
          className="agree-panel__scroll legal-body"
          role="region"
          aria-label={label}
          tabIndex={0}
          dangerouslySetInnerHTML={{ __html: html }}
        />
      </div>
      <p className={atEnd ? 'agree-panel__hint agree-panel__hint--end' : 'agree-panel__hint'} aria-live="polite">
        <svg className="agree-panel__arrow" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
          <path d="M8 3v9M4 8.5l4 4 4-4" />
        </svg>
        {atEnd ? 'Thanks for reading' : 'Scroll to the end to continue'}
      </p>
    </div>
  );
}
