// The gallery and the library of the real application, filled from the chat
// page as a user fills them: a tester creates an image in the composer's image
// mode (the image engine from the fake build's fixture archive), finds it in
// the gallery and opens it in the viewer; a Cowork turn's document shows in
// the library; and Edit in the viewer hands the image to the chat for an edit.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS } from '../dev/backend/devAccounts.js';
import { CHAT_MODEL, CHAT_MODEL_FILES, goToPage, IMAGE_MODEL, IMAGE_MODEL_FILES, sendFromComposer, signInFromPage, startRoad, type Road } from './appRoad.js';
import { browserTestsEnabled, downloadFromPage, thumbnailSides } from './harness.js';

const TURN_TIMEOUT_MS = 60_000;
const PROMPT = 'a lighthouse on a grey rock';

describe.runIf(browserTestsEnabled())('the gallery and the library on the real application', () => {
  let road: Road;
  let page: Page;

  beforeAll(async () => {
    road = await startRoad({ files: { ...CHAT_MODEL_FILES, ...IMAGE_MODEL_FILES }, engines: { llm: true, image: true }, onboarded: true });
    if (road.backend) page = road.page;
  });

  afterAll(() => road?.close());

  it('signs a tester in and has the chat and image models ready', async (ctx) => {
    if (!road.backend) ctx.skip();
    await signInFromPage(page, DEV_ACCOUNTS.tester);
    await expect(downloadFromPage(page, DEV_ACCOUNTS.tester, CHAT_MODEL)).resolves.toMatchObject({ status: 'ready' });
    await expect(downloadFromPage(page, DEV_ACCOUNTS.tester, IMAGE_MODEL)).resolves.toMatchObject({ status: 'ready' });
  }, 2 * TURN_TIMEOUT_MS);

  it('shows an image made in the chat in the gallery and opens it in the viewer', async (ctx) => {
    if (!road.backend) ctx.skip();
    await goToPage(page, 'Chat');
    await page.getByRole('button', { name: 'Image', exact: true }).click();
    await sendFromComposer(page, PROMPT);
    // The chat's card shows the finished image.
    const made = page.locator('.message-list').getByRole('img', { name: PROMPT });
    await made.waitFor({ timeout: TURN_TIMEOUT_MS });
    await expect.poll(() => made.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: TURN_TIMEOUT_MS }).toBe(1024);
    // The composer is back in text mode for the next turn.
    await expect(page.getByRole('button', { name: 'Image', exact: true }).getAttribute('aria-pressed')).resolves.toBe('false');

    await goToPage(page, 'Gallery');
    const gallery = page.getByRole('region', { name: 'Gallery' });
    const thumb = gallery.getByRole('img', { name: PROMPT });
    await thumb.waitFor({ timeout: TURN_TIMEOUT_MS });
    // Drawn, at the card's own size (its shorter side the card's width in device pixels), not at the image's 1024.
    await expect.poll(() => thumbnailSides(thumb)).not.toBeNull();
    const [side, cardSide] = (await thumbnailSides(thumb))!;
    expect(side).toBe(cardSide);
    expect(side).toBeLessThan(1024);
    await gallery.getByRole('button', { name: PROMPT }).click();
    const viewer = page.getByRole('dialog', { name: 'Image viewer' });
    await viewer.waitFor();
    expect(await viewer.locator('.viewer__prompt').textContent()).toBe(PROMPT);
    await viewer.getByRole('button', { name: 'Gallery' }).click();
    await viewer.waitFor({ state: 'detached' });
  }, 2 * TURN_TIMEOUT_MS);

  it('lists a document made by a Cowork turn in the library', async (ctx) => {
    if (!road.backend) ctx.skip();
    await goToPage(page, 'Chat');
    await sendFromComposer(page, 'Create a markdown document titled "Tide Table" [[fake:reply # Tide Table\n\nHigh water at noon.]]');
    await page.getByRole('article', { name: 'Tide Table' }).waitFor({ timeout: TURN_TIMEOUT_MS });

    await goToPage(page, 'Library');
    const library = page.getByRole('region', { name: 'Library' });
    const documents = library.getByRole('list', { name: 'Documents' });
    await expect.poll(() => documents.locator('.library-card__title').allTextContents(), { timeout: TURN_TIMEOUT_MS }).toEqual(['Tide Table']);
    await library.getByRole('button', { name: 'View Tide Table' }).click();
    const preview = page.getByRole('dialog', { name: 'Preview Tide Table' });
    await expect.poll(() => preview.getByRole('region', { name: 'Document' }).textContent()).toContain('High water at noon.');
    await preview.getByRole('button', { name: 'Close preview' }).click();
    await preview.waitFor({ state: 'detached' });
  }, 2 * TURN_TIMEOUT_MS);

  it('hands a gallery image to the chat for an edit', async (ctx) => {
    if (!road.backend) ctx.skip();
    await goToPage(page, 'Gallery');
    await page.getByRole('region', { name: 'Gallery' }).getByRole('button', { name: PROMPT }).click();
    const viewer = page.getByRole('dialog', { name: 'Image viewer' });
    await viewer.getByRole('button', { name: 'Edit' }).click();

    // The chat is the current page, with the image staged above the composer.
    await page.waitForFunction(() => document.querySelector('.app-nav [aria-current="page"]')?.textContent?.includes('Chat') ?? false);
    const strip = page.locator('.composer__edit');
    await strip.waitFor();
    expect(await strip.locator('.composer__edit-label').textContent()).toBe('Editing image');
    expect(await strip.locator('.composer__edit-name').textContent()).toMatch(/\.png$/);
    await expect.poll(() => strip.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect(page.getByRole('textbox', { name: 'Message' }).getAttribute('placeholder')).resolves.toBe('Describe the change to this image');
  });
});
