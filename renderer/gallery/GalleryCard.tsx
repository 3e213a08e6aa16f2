// One card of the gallery's grid. Drawn again only when its own image, its
// selection, the select mode or its nearness to the view changes, so that a
// grid of thousands does not redraw every card for one click. A card far from
// the view keeps its place, its text and its name, but not its image nor its
// select badge.
//
// A near card draws its image once, scaled down to the card's own size, into a
// canvas. An <img> of the full image would keep the full-size decode in the
// renderer's image cache for every card recently shown (a 512 x 512 image is a
// megabyte decoded, a 1024 one four); the card-sized copy is a small part of
// that, and the full decode is dropped as soon as the copy is made.
import { memo, useLayoutEffect, useRef, type MouseEvent as ReactMouseEvent } from 'react';
import { resolveMediaUrl } from '../../platform/page/index.js';
import type { GenerateResult } from '../../shared/images.js';
import { tagsOf } from './galleryModel.js';

export interface GalleryCardProps {
  image: GenerateResult;
  selected: boolean;
  selectMode: boolean;
  /** The card lies near the grid's visible area and shows its image. */
  near: boolean;
  onOpen: (id: string) => void;
  onToggleSelect: (id: string) => void;
  onCheck: (id: string) => void;
  onContextMenu: (event: ReactMouseEvent, id: string) => void;
}

export const GalleryCard = memo(function GalleryCard({ image, selected, selectMode, near, onOpen, onToggleSelect, onCheck, onContextMenu }: GalleryCardProps) {
  const prompt = image.prompt ?? '';
  const tags = tagsOf(image);
  return (
    <div className={selected ? 'gallery-card gallery-card--selected' : 'gallery-card'} data-id={image.id} onContextMenu={(event) => onContextMenu(event, image.id)}>
      <button
        type="button"
        className="gallery-card__open"
        aria-pressed={selectMode ? selected : undefined}
        onClick={() => (selectMode ? onToggleSelect(image.id) : onOpen(image.id))}
      >
        {near ? (
          <CardThumbnail src={resolveMediaUrl(image.mediaUrl)} wide={image.width >= image.height} label={prompt} />
        ) : (
          <span className="gallery-card__image" {...(prompt ? { role: 'img', 'aria-label': prompt } : {})} />
        )}
        <span className="gallery-card__prompt">{prompt}</span>
        {tags.length > 0 && (
          <span className="gallery-card__tags">
            {tags.map((tag) => (
              <span key={tag} className="gallery-tag">
                {tag}
              </span>
            ))}
          </span>
        )}
      </button>
      {/* A pointer shortcut into select mode; by keyboard, Select and then the card do the same. Only
          a card near the view can be pointed at, so a far one leaves it out: an absolutely placed box
          with its own layer and effect, for each of thousands of cards. */}
      {near && (
        <span className="gallery-card__check" aria-hidden="true" onClick={() => onCheck(image.id)}>
          ✓
        </span>
      )}
    </div>
  );
});

function CardThumbnail({ src, wide, label }: { src: string; wide: boolean; label: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const controller = new AbortController();
    const draw = async (width: number) => {
      const side = Math.max(1, Math.round(width * devicePixelRatio));
      const blob = await (await fetch(src, { signal: controller.signal })).blob();
      // Scaled so that its shorter side fills the card, keeping its shape; the
      // canvas is cropped to the square by object-fit as an image would be. A
      // record wrong about which side is shorter costs sharpness, not shape.
      const bitmap = await createImageBitmap(blob, { ...(wide ? { resizeHeight: side } : { resizeWidth: side }), resizeQuality: 'high' });
      if (controller.signal.aborted) {
        bitmap.close();
        return;
      }
      const context = canvas.getContext('bitmaprenderer');
      if (!context) {
        bitmap.close();
        return;
      }
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      context.transferFromImageBitmap(bitmap);
      canvas.dataset.drawn = '';
    };
    const start = (width: number) =>
      void draw(width).catch(() => {
        // An image that cannot be read or decoded leaves the card's empty tile, as a broken <img> would.
      });
    // A card made while its page is hidden has no size yet: it draws once it has one, not at one pixel.
    let sizing: ResizeObserver | null = null;
    if (canvas.clientWidth > 0 || typeof ResizeObserver === 'undefined') start(canvas.clientWidth);
    else {
      sizing = new ResizeObserver(() => {
        if (canvas.clientWidth === 0) return;
        sizing?.disconnect();
        start(canvas.clientWidth);
      });
      sizing.observe(canvas);
    }
    return () => {
      sizing?.disconnect();
      controller.abort();
    };
  }, [src, wide]);
  return <canvas ref={ref} className="gallery-card__image" {...(label ? { role: 'img', 'aria-label': label } : {})} />;
}
