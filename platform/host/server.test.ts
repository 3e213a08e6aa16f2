/*
 * Runs one loopback host on a real port for the whole suite and talks to it over HTTP and
 * WebSocket as a browser would. A test that needs access creates a window and loads it, reads the
 * launch address from the announced lines, and fetches it to trade the ticket for a cookie and a
 * bridge key. Page and media requests then carry the cookie, while the bridge socket needs the key
 * as well. Windows, announced lines and bridge keys pile up across tests, so helpers that take the
 * latest entry must run right after the load they belong to.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BUILD_CONFIG } from '../../config/build.js';
import { mainWindowOptions } from '../../main/frame/mainWindow.js';
import { TICKET_LIFETIME_MS } from './auth.js';
import type { HostWindow } from './hostWindow.js';
import { createLoopbackHost, type LoopbackHost } from './index.js';

let host: LoopbackHost;
/** Settles when the host has shut down after a quit. */
let hostClosed: Promise<void>;
/** A development server on loopback that answers with the path it was asked for. */
let devServer: Server;
let devServerUrl: string;
/**
 * Filled across the whole suite and compared as a whole by one test, so another test that goes
 * through the development server earlier would change that result.
 */
const devServerPaths: string[] = [];
let port: number;
let origin: string;
let dir: string;
const announced: string[] = [];

/**
 * Reads only the last announced line, so call it after a load and before another window is loaded.
 */
function launchUrl(): string {
  const line = announced.at(-1) ?? '';
  const match = /(http:\/\/127\.0\.0\.1:\d+\/launch\?ticket=[\w-]+)/.exec(line);
  if (!match?.[1]) throw new Error(`no launch address in "${line}"`);
  return match[1];
}

/** The bridge key each window's launch answer handed out, by the window's cookie. */
const bridgeKeys = new Map<string, string>();

/** A fresh window, and the cookie its launch address hands out. */
async function openWindow(load: (win: HostWindow) => void = (win) => win.loadPage()): Promise<string> {
  load(host.createBrowserWindow(mainWindowOptions('linux')));
  // The redirect must not be followed: the 302 itself carries the cookie and, in its Location, the
  // bridge key.
  const res = await fetch(launchUrl(), { redirect: 'manual' });
  expect(res.status).toBe(302);
  const setCookie = res.headers.get('set-cookie') ?? '';
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  const cookie = setCookie.split(';')[0] ?? '';
  // The key travels in the URL fragment, which a browser keeps to itself and does not send with
  // requests.
  const key = /^\/#bridge-key=([\w-]+)$/.exec(res.headers.get('location') ?? '')?.[1];
  expect(key).toBeDefined();
  bridgeKeys.set(cookie, key!);
  return cookie;
}

function keyOf(cookie: string): string {
  const key = bridgeKeys.get(cookie);
  if (!key) throw new Error('no window was launched with this cookie');
  return key;
}

