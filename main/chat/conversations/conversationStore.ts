// Chat conversations on disk: one JSON file per conversation in the
// "conversations" folder of the user-data folder, and a pointer file naming the
// conversation the chat screen shows. Messages are the chat screen's records and
// are kept exactly as given; the store only derives the title, keeps the creation
// time, stamps the update time and keeps the most recently updated conversations.
// Every change of the folder (saves, deletions, tombstones and the eviction that
// follows them) runs in one chain, so that each eviction sees what the changes
// before it left and removes exactly the oldest beyond the limit.
import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { app } from '../../../platform/main/index.js';
import type { ConversationRecord, ConversationSaveInput, ConversationSummary, MessageRecord } from '../../../shared/chat.js';
import { NEW_CHAT_TITLE, summarizeConversation } from '../../../shared/conversationSummary.js';
import type { ConversationCards } from '../../gpuSharing.js';
import { removeQuietly } from '../../util/files.js';
import { isSafeId } from '../../util/names.js';
import { OpChain, readJsonState, writeJsonState } from '../../util/stateFile.js';
import { isRecord } from '../../../shared/records.js';
import { registerTestReset } from '../../util/testResets.js';

export const MAX_CONVERSATIONS = 50;
export const CONVERSATIONS_DIR_NAME = 'conversations';
export const CURRENT_POINTER_FILE = 'chat-current.json';
const TITLE_MAX_CHARS = 60;
const SCHEMA_VERSION = 1;

/** The conversation store; what image generation also reads and changes of it is its image cards. */
export interface ConversationStore extends ConversationCards {
  readonly id: string;
  /**
   * What the history shows of every valid conversation, newest first, without
   * the messages. Optional: the channel works it out from the full list for a
   * store without it.
   */
  listSummaries?(): Promise<ConversationSummary[]>;
  getConversation(id: string): Promise<ConversationRecord | null>;
  saveConversation(input: ConversationSaveInput): Promise<ConversationRecord>;
  deleteConversation(id: string): Promise<void>;
  getCurrentId(): Promise<string | null>;
  setCurrentId(id: string): Promise<void>;
  countTextMessages(): Promise<number>;
  deleteAllConversations(): Promise<{ removed: number }>;
}

/** A save named an id that cannot name a file, or passed no message list. */
export class ConversationInputError extends Error {
  override readonly name = 'ConversationInputError';
}

function conversationsDir(): string {
  return path.join(app.getPath('userData'), CONVERSATIONS_DIR_NAME);
}

function conversationFile(id: string): string {
  return path.join(conversationsDir(), `${id}.json`);
}

function pointerFile(): string {
  return path.join(app.getPath('userData'), CURRENT_POINTER_FILE);
}

function isConversationRecord(value: unknown): value is ConversationRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return v.schemaVersion === SCHEMA_VERSION && typeof v.id === 'string' && typeof v.title === 'string' && Array.isArray(v.messages);
}

/** The title: the first user text message, trimmed and cut to 60 characters; "New Chat" when that is empty or missing. */
export function conversationTitle(messages: readonly MessageRecord[]): string {
  const first = messages.find((m) => m?.kind === 'text' && m.role === 'user');
  const content = typeof first?.content === 'string' ? first.content.trim().slice(0, TITLE_MAX_CHARS) : '';
  return content || NEW_CHAT_TITLE;
}

/** A time stamp's position in time; unreadable stamps sort as the oldest. */
function timeOf(stamp: unknown): number {
  const t = typeof stamp === 'string' ? Date.parse(stamp) : Number.NaN;
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
}

interface StoredConversation {
  record: ConversationRecord;
  /** The file the record was read from: what an eviction removes. */
  file: string;
}

let changes = new OpChain();

// The conversations deleted while this process runs. A turn, a document-card
// save or an image job that began before the deletion still ends afterwards;
// none of them may bring the conversation back, nor make it current again.
// The page makes a fresh id for every new conversation, so a deleted id is
// never legitimately saved again.
const deletedIds = new Set<string>();

