// An image from the application's own page: the seeded image model downloaded
// from the model hub (the image engine from a fixture archive of the fake
// build), a job started over the bridge, its progress followed to "done", and
// the image loaded through its media URL into an img element.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS } from '../dev/backend/devAccounts.js';
import { resolveMediaUrl } from '../platform/page/index.js';
import { packFakeImageEngine } from '../test/fakes/image-engine/fixtureArchive.js';
import { browserTestsEnabled, downloadFromPage, startAppRoad, type AppRoad } from './harness.js';

/**
 * The same id names the folder the fixture files are served under, the model the page downloads
 * and the model the final state must report.
 */
const IMAGE_MODEL = 'tiny-image-q4';
/**
 * The position in this list picks each file's seed below: the encoder, at index 1, is served as
 * /tiny-image-q4/tiny-image-encoder.gguf with seed 12.
 */
const FILES = ['tiny-image-q4.gguf', 'tiny-image-encoder.gguf', 'tiny-image-vae.safetensors'];
/**
 * Limit for the wait on the job's end. The whole test gets twice this, 120 seconds, so a stuck job
 * fails at its own wait as long as the steps before it took less than 60.
 */
const TIMEOUT_MS = 60_000;

/**
 * What the page's listeners collect. It lives on the page's window, because the callbacks run
 * there and cannot reach variables of the test process; the test reads a serialised copy once the
 * job has ended.
 */
interface Seen {
  progress: Array<{ generationId: string; phase: string; step: number | null }>;
  done: Array<{ generationId: string; result: { mediaUrl: string; width: number; height: number } }>;
  errors: unknown[];
}
type SeenWindow = Window & { seen: Seen };

describe.runIf(browserTestsEnabled())('an image from the page', () => {
  let road: AppRoad;
  let page: Page;

  beforeAll(async () => {
    road = await startAppRoad({ files: Object.fromEntries(FILES.map((name, i) => [`/${IMAGE_MODEL}/${name}`, { size: 4096, seed: 11 + i }])), packEngine: (outDir) => packFakeImageEngine({ outDir }), engineVariable: 'QMR_ENGINE_FIXTURE' });
    // Without a backend `page` stays unset and no listener is registered; the test checks the same
    // condition first and skips.
    if (!road.backend) return;
    page = road.page;
    await page.evaluate(() => {
      const collected: Seen = { progress: [], done: [], errors: [] };
      (window as unknown as SeenWindow).seen = collected;
      // The listeners are in place before a job is started, so no early progress event of it can
      // be missed.
      window.app.imageGen.onProgress((p) => collected.progress.push({ generationId: p.generationId, phase: p.phase, step: p.step }));
      window.app.imageGen.onDone((p) => collected.done.push(p));
      window.app.imageGen.onError((p) => collected.errors.push(p));
    });
  });

  afterAll(() => road.close());

  it(
    'downloads the image model, runs a job to done and shows the image through its media URL',
    async (ctx) => {
      if (!road.backend) ctx.skip();
      const state = await downloadFromPage(page, DEV_ACCOUNTS.member, IMAGE_MODEL);
      expect(state).toMatchObject({ internalModelId: IMAGE_MODEL, status: 'ready' });

      const generationId = 'e2e-image-1';
      const started = await page.evaluate(
        (id) => window.app.imageGen.start({ generationId: id, chatId: 'conv-image', prompt: 'a small grey square', ratio: '1:1' }),
        generationId,
      );
      expect(started).toEqual({ ok: true, generationId, queued: false });
      // Either outcome ends the wait, so a failed job shows its errors in the next assertion
      // instead of running into the timeout.
      await page.waitForFunction(() => (window as unknown as SeenWindow).seen.done.length > 0 || (window as unknown as SeenWindow).seen.errors.length > 0, undefined, {
        timeout: TIMEOUT_MS,
      });
      const seen = await page.evaluate(() => (window as unknown as SeenWindow).seen);
      expect(seen.errors).toEqual([]);
      // At least one running event must carry a step number; events with a null step are allowed
      // beside it.
      expect(seen.progress.some((p) => p.generationId === generationId && p.phase === 'running' && p.step !== null)).toBe(true);
      const [done] = seen.done;
      expect(done).toMatchObject({ generationId, result: { mediaUrl: `qmr-media://image/${generationId}.png`, width: 1024, height: 1024 } });
      await expect(page.evaluate((id) => window.app.imageGen.getJob(id), generationId)).resolves.toMatchObject({ status: 'done' });

      // The page loads the image by its media URL, as its cards do.
      const size = await page.evaluate(
        (src) =>
          new Promise<{ width: number; height: number }>((resolve, reject) => {
            // The handlers are set before `src`, so neither outcome can go by unheard, and a
            // failed load rejects the promise instead of leaving it pending.
            const img = document.createElement('img');
            img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
            img.onerror = () => reject(new Error(`image did not load: ${src}`));
            img.src = src;
            document.body.append(img);
          }),
        resolveMediaUrl(done!.result.mediaUrl),
      );
      expect(size).toEqual({ width: 1024, height: 1024 });
      // The encoded name decodes to ../../model-state.json, a path that climbs out of the images;
      // it has to be answered with 404.
      const missing = await page.evaluate((src) => fetch(src).then((r) => r.status), resolveMediaUrl('qmr-media://image/..%2F..%2Fmodel-state.json'));
      expect(missing).toBe(404);
      await expect(page.evaluate(() => window.app.library.list())).resolves.toMatchObject([{ id: generationId }]);
    },
    2 * TIMEOUT_MS,
  );
});
