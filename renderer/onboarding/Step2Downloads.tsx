/*
 * Renders two download cards, a setup checklist and the Continue button from the state that
 * useFirstDownloads returns; the component keeps no download state of its own. Each slot flows
 * down into its card and, through checklist, into the rows, while a pressed Retry goes back to the
 * hook with the card's key. Without the bridge a callout replaces cards and checklist, and
 * Continue stays disabled because no slot can become ready.
 */
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { CHAT_ICON, IMAGE_ICON } from '../models/index.js';
import { Button } from '../shell/kit/index.js';
import { barWidth, checklist, statusFor, type DownloadSlot, type SlotKey } from './downloadSlots.js';
import { DownloadIcon } from './icons.js';
import { StepHead } from './StepHead.js';
import { useFirstDownloads } from './useFirstDownloads.js';

/**
 * The key does three jobs: it picks the slot out of dl.slots, names the download to retry and
 * identifies the card to React. The array order is the order on screen.
 */
const CARDS: readonly { key: SlotKey; label: string; icon: ReactNode }[] = [
  { key: 'image', label: 'Image Model', icon: IMAGE_ICON },
  { key: 'chat', label: 'Chat Model', icon: CHAT_ICON },
];

function DownloadCard({ label, icon, slot, onRetry }: { label: string; icon: ReactNode; slot: DownloadSlot; onRetry: () => void }) {
  const bar = useRef<HTMLDivElement>(null);
  // A slot that fails after 3 of 4 GB gives 0 here, so the bar empties instead of stopping at its
  // last share.
  const width = barWidth(slot);
  // Written straight onto the bar, which animates the change itself.
  useLayoutEffect(() => {
    // Runs before the browser paints, so a new card never shows an unset width. The JSX gives the
    // fill no style, so a re-render leaves this value alone.
    const el = bar.current;
    if (el) el.style.width = `${width}%`;
  }, [width]);
  // Moves the status text from the top row into the alert, so that a failure's reason isn't shown
  // in both places.
  const failed = slot.phase === 'error';
  const ready = slot.phase === 'ready';
  return (
    <section className={`ob-dl ob-dl--${slot.phase}`} aria-label={label}>
      <div className="ob-dl__top">
        <span className="ob-dl__glyph">{icon}</span>
        <span className="ob-dl__label">{label}</span>
        <span className={ready ? 'ob-dl__status ob-dl__status--ready' : 'ob-dl__status'}>
          {failed ? '' : statusFor(slot)}
        </span>
      </div>
      {failed && (
        <div className="ob-dl__failure" role="alert">
          <span className="ob-dl__reason" title={statusFor(slot)}>
            {statusFor(slot)}
          </span>
          <Button sm variant="plain" aria-label={`Retry ${label}`} onClick={onRetry}>
            Retry
          </Button>
        </div>
      )}
      <div
        className={ready ? 'progress progress--ok ob-dl__bar' : 'progress ob-dl__bar'}
        role="progressbar"
        aria-label={`${label} download`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(width)}
      >
        <div ref={bar} className="progress__fill ob-dl__fill" />
      </div>
    </section>
  );
}

const CHECK_WORDS = { pending: 'to do', active: 'in progress', done: 'done' } as const;

/**
 * Step 2: the image model and the chat model that the main process chose for
 * this machine download at once, each on its card; "Continue" waits for both.
 */
export function Step2Downloads({ onContinue }: { onContinue: () => void }) {
  const dl = useFirstDownloads();
  const rows = checklist(dl.slots, dl);
  const continueRow = useRef<HTMLDivElement>(null);
  // A pressed "Retry" goes away with its failure; once both models are in,
  // a keyboard left nowhere resumes at "Continue".
  useEffect(() => {
    const active = document.activeElement;
    // Removing a focused Retry drops focus to the body, which passes this test; focus on an
    // element still in the page is left alone.
    if (!dl.bothReady || (active && active !== document.body && active.isConnected)) return;
    // Works because the effect runs after the commit that enabled Continue: a disabled button
    // can't take focus.
    continueRow.current?.querySelector('button')?.focus();
  }, [dl.bothReady]);
  return (
    <div className="ob-step">
      <StepHead icon={<DownloadIcon />} title="Installing Your Models" line="Two private models, downloaded once and configured automatically for your graphics card." />
      {dl.bridgeMissing ? (
        <div className="callout callout--danger" role="alert">
          <p className="callout__title">Downloads require the desktop app.</p>
          <p>Model installation is unavailable in the browser build.</p>
        </div>
      ) : (
        <>
          <div className="ob-dl-list">
            {CARDS.map((card) => (
              <DownloadCard key={card.key} label={card.label} icon={card.icon} slot={dl.slots[card.key]} onRetry={() => dl.retry(card.key)} />
            ))}
          </div>
          <ul className="ob-check" aria-label="Setup">
            {rows.map((row, i) => (
              <li key={i} className={`ob-check__row ob-check__row--${row.state}`}>
                <span className="ob-check__dot" aria-hidden="true">
                  {row.state === 'done' ? '✓' : ''}
                </span>
                {row.text}
                <span className="sr-only"> ({CHECK_WORDS[row.state]})</span>
              </li>
            ))}
          </ul>
        </>
      )}
      <div className="ob-actions" ref={continueRow}>
        <Button block disabled={!dl.bothReady} onClick={onContinue}>
          Continue
        </Button>
      </div>
    </div>
  );
}
