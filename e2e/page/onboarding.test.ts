// The onboarding in a real web view: every step's action in view at the
// window's sizes, the hardware step driven by keyboard alone on a GPU-less
// machine, and a failed download card whose long reason code must stay on
// one line beside its "Retry" at the window's narrowest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserTestsEnabled } from '../harness.js';
import { STAGE_SIZES, stageFit, startPageHarness, type PageHarness } from './pageHarness.js';

describe.runIf(browserTestsEnabled())('the onboarding in the browser', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Each step as the user comes to it, with the buttons that step offers.
  it.each([
    ['the first step', '', ['Scan This Device']],
    ['a failed scan', 'scanned', ['Scan Again', 'Enter GPU memory manually']],
    ['the manual entry', 'manual-entry', ['Scan Again', 'Enter GPU memory manually', 'Apply']],
    ['a passing machine', 'supported', ['Continue']],
    ['the downloads', 'downloading', ['Continue']],
    ['a failed download', 'download-failed', ['Retry', 'Continue']],
    ['the licence agreement', 'licence', ['Agree & Continue']],
    ['the privacy policy', 'privacy', ['Agree & Continue']],
    ['the closing card', 'done', ['Open Chat']],
  ])('%s shows its whole card and its buttons without scrolling, in one window-wide scroller, at every size', async (_name, state, buttons) => {
    for (const size of STAGE_SIZES) {
      const page = await harness.open('onboarding', { ...size, ...(state ? { state } : {}) });
      try {
        expect({ size, ...(await stageFit(page, '.ob-card', buttons)) }).toEqual({ size, nestedScrollers: [], scrollerFullWidth: true, cardTopShown: true, buttonsOutside: [] });
      } finally {
        await page.context().close();
      }
    }
  });

  it('a keyboard alone scans, enters a fractional GPU memory by hand with Enter and reaches the downloads', async () => {
    const page = await harness.open('onboarding', { width: 1000, height: 700 });
    try {
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.getByText('This device can’t run local AI well enough.').waitFor({ timeout: 8000 });
      expect(await page.getByRole('listitem').filter({ hasText: 'Graphics' }).textContent()).toBe('GraphicsNo supported graphics detected');

      // The keyboard resumes at the first of the new buttons.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Scan Again');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      const entry = page.getByRole('spinbutton', { name: 'GPU memory in GB' });
      expect(await entry.evaluate((el) => el === document.activeElement, undefined, { timeout: 5000 })).toBe(true);
      // A fraction is a fine figure, whatever the number field's step says.
      await page.keyboard.type('12.5');
      await page.keyboard.press('Enter');
      await page.getByText('Performance tier Standard — fast image generation and smooth chat.').waitFor({ timeout: 8000 });
      const sent = await page.evaluate(() => (window as unknown as { harness: { fake: { callsOf(c: string): unknown[] } } }).harness.fake.callsOf('hardware:setOverride'));
      expect(sent).toEqual([[{ vramBytes: 12.5 * 2 ** 30 }]]);

      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Continue');
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Installing Your Models' }).waitFor({ timeout: 8000 });
      // The new step takes the keyboard at its heading.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Installing Your Models');
    } finally {
      await page.context().close();
    }
  });

  it('a failed card cuts its long reason with an ellipsis and keeps "Retry" inside the card at 720 px', async () => {
    const page = await harness.open('onboarding', { width: 720, height: 700, state: 'download-failed' });
    try {
      const box = await page.evaluate(() => {
        const reason = document.querySelector<HTMLElement>('.ob-dl__reason')!;
        reason.textContent += ' and a good deal more detail than the line can hold';
        const card = document.querySelector('[aria-label="Chat Model"]')!.getBoundingClientRect();
        const retry = document.querySelector('[aria-label="Chat Model"] button')!.getBoundingClientRect();
        return { cut: reason.scrollWidth > reason.clientWidth, lines: Math.round(reason.getBoundingClientRect().height / parseFloat(getComputedStyle(reason).lineHeight)), retryInside: retry.right <= card.right && retry.left >= card.left };
      });
      expect(box).toEqual({ cut: true, lines: 1, retryInside: true });
    } finally {
      await page.context().close();
    }
  });
});
