// The gallery and the library in a real web view on the fake bridge: paging
// by the sentinel as the grid scrolls, the viewer's keys, a bulk delete and a
// deletion pushed from elsewhere; the library's search and preview.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserTestsEnabled, thumbnailSides } from '../harness.js';
import { startPageHarness, type PageHarness } from './pageHarness.js';

/**
 * Counts the cards in the document at this moment, in view or not. It does not wait, so callers
 * poll it after anything that loads more.
 */
const cardCount = (page: Page) => page.locator('.gallery-card').count();

/** The gallery mount with this many images (renderer/harness/gallery.tsx reads the number before its first list). */
async function openGallery(harness: PageHarness, count: number, size: { width: number; height: number }): Promise<Page> {
  // Session storage belongs to the page's origin, so the page must be opened once before the
  // number can be stored. The storage outlives a reload of the same tab, and the second load is
  // the one that reads it.
  const page = await harness.open('gallery', size);
  await page.evaluate((n) => window.sessionStorage.setItem('harness.galleryImages', String(n)), count);
  await page.reload();
  await page.waitForSelector('.gallery-card');
  return page;
}

/**
 * Setting `scrollTop` to the full height overshoots, and the browser stops at the last possible
 * position. The end moves down when more cards arrive, so each further page needs another call.
 */
async function scrollGridToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const grid = document.querySelector('.gallery-grid')!;
    grid.scrollTop = grid.scrollHeight;
  });
}

