// The history the page sends with a chat turn: one role-and-content message per
// shown message, with generated images, document cards and attached documents
// standing as bracketed markers. The main process rebuilds a stored
// conversation into the very same texts, so both must stay word for word alike.
import type { ModelMessage } from '../../../shared/chat.js';
import type { ChatMessage, TextMessage } from './chatState.js';

// Later turns find a document or an attachment by the first "artifactId:" and
// every "attachmentId:" in the history. A title or file name carrying such a
// label would send them to another document, so inside an inserted value the
// label loses its separator ("artifactId: x" reads "artifactId x").
const ID_LABEL = /(artifactId|attachmentId)(?:\s*[:=])+/i;
const ID_LABELS = new RegExp(ID_LABEL.source, 'gi');

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** A value as it goes into a marker. */
export function inertMarkerValue(value: unknown): string {
  let text = asText(value);
  // Removing separators cannot make a new label; the loop only makes that certain.
  while (ID_LABEL.test(text)) text = text.replace(ID_LABELS, '$1');
  return text;
}

/** The marker of a generated image, whatever the state of its card. */
export function marker(prompt: string): string {
  return `[Generated an image for: "${inertMarkerValue(prompt)}"]`;
}

/** The marker of a document card. */
export function artifactMarker(title: string, artifactId: string, format: string): string {
  return `[Created a ${inertMarkerValue(format)} document: "${inertMarkerValue(title)}" (artifactId: ${inertMarkerValue(artifactId)}). Use read_artifact_document before editing it.]`;
}

/** One line per attachment of a text message; the empty text without attachments. */
export function attachmentMarkers(message: Pick<TextMessage, 'attachments'>): string {
  const attachments = message.attachments ?? [];
  return attachments
    .map(
      (a) =>
        `[Attached document: "${inertMarkerValue(a.fileName)}" (attachmentId: ${inertMarkerValue(a.id)}, format: ${inertMarkerValue(a.format)}). Use read_attached_document to read it.]`,
    )
    .join('\n');
}

function modelMessage(message: ChatMessage): ModelMessage {
  if (message.kind === 'image') return { role: 'assistant', content: marker(message.prompt) };
  if (message.kind === 'artifact') return { role: 'assistant', content: artifactMarker(message.title, message.artifactId, message.format) };
  const markers = attachmentMarkers(message);
  const content = message.content && markers ? `${message.content}\n\n${markers}` : message.content || markers;
  return { role: message.role, content };
}

/** The model history of a message list, in list order; a failed turn goes out as its failure text. */
export function imageTurnsToMarkers(messages: readonly ChatMessage[]): ModelMessage[] {
  return messages.map(modelMessage);
}
