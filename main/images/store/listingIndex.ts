// What a listing of the images folders found, kept in the user-data folder so
// that opening the gallery reads one file instead of every sidecar. For each
// folder it holds the id of every sidecar in it with its display record (null
// when the sidecar cannot be shown, which still claims the id), and the
// folder's change stamp (modification and status-change times) when that was
// last known to be complete. A listing trusts a folder's records only while
// the stamp is unchanged; otherwise it reads the folder's sidecars again. A
// file system may keep these times coarsely (to the second or two), so a
// change soon after the stamp was taken could leave it as it was: a stamp
// younger than that when it was taken is trusted only once the folder's
// sidecar names have been found unchanged at a later listing. Some file
// systems do not keep a folder's times at all; for them the names are also
// compared after a listing answered from the index, and a folder found changed
// is read again at the next listing. The store's own writes, tags and deletions
// update the records as they happen, and re-stamp the folder only when its
// names are then exactly what the records hold, so a change made by anyone
// else is never taken for one of the store's own.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { app } from '../../../platform/main/index.js';
import type { GenerateResult } from '../../../shared/images.js';
import { isRecord } from '../../../shared/records.js';
import { failureDetail } from '../../util/errors.js';
import { OpChain, readJsonState, writeJsonState } from '../../util/stateFile.js';
import { registerTestReset, registerTestSettle } from '../../util/testResets.js';

export const LISTING_INDEX_FILE = 'image-listing.json';

/** A folder's records: id → display record, or null for a sidecar that cannot be shown. */
export type FolderRecords = Map<string, GenerateResult | null>;

interface Folder {
  stamp: string;
  /** The stamp was at least `COARSE_TIMES_MS` old when it was taken: no later change can share it. */
  settled: boolean;
  records: FolderRecords;
}

interface IndexFile {
  schemaVersion: 1;
  folders: { root: string; stamp: string; settled: boolean; records: [string, GenerateResult | null][] }[];
}

/** The coarsest time stamps a folder's file system may keep (two seconds on the oldest). */
export const COARSE_TIMES_MS = 2000;

interface Stamp {
  stamp: string;
  settled: boolean;
}

let loaded: { file: string; folders: Map<string, Folder> } | null = null;
const updates = new OpChain();
let writer: Promise<void> | null = null;
let dirty = false;
/** Name comparisons running after a listing, by folder. */
const confirming = new Map<string, Promise<void>>();

registerTestReset(() => {
  loaded = null;
  writer = null;
  dirty = false;
  confirming.clear();
});

const indexFile = () => path.join(app.getPath('userData'), LISTING_INDEX_FILE);
const keyOf = (root: string) => path.resolve(root);

function isIndexFile(value: unknown): value is IndexFile {
  if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.folders)) return false;
  return value.folders.every(
    (folder: unknown) =>
      isRecord(folder) &&
      typeof folder.root === 'string' &&
      typeof folder.stamp === 'string' &&
      typeof folder.settled === 'boolean' &&
      Array.isArray(folder.records) &&
      folder.records.every(
        (entry: unknown) =>
          Array.isArray(entry) &&
          typeof entry[0] === 'string' &&
          (entry[1] === null || (isRecord(entry[1]) && entry[1].id === entry[0] && typeof entry[1].createdAt === 'string' && typeof entry[1].mediaUrl === 'string')),
      ),
  );
}

async function folders(): Promise<Map<string, Folder>> {
  const file = indexFile();
  if (loaded?.file === file) return loaded.folders;
  let read: IndexFile | null = null;
  try {
    read = await readJsonState(file, 1, isIndexFile);
  } catch (err) {
    console.warn(`[image-store] the listing index could not be read, the folders are read instead: ${failureDetail(err)}`);
  }
  // Another call may have loaded it meanwhile; the first one wins.
  if (loaded?.file === file) return loaded.folders;
  const map = new Map<string, Folder>();
  for (const folder of read?.folders ?? []) map.set(folder.root, { stamp: folder.stamp, settled: folder.settled, records: new Map(folder.records) });
  loaded = { file, folders: map };
  return map;
}

/** Writes the index as it is when the write starts; calls while one is running make one more write after it. */
function save(): Promise<void> {
  dirty = true;
  if (writer) return writer;
  const file = indexFile();
  const run = async () => {
    try {
      while (dirty && loaded?.file === file) {
        dirty = false;
        const snapshot: IndexFile = {
          schemaVersion: 1,
          folders: [...loaded.folders].map(([root, folder]) => ({ root, stamp: folder.stamp, settled: folder.settled, records: [...folder.records] })),
        };
        await writeJsonState(file, snapshot, { compact: true });
      }
    } catch (err) {
      console.warn(`[image-store] the listing index could not be written: ${failureDetail(err)}`);
    } finally {
      writer = null;
    }
  };
  writer = run();
  return writer;
}

/** The folder's change stamp, or null when it cannot be looked at. */
async function stampOf(root: string): Promise<Stamp | null> {
  try {
    const info = await stat(root);
    if (!info.isDirectory()) return null;
    const now = Date.now();
    return { stamp: `${info.mtimeMs}/${info.ctimeMs}`, settled: now - Math.max(info.mtimeMs, info.ctimeMs) >= COARSE_TIMES_MS };
  } catch {
    return null;
  }
}

