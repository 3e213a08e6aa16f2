// One card of the gallery's grid. Drawn again only when its own image, its
// selection, the select mode or its nearness to the view changes, so that a
// grid of thousands does not redraw every card for one click. A card far from
// the view keeps its place, its text and its name, but not its image nor its
// select badge.
import { memo, type MouseEvent as ReactMouseEvent } from 'react';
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
          <img className="gallery-card__image" src={resolveMediaUrl(image.mediaUrl)} alt={prompt} loading="lazy" />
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
