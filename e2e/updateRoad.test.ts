// The sidebar's update control on a release build of the real application
// that reads a signed test feed: a newer version is found at start while its
// package cannot be had yet (the control stays on "available"); on the next
// check the hub holds the package half way (downloading, with the share
// received) and then lets it go (ready); and "Restart to update" with
// "Restart now" installs it: the application quits, its folder is swapped for
// the package and the new version starts again on the same user-data folder.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS } from '../dev/backend/devAccounts.js';
import type { DevBackend } from '../dev/backend/devBackend.js';
import { signInFromPage, skipOnboarding } from './appRoad.js';
import { attachToWindow, browserTestsEnabled, freePort, liveProcesses, startApp, startBackendOnBuildPort, waitFor, type RunningApp } from './harness.js';
import { startTestUpdateFeed, type TestUpdateFeed } from './updateFeed.js';

const NEXT_VERSION = '0.99.0';
const RESTART_TIMEOUT_MS = 60_000;

/** Ends, by their ids, the processes of the relaunched application (its main process first, then what outlived it). */
async function stopRelaunched(appRoot: string, userData: string): Promise<void> {
  const signal = (pids: number[], sig: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, sig);
      } catch {
        // already gone
      }
    }
  };
  // No process group is asked for: the markers (its folder, its user-data folder) name its processes.
  signal(liveProcesses(-1, appRoot), 'SIGTERM');
  await waitFor(() => liveProcesses(-1, appRoot).length === 0, 'the relaunched application to end', 10_000).catch(() => undefined);
  signal([...liveProcesses(-1, appRoot), ...liveProcesses(-1, userData)], 'SIGKILL');
}

describe.runIf(browserTestsEnabled())('the update control on a release build', () => {
  let feed: TestUpdateFeed | null = null;
  let backend: DevBackend | null = null;
  let running: RunningApp | null = null;
  const browsers: Browser[] = [];
  let userData = '';
  let cdpPort = 0;
  let page: Page;
  let packagePath = '';

  beforeAll(async () => {
    backend = await startBackendOnBuildPort();
    if (!backend) return;
    feed = await startTestUpdateFeed();
    // Refused at first: the download fails and the control stays on "available" until the next check.
    ({ packagePath } = await feed.publish(NEXT_VERSION, { packageOptions: { status: 503 } }));
    userData = mkdtempSync(path.join(os.tmpdir(), 'qmr-e2e-update-'));
    skipOnboarding(userData);
    cdpPort = await freePort();
    running = startApp({ QMR_BROWSER_HEADLESS: '1', QMR_CDP_PORT: String(cdpPort) }, { userData, appRoot: feed.appRoot });
    const attached = await attachToWindow(cdpPort);
    browsers.push(attached.browser);
    page = attached.page;
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await running?.stop();
    if (feed) await stopRelaunched(feed.appRoot, userData);
    await feed?.close();
    await backend?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it(
    'shows the update available, then its download with progress, then ready, and restarts as the new version on request',
    async (ctx) => {
      if (!backend) ctx.skip();
      await signInFromPage(page, DEV_ACCOUNTS.member);
      const control = page.locator('.app-sidebar__update');
      const available = control.getByRole('button', { name: /Update available/ });
      await available.waitFor({ timeout: 30_000 });
      expect(await available.textContent()).toContain(`Version ${NEXT_VERSION}`);
      expect(await available.isDisabled()).toBe(true);

      // The next check gets half the package, then the hub holds it: the control shows the share received.
      // (Checks come at start and every six hours; the test asks for the next one now.)
      const hub = feed!.hub;
      const options = hub.file(packagePath).options;
      delete options.status;
      options.stallAfter = Math.floor(hub.bytes(packagePath).length / 2);
      const held = hub.nextStall();
      await page.evaluate(() => window.app.update.check());
      await held;
      const bar = control.getByRole('progressbar', { name: 'Downloading update' });
      await bar.waitFor();
      const percent = Number(await bar.getAttribute('aria-valuenow'));
      expect(percent).toBeGreaterThan(0);
      expect(percent).toBeLessThan(100);
      expect(await control.getByText('Downloading update', { exact: true }).count()).toBe(1);
      expect(await control.locator('.update-control__pct').textContent()).toBe(`${percent}%`);
      expect(await control.locator('.update-control__sub').textContent()).toMatch(/^[\d.]+ \/ [\d.]+ MB/);

      hub.releaseStalls();
      const restart = control.getByRole('button', { name: /Restart to update/ });
      await restart.waitFor({ timeout: 30_000 });
      expect(await restart.textContent()).toContain(`Version ${NEXT_VERSION} ready`);

      // A cancel keeps the application running.
      await restart.click();
      const dialog = page.getByRole('alertdialog', { name: 'Restart to update?' });
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(running!.child.exitCode).toBeNull();

      await restart.click();
      await dialog.getByRole('button', { name: 'Restart now' }).click();
      await expect(running!.exited).resolves.toBe(0);
      const installed = JSON.parse(readFileSync(path.join(feed!.appRoot, 'package.json'), 'utf8')) as { version: string };
      expect(installed.version).toBe(NEXT_VERSION);

      // The new version starts by itself on the same folder, window and all.
      await waitFor(() => running!.log().includes(`updater service initialized (current v${NEXT_VERSION})`), 'the new version to start', RESTART_TIMEOUT_MS);
      const again = await attachToWindow(cdpPort);
      browsers.push(again.browser);
      const nav = again.page.getByRole('navigation', { name: 'Pages' });
      const signInScreen = again.page.getByRole('heading', { name: 'Sign in to access your Quillmere' });
      await nav.or(signInScreen).waitFor({ timeout: 30_000 });
      // Without the system's string encryption (a bare test machine) the sign-in is kept in memory only, so it is asked again.
      if (await signInScreen.isVisible()) await signInFromPage(again.page, DEV_ACCOUNTS.member);
      await waitFor(() => running!.log().includes(`up to date (feed latest v${NEXT_VERSION})`), 'the new version to find itself up to date', RESTART_TIMEOUT_MS);
      expect(await again.page.locator('.app-sidebar__update .update-control').count()).toBe(0);
    },
    3 * RESTART_TIMEOUT_MS,
  );
});
