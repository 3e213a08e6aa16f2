// The store of Cowork documents and research reports. Each document is one
// file in its format with a JSON record beside it; each save that changes a
// document first archives the state it replaces as a version (a copy of the
// file and a record of its own). Every documents folder the user has used is
// read, the one in use first; an older layout with one folder per conversation
// is read too, and a document leaves it when it is next saved.
//
// Nothing is kept in memory: every operation reads the folders. Files and
// records are written to a temporary file and renamed into place, so a kill
// leaves either the old or the new state. Saves run one at a time, so two
// saves at once can neither pick the same free file name nor miss each other's
// document. A name taken from a record (document id, version id, file name)
// names a file only when it is a plain name, so a record can never lead a
// delete, a copy or a read out of its folder.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { DocumentArtifactRecord, DocumentArtifactVersion, DocumentFormat } from '../../../shared/chat.js';
import { isRecord } from '../../../shared/records.js';
import { documentStorageSearchDirsSync, getDocumentStorageDirSync } from '../../stores/index.js';
import { readFileNoFollow, refuseLinkAt } from '../../util/files.js';
import { isPlainName } from '../../util/names.js';
import { OpChain, tempNameFor, writeFileAtomic } from '../../util/stateFile.js';
import { writeArtifactFile } from './artifactFile.js';
import {
  FORMAT_EXT,
  FORMAT_MIME,
  PREVIEW_MAX,
  SUMMARY_MAX,
  TITLE_MAX,
  isDocumentFormat,
  normalizeContent,
  oneLineTitle,
  previewFromContent,
  safeSegment,
  slugify,
  timestampSlug,
  titleFromContent,
} from './artifactText.js';

export const SCHEMA_VERSION = 1;

export type ArtifactLayout = 'flat' | 'legacy';

/** A record as its file holds it: everything but the version count. */
export type StoredArtifactRecord = Omit<DocumentArtifactRecord, 'versionCount'>;

export interface ArtifactSaveInput {
  conversationId: string;
  /** The document to update. */
  artifactId?: string;
  format: DocumentFormat;
  title?: string;
  summary?: string;
  content: string;
}

/** Where a document's current state was found. */
export interface ArtifactLocation {
  record: StoredArtifactRecord;
  root: string;
  layout: ArtifactLayout;
}

interface FoundRecord extends ArtifactLocation {
  /** The folder holding the record (and, in the older layout, the file). */
  folder: string;
  recordFile: string;
}

export interface DocumentArtifactStore {
  save(input: ArtifactSaveInput): Promise<DocumentArtifactRecord>;
  listAll(): Promise<DocumentArtifactRecord[]>;
  listForConversation(conversationId: string): Promise<DocumentArtifactRecord[]>;
  read(id: string): Promise<DocumentArtifactRecord | null>;
  listVersions(id: string): Promise<DocumentArtifactVersion[]>;
  readVersion(id: string, versionId: string): Promise<DocumentArtifactVersion | null>;
  restoreVersion(id: string, versionId: string): Promise<DocumentArtifactRecord | null>;
}

// ---- folders -----------------------------------------------------------------------

const METADATA_DIR = '.metadata';
const VERSIONS_DIR = '.versions';
// A bound on the clash suffixes tried, so an unreadable folder cannot loop forever.
const MAX_NAME_TRIES = 100_000;

function roots(): string[] {
  return documentStorageSearchDirsSync();
}

/** The folder of the document files: the root itself when it is named "docs". */
function docsDir(root: string): string {
  return path.basename(root).toLowerCase() === 'docs' ? root : path.join(root, 'docs');
}

function metadataDir(root: string): string {
  return path.join(docsDir(root), METADATA_DIR);
}

function versionDir(root: string, id: string): string {
  return path.join(docsDir(root), VERSIONS_DIR, safeSegment(id));
}

function flatRecordFile(root: string, id: string): string {
  return path.join(metadataDir(root), `${safeSegment(id)}.json`);
}

function legacyFolder(root: string, conversationId: string): string {
  return path.join(root, safeSegment(conversationId));
}