/** The ids of the sidecars ("<id>.json") in the folder, in the folder's order; null when it cannot be listed. */
export async function sidecarIds(root: string): Promise<string[] | null> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return null;
  }
  return names.filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -'.json'.length));
}

function sameIds(records: FolderRecords, ids: readonly string[]): boolean {
  return records.size === ids.length && ids.every((id) => records.has(id));
}

/**
 * The records of one folder: from the index while it holds for the folder,
 * else read whole by `readAll` (the records of the given ids, in their order)
 * and kept. Null when the folder cannot be listed. `changed` is set when the
 * index was updated, so that the caller saves it once for all folders.
 */
export async function folderRecords(
  root: string,
  readAll: (ids: string[]) => Promise<(GenerateResult | null)[]>,
  changed: { value: boolean },
): Promise<FolderRecords | null> {
  const key = keyOf(root);
  const index = await folders();
  // The stamp is taken before the names: a change after it gives the folder a stamp the index does not hold.
  const now = await stampOf(key);
  const known = index.get(key);
  if (now && known?.stamp === now.stamp && known.settled) {
    confirmNames(key, known);
    return known.records;
  }
  const ids = now === null ? null : await sidecarIds(key);
  if (now === null || ids === null) {
    if (index.delete(key)) changed.value = true;
    return null;
  }
  if (known && index.get(key) === known && known.stamp === now.stamp && sameIds(known.records, ids)) {
    if (now.settled) {
      known.settled = true;
      changed.value = true;
    }
    return known.records;
  }
  const read = await readAll(ids);
  const records: FolderRecords = new Map(ids.map((id, i) => [id, read[i] ?? null]));
  index.set(key, { stamp: now.stamp, settled: now.settled, records });
  changed.value = true;
  return records;
}

/** Compares the folder's names with its records after the listing answered; a folder found changed is read again next time. */
function confirmNames(key: string, known: Folder): void {
  if (confirming.has(key)) return;
  const run = (async () => {
    try {
      const ids = await sidecarIds(key);
      const index = loaded?.folders;
      if (index?.get(key) !== known || (ids !== null && sameIds(known.records, ids))) return;
      index.delete(key);
      void save();
    } finally {
      confirming.delete(key);
    }
  })();
  confirming.set(key, run);
}

/**
 * Saves the index after a listing of `roots`; the records of folders that are
 * no longer searched are dropped first, so no prompt of theirs stays behind.
 * `changed` tells whether the listing changed the index. Never fails.
 */
export async function saveListingIndex(roots: readonly string[], changed: boolean): Promise<void> {
  const index = await folders();
  const searched = new Set(roots.map(keyOf));
  let dropped = false;
  for (const key of [...index.keys()]) if (!searched.has(key)) dropped = index.delete(key) || dropped;
  if (changed || dropped) await save();
}

/** The folder's change stamp now, for `noteFolderChange` after a change the store is about to make; null when it cannot be looked at. */
export async function folderStamp(root: string): Promise<string | null> {
  return (await stampOf(keyOf(root)))?.stamp ?? null;
}

/**
 * After the store changed files in `root`: wrote the sidecar of `change.id`
 * (its `record`, null when it cannot be shown), removed it (`record`
 * undefined), or touched other files of the folder only (no `change`).
 * `before` is the folder's stamp taken just before the change. The folder's
 * records follow, and keep their trust when the index held the folder as it
 * was just before (its stamp was `before`), or else when the folder's names
 * are exactly the records' ids afterwards; otherwise the folder is read again
 * at the next listing. Never fails.
 */
export function noteFolderChange(root: string, change: { id: string; record: GenerateResult | null | undefined } | undefined, before: string | null): Promise<void> {
  const key = keyOf(root);
  return updates
    .run(async () => {
      const index = await folders();
      const known = index.get(key);
      if (!known) return;
      // Held as it was just before the change, and sure to be: no other change can hide in the stamp.
      const trusted = before !== null && known.stamp === before && known.settled;
      const now = await stampOf(key);
      const ids = trusted || now === null ? null : await sidecarIds(key);
      // A listing that read the folder again meanwhile holds newer records.
      if (index.get(key) !== known) return;
      if (change && change.record === undefined) known.records.delete(change.id);
      else if (change) known.records.set(change.id, change.record ?? null);
      if (now !== null && (trusted || (ids !== null && sameIds(known.records, ids)))) {
        known.stamp = now.stamp;
        known.settled = now.settled;
      } else index.delete(key);
      void save();
    })
    .catch((err: unknown) => {
      loaded?.folders.delete(key);
      console.warn(`[image-store] the listing index could not follow a change: ${failureDetail(err)}`);
    });
}

/** Forgets the index held in memory, as a new start of the application would; it is read again from its file. */
export function forgetListingIndexForTests(): void {
  loaded = null;
}

/** Resolves once every update and write of the index so far has ended. */
export async function listingIndexSettledForTests(): Promise<void> {
  await updates.run(() => undefined);
  await Promise.all(confirming.values());
  while (writer) await writer;
}
registerTestSettle(listingIndexSettledForTests);
