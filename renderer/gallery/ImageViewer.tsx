// The gallery's full-window lightbox. The view model owns its state and the
// timing of its close; this draws it and takes its keys before anyone else.
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { resolveMediaUrl } from '../../platform/page/index.js';
import { useFocusTrap } from '../shell/kit/index.js';
import type { GenerateResult } from '../../shared/images.js';
import { tagsOf } from './galleryModel.js';
import { ChevronLeftIcon, ChevronRightIcon, EditIcon, TagIcon, TrashIcon } from './icons.js';
import type { LibraryViewModel } from './useLibraryViewModel.js';

/**
 * The viewer sees only the part of the view model it needs. The callbacks carry no image: the page
 * works out which one is current.
 */
export interface ImageViewerProps {
  vm: Pick<LibraryViewModel, 'viewer' | 'items' | 'closeViewer' | 'viewerPrev' | 'viewerNext' | 'viewerGoTo' | 'toggleImmersive'>;
  onEdit?: () => void;
  onTag: () => void;
  onDelete: () => void;
}

/**
 * For example, 1024 and 768 give "1024 × 768".
 */
export function formatDimensions(width: number, height: number): string {
  return `${width} × ${height}`;
}

/**
 * Both formatters are built once, since constructing them costs far more than using them. The
 * locale is fixed, while the time zone is that of the machine.
 */
const dateFormat = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/**
 * An unreadable timestamp yields an empty string; passing an invalid date on to the formatters
 * would throw a RangeError. A local time of 14:05 ends the text with "at 2:05 PM".
 */
export function formatViewerDate(createdAt: string): string {
  const when = new Date(createdAt);
  if (Number.isNaN(when.getTime())) return '';
  return `${dateFormat.format(when)} at ${timeFormat.format(when)}`;
}

/**
 * Size and date come first, and tags are added only when there are some, so an untagged image gets
 * no trailing separator from them.
 */
export function metaLine(image: GenerateResult): string {
  const parts = [formatDimensions(image.width, image.height), formatViewerDate(image.createdAt)];
  const tags = tagsOf(image);
  if (tags.length > 0) parts.push(tags.join(', '));
  return parts.join(' · ');
}

/** A confirm dialog that is not already fading out takes every key. */
function dialogShown(): boolean {
  // Read from the page at each key press, so the viewer needs no link to the dialog's own state.
  return document.querySelector('.dialog-backdrop:not(.dialog-backdrop--closing)') !== null;
}

