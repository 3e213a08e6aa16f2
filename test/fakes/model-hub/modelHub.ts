// A model hub on loopback: a file server with Range, links that redirect to a
// content server (as a hub's "resolve" links do), a mirror route keyed like the
// download mirror ("/mirror/<host>/<path>"), and files scripted to misbehave:
// a wrong digest, a stall and a connection cut mid-file, a body without Content-Length, a
// Range answered from the wrong offset, a stall. See README.md beside it.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A file's bytes: given, or generated on the fly from a seed (large files are never held whole). */
export type HubContent = Buffer | string | { size: number; seed?: number };

export interface HubFileOptions {
  /** The origin address answers this status instead of the file. */
  status?: number;
  /** The origin address answers 302 to "/content/<path>", which serves the bytes. */
  redirect?: boolean;
  /** Served under the mirror route too (default true). */
  mirrored?: boolean;
  /** The mirror route answers this status instead of the file. */
  mirrorStatus?: number;
  /** One byte in the middle is served flipped: same size, another digest. */
  corrupt?: boolean;
  /** Hold the next body after this many bytes until `releaseStalls()` or `cutStalls()` (or the client goes away). */
  stallAfter?: number;
  /** No Content-Length: the end of the body is the closing of the connection. */
  noLength?: boolean;
  /** Serve only the first N bytes of the file (the body ends early; with `noLength` nothing tells). */
  serveBytes?: number;
  /** Answer every request with 200 and the whole file, Range or not. */
  ignoreRange?: boolean;
  /** Answer a Range with 206 from the first byte: a Content-Range that does not continue the request. */
  badRange?: boolean;
  /** The origin address answers 302 with this Location (absolute, or relative to the hub). */
  redirectTo?: string;
  /** No Content-Length, and the body repeats the file's bytes until the client goes away. */
  endless?: boolean;
}

export interface HubRequest {
  /** "origin", "mirror" or "content" (the redirect target). */
  route: 'origin' | 'mirror' | 'content';
  /** The file's path on the hub. */
  path: string;
  range: string | null;
  status: number;
}

export interface HubFile {
  readonly size: number;
  options: HubFileOptions;
  /** The bytes from `start`, `length` long, as served (a corruption included). */
  slice(start: number, length: number): Buffer;
}

export interface ModelHub {
  /** "http://127.0.0.1:<port>" */
  readonly base: string;
  /** The base to set as QMR_R2_DOWNLOAD_BASE_URL. */
  readonly mirrorBase: string;
  readonly requests: HubRequest[];
  /** Registers a file at a path (beginning with "/"); answers its address on the hub. */
  put(filePath: string, content: HubContent, options?: HubFileOptions): string;
  file(filePath: string): HubFile;
  /** The SHA-256 of a file's true bytes (without a corruption). */
  sha256(filePath: string): string;
  /** The true bytes of a file. */
  bytes(filePath: string): Buffer;
  /** Resolves when the next body stalls (with `stallAfter`), once its bytes are on their way. */
  nextStall(): Promise<string>;
  /** Lets the stalled bodies go on. */
  releaseStalls(): void;
  /** Cuts the connections of the stalled bodies: a connection that drops mid-file. */
  cutStalls(): void;
  /** Forgets every file, request and stall. */
  reset(): void;
  close(): Promise<void>;
}

const BLOCK = 1024 * 1024;
const WRITE_CHUNK = 256 * 1024;

function generatedBlock(seed: number): Buffer {
  // Twice the period, so that any slice up to one period long is one subarray.
  const block = Buffer.alloc(BLOCK * 2);
  let state = (seed * 2654435761 + 1) >>> 0;
  for (let i = 0; i < BLOCK; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    block[i] = state >>> 24;
  }
  block.copy(block, BLOCK, 0, BLOCK);
  return block;
}

function makeFile(content: HubContent, options: HubFileOptions): HubFile {
  let raw: (start: number, length: number) => Buffer;
  let size: number;
  if (typeof content === 'string' || Buffer.isBuffer(content)) {
    const data = Buffer.from(content);
    size = data.length;
    raw = (start, length) => data.subarray(start, start + length);
  } else {
    size = content.size;
    const block = generatedBlock(content.seed ?? 1);
    raw = (start, length) => {
      const parts: Buffer[] = [];
      let at = start;
      const end = Math.min(size, start + length);
      while (at < end) {
        const take = Math.min(BLOCK, end - at);
        const offset = at % BLOCK;
        parts.push(block.subarray(offset, offset + take));
        at += take;
      }
      return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    };
  }
  const file: HubFile = {
    size,
    options,
    slice(start, length) {
      const bytes = raw(start, length);
      const flip = Math.floor(size / 2);
      if (!file.options.corrupt || flip < start || flip >= start + bytes.length) return bytes;
      const copy = Buffer.from(bytes);
      copy[flip - start] = copy[flip - start]! ^ 0xff;
      return copy;
    },
  };
  return file;
}

function trueBytes(file: HubFile): Buffer {
  const corrupt = file.options.corrupt;
  file.options.corrupt = false;
  try {
    return Buffer.from(file.slice(0, file.size));
  } finally {
    file.options.corrupt = corrupt;
  }
}

/** Waits for the response to take more, or to go away. */
function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

interface Plan {
  status: number;
  start: number;
  end: number;
  headers: Record<string, string>;
}

