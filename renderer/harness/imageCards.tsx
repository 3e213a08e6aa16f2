// Image cards in every state a chat can show them, the failure cards of chat
// turns and image jobs, and the composer's ratio picker, on realistic data.
import { useState } from 'react';
import type { ImageRatio } from '../../shared/images.js';
import { RuntimeErrorCard } from '../chat/failure/RuntimeErrorCard.js';
import { chatFailureCopy, IMAGE_EDIT_MODEL_MISSING_COPY } from '../chat/failure/failureCopy.js';
import { ImageCard } from '../chat/images/ImageCard.js';
import { RatioPopover } from '../chat/images/RatioPopover.js';
import { localChatFailureDiagnostic, type ImageMessage } from '../chat/state/chatState.js';

/** A dusk sky over the sea, drawn inline so the harness needs no image file. */
export function scene(width: number, height: number): string {
  // Each position and size is a fraction of the given width and height, and the viewBox has the
  // same size, so the picture keeps its composition in any ratio. For 1536 by 1024 the sun sits
  // near x 1044, y 676, with a radius of about 92 taken from the shorter side, so a tall picture
  // does not blow it up. Later shapes paint over earlier ones: the sea starts near y 717 and
  // covers the sun's lower edge.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d2b53"/><stop offset="0.55" stop-color="#c0607a"/><stop offset="0.7" stop-color="#f4a259"/></linearGradient>
<linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#274060"/><stop offset="1" stop-color="#0b1626"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#s)"/>
<circle cx="${width * 0.68}" cy="${height * 0.66}" r="${Math.min(width, height) * 0.09}" fill="#ffd58a"/>
<rect y="${height * 0.7}" width="${width}" height="${height * 0.3}" fill="url(#w)"/>
<rect x="${width * 0.24}" y="${height * 0.38}" width="${width * 0.05}" height="${height * 0.33}" fill="#f2efe9"/>
<rect x="${width * 0.235}" y="${height * 0.34}" width="${width * 0.06}" height="${height * 0.05}" fill="#3a3a48"/>
</svg>`;
  // The markup holds `#` in its colours and in `url(#s)`. Left unescaped in a URL, the first `#`
  // would begin the fragment and cut the picture off there, hence the encoding of the whole text.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * `as const` keeps 'image' and 'assistant' as literal types, so a card that spreads this still
 * fits `ImageMessage`. Cards spread it first and add their own fields after, which is how the
 * running card replaces the null step counts with 12 of 30.
 */
const base = { kind: 'image', role: 'assistant', step: null, totalSteps: null } as const;

/**
 * The bench uses `generationId` as the React key, so each one has to be distinct, and `title`
 * becomes both the heading and the section's accessible name. Three cards share the status
 * 'generating' and differ in the other fields: one has step counts, one has `runStage` 'loading',
 * and one has 'sampling' with the counts still null.
 */
const CARDS: { title: string; message: ImageMessage }[] = [
  { title: 'Starting', message: { ...base, generationId: 'c-pending', prompt: 'A lighthouse on a cliff at dusk, warm light in the window', ratio: '3:2', status: 'pending' } },
  { title: 'Queued', message: { ...base, generationId: 'c-queued', prompt: 'Watercolour fox curled up in autumn leaves', ratio: '1:1', status: 'queued' } },
  {
    title: 'Running',
    message: { ...base, generationId: 'c-running', prompt: 'Neon street market in the rain, seen from above', ratio: '16:9', status: 'generating', step: 12, totalSteps: 30 },
  },
  {
    title: 'Loading its model',
    message: { ...base, generationId: 'c-loading', prompt: 'Paper boats on a pond, morning mist', ratio: '3:2', status: 'generating', runStage: 'loading' },
  },
  {
    title: 'Decoding',
    message: { ...base, generationId: 'c-decoding', prompt: 'Snowy mountain village at night', ratio: '1:1', status: 'generating', runStage: 'sampling' },
  },
  {
    title: 'Done',
    message: {
      ...base,
      generationId: 'c-done',
      prompt: 'A lighthouse on a rocky coast at sunset, long exposure, calm sea with soft reflections',
      ratio: '3:2',
      status: 'done',
      mediaUrl: scene(1536, 1024),
      width: 1536,
      height: 1024,
    },
  },
  {
    title: 'Done, tall',
    message: { ...base, generationId: 'c-tall', prompt: 'Poster of a harbour at dusk', ratio: '9:16', status: 'done', mediaUrl: scene(768, 1365), width: 768, height: 1365 },
  },
  {
    title: 'Failed generation',
    message: {
      ...base,
      generationId: 'c-oom',
      prompt: 'Ultra detailed cathedral interior, golden hour',
      ratio: '16:9',
      status: 'failed',
      errorReason: 'out-of-memory',
      failureDiagnostic: {
        failureStage: 'child-error',
        signature: 'vram-alloc-failed',
        engine: 'cuda',
        modelId: 'quill-image-xl',
        exitCode: 1,
        signal: null,
        vramGiB: 6,
        stepsReached: 4,
        stepsTotal: 30,
      },
    },
  },
  { title: 'Failed edit', message: { ...base, generationId: 'c-edit', prompt: 'Make the sky stormy', ratio: '1:1', mode: 'edit', status: 'failed', errorReason: 'runtime-crash' } },
  {
    title: 'Needs the fitting model',
    message: { ...base, generationId: 'c-fit', prompt: 'A cosy reading nook with plants', ratio: '2:3', status: 'failed', errorReason: 'fitting-model-not-installed' },
  },
  { title: 'Deleted', message: { ...base, generationId: 'c-deleted', prompt: 'An old map of an imaginary island', ratio: '1:1', status: 'deleted' } },
];

/**
 * Stands in for cancel, retry and the way to the features screen, so pressing those leaves a card
 * in the state its data gives it.
 */
const noop = () => undefined;

/**
 * The cards are fixed data, so only the picked ratio and the last opened prompt change while the
 * bench is up. Its mount has no `setUp`, so no bridge answers are scripted for it.
 */
export function ImageCardsBench() {
  const [ratio, setRatio] = useState<ImageRatio>('1:1');
  // Null until a card is opened; the "Opened:" line below the cards is drawn only after that, and
  // shows the prompt the card handed to `onView`.
  const [viewed, setViewed] = useState<string | null>(null);
  // The helper's fields are spread first, so the values written here win. The same object goes to
  // `chatFailureCopy` and to the card's `diagnostic`, which keeps the wording and the details on
  // one failure. The last failure card, by contrast, has fixed copy and no diagnostic.
  const httpFailure = { ...localChatFailureDiagnostic('chat', 'http-error'), httpStatus: 413, engine: 'vulkan', modelId: 'quill-chat-8b', appVersion: '0.9.2' };
  const coworkFailure = localChatFailureDiagnostic('cowork');
  return (
    <main className="harness-page image-bench">
      <h1 className="harness-heading">Image cards</h1>
      <div className="image-bench__column">
        <section aria-label="Ratio picker" className="image-bench__picker">
          <RatioPopover ratio={ratio} onChange={setRatio} />
          <span className="harness-answer">Ratio for new images: {ratio}</span>
        </section>
        {CARDS.map(({ title, message }) => (
          <section key={message.generationId} aria-label={title} className="image-bench__item">
            <h2 className="image-bench__title">{title}</h2>
            <ImageCard message={message} onCancel={noop} onRetry={noop} onView={(m) => setViewed(m.prompt)} onNavigateToFeatures={noop} />
          </section>
        ))}
        {viewed && <p className="harness-answer">Opened: {viewed}</p>}
        <section aria-label="Chat failures" className="image-bench__item">
          <h2 className="image-bench__title">Chat turn too large</h2>
          <RuntimeErrorCard copy={chatFailureCopy(httpFailure)} diagnostic={httpFailure} />
          <h2 className="image-bench__title">Cowork stopped</h2>
          <RuntimeErrorCard copy={chatFailureCopy(coworkFailure)} diagnostic={coworkFailure} />
          <h2 className="image-bench__title">No editing model</h2>
          <RuntimeErrorCard copy={IMAGE_EDIT_MODEL_MISSING_COPY} />
        </section>
      </div>
    </main>
  );
}

/**
 * These act on the drawn page through the DOM, so they work only once the bench is mounted.
 */
export const IMAGE_CARD_STATES: Record<string, () => void> = {
  // The title has to match the one on the picker's button. When nothing matches, the click is
  // skipped without an error and the page stays at rest.
  ratio: () => (document.querySelector('button[title="Aspect ratio"]') as HTMLButtonElement | null)?.click(),
  // Sets `open` rather than clicking the summaries, so entering this state twice leaves the
  // details open instead of closing them again.
  details: () => document.querySelectorAll('details').forEach((d) => (d.open = true)),
};