/** A GET with the path sent exactly as written, which fetch would normalise first. */
function rawRequest(pathname: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function rawGet(pathname: string, headers: Record<string, string>): Promise<number> {
  return (await rawRequest(pathname, headers)).status;
}

/**
 * Resolves once the socket is open and rejects with the HTTP status in the message, so tests can
 * match on 403. Leaving the key out sends no query at all, while an empty string sends an empty
 * key; the two are separate cases.
 */
function connect(headers: Record<string, string>, key?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const query = key === undefined ? '' : `?key=${encodeURIComponent(key)}`;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge${query}`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Call this before the send that prompts the frame: a message that arrives while nobody listens is
 * lost.
 */
function nextFrame(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)));
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qmr-host-'));
  mkdirSync(path.join(dir, 'page'));
  writeFileSync(path.join(dir, 'page', 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  writeFileSync(path.join(dir, 'bridge.js'), '/* bridge */');
  devServer = createServer((req, res) => {
    devServerPaths.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(req.url);
  });
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
  const devAddress = devServer.address();
  devServerUrl = `http://127.0.0.1:${typeof devAddress === 'object' && devAddress ? devAddress.port : 0}/`;
  // The promise's executor runs at once, so closed is set before the host can call exit; the
  // compiler cannot see that, hence the assertion.
  let closed!: () => void;
  hostClosed = new Promise<void>((resolve) => (closed = resolve));
  // The browser path names a file that does not exist in the fresh directory, so tests open the
  // launch addresses themselves from the announced lines.
  host = createLoopbackHost({
    env: { QMR_BROWSER: path.join(dir, 'no-such-browser') },
    announce: (line) => announced.push(line),
    exit: () => closed(),
    pageDir: path.join(dir, 'page'),
    bridgeScriptFile: path.join(dir, 'bridge.js'),
  });
  host.protocol.registerPrivileged('qmr-media');
  await host.app.whenReady();
  port = host.port ?? 0;
  origin = `http://127.0.0.1:${port}`;
  // One handler succeeds and one throws, which gives the frame test both kinds of reply. No
  // handler is registered here for chat:status, and that test relies on it.
  host.ipc.handle('window:isMaximized', () => true);
  host.ipc.handle('authstore:get', (key) => {
    throw new Error(`no value for ${String(key)}`);
  });
  // Echoes the host and path it was given, so a test can see how a /media/ route was turned into a
  // scheme address.
  host.protocol.handle('qmr-media', (req) => {
    const url = new URL(req.url);
    return new Response(`${url.host}${url.pathname}`, { status: 200, headers: { 'Content-Type': 'image/png' } });
  });
});

