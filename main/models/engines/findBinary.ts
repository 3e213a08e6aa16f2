// Finds an executable by name in an unpacked tree.
import { readdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * The first entry named exactly `binaryName`, depth first in listing order: a
 * subfolder is searched whole when it is met. Links are matched, not followed;
 * a folder that cannot be listed holds no match.
 */
export async function findBinary(dir: string, binaryName: string): Promise<string | null> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = await findBinary(full, binaryName);
      if (found !== null) return found;
    } else if (entry.name === binaryName) {
      return full;
    }
  }
  return null;
}
