// Records of chat and Cowork that cross the bridge.
import type { PlatformName } from './frame.js';
import type { FailureSignature } from './images.js';

export type DocumentFormat = 'markdown' | 'html' | 'json' | 'pdf' | 'docx' | 'xlsx';

/** A document's format as an attachment carries it: the document formats, or plain "text". */
export type AttachmentFormat = DocumentFormat | 'text';

/** One tool call of an assistant message in the model's chat format. */
export interface ModelToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** One message in the model's chat format; the page sends `role` and `content` only. */
export interface ModelMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string;
  tool_calls?: ModelToolCall[];
  tool_call_id?: string;
}

/** A document the user attached, with its extracted text; it travels with the conversation. */
export interface DocumentAttachment {
  id: string;
  fileName: string;
  format: AttachmentFormat;
  mimeType: string;
  sizeBytes: number;
  text: string;
  createdAt: string;
}
/** The third argument of "chat:send": what the turn may use. */
export interface ChatSendOptions {
  /** Offer the web-search tool; only true counts. */
  webSearchEnabled?: boolean;
  /** Ask for a Cowork turn; only true counts, and only with the tester flag. */
  coworkEnabled?: boolean;
  /** Run web research instead of a tool loop; sent only when true. */
  deepResearchEnabled?: boolean;
  /** The page's id of the turn. */
  turnId?: string;
  /** Every attachment of the conversation so far; sent only when not empty, used only in Cowork. */
  attachments?: DocumentAttachment[];
}

/** The content-free reason of a failed chat turn, fields in their order. */
export interface ChatFailureDiagnostic {
  /** "cowork" when the send asked for Cowork, whether or not it ran there. */
  surface: 'chat' | 'cowork';
  reason: string;
  failureStage: string;
  signature: FailureSignature | 'model-load-timeout' | null;
  modelId: string | null;
  engine: string | null;
  exitCode: number | null;
  signal: string | null;
  httpStatus: number | null;
  vramGiB: number | null;
  osPlatform: PlatformName | null;
  appVersion: string | null;
}

/** The reply of "chat:send": the answer (empty for a cancelled or ended turn), or why it failed. */
export type ChatSendResult = { ok: true; text: string } | { ok: false; diagnostic: ChatFailureDiagnostic };
/** The resident chat server as the screens see it. */
export interface ChatRuntimeStatus {
  /** "loading" while a start is pending, "ready" while the server runs, else "sleeping". */
  state: 'loading' | 'ready' | 'sleeping';
  /** When "ready" and on the GPU: the model's download size in GiB plus 1; else null. */
  footprintGiB: number | null;
  /** When "sleeping": the reason of the last unload, or null when a start came after it. */
  reason: 'idle' | 'background' | 'manual' | null;
}
export type ImageMessageStatus = 'pending' | 'queued' | 'generating' | 'done' | 'failed' | 'deleted';

// Stored messages are built by the chat screen and kept unchanged by the store:
// the fields named here are the ones the main process reads; every other field
// passes through as it came.
export interface TextMessageRecord {
  kind: 'text';
  role: 'user' | 'assistant';
  content: string;
  attachments?: DocumentAttachment[];
  [field: string]: unknown;
}
export interface ImageMessageRecord {
  kind: 'image';
  role: 'assistant';
  generationId: string;
  prompt: string;
  status: ImageMessageStatus;
  mediaUrl?: string;
  [field: string]: unknown;
}
export interface ArtifactMessageRecord {
  kind: 'artifact';
  role: 'assistant';
  artifactId: string;
  format: DocumentFormat;
  title: string;
  [field: string]: unknown;
}
export type MessageRecord = TextMessageRecord | ImageMessageRecord | ArtifactMessageRecord;

/** One stored conversation, the content of its file. */
export interface ConversationRecord {
  schemaVersion: 1;
  id: string;
  title: string;
  messages: MessageRecord[];
  createdAt: string;
  updatedAt: string;
}
/**
 * What the history pop-up shows of a conversation and searches in, without its
 * messages: the store keeps one per conversation and answers the list of them.
 */
export interface ConversationSummary {
  id: string;
  title: string;
  updatedAt: string;
  messageCount: number;
  /** The last text message, flattened and cut, or a word for what the conversation holds. */
  snippet: string;
  /** The title and every searchable text of the messages, lower-cased, one per line. */
  searchText: string;
}
/** What a save passes; `updatedAt` keeps an earlier update time. */
export interface ConversationSaveInput {
  id: string;
  messages: MessageRecord[];
  updatedAt?: string;
}

/** A saved document's current state, as the document store answers it. */
export interface DocumentArtifactRecord {
  schemaVersion: 1;
  /** Given at the first save; never changes. */
  id: string;
  conversationId: string;
  format: DocumentFormat;
  title: string;
  /** One sentence for the card. */
  summary: string;
  /** The document file's name inside its folder. */
  fileName: string;
  mimeType: string;
  /** The document's text form, from which its file is built. */
  content: string;
  /** Plain text for cards and searches. */
  preview: string;
  createdAt: string;
  updatedAt: string;
  /** Archived versions in the folder where the document lies; not stored in the record's file. */
  versionCount: number;
}

/** An archived state of a document. */
export interface DocumentArtifactVersion {
  schemaVersion: 1;
  artifactId: string;
  versionId: string;
  conversationId: string;
  format: DocumentFormat;
  title: string;
  summary: string;
  /** The version's own file inside its version folder. */
  fileName: string;
  mimeType: string;
  content: string;
  preview: string;
  createdAt: string;
  updatedAt: string;
  /** When the save that replaced this state ran. */
  archivedAt: string;
}
/** The display form of a document or of one of its versions, for the preview dialogs. */
export interface ArtifactPreview {
  schemaVersion: 1;
  artifactId: string;
  format: DocumentFormat;
  title: string;
  summary: string;
  /** The current file's name, or the version file's name. */
  fileName: string;
  mimeType: string;
  /** For a version, the time of the state it holds. */
  updatedAt: string;
  /** Only for a current document. */
  versionCount?: number;
  /** Markdown: the content. */
  markdown?: string;
  /** HTML: the content; DOCX: the file converted to HTML, with nothing that runs or loads. */
  html?: string;
  /** The text form: pretty JSON, or the content of a PDF, DOCX or spreadsheet. */
  text?: string;
  /** PDF: the file's bytes in standard Base64. */
  pdfBase64?: string;
  /** Spreadsheet: the rows of cell texts. */
  rows?: string[][];
}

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