/** The entries of a root that may be conversation folders of the older layout. */
async function legacyFolders(root: string): Promise<string[]> {
  const docs = docsDir(root);
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isDirectory() && entry.name.toLowerCase() !== 'docs')
    .filter((entry) => docs !== root || (entry.name !== METADATA_DIR && entry.name !== VERSIONS_DIR))
    .map((entry) => path.join(root, entry.name))
    .sort();
}

async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    (err: unknown) => (err as NodeJS.ErrnoException).code !== 'ENOENT',
  );
}

/** "<base>.<ext>", else "<base>-2.<ext>", "<base>-3.<ext>", ...: the first that is `reusable` or free. */
export async function uniqueFileName(folder: string, base: string, ext: string, reusable?: string): Promise<string> {
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const name = n === 1 ? `${base}.${ext}` : `${base}-${n}.${ext}`;
    if (name === reusable || !(await exists(path.join(folder, name)))) return name;
  }
  throw new Error(`no free file name for ${base}.${ext}`);
}

// ---- records -----------------------------------------------------------------------

const nowIso = (): string => new Date().toISOString();
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

function cardTexts(value: Record<string, unknown>, format: DocumentFormat, content: string): { summary: string; preview: string } {
  const preview = previewFromContent(format, content);
  const summary = typeof value.summary === 'string' ? value.summary.trim() : '';
  const storedPreview = typeof value.preview === 'string' ? value.preview.trim() : '';
  return {
    summary: (summary || preview).slice(0, SUMMARY_MAX),
    preview: storedPreview ? storedPreview.slice(0, PREVIEW_MAX) : preview,
  };
}

export function normalizeRecord(value: unknown): StoredArtifactRecord | null {
  if (!isRecord(value) || value.schemaVersion !== SCHEMA_VERSION) return null;
  const { id, conversationId, title, fileName } = value;
  if (typeof id !== 'string' || typeof conversationId !== 'string' || typeof title !== 'string' || typeof fileName !== 'string') return null;
  if (!isPlainName(id) || !isPlainName(fileName)) return null;
  const format = isDocumentFormat(value.format) ? value.format : 'markdown';
  const content = typeof value.content === 'string' && value.content ? value.content : textOr(value.markdown, '');
  if (!content) return null;
  const { summary, preview } = cardTexts(value, format, content);
  return {
    schemaVersion: SCHEMA_VERSION,
    id,
    conversationId,
    format,
    // Records saved before titles were kept to one line are read as one line.
    title: oneLineTitle(title).slice(0, TITLE_MAX),
    summary,
    fileName,
    mimeType: textOr(value.mimeType, FORMAT_MIME[format]),
    content,
    preview,
    createdAt: textOr(value.createdAt, nowIso()),
    updatedAt: textOr(value.updatedAt, nowIso()),
  };
}

export function normalizeVersionRecord(value: unknown): DocumentArtifactVersion | null {
  if (!isRecord(value) || value.schemaVersion !== SCHEMA_VERSION) return null;
  const { artifactId, versionId, conversationId, title, fileName, content } = value;
  for (const field of [artifactId, versionId, conversationId, title, fileName]) if (typeof field !== 'string') return null;
  if (!isPlainName(artifactId) || !isPlainName(versionId) || !isPlainName(fileName)) return null;
  if (typeof content !== 'string' || !content) return null;
  const format = isDocumentFormat(value.format) ? value.format : 'markdown';
  const { summary, preview } = cardTexts(value, format, content);
  return {
    schemaVersion: SCHEMA_VERSION,
    artifactId,
    versionId,
    conversationId: conversationId as string,
    format,
    title: oneLineTitle(title as string).slice(0, TITLE_MAX),
    summary,
    fileName,
    mimeType: textOr(value.mimeType, FORMAT_MIME[format]),
    content,
    preview,
    createdAt: textOr(value.createdAt, nowIso()),
    updatedAt: textOr(value.updatedAt, nowIso()),
    archivedAt: textOr(value.archivedAt, nowIso()),
  };
}

async function readJsonFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFileNoFollow(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/** The ".json" files of a records folder, by name; a missing folder has none. */
async function jsonFilesIn(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder))
      .filter((name) => name.endsWith('.json'))
      .sort()
      .map((name) => path.join(folder, name));
  } catch {
    return [];
  }
}

