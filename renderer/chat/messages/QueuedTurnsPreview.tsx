// The turns that wait for the local AI, shown above the composer until each
// one starts; a polite live region, so their changes are announced.
import type { QueuedTurn } from '../state/chatState.js';
import { BinGlyph } from './glyphs.js';
import './messages.css';

export interface QueuedTurnsPreviewProps {
  turns: QueuedTurn[];
  onCancel: (turnId: string) => void;
}

/** "1 document attached", "{n} documents attached", or null without documents. */
export function queuedDocumentsLine(turns: readonly QueuedTurn[]): string | null {
  const n = turns.reduce((sum, turn) => sum + (turn.attachments?.length ?? 0), 0);
  if (n === 0) return null;
  return n === 1 ? '1 document attached' : `${n} documents attached`;
}

export function QueuedTurnsPreview({ turns, onCancel }: QueuedTurnsPreviewProps) {
  const documents = queuedDocumentsLine(turns);
  return (
    <div className="queued-turns" role="status" aria-live="polite">
      <ul className="queued-turns__list">
        {turns.map((turn) => (
          <li key={turn.turnId} className="queued-turns__row">
            <p className="queued-turns__text" title={turn.content}>
              {turn.content}
            </p>
            <button type="button" className="icon-btn queued-turns__cancel" title="Cancel message" aria-label="Cancel queued message" onClick={() => onCancel(turn.turnId)}>
              <BinGlyph />
            </button>
          </li>
        ))}
      </ul>
      <p className="queued-turns__status">
        <strong>Waiting to send</strong> Your computer is finishing another local AI task.{documents && ` ${documents}`}
      </p>
    </div>
  );
}
