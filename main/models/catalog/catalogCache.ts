// The last good copy of the catalog on disk: one file for the signed-out state
// and one per signed-in user, since the backend may show each user other rows.
// A file of another schema, or a damaged one, counts as no cache. What the
// file holds passed validation when it was written; the download and engine
// rules it may predate are applied again as it is read, and what fails them
// is left out (and logged).
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { CatalogEntry } from '../../../shared/models.js';
import { isSafeId } from '../../util/names.js';
import { readJsonState, writeJsonState } from '../../util/stateFile.js';
import { cachedEntryProblem, cachedRuntimeProblem, type ComfyNode, type ComfyRuntime } from './catalogValidation.js';
import { isRecord } from '../../../shared/records.js';
import { registerTestReset } from '../../util/testResets.js';

const TAG = '[model-catalog-remote]';

export const CACHE_SCHEMA_VERSION = 3;
export const CATALOG_CACHE_FILENAME = 'model-catalog.json';
/** The folder of the per-user caches, in the cache folder. */
export const USER_CATALOG_CACHE_DIRNAME = 'model-catalog';
export const PUBLIC_CATALOG_CACHE_KEY = 'public';

export interface CatalogCacheFile {
  schemaVersion: typeof CACHE_SCHEMA_VERSION;
  models: CatalogEntry[];
  comfyRuntime?: ComfyRuntime;
  comfyNodes?: ComfyNode[];
}

export interface CachedCatalog {
  models: CatalogEntry[];
  comfyRuntime?: ComfyRuntime;
  comfyNodes: ComfyNode[];
}

let activeCacheKey: string | undefined;
/** What was left out of a cache and logged: the cache is read often, so each line is written once. */
let reported = new Set<string>();

function reportOnce(line: string): void {
  if (reported.has(line)) return;
  reported.add(line);
  console.warn(line);
}

/** Every character other than A-Z, a-z, 0-9, ".", "_" and "-" becomes "_", so a key always names one file. */
export function sanitizeCacheKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, '_');
}

function isPublicKey(key: string | null | undefined): boolean {
  return key === undefined || key === null || key === '' || key === PUBLIC_CATALOG_CACHE_KEY;
}

/** The cache file of a key: the signed-out file for no key, "" or "public", else "<key>.json" in "model-catalog". */
export function catalogCacheFile(cacheDir: string, key?: string | null): string {
  if (isPublicKey(key)) return path.join(cacheDir, CATALOG_CACHE_FILENAME);
  return path.join(cacheDir, USER_CATALOG_CACHE_DIRNAME, `${sanitizeCacheKey(key as string)}.json`);
}

/**
 * The cache key of a signed-in user ("user-<id>"), or "public" when nobody is.
 * An id that is not already a safe file name is hashed, so two ids never share
 * one user's cache through the character replacement.
 */
export function userCatalogCacheKey(userId: string | null | undefined): string {
  if (typeof userId !== 'string' || userId.trim() === '') return PUBLIC_CATALOG_CACHE_KEY;
  if (isSafeId(userId)) return `user-${userId}`;
  return `user-sha256-${createHash('sha256').update(userId, 'utf8').digest('hex')}`;
}

function isCacheFile(value: unknown): value is CatalogCacheFile {
  return Array.isArray((value as { models?: unknown }).models);
}

/** The cached catalog of a key, or null when there is no usable file. Never throws. */
export async function loadCachedCatalog(cacheDir: string, key?: string | null): Promise<CachedCatalog | null> {
  // A cache that cannot be read is only a cache: the catalog is fetched again.
  const file = await readJsonState(catalogCacheFile(cacheDir, key), CACHE_SCHEMA_VERSION, isCacheFile).catch(() => null);
  if (!file) return null;
  const models = file.models.filter((entry) => {
    const problem = isRecord(entry) && isRecord(entry.descriptor) ? cachedEntryProblem(entry) : 'not an entry';
    if (problem !== null) reportOnce(`${TAG} left out cached model ${String((entry as Partial<CatalogEntry> | null)?.descriptor?.internalModelId ?? '(unknown)')}: ${problem}`);
    return problem === null;
  });
  const cached: CachedCatalog = { models, comfyNodes: Array.isArray(file.comfyNodes) ? file.comfyNodes : [] };
  if (isRecord(file.comfyRuntime)) {
    const problem = cachedRuntimeProblem(file.comfyRuntime);
    if (problem === null) cached.comfyRuntime = file.comfyRuntime;
    else reportOnce(`${TAG} left out the cached comfy_runtime: ${problem}`);
  }
  return cached;
}

/** Writes the cache file of a key through a temporary file and a rename; rejects when the file system fails. */
export async function writeCachedCatalog(
  cacheDir: string,
  models: readonly CatalogEntry[],
  key?: string | null,
  comfyRuntime?: ComfyRuntime,
  comfyNodes?: readonly ComfyNode[],
): Promise<void> {
  const record: CatalogCacheFile = { schemaVersion: CACHE_SCHEMA_VERSION, models: [...models] };
  if (comfyRuntime) record.comfyRuntime = comfyRuntime;
  if (comfyNodes) record.comfyNodes = [...comfyNodes];
  await writeJsonState(catalogCacheFile(cacheDir, key), record);
}

/** Chooses the cache that the workflow provisioning reads; unset means the signed-out file. */
export function setActiveCatalogCacheKey(key: string | null | undefined): void {
  activeCacheKey = key ?? undefined;
}

export function getActiveCatalogCacheKey(): string {
  return activeCacheKey ?? PUBLIC_CATALOG_CACHE_KEY;
}

export function loadActiveCachedCatalog(cacheDir: string): Promise<CachedCatalog | null> {
  return loadCachedCatalog(cacheDir, activeCacheKey);
}

export function resetCatalogCacheForTests(): void {
  activeCacheKey = undefined;
  reported = new Set();
}
registerTestReset(resetCatalogCacheForTests);
