// The message column in a real web view: a long answer streaming in keeps the
// list at its end, a reader who scrolled up keeps their place, wide code and
// tables scroll inside the bubble instead of widening the column, and a long
// conversation opens at its end and stays there while its earlier rows arrive.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserTestsEnabled } from '../harness.js';
import { sendAndStartTurn, startPageHarness, type HarnessFake, type PageHarness } from './pageHarness.js';



/** Pushes the pieces of an answer, one per animation frame, as a fast model would; a null piece is a pause of a few frames. */
function stream(page: Page, turn: { conversationId: string; turnId: string }, pieces: (string | null)[]): Promise<void> {
  return page.evaluate(
    async ({ t, list }) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      for (const delta of list) {
        if (delta === null) {
          for (let i = 0; i < 4; i++) await frame();
          continue;
        }
        (window as unknown as HarnessFake).harness.fake.emit('chat:token', { ...t, delta });
        await frame();
      }
    },
    { t: turn, list: pieces },
  );
}

const distanceFromEnd = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('.message-list')!;
    return el.scrollHeight - el.scrollTop - el.clientHeight;
  });

/** Waits until the list's own smooth scroll has come to rest. */
async function atRest(page: Page): Promise<void> {
  let last = -1;
  for (let i = 0; i < 60; i++) {
    const top = await page.evaluate(() => document.querySelector('.message-list')!.scrollTop);
    if (top === last) return;
    last = top;
    await page.waitForTimeout(50);
  }
}

function longAnswer(): (string | null)[] {
  const pieces: (string | null)[] = ['# Report\n\n'];
  for (let i = 1; i <= 40; i++) pieces.push(`Paragraph ${i} has a few words `, 'and a few more.\n\n');
  // A whole code block and, while the list still scrolls towards it, a table arrive at once, hundreds of pixels each.
  pieces.push('```\n' + Array.from({ length: 30 }, (_, i) => `line ${i} ${'x'.repeat(160)}`).join('\n') + '\n```\n\n');
  pieces.push(null);
  pieces.push('| a | b |\n| --- | --- |\n' + Array.from({ length: 20 }, (_, i) => `| row ${i} | ${'w'.repeat(300)} |`).join('\n') + '\n\n');
  pieces.push(null);
  for (let i = 1; i <= 10; i++) pieces.push(`Closing line ${i}.\n\n`);
  return pieces;
}

describe.runIf(browserTestsEnabled())('the message column', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('follows a long answer to its end, even when a large piece arrives at once', async () => {
    const page = await harness.open('message-list', { width: 860, height: 700 });
    await page.locator('.message-content--markdown').first().waitFor();
    const turn = await sendAndStartTurn(page, 'Write a long answer');
    await stream(page, turn, longAnswer());
    await atRest(page);
    expect(await distanceFromEnd(page)).toBeLessThanOrEqual(1);

    // Code and tables scroll inside the answer; the column never scrolls sideways.
    const widths = await page.evaluate(() => {
      const list = document.querySelector('.message-list')!;
      const bubble = Array.from(document.querySelectorAll('.message-bubble--assistant')).at(-1)!;
      const pre = bubble.querySelector('pre')!;
      const table = bubble.querySelector('.md-table')!;
      return { list: [list.scrollWidth, list.clientWidth], pre: [pre.scrollWidth, pre.clientWidth], table: [table.scrollWidth, table.clientWidth] };
    });
    expect(widths.list[0]).toBe(widths.list[1]);
    expect(widths.pre[0]).toBeGreaterThan(widths.pre[1]!);
    expect(widths.table[0]).toBeGreaterThan(widths.table[1]!);
    await page.context().close();
  });

  it('keeps the place of a reader who scrolled up while the answer goes on', async () => {
    const page = await harness.open('message-list', { width: 860, height: 700 });
    await page.locator('.message-content--markdown').first().waitFor();
    const turn = await sendAndStartTurn(page, 'Write a long answer');
    const pieces = longAnswer();
    await stream(page, turn, pieces.slice(0, 40));
    await atRest(page);
    const list = page.locator('.message-list');
    await list.hover();
    await page.mouse.wheel(0, -600);
    await atRest(page);
    const before = await page.evaluate(() => {
      const el = document.querySelector('.message-list')!;
      const card = document.querySelector('.artifact-card')!;
      return { top: el.scrollTop, card: card.getBoundingClientRect().top };
    });
    await stream(page, turn, pieces.slice(40));
    await atRest(page);
    const after = await page.evaluate(() => {
      const el = document.querySelector('.message-list')!;
      const card = document.querySelector('.artifact-card')!;
      return { top: el.scrollTop, card: card.getBoundingClientRect().top };
    });
    expect(after).toEqual(before);
    expect(await distanceFromEnd(page)).toBeGreaterThan(1000);
    await page.context().close();
  });

  it('opens a long conversation at its end and then holds every message, still at its end', async () => {
    const page = await harness.open('chat-page-long', { width: 860, height: 700 });
    await page.goto(`${harness.url}?mount=chat-page-long&messages=300`);
    await page.getByRole('heading', { name: 'Step 299' }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.message-list__item').length === 300);
    await atRest(page);
    expect(await distanceFromEnd(page)).toBeLessThanOrEqual(1);
    const order = await page.evaluate(() => Array.from(document.querySelectorAll('.message-bubble--assistant h2'), (h) => h.textContent));
    expect(order).toEqual(Array.from({ length: 150 }, (_, i) => `Step ${i * 2 + 1}`));
    await page.context().close();
  });
});

