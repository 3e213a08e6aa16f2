// What the first screen costs the page, on the application as `npm start`
// runs it, in a fresh browser profile each time: the JavaScript it loads
// before it paints (every script the page requests until its first contentful
// paint, as the browser's network events report them, each body gzipped), and
// the time from the launch address to that paint, against the time to paint a
// page of one line of text from the same host in the same run: the application
// started the same way but pointed at that page as its development server, so
// that the launch redirect, the bridge script and a main process in its first
// second are the same for both, and only the page differs (but for one more
// loopback hop of the blank document, through the host's pass-through).
//
// Whatever renderer/main.tsx renders is measured. Each page is opened at a
// fresh start of the application, since a launch address admits one page, and
// as the window opens it, right when the address is printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { DEV_SERVER_URL_VARIABLE } from '../main/frame/mainWindow.js';
import { launchBenchBrowser, pageBenchSkipReason, portTakenReason, startBackendStandIn, startBenchApp } from './benchApp.js';
import { median } from './figures.js';

const ROUNDS = 9;
const JS_GOAL_BYTES = 300 * 1000;
const PAINT_GOAL_RATIO = 2;
/** The application window's size. */
const VIEWPORT = { width: 1000, height: 700 };
const PAINT_LIMIT_MS = 30_000;
const BLANK_PAGE = '<!doctype html>\n<html lang="en"><head><meta charset="utf-8" /><title>Quillmere</title></head><body><p>Quillmere</p></body></html>\n';

interface Paint {
  /** From the launch address to the first contentful paint. */
  ms: number;
  /** Each script requested before that paint, with its size gzipped at the default level. */
  scripts: { url: string; gzipBytes: number }[];
}

/** The first contentful paint on the page's clock (from the start of its navigation) and that clock's origin. */
const FIRST_PAINT = `new Promise((resolve, reject) => {
  setTimeout(() => reject(new Error('no contentful paint within ${PAINT_LIMIT_MS} ms')), ${PAINT_LIMIT_MS});
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (!entry) return;
    observer.disconnect();
    resolve({ at: entry.startTime, origin: performance.timeOrigin });
  }).observe({ type: 'paint', buffered: true });
})`;

async function paintOf(browser: Browser, launchUrl: string): Promise<Paint> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const requests = new Map<string, { url: string; sentAt: number; script: boolean; done: boolean; failed: boolean }>();
    cdp.on('Network.requestWillBeSent', (event) => {
      requests.set(event.requestId, { url: event.request.url, sentAt: event.wallTime * 1000, script: event.type === 'Script', done: false, failed: false });
    });
    cdp.on('Network.responseReceived', (event) => {
      const request = requests.get(event.requestId);
      if (request && /javascript/i.test(event.response.mimeType)) request.script = true;
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = requests.get(event.requestId);
      if (request) request.done = true;
    });
    cdp.on('Network.loadingFailed', (event) => {
      const request = requests.get(event.requestId);
      if (request) request.failed = true;
    });
    await cdp.send('Network.enable');
    await page.goto(launchUrl);
    const paint = await page.evaluate<{ at: number; origin: number }>(FIRST_PAINT);
    const paintedAt = paint.origin + paint.at;
    const before = [...requests].filter(([, r]) => r.script && r.sentAt <= paintedAt && r.url.startsWith('http'));
    const deadline = Date.now() + PAINT_LIMIT_MS;
    while (before.some(([, r]) => !r.done && !r.failed)) {
      if (Date.now() > deadline) throw new Error('a script of the first screen did not finish loading');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const scripts: Paint['scripts'] = [];
    for (const [requestId, request] of before) {
      if (request.failed) throw new Error(`the first screen's script ${request.url} failed to load`);
      const { body, base64Encoded } = await cdp.send('Network.getResponseBody', { requestId });
      scripts.push({ url: request.url, gzipBytes: gzipSync(Buffer.from(body, base64Encoded ? 'base64' : 'utf8')).length });
    }
    return { ms: paint.at, scripts };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const verdict = (met: boolean) => (met ? 'PASS' : 'FAIL');

/** Serves the blank page at every address, as a development server the application can be pointed at. */
async function serveBlankPage(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(BLANK_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server };
}

export async function benchFirstScreen(): Promise<{ name: string; report: string }> {
  const name = 'first screen';
  const skip = pageBenchSkipReason();
  if (skip) return { name, report: `skipped: ${skip}` };
  const userData = mkdtempSync(path.join(os.tmpdir(), 'qmr-bench-first-screen-'));
  let backend: Awaited<ReturnType<typeof startBackendStandIn>> = null;
  let blankServer: Server | null = null;
  let browser: Browser | null = null;
  /** A fresh start of the application on the folder (one launch address admits one page), and its page's first paint. */
  const launchAndPaint = async (env: NodeJS.ProcessEnv): Promise<Paint> => {
    const running = await startBenchApp(userData, env);
    try {
      return await paintOf(browser!, running.launchUrl);
    } finally {
      await running.stop();
    }
  };
  try {
    backend = await startBackendStandIn();
    if (!backend) return { name, report: `skipped: ${portTakenReason}` };
    const blankPage = await serveBlankPage();
    blankServer = blankPage.server;
    browser = await launchBenchBrowser();

    const blank: Paint[] = [];
    const real: Paint[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      blank.push(await launchAndPaint({ [DEV_SERVER_URL_VARIABLE]: blankPage.url }));
      real.push(await launchAndPaint({}));
    }

    const scripts = real[0]!.scripts;
    const jsBytes = scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
    const files = scripts.map((s) => `${path.posix.basename(new URL(s.url).pathname)} ${kb(s.gzipBytes)}`).join(', ');
    const realMs = median(real.map((p) => p.ms));
    const blankMs = median(blank.map((p) => p.ms));
    const ratio = realMs / blankMs;
    const report =
      `JavaScript loaded before the first paint ${kb(jsBytes)} gzip in ${scripts.length} files (${files}); goal at most ${kb(JS_GOAL_BYTES)}: ${verdict(jsBytes <= JS_GOAL_BYTES)}. ` +
      `First contentful paint ${realMs.toFixed(1)} ms from the launch address against ${blankMs.toFixed(1)} ms for a blank page from the same host ` +
      `(ratio ${ratio.toFixed(2)}, median of ${ROUNDS}); goal at most ${PAINT_GOAL_RATIO}×: ${verdict(ratio <= PAINT_GOAL_RATIO)}`;
    return { name, report };
  } finally {
    await browser?.close().catch(() => undefined);
    await backend?.close();
    blankServer?.close();
    rmSync(userData, { recursive: true, force: true });
  }
}
