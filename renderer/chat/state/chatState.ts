// What the chat page knows about the conversation it shows, the predicates
// that decide whether the composer may send, and two records the send flow
// builds. The state changes only through the reducer (chatReducer.ts).
import type {
  ChatFailureDiagnostic,
  ConversationSummary,
  DocumentArtifactRecord,
  DocumentAttachment,
  DocumentFormat,
  ImageMessageStatus,
} from '../../../shared/chat.js';
import type { ImageRatio } from '../../../shared/images.js';

/** What the page is busy with; one value for chat turns and image requests. */
export type ChatStatus = 'idle' | 'queued' | 'working' | 'streaming' | 'generating-image';

/** The content-free record of a failed image job, as the job reported it. */
export type ImageFailureDiagnostic = Record<string, unknown>;

export interface TextMessage {
  kind: 'text';
  role: 'user' | 'assistant';
  content: string;
  /** Present only when non-empty. */
  attachments?: DocumentAttachment[];
  /** Present only on the message that stands for a failed turn. */
  failure?: ChatFailureDiagnostic;
}

export interface ImageMessage {
  kind: 'image';
  role: 'assistant';
  generationId: string;
  prompt: string;
  ratio: ImageRatio;
  mode?: 'edit';
  status: ImageMessageStatus;
  /** Progress numbers; never stored. */
  step: number | null;
  totalSteps: number | null;
  /** The stage of the run the last progress named (the model loading, or sampling); never stored. */
  runStage?: 'loading' | 'sampling';
  mediaUrl?: string;
  width?: number;
  height?: number;
  errorReason?: string;
  failureDiagnostic?: ImageFailureDiagnostic;
}

/** A document card. */
export interface ArtifactMessage {
  kind: 'artifact';
  role: 'assistant';
  artifactId: string;
  format: DocumentFormat;
  title: string;
  summary: string;
  fileName: string;
  mimeType: string;
  preview: string;
  createdAt: string;
  updatedAt: string;
  versionCount?: number;
}

export type ChatMessage = TextMessage | ImageMessage | ArtifactMessage;

/** A chat turn sent but not started yet. */
export interface QueuedTurn {
  turnId: string;
  conversationId: string;
  content: string;
  attachments?: DocumentAttachment[];
  assistantStatus?: string;
}

export interface ChatState {
  messages: ChatMessage[];
  status: ChatStatus;
  activityText: string | null;
  draft: string;
  attachments: DocumentAttachment[];
  queuedTurns: QueuedTurn[];
  /** Null for a fresh chat that has not sent anything yet. */
  conversationId: string | null;
  deepResearchEnabled: boolean;
  historyOpen: boolean;
  searchQuery: string;
  conversations: ConversationSummary[];
}

/** The main process holds the same limit per conversation. */
export const MAX_QUEUED_TURNS_PER_CHAT = 2;
export const CHAT_FAILURE_TEXT = 'Chat stopped before it could reply.';
export const COWORK_FAILURE_TEXT = 'Cowork stopped before it could finish.';
export const DEFAULT_ACTIVITY_TEXT = 'Thinking through the request...';
export const WAITING_ACTIVITY_TEXT = 'Waiting for the current local AI task...';

export function initialChatState(): ChatState {
  return {
    messages: [],
    status: 'idle',
    activityText: null,
    draft: '',
    attachments: [],
    queuedTurns: [],
    conversationId: null,
    deepResearchEnabled: false,
    historyOpen: false,
    searchQuery: '',
    conversations: [],
  };
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

export function computeCanSend(status: ChatStatus, draft: string, attachmentCount = 0): boolean {
  return status === 'idle' && (!isBlank(draft) || attachmentCount > 0);
}

export function computeCanQueueTurn(status: ChatStatus, draft: string, attachmentCount = 0, queuedTurnCount = 0): boolean {
  return status !== 'idle' && queuedTurnCount < MAX_QUEUED_TURNS_PER_CHAT && (!isBlank(draft) || attachmentCount > 0);
}

export interface EditAttachmentSendOptions {
  isTester: boolean;
  hasAttachment: boolean;
  editModelReady: boolean | null | undefined;
}

/** An image edit needs the tester flag, a staged source image and a ready edit model; staged documents do not count. */
export function computeCanSendWithEditAttachment(status: ChatStatus, draft: string, options: EditAttachmentSendOptions): boolean {
  return options.isTester && options.hasAttachment && options.editModelReady === true && computeCanSend(status, draft);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A document card from a saved document as "artifacts:list" answers it. */
export function artifactMessageFromRecord(record: DocumentArtifactRecord): ArtifactMessage {
  const message: ArtifactMessage = {
    kind: 'artifact',
    role: 'assistant',
    artifactId: text(record.id),
    format: record.format as DocumentFormat,
    title: text(record.title),
    summary: text(record.summary),
    fileName: text(record.fileName),
    mimeType: text(record.mimeType),
    preview: text(record.preview),
    createdAt: text(record.createdAt),
    updatedAt: text(record.updatedAt),
  };
  if (typeof record.versionCount === 'number') message.versionCount = record.versionCount;
  return message;
}

/** The diagnostic of a turn that failed without one from the main process. */
export function localChatFailureDiagnostic(surface: 'chat' | 'cowork', reason = 'unknown'): ChatFailureDiagnostic {
  return {
    surface,
    reason,
    failureStage: reason === 'empty-response' ? 'stream' : 'child-error',
    signature: null,
    modelId: null,
    engine: null,
    exitCode: null,
    signal: null,
    httpStatus: null,
    vramGiB: null,
    osPlatform: null,
    appVersion: null,
  };
}
