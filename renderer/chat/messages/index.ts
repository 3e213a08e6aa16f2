// The message column and the pieces the composer and the chat page use of it.
export { MessageList, type MessageListProps } from './MessageList.js';
export { QueuedTurnsPreview, type QueuedTurnsPreviewProps } from './QueuedTurnsPreview.js';
export { copyText } from './copyText.js';
