// One manifest file into its final place, resuming its partial file: kept when
// it is there whole, taken from a whole partial file, else fetched (the partial
// file resumed from the address it came from) and checked against the
// manifest's size and digest. The digest is worked out on a worker thread while
// the bytes stream to disk (see streamDigest.ts), each chunk handed over once it
// is written, so checking a fresh download reads nothing back and costs the
// stream little.
//
// Downloads of one final path run one after another: two models that share a
// file of an extra role would otherwise write one partial file at once.
import { close, createReadStream, createWriteStream, open, write } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { ModelFile } from '../../../shared/models.js';
import { failureDetail } from '../../util/errors.js';
import { registerTestReset } from '../../util/testResets.js';
import { DownloadCancelledError, DownloadTooLargeError, isDownloadCancelled } from '../modelsErrors.js';
import { fetchFirstAvailable, type FetchedSource } from './downloadMirror.js';
import { digestMatches, verifySha256 } from './fileDigest.js';
import { StreamDigest } from './streamDigest.js';

const TAG = '[model-download]';

/** An expected end of a file's download, with the model's error reason. */
export type FileOutcome = { ok: true } | { ok: false; reason: string };

export interface FileDownloadContext {
  /** The model the file belongs to, for the log. */
  internalModelId: string;
  signal: AbortSignal;
  /** Told each count of bytes that the file adds to the download's total: a file found in place, a resumed partial file, each chunk. */
  onBytes(count: number): void;
  /** Told when the file's check begins and when it moves into place. */
  onPhase(phase: 'verifying' | 'installing'): void;
}

/** The last download queued for each final path (resolved). */
let pathTails = new Map<string, Promise<unknown>>();

function queueForPath<T>(finalPath: string, op: () => Promise<T>): Promise<T> {
  const key = path.resolve(finalPath);
  const tails = pathTails;
  const next = (tails.get(key) ?? Promise.resolve()).then(op, op);
  const tail = next.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return next;
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** Where the bytes of a partial file came from, kept beside it so that a resume asks the same address. */
function sourceRecordPath(partial: string): string {
  return `${partial.slice(0, -'.part'.length)}.source.part`;
}

async function recordedSource(partial: string): Promise<string | null> {
  try {
    return (await readFile(sourceRecordPath(partial), 'utf8')).trim() || null;
  } catch {
    return null;
  }
}

/**
 * The bytes of the file's partial that a download would continue from, so that
 * the space check asks only for what is still to come: none when the final
 * file is already whole in size, or the partial is longer than the file or has
 * no record of where it came from.
 */
export async function resumableBytes(file: ModelFile, finalPath: string): Promise<number> {
  if ((await sizeOf(finalPath)) === file.approxBytes) return 0;
  const partial = `${finalPath}.part`;
  const size = (await sizeOf(partial)) ?? 0;
  if (size === 0 || size > file.approxBytes) return 0;
  return (await recordedSource(partial)) === null ? 0 : size;
}

/** Deletes a partial file and the record of where its bytes came from. */
export async function discardPartial(partial: string): Promise<void> {
  await Promise.all([rm(partial, { force: true }), rm(sourceRecordPath(partial), { force: true })]);
}

/** The first byte of a 206 answer, from its Content-Range; null when it has none that reads. */
function rangeStart(response: Response): number | null {
  const match = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/i.exec(response.headers.get('content-range')?.trim() ?? '');
  return match ? Number(match[1]) : null;
}

function contentLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Number(header);
}

async function cancelBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

type RequestOutcome = { ok: true; fetched: FetchedSource } | { ok: false; reason: string };

async function requestFile(file: ModelFile, from: number, ctx: FileDownloadContext): Promise<RequestOutcome> {
  const headers: Record<string, string> = from > 0 ? { Range: `bytes=${from}-` } : {};
  try {
    return { ok: true, fetched: await fetchFirstAvailable(file, { headers, signal: ctx.signal }) };
  } catch (err) {
    if (isDownloadCancelled(err, ctx.signal)) return { ok: false, reason: 'cancelled' };
    console.warn(`${TAG} ${ctx.internalModelId} ${file.fileName}: ${failureDetail(err)}`);
    return { ok: false, reason: 'download-unavailable' };
  }
}

