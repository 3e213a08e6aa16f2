import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import sirv from 'sirv';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { IpcRegistry } from '../common/ipcRegistry.js';
import { toWireError } from '../common/ipcRegistry.js';
import type { ProtocolRegistry } from '../common/protocolRegistry.js';
import { BRIDGE_KEY_PARAM, BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH, MEDIA_ROUTE_PREFIX, MEDIA_SCHEME, parsePageFrame, type ReplyFrame } from '../wire.js';
import { HostAuth } from './auth.js';
import type { HostWindow } from './hostWindow.js';

/** Largest frame the page may send: an attached image travels as base64. */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** The page's requests carry a short cookie and a few ordinary headers. */
const MAX_HEADER_BYTES = 16 * 1024;
/**
 * A connection that has not shown a valid cookie (or ticket) gets this long to
 * send its request, and is closed after the answer: anyone on the machine can
 * connect, and each connection holds a file descriptor.
 */
export const UNTRUSTED_IDLE_MS = 5000;
/**
 * However it trickles its bytes in, such a connection must have shown its
 * cookie within this long of connecting: every byte resets the idle limit, so
 * this one holds even for headers sent a byte at a time.
 */
export const UNTRUSTED_HEADERS_MS = 10_000;
/**
 * At most this many such connections at once. One kept is never dropped to
 * make room for a newer one before its own time limits end it: a window's
 * connection that is slow to send its request (a loaded machine, a bridge
 * reconnect) must not lose its place to strangers that keep coming. A
 * connection beyond the bound is closed at once instead.
 */
export const MAX_UNTRUSTED_CONNECTIONS = 512;

export interface HostServerOptions {
  ipc: IpcRegistry;
  protocol: ProtocolRegistry;
  windowById(id: number): HostWindow | undefined;
  bridgeScriptFile: string;
  platform: NodeJS.Platform;
  /** Addresses besides its own that the page may connect to (the hosted backend). */
  connectSources: string[];
  /** The backend address handed to the bridge script, when it is not the one the script was built with. */
  backendUrl?: string;
}

