// Downloads one engine archive into a partial file, from the first address of
// its source that answers. No resume: every call starts from the first byte.
import { createWriteStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DownloadSource } from '../../../shared/models.js';
import { fetchFirstAvailable } from '../downloads/downloadMirror.js';

export type DownloadProgressCallback = (received: number, total: number) => void;

export async function downloadTo(source: DownloadSource, dest: string, signal?: AbortSignal, onProgress?: DownloadProgressCallback): Promise<void> {
  const { response } = await fetchFirstAvailable(source, { signal });
  const total = Number(response.headers.get('content-length') ?? 0) || 0;
  if (!response.body) {
    await writeFile(dest, '');
    return;
  }
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      onProgress?.(received, total);
      done(null, chunk);
    },
  });
  const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
  await pipeline(body, counter, createWriteStream(dest), signal ? { signal } : {});
}
