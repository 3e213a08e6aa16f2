// The message column with every handler a no-op unless a test passes its own.
import { MessageList, type MessageListProps } from '../messages/MessageList.js';
import type { ChatMessage } from '../state/chatState.js';

const noop = () => undefined;

export function TestMessageList({ messages, ...over }: Partial<MessageListProps> & { messages: ChatMessage[] }) {
  return (
    <MessageList
      messages={messages}
      scrollRef={{ current: null }}
      onCancelImage={noop}
      onRetryImage={noop}
      onCopyArtifact={noop}
      onViewArtifact={noop}
      onRevealArtifact={noop}
      onViewImage={noop}
      onScroll={noop}
      onNavigateToFeatures={noop}
      {...over}
    />
  );
}