async function recordsIn(folder: string, root: string, layout: ArtifactLayout): Promise<FoundRecord[]> {
  const found: FoundRecord[] = [];
  for (const recordFile of await jsonFilesIn(folder)) {
    const record = normalizeRecord(await readJsonFile(recordFile));
    if (record) found.push({ record, root, layout, folder, recordFile });
  }
  return found;
}

async function versionsIn(root: string, id: string): Promise<DocumentArtifactVersion[]> {
  const versions: DocumentArtifactVersion[] = [];
  for (const file of await jsonFilesIn(versionDir(root, id))) {
    const version = normalizeVersionRecord(await readJsonFile(file));
    if (version && version.artifactId === id) versions.push(version);
  }
  return versions;
}

async function recordAt(recordFile: string, root: string, layout: ArtifactLayout): Promise<FoundRecord | null> {
  const record = normalizeRecord(await readJsonFile(recordFile));
  return record ? { record, root, layout, folder: path.dirname(recordFile), recordFile } : null;
}

/** A document by id: the flat layout of every root first, then the older layout root by root. */
async function readWithRoot(id: string): Promise<FoundRecord | null> {
  if (!isPlainName(id)) return null;
  const searched = roots();
  for (const root of searched) {
    const found = await recordAt(flatRecordFile(root, id), root, 'flat');
    if (found) return found;
  }
  for (const root of searched) {
    for (const folder of await legacyFolders(root)) {
      const found = await recordAt(path.join(folder, `${safeSegment(id)}.json`), root, 'legacy');
      if (found) return found;
    }
  }
  return null;
}

function timeOf(iso: string): number {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? 0 : time;
}

/** Each document once (the first found wins), newest update first; equal times keep their order. */
function newestFirst(found: FoundRecord[]): FoundRecord[] {
  const seen = new Set<string>();
  return found
    .filter((f) => !seen.has(f.record.id) && seen.add(f.record.id))
    .map((f, order) => ({ f, order }))
    .sort((a, b) => timeOf(b.f.record.updatedAt) - timeOf(a.f.record.updatedAt) || a.order - b.order)
    .map(({ f }) => f);
}

async function listForConversationWithRoots(conversationId: string): Promise<FoundRecord[]> {
  const found: FoundRecord[] = [];
  for (const root of roots()) {
    const flat = await recordsIn(metadataDir(root), root, 'flat');
    found.push(...flat.filter((f) => f.record.conversationId === conversationId));
    found.push(...(await recordsIn(legacyFolder(root, conversationId), root, 'legacy')));
  }
  return newestFirst(found);
}

async function listAllWithRoots(): Promise<FoundRecord[]> {
  const found: FoundRecord[] = [];
  for (const root of roots()) {
    found.push(...(await recordsIn(metadataDir(root), root, 'flat')));
    for (const folder of await legacyFolders(root)) found.push(...(await recordsIn(folder, root, 'legacy')));
  }
  return newestFirst(found);
}

async function recordWithVersionCount(found: FoundRecord): Promise<DocumentArtifactRecord> {
  return { ...found.record, versionCount: (await versionsIn(found.root, found.record.id)).length };
}

/** The root where the document lies first, then the others in order. */
async function versionRoots(id: string): Promise<string[]> {
  const home = (await readWithRoot(id))?.root;
  const all = roots();
  return home ? [home, ...all.filter((root) => root !== home)] : all;
}

async function listVersionsWithRoots(id: string): Promise<DocumentArtifactVersion[]> {
  if (!isPlainName(id)) return [];
  const seen = new Set<string>();
  const versions: DocumentArtifactVersion[] = [];
  for (const root of await versionRoots(id)) {
    for (const version of await versionsIn(root, id)) {
      if (seen.has(version.versionId)) continue;
      seen.add(version.versionId);
      versions.push(version);
    }
  }
  return versions.sort((a, b) => timeOf(b.archivedAt) - timeOf(a.archivedAt));
}