describe.runIf(browserTestsEnabled())('the gallery in a web view', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  // 200 images make three full pages and a rest: 60, 120, 180, then 200 with the last 20.
  it('shows 200 images 60 at a time as the grid scrolls, and the sentinel goes when all are shown', async () => {
    const page = await openGallery(harness, 200, { width: 1440, height: 800 });
    expect(await cardCount(page)).toBe(60);
    await scrollGridToEnd(page);
    // The count must settle before the next scroll; a scroll made too early would only go to the
    // old end and bring no new page.
    await expect.poll(() => cardCount(page)).toBe(120);
    await scrollGridToEnd(page);
    await expect.poll(() => cardCount(page)).toBe(180);
    await scrollGridToEnd(page);
    await expect.poll(() => cardCount(page)).toBe(200);
    expect(await page.locator('.gallery-sentinel').count()).toBe(0);

    // A new order starts from its first page at the top.
    await page.getByRole('button', { name: /Sort By:/ }).click();
    await page.getByRole('menuitemradio', { name: 'Oldest First' }).click();
    await expect.poll(() => cardCount(page)).toBe(60);
    expect(await page.evaluate(() => document.querySelector('.gallery-grid')!.scrollTop)).toBe(0);
    // The ids count from img-0000 in the opening order, so the last of 200, img-0199, is the
    // oldest and leads once the order is turned round.
    expect(await page.locator('.gallery-card').first().getAttribute('data-id')).toBe('img-0199');
  });

  it('keeps the images of the cards near the view only, as the grid scrolls down and back up', async () => {
    const page = await openGallery(harness, 200, { width: 1280, height: 700 });
    // Walks through the remaining pages first, since the last card must be in the document before
    // its image can be looked for.
    for (const shown of [120, 180, 200]) {
      await scrollGridToEnd(page);
      await expect.poll(() => cardCount(page)).toBe(shown);
    }
    // The ids of the cards that hold a canvas right now. A card without one still counts as a
    // card, so this list can shrink while the card count stays at 200.
    const withImage = () => page.locator('.gallery-card').evaluateAll((cards) => cards.filter((c) => c.querySelector('canvas')).map((c) => (c as HTMLElement).dataset.id));
    // At the end: the last card has its image, the first has only its place and name.
    await expect.poll(async () => (await withImage()).includes('img-0199')).toBe(true);
    const atEnd = await withImage();
    // Fewer than one page of 60, although 200 cards are in the document: images follow the view,
    // not the number of cards loaded.
    expect(atEnd.length).toBeLessThan(60);
    expect(atEnd).not.toContain('img-0000');
    // Even without its canvas the card keeps one element with the img role, and the pattern `/./`
    // asks that its accessible name is not empty.
    expect(await page.locator('.gallery-card[data-id="img-0000"]').getByRole('img', { name: /./ }).count()).toBe(1);

    await page.evaluate(() => document.querySelector('.gallery-grid')!.scrollTo({ top: 0 }));
    const first = page.locator('.gallery-card[data-id="img-0000"] canvas');
    // Drawn at the card's own size, not the image's: its shorter side is the card's width in device pixels.
    await expect.poll(() => thumbnailSides(first)).not.toBeNull();
    // The poll above has seen a result that is not null, which is what allows the `!` here.
    const [side, cardSide] = (await thumbnailSides(first))!;
    expect(side).toBe(cardSide);
    // The release works in both directions: back at the top, the last card has given up the image
    // it held at the end.
    expect(await withImage()).not.toContain('img-0199');
  });

  it('makes an image on opening only for the cards near the view, not for the whole first page', async () => {
    const page = await harness.open('gallery', { width: 1280, height: 700 });
    // Every card image ever put in the document, including any taken out again before the grid settles.
    await page.addInitScript(() => {
      // A set of elements, so a canvas that is taken out and put back counts once. The init script
      // runs ahead of the page's own scripts on the next load, which is the reload below, and so
      // misses nothing drawn early.
      const made = new Set<Element>();
      (window as unknown as { madeImages: Set<Element> }).madeImages = made;
      // Watches `document` itself, because the body does not exist yet when this runs. A record
      // names only the top of an inserted subtree, hence the search inside each added node.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes) if (node instanceof Element) for (const c of node.querySelectorAll('canvas.gallery-card__image')) made.add(c);
      }).observe(document, { childList: true, subtree: true });
    });
    // Done by hand and not through openGallery, since the init script has to be registered between
    // the opening and the reload.
    await page.evaluate(() => window.sessionStorage.setItem('harness.galleryImages', '200'));
    await page.reload();
    await expect.poll(() => cardCount(page)).toBe(60);
    const shown = page.locator('canvas.gallery-card__image');
    await expect.poll(() => shown.count()).toBeGreaterThan(0);
    const made = await page.evaluate(() => (window as unknown as { madeImages: Set<Element> }).madeImages.size);
    // A card whose row settles a few pixels later may gain or lose its image; the whole first page never had one.
    expect(made).toBeLessThan(60);
    // Guards the check above: had the observer seen nothing, a count of 0 would pass as less than
    // 60. It must have recorded at least as many canvases as now stand in the page.
    expect(made).toBeGreaterThanOrEqual(await shown.count());
  });

  it('deletes a selection after the confirm and drops images deleted elsewhere', async () => {
    const page = await openGallery(harness, 200, { width: 800, height: 700 });
    // The first four ids are enough to see a gap close: when a card goes, the next ones move up
    // and a new one comes fourth.
    const ids = () => page.locator('.gallery-card').evaluateAll((cards) => cards.slice(0, 4).map((c) => (c as HTMLElement).dataset.id));
    await page.locator('.gallery-card[data-id="img-0000"] .gallery-card__check').click();
    // With one card already checked, a press on another card's open button adds it to the
    // selection and does not open the viewer; img-0002 is gone after the delete.
    await page.locator('.gallery-card[data-id="img-0002"] .gallery-card__open').click();
    await page.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(ids).toEqual(['img-0001', 'img-0003', 'img-0004', 'img-0005']);
    // The "Select" button is back, so the selection mode ended with the delete. `exact` matters
    // because role names otherwise match as substrings.
    expect(await page.getByRole('button', { name: 'Select', exact: true }).count()).toBe(1);

    // Sends the event straight from the fake bridge, with no request from this page before it, as
    // when another part of the app deletes an image.
    await page.evaluate(() => (window as unknown as { harness: { fake: { emit(c: string, p: unknown): void } } }).harness.fake.emit('library:deleted', { ids: ['img-0003'] }));
    await expect.poll(ids).toEqual(['img-0001', 'img-0004', 'img-0005', 'img-0006']);
  });

  it('steps through the viewer by keys, leaves the keys to a confirm over it, and closes on Escape', async () => {
    const page = await harness.open('gallery', { width: 1440, height: 800 });
    await page.locator('.gallery-card[data-id="img-0001"] .gallery-card__open').click();
    const viewer = page.getByRole('dialog', { name: 'Image viewer' });
    // The viewer's position is read from the alternative text of its current thumbnail, which
    // equals the prompt on the matching card.
    const current = () => viewer.locator('.viewer__thumb--current img').getAttribute('alt');
    const prompts = await page.locator('.gallery-card__prompt').allTextContents();
    // The prompts are listed in card order, so an index is a position: img-0001 was opened and
    // shows prompts[1].
    expect(await current()).toBe(prompts[1]);
    await page.keyboard.press('ArrowRight');
    expect(await current()).toBe(prompts[2]);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // One press more than there are images to the left: from index 2 the steps go to 1, to 0, and
    // then stay at 0 instead of wrapping to the end.
    await page.keyboard.press('ArrowLeft');
    expect(await current()).toBe(prompts[0]);

    await viewer.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').waitFor();
    // Neither key may reach the viewer while the confirm is open. The arrow would move it off
    // prompts[0] and Escape would close it, and both are checked once the confirm has gone.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await viewer.count()).toBe(1);
    expect(await current()).toBe(prompts[0]);

    // The same key that closed only the confirm now closes the viewer, as nothing lies over it any
    // more.
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it('finds library documents by search and opens one in the preview dialog', async () => {
    const page = await harness.open('library', { width: 1280, height: 800 });
    await page.waitForSelector('.library-card');
    await page.getByRole('searchbox', { name: 'Search documents' }).fill('budget');
    // The titles are read without waiting, so the search has to narrow the list as soon as the
    // text is filled in, with no press of Enter.
    expect(await page.locator('.library-card__title').allTextContents()).toEqual(['Team budget 2027']);
    await page.getByRole('button', { name: 'View Team budget 2027' }).click();
    await page.getByRole('dialog', { name: 'Preview Team budget 2027' }).waitFor();
  });
});
