// One generated image over the window below the title bar, so the window
// controls stay usable. It is drawn into the page's root above everything
// else and asks its parent to close only after its closing animation.
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { Button, useFocusTrap } from '../../shell/kit/index.js';
import { previewPortalRoot, usePreviewClose } from '../preview/usePreviewClose.js';
import type { ImageMessage } from '../state/chatState.js';
import { CloseGlyph } from './glyphs.js';
import '../preview/artifactPreviewDialog.css';
import './chatPage.css';
import { resolveMediaUrl } from '../../../platform/page/index.js';

/** The slide out takes 200 ms and the fade 180 ms; the close waits a little longer than both. */
export const PREVIEW_CLOSE_ANIMATION_MS = 220;

export interface ImageArtifactPreviewDialogProps {
  image: ImageMessage;
  openLabel: string;
  onClose: () => void;
  onReveal: (generationId: string) => void;
}

export function ImageArtifactPreviewDialog({ image, openLabel, onClose, onReveal }: ImageArtifactPreviewDialogProps) {
  const { closing, requestClose } = usePreviewClose(onClose, PREVIEW_CLOSE_ANIMATION_MS);

  // Keyboard focus moves into the dialog and goes back where it was when it leaves.
  const dialogRef = useRef<HTMLDivElement | null>(null);
  useFocusTrap(dialogRef);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialogRef.current?.focus();
    return () => before?.focus();
  }, []);

  return createPortal(
    <div className={closing ? 'preview-backdrop is-closing' : 'preview-backdrop'} onMouseDown={(e) => e.target === e.currentTarget && requestClose()}>
      <div className="preview-dialog" role="dialog" aria-modal="true" aria-label="Generated image preview" tabIndex={-1} ref={dialogRef}>
        <header className="preview-dialog__head">
          <div className="image-preview__titles">
            <h2 className="preview-dialog__title">Generated image</h2>
            <p className="image-preview__prompt" title={image.prompt}>
              {image.prompt}
            </p>
          </div>
          <div className="preview-dialog__actions">
            <Button sm variant="plain" onClick={() => onReveal(image.generationId)}>
              {openLabel}
            </Button>
            <button type="button" className="icon-btn" title="Close" aria-label="Close" onClick={requestClose}>
              <CloseGlyph />
            </button>
          </div>
        </header>
        <div className="image-preview__body">
          <img className="image-preview__image" src={image.mediaUrl === undefined ? undefined : resolveMediaUrl(image.mediaUrl)} alt={image.prompt} />
        </div>
      </div>
    </div>,
    previewPortalRoot(),
  );
}
