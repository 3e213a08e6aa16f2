// The stored form of the chat page's messages, and which messages each save
// writes. The conversation store keeps records exactly as they are sent, so
// the field order and the "written only when set" rules here are the file's.
import type {
  ArtifactMessageRecord,
  ChatFailureDiagnostic,
  ConversationRecord,
  ConversationSummary,
  DocumentAttachment,
  DocumentFormat,
  ImageMessageRecord,
  MessageRecord,
  TextMessageRecord,
} from '../../../shared/chat.js';
import type { ImageRatio } from '../../../shared/images.js';
import { NEW_CHAT_TITLE } from '../../../shared/conversationSummary.js';
import { isRecord } from '../../../shared/records.js';
import type { ArtifactMessage, ChatMessage, ImageMessage, TextMessage } from './chatState.js';

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function attachmentsOf(value: unknown): DocumentAttachment[] | undefined {
  return Array.isArray(value) && value.length > 0 ? (value as DocumentAttachment[]) : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// What a stored record holds is only what some earlier run wrote: a field of
// the wrong type is dropped on reading, so the screens fall back as they do
// for a missing one instead of failing on it.

/** A stored document list without the entries that cannot name a document. */
function storedAttachments(value: unknown): DocumentAttachment[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return attachmentsOf(value.filter((a) => isRecord(a) && typeof a.id === 'string' && typeof a.fileName === 'string'));
}

const FAILURE_TEXTS = ['failureStage', 'signature', 'modelId', 'engine', 'signal', 'osPlatform', 'appVersion'] as const;
const FAILURE_NUMBERS = ['exitCode', 'httpStatus', 'vramGiB'] as const;

/** A stored chat failure: the reason "unknown" when it has none, the other fields only when they have their type (or are null). */
function storedFailure(value: unknown): ChatFailureDiagnostic | undefined {
  if (!isRecord(value)) return undefined;
  const wrongType = (key: string, field: unknown): boolean =>
    field !== null && ((FAILURE_TEXTS as readonly string[]).includes(key) ? typeof field !== 'string' : (FAILURE_NUMBERS as readonly string[]).includes(key) && !isCount(field));
  const failure = Object.fromEntries(Object.entries(value).filter(([key, field]) => !wrongType(key, field)));
  failure.surface = value.surface === 'cowork' ? 'cowork' : 'chat';
  failure.reason = typeof value.reason === 'string' && value.reason !== '' ? value.reason : 'unknown';
  return failure as unknown as ChatFailureDiagnostic;
}

export function mapMessageToRecord(message: ChatMessage): MessageRecord {
  if (message.kind === 'image') {
    // Built field by field: the stored field order is part of the file's form.
    const record: Record<string, unknown> = { kind: 'image', role: 'assistant', generationId: message.generationId, prompt: message.prompt, ratio: message.ratio };
    if (message.mode === 'edit') record.mode = 'edit';
    record.status = message.status;
    if (isSet(message.mediaUrl)) record.mediaUrl = message.mediaUrl;
    if (isSet(message.width) && message.width !== 0) record.width = message.width;
    if (isSet(message.height) && message.height !== 0) record.height = message.height;
    if (isSet(message.errorReason)) record.errorReason = message.errorReason;
    if (isSet(message.failureDiagnostic)) record.failureDiagnostic = message.failureDiagnostic;
    return record as ImageMessageRecord;
  }
  if (message.kind === 'artifact') {
    const record: ArtifactMessageRecord = {
      kind: 'artifact',
      role: 'assistant',
      artifactId: message.artifactId,
      format: message.format,
      title: message.title,
      summary: message.summary,
      fileName: message.fileName,
      mimeType: message.mimeType,
      preview: message.preview,
      createdAt: message.createdAt,
      updatedAt: message.updatedAt,
    };
    if (message.versionCount !== undefined) record.versionCount = message.versionCount;
    return record;
  }
  const record: TextMessageRecord = { kind: 'text', role: message.role, content: message.content };
  const attachments = attachmentsOf(message.attachments);
  if (attachments) record.attachments = attachments;
  if (message.failure) record.failure = message.failure;
  return record;
}

const MIME_BY_FORMAT: Partial<Record<string, string>> = { html: 'text/html', json: 'application/json', pdf: 'application/pdf' };

export function mapRecordToMessage(record: MessageRecord): ChatMessage {
  const r = record as Record<string, unknown>;
  if (r.kind === 'image') {
    // Copied as stored: a card an earlier run left unfinished is settled when
    // the page re-attaches to its job, not here.
    const card: ImageMessage = {
      kind: 'image',
      role: 'assistant',
      generationId: text(r.generationId),
      prompt: text(r.prompt),
      ratio: r.ratio as ImageRatio,
      status: r.status as ImageMessage['status'],
      step: null,
      totalSteps: null,
    };
    if (r.mode === 'edit') card.mode = 'edit';
    if (typeof r.mediaUrl === 'string') card.mediaUrl = r.mediaUrl;
    if (isCount(r.width)) card.width = r.width;
    if (isCount(r.height)) card.height = r.height;
    if (typeof r.errorReason === 'string') card.errorReason = r.errorReason;
    if (isRecord(r.failureDiagnostic)) card.failureDiagnostic = r.failureDiagnostic;
    return card;
  }
  if (r.kind === 'artifact') {
    // Older records lack the later fields.
    const format = (typeof r.format === 'string' && r.format !== '' ? r.format : 'markdown') as DocumentFormat;
    const card: ArtifactMessage = {
      kind: 'artifact',
      role: 'assistant',
      artifactId: text(r.artifactId),
      format,
      title: text(r.title),
      summary: text(r.summary),
      fileName: text(r.fileName),
      mimeType: typeof r.mimeType === 'string' && r.mimeType !== '' ? r.mimeType : (MIME_BY_FORMAT[format] ?? 'text/markdown'),
      preview: typeof r.preview === 'string' ? r.preview : text(r.summary),
      createdAt: text(r.createdAt),
      updatedAt: text(r.updatedAt),
    };
    if (isCount(r.versionCount)) card.versionCount = r.versionCount;
    return card;
  }
  const message: TextMessage = { kind: 'text', role: r.role === 'assistant' ? 'assistant' : 'user', content: text(r.content) };
  const attachments = storedAttachments(r.attachments);
  if (attachments) message.attachments = attachments;
  const failure = storedFailure(r.failure);
  if (failure) message.failure = failure;
  return message;
}

/** A stored message list as the page's messages; an entry that is not a record stands for no message. */
export function mapRecordsToMessages(records: unknown): ChatMessage[] {
  return Array.isArray(records) ? records.filter(isRecord).map((r) => mapRecordToMessage(r as unknown as MessageRecord)) : [];
}

/** A conversation as the store answered it, with only the messages that are records; null when it names no conversation. */
export function storedConversation(value: unknown): ConversationRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return {
    ...(value as unknown as ConversationRecord),
    title: typeof value.title === 'string' ? value.title : NEW_CHAT_TITLE,
    messages: Array.isArray(value.messages) ? (value.messages.filter(isRecord) as unknown as MessageRecord[]) : [],
    createdAt: text(value.createdAt),
    updatedAt: text(value.updatedAt),
  };
}

