/*
 * Runs the storage-folder channels against a test shell and compares the answered view, the
 * choices file on disk and the search lists the getters derive from it. The setup gives each test
 * a fresh userData folder and registers the channels again, so a test starts with no choices file
 * unless it writes one. A choice is made by queuing the dialog's answer first and invoking the
 * channel second, because the handler asks the dialog during the call.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestShell, type TestShell } from '../../../platform/testing/index.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import {
  documentStorageSearchDirsSync,
  getDocumentStorageDirSync,
  getImageStorageDirSync,
  imageStorageSearchDirsSync,
} from '../../stores/index.js';
import { registerStorageLocationsIpc, setStorageLocation } from './storageLocations.js';

let shell: TestShell;
let userData: string;
let defaultDocs: string;
/**
 * A function rather than a constant, since userData is only set in the setup and changes with each
 * test.
 */
const prefsFile = () => path.join(userData, 'storage-locations.json');
const readPrefsFile = () => JSON.parse(readFileSync(prefsFile(), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  shell = useTestShell();
  userData = makeTempDir('storage-user');
  shell.app.setPath('userData', userData);
  defaultDocs = path.join(userData, 'cowork-artifacts');
  // The getter looks the window up when a dialog is about to open, so a window a test makes later
  // still becomes the parent; until then it answers null.
  registerStorageLocationsIpc(() => shell.windows[0] ?? null);
});

/**
 * Goes through the whole handler, from the dialog's answer to the rewritten file, and resolves to
 * the view read back afterwards.
 */
async function chooseDocuments(dir: string): Promise<unknown> {
  shell.dialog.answer([dir]);
  return shell.invoke('storageLocations:chooseDocuments');
}

