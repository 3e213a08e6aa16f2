import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp.js';
import { isExecutableFile, whichSync } from './systemTools.js';

/** Setting that names the browser to use as the application window. */
export const BROWSER_PATH_SETTING = 'QMR_BROWSER';
/** Setting that runs the window without showing it (automated runs). */
export const BROWSER_HEADLESS_SETTING = 'QMR_BROWSER_HEADLESS';

const CLOSE_GRACE_MS = 3000;

/** The browser named by the setting, else a Chromium on the PATH or in its usual place. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const configured = env[BROWSER_PATH_SETTING]?.trim();
  if (configured) return isExecutableFile(configured) ? configured : null;
  // On Windows the PATH search adds the ".exe".
  const names = platform === 'win32' ? ['chromium', 'chrome'] : ['chromium', 'chromium-browser'];
  for (const name of names) {
    const found = whichSync(name, env);
    if (found) return found;
  }
  if (platform === 'darwin') {
    const app = '/Applications/Chromium.app/Contents/MacOS/Chromium';
    if (isExecutableFile(app)) return app;
  }
  return null;
}

export function isHeadlessRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[BROWSER_HEADLESS_SETTING]?.trim().toLowerCase();
  return value === '1' || value === 'true';
}

/** Whether a window can be shown at all: on Linux only with an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

export interface ChromiumLaunch {
  executable: string;
  launchUrl: string;
  profileDir: string;
  width: number;
  height: number;
  headless: boolean;
  /** Switches the application added, passed on as `--name=value`. */
  switches: ReadonlyMap<string, string>;
}

/**
 * The window shows one page of ours and nothing else, so everything a browser
 * runs for its user beside the page is turned off: extensions and the built-in
 * ones that keep background pages, sync, translation, update and other
 * background fetches, first-run screens, and the spare renderer kept warm for
 * the next tab. One renderer process serves the page. The browser's
 * low-end mode sizes its caches for a small machine: without it the decoded
 * images of a gallery scrolled through once stay held (about 740 MiB in the
 * renderer after 5,000 images, 310 MiB with it), a budget meant for a browser
 * of many tabs. That mode also has the script engine trade speed for size,
 * which made the chat page's script about a third slower; the engine's flag
 * takes that part back. The network service runs in the browser process: a
 * page that talks only to our own loopback host and the account service gains
 * nothing from its own process, which cost about 18 MiB. The renderer and the
 * GPU process keep theirs.
 */
export const APP_WINDOW_SWITCHES: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess',
  '--enable-features=NetworkServiceInProcess2',
  '--renderer-process-limit=1',
  '--enable-low-end-device-mode',
  '--js-flags=--no-optimize-for-size',
];

export function chromiumArgs(launch: ChromiumLaunch, runningAsRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--app=${launch.launchUrl}`,
    `--user-data-dir=${launch.profileDir}`,
    `--window-size=${launch.width},${launch.height}`,
    ...APP_WINDOW_SWITCHES,
    '--remote-debugging-pipe',
  ];
  for (const [name, value] of launch.switches) args.push(value ? `--${name}=${value}` : `--${name}`);
  if (launch.headless) args.push('--headless', '--disable-gpu');
  // The sandbox refuses to start as root; ordinary users keep it.
  if (runningAsRoot) args.push('--no-sandbox');
  return args;
}

export interface ChromiumSession {
  child: ChildProcess;
  cdp: CdpPipe;
  /** Resolves when the browser process has exited. */
  exited: Promise<void>;
  /** Asks the browser to close, then kills it after a grace period. */
  close(): Promise<void>;
}

export function launchChromium(launch: ChromiumLaunch): ChromiumSession {
  const child = spawn(launch.executable, chromiumArgs(launch), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    shell: false,
    windowsHide: false,
  });
  const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
  stdio[2].resume();
  const cdp = new CdpPipe(stdio[3], stdio[4]);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      cdp.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
      await exited;
      clearTimeout(timer);
    })();
    return closing;
  };
  return { child, cdp, exited, close };
}
