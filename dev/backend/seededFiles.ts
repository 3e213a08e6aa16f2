// The files behind the seed catalog's relative download addresses. With a
// folder of seeded files, every catalog file whose address names a file in it
// takes that file's size and SHA-256, and the backend serves the folder under
// "/model-files/": a real model file can be dropped in without editing a size
// or a digest by hand. Files the folder does not hold keep the seed's figures.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { DevBackendSeed } from './devBackend.js';

/** The route the seeded files are served under. */
export const SEEDED_FILES_ROUTE = '/model-files/';

export interface SeededFileFacts {
  size: number;
  sha256: string;
}

/**
 * The path in `dir` of a relative address ("tiny-chat-q4/tiny-chat-q4.gguf"),
 * or null for an absolute address or one that could lead out of the folder.
 */
export function seededFilePath(dir: string, address: unknown): string | null {
  if (typeof address !== 'string' || address === '' || URL.canParse(address) || /[?#\\\0]/.test(address)) return null;
  const segments = address.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  const root = path.resolve(dir);
  const target = path.resolve(root, ...segments);
  return target.startsWith(root + path.sep) ? target : null;
}

async function regularFileSize(filePath: string): Promise<number | null> {
  try {
    const info = await stat(filePath);
    return info.isFile() ? info.size : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw err;
  }
}

/** Size and SHA-256 of the seeded file at the address, or null when the folder holds none there. */
async function factsOf(dir: string, address: unknown, memo: Map<string, Promise<SeededFileFacts | null>>): Promise<SeededFileFacts | null> {
  const filePath = seededFilePath(dir, address);
  if (filePath === null) return null;
  let facts = memo.get(filePath);
  if (!facts) {
    facts = (async () => {
      const size = await regularFileSize(filePath);
      if (size === null) return null;
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
      return { size, sha256: hash.digest('hex') };
    })();
    memo.set(filePath, facts);
  }
  return facts;
}

function recordsIn(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)) : [];
}

/**
 * A copy of the seed with the sizes and digests of the seeded files: a
 * model's files ("approxBytes", "sha256") and its download and on-disk
 * totals, a lane's files ("size", "sha256").
 */
export async function withSeededFiles(seed: DevBackendSeed, dir: string): Promise<DevBackendSeed> {
  const copy = structuredClone(seed);
  const memo = new Map<string, Promise<SeededFileFacts | null>>();
  for (const row of copy.tables.models ?? []) {
    const definition = row.definition as Record<string, unknown> | undefined;
    if (!definition || typeof definition !== 'object') continue;
    const files = recordsIn(definition.files);
    let measured = false;
    for (const file of files) {
      const facts = await factsOf(dir, file.url, memo);
      if (!facts) continue;
      file.approxBytes = facts.size;
      file.sha256 = facts.sha256;
      measured = true;
    }
    if (measured && files.every((f) => typeof f.approxBytes === 'number')) {
      const total = files.reduce((sum, f) => sum + (f.approxBytes as number), 0);
      definition.downloadBytes = total;
      definition.onDiskBytes = total;
    }
  }
  for (const row of copy.tables.presets ?? []) {
    for (const file of recordsIn((row.config as { files?: unknown } | undefined)?.files)) {
      const facts = await factsOf(dir, file.url, memo);
      if (!facts) continue;
      file.size = facts.size;
      file.sha256 = facts.sha256;
    }
  }
  return copy;
}

/** The first byte a "Range: bytes=N-" or "bytes=N-M" header asks for; null for none or another form. */
function rangeStart(header: string | undefined): { start: number; end: number | null } | null {
  const match = header ? /^bytes=(\d+)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return null;
  return { start: Number(match[1]), end: match[2] === '' ? null : Number(match[2]) };
}

/** Answers a GET or HEAD of a seeded file, with a single byte range when one is asked for. */
export async function serveSeededFile(req: IncomingMessage, res: ServerResponse, dir: string, address: string): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(address);
  } catch {
    decoded = '';
  }
  const filePath = seededFilePath(dir, decoded);
  const size = filePath === null ? null : await regularFileSize(filePath);
  if (filePath === null || size === null) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const range = rangeStart(req.headers.range);
  let start = 0;
  let end = size - 1;
  if (range) {
    if (range.start >= size || (range.end !== null && range.end < range.start)) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    start = range.start;
    end = range.end === null ? size - 1 : Math.min(range.end, size - 1);
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream', 'Content-Length': String(Math.max(0, end - start + 1)), 'Accept-Ranges': 'bytes' };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(filePath, { start, end }), res);
  } catch {
    // A client that goes away mid-file (a cancelled or resumed download) is no fault here.
    res.destroy();
  }
}
