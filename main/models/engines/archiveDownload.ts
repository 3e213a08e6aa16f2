// Downloads one engine archive into a partial file, from the first address of
// its source that answers. No resume: every call starts from the first byte.
// The archive's SHA-256 is worked out as it streams to disk, and a body that
// runs past its Content-Length (or, without one, past any engine build's size)
// is cut off rather than left to fill the disk.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DownloadSource } from '../../../shared/models.js';
import { fetchFirstAvailable } from '../downloads/downloadMirror.js';
import { DownloadTooLargeError } from '../modelsErrors.js';

export type DownloadProgressCallback = (received: number, total: number) => void;

/** Larger than any engine build or runtime archive: the bound for an answer that gives no length. */
export const MAX_ENGINE_ARCHIVE_BYTES = 4 * 1024 ** 3;

export interface DownloadedArchive {
  /** Lower-case hex SHA-256 of the bytes written. */
  sha256: string;
  bytes: number;
}

/** Rejects with `DownloadTooLargeError` for a body longer than its bound; the partial file is the caller's to remove. */
export async function downloadTo(
  source: DownloadSource,
  dest: string,
  signal?: AbortSignal,
  onProgress?: DownloadProgressCallback,
  maxBytes: number = MAX_ENGINE_ARCHIVE_BYTES,
): Promise<DownloadedArchive> {
  const { response } = await fetchFirstAvailable(source, { signal });
  const total = Number(response.headers.get('content-length') ?? 0) || 0;
  const limit = total > 0 ? Math.min(total, maxBytes) : maxBytes;
  const hash = createHash('sha256');
  if (!response.body) {
    await writeFile(dest, '');
    return { sha256: hash.digest('hex'), bytes: 0 };
  }
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > limit) {
        done(new DownloadTooLargeError(limit));
        return;
      }
      hash.update(chunk);
      onProgress?.(received, total);
      done(null, chunk);
    },
  });
  const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
  await pipeline(body, counter, createWriteStream(dest), signal ? { signal } : {});
  return { sha256: hash.digest('hex'), bytes: received };
}
