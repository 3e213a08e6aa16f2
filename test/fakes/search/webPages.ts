// Public web pages on loopback for deep research's page fetch: each path is
// scripted to answer as some real site does (compressed, chunked, in a legacy
// charset, slowly, redirecting, too large, of the wrong type). Tests reach it
// under public-looking names through an injected resolver and dialer, so the
// guard runs as it does for real. See README.md beside it.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

export interface PageScript {
  status?: number;
  /** The "Content-Type" header; omitted when null. */
  contentType?: string | null;
  /** The body; a text is sent as UTF-8 unless `latin1` is set. */
  body?: string | Buffer;
  /** Encode a text body as ISO-8859-1 (the content type should say so). */
  latin1?: boolean;
  /** Compress the body with gzip (sent only when the client accepts it). */
  gzip?: boolean;
  /** Send the body in pieces of this many bytes without a Content-Length (chunked transfer). */
  chunkBytes?: number;
  /** Wait this long between two pieces (with `chunkBytes`): a body that drips. */
  dripMs?: number;
  /** A "Location" header (with a 3xx status). */
  location?: string;
  /** The "Content-Length" header sent instead of the true one. */
  declaredLength?: number;
}

export interface PageRequest {
  path: string;
  /** The Host header: the name the client asked for, not the address it connected to. */
  host: string | undefined;
  acceptEncoding: string | undefined;
}

export interface WebPages {
  readonly port: number;
  readonly requests: PageRequest[];
  /** Connections accepted, whether or not a request followed. */
  readonly connections: number;
  /** Scripts a path ("/a/b"), answering its address under `host` (default "127.0.0.1"). */
  page(path: string, script: PageScript, host?: string): string;
  close(): Promise<void>;
}

export async function startWebPages(): Promise<WebPages> {
  const scripts = new Map<string, PageScript>();
  const requests: PageRequest[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    requests.push({ path, host: req.headers.host, acceptEncoding: req.headers['accept-encoding'] });
    const script = scripts.get(path);
    if (!script) {
      res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html><title>404</title><body>Not Found</body></html>');
      return;
    }
    let body = typeof script.body === 'string' ? Buffer.from(script.body, script.latin1 ? 'latin1' : 'utf8') : (script.body ?? Buffer.alloc(0));
    const headers: http.OutgoingHttpHeaders = {};
    if (script.contentType !== null) headers['Content-Type'] = script.contentType ?? 'text/html; charset=utf-8';
    if (script.location) headers.Location = script.location;
    if (script.gzip && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      body = gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
    }
    if (script.declaredLength !== undefined) headers['Content-Length'] = String(script.declaredLength);
    else if (!script.chunkBytes) headers['Content-Length'] = String(body.length);
    res.writeHead(script.status ?? 200, headers);
    if (!script.chunkBytes) {
      res.end(body);
      return;
    }
    const step = script.chunkBytes;
    let offset = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if (offset >= body.length) {
        res.end();
        return;
      }
      const piece = body.subarray(offset, offset + step);
      offset += step;
      // Back-pressure: a client that stops reading holds the rest.
      const flushed = res.write(piece);
      const go = (): void => {
        if (!script.dripMs) {
          next();
          return;
        }
        const timer = setTimeout(() => {
          timers.delete(timer);
          next();
        }, script.dripMs);
        timers.add(timer);
      };
      if (flushed) go();
      else res.once('drain', go);
    };
    next();
  });
  server.on('connection', (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    get connections() {
      return connections;
    },
    page(path, script, host = '127.0.0.1') {
      scripts.set(path, script);
      return `http://${host}:${port}${path}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