/** The folder's ".json" files (a write's temporary file ends in ".tmp", a backup in ".bak"); none while the folder does not exist. */
async function conversationFiles(): Promise<string[]> {
  const dir = conversationsDir();
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    // Any other failure (too many open files, say) must not read as an empty store.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return names.filter((n) => n.endsWith('.json')).map((n) => path.join(dir, n));
}

/** A valid file's record, keeping only the messages that are records: a damaged entry reads as absent. */
async function readConversation(file: string): Promise<ConversationRecord | null> {
  const record = await readJsonState(file, SCHEMA_VERSION, isConversationRecord);
  if (!record || record.messages.every(isRecord)) return record;
  return { ...record, messages: record.messages.filter(isRecord) };
}

// The files a scan could not read, each logged once until it reads again.
const unreadable = new Set<string>();

/** Notes a file that could not be read: it is skipped and stays on disk. */
function skipUnreadable(file: string, err: unknown): null {
  if (!unreadable.has(file)) {
    unreadable.add(file);
    const code = (err as NodeJS.ErrnoException | null)?.code;
    console.warn(`[conversations] skipped ${path.basename(file)}: it could not be read (${code ?? (err instanceof Error ? err.message : String(err))})`);
  }
  return null;
}

/** A scan's reading of one file: null when missing, invalid or unreadable, so one bad file never fails the scan. */
async function readForScan(file: string): Promise<ConversationRecord | null> {
  try {
    const record = await readConversation(file);
    unreadable.delete(file);
    return record;
  } catch (err) {
    return skipUnreadable(file, err);
  }
}

async function readRecords(files: readonly string[]): Promise<StoredConversation[]> {
  const records = await Promise.all(files.map(readForScan));
  return files.flatMap((file, i) => {
    const record = records[i];
    return record ? [{ record, file }] : [];
  });
}

async function readStored(): Promise<StoredConversation[]> {
  return readRecords(await conversationFiles());
}

function newestFirst(a: StoredConversation, b: StoredConversation): number {
  return timeOf(b.record.updatedAt) - timeOf(a.record.updatedAt) || 0;
}

// The summary of each conversation file as last read, keyed by the file's
// identity, size and change time: a listing, or an eviction after a save,
// stats the folder and reads only the files that changed since, and a write
// puts its record's summary here at once.
const summaries = new Map<string, { key: string; summary: ConversationSummary }>();

function fileKey(info: { ino: number; size: number; mtimeMs: number }): string {
  return `${info.ino}:${info.size}:${info.mtimeMs}`;
}

/** Keeps the summary of a record just written to its file. */
async function rememberWritten(file: string, record: ConversationRecord): Promise<void> {
  try {
    const key = fileKey(await stat(file));
    summaries.set(file, { key, summary: summarizeConversation(record) });
  } catch {
    // The next listing reads the file instead.
    summaries.delete(file);
  }
}

function forget(file: string): void {
  summaries.delete(file);
}

async function summaryOf(file: string): Promise<ConversationSummary | null> {
  let key: string;
  try {
    key = fileKey(await stat(file));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      forget(file);
      return null;
    }
    return skipUnreadable(file, err);
  }
  const known = summaries.get(file);
  if (known?.key === key) return known.summary;
  const record = await readForScan(file);
  if (!record) {
    summaries.delete(file);
    return null;
  }
  const summary = summarizeConversation(record);
  summaries.set(file, { key, summary });
  return summary;
}

/** The update time of a conversation file, through its summary; null for one gone or unreadable. */
async function updateTimeOf(file: string): Promise<number | null> {
  const summary = await summaryOf(file);
  return summary ? timeOf(summary.updatedAt) : null;
}

async function listSummaries(): Promise<ConversationSummary[]> {
  const files = await conversationFiles();
  const found = await Promise.all(files.map(summaryOf));
  return found
    .filter((s): s is ConversationSummary => s !== null)
    .sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt) || 0);
}

/**
 * Evicts after a write. The write has landed whatever happens here: a failure
 * to look through the folder is logged, never taken as a failed write.
 */