export function ImageViewer({ vm, onEdit, onTag, onDelete }: ImageViewerProps) {
  const { viewer, closeViewer, viewerPrev, viewerNext } = vm;
  const stripRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  // A plain boolean, so the focus effect below runs on opening and closing but not each time the
  // viewer steps to another image.
  const open = viewer !== null;
  useFocusTrap(rootRef, open);

  // The keyboard moves into the viewer when it opens and, once it has gone,
  // back to the control it was opened from. The page behind is inert while
  // the viewer is up, which may already have taken the focus from that
  // control: then the card of the image opened, else (it went with a delete)
  // the card of the image last shown, else the first card.
  const entry = viewer?.items[viewer.index];
  // The library's entry wins over the viewer's own, so a change made meanwhile, such as a new tag,
  // shows up. The viewer's entry remains the fallback for an image the library has dropped.
  const shown = entry ? (vm.items.find((i) => i.id === entry.id) ?? entry) : undefined;
  const lastShownRef = useRef<string | null>(null);
  // Has no dependency list, so it runs after every render, and it must stay above the focus
  // effect: on opening, that effect reads the id stored here. With nothing shown, the last id is
  // kept for the way back.
  useEffect(() => {
    if (shown) lastShownRef.current = shown.id;
  });
  useEffect(() => {
    if (!open) return;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    // Copied now, because the ref moves on with each step. The cleanup can then tell the image
    // opened from the one shown last.
    const openedId = lastShownRef.current;
    rootRef.current?.focus();
    return () => {
      const now = document.activeElement;
      // If something else already holds the focus, it is left there; only focus that fell back to
      // the body is moved.
      if (now && now !== document.body) return;
      // Compares ids in code instead of building a selector from one, so characters in an id need
      // no escaping. A null id matches no card.
      const card = (id: string | null) =>
        Array.from(document.querySelectorAll<HTMLElement>('.gallery-card'))
          .find((c) => id !== null && c.dataset.id === id)
          ?.querySelector<HTMLElement>('.gallery-card__open') ?? null;
      const target = (opener?.isConnected ? opener : null) ?? card(openedId) ?? card(lastShownRef.current) ?? document.querySelector<HTMLElement>('.gallery-card__open');
      target?.focus();
    };
  }, [open]);

  // Listens on window in the capture phase, ahead of handlers further down the page. It is
  // registered again when the viewer state or a callback changes, so a key press acts on the
  // current ones.
  useEffect(() => {
    if (!viewer) return;
    const onKey = (event: KeyboardEvent) => {
      // Returns without touching the event, so the key still reaches the dialog.
      if (dialogShown()) return;
      const act = event.key === 'ArrowRight' ? viewerNext : event.key === 'ArrowLeft' ? viewerPrev : event.key === 'Escape' ? closeViewer : null;
      // Other keys, such as Tab, pass through untouched.
      if (!act) return;
      event.preventDefault();
      // Also keeps the key from window listeners registered after this one, which stopPropagation
      // alone would not.
      event.stopImmediatePropagation();
      act();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay behind.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [viewer, viewerNext, viewerPrev, closeViewer]);

  useEffect(() => {
    const strip = stripRef.current;
    if (!viewer || !strip) return;
    // The strip holds one child per item in the same order, so the index finds the thumb. Any
    // extra child placed before them would shift this.
    const thumb = strip.children[viewer.index] as HTMLElement | undefined;
    if (!thumb) return;
    // Scrolls the thumb's middle to the strip's middle: a 60 wide thumb at 600 in a 400 wide strip
    // gives 600 - 200 + 30 = 430. Near the start the result can be negative, which the browser
    // treats as 0.
    const left = thumb.offsetLeft - strip.clientWidth / 2 + thumb.offsetWidth / 2;
    strip.scrollTo?.({ left, behavior: 'smooth' });
  }, [viewer]);

  // Comes after all the hooks, since React needs them to run in the same order on every render,
  // closed viewer included.
  if (!viewer || !shown) return null;
  const prompt = shown.prompt ?? '';
  // With five items this is 4, where the Next button is disabled.
  const last = viewer.items.length - 1;

  const names = ['viewer'];
  if (viewer.immersive) names.push('viewer--immersive');
  // The viewer is still drawn while closing; it disappears only when the view model sets `viewer`
  // to null.
  if (viewer.closing) names.push('viewer--closing');

  // Drawn outside the gallery section, which is inert while the viewer is open and would make the
  // viewer inert as well. React events still bubble to the React parents despite the portal.
  return createPortal(
    <div ref={rootRef} className={names.join(' ')} role="dialog" aria-modal="true" aria-label="Image viewer" tabIndex={-1}>
      <div className="viewer__toolbar">
        <button type="button" className="viewer__back" onClick={closeViewer}>
          <ChevronLeftIcon />
          Gallery
        </button>
        <div className="viewer__title">
          <div className="viewer__prompt">{prompt}</div>
          <div className="viewer__meta">{metaLine(shown)}</div>
        </div>
        <div className="viewer__actions">
          {onEdit && (
            <button type="button" className="viewer__action" title="Edit" aria-label="Edit" onClick={onEdit}>
              <EditIcon />
            </button>
          )}
          <button type="button" className="viewer__action" title="Tag" aria-label="Tag" onClick={onTag}>
            <TagIcon />
          </button>
          <button type="button" className="viewer__action viewer__action--danger" title="Delete" aria-label="Delete" onClick={onDelete}>
            <TrashIcon />
          </button>
        </div>
      </div>
      <div className="viewer__stage" onClick={vm.toggleImmersive} data-testid="viewer-stage">
        <img
          key={shown.id}
          className="viewer__image"
          src={resolveMediaUrl(shown.mediaUrl)}
          alt={prompt}
          onClick={(event) => {
            // The stage around the image has the same click action; without this stop one click
            // would toggle twice and change nothing.
            event.stopPropagation();
            vm.toggleImmersive();
          }}
        />
        <button
          type="button"
          className="viewer__step viewer__step--prev"
          title="Previous"
          aria-label="Previous"
          disabled={viewer.index <= 0}
          onClick={(event) => {
            // Keeps the click from the stage, which would otherwise toggle immersive mode along
            // with the step.
            event.stopPropagation();
            viewerPrev();
          }}
        >
          <ChevronLeftIcon />
        </button>
        <button
          type="button"
          className="viewer__step viewer__step--next"
          title="Next"
          aria-label="Next"
          disabled={viewer.index >= last}
          onClick={(event) => {
            // Stopped for the same reason as in the Previous button.
            event.stopPropagation();
            viewerNext();
          }}
        >
          <ChevronRightIcon />
        </button>
      </div>
      <div className="viewer__strip" ref={stripRef}>
        {viewer.items.map((item, i) => (
          // The arrows and the stepping buttons reach every image by keyboard; the strip is for the pointer.
          <span
            key={item.id}
            className={i === viewer.index ? 'viewer__thumb viewer__thumb--current' : 'viewer__thumb'}
            aria-hidden="true"
            onClick={() => vm.viewerGoTo(i)}
          >
            <img src={resolveMediaUrl(item.mediaUrl)} alt={item.prompt ?? ''} loading="lazy" />
          </span>
        ))}
      </div>
    </div>,
    document.getElementById('root') ?? document.body,
  );
}
