// Finished images: "<id>.png" and its sidecar "<id>.json" in the images folder.
// New files go to the folder in use; every read, listing, tag, deletion and
// served file searches all images folders, so images made before the user moved
// the folder stay visible. This is the one place that builds a path from a
// generation id, and it refuses every id that could leave its folder.
import { access, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { shellOps } from '../../../platform/main/index.js';
import type { GenerateResult, ImageMode, SourceImage } from '../../../shared/images.js';
import { getImageStorageDirSync, imageStorageSearchDirsSync } from '../../stores/index.js';
import { failureDetail } from '../../util/errors.js';
import { readFileNoFollow } from '../../util/files.js';
import { isSafeId } from '../../util/names.js';
import { writeJsonState } from '../../util/stateFile.js';
import { isRecord } from '../../../shared/records.js';
import { addTagToList, normalizeTag } from '../imageBasics.js';
import type { ConversationCards } from '../../gpuSharing.js';
import { MEDIA_SCHEME } from '../mediaProtocol.js';
import { folderRecords, folderStamp, noteFolderChange, saveListingIndex } from './listingIndex.js';

export interface GenerationSidecar {
  schemaVersion: 1;
  id: string;
  kind: 'image';
  mode: ImageMode;
  prompt: string;
  internalModelId: string;
  displayQuality: string;
  params: { width: number; height: number; steps: number; cfg: number };
  width: number;
  height: number;
  fileName: string;
  fileBytes: number;
  format: 'png';
  createdAt: string;
  deviceId: string;
  tier: string;
  editSource: { sourceId?: string };
  tags?: string[];
}

/** A sidecar this version can show; anything else in the folder is ignored. */
interface DisplayableSidecar {
  schemaVersion: 1;
  id: string;
  width: number;
  height: number;
  createdAt: string;
  displayQuality: string;
  tier: string;
  mode: string;
  prompt?: unknown;
  tags?: unknown;
  [field: string]: unknown;
}

export class InvalidGenerationIdError extends Error {
  override readonly name = 'InvalidGenerationIdError';
  constructor() {
    super('Invalid generation id');
  }
}

export function assertSafeGenerationId(id: unknown): asserts id is string {
  if (!isSafeId(id)) throw new InvalidGenerationIdError();
}

export function generationsRoot(): string {
  return getImageStorageDirSync();
}

export function generationSearchRoots(): string[] {
  return imageStorageSearchDirsSync();
}

export function generationFilePathInRoot(root: string, id: string, ext: string): string {
  assertSafeGenerationId(id);
  const base = path.resolve(root);
  const file = path.resolve(base, `${id}${ext}`);
  const rel = path.relative(base, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new Error('Generation path escaped generations root');
  return file;
}

export function generationFilePath(id: string, ext: string): string {
  return generationFilePathInRoot(generationsRoot(), id, ext);
}

export const pngPath = (id: string): string => generationFilePath(id, '.png');
export const sidecarPath = (id: string): string => generationFilePath(id, '.json');

export function mediaUrlFor(id: string): string {
  return `${MEDIA_SCHEME}://image/${id}.png`;
}

export function isDisplayableMetadata(value: unknown): value is DisplayableSidecar {
  return (
    isRecord(value) &&
    value.schemaVersion === 1 &&
    typeof value.id === 'string' &&
    typeof value.width === 'number' &&
    typeof value.height === 'number' &&
    typeof value.createdAt === 'string' &&
    typeof value.displayQuality === 'string' &&
    typeof value.tier === 'string' &&
    typeof value.mode === 'string'
  );
}

export function metadataToResult(meta: DisplayableSidecar | GenerationSidecar): GenerateResult {
  const result: GenerateResult = {
    id: meta.id,
    mediaUrl: mediaUrlFor(meta.id),
    width: meta.width,
    height: meta.height,
    createdAt: meta.createdAt,
    displayQuality: meta.displayQuality,
    tier: meta.tier,
    mode: meta.mode,
    prompt: typeof meta.prompt === 'string' ? meta.prompt : '',
  };
  if (Array.isArray(meta.tags)) result.tags = meta.tags.filter((t): t is string => typeof t === 'string');
  return result;
}

/** The sidecar text of one root; null when the id is unsafe or the file cannot be read. */
async function readSidecarText(root: string, id: string): Promise<string | null> {
  if (!isSafeId(id)) return null;
  try {
    return await readFileNoFollow(generationFilePathInRoot(root, id, '.json'), 'utf8');
  } catch {
    return null;
  }
}

function parseDisplayable(text: string): DisplayableSidecar | null {
  try {
    const value: unknown = JSON.parse(text);
    return isDisplayableMetadata(value) ? value : null;
  } catch {
    return null;
  }
}

export async function readResultFromRoot(root: string, id: string): Promise<GenerateResult | null> {
  const text = await readSidecarText(root, id);
  const meta = text === null ? null : parseDisplayable(text);
  return meta ? metadataToResult(meta) : null;
}

export async function readResult(id: string): Promise<GenerateResult | null> {
  for (const root of generationSearchRoots()) {
    const result = await readResultFromRoot(root, id);
    if (result) return result;
  }
  return null;
}

/** A stored image as the source of an edit, from the first folder that holds its sidecar. */
export async function readImageSource(id: string): Promise<SourceImage | null> {
  for (const root of generationSearchRoots()) {
    const result = await readResultFromRoot(root, id);
    if (!result) continue;
    try {
      const bytes = await readFileNoFollow(generationFilePathInRoot(root, id, '.png'));
      return { fileName: `${id}.png`, mimeType: 'image/png', bytesBase64: bytes.toString('base64'), width: result.width, height: result.height, sourceId: id };
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * How many sidecars a listing reads at once. Thousands of reads started
 * together queue on the file system's thread pool, each holding a file handle
 * and its buffers until its turn comes, and the collections of all that garbage
 * stall the main process; a few at a time keep the pool busy and the heap flat.
 */
export const LIST_READS_AT_ONCE = 8;

/** `work` over every item with at most `limit` running at once; the answers in the items' order. */
async function mapBounded<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const answers = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < items.length; index = next++) answers[index] = await work(items[index] as T);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return answers;
}

/**
 * Every displayable generation over all folders, newest first; the first folder
 * with an id claims it. A folder's records come from the listing index while it
 * holds for the folder, else from its sidecars.
 */
export async function listResults(): Promise<GenerateResult[]> {
  const claimed = new Set<string>();
  const results: GenerateResult[] = [];
  const changed = { value: false };
  const roots = generationSearchRoots();
  for (const root of roots) {
    const records = await folderRecords(root, (ids) => mapBounded(ids, LIST_READS_AT_ONCE, (id) => readResultFromRoot(root, id)), changed);
    if (!records) continue;
    for (const [id, record] of records) {
      if (claimed.has(id)) continue;
      claimed.add(id);
      if (record) results.push(record);
    }
  }
  await saveListingIndex(roots, changed.value);
  return results.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** Adds a normalised tag to the sidecar in the first folder that holds one; null when nothing could be tagged. */
export async function addTag(id: string, rawTag: string): Promise<GenerateResult | null> {
  const tag = normalizeTag(rawTag);
  if (tag === '' || !isSafeId(id)) return null;
  for (const root of generationSearchRoots()) {
    const text = await readSidecarText(root, id);
    if (text === null) continue;
    const meta = parseDisplayable(text);
    if (!meta) return null;
    const tags = Array.isArray(meta.tags) ? meta.tags.filter((t): t is string => typeof t === 'string') : [];
    const next = addTagToList(tags, tag);
    if (next === tags) return metadataToResult(meta);
    const updated = { ...meta, tags: [...next] };
    const before = await folderStamp(root);
    try {
      await writeJsonState(generationFilePathInRoot(root, id, '.json'), updated);
    } catch {
      return null;
    }
    const result = metadataToResult(updated);
    await noteFolderChange(root, { id, record: result }, before);
    return result;
  }
  return null;
}

/** Removes an id's image and sidecar from every folder; answers whether there was anything to remove. Never fails. */
export async function deleteGeneration(id: string): Promise<boolean> {
  if (!isSafeId(id)) return false;
  let found = false;
  for (const root of generationSearchRoots()) {
    const before = await folderStamp(root);
    const removed = new Set<string>();
    for (const ext of ['.png', '.json']) {
      const file = generationFilePathInRoot(root, id, ext);
      try {
        await rm(file);
        found = true;
        removed.add(ext);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[image-store] could not delete ${path.basename(file)}: ${failureDetail(err)}`);
      }
    }
    if (removed.size > 0) await noteFolderChange(root, removed.has('.json') ? { id, record: undefined } : undefined, before);
  }
  return found;
}

export interface DeleteOutcome {
  /** Generations whose files were found and removed. */
  deleted: number;
  /** False when the images are gone but their cards could not be marked. */
  cardsMarked: boolean;
}

/** Deletes the gallery's images, then marks their cards in every stored conversation of `cards`. */
export async function deleteById(ids: readonly string[], cards: Pick<ConversationCards, 'tombstoneImageMessages'>): Promise<DeleteOutcome> {
  const list = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  let deleted = 0;
  for (const id of list) if (await deleteGeneration(id)) deleted += 1;
  try {
    await cards.tombstoneImageMessages(list);
    return { deleted, cardsMarked: true };
  } catch (err) {
    console.error(`[image-store] images deleted, but their cards could not be marked: ${failureDetail(err)}`);
    return { deleted, cardsMarked: false };
  }
}

/** Shows the image in the system file manager, from the first folder that has it; never fails. */
export async function revealInOS(id: string): Promise<void> {
  if (!isSafeId(id)) return;
  for (const root of generationSearchRoots()) {
    const file = generationFilePathInRoot(root, id, '.png');
    try {
      await access(file);
    } catch {
      continue;
    }
    try {
      shellOps.showItemInFolder(file);
    } catch (err) {
      console.warn('[image-store] reveal failed:', err);
    }
    return;
  }
}

/**
 * Writes a run's sidecar, replacing any earlier one whole: into the folder in
 * use, or into `root`, the folder the run put its image in.
 */
export async function writeSidecar(sidecar: GenerationSidecar, root: string = generationsRoot()): Promise<void> {
  const file = generationFilePathInRoot(root, sidecar.id, '.json');
  await mkdir(path.dirname(file), { recursive: true });
  const before = await folderStamp(root);
  await writeJsonState(file, sidecar);
  await noteFolderChange(root, { id: sidecar.id, record: isDisplayableMetadata(sidecar) ? metadataToResult(sidecar) : null }, before);
}