/** The store's list of conversations without the entries that are not conversations. */
export function storedConversations(list: unknown): ConversationRecord[] {
  return Array.isArray(list) ? list.map(storedConversation).filter((c): c is ConversationRecord => c !== null) : [];
}

/** The store's summaries without the entries that are not summaries of a conversation. */
export function storedSummaries(list: unknown): ConversationSummary[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((value): ConversationSummary[] => {
    if (!isRecord(value) || typeof value.id !== 'string') return [];
    const title = typeof value.title === 'string' ? value.title : NEW_CHAT_TITLE;
    return [
      {
        id: value.id,
        title,
        updatedAt: text(value.updatedAt),
        messageCount: isCount(value.messageCount) ? value.messageCount : 0,
        snippet: text(value.snippet),
        searchText: typeof value.searchText === 'string' ? value.searchText : title.toLowerCase(),
      },
    ];
  });
}

function attachmentIds(message: TextMessage): string[] {
  return (message.attachments ?? []).map((a) => a.id);
}

export function sameUserTextMessage(a: ChatMessage | undefined, b: ChatMessage | undefined): boolean {
  if (a?.kind !== 'text' || b?.kind !== 'text' || a.role !== 'user' || b.role !== 'user' || a.content !== b.content) return false;
  const idsA = attachmentIds(a);
  const idsB = attachmentIds(b);
  return idsA.length === idsB.length && idsA.every((id, i) => id === idsB[i]);
}

