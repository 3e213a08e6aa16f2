// A document the assistant made or edited: what it is, the start of its text,
// and the three actions on it.
import { Button } from '../../shell/kit/index.js';
import { artifactFormatLabel } from '../preview/previewFormat.js';
import type { ArtifactMessage } from '../state/chatState.js';
import { DocumentGlyph } from './glyphs.js';
import './messages.css';

/**
 * The three callbacks receive the artifactId, not the document, so the owner looks up the content
 * itself.
 */
export interface ArtifactCardProps {
  artifact: ArtifactMessage;
  onCopy: (artifactId: string) => void;
  onView: (artifactId: string) => void;
  onReveal: (artifactId: string) => void;
}

/** "1 previous version saved", "3 previous versions saved", or null when nothing is archived. */
export function versionNote(versionCount: number | undefined): string | null {
  // Written as a negated comparison so that NaN is turned away along with 0 and negative counts;
  // an undefined count fails the type test first.
  if (typeof versionCount !== 'number' || !(versionCount > 0)) return null;
  return `${versionCount} previous version${versionCount === 1 ? '' : 's'} saved`;
}

/**
 * An empty string counts as missing here: the accessible name falls back from title to fileName,
 * and so do the summary line and the preview. A card with neither summary nor preview therefore
 * shows the file name twice. The visible heading has no such fallback.
 */
export function ArtifactCard({ artifact, onCopy, onView, onReveal }: ArtifactCardProps) {
  const { artifactId, title, summary, fileName, preview } = artifact;
  // Null leaves the whole note line out, just as an empty label leaves out the badge.
  const note = versionNote(artifact.versionCount);
  const label = artifactFormatLabel(artifact.format);
  return (
    <article className="artifact-card" aria-label={title || fileName}>
      <div className="artifact-card__head">
        <span className="artifact-card__tile">
          <DocumentGlyph size={18} />
        </span>
        <div className="artifact-card__names">
          <div className="artifact-card__title-line">
            <h3 className="artifact-card__title">{title}</h3>
            {label && <span className="badge">{label}</span>}
          </div>
          <p className="artifact-card__summary">{summary || fileName}</p>
          {note && <p className="artifact-card__versions">{note}</p>}
        </div>
      </div>
      <pre className="artifact-card__preview">{preview || fileName}</pre>
      <div className="artifact-card__actions">
        <Button sm onClick={() => onView(artifactId)}>
          View
        </Button>
        <Button sm variant="plain" onClick={() => onCopy(artifactId)}>
          Copy Document
        </Button>
        <Button sm variant="plain" onClick={() => onReveal(artifactId)}>
          Show File
        </Button>
      </div>
    </article>
  );
}
