// An engine build is assembled and tested in a staging folder beside the
// engine folder's files and moved into place only once it passed, so a build
// that fails, or an acquisition cut short, never mixes with the installed one.
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * Moves every entry of `src` into `dest`, merging folders that exist on both
 * sides and replacing any other entry of the same name. Each move is a rename
 * within one file system; `src` is left empty.
 */
export async function moveTreeInto(src: string, dest: string): Promise<void> {
  await mkdir(dest, { recursive: true });
  for (const entry of await readdir(src, { withFileTypes: true })) {
    const from = path.join(src, entry.name);
    const to = path.join(dest, entry.name);
    const existing = await lstat(to).catch(() => null);
    if (entry.isDirectory() && existing?.isDirectory()) {
      await moveTreeInto(from, to);
      continue;
    }
    if (existing) await rm(to, { recursive: true, force: true });
    await rename(from, to);
  }
}
