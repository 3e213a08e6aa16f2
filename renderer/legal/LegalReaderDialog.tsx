import { useEffect, useId, useMemo, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { ConsentEntry } from '../../shared/frame.js';
import { Button, formatDate, useFocusTrap } from '../shell/kit/index.js';
import { CloseIcon, InfoIcon } from './icons.js';
import { BUNDLED_DOCS, cmpVersion, type LegalDocId } from './legalDocs.js';
import { sanitizeLegalHtml } from './sanitizeLegalHtml.js';
import './legal.css';

export interface LegalReaderDialogProps {
  docId: LegalDocId;
  /** The stored agreement of this document. */
  agreed: ConsentEntry;
  onClose: () => void;
}

/**
 * The built-in text of a document the user agreed to, whatever version that
 * was, in a modal over the confirm dialog's backdrop. When the built-in text
 * is newer than the agreed one, a note says so. It closes at once on Escape,
 * a press on the backdrop, its close button and "Done".
 */
export function LegalReaderDialog({ docId, agreed, onClose }: LegalReaderDialogProps) {
  const doc = BUNDLED_DOCS[docId];
  const newer = cmpVersion(doc.version, agreed.version) === 1;
  const html = useMemo(() => sanitizeLegalHtml(doc.body), [doc.body]);
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  useFocusTrap(card);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);

  // Escape closes the reader and nothing beneath it.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close.current();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, []);

  // While it is open the page beneath cannot be reached; the keyboard comes
  // into the reader and goes back where it was when the reader closes.
  useEffect(() => {
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const made: Element[] = [];
    for (const child of Array.from(document.body.children)) {
      if (child === layer.current || child.hasAttribute('data-notice-layer') || child.hasAttribute('inert')) continue;
      child.setAttribute('inert', '');
      made.push(child);
    }
    card.current?.focus();
    return () => {
      for (const child of made) child.removeAttribute('inert');
      if (returnTo?.isConnected) returnTo.focus();
    };
  }, []);

  const released = formatDate(doc.releasedAt);
  return createPortal(
    <div
      ref={layer}
      className="dialog-backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={card} className="legal-reader" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <div className="legal-reader__head">
          <div className="legal-reader__heading">
            <h2 id={titleId} className="legal-reader__title">
              {doc.title}
            </h2>
            <p className="legal-reader__meta">
              {newer ? 'Current version' : 'Version'} {doc.version} · Released {released}
            </p>
          </div>
          <button type="button" className="legal-reader__close" aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </button>
        </div>
        {newer && (
          <p className="legal-reader__note">
            <InfoIcon />
            <span>
              Showing the current version (v{doc.version}). You agreed to v{agreed.version} on {formatDate(agreed.agreedAt)}.
            </span>
          </p>
        )}
        <div className="legal-reader__body legal-body" role="region" aria-label={doc.title} tabIndex={0} dangerouslySetInnerHTML={{ __html: html }} />
        <div className="legal-reader__foot">
          <Button variant="plain" sm onClick={onClose}>
            Done
          </Button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
