// One image request in the message column, in whatever state its job is.
import type { CSSProperties } from 'react';
import { Button } from '../../shell/kit/index.js';
import { RuntimeErrorCard } from '../failure/RuntimeErrorCard.js';
import { fittingCtaCopy, imageFailureCopy } from '../failure/failureCopy.js';
import type { ImageMessage } from '../state/chatState.js';
import { QUEUED_COPY, RATIO_CSS, captionFor, phaseCopy } from './cardTexts.js';
import './images.css';
import { resolveMediaUrl } from '../../../platform/page/index.js';

/**
 * Cancel and retry are named by the generation's id, while the preview gets the whole message. The
 * card holds no state and changes nothing itself; a new `message` must come from the parent.
 */
export interface ImageCardProps {
  message: ImageMessage;
  onCancel: (generationId: string) => void;
  onRetry: (generationId: string) => void;
  onView: (message: ImageMessage) => void;
  onNavigateToFeatures: () => void;
}

/**
 * A ratio outside `RATIO_CSS` gives no inline style, so the frame is left to the stylesheet. `3:2`
 * becomes the CSS value `3 / 2`.
 */
function frameStyle(ratio: string): CSSProperties | undefined {
  const aspect = RATIO_CSS[ratio];
  return aspect ? { aspectRatio: aspect } : undefined;
}

/**
 * Queued is answered first because `phaseCopy` has no text for it. The rest is folded into two
 * cases, loading or sampling: a generating card at step 3 of 20 reads "Diffusing · step 3/20", and
 * the same card without counts reads "Decoding and polishing…".
 */
function phaseText(message: ImageMessage): string {
  if (message.status === 'queued') return QUEUED_COPY;
  // The run's own stage when a progress named one; a card restored mid-run has none.
  const loading = message.status === 'pending' || message.runStage === 'loading';
  // The message stores a status, not the `phase` of a progress push, so a matching pair of phase
  // and stage is rebuilt here.
  return phaseCopy({
    phase: loading ? 'starting' : 'running',
    runStage: loading ? 'loading' : 'sampling',
    step: message.step ?? null,
    totalSteps: message.totalSteps ?? null,
  });
}

/**
 * A chain of early returns in which the order matters: deleted, failed for want of a fitting
 * model, failed otherwise, done with an address, and last the placeholder for whatever remains.
 * The caption closes each of them.
 */
export function ImageCard({ message, onCancel, onRetry, onView, onNavigateToFeatures }: ImageCardProps) {
  const caption = <p className="image-card__caption">{captionFor(message.prompt, message.ratio)}</p>;
  const tall = message.ratio === '9:16' || message.ratio === '2:3';
  // The sized class is set under the same condition as the inline proportion in `frameStyle`, so
  // both apply together or not at all.
  const frameClass = `image-card__frame${RATIO_CSS[message.ratio] ? ' image-card__frame--sized' : ''}${tall ? ' image-card__frame--tall' : ''}`;

  if (message.status === 'deleted') {
    return (
      <div className="image-card">
        <p className="image-card__deleted">Image deleted</p>
        {caption}
      </div>
    );
  }

  // Must stay ahead of the general failure below, which would also match and show an error card
  // instead of the way to the Features page.
  if (message.status === 'failed' && message.errorReason === 'fitting-model-not-installed') {
    const cta = fittingCtaCopy();
    return (
      <div className="image-card">
        <div className="image-card__cta">
          <span className="image-card__cta-glyph" aria-hidden="true">
            i
          </span>
          <div className="image-card__cta-text">
            <p className="image-card__cta-title">{cta.title}</p>
            <p className="image-card__cta-body">{cta.body}</p>
            <Button sm onClick={onNavigateToFeatures}>
              {cta.action}
            </Button>
          </div>
        </div>
        {caption}
      </div>
    );
  }

  if (message.status === 'failed') {
    // A message without a mode counts as a plain generation, so it gets the generation copy and a
    // retry. An edit gets no retry action.
    const mode = message.mode ?? 'prompt';
    const copy = imageFailureCopy(message.errorReason ?? 'unknown', mode, message.failureDiagnostic);
    return (
      <div className="image-card image-card--failed">
        <RuntimeErrorCard
          copy={copy}
          diagnostic={message.failureDiagnostic}
          action={mode === 'edit' ? undefined : { label: 'Retry image', onClick: () => onRetry(message.generationId) }}
        />
        {caption}
      </div>
    );
  }

  // Done alone is not enough: without `mediaUrl` there is nothing to load, and the card falls
  // through to the placeholder.
  if (message.status === 'done' && message.mediaUrl) {
    return (
      <div className="image-card">
        <button
          type="button"
          className={`${frameClass} image-card__view`}
          style={frameStyle(message.ratio)}
          aria-label="Open generated image preview"
          onClick={() => onView(message)}
        >
          <img className="image-card__image" src={resolveMediaUrl(message.mediaUrl)} alt={message.prompt} />
        </button>
        {caption}
      </div>
    );
  }

  // Pending, queued and generating cards end here, as does a done one without an address. Stop
  // just reports the id; the placeholder stays until the parent passes another message or removes
  // the card.
  return (
    <div className="image-card">
      <div className={`${frameClass} image-card__placeholder`} style={frameStyle(message.ratio)}>
        <span className="image-card__sweep" aria-hidden="true" />
        <span className="image-card__phase" role="status">
          {phaseText(message)}
        </span>
        <button type="button" className="image-card__stop" title="Stop" aria-label="Stop" onClick={() => onCancel(message.generationId)}>
          ✕
        </button>
      </div>
      {caption}
    </div>
  );
}
