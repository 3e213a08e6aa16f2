// SHA-256 of a file, read as a stream: model files run to several gigabytes.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';

async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(filePath), hash);
  return hash.digest('hex');
}

/** True when the file's digest equals the expected one, in any letter case. */
export async function verifySha256(filePath: string, expectedHex: string): Promise<boolean> {
  return (await sha256OfFile(filePath)) === expectedHex.toLowerCase();
}
