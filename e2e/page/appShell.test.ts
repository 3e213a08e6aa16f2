// The app shell and the title bar in a real web view on the fake bridge: the
// bottom bar of narrow windows and the notice above it, pages that keep their
// scroll position while hidden, the logo and the window's drag region.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserTestsEnabled } from '../harness.js';
import { startPageHarness, type PageHarness } from './pageHarness.js';

/**
 * Measures the first match. An element that is not visible has no bounding box, so the error names
 * the selector instead of a later read failing on null.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`nothing shown at "${selector}"`);
  return found;
};

describe.runIf(browserTestsEnabled())('the app shell in a web view', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  // The two widths are the two sides of the breakpoint: 861 is the narrowest window with the
  // sidebar, 860 the widest with the bottom bar.
  it.each([
    [861, 'sidebar'],
    [860, 'bottom bar'],
  ])('at %d px wide shows the %s, and the current page stays current across the change', async (width, layout) => {
    // The page is chosen at 1280 and the window resized afterwards, so the current page has to
    // survive the change of layout.
    const page = await harness.open('app-shell', { width: 1280, height: 700 });
    await page.getByRole('button', { name: 'Library' }).click();
    await page.setViewportSize({ width, height: 700 });
    const bar = await box(page, '.app-sidebar');
    const userShown = await page.locator('.app-user__button').isVisible();
    if (layout === 'sidebar') {
      // The sidebar fills the window below the 38 px title bar: 700 - 38 = 662.
      expect({ x: bar.x, height: bar.height, userShown }).toEqual({ x: 0, height: 700 - 38, userShown: true });
    } else {
      // The same element now ends at the window's lower edge: 56 px high, it starts at 644 and
      // ends at 700. The user button is gone from it.
      expect({ y: bar.y + bar.height, height: bar.height, userShown }).toEqual({ y: 700, height: 56, userShown: false });
      // Widths are rounded so that fractions of a pixel do not count; a set of one value means the
      // items share the bar equally.
      const items = await page.locator('.app-nav__item').evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width)));
      expect(new Set(items).size).toBe(1);
    }
    expect(await page.getByRole('button', { name: 'Library' }).getAttribute('aria-current')).toBe('page');
    expect(await page.locator('.app-page--current').getAttribute('data-page')).toBe('library');
  });

  it('raises a notice above the bottom bar', async () => {
    const page = await harness.open('app-shell', { width: 1280, height: 700 });
    await page.locator('.app-user__button').click();
    await page.getByRole('menuitem', { name: 'Account' }).click();
    // Narrowed only now, because the account menu is opened through the user button, which the
    // bottom bar does not show.
    await page.setViewportSize({ width: 720, height: 700 });
    await page.getByRole('button', { name: 'Clean Up Now' }).click();
    await page.locator('.notice--shown').waitFor();
    const notice = await box(page, '.notice');
    const bar = await box(page, '.app-sidebar');
    // At least 16 px stay free between the two: with the bar's top at 644, the notice has to end
    // at 628 or higher.
    expect(notice.y + notice.height).toBeLessThanOrEqual(bar.y - 16);
  });

  it('scrolls a page that has no scroller of its own, and keeps it where the user left it while hidden', async () => {
    const page = await harness.open('app-shell', { width: 1280, height: 500 });
    const features = '.app-page[data-page="features"]';
    await page.getByRole('button', { name: 'Features' }).click();
    await page.getByRole('heading', { name: 'Features' }).first().waitFor();
    const scrolled = () => page.locator(features).evaluate((el) => el.scrollTop);
    // Wheel events go to whatever lies under the pointer, so it is moved over the page first.
    await page.mouse.move(700, 300);
    await page.mouse.wheel(0, 200);
    // The wheel call returns before the scrolling is done, hence the poll.
    await expect.poll(scrolled).toBe(200);
    await page.getByRole('button', { name: 'Library' }).click();
    // Waiting until the page is really hidden makes the later reading prove something: the
    // position outlived the hiding.
    await page.locator(features).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Features' }).click();
    expect(await scrolled()).toBe(200);
  });

  it('shows the logo from the page and keeps the window buttons out of the drag region', async () => {
    const page = await harness.open('app-shell', { width: 1280, height: 700 });
    await page.locator('.app-brand__logo').waitFor();
    // The element can be present before its image has loaded; the natural width stays 0 until
    // then, and also when the load fails.
    await expect.poll(() => page.locator('.app-brand__logo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const region = (selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region'));
    expect([await region('.title-bar'), await region('.title-bar__controls')]).toEqual(['drag', 'no-drag']);
    expect((await box(page, '.title-bar')).height).toBe(38);
    expect((await box(page, '.app-shell')).y).toBe(38);
  });
});
