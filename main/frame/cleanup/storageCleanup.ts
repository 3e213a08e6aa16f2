// One pass over the user-data folder that removes what the application leaves
// behind: image-edit staging and debug layers, the workflow runtime's scratch,
// the web view's caches, leftovers of verification runs, partial downloads
// nobody resumed, engine staging of a killed acquisition and old engine logs.
// Only the default locations inside the user-data folder are looked at (a
// folder the user chose is never scanned), links are never followed, and a
// removal that fails is logged and not counted. User work is never touched:
// a verification leftover is removed only when its run marked it as its own.
// One cleanup is made at start-up, so the launch pass and the passes the page
// asks for never overlap; each test makes its own.
import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { app } from '../../../platform/main/index.js';
import type { StorageCleanupCategory, StorageCleanupResult, StoragePolicyRule } from '../../../shared/frame.js';
import { comfyPortableRoot, engineDir } from '../../models/index.js';
import { failureDetail } from '../../util/errors.js';
import { OpChain, writeJsonState } from '../../util/stateFile.js';

export const DAY_MS = 86_400_000;
export const STALE_PARTIAL_MS = 7 * DAY_MS;
export const STALE_ENGINE_LOG_MS = 14 * DAY_MS;
export const MAX_ENGINE_LOGS = 50;
export const LAST_CLEANUP_FILE = 'storage-cleanup.json';

/**
 * A verification run marks each output it leaves in the conversations or
 * documents folder with a file of this suffix beside it ("verify-x.json" and
 * "verify-x.json.verification-run"); only marked outputs are removed.
 */
export const VERIFICATION_MARKER_SUFFIX = '.verification-run';
const VERIFY_PREFIX = 'verify-';

export const STORAGE_POLICY_RULES: readonly StoragePolicyRule[] = Object.freeze([
  {
    id: 'keep-user-work',
    title: 'Keep user work',
    body: 'Chats, generated images, Cowork documents, installed models, and account state stay until the user deletes or changes them.',
  },
  {
    id: 'stop-debug-staging',
    title: 'Do not keep staging files',
    body: 'Edit source copies and debug image layers are temporary and are removed after use or on launch.',
  },
  {
    id: 'purge-runtime-scratch',
    title: 'Purge runtime scratch',
    body: 'ComfyUI input, output, temp files, verification leftovers, caches, and old diagnostics are cleaned automatically.',
  },
  {
    id: 'expire-partials',
    title: 'Expire abandoned downloads',
    body: 'Partial downloads are kept briefly for resume, then removed after seven days if they are still unfinished.',
  },
]);

const WEB_VIEW_CACHES = ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache'];
// The web view keeps its profile in "web-view" (its default profile in
// "web-view/Default"); a desktop shell keeps the same folders at the top.
const WEB_VIEW_CACHE_BASES = ['.', 'web-view', path.join('web-view', 'Default')];
const RUNTIME_SCRATCH = ['input', 'output', 'temp'];
// Made and emptied by each engine acquisition; one killed midway leaves them behind.
const ENGINE_STAGING_PREFIXES = ['stage-', 'extract-'];
const WORKFLOW_EXTRACT_DIR = 'comfy-extract';

export interface StorageCleanupOptions {
  /** The time of the pass (default: now). */
  now?: number | Date;
  /**
   * Whether the files a running image job may use are removed: the workflow
   * runtime's scratch and the staged edit sources (default true).
   */
  includeRuntimeScratch?: boolean;
  /**
   * Whether the engine folder's staging folders are removed (default true).
   * Only the launch pass, which runs before any acquisition can, sets it.
   */
  includeEngineStaging?: boolean;
}

type RemoveTree = (target: string) => Promise<void>;

/** What one category's removals add up to, and the removal they go through. */
interface Tally {
  items: number;
  bytes: number;
  readonly removeTree: RemoveTree;
}

const forcedRemove: RemoveTree = (target) => rm(target, { recursive: true, force: true });

export interface StorageCleanupDeps {
  /**
   * Removes a path whole (default: a forced recursive removal). A test stands
   * in one that fails, as an open file on Windows or a read-only disk make it
   * fail; the process here may be allowed to remove anything.
   */
  removeTree?: RemoveTree;
}

export interface StorageCleanup {
  /** One pass; passes asked for while one runs follow it, so no file is counted twice. */
  run(options?: StorageCleanupOptions): Promise<StorageCleanupResult>;
}

export function createStorageCleanup(deps: StorageCleanupDeps = {}): StorageCleanup {
  const removeTree = deps.removeTree ?? forcedRemove;
  const passes = new OpChain();
  return { run: (options = {}) => passes.run(() => runPass(options, removeTree)) };
}

function userDataDir(): string {
  return app.getPath('userData');
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await lstat(target);
  } catch {
    return null;
  }
}

/** The bytes below a path, links counted as themselves; null when the path does not exist. */
async function measure(target: string): Promise<number | null> {
  const info = await lstatOrNull(target);
  if (!info) return null;
  if (!info.isDirectory()) return info.size;
  let names: string[];
  try {
    names = await readdir(target);
  } catch {
    return info.size;
  }
  let total = 0;
  for (const name of names) total += (await measure(path.join(target, name))) ?? 0;
  return total;
}

