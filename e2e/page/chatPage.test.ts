// The chat page in a real web view: the composer lies over the column, which
// keeps room below its last message for whatever the composer shows; the
// drawer sits beside the chat, or over it in narrow windows with the messages
// and the composer kept clear of it, and closes with a new chat; the focus
// ring goes round the composer; the waiting turns stand out on their strip;
// the image preview leaves the title bar free.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserTestsEnabled } from '../harness.js';
import { settled, startPageHarness, THEMES, type PageHarness } from './pageHarness.js';

/**
 * Measurements in CSS pixels, relative to the viewport. `room` is the bottom padding of the
 * message list; `drawer` and `preview` are null when the page has no such element.
 */
interface Layout {
  room: number;
  columnBottom: number;
  composerBottom: number;
  main: { left: number; right: number };
  drawer: { left: number; width: number; hidden: string | null } | null;
  preview: { top: number } | null;
}

/**
 * Runs inside the page and returns plain numbers and strings, since DOM objects cannot be passed
 * back to the test. The column, its list, the main area and the composer must exist, or the call
 * fails.
 */
function layout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const rect = (selector: string) => document.querySelector(selector)?.getBoundingClientRect() ?? null;
    const column = document.querySelector('.chat-page__column')!;
    // The list is found by position, so it has to stay the column's first child.
    const list = column.firstElementChild!;
    const drawer = document.querySelector('.artifacts-drawer');
    const drawerRect = drawer?.getBoundingClientRect();
    const main = rect('.chat-page__main')!;
    return {
      room: parseFloat(getComputedStyle(list).paddingBottom),
      columnBottom: column.getBoundingClientRect().bottom,
      composerBottom: rect('.composer')!.bottom,
      main: { left: main.left, right: main.right },
      drawer: drawer && drawerRect ? { left: drawerRect.left, width: drawerRect.width, hidden: drawer.getAttribute('aria-hidden') } : null,
      preview: rect('.preview-backdrop') ? { top: rect('.preview-backdrop')!.top } : null,
    };
  });
}

