// Stand-in for the message column until the real one lands: the props the
// chat page hands it, and a plain rendering of each message.
import { createElement as h, type RefObject, type UIEvent } from 'react';
import { getBridge } from '../../../platform/page/index.js';
import { ImageCard } from '../images/ImageCard';
import type { ChatMessage, ImageMessage, QueuedTurn } from '../state/chatState';

export interface MessageListProps {
  messages: ChatMessage[];
  scrollRef: RefObject<HTMLDivElement | null>;
  onCancelImage: (generationId: string) => void;
  onRetryImage: (generationId: string) => void;
  onCopyArtifact: (artifactId: string) => void;
  onViewArtifact: (artifactId: string) => void;
  onRevealArtifact: (artifactId: string) => void;
  onViewImage: (image: ImageMessage) => void;
  onScroll: (event: UIEvent<HTMLElement>) => void;
  onNavigateToFeatures: () => void;
}

export function MessageList(props: MessageListProps) {
  return h(
    'div',
    { ref: props.scrollRef, onScroll: props.onScroll, className: 'message-list', role: 'log', 'aria-label': 'Messages', tabIndex: 0 },
    props.messages.map((m, i) => {
      if (m.kind === 'image') {
        return h(ImageCard, {
          key: m.generationId,
          message: m,
          onCancel: props.onCancelImage,
          onRetry: props.onRetryImage,
          onView: props.onViewImage,
          onNavigateToFeatures: props.onNavigateToFeatures,
        });
      }
      if (m.kind === 'artifact') {
        return h('div', { key: m.artifactId, className: 'message-list__row' }, h('button', { type: 'button', onClick: () => props.onViewArtifact(m.artifactId) }, m.title));
      }
      return h('p', { key: i, className: `message-list__row message-list__row--${m.role}` }, m.content);
    }),
  );
}

export interface QueuedTurnsPreviewProps {
  turns: QueuedTurn[];
  onCancel: (turnId: string) => void;
}

export function QueuedTurnsPreview({ turns, onCancel }: QueuedTurnsPreviewProps) {
  return h(
    'div',
    { className: 'queued-turns', role: 'status', 'aria-live': 'polite' },
    turns.map((t) =>
      h('div', { key: t.turnId, className: 'queued-turns__row' }, h('span', null, t.content), h('button', { type: 'button', 'aria-label': 'Cancel queued message', onClick: () => onCancel(t.turnId) }, '×')),
    ),
    h('p', null, 'Waiting to send'),
  );
}

export async function copyText(text: string): Promise<void> {
  const clipboard = getBridge()?.clipboard;
  if (clipboard) return clipboard.writeText(text);
  return navigator.clipboard.writeText(text);
}
