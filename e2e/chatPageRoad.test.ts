// The chat page of the real application, used as a user uses it: a member
// signs in on the sign-in screen, types in the composer and presses Enter,
// watches the answer stream into a bubble as rendered Markdown, copies it,
// follows a link of an answer into a window of its own (which, like any
// listener a link leads to, gets nothing that opens the bridge), finds that a
// link to the launch address or the page itself goes nowhere, sends a second turn
// while one streams (nothing but the growing answer moves meanwhile), and
// goes back to an earlier conversation from the history; a tester's Cowork turns make a document
// whose card opens the preview with its earlier version.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS } from '../dev/backend/devAccounts.js';
import { CHAT_MODEL, CHAT_MODEL_FILES, goToPage, sendFromComposer, signInFromPage, signOutFromPage, startRoad, type Road } from './appRoad.js';
import { browserTestsEnabled, clickShownOnHover, downloadFromPage, waitFor } from './harness.js';

const ANSWER_TIMEOUT_MS = 30_000;

const assistantBubbles = (page: Page): Locator => page.locator('.message-bubble--assistant');

/** Tries the bridge socket from outside the browser, with any cookie header and the application's origin. */
function openBridge(appOrigin: string, cookie: string | undefined): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new NodeWebSocket(`${appOrigin.replace('http:', 'ws:')}/bridge`, { headers: { origin: appOrigin, ...(cookie ? { cookie } : {}) } });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', () => resolve('refused'));
    ws.once('error', () => resolve('refused'));
  });
}

/** Records, in the page, every text the last assistant bubble shows until `stopRecording`. */
function recordLastAnswer(page: Page): Promise<void> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const w = window as unknown as { answerTexts: string[]; stopRecording: () => void };
    w.answerTexts = texts;
    const observer = new MutationObserver(() => {
      const bubbles = document.querySelectorAll('.message-bubble--assistant');
      const text = bubbles[bubbles.length - 1]?.textContent ?? '';
      if (text !== '' && text !== texts[texts.length - 1]) texts.push(text);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    w.stopRecording = () => observer.disconnect();
  });
}

/**
 * Starts keeping, in the page, every layout shift that no input caused, with
 * what it moved: "growing" for the streaming answer's own row (its bubble and
 * the copy button below it), else the element's tag and classes.
 */