async function matchesManifest(target: string, size: number | null, file: ModelFile): Promise<boolean> {
  return size === file.approxBytes && (!file.sha256 || (await verifySha256(target, file.sha256)));
}

async function installPartial(partial: string, finalPath: string): Promise<void> {
  await rename(partial, finalPath);
  await rm(sourceRecordPath(partial), { force: true });
}

async function downloadFileInTurn(file: ModelFile, finalPath: string, ctx: FileDownloadContext): Promise<FileOutcome> {
  if (ctx.signal.aborted) throw new DownloadCancelledError();
  await mkdir(path.dirname(finalPath), { recursive: true });
  const finalSize = await sizeOf(finalPath);
  if (await matchesManifest(finalPath, finalSize, file)) {
    ctx.onBytes(finalSize ?? 0);
    return { ok: true };
  }

  const partial = `${finalPath}.part`;
  let partialSize = (await sizeOf(partial)) ?? 0;
  if (partialSize > 0 && partialSize >= file.approxBytes) {
    if (await matchesManifest(partial, partialSize, file)) {
      await installPartial(partial, finalPath);
      ctx.onBytes(partialSize);
      return { ok: true };
    }
    // Whole but wrong, or longer than the file: nothing in it can be resumed.
    await discardPartial(partial);
    partialSize = 0;
  }
  const source = partialSize > 0 ? await recordedSource(partial) : null;
  if (partialSize > 0 && source === null) {
    // Bytes of unknown origin are not continued.
    await discardPartial(partial);
    partialSize = 0;
  }

  let outcome = await requestFile(file, partialSize, ctx);
  if (!outcome.ok) return outcome;
  let { response, url } = outcome.fetched;
  if (partialSize > 0 && response.status === 206 && (url !== source || rangeStart(response) !== partialSize)) {
    // Another address, or a range that does not continue the partial file:
    // appending would join bytes of two files. Start over from the first byte.
    console.warn(`${TAG} ${ctx.internalModelId} ${file.fileName}: the answer does not continue the partial file; starting over`);
    await cancelBody(response);
    await discardPartial(partial);
    partialSize = 0;
    outcome = await requestFile(file, 0, ctx);
    if (!outcome.ok) return outcome;
    ({ response, url } = outcome.fetched);
  }

  const append = response.status === 206 && partialSize > 0;
  if (!append) {
    partialSize = 0;
    await writeFile(sourceRecordPath(partial), `${url}\n`);
  } else {
    // The sweep of abandoned partial files judges a partial by its record too:
    // a resumed download is in use, however old its first bytes.
    const now = new Date();
    await utimes(sourceRecordPath(partial), now, now);
  }
  const length = contentLength(response);
  const expected = length === null ? null : partialSize + length;
  // No byte past the manifest's size (or the answer's own length) is written.
  const limit = Math.min(file.approxBytes, expected ?? Number.POSITIVE_INFINITY);

  // Only a file with a digest to meet is hashed.
  const digest = file.sha256 ? new StreamDigest() : null;
  try {
    return await streamIntoPartial(file, finalPath, partial, response, { append, partialSize, limit, expected, digest }, ctx);
  } finally {
    digest?.abandon();
  }
}

interface StreamPlan {
  append: boolean;
  partialSize: number;
  /** No byte past this count is written. */
  limit: number;
  /** The size the answer gives for the whole file, when it gives one. */
  expected: number | null;
  digest: StreamDigest | null;
}

/** Writes from `from` to the chunk's end, again after a short write. */
function writeWhole(fd: number, chunk: Uint8Array, from: number, done: (err: Error | null) => void): void {
  write(fd, chunk, from, chunk.length - from, null, (err, written) => {
    if (err) done(err);
    else if (from + written < chunk.length) writeWhole(fd, chunk, from + written, done);
    else done(null);
  });
}

/**
 * The partial file's writer for a file with a digest to meet: each chunk,
 * counted first, is written and then handed whole to the digest, which it no
 * longer copies; the writer waits only while the digest's worker is behind.
 */