afterAll(async () => {
  // The order matters: the port can only be expected to refuse connections once the exit callback
  // has settled hostClosed.
  host.app.quit();
  await hostClosed;
  // The quit closed the server itself, not just the windows.
  await expect(fetch(`${origin}/`)).rejects.toThrow();
  await new Promise((resolve) => devServer.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('the loopback host', () => {
  it('serves the page, with the bridge script first and a strict policy, only to its own window', async () => {
    const cookie = await openWindow();
    const res = await fetch(`${origin}/`, { headers: { cookie } });
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toMatch(/<head><script src="\/bridge\.js" data-platform="[a-z0-9]+" data-backend-url="[^"]+"><\/script><title>/);
    // The page reaches the backend the process was started against, which its policy allows.
    expect(/data-backend-url="([^"]+)"/.exec(html)?.[1]).toBe(BUILD_CONFIG.backendUrl);
    const csp = res.headers.get('content-security-policy') ?? '';
    // The closing semicolon is part of the check: it shows that nothing follows the backend's
    // origin in this directive. In the next line it likewise rules out the 'unsafe-inline' that a
    // development server's page gets.
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${port} ${new URL(BUILD_CONFIG.backendUrl).origin};`);
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain(`ws://127.0.0.1:${port}`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect((await fetch(`${origin}/bridge.js`, { headers: { cookie } })).status).toBe(200);
  });

  it.each([
    ['the page', '/'],
    ['the bridge script', '/bridge.js'],
    ['a media file', '/media/image/a.png'],
  ])('refuses %s without the cookie', async (_what, route) => {
    expect((await fetch(`${origin}${route}`)).status).toBe(403);
    // A well-formed but made-up value must fare no better than no cookie at all.
    expect((await fetch(`${origin}${route}`, { headers: { cookie: `qmr_${port}=1.${'A'.repeat(43)}` } })).status).toBe(403);
  });

  it('hands out a cookie once per ticket', async () => {
    host.createBrowserWindow(mainWindowOptions('linux')).loadPage();
    const url = launchUrl();
    expect((await fetch(url, { redirect: 'manual' })).status).toBe(302);
    expect((await fetch(url, { redirect: 'manual' })).status).toBe(403);
    expect((await fetch(`${origin}/launch?ticket=made-up`, { redirect: 'manual' })).status).toBe(403);
  });

  it('lets a ticket lapse once its lifetime is over, unused or not', async () => {
    // Only Date is faked. Real timers keep running, so the requests themselves still work while
    // the clock stands still between the jumps.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      host.createBrowserWindow(mainWindowOptions('linux')).loadPage();
      const fresh = launchUrl();
      host.createBrowserWindow(mainWindowOptions('linux')).loadPage();
      const late = launchUrl();
      // Stops one second short of the lifetime, so the first ticket still works. The jump of 2000
      // ms below puts the second ticket one second past it, and as it was not used before, age
      // alone refuses it.
      vi.setSystemTime(Date.now() + TICKET_LIFETIME_MS - 1000);
      expect((await fetch(fresh, { redirect: 'manual' })).status).toBe(302);
      vi.setSystemTime(Date.now() + 2000);
      expect((await fetch(late, { redirect: 'manual' })).status).toBe(403);
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('accepts the cookie only exactly as it was issued', async () => {
    const cookie = await openWindow();
    const [name = '', value = ''] = cookie.split('=');
    // Another cookie in front is ordinary and accepted. A character added, a space, a value cut
    // short or a leading zero each make it a different cookie, so nothing may be trimmed or parsed
    // leniently.
    const cases: Array<[string, number]> = [
      [cookie, 200],
      [`other=1; ${cookie}`, 200],
      [`${cookie}x`, 403],
      [`${cookie}=`, 403],
      [`${cookie} ; other=1`, 403],
      [`${name}= ${value}`, 403],
      [`${name}=${value.slice(0, -1)}`, 403],
      [`${name}=0${value}`, 403],
    ];
    for (const [header, status] of cases) {
      // The header is compared along with the status so that a failure names the case it came
      // from.
      expect([header, (await fetch(`${origin}/`, { headers: { cookie: header } })).status]).toEqual([header, status]);
    }
  });

  it('refuses a foreign Host header, which is what DNS rebinding sends', async () => {
    const cookie = await openWindow();
    expect(await rawGet('/', { cookie, host: `127.0.0.1:${port}` })).toBe(200);
    // The connection still reaches the right port with a valid cookie; only the Host header
    // differs. Even localhost is refused below, because the name is compared as written, not by
    // where it resolves.
    expect(await rawGet('/', { cookie, host: `attacker.example:${port}` })).toBe(403);
    expect(await rawGet('/', { cookie, host: `localhost:${port}` })).toBe(403);
  });

  it('asks the development server itself for a path that reads like another host', async () => {
    const cookie = await openWindow((win) => win.loadUrl(devServerUrl));
    // Parsing drops the "/." segment and leaves the path //evil.example/x. Resolved as a relative
    // address, that would name evil.example as the host; set as the pathname of the development
    // server's own address, it stays a path, which the echoed body confirms.
    expect(await rawRequest('/.//evil.example/x?q=1', { cookie })).toEqual({ status: 200, body: '//evil.example/x?q=1' });
    expect(devServerPaths).toEqual(['//evil.example/x?q=1']);
  });

  it('answers media requests through the privileged scheme handler', async () => {
    const cookie = await openWindow();
    const res = await fetch(`${origin}/media/image/abc.png`, { headers: { cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // The route's first segment becomes the host and the rest the path: image and /abc.png.
    expect(await res.text()).toBe('image/abc.png');
  });

  // The first two turn into addresses with credentials and the third has a port above 65535.
  // Building the Request throws for each, and the server answers that as 404 before the scheme
  // handler is called.
  it.each(['/media/image@evil/a.png', '/media/user:pw@image/a.png', '/media/image:99999/a.png'])(
    'answers %s, which can name no media address, as not found',
    async (route) => {
      const cookie = await openWindow();
      expect(await rawGet(route, { cookie })).toBe(404);
    },
  );

  it('opens the bridge socket only for its own origin, a valid cookie and that window\'s key', async () => {
    const cookie = await openWindow();
    const key = keyOf(cookie);
    const otherCookie = await openWindow();
    await expect(connect({ cookie, origin: 'http://evil.example' }, key)).rejects.toThrow(/403/);
    await expect(connect({ origin }, key)).rejects.toThrow(/403/);
    await expect(connect({ cookie, origin: `http://localhost:${port}` }, key)).rejects.toThrow(/403/);
    // The cookie, which the browser sends to every port of this address, is not enough.
    await expect(connect({ cookie, origin })).rejects.toThrow(/403/);
    await expect(connect({ cookie, origin }, '')).rejects.toThrow(/403/);
    // Changes only the last character, to B when it is A and to A otherwise, so the key keeps its
    // length but is sure to differ.
    await expect(connect({ cookie, origin }, `${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`)).rejects.toThrow(/403/);
    // Both keys and both cookies are genuine here, only crossed: a key counts for the window its
    // cookie belongs to.
    await expect(connect({ cookie, origin }, keyOf(otherCookie))).rejects.toThrow(/403/);
    await expect(connect({ cookie: otherCookie, origin }, key)).rejects.toThrow(/403/);
    // The matching pair still opens a socket after all the refusals, so a failed attempt does not
    // use up the key.
    const ws = await connect({ cookie, origin }, key);
    ws.close();
  });

  it('answers bad frames and unknown channels with an error and keeps serving', async () => {
    const cookie = await openWindow();
    const ws = await connect({ cookie, origin }, keyOf(cookie));
    // All frames go over one socket in order, so a reply that closed the connection would fail the
    // next case. The id is null when none could be read from the frame; the request without
    // arguments still gets its own id, 1, back.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['{not json', { id: null, ok: false, error: { name: 'BridgeProtocolError', message: 'frame is not JSON' } }],
      ['[1,2]', { id: null, ok: false, error: { name: 'BridgeProtocolError', message: 'frame is not an object' } }],
      [JSON.stringify({ t: 'req', id: 1, ch: 'window:isMaximized' }), { id: 1, ok: false, error: { name: 'BridgeProtocolError', message: 'request frame needs an argument list' } }],
      [JSON.stringify({ t: 'req', id: 2, ch: 'nope:nothing', args: [] }), { id: 2, ok: false, error: { name: 'UnknownChannelError', message: 'unknown channel "nope:nothing"' } }],
      [JSON.stringify({ t: 'req', id: 3, ch: 'chat:status', args: [] }), { id: 3, ok: false, error: { name: 'ChannelUnavailableError', message: 'channel "chat:status" is not available in this build yet' } }],
      [JSON.stringify({ t: 'req', id: 4, ch: 'authstore:get', args: ['k'] }), { id: 4, ok: false, error: { name: 'Error', message: 'no value for k' } }],
      [JSON.stringify({ t: 'req', id: 5, ch: 'window:isMaximized', args: [] }), { id: 5, ok: true, value: true }],
    ];
    for (const [sent, expected] of cases) {
      // Listening starts before the frame is sent, so the reply cannot slip past.
      const reply = nextFrame(ws);
      ws.send(sent);
      expect(await reply).toEqual({ t: 'res', ...expected });
    }
    ws.close();
  });

  it('delivers pushes to its own window\'s page only', async () => {
    const cookieA = await openWindow();
    // Taken before the second window opens, because the last entry would then be the other window.
    const windowA = host.getAllWindows().at(-1)!;
    const cookieB = await openWindow();
    const a = await connect({ cookie: cookieA, origin }, keyOf(cookieA));
    const b = await connect({ cookie: cookieB, origin }, keyOf(cookieB));
    const gotB: unknown[] = [];
    b.on('message', (d: Buffer) => gotB.push(JSON.parse(d.toString())));
    const frame = nextFrame(a);
    windowA.send('chat:token', { conversationId: 'c', turnId: 't', delta: 'hi' });
    expect(await frame).toEqual({ t: 'push', ch: 'chat:token', payload: { conversationId: 'c', turnId: 't', delta: 'hi' } });
    // Looked at once the first page has its frame, so the push has already gone out by then.
    expect(gotB).toEqual([]);
    a.close();
    b.close();
  });
});
