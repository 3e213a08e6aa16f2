// The side drawer of a Cowork chat: the documents and finished images the
// conversation has made, each with a preview and a way to its file.
import { Button } from '../../shell/kit/index.js';
import type { ImageMessage } from '../state/chatState.js';
import type { ArtifactsDrawerItem } from './artifactsFromMessages.js';
import { CloseGlyph } from './glyphs.js';
import './chatPage.css';
import { resolveMediaUrl } from '../../../platform/page/index.js';

export interface ArtifactsDrawerProps {
  open: boolean;
  /**
   * Rows are drawn in the order given, and the heading count is this array's length, so whoever
   * builds the list must already have dropped whatever should not show, such as unfinished images.
   */
  artifacts: ArtifactsDrawerItem[];
  /**
   * The text of the reveal button, the same on document rows and image rows.
   */
  openLabel: string;
  onClose: () => void;
  onView: (artifactId: string) => void;
  onReveal: (artifactId: string) => void;
  /**
   * Takes the whole message where the other row callbacks take an id: the page keeps it as the
   * image to preview and passes it straight to the dialog, with no lookup.
   */
  onViewImage: (image: ImageMessage) => void;
  onRevealImage: (generationId: string) => void;
}

/**
 * Only exactly 1 takes the singular, so an empty drawer reads "0 items", one entry "1 item" and
 * two "2 items".
 */
export function itemCountText(count: number): string {
  return `${count} ${count === 1 ? 'item' : 'items'}`;
}

/**
 * Holds no state of its own; every click goes back through a callback. An item's `kind` picks its
 * row: images are addressed by `generationId`, documents by `artifactId`, and the prefixes in the
 * row keys keep the two apart should an image and a document ever share an id. An image without a
 * `mediaUrl` gets no `src` at all. A document's second line uses `||`, not `??`, so that an empty
 * summary also falls back to the file name. The rows are rendered even while the drawer is closed.
 */
export function ArtifactsDrawer({ open, artifacts, openLabel, onClose, onView, onReveal, onViewImage, onRevealImage }: ArtifactsDrawerProps) {
  return (
    // Closed, it keeps its place in the layout at no width, so it can widen
    // smoothly, but it is taken out of the focus order and the accessibility tree.
    <aside className={open ? 'artifacts-drawer is-open' : 'artifacts-drawer'} aria-label="Artifacts" aria-hidden={!open} inert={!open}>
      <div className="artifacts-drawer__inner">
        <header className="artifacts-drawer__head">
          <div className="artifacts-drawer__titles">
            <h2 className="artifacts-drawer__title">Artifacts</h2>
            <p className="artifacts-drawer__count">{itemCountText(artifacts.length)}</p>
          </div>
          <button type="button" className="icon-btn" title="Close artifacts" aria-label="Close artifacts" onClick={onClose}>
            <CloseGlyph />
          </button>
        </header>
        {artifacts.length === 0 ? (
          <p className="artifacts-drawer__empty">No created items yet.</p>
        ) : (
          <ul className="artifacts-drawer__list">
            {artifacts.map((item) =>
              item.kind === 'image' ? (
                <li key={`image-${item.image.generationId}`} className="artifacts-drawer__row">
                  <img className="artifacts-drawer__thumb" src={item.image.mediaUrl === undefined ? undefined : resolveMediaUrl(item.image.mediaUrl)} alt={item.image.prompt} loading="lazy" />
                  <div className="artifacts-drawer__text">
                    <p className="artifacts-drawer__name">Generated image</p>
                    <p className="artifacts-drawer__sub">{item.image.prompt}</p>
                    <div className="artifacts-drawer__actions">
                      <Button sm onClick={() => onViewImage(item.image)}>
                        View
                      </Button>
                      <Button sm variant="plain" onClick={() => onRevealImage(item.image.generationId)}>
                        {openLabel}
                      </Button>
                    </div>
                  </div>
                </li>
              ) : (
                <li key={`document-${item.artifact.artifactId}`} className="artifacts-drawer__row">
                  <div className="artifacts-drawer__text">
                    <p className="artifacts-drawer__name artifacts-drawer__name--one-line">{item.artifact.title}</p>
                    <p className="artifacts-drawer__sub">{item.artifact.summary || item.artifact.fileName}</p>
                    <div className="artifacts-drawer__actions">
                      <Button sm onClick={() => onView(item.artifact.artifactId)}>
                        View
                      </Button>
                      <Button sm variant="plain" onClick={() => onReveal(item.artifact.artifactId)}>
                        {openLabel}
                      </Button>
                    </div>
                  </div>
                </li>
              ),
            )}
          </ul>
        )}
      </div>
    </aside>
  );
}
