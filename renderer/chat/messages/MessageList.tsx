// The conversation's column: one card or bubble per message, in order, and
// the one selection menu. The column's element and scroll handler are the
// view model's, which keeps it pinned to the newest message. Everything it
// shows sits in one content box, the element whose size changes the view
// model follows.
import { useEffect, type RefObject, type UIEvent } from 'react';
import { ImageCard } from '../images/ImageCard';
import type { ChatMessage, ImageMessage } from '../state/chatState.js';
import { ArtifactCard } from './ArtifactCard.js';
import { MessageBubble } from './MessageBubble.js';
import { MessageRowBoundary } from './MessageRowBoundary.js';
import { preloadAssistantMarkdown } from './MessageContent.js';
import { SelectionContextMenu } from './SelectionContextMenu.js';
import { useSelectionMenu, type SelectionMenu } from './useSelectionMenu.js';
import './messages.css';

export interface MessageListProps {
  messages: ChatMessage[];
  scrollRef: RefObject<HTMLDivElement | null>;
  onCancelImage: (generationId: string) => void;
  onRetryImage: (generationId: string) => void;
  onCopyArtifact: (artifactId: string) => void;
  onViewArtifact: (artifactId: string) => void;
  onRevealArtifact: (artifactId: string) => void;
  onViewImage: (image: ImageMessage) => void;
  onScroll: (event: UIEvent<HTMLDivElement>) => void;
  onNavigateToFeatures: () => void;
}

export function MessageList(props: MessageListProps) {
  const { messages, scrollRef, onScroll } = props;
  const selection = useSelectionMenu();

  useEffect(() => {
    // A failed load leaves the answers as plain text.
    preloadAssistantMarkdown().catch(() => undefined);
  }, []);

  return (
    <div ref={scrollRef} className="message-list" onScroll={onScroll}>
      <div className="message-list__content">
        {messages.map((message, index) => (
          <MessageRowBoundary key={keyOf(message, index)} message={message}>
            <MessageRow message={message} list={props} onContextMenu={selection.openMenu} />
          </MessageRowBoundary>
        ))}
      </div>
      <SelectionContextMenu menu={selection.menu} onCopy={selection.copySelection} onClose={selection.closeMenu} />
    </div>
  );
}

// Drawn inside the row's boundary, so that even reading a damaged message fails only its own row.
function MessageRow({ message, list, onContextMenu }: { message: ChatMessage; list: MessageListProps; onContextMenu: SelectionMenu['openMenu'] }) {
  return (
    <div className="message-list__item">
      {message.kind === 'image' ? (
        <ImageCard message={message} onCancel={list.onCancelImage} onRetry={list.onRetryImage} onView={list.onViewImage} onNavigateToFeatures={list.onNavigateToFeatures} />
      ) : message.kind === 'artifact' ? (
        <ArtifactCard artifact={message} onCopy={list.onCopyArtifact} onView={list.onViewArtifact} onReveal={list.onRevealArtifact} />
      ) : (
        <MessageBubble role={message.role} content={message.content} attachments={message.attachments} failure={message.failure} onContextMenu={onContextMenu} />
      )}
    </div>
  );
}

// A card refreshed in place keeps its place, and so its element.
function keyOf(message: ChatMessage, index: number): string {
  return `${message.kind}:${index}`;
}
