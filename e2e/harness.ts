// Starts the built application the way `npm start` does, on a temporary
// user-data folder, and hands tests a page to drive.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import ws from 'ws';
import { BUILD_CONFIG, DEV_BACKEND_PORT, DEV_BACKEND_PORT_VARIABLE } from '../config/build.js';
import { startDevBackend, type DevBackend, type DevBackendOptions } from '../dev/backend/devBackend.js';
import { findFreePort } from '../main/util/ports.js';
import { findChromium } from '../platform/host/chromium.js';
import { startModelHub, type ModelHub } from '../test/fakes/model-hub/modelHub.js';
import type { CatalogAuth } from '../shared/models.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN_ENTRY = path.join(ROOT, 'dist', 'main', 'frame', 'main.js');
export const LAUNCH_LINE = /(http:\/\/127\.0\.0\.1:(\d+)\/launch\?ticket=[A-Za-z0-9_-]+)/;

/** The Chromium the tests drive: never a downloaded one. */
export const browserPath = findChromium();

/** Whether the run demands that every browser test runs (CI does): then nothing skips, it fails. */
export function browserTestsRequired(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QMR_REQUIRE_BROWSER === '1';
}

/** Browser tests skip on a machine without Chromium, unless the run demands one. */
export function browserTestsEnabled(): boolean {
  if (browserPath) return true;
  if (browserTestsRequired()) throw new Error('no Chromium on PATH: install Debian\'s "chromium" package');
  console.warn('browser tests skipped: no Chromium on PATH');
  return false;
}

/** A port on 127.0.0.1 that the system just assigned. */
export const freePort = findFreePort;

export interface RunningApp {
  child: ChildProcess;
  userData: string;
  stdout(): string;
  exited: Promise<number | null>;
  log(): string;
  /** Kills the main process and every process it started at once, as a crash would (needs `processGroup`). */
  crash(): Promise<void>;
  stop(): Promise<void>;
}

export interface StartAppOptions {
  /** The caller's user-data folder, which `stop()` leaves in place (a second start on it finds the first one's files). */
  userData?: string;
  /** The main process leads a process group of its own, so that its window can be killed with it. */
  processGroup?: boolean;
  /** Another built application folder to start (a release build, e2e/updateFeed.ts); by default this repository's. */
  appRoot?: string;
  /**
   * A command the main process is started under, which runs the command line
   * it is handed after its own arguments (a private session bus, say). The
   * launcher leads a process group, and `stop()` sends its SIGTERM to the
   * whole group, since a launcher need not pass it on.
   */
  launcher?: string[];
}

/**
 * The live processes of a process group, or whose command line holds `marker`
 * (zombies do not count). Read from /proc: empty where there is none.
 */
export function liveProcesses(pgid: number, marker?: string): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of entries) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // After the command name in parentheses: state, parent, process group.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z' || state === 'X') continue;
      const cmdline = marker ? readFileSync(`/proc/${name}/cmdline`, 'utf8') : '';
      if (Number(group) === pgid || (marker && cmdline.includes(marker))) found.push(Number(name));
    } catch {
      // The process went away while it was read.
    }
  }
  return found;
}

export function startApp(env: NodeJS.ProcessEnv, options: StartAppOptions = {}): RunningApp {
  const ownsUserData = options.userData === undefined;
  const userData = options.userData ?? mkdtempSync(path.join(os.tmpdir(), 'qmr-e2e-'));
  const appRoot = options.appRoot ?? ROOT;
  const launcher = options.launcher ?? [];
  const grouped = options.processGroup === true || launcher.length > 0;
  const command = [...launcher, process.execPath, options.appRoot ? path.join(appRoot, 'dist', 'main', 'frame', 'main.js') : MAIN_ENTRY];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: appRoot,
    env: { ...process.env, QMR_USER_DATA_DIR: userData, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: grouped,
  });
  const signalGroup = (signal: NodeJS.Signals) => {
    if (!grouped || child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
    }
  };
  const killGroup = () => signalGroup('SIGKILL');
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    userData,
    stdout: () => out,
    exited,
    log: () => {
      try {
        return readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
      } catch {
        return '';
      }
    },
    async crash() {
      if (!grouped) throw new Error('crash() needs an application started with processGroup');
      killGroup();
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        if (launcher.length > 0) signalGroup('SIGTERM');
        else child.kill('SIGTERM');
        const timer = setTimeout(() => (launcher.length > 0 ? killGroup() : child.kill('SIGKILL')), 5000);
        await exited;
        clearTimeout(timer);
      }
      // Whatever of its group outlived the main process (its window, say).
      if (grouped && child.pid !== undefined && liveProcesses(child.pid).length > 0) killGroup();
      if (ownsUserData) rmSync(userData, { recursive: true, force: true });
    },
  };
}

export async function waitFor<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Points at a row and clicks a control the row shows only while pointed at.
 * Sections that answer late can still move the row after the pointer reached
 * it; the pointer then rests beside the row, the control stays hidden and a
 * click would wait for good. So pointing and clicking are tried again as a
 * pair until the click lands.
 */
export async function clickShownOnHover(row: Locator, control: Locator, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await row.hover();
    try {
      await control.click({ timeout: 1_000 });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/** Attaches to the application's own window over its debugging port. */
export async function attachToWindow(cdpPort: number): Promise<{ browser: Browser; page: Page }> {
  const browser = await waitFor(
    () => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => null),
    'the window\'s debugging port',
  );
  const page = await waitFor(
    () => browser.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url())),
    'the application page',
  );
  await page.waitForFunction(() => 'app' in window);
  return { browser, page };
}