function lastIndexOfUserText(list: readonly ChatMessage[], target: ChatMessage | undefined): number {
  if (!target) return -1;
  for (let i = list.length - 1; i >= 0; i -= 1) if (sameUserTextMessage(list[i], target)) return i;
  return -1;
}

/**
 * The base of a turn's save: the list shown now up to the turn's user message
 * (so image cards changed meanwhile are written in their newest state), or,
 * when that message is no longer shown, the list the turn was sent with with
 * its image cards brought up to date from the shown list.
 */
export function refreshPersistMessagesFromCurrent(captured: readonly ChatMessage[], current: readonly ChatMessage[]): ChatMessage[] {
  if (captured.length > 0) {
    const at = lastIndexOfUserText(current, captured.at(-1));
    if (at >= 0) return current.slice(0, at + 1);
  }
  const cards = new Map<string, ImageMessage>();
  for (const m of current) if (m.kind === 'image') cards.set(m.generationId, m);
  if (cards.size === 0) return [...captured];
  return captured.map((m) => (m.kind === 'image' ? (cards.get(m.generationId) ?? m) : m));
}

function isUserText(message: ChatMessage): boolean {
  return message.kind === 'text' && message.role === 'user';
}

/**
 * The base of the save of a turn whose conversation is not shown: the stored
 * list, which holds what the turns before it saved since it was sent (their
 * final answers, where the list the turn was sent with may hold a partial
 * one), up to and with the turn's user message. Null when the stored list
 * lacks a user message the turn was sent with: the captured list is then used.
 */
export function storedTurnBase(stored: readonly ChatMessage[], captured: readonly ChatMessage[]): ChatMessage[] | null {
  const user = captured.at(-1);
  if (!user || !isUserText(user)) return null;
  // The user messages of both lists, in order, must be the same ones.
  const questions = captured.filter(isUserText);
  let seen = 0;
  for (const [i, message] of stored.entries()) {
    if (!isUserText(message)) continue;
    if (!sameUserTextMessage(message, questions[seen])) return null;
    seen += 1;
    if (seen === questions.length) return stored.slice(0, i + 1);
  }
  return seen === questions.length - 1 ? [...stored, user] : null;
}

export interface ArtifactSyncInput {
  baseMessages: readonly ChatMessage[];
  currentMessages: readonly ChatMessage[];
  artifacts: readonly ArtifactMessage[];
  finalText: string;
  /** The turn's conversation is the one shown. */
  useCurrentMessages: boolean;
}

/** The messages of the save that brings a turn's document cards into its conversation. */
export function artifactSyncMessagesForSave(input: ArtifactSyncInput): ChatMessage[] {
  const source = input.useCurrentMessages ? input.currentMessages : input.baseMessages;
  let list: ChatMessage[] = [...source];
  const answered = source.some((m) => m.kind === 'text' && m.role === 'assistant' && m.content === input.finalText);
  if (!answered) {
    const answer: TextMessage = { kind: 'text', role: 'assistant', content: input.finalText };
    const at = lastIndexOfUserText(source, input.baseMessages.at(-1));
    list = at >= 0 ? [...source.slice(0, at + 1), answer, ...source.slice(at + 1)] : [...source, answer];
  }
  const incoming = new Map(input.artifacts.map((a) => [a.artifactId, a]));
  const present = new Set<string>();
  list = list.map((m) => {
    if (m.kind !== 'artifact') return m;
    const fresh = incoming.get(m.artifactId);
    if (!fresh) return m;
    present.add(m.artifactId);
    return fresh;
  });
  return [...list, ...input.artifacts.filter((a) => !present.has(a.artifactId))];
}
