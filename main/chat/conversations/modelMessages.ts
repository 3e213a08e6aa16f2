// The model's view of a conversation: stored messages become chat messages, and
// what is not plain text (generated images, saved documents, attached documents)
// stands as a bracketed marker. The chat screen writes the same markers into the
// history it sends, and the turn runner reads document and attachment ids back
// out of them.
import type { DocumentAttachment, MessageRecord, ModelMessage } from '../../../shared/chat.js';
import { artifactMarker, asMarkerText, attachmentMarker, imageMarker, inertMarkerValue, type MarkerValue } from '../../../shared/historyMarkers.js';
import { getConversationStore } from './conversationStore.js';

export { inertMarkerValue } from '../../../shared/historyMarkers.js';

export interface RunnerHistoryInput {
  conversationId: string;
  messages: readonly ModelMessage[];
}

function markersOf(attachments: unknown, v: MarkerValue): string {
  if (!Array.isArray(attachments) || attachments.length === 0) return '';
  return attachments
    .filter((a): a is Partial<DocumentAttachment> => !!a && typeof a === 'object')
    .map((a) => attachmentMarker(a, v))
    .join('\n');
}

/** One line per attachment, joined by line breaks; the empty text when there are none. */
export function attachmentMarkers(attachments?: readonly DocumentAttachment[] | null): string {
  return markersOf(attachments, inertMarkerValue);
}

function renderRecord(record: MessageRecord, v: MarkerValue): ModelMessage {
  if (record.kind === 'image') return { role: 'assistant', content: imageMarker(record.prompt, v) };
  if (record.kind !== 'text') {
    const r = record as Record<string, unknown>;
    return { role: 'assistant', content: artifactMarker(r.format, r.title, r.artifactId, v) };
  }
  const content = asMarkerText(record.content);
  const markers = markersOf(record.attachments, v);
  return {
    role: record.role === 'assistant' ? 'assistant' : 'user',
    content: content && markers ? `${content}\n\n${markers}` : content || markers,
  };
}

/** A stored message as the model sees it: one chat message. */
export function recordToModelMessages(record: MessageRecord): ModelMessage[] {
  return [renderRecord(record, inertMarkerValue)];
}

export function sameModelMessage(a: ModelMessage | null | undefined, b: ModelMessage | null | undefined): boolean {
  return !!a && !!b && a.role === b.role && a.content === b.content;
}

/**
 * The history a turn runs on: the stored conversation when there is one, with
 * the sent last user message appended unless the stored list already ends with
 * it; the sent history for a conversation not stored yet, or stored empty.
 */
export async function messagesForRunner(input: RunnerHistoryInput): Promise<ModelMessage[]> {
  const sent = Array.isArray(input.messages) ? [...input.messages] : [];
  const lastSent = sent.at(-1);
  let stored = null;
  try {
    stored = await getConversationStore().getConversation(input.conversationId);
  } catch {
    // An unreadable conversation counts as none: the turn runs on the sent history.
  }
  if (!stored) return sent;
  const records = stored.messages.filter((m): m is MessageRecord => !!m && typeof m === 'object');
  const rebuilt = records.flatMap(recordToModelMessages);
  // A conversation stored without messages has nothing to stand in for the page's history.
  if (rebuilt.length === 0) return sent;
  const lastRecord = records.at(-1);
  // A copy written with values as they are is the same message even where the
  // rebuilt markers neutralised a label.
  const alreadyStored =
    sameModelMessage(lastSent, rebuilt.at(-1)) || (lastRecord !== undefined && sameModelMessage(lastSent, renderRecord(lastRecord, asMarkerText)));
  if (lastSent?.role === 'user' && !alreadyStored) rebuilt.push({ role: 'user', content: lastSent.content });
  return rebuilt;
}
