/*
 * Starts the application and works its window controls from inside the page, through `window.app`.
 * One case attaches to the window the application opens, and closes it to see the process quit in
 * order. The other names a browser that does not exist, so it reads the launch address from the
 * output and opens it in a browser of its own. Both leave the process and the browser in shared
 * variables, which are closed and cleared after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserTestsEnabled, closeApp, LAUNCH_LINE, openLaunchUrl, startApp, startAttached, waitFor, type RunningApp } from './harness.js';

describe.runIf(browserTestsEnabled())('the application window', () => {
  let running: RunningApp | null = null;
  let browser: Browser | null = null;

  afterEach(async () => {
    await closeApp(running, browser);
    // Cleared so that a case which fails before its own start does not close the previous case's
    // process and browser again.
    running = null;
    browser = null;
  });

  it('drives its window from the page and quits when the window closes', async () => {
    const attached = await startAttached();
    ({ running, browser } = attached);
    const { page } = attached;

    await expect(page.evaluate(() => window.app.platform)).resolves.toBe(process.platform);
    await page.evaluate(() => {
      const seen: boolean[] = [];
      // Kept on the page's own `window`, because each `evaluate` runs as a separate function there
      // and shares no variables with the others or with the test.
      (window as unknown as { seen: boolean[] }).seen = seen;
      window.app.windowControls.onMaximizedChanged((value) => seen.push(value));
    });
    await expect(page.evaluate(() => window.app.windowControls.isMaximized())).resolves.toBe(false);
    await page.evaluate(() => window.app.windowControls.maximizeToggle());
    await expect(page.evaluate(() => window.app.windowControls.isMaximized())).resolves.toBe(true);
    await page.evaluate(() => window.app.windowControls.maximizeToggle());
    await expect(page.evaluate(() => window.app.windowControls.isMaximized())).resolves.toBe(false);
    // The change events reach the page apart from the replies to `isMaximized`, so both must have
    // arrived before the list is compared.
    await page.waitForFunction(() => (window as unknown as { seen: boolean[] }).seen.length >= 2);
    await expect(page.evaluate(() => (window as unknown as { seen: boolean[] }).seen)).resolves.toEqual([true, false]);

    // Closing takes away the page that would answer this call, so it is neither awaited nor
    // allowed to reject; the exit code below is the proof.
    void page.evaluate(() => window.app.windowControls.close()).catch(() => undefined);
    await expect(running.exited).resolves.toBe(0);
    const log = running.log();
    // `indexOf` gives -1 for a missing line, so without this check the order check below would
    // pass with the first line absent.
    expect(log.indexOf('before-quit: cancelling image jobs')).toBeGreaterThan(0);
    expect(log.indexOf('before-quit: done')).toBeGreaterThan(log.indexOf('before-quit: cancelling image jobs'));
  });

  it('serves the page at its printed launch address when no window can be shown, once', async () => {
    running = startApp({ QMR_BROWSER: '/nonexistent/chromium' });
    const url = await waitFor(() => LAUNCH_LINE.exec(running!.stdout())?.[1], 'the launch address');
    const opened = await openLaunchUrl(url);
    browser = opened.browser;
    await expect(opened.page.evaluate(() => window.app.windowControls.isMaximized())).resolves.toBe(false);
    await expect(opened.page.evaluate(() => window.app.chat.status())).resolves.toMatchObject({ state: 'sleeping' });
    // Nobody is signed in on a fresh user-data folder: the root shows the sign-in screen.
    await opened.page.getByRole('heading', { name: 'Sign in to access your Quillmere' }).waitFor();

    // The ticket is spent: a second browser gets nothing.
    const other = await browser.newContext();
    // A new context shares no cookies with the first, so it has only the address to show. `goto`
    // resolves on a 403, which lets the status be read.
    const refused = await (await other.newPage()).goto(url);
    expect(refused?.status()).toBe(403);
    await other.close();
    await expect(opened.page.evaluate(() => window.app.windowControls.isMaximized())).resolves.toBe(false);
  });
});
