import type { NonSharedBuffer } from 'node:buffer';
import { constants, fstatSync, lstatSync, openSync, closeSync, readFileSync } from 'node:fs';
import { lstat, open, rm, stat, type FileHandle } from 'node:fs/promises';

/** True when the path is a regular file with at least one byte. */
export async function isNonEmptyFile(file: string): Promise<boolean> {
  try {
    const info = await stat(file);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

/** Removes a file or folder tree, ignoring a failure (scratch space only). */
export async function removeQuietly(target: string): Promise<void> {
  await rm(target, { recursive: true, force: true }).catch(() => undefined);
}

// Reads of the application's own files never follow a symbolic link at the
// file itself, as their writes never do (a rename replaces a link): a link
// planted in a store folder must not make the store hand out what it points
// at. Links among the parent folders (a home or a chosen folder that is itself
// a link) are followed as usual.

/** Where the system has it, an open of a link then fails with "ELOOP". */
const NO_FOLLOW: number = constants.O_NOFOLLOW ?? 0;
export const READ_NO_FOLLOW = constants.O_RDONLY | NO_FOLLOW;

/** The error an open without following gives for a link. */
export function linkedFileError(file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ELOOP: a symbolic link stands at the file, open '${file}'`), { code: 'ELOOP', errno: -40, syscall: 'open', path: file });
}

function sameFile(a: { dev: number; ino: number }, b: { dev: number; ino: number }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Throws unless `handle`, opened with `READ_NO_FOLLOW`, is the file itself and
 * not what a link there points at; only a system without the flag needs the check.
 */
export async function refuseUnlessOpenedAt(file: string, handle: FileHandle): Promise<void> {
  if (NO_FOLLOW) return;
  const at = await lstat(file);
  if (at.isSymbolicLink() || !sameFile(at, await handle.stat())) throw linkedFileError(file);
}

/** A file's bytes, or its text, refusing a link at the file itself ("ELOOP"). */
export async function readFileNoFollow(file: string): Promise<NonSharedBuffer>;
export async function readFileNoFollow(file: string, encoding: BufferEncoding): Promise<string>;
export async function readFileNoFollow(file: string, encoding?: BufferEncoding): Promise<NonSharedBuffer | string> {
  const handle = await open(file, READ_NO_FOLLOW);
  try {
    await refuseUnlessOpenedAt(file, handle);
    return encoding ? await handle.readFile(encoding) : await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** `readFileNoFollow` for the few reads that must not wait. */
export function readFileNoFollowSync(file: string, encoding: BufferEncoding): string {
  const fd = openSync(file, READ_NO_FOLLOW);
  try {
    if (!NO_FOLLOW) {
      const at = lstatSync(file);
      if (at.isSymbolicLink() || !sameFile(at, fstatSync(fd))) throw linkedFileError(file);
    }
    return readFileSync(fd, encoding);
  } finally {
    closeSync(fd);
  }
}

/** Throws "ELOOP" when a symbolic link stands at `file` (a copy's source, say). */
export async function refuseLinkAt(file: string): Promise<void> {
  if ((await lstat(file)).isSymbolicLink()) throw linkedFileError(file);
}