async function readVersionWithRoot(id: string, versionId: string): Promise<{ version: DocumentArtifactVersion; root: string } | null> {
  if (!isPlainName(id) || !isPlainName(versionId)) return null;
  for (const root of await versionRoots(id)) {
    const version = normalizeVersionRecord(await readJsonFile(path.join(versionDir(root, id), `${safeSegment(versionId)}.json`)));
    if (version && version.artifactId === id) return { version, root };
  }
  return null;
}

// ---- files of a document -----------------------------------------------------------

function fileOf(found: FoundRecord): string {
  return found.layout === 'flat' ? path.join(docsDir(found.root), found.record.fileName) : path.join(found.folder, found.record.fileName);
}

/** Copies a file so that the target appears whole or not at all. */
async function copyFileAtomic(from: string, to: string): Promise<void> {
  const tmp = tempNameFor(to);
  try {
    await refuseLinkAt(from);
    await copyFile(from, tmp, fsConstants.COPYFILE_EXCL);
    await rename(tmp, to);
  } finally {
    await rm(tmp, { force: true });
  }
}

function recordText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function shouldArchiveVersion(previous: StoredArtifactRecord, next: StoredArtifactRecord): boolean {
  return previous.format !== next.format || previous.title !== next.title || previous.summary !== next.summary || previous.content !== next.content;
}

async function archiveVersion(previous: StoredArtifactRecord, root: string, previousFile: string | undefined, archivedAt: string): Promise<void> {
  const folder = versionDir(root, previous.id);
  await mkdir(folder, { recursive: true });
  const stamp = timestampSlug(archivedAt);
  const versionId = `${stamp}-${randomUUID().slice(0, 8)}`;
  const fileName = await uniqueFileName(folder, `${stamp}-${slugify(previous.title)}`, FORMAT_EXT[previous.format]);
  const versionFile = path.join(folder, fileName);
  try {
    if (!previousFile) throw new Error('no previous file');
    await copyFileAtomic(previousFile, versionFile);
  } catch {
    // The record still holds the text the file was built from.
    await writeArtifactFile(previous, versionFile);
  }
  const version: DocumentArtifactVersion = {
    schemaVersion: SCHEMA_VERSION,
    artifactId: previous.id,
    versionId,
    conversationId: previous.conversationId,
    format: previous.format,
    title: previous.title,
    summary: previous.summary,
    fileName,
    mimeType: previous.mimeType,
    content: previous.content,
    preview: previous.preview,
    createdAt: previous.createdAt,
    updatedAt: previous.updatedAt,
    archivedAt,
  };
  await writeFileAtomic(path.join(folder, `${versionId}.json`), recordText(version));
}

async function removeQuietly(file: string): Promise<void> {
  await rm(file, { force: true }).catch((err: unknown) => console.warn('[artifact-store] could not remove a replaced file:', (err as Error).message));
}

// ---- saving ------------------------------------------------------------------------

const saves = new OpChain();

/** A caller's text trimmed; empty when it gave none (or something that is no text). */
const given = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

async function documentToUpdate(input: ArtifactSaveInput, title: string, byId: FoundRecord | null): Promise<FoundRecord | null> {
  if (byId) return byId;
  const wanted = title.trim().toLowerCase();
  const mine = await listForConversationWithRoots(input.conversationId);
  return mine.find((f) => f.record.format === input.format && f.record.title.trim().toLowerCase() === wanted) ?? null;
}

