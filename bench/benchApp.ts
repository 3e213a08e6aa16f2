// The built application as `npm start` runs it, beside the backend stand-in,
// for the benches that measure its page in a browser of their own: the
// application is given no browser to open, so it prints its launch address,
// and the bench opens that in Debian's Chromium through playwright-core.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { DEV_BACKEND_PORT } from '../config/build.js';
import { startDevBackend, type DevBackend } from '../dev/backend/devBackend.js';
import { APP_WINDOW_SWITCHES } from '../platform/host/chromium.js';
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

/**
 * The middle of the figures; of an even count, the upper of the two middle
 * ones, so that the figure is one that was measured. NaN for none.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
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
