// The Unicode fonts embedded in written and patched PDFs. The standard PDF
// fonts only cover the Western European set, so text in Cyrillic, Greek or
// accented Latin beyond it would come out wrong; these fonts cover them.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const FONT_DIR = path.join(path.dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');

export const BODY_FONT_FILE = path.join(FONT_DIR, 'DejaVuSans.ttf');
export const BOLD_FONT_FILE = path.join(FONT_DIR, 'DejaVuSans-Bold.ttf');

const cache = new Map<string, Promise<Buffer>>();

/** The font file's bytes, read once. */
export function fontBytes(file: string): Promise<Buffer> {
  let bytes = cache.get(file);
  if (!bytes) {
    bytes = readFile(file);
    bytes.catch(() => cache.delete(file));
    cache.set(file, bytes);
  }
  return bytes;
}