describe('storage folders', () => {
  it('answers the defaults while nothing was chosen', async () => {
    await expect(shell.invoke('storageLocations:get')).resolves.toEqual({
      schemaVersion: 1,
      documents: { currentDir: defaultDocs, defaultDir: defaultDocs, customDir: null },
      images: { currentDir: path.join(userData, 'generations'), defaultDir: path.join(userData, 'generations'), customDir: null },
    });
    expect(documentStorageSearchDirsSync()).toEqual([defaultDocs]);
    expect(imageStorageSearchDirsSync()).toEqual([path.join(userData, 'generations')]);
    // Reading the defaults must not write them down as if they were a choice.
    expect(existsSync(prefsFile())).toBe(false);
  });

  it('keeps earlier folders searchable after choosing another and after a reset', async () => {
    // The temporary folder exists but A inside it does not, so the choice itself has to create it.
    const a = path.join(makeTempDir('storage-a'), 'A');
    const b = path.join(makeTempDir('storage-b'), 'B');

    await chooseDocuments(a);
    expect(existsSync(a)).toBe(true);
    const view = (await chooseDocuments(b)) as { documents: unknown };
    expect(view.documents).toEqual({ currentDir: b, defaultDir: defaultDocs, customDir: b });
    // Choosing a left only the default, with nothing to remember; choosing b left a, which now
    // heads the previous list.
    expect(readPrefsFile()).toEqual({ schemaVersion: 1, documentsDir: b, imagesDir: null, previousDocumentsDirs: [a], previousImagesDirs: [] });
    // toEqual ignores the order of keys, so the order written to the file is compared separately.
    expect(Object.keys(readPrefsFile())).toEqual(['schemaVersion', 'documentsDir', 'imagesDir', 'previousDocumentsDirs', 'previousImagesDirs']);
    expect(getDocumentStorageDirSync()).toBe(b);
    expect(documentStorageSearchDirsSync()).toEqual([b, a, defaultDocs]);

    await shell.invoke('storageLocations:resetDocuments');
    // A reset counts as leaving b: it goes in front of a, and the stored choice becomes null.
    expect(readPrefsFile()).toMatchObject({ documentsDir: null, previousDocumentsDirs: [b, a] });
    expect(getDocumentStorageDirSync()).toBe(defaultDocs);
    // The default is now the current folder, so it moves from last to first and is not listed
    // again at the end.
    expect(documentStorageSearchDirsSync()).toEqual([defaultDocs, b, a]);
    // The images kind never moved.
    expect(getImageStorageDirSync()).toBe(path.join(userData, 'generations'));
  });

  it('asks the dialog for one folder at the current one, and a cancel changes nothing', async () => {
    const win = shell.createBrowserWindow({ width: 1, height: 1 } as never);
    const before = await shell.invoke('storageLocations:get');
    // An empty answer is a cancel: chooseFolder returns the view of the choices it read before
    // asking and writes nothing.
    shell.dialog.answer([]);
    await expect(shell.invoke('storageLocations:chooseImages')).resolves.toEqual(before);
    expect(shell.dialog.asked).toEqual([
      {
        options: { title: 'Choose Image Folder', defaultPath: path.join(userData, 'generations'), directory: true, createDirectory: true, multiple: false },
        parent: win,
      },
    ]);
    expect(existsSync(prefsFile())).toBe(false);
  });

  it('a failing dialog fails the request and keeps the file', async () => {
    const a = makeTempDir('storage-a');
    await chooseDocuments(a);
    const before = readFileSync(prefsFile(), 'utf8');
    shell.dialog.answer(new Error('dialog broke'));
    // The rejection leaves chooseFolder before setStorageLocation is reached, so the file stays
    // the same to the byte.
    await expect(shell.invoke('storageLocations:chooseDocuments')).rejects.toThrow('dialog broke');
    expect(readFileSync(prefsFile(), 'utf8')).toBe(before);
  });

  it('remembers a folder left behind unless it is the default, and lists each folder once', async () => {
    const x = makeTempDir('storage-x');
    await chooseDocuments(defaultDocs);
    // The default picked by hand is stored as a path, not as null. Leaving it for x still adds
    // nothing to the previous list, because the path equals the default.
    expect(readPrefsFile()).toMatchObject({ documentsDir: defaultDocs, previousDocumentsDirs: [] });
    await chooseDocuments(x);
    expect(readPrefsFile()).toMatchObject({ documentsDir: x, previousDocumentsDirs: [] });

    // Choosing x while x is current counts as leaving it, so x enters its own previous list; the
    // search list must still name it once.
    await chooseDocuments(x);
    expect(readPrefsFile()).toMatchObject({ documentsDir: x, previousDocumentsDirs: [x] });
    expect(documentStorageSearchDirsSync()).toEqual([x, defaultDocs]);
  });

  it.each([
    ['a newer schema', JSON.stringify({ schemaVersion: 2, documentsDir: '/elsewhere' })],
    ['bad JSON', '{ not json'],
    ['a list', '[]'],
  ])('reads %s as no choices, and the next change writes a version 1 file', async (_what, text) => {
    writeFileSync(prefsFile(), text);
    expect(getDocumentStorageDirSync()).toBe(defaultDocs);
    expect(((await shell.invoke('storageLocations:get')) as { documents: unknown }).documents).toMatchObject({ customDir: null });
    const a = makeTempDir('storage-a');
    await chooseDocuments(a);
    // The previous list is empty because an unusable file counts as no choices, so /elsewhere from
    // the newer schema is not carried over.
    expect(readPrefsFile()).toMatchObject({ schemaVersion: 1, documentsDir: a, previousDocumentsDirs: [] });
    // What could not be used is kept, not lost.
    expect(readFileSync(`${prefsFile()}.bak`, 'utf8')).toBe(text);
  });

  it('cleans stored folders: trimmed, made absolute, blanks and repeats dropped', () => {
    // Of the previous folders only /d/old survives: 7 and the blank are no folders, the second
    // /d/old is a repeat, and /d/now is already listed as current. The blank imagesDir falls back
    // to the default.
    writeFileSync(
      prefsFile(),
      JSON.stringify({ schemaVersion: 1, documentsDir: '  /d/now  ', imagesDir: '   ', previousDocumentsDirs: ['/d/old', 7, '', '/d/old', '/d/now'] }),
    );
    expect(documentStorageSearchDirsSync()).toEqual(['/d/now', '/d/old', defaultDocs]);
    expect(getImageStorageDirSync()).toBe(path.join(userData, 'generations'));
  });

  it('refuses a blank folder', async () => {
    // Called directly, since no channel accepts a path. The check comes before the folder is made
    // and before the file is written.
    await expect(setStorageLocation('documents', '   ')).rejects.toThrow('Storage folder is required');
    expect(existsSync(prefsFile())).toBe(false);
  });

  it('opens the current folder, making it first, and passes the file manager error on', async () => {
    await shell.invoke('storageLocations:openDocuments');
    expect(shell.shellOps.opened).toEqual([defaultDocs]);
    expect(existsSync(defaultDocs)).toBe(true);

    // The shell reports a failure as a resolved message, not a rejection; openFolder has to turn
    // it into an error.
    shell.shellOps.openPath = () => Promise.resolve('No application is registered');
    await expect(shell.invoke('storageLocations:openImages')).rejects.toThrow('No application is registered');
    expect(existsSync(path.join(userData, 'generations'))).toBe(true);
  });

  it('takes no path from the page', async () => {
    // The handler takes no arguments, so the path is dropped, and with no dialog answer queued
    // nothing gets chosen.
    await shell.invoke('storageLocations:chooseDocuments', '/tmp/from-the-page');
    expect(existsSync(prefsFile())).toBe(false);
  });
});
