// What the first screen costs the page, on the application as `npm start`
// runs it, in a fresh browser profile each time: the JavaScript it loads
// before it paints (every script the page requests until its first contentful
// paint, as the browser's network events report them, each body gzipped), and
// the time from the launch address to that paint, against the time to paint a
// page of one line of text served by a loopback host of the same kind (the
// same server code, bridge script and launch redirect) in the same run.
//
// Whatever renderer/main.tsx renders is measured; each round starts the
// application afresh, since a launch address admits one page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { mainWindowOptions } from '../main/frame/mainWindow.js';
import { createLoopbackHost, type LoopbackHost } from '../platform/host/index.js';
import { LAUNCH_LINE } from '../e2e/harness.js';
import { launchBenchBrowser, pageBenchSkipReason, portTakenReason, startBackendStandIn, startBenchApp, type BenchApp } from './benchApp.js';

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
  /** Each script requested before that paint, with its gzipped size. */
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const verdict = (met: boolean) => (met ? 'PASS' : 'FAIL');

export async function benchFirstScreen(): Promise<{ name: string; report: string }> {
  const name = 'first screen';
  const skip = pageBenchSkipReason();
  if (skip) return { name, report: `skipped: ${skip}` };
  const work = mkdtempSync(path.join(os.tmpdir(), 'qmr-bench-first-screen-'));
  const blankDir = path.join(work, 'blank');
  const userData = path.join(work, 'user');
  const lines: string[] = [];
  let blankHost: LoopbackHost | null = null;
  let backend: Awaited<ReturnType<typeof startBackendStandIn>> = null;
  let running: BenchApp | null = null;
  let browser: Browser | null = null;
  try {
    backend = await startBackendStandIn();
    if (!backend) return { name, report: `skipped: ${portTakenReason}` };
    mkdirSync(blankDir);
    writeFileSync(path.join(blankDir, 'index.html'), BLANK_PAGE);
    blankHost = createLoopbackHost({ env: { QMR_BROWSER: path.join(work, 'no-browser') }, announce: (line) => lines.push(line), exit: () => undefined, pageDir: blankDir });
    await blankHost.app.whenReady();
    const blankWindow = blankHost.createBrowserWindow(mainWindowOptions('linux'));
    /** Each load of the blank window prints a fresh launch address. */
    const blankLaunch = () => {
      blankWindow.loadPage();
      const match = LAUNCH_LINE.exec(lines.at(-1) ?? '');
      if (!match) throw new Error('the blank page host printed no launch address');
      return match[1]!;
    };
    browser = await launchBenchBrowser();

    const blank: Paint[] = [];
    const real: Paint[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      blank.push(await paintOf(browser, blankLaunch()));
      running = await startBenchApp(userData);
      real.push(await paintOf(browser, running.launchUrl));
      await running.stop();
      running = null;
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
    await running?.stop();
    await backend?.close();
    blankHost?.app.quit();
    rmSync(work, { recursive: true, force: true });
  }
}
