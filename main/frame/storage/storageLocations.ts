// The user's choice of the documents and images folders: chosen through the
// shell's folder dialog (no channel takes a path from the page), reset to the
// default, opened in the file manager. Changing a folder moves no files; the
// folder left behind stays in the search list that the getters answer.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { dialog, shellOps } from '../../../platform/main/index.js';
import type { StorageLocationEntry, StorageLocationsView } from '../../../shared/frame.js';
import { rehandle, type WindowGetter } from '../../ipc.js';
import type { StartupStep } from '../../startupStep.js';
import {
  chosenDir,
  cleanDir,
  currentDir,
  defaultStorageDir,
  getDocumentStorageDir,
  getImageStorageDir,
  previousDirs,
  readPrefs,
  readPrefsQuietly,
  uniqueDirs,
  writePrefs,
  type StorageKind,
  type StorageLocationPrefs,
} from '../../stores/index.js';

const DIALOG_TITLES: Readonly<Record<StorageKind, string>> = {
  documents: 'Choose Cowork Document Folder',
  images: 'Choose Image Folder',
};

function entry(prefs: StorageLocationPrefs, kind: StorageKind): StorageLocationEntry {
  return { currentDir: currentDir(prefs, kind), defaultDir: defaultStorageDir(kind), customDir: chosenDir(prefs, kind) };
}

function viewOf(prefs: StorageLocationPrefs): StorageLocationsView {
  return { schemaVersion: 1, documents: entry(prefs, 'documents'), images: entry(prefs, 'images') };
}

/** The view never fails over the file: what cannot be read counts as no choices. */
export async function getStorageLocationsView(): Promise<StorageLocationsView> {
  return viewOf(await readPrefsQuietly());
}

/** The kind's previous list with the folder being left in front, unless that folder is the default. */
function rememberPreviousDir(prefs: StorageLocationPrefs, kind: StorageKind): string[] {
  const leaving = chosenDir(prefs, kind);
  const previous = previousDirs(prefs, kind);
  if (!leaving || path.resolve(leaving) === path.resolve(defaultStorageDir(kind))) return previous;
  return uniqueDirs([leaving, ...previous]);
}

function withChoice(prefs: StorageLocationPrefs, kind: StorageKind, dir: string | null): StorageLocationPrefs {
  const previous = rememberPreviousDir(prefs, kind);
  return kind === 'documents'
    ? { ...prefs, documentsDir: dir, previousDocumentsDirs: previous }
    : { ...prefs, imagesDir: dir, previousImagesDirs: previous };
}

export async function setStorageLocation(kind: StorageKind, dir: unknown): Promise<StorageLocationsView> {
  const clean = cleanDir(dir);
  if (!clean) throw new Error('Storage folder is required');
  await mkdir(clean, { recursive: true });
  const next = withChoice(await readPrefs(), kind, clean);
  await writePrefs(next);
  return getStorageLocationsView();
}

export async function resetStorageLocation(kind: StorageKind): Promise<StorageLocationsView> {
  await writePrefs(withChoice(await readPrefs(), kind, null));
  return getStorageLocationsView();
}

export async function chooseFolder(kind: StorageKind, getWindow: WindowGetter): Promise<StorageLocationsView> {
  const prefs = await readPrefsQuietly();
  const chosen = await dialog.showOpenDialog(
    { title: DIALOG_TITLES[kind], defaultPath: currentDir(prefs, kind), directory: true, createDirectory: true, multiple: false },
    getWindow(),
  );
  const folder = chosen[0];
  if (!folder) return viewOf(prefs);
  return setStorageLocation(kind, folder);
}

export async function openFolder(kind: StorageKind): Promise<void> {
  const dir = kind === 'documents' ? await getDocumentStorageDir() : await getImageStorageDir();
  await mkdir(dir, { recursive: true });
  const failure = await shellOps.openPath(dir);
  if (failure) throw new Error(failure);
}

export function registerStorageLocationsIpc(getWindow: WindowGetter): void {
  rehandle('storageLocations:get', getStorageLocationsView);
  rehandle('storageLocations:chooseDocuments', () => chooseFolder('documents', getWindow));
  rehandle('storageLocations:chooseImages', () => chooseFolder('images', getWindow));
  rehandle('storageLocations:openDocuments', () => openFolder('documents'));
  rehandle('storageLocations:openImages', () => openFolder('images'));
  rehandle('storageLocations:resetDocuments', () => resetStorageLocation('documents'));
  rehandle('storageLocations:resetImages', () => resetStorageLocation('images'));
}

export const storageLocationsStartup: StartupStep = { name: 'storageLocations', run: ({ getWindow }) => registerStorageLocationsIpc(getWindow) };
