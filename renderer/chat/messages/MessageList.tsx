// The conversation's column: one card or bubble per message, in order, and
// the one selection menu. The column's element and scroll handler are the
// view model's, which keeps it pinned to the newest message. Everything it
// shows sits in one content box, the element whose size changes the view
// model follows.
//
// A conversation can hold hundreds of messages, so nothing here is redrawn for
// what does not concern it: the list skips a render whose props are the same
// (a keystroke in the composer), a group of rows whose messages are the same
// objects is skipped whole, and each row skips one whose message is the same
// object (a streamed piece changes only the tail's). A group out of view is
// neither styled, laid out nor painted (see the stylesheet). An opened conversation
// draws its last rows first and the earlier ones right after (rowsFromEnd.ts).
import { memo, useEffect, useLayoutEffect, useMemo, useRef, type RefObject, type UIEvent } from 'react';
import { ImageCard } from '../images/ImageCard.js';
import type { ChatMessage, ImageMessage } from '../state/chatState.js';
import { ArtifactCard } from './ArtifactCard.js';
import { MessageBubble } from './MessageBubble.js';
import { MessageRowBoundary } from './MessageRowBoundary.js';
import { preloadAssistantMarkdown } from './MessageContent.js';
import { SelectionContextMenu } from './SelectionContextMenu.js';
import { useSelectionMenu, type SelectionMenu } from './useSelectionMenu.js';
import { GROUP_ROWS, KeepPlaceAbove, useRowsFromEnd } from './rowsFromEnd.js';
import './messages.css';

export interface MessageListProps {
  messages: ChatMessage[];
  /** The last message is an answer still arriving. */
  streaming?: boolean;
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

/** The rows' callbacks: one object for the life of the list, each calling the latest prop. */
type RowActions = Pick<
  MessageListProps,
  'onCancelImage' | 'onRetryImage' | 'onCopyArtifact' | 'onViewArtifact' | 'onRevealArtifact' | 'onViewImage' | 'onNavigateToFeatures'
>;

export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { messages, streaming = false, scrollRef, onScroll } = props;
  const selection = useSelectionMenu();
  const from = useRowsFromEnd(messages);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  // A caller that hands new callbacks each render must not redraw every row.
  const actions = useMemo<RowActions>(
    () => ({
      onCancelImage: (id) => latest.current.onCancelImage(id),
      onRetryImage: (id) => latest.current.onRetryImage(id),
      onCopyArtifact: (id) => latest.current.onCopyArtifact(id),
      onViewArtifact: (id) => latest.current.onViewArtifact(id),
      onRevealArtifact: (id) => latest.current.onRevealArtifact(id),
      onViewImage: (image) => latest.current.onViewImage(image),
      onNavigateToFeatures: () => latest.current.onNavigateToFeatures(),
    }),
    [],
  );

  useEffect(() => {
    // A failed load leaves the answers as plain text.
    preloadAssistantMarkdown().catch(() => undefined);
  }, []);

  return (
    <div ref={scrollRef} className="message-list" onScroll={onScroll}>
      <div className="message-list__content">
        <KeepPlaceAbove from={from} scroller={scrollRef}>
          {groupStarts(from, messages.length).map((start) => (
            <RowGroup
              key={start}
              messages={messages}
              start={start}
              end={Math.min(start + GROUP_ROWS, messages.length)}
              streaming={streaming}
              actions={actions}
              onContextMenu={selection.openMenu}
            />
          ))}
        </KeepPlaceAbove>
      </div>
      <SelectionContextMenu menu={selection.menu} onCopy={selection.copySelection} onClose={selection.closeMenu} />
    </div>
  );
});

function groupStarts(from: number, count: number): number[] {
  const starts: number[] = [];
  for (let start = from; start < count; start += GROUP_ROWS) starts.push(start);
  return starts;
}

interface RowGroupProps {
  messages: ChatMessage[];
  start: number;
  end: number;
  /** The last message of the list streams. */
  streaming: boolean;
  actions: RowActions;
  onContextMenu: SelectionMenu['openMenu'];
}

const holdsTail = (p: RowGroupProps) => p.streaming && p.end === p.messages.length;

function sameGroup(a: RowGroupProps, b: RowGroupProps): boolean {
  if (a.start !== b.start || a.end !== b.end || a.actions !== b.actions || a.onContextMenu !== b.onContextMenu || holdsTail(a) !== holdsTail(b)) return false;
  for (let i = a.start; i < a.end; i += 1) if (a.messages[i] !== b.messages[i]) return false;
  return true;
}

const RowGroup = memo(function RowGroup({ messages, start, end, streaming, actions, onContextMenu }: RowGroupProps) {
  return (
    <div className="message-list__group">
      {messages.slice(start, end).map((message, offset) => (
        <MessageListItem
          key={keyOf(message, start + offset)}
          message={message}
          streaming={streaming && start + offset === messages.length - 1}
          actions={actions}
          onContextMenu={onContextMenu}
        />
      ))}
    </div>
  );
}, sameGroup);

interface MessageRowProps {
  message: ChatMessage;
  streaming: boolean;
  actions: RowActions;
  onContextMenu: SelectionMenu['openMenu'];
}

const MessageListItem = memo(function MessageListItem({ message, streaming, actions, onContextMenu }: MessageRowProps) {
  return (
    <MessageRowBoundary message={message}>
      <MessageRow message={message} streaming={streaming} actions={actions} onContextMenu={onContextMenu} />
    </MessageRowBoundary>
  );
});

// Drawn inside the row's boundary, so that even reading a damaged message fails only its own row.
function MessageRow({ message, streaming, actions: list, onContextMenu }: MessageRowProps) {
  return (
    <div className="message-list__item">
      {message.kind === 'image' ? (
        <ImageCard message={message} onCancel={list.onCancelImage} onRetry={list.onRetryImage} onView={list.onViewImage} onNavigateToFeatures={list.onNavigateToFeatures} />
      ) : message.kind === 'artifact' ? (
        <ArtifactCard artifact={message} onCopy={list.onCopyArtifact} onView={list.onViewArtifact} onReveal={list.onRevealArtifact} />
      ) : (
        <MessageBubble
          role={message.role}
          content={message.content}
          attachments={message.attachments}
          failure={message.failure}
          streaming={streaming}
          onContextMenu={onContextMenu}
        />
      )}
    </div>
  );
}

// A card refreshed in place keeps its place, and so its element.
function keyOf(message: ChatMessage, index: number): string {
  return `${message.kind}:${index}`;
}
