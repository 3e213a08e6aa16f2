// Where Cowork documents and generated images go, and where earlier ones are
// looked for. The user's choices live in "storage-locations.json"; every
// getter reads the file anew, so the call right after a change already sees
// it. The file is never a reason to fail a getter: what cannot be read or used
// counts as no choices. Writing the choices is the frame's (it owns the dialog
// and the channels); the getters sit here so that any subsystem may call them.
import path from 'node:path';
import { app } from '../../platform/main/index.js';
import { isRecord } from '../../shared/records.js';
import { readFileNoFollow, readFileNoFollowSync } from '../util/files.js';
import { parseJsonState, readJsonState, writeJsonState } from '../util/stateFile.js';

export const STORAGE_LOCATIONS_FILE = 'storage-locations.json';
const SCHEMA_VERSION = 1;

export type StorageKind = 'documents' | 'images';

export interface StorageLocationPrefs {
  schemaVersion: 1;
  documentsDir: string | null;
  imagesDir: string | null;
  previousDocumentsDirs: string[];
  previousImagesDirs: string[];
}

function userDataDir(): string {
  return app.getPath('userData');
}

export function storageLocationsFile(): string {
  return path.join(userDataDir(), STORAGE_LOCATIONS_FILE);
}

export function defaultDocumentStorageDir(): string {
  return path.join(userDataDir(), 'cowork-artifacts');
}

export function defaultImageStorageDir(): string {
  return path.join(userDataDir(), 'generations');
}

export function defaultStorageDir(kind: StorageKind): string {
  return kind === 'documents' ? defaultDocumentStorageDir() : defaultImageStorageDir();
}

export function emptyPrefs(): StorageLocationPrefs {
  return { schemaVersion: SCHEMA_VERSION, documentsDir: null, imagesDir: null, previousDocumentsDirs: [], previousImagesDirs: [] };
}

/** A folder text trimmed and made absolute; null for anything else or a blank text. */
export function cleanDir(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? path.resolve(trimmed) : null;
}

/** Each folder kept at its first place only, compared as absolute texts. */
export function uniqueDirs(dirs: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const dir of dirs) {
    const abs = path.resolve(dir);
    if (seen.has(abs)) continue;
    seen.add(abs);
    out.push(abs);
  }
  return out;
}

function cleanDirList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return uniqueDirs(value.map(cleanDir).filter((dir): dir is string => dir !== null));
}

export function normalizePrefs(value: unknown): StorageLocationPrefs {
  if (!isRecord(value) || value.schemaVersion !== SCHEMA_VERSION) return emptyPrefs();
  return {
    schemaVersion: SCHEMA_VERSION,
    documentsDir: cleanDir(value.documentsDir),
    imagesDir: cleanDir(value.imagesDir),
    previousDocumentsDirs: cleanDirList(value.previousDocumentsDirs),
    previousImagesDirs: cleanDirList(value.previousImagesDirs),
  };
}

/** The choices as the getters see them: a missing, unreadable or unusable file is no choices. */
export function readPrefsSync(): StorageLocationPrefs {
  let text: string;
  try {
    text = readFileNoFollowSync(storageLocationsFile(), 'utf8');
  } catch {
    return emptyPrefs();
  }
  return normalizePrefs(parseJsonState(text, SCHEMA_VERSION));
}

/**
 * The choices read before a change. Unusable content is kept in a backup and
 * counts as no choices; a file that is there but cannot be read fails the
 * change, so a choice is never written over a file that was never read.
 */
export async function readPrefs(): Promise<StorageLocationPrefs> {
  return normalizePrefs(await readJsonState(storageLocationsFile(), SCHEMA_VERSION));
}

export async function writePrefs(prefs: StorageLocationPrefs): Promise<void> {
  const clean = normalizePrefs(prefs);
  // Field order of the file is fixed.
  await writeJsonState(storageLocationsFile(), {
    schemaVersion: clean.schemaVersion,
    documentsDir: clean.documentsDir,
    imagesDir: clean.imagesDir,
    previousDocumentsDirs: clean.previousDocumentsDirs,
    previousImagesDirs: clean.previousImagesDirs,
  });
}

export function chosenDir(prefs: StorageLocationPrefs, kind: StorageKind): string | null {
  return kind === 'documents' ? prefs.documentsDir : prefs.imagesDir;
}

export function previousDirs(prefs: StorageLocationPrefs, kind: StorageKind): string[] {
  return kind === 'documents' ? prefs.previousDocumentsDirs : prefs.previousImagesDirs;
}

export function currentDir(prefs: StorageLocationPrefs, kind: StorageKind): string {
  return chosenDir(prefs, kind) ?? defaultStorageDir(kind);
}

export function searchDirs(prefs: StorageLocationPrefs, kind: StorageKind): string[] {
  return uniqueDirs([currentDir(prefs, kind), ...previousDirs(prefs, kind), defaultStorageDir(kind)]);
}

export function getDocumentStorageDirSync(): string {
  return currentDir(readPrefsSync(), 'documents');
}

export function documentStorageSearchDirsSync(): string[] {
  return searchDirs(readPrefsSync(), 'documents');
}

export function getImageStorageDirSync(): string {
  return currentDir(readPrefsSync(), 'images');
}

export function imageStorageSearchDirsSync(): string[] {
  return searchDirs(readPrefsSync(), 'images');
}

/** The choices as the getters see them, read without blocking. */
export async function readPrefsQuietly(): Promise<StorageLocationPrefs> {
  try {
    return normalizePrefs(parseJsonState(await readFileNoFollow(storageLocationsFile(), 'utf8'), SCHEMA_VERSION));
  } catch {
    return emptyPrefs();
  }
}

export async function getDocumentStorageDir(): Promise<string> {
  return currentDir(await readPrefsQuietly(), 'documents');
}

export async function getImageStorageDir(): Promise<string> {
  return currentDir(await readPrefsQuietly(), 'images');
}