/** Starts the application with its window headless on a free debugging port, and attaches to that window. */
export async function startAttached(env: NodeJS.ProcessEnv = {}, options: StartAppOptions = {}): Promise<{ running: RunningApp; browser: Browser; page: Page }> {
  const cdpPort = await freePort();
  const running = startApp({ QMR_BROWSER_HEADLESS: '1', QMR_CDP_PORT: String(cdpPort), ...env }, options);
  try {
    return { running, ...(await attachToWindow(cdpPort)) };
  } catch (err) {
    await running.stop();
    throw err;
  }
}

/** Closes what a test opened, the browser before the application; either may be missing. */
export async function closeApp(running: RunningApp | null, browser: Browser | null): Promise<void> {
  await browser?.close().catch(() => undefined);
  await running?.stop();
}

/** Opens the printed launch address in a browser of the test's own. */
export async function openLaunchUrl(url: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: browserPath!,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'app' in window);
  return { browser, page };
}

/**
 * The backend stand-in on the port the build points the application at, or
 * null (with a warning) when something else already listens there; a run
 * that requires its browser tests fails instead. The options are the
 * stand-in's own (its model base address, for one).
 */
export async function startBackendOnBuildPort(options: Omit<DevBackendOptions, 'port'> = {}, env: NodeJS.ProcessEnv = process.env): Promise<DevBackend | null> {
  try {
    return await startDevBackend({ ...options, port: DEV_BACKEND_PORT });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    const taken = `port ${DEV_BACKEND_PORT} of the built-in backend address is taken (is \`npm start\` running? ${DEV_BACKEND_PORT_VARIABLE} moves the stand-in and the address to another port)`;
    if (browserTestsRequired(env)) throw new Error(`${taken}: the browser tests are required (QMR_REQUIRE_BROWSER=1) and cannot run; stop whatever listens there`, { cause: err });
    console.warn(`skipped: ${taken}`);
    return null;
  }
}

/** A password sign-in with the page's backend client library, run in Node; answers what a catalog refresh takes. */
export async function signIn(account: { email: string; password: string }): Promise<CatalogAuth> {
  const client = createClient(BUILD_CONFIG.backendUrl, BUILD_CONFIG.backendAnonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  const { data, error } = await client.auth.signInWithPassword(account);
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message ?? 'no session'}`);
  return { userId: data.session.user.id, accessToken: data.session.access_token };
}

export interface AppRoadOptions {
  /** Files the model hub serves, by path. */
  files: Record<string, { size: number; seed: number }>;
  /** Packs an engine fixture archive into the folder and answers its path. */
  packEngine: (outDir: string) => Promise<string>;
  /** The setting the archive is handed to the application by. */
  engineVariable: 'QMR_LLM_ENGINE_FIXTURE' | 'QMR_ENGINE_FIXTURE';
  /** Further settings of the application. */
  env?: NodeJS.ProcessEnv;
}

/** The model hub, the backend stand-in, the application with an engine fixture and its window, as one road's tests need them. */
export interface AppRoad {
  hub: ModelHub;
  /** Null when the backend port is taken and the browser tests are not required: the road's tests skip. */
  backend: DevBackend | null;
  running: RunningApp | null;
  page: Page;
  close(): Promise<void>;
}

export async function startAppRoad(options: AppRoadOptions): Promise<AppRoad> {
  const hub = await startModelHub();
  for (const [file, content] of Object.entries(options.files)) hub.put(file, content);
  const backend = await startBackendOnBuildPort({ modelBaseUrl: `${hub.base}/` });
  let fixtureDir: string | null = null;
  let running: RunningApp | null = null;
  let browser: Browser | null = null;
  let page = null as unknown as Page;
  if (backend) {
    fixtureDir = mkdtempSync(path.join(os.tmpdir(), 'qmr-e2e-engine-fixture-'));
    const archive = await options.packEngine(fixtureDir);
    ({ running, browser, page } = await startAttached({ [options.engineVariable]: archive, ...options.env }));
  }
  return {
    hub,
    backend,
    running,
    page,
    close: async () => {
      await browser?.close().catch(() => undefined);
      await running?.stop();
      await backend?.close();
      await hub.close();
      if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
    },
  };
}

/** Signs in, refreshes the catalog from the page and downloads one model to "ready" from there. */
export async function downloadFromPage(page: Page, account: { email: string; password: string }, modelId: string): Promise<unknown> {
  const auth = await signIn(account);
  await page.evaluate((a) => window.app.models.refreshCatalog(a), auth);
  return page.evaluate((id) => window.app.models.startDownload(id), modelId);
}

/**
 * A gallery card's thumbnail canvas once it is drawn: its drawn shorter side
 * and the card's width in device pixels (equal when it is drawn at the card's
 * own size, not the image's); null until it is drawn.
 */
export function thumbnailSides(thumbnail: Locator): Promise<[drawn: number, card: number] | null> {
  return thumbnail.evaluate((canvas) =>
    canvas instanceof HTMLCanvasElement && 'drawn' in canvas.dataset ? [Math.min(canvas.width, canvas.height), Math.round(canvas.clientWidth * devicePixelRatio)] : null,
  );
}