export interface HostServer {
  auth: HostAuth;
  port: number;
  close(): Promise<void>;
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The request target against the host's origin, or null when it is no URL at all. */
function parseTarget(target: string | undefined, origin: string): URL | null {
  try {
    return new URL(target ?? '/', origin);
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(origin: string, connectSources: string[], devServer: boolean): string {
  const socket = origin.replace(/^http/, 'ws');
  const scripts = devServer ? "'self' 'unsafe-inline'" : "'self'";
  return [
    "default-src 'none'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${socket} ${connectSources.join(' ')}`.trim(),
    "worker-src 'self' blob:",
    "frame-src 'self' blob: data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const attribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** Puts the bridge script ahead of every page script, in a scope of its own. */
export function injectBridge(html: string, platform: string, backendUrl?: string): string {
  const backend = backendUrl === undefined ? '' : ` data-backend-url="${attribute(backendUrl)}"`;
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}" data-platform="${platform}"${backend}></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  // Listen first: the port is part of every check that follows.
  const server: Server = createServer({ maxHeaderSize: MAX_HEADER_BYTES });
  server.on('clientError', (_err, socket) => socket.destroy());
  // Connections in the order they came, each with its deadline, until one proves it belongs to a window.
  const untrusted = new Map<Socket, NodeJS.Timeout>();
  const trusted = new WeakSet<Socket>();
  const forget = (socket: Socket): boolean => {
    const deadline = untrusted.get(socket);
    if (deadline === undefined) return false;
    clearTimeout(deadline);
    untrusted.delete(socket);
    return true;
  };
  server.on('connection', (socket: Socket) => {
    if (untrusted.size >= MAX_UNTRUSTED_CONNECTIONS) {
      socket.destroy();
      return;
    }
    const deadline = setTimeout(() => {
      if (forget(socket)) socket.destroy();
    }, UNTRUSTED_HEADERS_MS);
    deadline.unref();
    untrusted.set(socket, deadline);
    // With no "timeout" listener on the server, the HTTP layer destroys a socket that times out.
    socket.setTimeout(UNTRUSTED_IDLE_MS);
    socket.once('close', () => forget(socket));
  });
  const isTrusted = (socket: Socket) => trusted.has(socket);
  const trust = (socket: Socket) => {
    if (!forget(socket)) return;
    trusted.add(socket);
    socket.setTimeout(0);
  };
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
  const auth = new HostAuth(port);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const staticByDir = new Map<string, ReturnType<typeof sirv>>();

  const staticFor = (dir: string) => {
    let handler = staticByDir.get(dir);
    if (!handler) {
      handler = sirv(dir, { dev: false, etag: true, dotfiles: false });
      staticByDir.set(dir, handler);
    }
    return handler;
  };

  const securityHeaders = (res: ServerResponse) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  };

  const servePage = async (win: HostWindow, url: URL, req: IncomingMessage, res: ServerResponse) => {
    const source = win.source;
    if (!source) return refuse(res, 404, 'no page loaded');
    const wantsDocument = url.pathname === '/' || url.pathname === '/index.html' || !path.posix.basename(url.pathname).includes('.');
    const csp = contentSecurityPolicy(auth.origin, options.connectSources, source.kind === 'url');
    if (source.kind === 'url') {
      // A development server: pass its answers through, with the bridge injected into documents.
      // Only path and query come from the page: a path starting "//" must not name another host.
      const target = new URL(source.url);
      target.pathname = url.pathname;
      target.search = url.search;
      const upstream = await fetch(target, { redirect: 'manual' }).catch(() => null);
      if (!upstream) return refuse(res, 502, 'development server unreachable');
      const type = upstream.headers.get('content-type') ?? 'application/octet-stream';
      const body = Buffer.from(await upstream.arrayBuffer());
      res.setHeader('Content-Type', type);
      res.setHeader('Cache-Control', 'no-store');
      if (type.includes('text/html')) {
        res.setHeader('Content-Security-Policy', csp);
        res.writeHead(upstream.status);
        return res.end(injectBridge(body.toString('utf8'), options.platform, options.backendUrl));
      }
      res.writeHead(upstream.status);
      return res.end(body);
    }
    if (wantsDocument) {
      let html: string;
      try {
        html = await readFile(path.join(source.dir, 'index.html'), 'utf8');
      } catch {
        return refuse(res, 404, 'the interface page is not built; run "npm run build"');
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': csp });
      return res.end(req.method === 'HEAD' ? undefined : injectBridge(html, options.platform, options.backendUrl));
    }
    // Assets are read whole: a ranged read is never needed, and odd ranges make
    // the static handler open its read with bounds it then throws on.
    delete req.headers.range;
    // A file that goes away mid-read (a rebuild) must end this answer, not the process.
    res.once('pipe', (source: NodeJS.ReadableStream) => source.once('error', () => res.destroy()));
    staticFor(source.dir)(req, res, () => refuse(res, 404, 'not found'));
  };

  const serveMedia = async (url: URL, req: IncomingMessage, res: ServerResponse) => {
    const rest = url.pathname.slice(MEDIA_ROUTE_PREFIX.length);
    const slash = rest.indexOf('/');
    const handler = options.protocol.handlerFor(MEDIA_SCHEME);
    if (slash <= 0 || !handler) return refuse(res, 404, 'not found');
    let request: Request;
    try {
      request = new Request(`${MEDIA_SCHEME}://${rest.slice(0, slash)}/${rest.slice(slash + 1)}${url.search}`, { method: req.method });
    } catch {
      // No media address has credentials, a port or a malformed host: there is nothing at such a path.
      return refuse(res, 404, 'not found');
    }
    let response: Response;
    try {
      response = await handler(request);
    } catch (err) {
      console.error('[main] media request failed:', err);
      return refuse(res, 500, 'media request failed');
    }
    const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    res.writeHead(response.status, headers);
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(await response.arrayBuffer()));
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    securityHeaders(res);
    // Until this request proves itself, its connection ends with the answer.
    if (!isTrusted(req.socket)) res.setHeader('Connection', 'close');
    if (!auth.hostAllowed(req.headers.host)) return refuse(res, 403, 'forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'method not allowed');
    const url = parseTarget(req.url, auth.origin);
    if (!url) return refuse(res, 400, 'bad request');
    if (url.pathname === '/launch') {
      const windowId = auth.redeemTicket(url.searchParams.get('ticket'));
      if (windowId === null) return refuse(res, 403, 'forbidden');
      trustConnection(req, res);
      res.writeHead(302, { 'Set-Cookie': auth.setCookieHeader(windowId), Location: auth.launchLocation(windowId), 'Cache-Control': 'no-store' });
      return res.end();
    }
    const windowId = auth.windowOfRequest(req.headers.cookie);
    const win = windowId === null ? undefined : options.windowById(windowId);
    if (!win || win.isDestroyed()) return refuse(res, 403, 'forbidden');
    trustConnection(req, res);
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      let script: Buffer;
      try {
        script = await readFile(options.bridgeScriptFile);
      } catch {
        return refuse(res, 404, 'the bridge script is not built; run "npm run build"');
      }
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      return res.end(req.method === 'HEAD' ? undefined : script);
    }
    if (url.pathname.startsWith(MEDIA_ROUTE_PREFIX)) return serveMedia(url, req, res);
    return servePage(win, url, req, res);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!auth.hostAllowed(req.headers.host) || !auth.originAllowed(req.headers.origin)) return refuseUpgrade(socket, 403, 'Forbidden');
    const url = parseTarget(req.url, auth.origin);
    if (!url) return refuseUpgrade(socket, 400, 'Bad Request');
    if (url.pathname !== BRIDGE_SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    const windowId = auth.windowOfRequest(req.headers.cookie);
    const win = windowId === null ? undefined : options.windowById(windowId);
    if (!win || win.isDestroyed()) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!auth.bridgeKeyValid(win.id, url.searchParams.get(BRIDGE_KEY_PARAM))) return refuseUpgrade(socket, 403, 'Forbidden');
    trust(req.socket);
    // The socket library answers a malformed handshake itself (400 or 426).
    wss.handleUpgrade(req, socket, head, (ws) => attachSocket(win, ws));
  };

  const trustConnection = (req: IncomingMessage, res: ServerResponse) => {
    trust(req.socket);
    res.removeHeader('Connection');
  };

  const reply = (ws: WebSocket, frame: ReplyFrame) => {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      text = JSON.stringify({ t: 'res', id: frame.id, ok: false, error: { name: 'BridgeReplyError', message: `reply is not serialisable: ${toWireError(err).message}` } });
    }
    ws.send(text);
  };

  const attachSocket = (win: HostWindow, ws: WebSocket) => {
    win.sockets.add(ws);
    ws.on('close', () => win.sockets.delete(ws));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return reply(ws, { t: 'res', id: null, ok: false, error: { name: 'BridgeProtocolError', message: 'binary frames are not accepted' } });
      const parsed = parsePageFrame(rawText(data));
      if (!parsed.ok) return reply(ws, { t: 'res', id: parsed.id, ok: false, error: { name: 'BridgeProtocolError', message: parsed.reason } });
      const frame = parsed.frame;
      if (frame.t === 'evt') return win.pageEvent(frame.name);
      options.ipc.dispatch(frame.ch, frame.args).then(
        (value) => reply(ws, { t: 'res', id: frame.id, ok: true, value }),
        (error: unknown) => reply(ws, { t: 'res', id: frame.id, ok: false, error: toWireError(error) }),
      );
    });
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    onRequest(req, res).catch((err: unknown) => {
      console.error('[main] request failed:', err);
      if (!res.headersSent) refuse(res, 500, 'internal error');
      else res.destroy();
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A throw here would escape the server's event and end the process.
    try {
      onUpgrade(req, socket, head);
    } catch (err) {
      console.error('[main] upgrade request failed:', err);
      socket.destroy();
    }
  });

  return {
    auth,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
