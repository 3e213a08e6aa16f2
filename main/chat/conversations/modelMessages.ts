// The model's view of a conversation: stored messages become chat messages, and
// what is not plain text (generated images, saved documents, attached documents)
// stands as a bracketed marker. The chat screen writes the same markers into the
// history it sends, and the turn runner reads document and attachment ids back
// out of them.
import type { DocumentAttachment, MessageRecord, ModelMessage } from '../../../shared/chat.js';
import { getConversationStore } from './conversationStore.js';

export interface RunnerHistoryInput {
  conversationId: string;
  messages: readonly ModelMessage[];
}

// The id readers take the first "artifactId:" (and every "attachmentId:") in a
// message. A title or file name that carried such a label would point later turns
// at another document, so inside an inserted value the label loses its separator
// ("artifactId: x" reads "artifactId x"). Values without the label are left as
// they are, so ordinary markers are exactly the chat screen's.
const ID_LABEL = /(artifactId|attachmentId)(?:\s*[:=])+/i;
const ID_LABELS = new RegExp(ID_LABEL.source, 'gi');

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** A value as it goes into a marker: the text itself, with any id label's separator removed. */
export function inertMarkerValue(value: unknown): string {
  let text = asText(value);
  // Removing separators cannot make a new label; the loop only makes that certain.
  while (ID_LABEL.test(text)) text = text.replace(ID_LABELS, '$1');
  return text;
}

type ValueForm = (value: unknown) => string;

function imageMarker(prompt: unknown, v: ValueForm): string {
  return `[Generated an image for: "${v(prompt)}"]`;
}

function artifactMarker(format: unknown, title: unknown, artifactId: unknown, v: ValueForm): string {
  return `[Created a ${v(format)} document: "${v(title)}" (artifactId: ${v(artifactId)}). Use read_artifact_document before editing it.]`;
}

function attachmentMarker(attachment: Partial<DocumentAttachment>, v: ValueForm): string {
  return `[Attached document: "${v(attachment.fileName)}" (attachmentId: ${v(attachment.id)}, format: ${v(attachment.format)}). Use read_attached_document to read it.]`;
}

function markersOf(attachments: unknown, v: ValueForm): string {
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

function renderRecord(record: MessageRecord, v: ValueForm): ModelMessage {
  if (record.kind === 'image') return { role: 'assistant', content: imageMarker(record.prompt, v) };
  if (record.kind !== 'text') {
    const r = record as Record<string, unknown>;
    return { role: 'assistant', content: artifactMarker(r.format, r.title, r.artifactId, v) };
  }
  const content = asText(record.content);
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
  // The page writes values into its markers as they are; its copy of a stored
  // message is the same message even where the rebuilt markers neutralised a label.
  const alreadyStored =
    sameModelMessage(lastSent, rebuilt.at(-1)) || (lastRecord !== undefined && sameModelMessage(lastSent, renderRecord(lastRecord, asText)));
  if (lastSent?.role === 'user' && !alreadyStored) rebuilt.push({ role: 'user', content: lastSent.content });
  return rebuilt;
}
