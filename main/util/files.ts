import { rm, stat } from 'node:fs/promises';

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