async function evictAfterWrite(keptFiles: ReadonlySet<string>): Promise<void> {
  try {
    await evictBeyondLimit(keptFiles);
  } catch (err) {
    console.warn('[conversations] could not look for conversations beyond the limit:', err);
  }
}

/** Removes the oldest conversations beyond the limit, never one of the files just written. */
async function evictBeyondLimit(keptFiles: ReadonlySet<string>): Promise<void> {
  const files = await conversationFiles();
  if (files.length <= MAX_CONVERSATIONS) return;
  const times = await Promise.all(files.map(updateTimeOf));
  const stored = files.flatMap((file, i) => {
    const time = times[i];
    return time === null || time === undefined ? [] : [{ file, time }];
  });
  const excess = stored.length - MAX_CONVERSATIONS;
  if (excess <= 0) return;
  const others = stored.filter((s) => !keptFiles.has(s.file)).sort((a, b) => a.time - b.time);
  for (const victim of others.slice(0, excess)) {
    // A deletion never fails its caller.
    await removeQuietly(victim.file);
    forget(victim.file);
  }
}

/** The record a save writes: the creation time kept from the record it replaces, the given update time when it reads as one. */
function conversationRecord(id: string, messages: readonly MessageRecord[], existing: ConversationRecord | null, given: unknown): ConversationRecord {
  const now = new Date().toISOString();
  return {
    schemaVersion: SCHEMA_VERSION,
    id,
    title: conversationTitle(messages),
    messages: messages.map((m) => ({ ...m })),
    createdAt: typeof existing?.createdAt === 'string' ? existing.createdAt : now,
    updatedAt: typeof given === 'string' && Number.isFinite(Date.parse(given)) ? given : now,
  };
}

async function saveConversation(input: ConversationSaveInput): Promise<ConversationRecord> {
  if (!isRecord(input) || !isSafeId(input.id)) throw new ConversationInputError('invalid conversation id');
  const messages: unknown = input.messages;
  if (!Array.isArray(messages) || !messages.every(isRecord)) throw new ConversationInputError('messages must be a list of records');
  const id = input.id;
  const given = input.updatedAt;
  return changes.run(async () => {
    // Deletion wins: the save was not needed, and its caller is not told of a failure.
    if (deletedIds.has(id)) return conversationRecord(id, messages as MessageRecord[], null, given);
    await mkdir(conversationsDir(), { recursive: true });
    const file = conversationFile(id);
    const existing = await readJsonState(file, SCHEMA_VERSION, isConversationRecord);
    const record = conversationRecord(id, messages as MessageRecord[], existing, given);
    await writeJsonState(file, record);
    await rememberWritten(file, record);
    await evictAfterWrite(new Set([file]));
    return record;
  });
}

async function getConversation(id: string): Promise<ConversationRecord | null> {
  if (!isSafeId(id)) return null;
  return readConversation(conversationFile(id));
}

async function listConversations(): Promise<ConversationRecord[]> {
  return (await readStored()).sort(newestFirst).map((s) => s.record);
}

async function deleteConversation(id: string): Promise<void> {
  if (!isSafeId(id)) return;
  // Recorded at once: a save or pointer write that arrives after this request never revives it.
  deletedIds.add(id);
  await changes.run(async () => {
    await removeQuietly(conversationFile(id));
    forget(conversationFile(id));
  });
}

async function getCurrentId(): Promise<string | null> {
  const pointer = await readJsonState<{ id?: unknown }>(pointerFile(), null);
  const id = pointer && typeof pointer === 'object' ? pointer.id : null;
  // A pointer left naming a conversation deleted since is no pointer: the page then opens the newest one.
  return typeof id === 'string' && id.length > 0 && !deletedIds.has(id) ? id : null;
}

async function setCurrentId(id: string): Promise<void> {
  if (typeof id !== 'string' || id.length === 0) throw new ConversationInputError('invalid conversation id');
  if (deletedIds.has(id)) return;
  await writeJsonState(pointerFile(), { id }, { compact: true });
}

