// Small records the chat tests build their messages from.
import type { DocumentAttachment } from '../../../shared/chat.js';

/** A three-byte PDF attachment named for its id, with its text read. */
export function pdfAttachment(id: string, over: Partial<DocumentAttachment> = {}): DocumentAttachment {
  return {
    id,
    fileName: `${id}.pdf`,
    format: 'pdf',
    mimeType: 'application/pdf',
    sizeBytes: 3,
    text: 'abc',
    createdAt: '2024-01-01T00:00:00.000Z',
    ...over,
  };
}
