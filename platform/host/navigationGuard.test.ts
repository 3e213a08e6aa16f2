/*
 * Tests the navigation guard at three levels: the bare decision, the commands sent over a recorded
 * connection, and a real headless Chromium window. The first two need no browser; the last is
 * skipped when none is found. Its setup starts a second HTTP server as the foreign site, then the
 * host, and attaches Playwright through a debugging port. Those tests share one application page
 * and leave their windows open, and several set a `kept` value on `window` to learn whether the
 * document survived.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainWindowOptions } from '../../main/frame/mainWindow.js';
import { findFreePort } from '../../main/util/ports.js';
import { makeTempDir } from '../../test/helpers/tempDir.js';
import { findChromium } from './chromium.js';
import { createLoopbackHost, type LoopbackHost } from './index.js';
import { guardNavigation, navigationDecision, type GuardCdp } from './navigationGuard.js';

/**
 * Nothing needs to listen here; the address is only compared with the origin of other URLs.
 */
const ORIGIN = 'http://127.0.0.1:4000';

describe('navigationDecision', () => {
  it.each([
    [`${ORIGIN}/`, 'top', 'continue'],
    [`${ORIGIN}/launch?ticket=issued`, 'top', 'continue'],
    [`${ORIGIN}/launch?ticket=made-up`, 'top', 'refuse'],
    [`${ORIGIN}/launch`, 'top', 'refuse'],
    [`${ORIGIN}/launch?other=issued`, 'top', 'refuse'],
    [`${ORIGIN}/index.html#x`, 'top', 'continue'],
    [`${ORIGIN}/notes.md`, 'top', 'refuse'],
    [`${ORIGIN}/chat`, 'top', 'refuse'],
    ['http://127.0.0.1:4001/', 'top', 'open-elsewhere'],
    ['https://example.org/page?q=1', 'top', 'open-elsewhere'],
    ['http://localhost:4000/', 'top', 'open-elsewhere'],
    ['file:///etc/passwd', 'top', 'refuse'],
    ['ftp://example.org/x', 'top', 'refuse'],
    ['not a url', 'top', 'refuse'],
    ['https://example.org/', 'frame-2', 'continue'],
    ['https://example.org/', undefined, 'continue'],
  ])('%s in frame %s: %s', (url, frameId, decision) => {
    expect(navigationDecision(url, frameId, 'top', ORIGIN, (ticket) => ticket === 'issued')).toBe(decision);
  });

  it('lets each ticket the host issued through once', () => {
    const issued = new Set(['t1']);
    // `delete` returns true only if the ticket was still in the set, so checking and using it up
    // are one step and a second request with t1 finds nothing.
    const ownLaunch = (ticket: string) => issued.delete(ticket);
    expect(navigationDecision(`${ORIGIN}/launch?ticket=t1`, 'top', 'top', ORIGIN, ownLaunch)).toBe('continue');
    expect(navigationDecision(`${ORIGIN}/launch?ticket=t1`, 'top', 'top', ORIGIN, ownLaunch)).toBe('refuse');
    // With no ticket check supplied, the default accepts none.
    expect(navigationDecision(`${ORIGIN}/launch?ticket=t1`, 'top', 'top', ORIGIN)).toBe('refuse');
  });
});

/** A debugging connection that records commands and delivers the events a test emits. */
function fakeCdp() {
  // An emitter calls its listeners synchronously, so a test can look at `sent` right after `pause`
  // without waiting.
  const events = new EventEmitter();
  const sent: Array<[string, Record<string, unknown>, string | undefined]> = [];
  const cdp: GuardCdp = {
    send: (method, params = {}, sessionId) => {
      sent.push([method, params, sessionId]);
      // The guard chains `catch` onto what `send` returns, so this has to be a promise.
      return Promise.resolve({});
    },
    on: (event, listener) => events.on(event, listener),
    off: (event, listener) => events.off(event, listener),
  };
  const pause = (sessionId: string, requestId: string, url: string, frameId = 'top', resourceType = 'Document') =>
    events.emit('event', 'Fetch.requestPaused', { requestId, request: { url }, frameId, resourceType }, sessionId);
  return { cdp, sent, pause };
}