async function countTextMessages(): Promise<number> {
  let count = 0;
  for (const { record } of await readStored()) count += record.messages.filter((m) => m?.kind === 'text').length;
  return count;
}

function deleteAllConversations(): Promise<{ removed: number }> {
  return changes.run(async () => {
    let removed = 0;
    for (const { record, file } of await readStored()) {
      removed += record.messages.length;
      deletedIds.add(record.id);
      deletedIds.add(path.basename(file, '.json'));
      await removeQuietly(file);
      forget(file);
    }
    return { removed };
  });
}

async function tombstoneImageMessages(generationIds: readonly string[]): Promise<{ updated: number }> {
  const gone = new Set(Array.isArray(generationIds) ? generationIds.filter((g) => typeof g === 'string') : []);
  if (gone.size === 0) return { updated: 0 };
  return changes.run(() => tombstoneIn(gone));
}

async function tombstoneIn(gone: ReadonlySet<string>): Promise<{ updated: number }> {
  let updated = 0;
  const written = new Set<string>();
  for (const { record, file } of await readStored()) {
    let changed = false;
    const messages = record.messages.map((m): MessageRecord => {
      if (m?.kind !== 'image' || !gone.has(m.generationId) || m.status === 'deleted') return m;
      changed = true;
      updated += 1;
      const { mediaUrl: _dropped, ...rest } = m;
      return { ...rest, status: 'deleted' };
    });
    if (!changed) continue;
    // Its own update time keeps the conversation where it was in the newest-first list.
    const next = conversationRecord(record.id, messages, record, record.updatedAt);
    await writeJsonState(file, next);
    await rememberWritten(file, next);
    written.add(file);
  }
  if (written.size > 0) await evictAfterWrite(written);
  return { updated };
}

async function updateConversationMessages(
  id: string,
  update: (messages: readonly MessageRecord[]) => MessageRecord[] | null,
): Promise<ConversationRecord | null> {
  if (!isSafeId(id)) return null;
  return changes.run(async () => {
    if (deletedIds.has(id)) return null;
    const file = conversationFile(id);
    const existing = await readConversation(file);
    if (!existing) return null;
    const messages = update(existing.messages);
    if (!messages) return null;
    const record = conversationRecord(id, messages, existing, undefined);
    await writeJsonState(file, record);
    await rememberWritten(file, record);
    await evictAfterWrite(new Set([file]));
    return record;
  });
}

export const jsonFileStore: ConversationStore = {
  id: 'json-file',
  listConversations,
  listSummaries,
  getConversation,
  saveConversation,
  deleteConversation,
  getCurrentId,
  setCurrentId,
  countTextMessages,
  deleteAllConversations,
  tombstoneImageMessages,
  updateConversationMessages,
};

const STORE_OPERATIONS = [
  'listConversations',
  'getConversation',
  'saveConversation',
  'deleteConversation',
  'getCurrentId',
  'setCurrentId',
  'countTextMessages',
  'deleteAllConversations',
  'tombstoneImageMessages',
  'updateConversationMessages',
] as const satisfies ReadonlyArray<keyof ConversationStore>;

let activeStore: ConversationStore = jsonFileStore;

/** The conversation store in use. */
export function getConversationStore(): ConversationStore {
  return activeStore;
}

/** Puts another store in the slot; it must offer every operation. */
export function setConversationStore(store: ConversationStore): void {
  const missing = STORE_OPERATIONS.filter((op) => typeof (store as unknown as Record<string, unknown> | null)?.[op] !== 'function');
  if (missing.length > 0 || typeof store.id !== 'string') throw new TypeError(`not a conversation store: missing ${missing.join(', ') || 'id'}`);
  activeStore = store;
}

export function resetConversationStoreForTests(): void {
  activeStore = jsonFileStore;
  changes = new OpChain();
  summaries.clear();
  unreadable.clear();
  deletedIds.clear();
}
registerTestReset(resetConversationStoreForTests);