/** Removes a path whole (a link as a link) and counts it; a failed removal counts only what did go. */
async function removePath(target: string, tally: Tally): Promise<boolean> {
  const before = await measure(target);
  if (before === null) return false;
  try {
    await tally.removeTree(target);
  } catch (err) {
    const after = (await measure(target)) ?? 0;
    tally.bytes += Math.max(0, before - after);
    console.warn(`[storage-maintenance] could not remove ${target}: ${failureDetail(err)}`);
    return false;
  }
  tally.items += 1;
  tally.bytes += before;
  return true;
}

/** The entries of a real folder (not a link to one); none when it is missing or cannot be listed. */
async function listFolder(dir: string): Promise<Dirent[]> {
  const info = await lstatOrNull(dir);
  if (!info?.isDirectory()) return [];
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (err) {
    console.warn(`[storage-maintenance] could not list ${dir}: ${failureDetail(err)}`);
    return [];
  }
}

async function removeContents(dir: string, tally: Tally): Promise<void> {
  for (const entry of await listFolder(dir)) await removePath(path.join(dir, entry.name), tally);
}

/** Every non-folder entry below `dir`, depth first, without entering links. */
async function walkFiles(dir: string, visit: (file: string, name: string) => Promise<void>): Promise<void> {
  for (const entry of await listFolder(dir)) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await walkFiles(full, visit);
    else await visit(full, entry.name);
  }
}

async function removeMatchingFiles(dir: string, test: (file: string, name: string) => boolean | Promise<boolean>, tally: Tally): Promise<void> {
  await walkFiles(dir, async (file, name) => {
    if (await test(file, name)) await removePath(file, tally);
  });
}

async function exists(target: string): Promise<boolean> {
  return (await lstatOrNull(target)) !== null;
}

/** Removes a marked verification output with its marker, as one item. */
async function removeMarkedOutput(target: string, tally: Tally): Promise<void> {
  const marker = `${target}${VERIFICATION_MARKER_SUFFIX}`;
  if (!(await exists(marker))) return;
  const removed: Tally = { items: 0, bytes: 0, removeTree: tally.removeTree };
  if (await removePath(target, removed)) await removePath(marker, removed);
  tally.items += Math.min(removed.items, 1);
  tally.bytes += removed.bytes;
}

/** A marker whose output is gone (removed by hand, or its removal half done) goes too. */
async function removeOrphanMarker(marker: string, tally: Tally): Promise<void> {
  if (!(await exists(marker.slice(0, -VERIFICATION_MARKER_SUFFIX.length)))) await removePath(marker, tally);
}

function isVerificationMarker(name: string): boolean {
  return name.startsWith(VERIFY_PREFIX) && name.endsWith(VERIFICATION_MARKER_SUFFIX);
}

/** Marks a verification run's output as the run's own, so that the next pass removes it. */
export async function markVerificationOutput(target: string): Promise<void> {
  await writeFile(`${target}${VERIFICATION_MARKER_SUFFIX}`, `${JSON.stringify({ markedAt: new Date().toISOString() })}\n`);
}

async function cleanVerificationLeftovers(ud: string, tally: Tally): Promise<void> {
  await walkFiles(path.join(ud, 'conversations'), async (file, name) => {
    if (isVerificationMarker(name)) await removeOrphanMarker(file, tally);
    else if (name.startsWith(VERIFY_PREFIX) && name.endsWith('.json')) await removeMarkedOutput(file, tally);
  });
  const documents = path.join(ud, 'cowork-artifacts');
  for (const entry of await listFolder(documents)) {
    const full = path.join(documents, entry.name);
    if (isVerificationMarker(entry.name)) await removeOrphanMarker(full, tally);
    else if (entry.name.startsWith(VERIFY_PREFIX)) await removeMarkedOutput(full, tally);
  }
}

const PARTIAL_SUFFIX = '.part';
/** A model download keeps, beside "<file>.part", the record "<file>.source.part" of the address its bytes came from. */
const SOURCE_RECORD_SUFFIX = '.source.part';

/** The other file of a partial download's pair: the record of a partial file, or the partial file of a record. */
function partnerOf(file: string): string {
  if (file.endsWith(SOURCE_RECORD_SUFFIX)) return `${file.slice(0, -SOURCE_RECORD_SUFFIX.length)}${PARTIAL_SUFFIX}`;
  return `${file.slice(0, -PARTIAL_SUFFIX.length)}${SOURCE_RECORD_SUFFIX}`;
}

/**
 * A partial file and its record are one download: judged by the newer of the
 * two, so both stay or both go (without its record a partial file is never
 * resumed, and a record alone is written just before its partial file).
 */
