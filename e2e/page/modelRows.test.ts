// The model rows in the real web view, on the fake bridge: the first download
// of a chat model from the catalog the local backend seeds, with its bar
// following the progress pushes to ready, then its removal; and the row menu
// placed against the window and closed by a scroll.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadProgress, ModelStateView } from '../../shared/models.js';
import { browserTestsEnabled } from '../harness.js';
import { startPageHarness, type PageHarness } from './pageHarness.js';

/**
 * The page's side of the harness as these tests use it. Code given to page.evaluate runs in the
 * browser, where window carries none of these types, so every callback casts to this shape.
 * callsOf answers one argument list per call: a single call with one argument reads [[TINY]].
 */
interface RoadWindow {
  harness: { fake: { emit(channel: string, payload: unknown): void; callsOf(channel: string): unknown[][] } };
  harnessModels: { finish(id: string, state: Partial<ModelStateView>): void };
}

const TINY = 'tiny-chat-q4';

/**
 * The id is left out of the parameter's type and filled in here, so a test can push progress only
 * for the one model. Id and progress travel as an argument because the callback is serialised into
 * the page and cannot close over TINY.
 */
function push(page: Page, progress: Omit<DownloadProgress, 'internalModelId'>): Promise<void> {
  return page.evaluate(
    ([id, p]) => (window as unknown as RoadWindow).harness.fake.emit('models:progress', { internalModelId: id, ...p }),
    [TINY, progress] as const,
  );
}

function callsOf(page: Page, channel: string): Promise<unknown[][]> {
  return page.evaluate((c) => (window as unknown as RoadWindow).harness.fake.callsOf(c), channel);
}

/** The share of the track that the bar's fill covers once its easing has ended. */
function settledFill(page: Page, share: number): Promise<unknown> {
  // The predicate is asked again inside the page until it gives true; if that never happens the
  // wait times out and fails the test.
  return page.waitForFunction(
    ([id, want]) => {
      const bar = document.querySelector(`[data-model="${id}"] [role="progressbar"]`);
      const fill = bar?.querySelector('.progress__fill');
      // A running CSS transition counts among an element's animations, so a width measured midway
      // is never accepted, even if it happens to match.
      if (!bar || !fill || fill.getAnimations().length > 0) return false;
      // Compares measured widths, with room for rounding: a wanted share of 0.5 accepts anything
      // between 0.49 and 0.51.
      return Math.abs(fill.getBoundingClientRect().width / bar.getBoundingClientRect().width - want) < 0.01;
    },
    [TINY, share] as const,
  );
}

describe.runIf(browserTestsEnabled())('the model rows in the web view', () => {
  let harness: PageHarness;

  beforeAll(async () => {
    harness = await startPageHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('downloads the recommended chat model with its bar following the pushes, puts it in use, then removes it behind a confirm', async () => {
    const page = await harness.open('model-road', { width: 860 });
    try {
      const row = page.locator(`[data-model="${TINY}"]`);
      const sub = row.locator('.model-row__sub');
      await row.waitFor();
      expect(await page.locator('.model-row__name').allTextContents()).toEqual(['Chat · Tiny Chat', 'Chat · Llama 3.1 8B Instruct Q4_K_M']);

      await row.getByRole('button', { name: 'Download' }).click();
      await row.getByRole('button', { name: 'Cancel' }).waitFor();
      // No progress has been pushed yet, so this is the text the row shows between the press and
      // the first push.
      expect(await sub.textContent()).toBe('Setting up…');
      expect(await callsOf(page, 'models:startDownload')).toEqual([[TINY]]);

      // 4096 of 8192 bytes is half, hence a fill of 0.5 and an aria-valuenow of 50.
      await push(page, { phase: 'downloading', bytesReceived: 4096, bytesTotal: 8192 });
      await settledFill(page, 0.5);
      expect(await row.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
      await push(page, { phase: 'downloading', bytesReceived: 8192, bytesTotal: 8192 });
      await settledFill(page, 1);
      await push(page, { phase: 'verifying', bytesReceived: 8192, bytesTotal: 8192 });
      await sub.getByText('Verifying…', { exact: true }).waitFor();

      await page.evaluate((id) => {
        const w = window as unknown as RoadWindow;
        // The finished state is handed over before the push goes out, both in one synchronous
        // callback, so the page cannot run between the two.
        w.harnessModels.finish(id, { status: 'ready', updatedAt: '2026-06-02T10:00:00.000Z' });
        w.harness.fake.emit('models:progress', { internalModelId: id, phase: 'ready', bytesReceived: 8192, bytesTotal: 8192 });
      }, TINY);
      await row.getByText('In use').waitFor();
      // count() does not wait, so it has to follow the wait for "In use".
      expect(await row.getByRole('progressbar').count()).toBe(0);
      // The only ready model of the catalog becomes the chat model, without a lane.
      expect(await callsOf(page, 'active:set')).toEqual([['local-chat', { modelId: TINY }]]);

      await row.getByRole('button', { name: 'More options' }).click();
      // Looked up on the whole page, not in the row, so the test does not depend on where the menu
      // is mounted.
      await page.getByRole('menuitem', { name: 'Remove' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Remove this model?' });
      await dialog.getByRole('button', { name: 'Remove' }).click();
      await row.getByRole('button', { name: 'Download' }).waitFor();
      expect(await callsOf(page, 'models:remove')).toEqual([[TINY]]);
      expect(await sub.textContent()).toBe('New version · Released May 2026');
    } finally {
      await page.context().close();
    }
  });

  it('opens the row menu 5 px below its button, aligned to its right edge, and a scroll of the page closes it', async () => {
    const page = await harness.open('model-rows', { width: 800, height: 420 });
    try {
      const button = page.locator(`[data-model="${TINY}"]`).getByRole('button', { name: 'More options' });
      await button.click();
      const menu = page.getByRole('menu');
      await menu.waitFor();
      // Measured once the menu's opening motion has ended.
      await menu.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
      const [b, m] = [await button.boundingBox(), await menu.boundingBox()];
      // With a button at y 100 and 28 high, the menu's top must lie at 133, give or take one
      // pixel.
      expect(Math.abs(m!.y - (b!.y + b!.height + 5))).toBeLessThanOrEqual(1);
      expect(Math.abs(m!.x + m!.width - (b!.x + b!.width))).toBeLessThanOrEqual(1);
      expect(m!.width).toBeGreaterThanOrEqual(150);
      expect(await button.getAttribute('aria-expanded')).toBe('true');

      // Wheel events go to whatever lies under the pointer, so it is first moved over the page.
      await page.mouse.move(400, 300);
      await page.mouse.wheel(0, 200);
      await menu.waitFor({ state: 'detached' });
      expect(await button.getAttribute('aria-expanded')).toBe('false');
    } finally {
      await page.context().close();
    }
  });
});
