// The legal screens in a real web view: the consent card's action in view at
// the window's sizes, the agreement panel's end test with real layout, before
// and after the window changes size, and a hostile body that must render
// nothing active.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserTestsEnabled } from '../harness.js';
import { STAGE_SIZES, stageFit, startPageHarness, type PageHarness } from './pageHarness.js';

/**
 * The distance from the content's end, in pixels, within which the text counts as read. It is
 * written out here and not imported, so a change of the page's limit has to be made here too. The
 * tests stop at 24 + 6 = 30 and at 24 - 4 = 20, just either side of it.
 */
const THRESHOLD = 24;

describe.runIf(browserTestsEnabled())('the legal screens in the browser', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  /** Scrolls the panel so that its visible end stands `gap` pixels above the content's end, and lets the page react. */
  const scrollToGap = (page: Page, gap: number) =>
    page.evaluate(async (gap) => {
      const el = document.querySelector<HTMLElement>('.agree-panel__scroll')!;
      // The furthest scroll position is the content's height less the panel's. With 600 px of
      // content in a 240 px panel, a gap of 30 means a position of 330.
      el.scrollTop = el.scrollHeight - el.clientHeight - gap;
      // Two frames give the scroll event and the drawing that follows it time to happen before
      // anything is read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Reports the gap really reached, since the browser may round or limit the position asked
      // for; the tests check this figure before they judge the button.
      return { gap: el.scrollHeight - el.clientHeight - el.scrollTop, height: el.clientHeight };
    }, gap);
  const agree = (page: Page) => page.getByRole('button', { name: 'Agree & Continue' });

  // A null size leaves the window as it opened. The other two rows change it first, so an end test
  // that went on using the old measurements would fail there.
  it.each([
    ['at the window size it opened with', null],
    ['after the window grew', { width: 1280, height: 900 }],
    ['after the window shrank', { width: 760, height: 480 }],
  ])('the agree control opens only within 24 px of the end, %s', async (_name, resize) => {
    const page = await harness.open('consent-gate', { width: 1000, height: 700 });
    try {
      // The pledge is ticked first, which leaves the scroll position as the one thing that can
      // hold the button back.
      await page.getByRole('checkbox').click();
      if (resize) await page.setViewportSize(resize);
      const outside = await scrollToGap(page, THRESHOLD + 6);
      expect(outside.gap).toBeGreaterThan(THRESHOLD);
      // The panel stays within its limit: 240 px, or 34 % of the window when that is less.
      expect(outside.height).toBeLessThanOrEqual(Math.min(240, 0.34 * (resize?.height ?? 700)) + 1);
      expect(await agree(page).isDisabled()).toBe(true);
      expect(await page.getByText('Scroll to the end to continue').isVisible()).toBe(true);

      const inside = await scrollToGap(page, THRESHOLD - 4);
      expect(inside.gap).toBeLessThanOrEqual(THRESHOLD);
      await expect.poll(() => agree(page).isDisabled()).toBe(false);
      expect(await page.getByText('Thanks for reading').isVisible()).toBe(true);

      // Scrolling back up changes nothing.
      await scrollToGap(page, 10_000);
      // A gap larger than the content asks for a negative position, which the browser turns into
      // 0, the very top. Once reached, the end stays reached.
      expect(await agree(page).isDisabled()).toBe(false);
    } finally {
      // In a finally block, so the page's context is closed even when an expectation fails, and
      // the next case starts in a new one.
      await page.context().close();
    }
  });

  it('a short document counts as read once the window grows until it fits, with no scroll', async () => {
    const page = await harness.open('consent-short', { width: 1000, height: 400 });
    try {
      // The measuring below takes the panel for granted and would throw if the card were not drawn
      // yet.
      await page.getByRole('heading', { name: 'We’ve Updated Our Privacy Policy' }).waitFor();
      const overflow = () =>
        page.evaluate(async () => {
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const el = document.querySelector<HTMLElement>('.agree-panel__scroll')!;
          return { hidden: el.scrollHeight - el.clientHeight, scrollTop: el.scrollTop };
        });
      // Low, the body does not fit and nothing reads it to its end.
      expect((await overflow()).hidden).toBeGreaterThan(THRESHOLD);
      // The low window hides more than the 24 px allowed, so the body must not count as read just
      // because it was shown.
      expect(await agree(page).isDisabled()).toBe(true);

      await page.setViewportSize({ width: 1000, height: 900 });
      // Nothing is hidden and the position is still 0, so the button can only open because of the
      // new size. A panel that listened for scroll events alone would stay shut here.
      expect(await overflow()).toEqual({ hidden: 0, scrollTop: 0 });
      await expect.poll(() => agree(page).isDisabled()).toBe(false);
      expect(await page.getByText('Thanks for reading').isVisible()).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('agreeing by keyboard alone passes both cards and opens the app', async () => {
    const page = await harness.open('consent-gate', { width: 1000, height: 700 });
    try {
      // The order matters: the second heading is waited for only after the first card has been
      // agreed to.
      for (const [heading, title] of [
        ['We’ve Updated Our License Agreement', 'End User License Agreement'],
        ['We’ve Updated Our Privacy Policy', 'Privacy Policy'],
      ]) {
        await page.getByRole('heading', { name: heading }).waitFor();
        // With the focus on the region, the End key scrolls that region and not the whole window.
        await page.getByRole('region', { name: title, exact: true }).focus();
        await page.keyboard.press('End');
        await page.getByText('Thanks for reading').waitFor();
        // Only the licence card has a pledge, so there the first Tab goes to its checkbox. On the
        // privacy card the next Tab goes straight to the button.
        if (title === 'End User License Agreement') {
          await page.keyboard.press('Tab');
          await page.keyboard.press('Space');
          expect(await page.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
        }
        // A disabled button is no Tab stop. This step works only because the text has been read to
        // its end and, on the first card, the pledge is ticked.
        await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
      }
      await page.getByRole('heading', { name: 'The app' }).waitFor();
      const stored = await page.evaluate(() =>
        (window as unknown as { harness: { fake: { callsOf(c: string): unknown[] } } }).harness.fake.callsOf('consent:set'),
      );
      // One call per card, in the order they were agreed to, each with the document's name, its
      // version and its date.
      expect(stored).toEqual([
        ['eula', '1.0', '2026-06-15'],
        ['privacy', '1.2', '2026-06-23'],
      ]);
    } finally {
      await page.context().close();
    }
  });

  it('a body with a script, event attributes, a javascript: link, a style attribute and a frame renders none of them', async () => {
    const page = await harness.open('legal-hostile');
    try {
      // The closing note appears without any scroll, and it shows that the body has been rendered
      // before it is searched.
      await page.getByText('Thanks for reading').waitFor();
      const found = await page.evaluate(() => {
        const body = document.querySelector('.agree-panel__scroll')!;
        return {
          hit: (window as unknown as { __legalHit?: number }).__legalHit ?? null,
          elements: Array.from(body.querySelectorAll('*'), (el) => el.tagName.toLowerCase()),
          attributes: Array.from(body.querySelectorAll('*')).flatMap((el) => el.getAttributeNames()),
          text: body.textContent,
        };
      });
      // Compares a full inventory, not a list of forbidden things, so any unexpected element or
      // attribute fails. The link's words stay in the text while no `a` element is left, and null
      // means that no script set the marker.
      expect(found).toEqual({ hit: null, elements: ['h4', 'p', 'p'], attributes: ['class'], text: 'SummaryStyled text. A link— End —' });
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['the licence agreement with its pledge', 'consent-gate', undefined],
    ['the licence agreement read and pledged', 'consent-gate', 'read-and-pledged'],
    ['the privacy policy', 'consent-privacy', undefined],
  ])('%s shows the whole card and its button without scrolling, in one window-wide scroller, at every size', async (_name, mount, state) => {
    // The sizes run inside one test, each on a page of its own opened at that size, so no layout
    // carries over from the size before.
    for (const size of STAGE_SIZES) {
      const page = await harness.open(mount, { ...size, ...(state ? { state } : {}) });
      try {
        await page.locator('.consent-card').waitFor();
        // The size stands on both sides of the comparison only so that a failure names the window
        // it happened in. The button list is empty when "Agree & Continue" lies within view.
        expect({ size, ...(await stageFit(page, '.consent-card', ['Agree & Continue'])) }).toEqual({ size, nestedScrollers: [], scrollerFullWidth: true, cardTopShown: true, buttonsOutside: [] });
      } finally {
        await page.context().close();
      }
    }
  });
});
