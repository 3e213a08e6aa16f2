// The history the page sends with a chat turn: one role-and-content message per
// shown message, with generated images, document cards and attached documents
// standing as bracketed markers. The main process rebuilds a stored
// conversation into the very same texts, so both must stay word for word alike.
import type { ModelMessage } from '../../../shared/chat.js';
import { artifactMarker as sharedArtifactMarker, attachmentMarker, imageMarker } from '../../../shared/historyMarkers.js';
import type { ChatMessage, TextMessage } from './chatState.js';

export { inertMarkerValue } from '../../../shared/historyMarkers.js';

/** The marker of a generated image, whatever the state of its card. */
export function marker(prompt: string): string {
  return imageMarker(prompt);
}

/** The marker of a document card. */
export function artifactMarker(title: string, artifactId: string, format: string): string {
  return sharedArtifactMarker(format, title, artifactId);
}

/** One line per attachment of a text message; the empty text without attachments. */
export function attachmentMarkers(message: Pick<TextMessage, 'attachments'>): string {
  const attachments = message.attachments ?? [];
  return attachments.map((a) => attachmentMarker(a)).join('\n');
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
