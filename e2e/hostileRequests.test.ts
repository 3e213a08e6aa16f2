// Requests a hostile page or local program could make of the real main
// process: an image job under a generation id made of dots, and a media
// address of an image that is a link planted in the images folder. The
// process keeps serving after each, and hands out nothing the link points at.
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { browserTestsEnabled, closeApp, startAttached, waitFor, type RunningApp } from './harness.js';

describe.runIf(browserTestsEnabled())('hostile requests to the main process', () => {
  let running: RunningApp | null = null;
  let browser: Browser | null = null;

  afterEach(async () => {
    await closeApp(running, browser);
    running = null;
    browser = null;
  });

  it('refuses an image job named by dots alone and keeps running; a planted link in the images folder is not found', async () => {
    const attached = await startAttached();
    ({ running, browser } = attached);
    const { page } = attached;
    const job = (generationId: string) => ({ generationId, chatId: 'c1', prompt: 'a lighthouse', ratio: '1:1' as const });

    for (const id of ['.', '..', '...']) {
      await expect(page.evaluate((input) => window.app.imageGen.start(input), job(id))).resolves.toEqual({ ok: false, reason: 'unknown' });
    }
    // A job under a plain id fails on this fresh install (no image model), and its clean-up ends quietly.
    await expect(page.evaluate((input) => window.app.imageGen.start(input), job('g1'))).resolves.toMatchObject({ ok: true });
    await waitFor(async () => (await page.evaluate(() => window.app.imageGen.getJob('g1')))?.status === 'failed', 'the job to fail');

    const images = path.join(running.userData, 'generations');
    mkdirSync(images, { recursive: true });
    symlinkSync('/etc/passwd', path.join(images, 'passwd.png'));
    const media = await page.evaluate(async () => {
      const res = await fetch('/media/image/passwd.png');
      return { status: res.status, body: await res.text() };
    });
    expect(media).toEqual({ status: 404, body: 'not found' });

    expect(running.child.exitCode).toBeNull();
    await expect(page.evaluate(() => window.app.chat.status())).resolves.toMatchObject({ state: 'sleeping' });
    expect(running.log()).not.toMatch(/promise rejected with nobody waiting|uncaught exception/);
  });
});