describe.runIf(browserTestsEnabled())('the chat page', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Opens a mount in a page of its own, measures it once it has settled and closes the page's
  // context even when the measuring fails. With reduced motion and the wait, the numbers are those
  // of the final layout, not of a transition on its way.
  async function at(mount: string, width: number, state?: string): Promise<Layout> {
    const page = await harness.open(mount, { width, reducedMotion: true, ...(state ? { state } : {}) });
    try {
      await settled(page);
      return await layout(page);
    } finally {
      await page.context().close();
    }
  }

  // Each row is width, mount, state and expected room. The room follows the composer's height: at
  // 1280 px it grows from 165 to 202 while a turn is working and to 278 with turns queued.
  it.each([
    [1280, 'chat-page', '', 165],
    [720, 'chat-page', '', 150],
    [1280, 'chat-page-queued', 'working', 202],
    [720, 'chat-page-queued', 'working', 185],
    [1280, 'chat-page-queued', 'queued', 278],
    [720, 'chat-page-queued', 'queued', 278],
  ])('at %i px the column of %s (state "%s") keeps %i px below its last message, under the composer', async (width, mount, state, room) => {
    // The empty string of the plain rows becomes undefined, and `at` then leaves the state option
    // out altogether.
    const seen = await at(mount, width, state || undefined);
    expect(seen.room).toBe(room);
    // Equal lower edges show that the composer lies over the column rather than after it, which is
    // why the list needs the padding at all.
    expect(seen.composerBottom).toBe(seen.columnBottom);
  });

  it('opens the drawer beside the chat in a wide window and over it in a narrow one', async () => {
    const closed = await at('chat-page-tester', 1280);
    // A closed drawer stays in the document with no width and is hidden from assistive technology,
    // so it is measured here rather than found missing.
    expect(closed.drawer).toMatchObject({ width: 0, hidden: 'true' });
    const wide = await at('chat-page-tester', 1280, 'drawer');
    expect(wide.drawer).toMatchObject({ width: 300, hidden: 'false' });
    // Beside the chat means that the main area ends exactly where the drawer begins.
    expect(wide.main.right).toBe(wide.drawer!.left);
    const narrow = await at('chat-page-tester', 720, 'drawer');
    // Over the chat, the drawer takes the last 300 of 720 px, so it starts at 420, while the main
    // area below still reaches the full 720.
    expect(narrow.drawer).toMatchObject({ width: 300, left: 420 });
    expect(narrow.main.right).toBe(720);
  });

  it.each([1280, 720])('at %i px the open drawer covers nothing of the header, the messages or the composer', async (width) => {
    const page = await harness.open('chat-page-tester', { width, reducedMotion: true, state: 'drawer' });
    try {
      await settled(page);
      const seen = await page.evaluate(() => {
        const drawerLeft = document.querySelector('.artifacts-drawer')!.getBoundingClientRect().left;
        // An element counts as covered when its right edge passes the drawer's left edge by more
        // than half a pixel, which leaves room for fractional layout. With the drawer at 420, an
        // edge at 420.4 is clear and one at 421 is not.
        const under = (el: Element) => el.getBoundingClientRect().right > drawerLeft + 0.5;
        return {
          header: Array.from(document.querySelectorAll('.chat-toolbar *')).filter(under).length,
          column: under(document.querySelector('.chat-page__column')!),
          send: under(document.querySelector('.composer__send')!),
          messages: Array.from(document.querySelectorAll('.message-list *')).filter(under).length,
        };
      });
      expect(seen).toEqual({ header: 0, column: false, send: false, messages: 0 });
    } finally {
      await page.context().close();
    }
  });

  it.each([1280, 720])('at %i px a new chat closes the open drawer', async (width) => {
    const page = await harness.open('chat-page-tester', { width, reducedMotion: true, state: 'drawer' });
    try {
      // The drawer is open from the mount's state, so the click alone has to close it; both the
      // drawer and its toggle button must report the change.
      await page.getByRole('button', { name: 'New chat' }).click();
      await settled(page);
      expect(await page.locator('.artifacts-drawer').getAttribute('aria-hidden')).toBe('true');
      expect(await page.getByRole('button', { name: /^Artifacts/ }).getAttribute('aria-pressed')).toBe('false');
    } finally {
      await page.context().close();
    }
  });

  it.each(THEMES)('in the %s theme the focus ring goes round the composer, not round the text area inside it', async (theme) => {
    const page = await harness.open('chat-page', { width: 1280, theme });
    try {
      await page.locator('.composer__input').focus();
      const rings = await page.evaluate(() => {
        // An outline style of none counts as 0 whatever width the style reports, because no ring
        // is drawn then.
        const ring = (el: Element) => {
          const style = getComputedStyle(el);
          return style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
        };
        const input = document.querySelector('.composer__input')!;
        return { input: ring(input), box: ring(input.closest('.composer__box')!) };
      });
      // Both values matter: the text area must give up its own ring, and the box around it must
      // draw one of 2 px in its place.
      expect(rings).toEqual({ input: 0, box: 2 });
    } finally {
      await page.context().close();
    }
  });

  it.each(THEMES)('in the %s theme a waiting turn shows as a bubble on its strip', async (theme) => {
    const page = await harness.open('chat-page-queued', { width: 1280, theme, state: 'queued' });
    try {
      const colours = await page.evaluate(() => {
        const bubble = document.querySelector('.queued-turns__text')!;
        let strip = bubble.parentElement!;
        // A transparent parent shows the colour behind it, so the climb goes on to the nearest
        // ancestor that paints a background. That is the colour the bubble is really seen against,
        // and some ancestor has to paint one for the loop to end.
        while (getComputedStyle(strip).backgroundColor === 'rgba(0, 0, 0, 0)') strip = strip.parentElement!;
        return { bubble: getComputedStyle(bubble).backgroundColor, strip: getComputedStyle(strip).backgroundColor };
      });
      // Only a difference is asked for, not particular colours, so the check holds for each theme
      // without knowing its palette.
      expect(colours.bubble).not.toBe(colours.strip);
    } finally {
      await page.context().close();
    }
  });

  it('shows the image preview below the title bar while one is shown, and from the top without one', async () => {
    const page = await harness.open('chat-page-tester', { width: 1280, reducedMotion: true, state: 'image-preview' });
    try {
      await settled(page);
      // This mount has no title bar of its own.
      expect((await layout(page)).preview).toEqual({ top: 0 });
      // The class a shown title bar puts on the root.
      await page.evaluate(() => document.documentElement.classList.add('with-title-bar'));
      // The same open preview is measured again after the class is added, so its top has to follow
      // the class by style alone, moving from 0 to 38.
      expect((await layout(page)).preview).toEqual({ top: 38 });
    } finally {
      await page.context().close();
    }
  });
});
