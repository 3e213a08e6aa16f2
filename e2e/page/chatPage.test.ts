// The chat page in a real web view: the composer lies over the column, which
// keeps room below its last message for whatever the composer shows; the
// drawer sits beside the chat, or over it in narrow windows; the image
// preview leaves the title bar free.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserTestsEnabled } from '../harness.js';
import { settled, startPageHarness, type PageHarness } from './pageHarness.js';

interface Layout {
  room: number;
  columnBottom: number;
  composerBottom: number;
  main: { left: number; right: number };
  drawer: { left: number; width: number; hidden: string | null } | null;
  preview: { top: number } | null;
}

function layout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const rect = (selector: string) => document.querySelector(selector)?.getBoundingClientRect() ?? null;
    const column = document.querySelector('.chat-page__column')!;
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

  async function at(mount: string, width: number, state?: string): Promise<Layout> {
    const page = await harness.open(mount, { width, reducedMotion: true, ...(state ? { state } : {}) });
    try {
      await settled(page);
      return await layout(page);
    } finally {
      await page.context().close();
    }
  }

  it.each([
    [1280, 'chat-page', '', 165],
    [720, 'chat-page', '', 150],
    [1280, 'chat-page-queued', 'working', 202],
    [720, 'chat-page-queued', 'working', 185],
    [1280, 'chat-page-queued', 'queued', 278],
    [720, 'chat-page-queued', 'queued', 278],
  ])('at %i px the column of %s (state "%s") keeps %i px below its last message, under the composer', async (width, mount, state, room) => {
    const seen = await at(mount, width, state || undefined);
    expect(seen.room).toBe(room);
    expect(seen.composerBottom).toBe(seen.columnBottom);
  });

  it('opens the drawer beside the chat in a wide window and over it in a narrow one', async () => {
    const closed = await at('chat-page-tester', 1280);
    expect(closed.drawer).toMatchObject({ width: 0, hidden: 'true' });
    const wide = await at('chat-page-tester', 1280, 'drawer');
    expect(wide.drawer).toMatchObject({ width: 300, hidden: 'false' });
    expect(wide.main.right).toBe(wide.drawer!.left);
    const narrow = await at('chat-page-tester', 720, 'drawer');
    expect(narrow.drawer).toMatchObject({ width: 300, left: 420 });
    expect(narrow.main.right).toBe(720);
  });

  it('shows the image preview below the title bar', async () => {
    const seen = await at('chat-page-tester', 1280, 'image-preview');
    expect(seen.preview).toEqual({ top: 38 });
  });
});
