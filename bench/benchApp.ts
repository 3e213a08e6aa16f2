// The built application as `npm start` runs it, beside the backend stand-in,
// for the benches that measure its page in a browser of their own: the
// application is given no browser to open, so it prints its launch address,
// and the bench opens that in Debian's Chromium through playwright-core.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { DEV_BACKEND_PORT } from '../config/build.js';
import { startDevBackend, type DevBackend } from '../dev/backend/devBackend.js';
import { APP_WINDOW_SWITCHES, launchChromium } from '../platform/host/chromium.js';
import { browserPath, LAUNCH_LINE, startApp, waitFor } from '../e2e/harness.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN_ENTRY = path.join(ROOT, 'dist', 'main', 'frame', 'main.js');
const START_TIMEOUT_MS = 30_000;

/** Why a bench of the application's page cannot run here, or null when it can. */
export function pageBenchSkipReason(): string | null {
  if (!browserPath) return 'no Chromium on PATH';
  if (!existsSync(MAIN_ENTRY)) return 'the application is not built';
  return null;
}

/** The backend stand-in on the one port the build points the application at; null when that port is taken. */
export async function startBackendStandIn(): Promise<DevBackend | null> {
  try {
    return await startDevBackend({ port: DEV_BACKEND_PORT });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') return null;
    throw err;
  }
}

export const portTakenReason = `port ${DEV_BACKEND_PORT} of the backend stand-in is in use`;

export interface BenchApp {
  /** The address the application printed, with its one-time ticket. */
  launchUrl: string;
  /** The loopback host's origin; once the ticket is redeemed, its page is at "/". */
  origin: string;
  /** The main process. */
  pid: number;
  stop(): Promise<void>;
}

/** Starts the application on a user-data folder the caller keeps, and waits for its launch address. */
export async function startBenchApp(userData: string, env: NodeJS.ProcessEnv = {}): Promise<BenchApp> {
  const running = startApp({ QMR_BROWSER: path.join(userData, 'no-browser'), QMR_BROWSER_HEADLESS: '0', ...env }, { userData });
  try {
    const match = await waitFor(
      () => {
        if (running.child.exitCode !== null) throw new Error(`the application ended before it printed its launch address:\n${running.stdout()}`);
        return LAUNCH_LINE.exec(running.stdout());
      },
      'the launch address',
      START_TIMEOUT_MS,
    );
    const launchUrl = match[1]!;
    return { launchUrl, origin: new URL(launchUrl).origin, pid: running.child.pid!, stop: () => running.stop() };
  } catch (err) {
    await running.stop();
    throw err;
  }
}

/** A headless Chromium of the bench's own, with the switches the application's window runs under. */
export function launchBenchBrowser(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: browserPath!, args: ['--disable-gpu', ...APP_WINDOW_SWITCHES, ...args] });
}

/** A page of the application as its own window shows it, driven over the window's debugging pipe. */
export interface BenchWindow {
  /** Commands to the page's target. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Commands to the browser itself, and its events (those of no target). */
  sendToBrowser(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  onBrowserEvent(listener: (method: string, params: Record<string, unknown>) => void): () => void;
  /** The value of an expression in the page, awaited when it is a promise. */
  evaluate<T>(expression: string): Promise<T>;
  /** Loads an address and waits until the expression holds in the page. */
  open(url: string, ready: string): Promise<void>;
  /** Uncaught errors of the page so far. */
  readonly errors: string[];
  close(): Promise<void>;
}

/**
 * The application's own window (its launcher, switches and app mode) on the
 * address, headless, with a session on its page that turns on nothing but the
 * script runtime. A browser driven by a test library is not the same: it
 * watches the page's network and keeps every response it saw, which in a
 * gallery scrolled through thousands of images is as large as the rest of the
 * renderer.
 */
export async function launchBenchWindow(url: string, profileDir: string, size: { width: number; height: number }): Promise<BenchWindow> {
  const session = launchChromium({ executable: browserPath!, launchUrl: url, profileDir, width: size.width, height: size.height, headless: true, switches: new Map() });
  const { cdp } = session;
  try {
    const page = await waitFor(async () => {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
      return targetInfos.find((t) => t.type === 'page') ?? null;
    }, 'the window\'s page');
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
    const errors: string[] = [];
    const browserListeners = new Set<(method: string, params: Record<string, unknown>) => void>();
    cdp.on('event', (method: string, params: Record<string, unknown>, from?: string) => {
      if (from === undefined) for (const listener of browserListeners) listener(method, params);
      else if (from === sessionId && method === 'Runtime.exceptionThrown') {
        const details = params.exceptionDetails as { text?: string; exception?: { description?: string } };
        errors.push(details.exception?.description ?? details.text ?? 'uncaught error');
      }
    });
    const send = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
    await send('Runtime.enable');
    const evaluate = async <T>(expression: string): Promise<T> => {
      const answer = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
        result: { value?: unknown };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      };
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'evaluation failed');
      return answer.result.value as T;
    };
    // While a new document replaces the old one, an evaluation may land in either or fail.
    const until = (ready: string) => waitFor(() => evaluate<boolean>(`Boolean(${ready})`).catch(() => false), `the page to be ready (${ready})`, START_TIMEOUT_MS);
    return {
      send,
      sendToBrowser: (method, params = {}) => cdp.send(method, params),
      onBrowserEvent(listener) {
        browserListeners.add(listener);
        return () => browserListeners.delete(listener);
      },
      evaluate,
      async open(address, ready) {
        if (address !== url) await send('Page.navigate', { url: address });
        await until(ready);
      },
      errors,
      close: () => session.close(),
    };
  } catch (err) {
    await session.close();
    throw err;
  }
}
