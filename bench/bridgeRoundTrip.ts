// Request round trips through the loopback host's bridge socket, against a bare
// WebSocket echo on the same machine: the ratio is what the bridge adds.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { mainWindowOptions } from '../main/frame/mainWindow.js';
import { createLoopbackHost } from '../platform/host/index.js';
import { BRIDGE_KEY_FRAGMENT, BRIDGE_KEY_PARAM } from '../platform/wire.js';

const ROUND_TRIPS = 5000;

/**
 * Sends one request at a time and waits for its reply before the next, so the result is the summed
 * latency of all 5000 trips in milliseconds (nanoseconds divided by 1e6), not a per-request time
 * or a throughput under load.
 */
async function timeRoundTrips(ws: WebSocket, frame: (id: number) => string): Promise<number> {
  const started = process.hrtime.bigint();
  for (let id = 1; id <= ROUND_TRIPS; id += 1) {
    // The listener is attached before the send so that the reply cannot slip past it. Whatever
    // message comes next ends the trip; its id is not compared.
    const reply = new Promise((resolve) => ws.once('message', resolve));
    ws.send(frame(id));
    await reply;
  }
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

export async function benchBridgeRoundTrip(): Promise<{ name: string; baselineMs: number; measuredMs: number }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qmr-bench-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><head></head>');
  const lines: string[] = [];
  // The promise executor runs synchronously, so `closed` is assigned before the host's exit
  // callback can call it.
  let closed!: () => void;
  const hostClosed = new Promise<void>((resolve) => (closed = resolve));
  const host = createLoopbackHost({ env: { QMR_BROWSER: path.join(dir, 'none') }, announce: (l) => lines.push(l), exit: () => closed(), pageDir: dir });
  await host.app.whenReady();
  // A constant answer keeps handler work out of the figure, leaving the cost of the road itself.
  host.ipc.handle('window:isMaximized', () => false);
  host.createBrowserWindow(mainWindowOptions('linux')).loadPage();
  const launch = /(http:\/\/\S+)/.exec(lines[0] ?? '')?.[1] ?? '';
  // The redirect is not followed because the cookie and the bridge key, carried in the fragment of
  // the location header, are read from this very response.
  const res = await fetch(launch, { redirect: 'manual' });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const origin = `http://127.0.0.1:${host.port}`;
  const key = (res.headers.get('location') ?? '').split(`#${BRIDGE_KEY_FRAGMENT}=`)[1] ?? '';
  const bridge = await open(`ws://127.0.0.1:${host.port}/bridge?${BRIDGE_KEY_PARAM}=${key}`, { cookie, origin });
  const measuredMs = await timeRoundTrips(bridge, (id) => JSON.stringify({ t: 'req', id, ch: 'window:isMaximized', args: [] }));
  bridge.close();
  host.app.quit();
  // Waiting for the host's exit keeps its shutdown from overlapping the baseline run.
  await hostClosed;

  // Port 0 lets the system pick a free port, known only once the server is listening.
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
  await new Promise((r) => echo.once('listening', r));
  const address = echo.address();
  const raw = await open(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  const baselineMs = await timeRoundTrips(raw, (id) => JSON.stringify({ t: 'req', id, ch: 'x', args: [] }));
  raw.close();
  echo.close();
  rmSync(dir, { recursive: true, force: true });
  return { name: `bridge request round trip (${ROUND_TRIPS} requests)`, baselineMs, measuredMs };
}
