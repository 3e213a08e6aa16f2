// One text message in the column: a bubble with its attachments and copy
// button, or, for a failed turn, the failure card in its place.
import type { MouseEvent } from 'react';
import type { ChatFailureDiagnostic, DocumentAttachment } from '../../../shared/chat.js';
import { RuntimeErrorCard } from '../failure/RuntimeErrorCard.js';
import { chatFailureCopy, type FailureCopy } from '../failure/failureCopy.js';
import { DocumentGlyph } from './glyphs.js';
import { MessageContent } from './MessageContent.js';
import { MessageCopyButton } from './MessageCopyButton.js';

/**
 * When failure is set, the other props are not used: content, attachments and the context menu
 * handler belong to the bubble alone.
 */
export interface MessageBubbleProps {
  role: 'user' | 'assistant';
  content: string;
  attachments?: DocumentAttachment[];
  failure?: ChatFailureDiagnostic;
  /** The answer is still arriving. */
  streaming?: boolean;
  onContextMenu?: (event: MouseEvent) => void;
}

/** What the failure card's copy button puts on the clipboard. */
export function failureCopyText(copy: FailureCopy): string {
  // Three lines in a fixed order: title, body, then the support code behind its prefix.
  return `${copy.title}\n${copy.body}\nSupport code: ${copy.supportCode}`;
}

export function MessageBubble({ role, content, attachments, failure, streaming = false, onContextMenu }: MessageBubbleProps) {
  // Checked first, so a turn that failed halfway shows the card and drops its partial content.
  if (failure) {
    // Made once and shared, so the clipboard text matches what the card was given.
    const copy = chatFailureCopy(failure);
    return (
      <div className="message-row message-row--assistant message-row--failure">
        <RuntimeErrorCard copy={copy} diagnostic={failure} />
        <MessageCopyButton text={failureCopyText(copy)} />
      </div>
    );
  }
  // The menu handler sits on the bubble itself, so a right click on the attachments or the copy
  // button does not reach it. The copy button takes the raw content, Markdown marks included, not
  // the rendered text.
  return (
    <div className={`message-row message-row--${role}`}>
      <div className={`message-bubble message-bubble--${role}`} onContextMenu={onContextMenu}>
        <MessageContent role={role} content={content} streaming={streaming} />
      </div>
      {attachments && attachments.length > 0 && (
        <ul className="message-attachments" aria-label="Attached documents">
          {attachments.map((attachment) => (
            <li key={attachment.id} className="message-attachment" title={attachment.fileName}>
              <DocumentGlyph />
              <span className="message-attachment__name">{attachment.fileName}</span>
            </li>
          ))}
        </ul>
      )}
      <MessageCopyButton text={content} />
    </div>
  );
}