function watchLayoutShifts(page: Page): Promise<void> {
  return page.evaluate(() => {
    interface Shift extends PerformanceEntry {
      value: number;
      hadRecentInput: boolean;
      sources: Array<{ node: Node | null }>;
    }
    const shifts: Array<{ value: number; moved: string[] }> = [];
    (window as unknown as { shifts: typeof shifts }).shifts = shifts;
    if (!PerformanceObserver.supportedEntryTypes.includes('layout-shift')) throw new Error('this browser reports no layout shifts');
    const rows = document.querySelectorAll('.message-row--assistant');
    const growing = rows[rows.length - 1];
    const name = (node: Node | null): string => {
      const element = node instanceof Element ? node : (node?.parentElement ?? null);
      if (!element) return 'a removed node';
      if (growing?.contains(element)) return 'growing';
      return `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Shift[]) {
        if (!entry.hadRecentInput) shifts.push({ value: entry.value, moved: entry.sources.map((source) => name(source.node)) });
      }
    }).observe({ type: 'layout-shift' });
  });
}

describe.runIf(browserTestsEnabled())('the chat page on the real application', () => {
  let road: Road;
  let page: Page;

  beforeAll(async () => {
    road = await startRoad({ files: CHAT_MODEL_FILES, engines: { llm: true }, onboarded: true });
    if (road.backend) page = road.page;
  });

  afterAll(() => road?.close());

  it('signs a member in from the sign-in screen and has the chat model ready', async (ctx) => {
    if (!road.backend) ctx.skip();
    await signInFromPage(page, DEV_ACCOUNTS.member);
    await expect(downloadFromPage(page, DEV_ACCOUNTS.member, CHAT_MODEL)).resolves.toMatchObject({ status: 'ready' });
    await goToPage(page, 'Chat');
  });

  it('streams an answer into a bubble as Markdown and copies its text', async (ctx) => {
    if (!road.backend) ctx.skip();
    const answer = 'Here is **bold** news:\n\n- first item\n- second item';
    await recordLastAnswer(page);
    await sendFromComposer(page, `Give me the news [[fake:delay 80]] [[fake:reply ${answer}]]`);

    const bubble = assistantBubbles(page).last();
    await expect.poll(() => bubble.locator('li').allTextContents(), { timeout: ANSWER_TIMEOUT_MS }).toEqual(['first item', 'second item']);
    await expect(bubble.locator('strong').textContent()).resolves.toBe('bold');
    expect(await bubble.textContent()).not.toContain('**');
    const seen = await page.evaluate(() => {
      const w = window as unknown as { answerTexts: string[]; stopRecording: () => void };
      w.stopRecording();
      return w.answerTexts;
    });
    // The bubble grew piece by piece: several partial texts came before the whole one.
    expect(seen.length).toBeGreaterThan(3);
    expect(seen[0]).not.toContain('news');
    expect(seen.slice(0, -1).every((text) => !text.includes('second item'))).toBe(true);

    // The copy button of the answer puts its Markdown source on the system clipboard.
    const row = page.locator('.message-row--assistant').last();
    await clickShownOnHover(row, row.getByRole('button', { name: 'Copy message' }));
    await row.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await waitFor(() => road.clipboard(), 'the clipboard text')).toBe(answer);
  });

  it('opens a link of an answer in a window of its own, which holds no bridge, and keeps the page', async (ctx) => {
    if (!road.backend) ctx.skip();
    const address = `${road.hub.base}/harbour-timetable`;
    await sendFromComposer(page, `Where is the timetable? [[fake:reply See [the timetable](${address}) for more.]]`);
    const link = assistantBubbles(page).last().getByRole('link', { name: 'the timetable' });
    await link.waitFor({ timeout: ANSWER_TIMEOUT_MS });
    const appUrl = page.url();
    await link.click();
    const opened = await waitFor(() => page.context().pages().find((p) => p.url() === address), 'the window of the link');
    expect(await opened.evaluate(() => 'app' in window)).toBe(false);
    await opened.close();
    expect(page.url()).toBe(appUrl);
    expect(await assistantBubbles(page).last().textContent()).toBe('See the timetable for more.');
  });

  it('shows a second turn sent while the first streams as waiting, then answers it', async (ctx) => {
    if (!road.backend) ctx.skip();
    const before = await assistantBubbles(page).count();
    await sendFromComposer(page, 'Count slowly [[fake:delay 100]] [[fake:words 40]]');
    await expect.poll(() => assistantBubbles(page).nth(before).textContent(), { timeout: ANSWER_TIMEOUT_MS }).toContain('word2');

    // While the answer streams, nothing on the page moves but the message that grows.
    await watchLayoutShifts(page);
    await expect.poll(() => assistantBubbles(page).nth(before).textContent(), { timeout: ANSWER_TIMEOUT_MS }).toContain('word16');
    const shifts = await page.evaluate(() => (window as unknown as { shifts: Array<{ value: number; moved: string[] }> }).shifts);
    expect(shifts.filter((shift) => shift.moved.some((what) => what !== 'growing'))).toEqual([]);

    await sendFromComposer(page, 'And then? [[fake:reply The second answer.]]');
    const strip = page.locator('.queued-turns');
    await strip.waitFor({ timeout: ANSWER_TIMEOUT_MS });
    await expect(strip.locator('.queued-turns__text').allTextContents()).resolves.toEqual(['And then? [[fake:reply The second answer.]]']);
    expect(await strip.textContent()).toContain('Waiting to send');
    // The first answer was still streaming when the second turn went in.
    expect(await assistantBubbles(page).nth(before).textContent()).not.toContain('word40');

    await expect.poll(() => assistantBubbles(page).last().textContent(), { timeout: ANSWER_TIMEOUT_MS }).toBe('The second answer.');
    await expect(assistantBubbles(page).nth(before).textContent()).resolves.toContain('word40');
    await strip.waitFor({ state: 'detached' });

  });

  it('opens the earlier conversation from the history after a new chat', async (ctx) => {
    if (!road.backend) ctx.skip();
    await page.getByRole('button', { name: 'New chat' }).click();
    await expect.poll(() => assistantBubbles(page).count()).toBe(0);
    await sendFromComposer(page, 'A fresh start [[fake:reply Fresh answer.]]');
    await expect.poll(() => assistantBubbles(page).last().textContent(), { timeout: ANSWER_TIMEOUT_MS }).toBe('Fresh answer.');

    await page.getByRole('button', { name: 'Chat history' }).click();
    const history = page.getByRole('dialog', { name: 'Chat history' });
    const rows = history.locator('.chat-history__title-text');
    await expect.poll(() => rows.count()).toBe(2);
    await history.getByRole('button', { name: /Give me the news/ }).click();
    const shown = async () => (await assistantBubbles(page).allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim());
    await expect.poll(shown).toEqual([
      'Here is bold news: first item second item',
      'See the timetable for more.',
      expect.stringContaining('word40'),
      'The second answer.',
    ]);
    await expect(page.locator('.message-bubble--user').first().textContent()).resolves.toContain('Give me the news');
  });

  it('hands a loopback listener that a link of an answer leads to nothing that opens the bridge', async (ctx) => {
    if (!road.backend) ctx.skip();
    const appOrigin = new URL(page.url()).origin;
    const sent: Array<string | undefined> = [];
    const listener = createServer((req, res) => {
      sent.push(req.headers.cookie);
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>timetable</title><p>the timetable</p>');
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/`;
      await page.getByRole('button', { name: 'New chat' }).click();
      await sendFromComposer(page, `Where is the timetable? [[fake:reply See [timetable](${address}).]]`);
      const link = assistantBubbles(page).last().getByRole('link', { name: 'timetable' });
      await link.waitFor({ timeout: ANSWER_TIMEOUT_MS });
      await link.click();
      const opened = await waitFor(() => page.context().pages().find((p) => p.url() === address), 'the window of the link');
      await waitFor(() => sent.length > 0, 'the listener\'s request');
      // The listener replays what it was sent, with the application's origin, as its page would.
      expect(await openBridge(appOrigin, sent[0])).toBe('refused');
      // So does a client that holds every cookie of the window's browser profile, the bridge's among them.
      const cookies = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
      expect(cookies).toContain(`qmr_${new URL(appOrigin).port}=`);
      expect(await openBridge(appOrigin, cookies)).toBe('refused');
      await opened.close();
      // The application window keeps its own bridge.
      await expect(page.evaluate(() => window.app.windowControls.isMaximized())).resolves.toBe(false);
    } finally {
      listener.closeAllConnections();
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  it('opens a link of an answer to the application\'s own address in a window that gets no bridge', async (ctx) => {
    if (!road.backend) ctx.skip();
    const appOrigin = new URL(page.url()).origin;
    const address = `${appOrigin}/`;
    await sendFromComposer(page, `Open it again [[fake:reply Open [the app](${address}) twice.]]`);
    const link = assistantBubbles(page).last().getByRole('link', { name: 'the app' });
    await link.waitFor({ timeout: ANSWER_TIMEOUT_MS });
    await link.click();
    const opened = await waitFor(() => page.context().pages().find((p) => p !== page && p.url().startsWith(address)), 'the second window');
    await opened.waitForLoadState('load');
    expect(await opened.evaluate(() => 'app' in window)).toBe(false);
    // It has the cookie, and still cannot open the socket itself.
    const tried = await opened.evaluate(
      (socketUrl) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(socketUrl);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
      `${appOrigin.replace('http:', 'ws:')}/bridge`,
    );
    expect(tried).toBe('refused');
    await opened.close();
    await expect(page.evaluate(() => window.app.windowControls.isMaximized())).resolves.toBe(false);
  });

  it('stays on its page when a link of an answer leads to the launch address or the page itself', async (ctx) => {
    if (!road.backend) ctx.skip();
    const appUrl = page.url();
    await sendFromComposer(page, 'Where to? [[fake:reply Try [launch](/launch?ticket=made-up) or [home](/).]]');
    const bubble = assistantBubbles(page).last();
    await bubble.getByRole('link', { name: 'home' }).waitFor({ timeout: ANSWER_TIMEOUT_MS });
    await page.evaluate(() => ((window as unknown as { kept: number }).kept = 5));
    await bubble.getByRole('link', { name: 'launch' }).click();
    await bubble.getByRole('link', { name: 'home' }).click();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.url()).toBe(appUrl);
    expect(await page.evaluate(() => (window as unknown as { kept?: number }).kept)).toBe(5);
    expect(await bubble.textContent()).toBe('Try launch or home.');
    await expect(page.evaluate(() => window.app.windowControls.isMaximized())).resolves.toBe(false);
  });

  it('shows a tester the card of a Cowork document, whose View opens the preview with its earlier version', async (ctx) => {
    if (!road.backend) ctx.skip();
    await signOutFromPage(page);
    await signInFromPage(page, DEV_ACCOUNTS.tester);
    await goToPage(page, 'Chat');
    await page.getByRole('button', { name: 'New chat' }).click();

    await sendFromComposer(page, 'Create a markdown document titled "Harbour Notes" [[fake:reply # Harbour Notes\n\nThe ferry leaves at nine.]]');
    const card = page.getByRole('article', { name: 'Harbour Notes' });
    await card.waitFor({ timeout: ANSWER_TIMEOUT_MS });
    expect(await card.locator('.artifact-card__preview').textContent()).toContain('The ferry leaves at nine.');

    // The next turn edits it: the document's card shows the new text and counts the version kept.
    await sendFromComposer(page, 'Replace "nine" with "ten"');
    await expect.poll(() => card.locator('.artifact-card__versions').textContent(), { timeout: ANSWER_TIMEOUT_MS }).toBe('1 previous version saved');
    expect(await card.locator('.artifact-card__preview').textContent()).toContain('The ferry leaves at ten.');
    expect(await card.count()).toBe(1);

    await card.getByRole('button', { name: 'View' }).click();
    const preview = page.getByRole('dialog', { name: 'Preview Harbour Notes' });
    await expect.poll(() => preview.getByRole('region', { name: 'Document' }).textContent()).toContain('The ferry leaves at ten.');
    await preview.getByRole('button', { name: 'Version History' }).click();
    const versions = preview.getByRole('complementary', { name: 'Version history' });
    await versions.getByRole('button', { name: 'View' }).click();
    await expect.poll(() => preview.getByRole('region', { name: 'Document' }).textContent()).toContain('The ferry leaves at nine.');
    expect(await preview.textContent()).toContain('Viewing a previous version from');
    await preview.getByRole('button', { name: 'Close preview' }).click();
    await preview.waitFor({ state: 'detached' });
  });
});