function digestingWriter(partial: string, append: boolean, digest: StreamDigest, onChunk: (chunk: Uint8Array) => void): Writable {
  let fd: number | null = null;
  return new Writable({
    construct(done) {
      open(partial, append ? 'a' : 'w', (err, opened) => {
        fd = err ? null : opened;
        done(err);
      });
    },
    write(chunk: Buffer, _encoding, done) {
      try {
        onChunk(chunk);
      } catch (err) {
        done(err as Error);
        return;
      }
      if (fd === null) {
        done(new Error('the partial file is closed'));
        return;
      }
      writeWhole(fd, chunk, 0, (err) => {
        if (err) {
          done(err);
          return;
        }
        try {
          const behind = digest.handOver(chunk);
          if (behind) behind.then(() => done(), done);
          else done();
        } catch (failure) {
          done(failure as Error);
        }
      });
    },
    destroy(err, done) {
      const opened = fd;
      fd = null;
      if (opened === null) done(err);
      else close(opened, (closeErr) => done(err ?? closeErr));
    },
  });
}

async function streamIntoPartial(file: ModelFile, finalPath: string, partial: string, response: Response, plan: StreamPlan, ctx: FileDownloadContext): Promise<FileOutcome> {
  const { append, partialSize, limit, expected, digest } = plan;
  // The read stream keeps no chunk, so each one's memory can go to the digest as it is.
  if (append && digest) for await (const chunk of createReadStream(partial)) await digest.handOver(chunk as Buffer);
  ctx.onBytes(partialSize);
  if (response.body) {
    const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    let written = partialSize;
    const count = (chunk: Uint8Array): void => {
      written += chunk.length;
      if (written > limit) throw new DownloadTooLargeError(limit);
      ctx.onBytes(chunk.length);
    };
    try {
      if (digest) await pipeline(body, digestingWriter(partial, append, digest, count), { signal: ctx.signal });
      else {
        // Counted as the chunks flow past, without a stage of its own in the pipe.
        body.on('data', (chunk: Uint8Array) => {
          try {
            count(chunk);
          } catch (err) {
            body.destroy(err as Error);
          }
        });
        await pipeline(body, createWriteStream(partial, { flags: append ? 'a' : 'w' }), { signal: ctx.signal });
      }
    } catch (err) {
      if (!(err instanceof DownloadTooLargeError) || ctx.signal.aborted) throw err;
      // What is on disk holds bytes the file does not have: nothing to resume.
      await discardPartial(partial);
      return { ok: false, reason: `verification-failed: size over expected ${limit}` };
    }
  } else if (!append) {
    await writeFile(partial, '');
  }

  ctx.onPhase('verifying');
  const size = (await sizeOf(partial)) ?? 0;
  // A short file stays, so that a later start resumes it.
  if (size === 0) return { ok: false, reason: 'verification-failed: empty file' };
  if (expected !== null && size !== expected) return { ok: false, reason: `verification-failed: size ${size} != expected ${expected}` };
  // An answer without Content-Length, or one whose length is not the file's, is held to the manifest.
  if (size !== file.approxBytes) return { ok: false, reason: `verification-failed: size ${size} != expected ${file.approxBytes}` };
  if (digest && file.sha256 && !digestMatches(await digest.digest(), file.sha256)) {
    await discardPartial(partial);
    return { ok: false, reason: 'verification-failed: sha256 mismatch' };
  }
  ctx.onPhase('installing');
  await installPartial(partial, finalPath);
  return { ok: true };
}

/**
 * Brings one manifest file to its final path, after any other download of the
 * same path has settled. Expected failures are outcomes with the model's
 * reason; a cancel rejects (with `DownloadCancelledError` when it came before
 * the file's turn).
 */
export function downloadFile(file: ModelFile, finalPath: string, ctx: FileDownloadContext): Promise<FileOutcome> {
  return queueForPath(finalPath, () => downloadFileInTurn(file, finalPath, ctx));
}

export function resetFileDownloadsForTests(): void {
  pathTails = new Map();
}
registerTestReset(resetFileDownloadsForTests);