async function isAbandonedPartial(file: string, now: number): Promise<boolean> {
  const [own, partner] = await Promise.all([lstatOrNull(file), lstatOrNull(partnerOf(file))]);
  if (!own) return false;
  const newest = partner && !partner.isDirectory() ? Math.max(own.mtimeMs, partner.mtimeMs) : own.mtimeMs;
  return now - newest > STALE_PARTIAL_MS;
}

async function cleanEngineStaging(tally: Tally): Promise<void> {
  const dir = engineDir();
  for (const entry of await listFolder(dir)) {
    if (!entry.isDirectory()) continue;
    if (entry.name === WORKFLOW_EXTRACT_DIR || ENGINE_STAGING_PREFIXES.some((prefix) => entry.name.startsWith(prefix))) {
      await removePath(path.join(dir, entry.name), tally);
    }
  }
}

async function cleanEngineLogs(dir: string, now: number, tally: Tally): Promise<void> {
  const logs: Array<{ file: string; mtimeMs: number }> = [];
  for (const entry of await listFolder(dir)) {
    if (!entry.isFile()) continue;
    const file = path.join(dir, entry.name);
    const info = await lstatOrNull(file);
    if (info) logs.push({ file, mtimeMs: info.mtimeMs });
  }
  // A stable sort keeps the listing order among equal times.
  const newestFirst = [...logs].sort((a, b) => b.mtimeMs - a.mtimeMs);
  const beyondLimit = new Set(newestFirst.slice(MAX_ENGINE_LOGS).map((log) => log.file));
  for (const log of logs) {
    if (beyondLimit.has(log.file) || now - log.mtimeMs > STALE_ENGINE_LOG_MS) await removePath(log.file, tally);
  }
}

function timeOf(now: number | Date | undefined): number {
  if (now === undefined) return Date.now();
  return now instanceof Date ? now.getTime() : now;
}

async function runPass(options: StorageCleanupOptions, removeTree: RemoveTree): Promise<StorageCleanupResult> {
  const now = timeOf(options.now);
  const includeRuntimeScratch = options.includeRuntimeScratch ?? true;
  const includeEngineStaging = options.includeEngineStaging ?? true;
  const ud = userDataDir();
  const result: StorageCleanupResult = { schemaVersion: 1, ranAt: new Date(now).toISOString(), itemsRemoved: 0, bytesFreed: 0, categories: [] };

  const category = async (id: string, label: string, work: (tally: Tally) => Promise<void>): Promise<void> => {
    const tally: Tally = { items: 0, bytes: 0, removeTree };
    await work(tally);
    addCategory(result, { id, label, itemsRemoved: tally.items, bytesFreed: tally.bytes });
  };

  await category('debug', 'Debug files', async (tally) => {
    await removePath(path.join(ud, 'edit-debug'), tally);
    await removePath(path.join(ud, 'engine-edit-debug.log'), tally);
  });
  // A running edit job reads its staged source from here.
  if (includeRuntimeScratch) {
    await category('edit-sources', 'Image edit staging', async (tally) => {
      await removePath(path.join(ud, 'image-edit-sources'), tally);
    });
    await category('runtime-scratch', 'Runtime scratch', async (tally) => {
      const comfy = path.join(comfyPortableRoot(), 'ComfyUI');
      for (const name of RUNTIME_SCRATCH) await removeContents(path.join(comfy, name), tally);
    });
  }
  await category('caches', 'App caches', async (tally) => {
    for (const base of WEB_VIEW_CACHE_BASES) {
      for (const name of WEB_VIEW_CACHES) await removePath(path.join(ud, base, name), tally);
    }
  });
  await category('verification', 'Verification leftovers', (tally) => cleanVerificationLeftovers(ud, tally));
  await category('partials', 'Abandoned partial downloads', async (tally) => {
    for (const dir of ['models', 'engine', 'generations']) {
      await removeMatchingFiles(path.join(ud, dir), (file, name) => name.endsWith(PARTIAL_SUFFIX) && isAbandonedPartial(file, now), tally);
    }
  });
  if (includeEngineStaging) await category('engine-staging', 'Abandoned engine staging', cleanEngineStaging);
  await category('diagnostics', 'Old diagnostics', (tally) => cleanEngineLogs(path.join(ud, 'logs', 'image-gen'), now, tally));

  try {
    await writeLastCleanup(result);
  } catch (err) {
    console.warn(`[storage-maintenance] could not write ${LAST_CLEANUP_FILE}: ${failureDetail(err)}`);
  }
  console.info(`[storage-maintenance] cleanup removed ${result.itemsRemoved} items (${result.bytesFreed} bytes)`);
  return result;
}

/** Adds a category's totals to the result, and lists it when it removed anything. */
export function addCategory(result: StorageCleanupResult, category: StorageCleanupCategory): void {
  if (category.itemsRemoved === 0 && category.bytesFreed === 0) return;
  result.itemsRemoved += category.itemsRemoved;
  result.bytesFreed += category.bytesFreed;
  result.categories.push(category);
}

async function writeLastCleanup(result: StorageCleanupResult): Promise<void> {
  await writeJsonState(path.join(userDataDir(), LAST_CLEANUP_FILE), result);
}