async function saveNow(input: ArtifactSaveInput): Promise<DocumentArtifactRecord> {
  const { format, conversationId } = input;
  if (!isDocumentFormat(format)) throw new Error(`unknown document format: ${String(format)}`);
  if (typeof conversationId !== 'string') throw new Error('a document needs its conversation id');
  const now = nowIso();
  const content = normalizeContent(format, typeof input.content === 'string' ? input.content : '');
  // A record without text is not read back, so it would be a document lost.
  if (!content) throw new Error('the document has no content');

  const located = input.artifactId ? await readWithRoot(input.artifactId) : null;
  const byId = located?.record.conversationId === conversationId ? located : null;
  const title = (oneLineTitle(given(input.title)) || byId?.record.title || oneLineTitle(titleFromContent(content)) || 'Untitled document').slice(0, TITLE_MAX);
  const summary = (given(input.summary) || byId?.record.summary || previewFromContent(format, content)).slice(0, SUMMARY_MAX);
  const target = await documentToUpdate(input, title, byId);

  const root = target?.root ?? getDocumentStorageDirSync();
  const docs = docsDir(root);
  await mkdir(metadataDir(root), { recursive: true });
  const id = target?.record.id ?? randomUUID();
  const ext = FORMAT_EXT[format];
  const reusable = target?.layout === 'flat' && target.record.fileName.endsWith(`.${ext}`) ? target.record.fileName : undefined;
  const fileName = await uniqueFileName(docs, slugify(title), ext, reusable);
  const record: StoredArtifactRecord = {
    schemaVersion: SCHEMA_VERSION,
    id,
    conversationId,
    format,
    title,
    summary,
    fileName,
    mimeType: FORMAT_MIME[format],
    content,
    preview: previewFromContent(format, content),
    createdAt: target?.record.createdAt ?? now,
    updatedAt: now,
  };

  const previousFile = target ? fileOf(target) : undefined;
  if (target && shouldArchiveVersion(target.record, record)) await archiveVersion(target.record, root, previousFile, now);
  const file = path.join(docs, fileName);
  await writeArtifactFile(record, file, target?.record, previousFile);
  const recordFile = flatRecordFile(root, id);
  await writeFileAtomic(recordFile, recordText(record));

  if (target) {
    if (previousFile && path.resolve(previousFile) !== path.resolve(file)) await removeQuietly(previousFile);
    if (path.resolve(target.recordFile) !== path.resolve(recordFile)) await removeQuietly(target.recordFile);
  }
  return recordWithVersionCount({ record, root, layout: 'flat', folder: metadataDir(root), recordFile });
}

// ---- the store ---------------------------------------------------------------------

export const documentArtifactStore: DocumentArtifactStore = {
  save: (input) => saves.run(() => saveNow(input)),

  async listAll() {
    return Promise.all((await listAllWithRoots()).map(recordWithVersionCount));
  },

  async listForConversation(conversationId) {
    return Promise.all((await listForConversationWithRoots(conversationId)).map(recordWithVersionCount));
  },

  async read(id) {
    const found = await readWithRoot(id);
    return found ? recordWithVersionCount(found) : null;
  },

  listVersions: (id) => listVersionsWithRoots(id),

  async readVersion(id, versionId) {
    return (await readVersionWithRoot(id, versionId))?.version ?? null;
  },

  async restoreVersion(id, versionId) {
    const found = await readWithRoot(id);
    const version = found ? await readVersionWithRoot(id, versionId) : null;
    if (!found || !version) return null;
    const { format, title, summary, content } = version.version;
    return documentArtifactStore.save({ conversationId: found.record.conversationId, artifactId: id, format, title, summary, content });
  },
};

/** The path of a document's current file, or null; never a path outside a documents folder. */
export async function resolveArtifactFilePath(record: Pick<DocumentArtifactRecord, 'id' | 'conversationId' | 'fileName'>): Promise<string | null> {
  if (!isPlainName(record.id) || typeof record.conversationId !== 'string') return null;
  const searched = roots();
  for (const root of searched) {
    const found = await recordAt(flatRecordFile(root, record.id), root, 'flat');
    if (found) return fileOf(found);
  }
  for (const root of searched) {
    const found = await recordAt(path.join(legacyFolder(root, record.conversationId), `${safeSegment(record.id)}.json`), root, 'legacy');
    if (found) return fileOf(found);
  }
  if (!isPlainName(record.fileName)) return null;
  for (const root of searched) {
    const file = path.join(docsDir(root), record.fileName);
    if (await exists(file)) return file;
  }
  for (const root of searched) {
    const file = path.join(legacyFolder(root, record.conversationId), record.fileName);
    if (await exists(file)) return file;
  }
  return null;
}

/** The path of a version's file in the root where its record is found, or null; the file itself is not tested. */
export async function resolveArtifactVersionFilePath(artifactId: string, versionId: string): Promise<string | null> {
  const found = await readVersionWithRoot(artifactId, versionId);
  return found ? path.join(versionDir(found.root, artifactId), found.version.fileName) : null;
}
