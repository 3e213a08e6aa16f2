// The consent gate over a running app, in a real web view: a newer document
// asked for after a refresh covers the app, keeps the keyboard out of it, and
// leaves what the user had typed in place once agreed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserTestsEnabled } from '../harness.js';
import { startPageHarness, tabPath, type PageHarness } from './pageHarness.js';

describe.runIf(browserTestsEnabled())('the consent gate over the running app', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('covers the app and keeps the keyboard out of it until agreed, then gives back the same app', async () => {
    const page = await harness.open('consent-over-app', { width: 1000, height: 700 });
    try {
      await page.getByLabel('Draft').fill('half a thought');
      await page.evaluate(() => (window as unknown as { harness: { enter(state: string): Promise<void> } }).harness.enter('covered'));
      await page.getByRole('heading', { name: 'We’ve Updated Our Privacy Policy' }).waitFor();

      // The card lies over the app: a press where the draft is lands on the card.
      const box = (await page.locator('.consent-gate__app input').boundingBox())!;
      const hit = await page.evaluate(({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest('.consent-gate--over')), { x: box.x + box.width / 2, y: box.y + box.height / 2 });
      expect(hit).toBe(true);
      const stops = (await tabPath(page)).map((stop) => stop.label);
      expect(stops.some((label) => /Draft|Refresh the catalog/.test(label))).toBe(false);
      expect(stops).toContain('button Agree & Continue');

      await page.getByRole('button', { name: 'Agree & Continue' }).click();
      await page.locator('.consent-gate--over').waitFor({ state: 'detached' });
      expect(await page.getByLabel('Draft').inputValue()).toBe('half a thought');
      await page.getByLabel('Draft').focus();
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Draft');
    } finally {
      await page.context().close();
    }
  });

  it.each([1280, 720])('shows the whole notice of a sign-out that could not reach the service at %i px', async (width) => {
    const page = await harness.open('root-sign-out-offline', { width, height: 700, state: 'sign-out-offline' });
    try {
      const notice = page.locator('.notice--shown');
      await notice.waitFor();
      expect(await notice.textContent()).toBe("Couldn't reach the account service. You're still signed in; try again when you're online.");
      // Cut text scrolls inside its box: the whole message must fit it.
      const cut = await notice.evaluate((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1);
      expect(cut).toBe(false);
    } finally {
      await page.context().close();
    }
  });
});