function planAnswer(file: HubFile, range: string | null): Plan {
  const { options, size } = file;
  const served = Math.min(size, options.serveBytes ?? size);
  const match = range && !options.ignoreRange ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
  if (!match) return { status: 200, start: 0, end: served, headers: {} };
  const start = options.badRange ? 0 : Number(match[1]);
  const last = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  if (start >= size) return { status: 416, start: 0, end: 0, headers: { 'content-range': `bytes */${size}` } };
  return { status: 206, start, end: Math.min(served, last + 1), headers: { 'content-range': `bytes ${start}-${last}/${size}` } };
}

export async function startModelHub(): Promise<ModelHub> {
  const files = new Map<string, HubFile>();
  const requests: HubRequest[] = [];
  let stallWaiters: Array<(p: string) => void> = [];
  let stalled: Array<{ release: () => void; cut: () => void }> = [];

  async function sendBody(res: http.ServerResponse, file: HubFile, filePath: string, plan: Plan): Promise<void> {
    const { options } = file;
    let at = plan.start;
    let sent = 0;
    while (at < plan.end) {
      if (res.destroyed) return;
      let take = Math.min(WRITE_CHUNK, plan.end - at);
      if (options.stallAfter !== undefined && sent < options.stallAfter) take = Math.min(take, options.stallAfter - sent);
      if (take > 0) {
        const more = res.write(file.slice(at, take));
        at += take;
        sent += take;
        if (!more) await drained(res);
      }
      if (options.stallAfter !== undefined && sent === options.stallAfter) {
        options.stallAfter = undefined;
        // Flushed to the socket first, so the client can see the bytes before the stall.
        await new Promise((resolve) => res.write('', resolve));
        const cut = await new Promise<boolean>((resolve) => {
          stalled.push({ release: () => resolve(false), cut: () => resolve(true) });
          res.once('close', () => resolve(true));
          for (const waiter of stallWaiters) waiter(filePath);
          stallWaiters = [];
        });
        if (cut) {
          res.socket?.destroy();
          return;
        }
      }
    }
    res.end();
  }

  async function sendEndless(res: http.ServerResponse, file: HubFile): Promise<void> {
    let at = 0;
    while (!res.destroyed) {
      const take = Math.min(WRITE_CHUNK, file.size - at);
      const more = res.write(file.slice(at, take));
      at = (at + take) % file.size;
      if (!more) await drained(res);
    }
  }

  function answer(req: http.IncomingMessage, res: http.ServerResponse, route: HubRequest['route'], filePath: string): void {
    const file = files.get(filePath);
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    const note = (status: number) => requests.push({ route, path: filePath, range, status });
    const scripted = !file ? 404 : route === 'origin' ? file.options.status : route === 'mirror' ? (file.options.mirrored === false ? 404 : file.options.mirrorStatus) : undefined;
    if (!file || scripted !== undefined) {
      note(scripted ?? 404);
      res.writeHead(scripted ?? 404, { 'content-type': 'text/plain' });
      res.end('not here\n');
      return;
    }
    if (route === 'origin' && file.options.redirectTo !== undefined) {
      note(302);
      res.writeHead(302, { location: file.options.redirectTo });
      res.end();
      return;
    }
    if (route === 'origin' && file.options.redirect) {
      note(302);
      res.writeHead(302, { location: `/content${filePath}` });
      res.end();
      return;
    }
    const plan = planAnswer(file, range);
    note(plan.status);
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes', ...plan.headers };
    if (file.options.noLength || file.options.endless) {
      res.useChunkedEncodingByDefault = false;
      res.shouldKeepAlive = false;
    } else {
      headers['content-length'] = String(plan.end - plan.start);
    }
    res.writeHead(plan.status, headers);
    if (plan.status === 416 || req.method === 'HEAD') {
      res.end();
      return;
    }
    (file.options.endless ? sendEndless(res, file) : sendBody(res, file, filePath, plan)).catch(() => res.destroy());
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    const pathname = decodeURIComponent(url.pathname);
    const mirror = /^\/mirror\/[^/]+(\/.*)$/.exec(pathname);
    if (mirror) answer(req, res, 'mirror', mirror[1]!);
    else if (pathname.startsWith('/content/')) answer(req, res, 'content', pathname.slice('/content'.length));
    else answer(req, res, 'origin', pathname);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const hub: ModelHub = {
    base,
    mirrorBase: `${base}/mirror`,
    requests,
    put(filePath, content, options = {}) {
      if (!filePath.startsWith('/')) throw new Error(`hub paths begin with "/": ${filePath}`);
      files.set(filePath, makeFile(content, { ...options }));
      return `${base}${filePath}`;
    },
    file(filePath) {
      const file = files.get(filePath);
      if (!file) throw new Error(`no hub file ${filePath}`);
      return file;
    },
    sha256(filePath) {
      const file = hub.file(filePath);
      const hash = createHash('sha256');
      const corrupt = file.options.corrupt;
      file.options.corrupt = false;
      for (let at = 0; at < file.size; at += BLOCK) hash.update(file.slice(at, Math.min(BLOCK, file.size - at)));
      file.options.corrupt = corrupt;
      return hash.digest('hex');
    },
    bytes(filePath) {
      return trueBytes(hub.file(filePath));
    },
    nextStall() {
      return new Promise((resolve) => stallWaiters.push(resolve));
    },
    releaseStalls() {
      const waiting = stalled;
      stalled = [];
      for (const entry of waiting) entry.release();
    },
    cutStalls() {
      const waiting = stalled;
      stalled = [];
      for (const entry of waiting) entry.cut();
    },
    reset() {
      files.clear();
      requests.length = 0;
      hub.releaseStalls();
      stallWaiters = [];
    },
    async close() {
      hub.releaseStalls();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return hub;
}