describe('guardNavigation', () => {
  it('pauses only the page\'s document requests and answers each one', async () => {
    const { cdp, sent, pause } = fakeCdp();
    const stop = await guardNavigation(cdp, 'S', { origin: ORIGIN, mainFrameId: 'top' });
    expect(sent).toEqual([['Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, 'S']]);
    // Emptied in place, because the fake connection keeps pushing to this same array.
    sent.length = 0;
    pause('S', 'r1', `${ORIGIN}/`);
    pause('S', 'r2', 'https://example.org/a');
    pause('S', 'r3', 'file:///etc/hosts');
    pause('S', 'r4', 'https://example.org/frame', 'child');
    // Another session's request must get no answer from this guard, so r5 appears nowhere in the
    // list below.
    pause('OTHER', 'r5', 'https://example.org/b');
    // Four requests give five commands, since r2 needs two: its own request is failed first, then
    // the new window is asked for. That last command carries no session, as it concerns the
    // browser and not the page.
    expect(sent).toEqual([
      ['Fetch.continueRequest', { requestId: 'r1' }, 'S'],
      ['Fetch.failRequest', { requestId: 'r2', errorReason: 'Aborted' }, 'S'],
      ['Target.createTarget', { url: 'https://example.org/a', newWindow: true }, undefined],
      ['Fetch.failRequest', { requestId: 'r3', errorReason: 'Aborted' }, 'S'],
      ['Fetch.continueRequest', { requestId: 'r4' }, 'S'],
    ]);
    // Once stopped, the guard no longer hears r6, so the count stays at five.
    stop();
    pause('S', 'r6', `${ORIGIN}/`);
    expect(sent).toHaveLength(5);
  });
});

const browserPath = findChromium();

// The real window: the host starts Chromium headless as it would for the
// user, and the test attaches over a debugging port to act as the page would.
describe.runIf(browserPath)('the application window in Chromium', () => {
  let host: LoopbackHost;
  let closed: Promise<void>;
  let browser: Browser;
  let appPage: Page;
  let other: Server;
  let otherOrigin: string;
  let origin: string;
  let dir: string;
  const PAGE_HTML = '<!doctype html><html><head><title>app</title></head><body><p id="where">app page</p></body></html>';

  // Read afresh on each call, because windows open while the tests run.
  const pages = () => browser.contexts().flatMap((c) => c.pages());
  // Polls up to 100 times with 50 ms between tries, about five seconds, then fails with the list
  // of open addresses.
  async function pageAt(url: string): Promise<Page> {
    for (let i = 0; i < 100; i++) {
      // The application page carries its bridge key in the fragment, which this test's stand-in bridge script leaves there.
      const found = pages().find((p) => p.url().replace(/#bridge-key=[\w-]+$/, '') === url);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no window at ${url}; open: ${pages().map((p) => p.url()).join(', ')}`);
  }

  beforeAll(async () => {
    dir = makeTempDir('nav-guard');
    mkdirSync(path.join(dir, 'page'));
    writeFileSync(path.join(dir, 'page', 'index.html'), PAGE_HTML);
    writeFileSync(path.join(dir, 'bridge.js'), '/* bridge */');
    other = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title><p>another site</p>');
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const address = other.address();
    // Same address as the host but another port, which is enough to make it another origin.
    otherOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // Chosen ahead of the launch, as the same number goes into the browser's switch and into the
    // connection below.
    const cdpPort = await findFreePort();

    let done!: () => void;
    // The executor runs at once, so `done` is set before anything can call it.
    closed = new Promise<void>((resolve) => (done = resolve));
    host = createLoopbackHost({
      env: { QMR_BROWSER: browserPath!, QMR_BROWSER_HEADLESS: '1' },
      announce: () => undefined,
      // Resolves `closed` instead of ending the process, which here is the test runner; teardown
      // waits on it.
      exit: () => done(),
      pageDir: path.join(dir, 'page'),
      bridgeScriptFile: path.join(dir, 'bridge.js'),
    });
    host.app.setPath('userData', path.join(dir, 'user-data'));
    host.app.commandLine.appendSwitch('remote-debugging-port', String(cdpPort));
    await host.app.whenReady();
    origin = `http://127.0.0.1:${host.port}`;
    host.createBrowserWindow(mainWindowOptions('linux')).loadPage();
    // Chromium needs a moment before its debugging port answers, so a failed connection counts as
    // "not yet" and is tried again, up to 200 times.
    for (let i = 0; i < 200 && !browser; i++) {
      browser = (await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => null)) as Browser;
      if (!browser) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    appPage = await pageAt(`${origin}/`);
    await appPage.waitForSelector('#where');
  }, 30_000);

  afterAll(async () => {
    // Setup may have failed halfway, so the browser and the host may not exist here.
    await browser?.close().catch(() => undefined);
    host?.app.quit();
    await closed;
    await new Promise((resolve) => other.close(resolve));
  });

  it.each([
    ['an address set by script', (url: string) => appPage.evaluate((to) => void (location.href = to), url)],
    ['a plain link', (url: string) => appPage.evaluate((to) => {
      const a = document.createElement('a');
      a.href = to;
      a.textContent = 'away';
      document.body.append(a);
      a.click();
    }, url)],
  ])('keeps its page when %s leads to another site, and opens that site in a window of its own', async (_what, go) => {
    // A random path keeps the second row from finding the window that the first row left open.
    const url = `${otherOrigin}/${Math.random().toString(36).slice(2)}`;
    // A value on `window` is lost when the document is replaced, so reading 42 afterwards shows
    // that the page was never reloaded.
    await appPage.evaluate(() => ((window as unknown as { kept: number }).kept = 42));
    await go(url);
    const opened = await pageAt(url);
    await opened.waitForSelector('text=another site');
    expect(appPage.url()).toMatch(new RegExp(`^${origin}/(#|$)`));
    expect(await appPage.evaluate(() => (window as unknown as { kept?: number }).kept)).toBe(42);
  });

  it.each([
    ['an address set by script', (url: string) => appPage.evaluate((to) => void (location.href = to), url)],
    ['a plain link', (url: string) => appPage.evaluate((to) => {
      const a = document.createElement('a');
      a.href = to;
      document.body.append(a);
      a.click();
    }, url)],
  ])('keeps its page when %s asks for a launch address the host did not send it to', async (_what, go) => {
    await appPage.evaluate(() => ((window as unknown as { kept: number }).kept = 7));
    const requests: string[] = [];
    const seen = (request: { url(): string }) => requests.push(request.url());
    // Attached before the navigation starts, so that neither attempt is missed.
    appPage.on('request', seen);
    await go(`${origin}/launch?ticket=made-up`);
    // Resolves against the page's own origin and carries no ticket, the other way to be refused.
    await go('/launch');
    // A refused navigation gives no event to wait for, so the test allows a fixed time for
    // anything wrong to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    appPage.off('request', seen);
    expect(await appPage.evaluate(() => (window as unknown as { kept?: number }).kept)).toBe(7);
    expect(await appPage.evaluate(() => document.querySelector('#where')?.textContent)).toBe('app page');
    // Refused before it left the browser: the host never answered it with its refusal page.
    expect(requests.filter((url) => url.includes('/launch'))).toHaveLength(2);
    expect(await appPage.evaluate(() => location.pathname)).toBe('/');
  });

  it('follows the host when it sends the window to a fresh launch address', async () => {
    // The folder made for the whole file is gone after its first test.
    mkdirSync(path.join(dir, 'page'), { recursive: true });
    writeFileSync(path.join(dir, 'page', 'index.html'), PAGE_HTML);
    await appPage.evaluate(() => ((window as unknown as { kept: number }).kept = 9));
    // Waiting begins before `loadPage`, or a quick load could finish unnoticed.
    const loaded = appPage.waitForEvent('load');
    host.getAllWindows()[0]!.loadPage();
    await loaded;
    // Evaluation can fail while one document gives way to the next; null then makes the poll try
    // again. Here a missing `kept` is the wanted result, as it proves a new document.
    const fresh = () => appPage.evaluate(() => [(window as unknown as { kept?: number }).kept ?? null, document.querySelector('#where')?.textContent]).catch(() => null);
    await expect.poll(fresh).toEqual([null, 'app page']);
    expect(appPage.url()).toMatch(new RegExp(`^${origin}/#bridge-key=`));
  });

  it('lets no page of another origin open the bridge, while the application page can', async () => {
    const url = `${otherOrigin}/probe`;
    await appPage.evaluate((to) => window.open(to, '_blank', 'noopener,noreferrer'), url);
    const foreign = await pageAt(url);
    // Both pages try the same address with the application page's real key, so only the page that
    // asks differs.
    const tryBridge = (page: Page) =>
      page.evaluate(
        (address) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(address);
            ws.onopen = () => {
              ws.close();
              resolve('open');
            };
            ws.onerror = () => resolve('refused');
          }),
        `ws://${origin.slice('http://'.length)}/bridge?key=${new URL(appPage.url()).hash.slice('#bridge-key='.length)}`,
      );
    expect(await tryBridge(foreign)).toBe('refused');
    expect(await foreign.evaluate(() => document.referrer)).toBe('');
    // The cookie travels to every port of this address; the bridge still
    // refuses the page, for its origin is not the application's.
    const cookies = await browser.contexts()[0]!.cookies(origin);
    expect(cookies.map((c) => c.name)).toContain(`qmr_${host.port}`);
    // This success also shows that the address and key were valid, so the foreign page was not
    // refused for a wrong one.
    expect(await tryBridge(appPage)).toBe('open');
  });
});
