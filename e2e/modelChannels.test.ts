/*
 * Checks which models each signed-in account gets to see in a running app, against a backend
 * started for the test. One app and one page serve the whole test, and the accounts take turns on
 * it: each refresh of the catalog with an account's credentials replaces what the page lists. The
 * order therefore matters, since the member's empty Cowork list only means something after the
 * tester's filled one. Without a backend the app is not started and the test skips.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS } from '../dev/backend/devAccounts.js';
import type { DevBackend } from '../dev/backend/devBackend.js';
import type { CatalogAuth } from '../shared/models.js';
import { browserTestsEnabled, signIn, startAttached, startBackendOnBuildPort, type RunningApp } from './harness.js';

const COWORK_BUILTIN = 'qwen2.5-coder-7b-instruct-q4_k_m';

/**
 * The cast lets a test pass the feature as a plain string; the ids come back in catalog order,
 * which the exact comparisons below rely on.
 */
function ids(page: Page, feature: string): Promise<string[]> {
  return page.evaluate(async (f) => (await window.app.models.catalogFor(f as never)).map((s) => s.id), feature);
}

/**
 * Without credentials the call is made with no argument at all, which is the signed-out refresh at
 * the end of the test.
 */
function refresh(page: Page, auth?: CatalogAuth): Promise<void> {
  return page.evaluate((a) => (a ? window.app.models.refreshCatalog(a) : window.app.models.refreshCatalog()), auth);
}

describe.runIf(browserTestsEnabled())('the model channels of a signed-in page', () => {
  let backend: DevBackend | null = null;
  let running: RunningApp | null = null;
  let browser: Browser | null = null;
  let page: Page;

  beforeAll(async () => {
    backend = await startBackendOnBuildPort();
    if (!backend) return;
    ({ running, browser, page } = await startAttached());
  });

  // Each handle may still be null when the set-up stopped early. A browser that fails to close is
  // ignored, so the app and the backend are still stopped.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await running?.stop();
    await backend?.close();
  });

  it('lists the seeded catalog and opens the Cowork model to the tester only', async (ctx) => {
    if (!backend) ctx.skip();
    const tester = await signIn(DEV_ACCOUNTS.tester);
    await refresh(page, tester);
    expect(await ids(page, 'local-chat')).toContain('tiny-chat-q4');
    expect(await ids(page, 'image-generation')).toContain('tiny-image-q4');
    expect(await ids(page, 'design-canvas')).toEqual([COWORK_BUILTIN, 'tiny-cowork-q4']);
    await expect(page.evaluate(() => window.app.active.get('design-canvas'))).resolves.toMatchObject({ modelId: expect.any(String) });
    // The tester's catalog is also kept on disk, in a file named by the user id.
    expect(existsSync(path.join(running!.userData, 'model-catalog', `user-${tester.userId}.json`))).toBe(true);

    const member = await signIn(DEV_ACCOUNTS.member);
    await refresh(page, member);
    expect(await ids(page, 'local-chat')).toContain('tiny-chat-q4');
    expect(await ids(page, 'design-canvas')).toEqual([]);
    await expect(page.evaluate(() => window.app.active.get('design-canvas'))).resolves.toBeNull();
    // Choosing a model outside the member's catalog by its id gives null, although the tester's
    // refresh had listed that same model.
    await expect(page.evaluate(() => window.app.active.set('design-canvas', { modelId: 'tiny-cowork-q4' }))).resolves.toBeNull();
    await expect(page.evaluate(() => window.app.presets.listForActiveModel('design-canvas'))).resolves.toEqual([]);

    await refresh(page);
    expect(await ids(page, 'design-canvas')).toEqual([]);
    await expect(page.evaluate(() => window.app.dev.info())).resolves.toEqual({ isDev: true });
  });
});
