// Records of chat and Cowork that cross the bridge.

export type DocumentFormat = 'markdown' | 'html' | 'json' | 'pdf' | 'docx' | 'xlsx';

export interface ModelMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string;
  tool_calls?: unknown[];
  tool_call_id?: string;
}

export type DocumentAttachment = Record<string, unknown>;
export type ChatSendOptions = Record<string, unknown>;
export type ChatSendResult = Record<string, unknown>;
export type ChatRuntimeStatus = Record<string, unknown>;
export type MessageRecord = Record<string, unknown>;
export type ConversationRecord = Record<string, unknown>;
export interface ConversationSaveInput {
  id: string;
  messages: MessageRecord[];
  [key: string]: unknown;
}

export type DocumentArtifactRecord = Record<string, unknown>;
export type DocumentArtifactVersion = Record<string, unknown>;
export type ArtifactPreview = Record<string, unknown>;

export interface ChatTokenPush {
  conversationId: string;
  turnId: string;
  delta: string;
}
export interface ChatActivityPush {
  conversationId: string;
  turnId: string;
  text: string;
}
export interface ChatQueuedPush {
  conversationId: string;
  turnId: string;
  reason: string;
}
export interface ChatStartedPush {
  conversationId: string;
  turnId: string;
}
