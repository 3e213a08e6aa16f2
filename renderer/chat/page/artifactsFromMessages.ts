// What the conversation has created so far, in the chat's order: every
// document card, and every image that finished and can be shown.
import type { ArtifactMessage, ChatMessage, ImageMessage } from '../state/chatState.js';

export type ArtifactsDrawerItem = { kind: 'document'; artifact: ArtifactMessage } | { kind: 'image'; image: ImageMessage };

export function artifactsFromMessages(messages: readonly ChatMessage[]): ArtifactsDrawerItem[] {
  const items: ArtifactsDrawerItem[] = [];
  for (const message of messages) {
    if (message.kind === 'artifact') items.push({ kind: 'document', artifact: message });
    else if (message.kind === 'image' && message.status === 'done' && message.mediaUrl) items.push({ kind: 'image', image: message });
  }
  return items;
}
