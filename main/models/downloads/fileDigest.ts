// SHA-256 of files, read as streams: model files run to several gigabytes. A
// download hashes its bytes as they stream past (see fileDownload.ts); these
// read a file that is already on disk, once.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** Feeds the whole file into the hash. */
export async function hashFileInto(hash: Hash, filePath: string): Promise<void> {
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
}

/** True when the hex digest equals the expected one, in any letter case. */
export function digestMatches(actualHex: string, expectedHex: string): boolean {
  return actualHex.toLowerCase() === expectedHex.toLowerCase();
}

/** True when the file's digest equals the expected one, in any letter case. */
export async function verifySha256(filePath: string, expectedHex: string): Promise<boolean> {
  const hash = createHash('sha256');
  await hashFileInto(hash, filePath);
  return digestMatches(hash.digest('hex'), expectedHex);
}
