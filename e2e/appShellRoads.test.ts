// The app shell on the real application, driven from its page as a user does:
// signed in past the onboarding, the main road of each page reached from the
// sidebar (a model downloaded to ready and removed, the hardware override, the
// tester's Cowork model, the account's folders and cleanup), each page's state
// kept while the user is elsewhere, the window buttons changing the browser
// window's own state, the theme choice kept across a reload, and the close
// button ending the application.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS } from '../dev/backend/devAccounts.js';
import { DEFAULT_SEED, type DevBackendSeed } from '../dev/backend/devBackend.js';
import { CHAT_MODEL, CHAT_MODEL_FILES, goToAccount, goToPage, openUserMenu, shellPage, signInFromPage, startRoad, type Road } from './appRoad.js';
import { browserTestsEnabled, clickShownOnHover, waitFor } from './harness.js';

/**
 * The seeded row's id, its file name, its URL and the hub's path are all built from this one
 * string, and the Cowork section's "qwen" choice is expected to name the same id.
 */
const CODER_MODEL = 'qwen2.5-coder-7b-instruct-q4_k_m';
/**
 * Used both for the size the seed announces and for the size the hub serves, so the two cannot
 * drift apart.
 */
const WEIGHTS_BYTES = 8192;
/**
 * Given to the download test as its own limit, because a single download wait in it may already
 * take 60 seconds.
 */
const ROAD_TIMEOUT_MS = 90_000;

/** A one-pixel PNG: the gallery shows the seeded images without an image engine. */
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * The dates lie a day apart, so either sort order is unambiguous, and two of the three share a
 * tag, so filtering by "cats" leaves two cards whose order can still be checked.
 */
const IMAGES = [
  { id: 'gen-cat', prompt: 'a cat on a windowsill', createdAt: '2026-06-01T10:00:00.000Z', tags: ['cats'] },
  { id: 'gen-dog', prompt: 'a dog in the rain', createdAt: '2026-06-02T10:00:00.000Z', tags: ['dogs'] },
  { id: 'gen-kitten', prompt: 'a kitten asleep', createdAt: '2026-06-03T10:00:00.000Z', tags: ['cats'] },
];

/** The stand-in's seed with the built-in coder model served small from the test's hub, so that its row can download it. */
function seedWithSmallCoder(): DevBackendSeed {
  // A deep copy, so that the row pushed below does not end up in the shared DEFAULT_SEED.
  const seed = structuredClone(DEFAULT_SEED);
  // The Cowork row is the template for the coder's. If the seed no longer had it, the first
  // assignment to the copy would throw.
  const cowork = seed.tables.models!.find((r) => r.internal_model_id === 'tiny-cowork-q4')!;
  // Copied once more: without this, the edits below would rewrite the Cowork row itself and the
  // table would hold the same object twice.
  const coder = structuredClone(cowork) as typeof cowork & { definition: Record<string, unknown> };
  coder.internal_model_id = CODER_MODEL;
  coder.recommended = false;
  // The spread comes first, so the fields named here win and the rest stay as in the template. The
  // file URL is relative; with a leading slash it is the key under which beforeAll gives the file
  // to the hub.
  coder.definition = {
    ...coder.definition,
    displayName: 'Qwen2.5-Coder 7B',
    sourceUrl: `${CODER_MODEL}/`,
    files: [{ fileName: `${CODER_MODEL}.gguf`, url: `${CODER_MODEL}/${CODER_MODEL}.gguf`, approxBytes: WEIGHTS_BYTES, role: 'weights' }],
  };
  seed.tables.models!.push(coder);
  return seed;
}

/** Seeds finished images as the image store keeps them: a PNG and its sidecar each. */
function seedImages(userData: string): void {
  const dir = path.join(userData, 'generations');
  // With recursive set, missing parents are made too and a folder that already exists is no error.
  mkdirSync(dir, { recursive: true });
  for (const image of IMAGES) {
    writeFileSync(path.join(dir, `${image.id}.png`), PIXEL_PNG);
    // The id is also the base name of both files and comes back as the card's data-id; width and
    // height are 1 to agree with the one-pixel PNG. The gallery test depends on createdAt for its
    // order and on tags for its filter.
    const sidecar = { schemaVersion: 1, id: image.id, kind: 'image', mode: 'generate', prompt: image.prompt, width: 1, height: 1, createdAt: image.createdAt, displayQuality: 'good', tier: 'standard', tags: image.tags };
    writeFileSync(path.join(dir, `${image.id}.json`), JSON.stringify(sidecar));
  }
}

/**
 * A stand-in for the system's folder chooser (the dialog program the main
 * process runs on Linux): it answers the folder the test names, as a user's
 * pick would.
 */
function fakeFolderChooser(dir: string, answer: string): void {
  const file = path.join(dir, 'zenity');
  // The script ignores its arguments, prints the path with a newline and ends with status 0.
  // JSON.stringify supplies the double quotes that keep a path with spaces in one piece.
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' ${JSON.stringify(answer)}\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // by name from PATH.
  chmodSync(file, 0o755);
}

/** The browser window's state as the debugging protocol reports it. */
async function windowState(cdp: CDPSession): Promise<string> {
  // Called without a target id, the command answers for the page this session is attached to.
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
  // The protocol marks the state as optional; a missing one counts as a normal window.
  return bounds.windowState ?? 'normal';
}

/**
 * The section belongs in the selector because the chat model's id also appears on a choice in the
 * Cowork section; by id alone the locator could match both, and Playwright refuses to act on more
 * than one element.
 */
const modelRow = (page: Page, section: string, id: string) => page.locator(`section[aria-label="${section}"] [data-model="${id}"]`);

// The tests share one application and one page and build on each other in order: the first signs
// in, and the last ends the process, so nothing that needs the application can follow it.
describe.runIf(browserTestsEnabled())('the app shell on the real application', () => {
  let road: Road;
  let page: Page;
  let tools = '';
  const chosenFolder = mkdtempSync(path.join(os.tmpdir(), 'qmr-e2e-chosen-'));

  beforeAll(async () => {
    tools = mkdtempSync(path.join(os.tmpdir(), 'qmr-e2e-tools-'));
    // The chooser has to be in place before the application starts with this folder on its PATH.
    fakeFolderChooser(tools, chosenFolder);
    // The tools folder stands first in PATH, so its zenity is found ahead of an installed one. The
    // seed and the hub's files must agree on the coder model's path and size.
    road = await startRoad({
      files: { ...CHAT_MODEL_FILES, [`/${CODER_MODEL}/${CODER_MODEL}.gguf`]: { size: WEIGHTS_BYTES, seed: 5 } },
      engines: { llm: true },
      onboarded: true,
      seed: seedWithSmallCoder(),
      prepareUserData: seedImages,
      // The chooser is looked for only where a display is named; the window itself stays headless.
      env: { PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':0' },
    });
    // Without a backend, page stays unassigned; each test makes the same check and skips before
    // touching it.
    if (!road.backend) return;
    page = road.page;
    await page.setViewportSize({ width: 1280, height: 860 });
  });

  afterAll(async () => {
    // The application is closed before the folders it was given are removed. The optional call
    // covers a startRoad that threw and left road unset.
    await road?.close();
    rmSync(tools, { recursive: true, force: true });
    rmSync(chosenFolder, { recursive: true, force: true });
  });

  it('signs in and goes straight to the chat page, past the onboarding and the agreements', async (ctx) => {
    if (!road.backend) ctx.skip();
    await signInFromPage(page, DEV_ACCOUNTS.tester);
    const nav = page.getByRole('navigation', { name: 'Pages' });
    // The comparison covers the order as well as the names. Account is not among them, since it is
    // reached from the user menu.
    expect(await nav.getByRole('button').allTextContents()).toEqual(['Chat', 'Gallery', 'Library', 'Features']);
    expect(await nav.getByRole('button', { name: 'Chat' }).getAttribute('aria-current')).toBe('page');
    await shellPage(page, 'Chat').getByRole('textbox', { name: 'Message' }).waitFor();
  });

  it(
    'Features: downloads the chat model to ready from its row, switches the Cowork model between the two choices, and removes the model',
    async (ctx) => {
      if (!road.backend) ctx.skip();
      await goToPage(page, 'Features');
      const chat = modelRow(page, 'Chat', CHAT_MODEL);
      await chat.getByRole('button', { name: 'Download' }).click();
      await chat.getByText('In use').waitFor({ timeout: 60_000 });

      // The Cowork choice: the chat model is ready and serves Cowork until the coder model is.
      const llama = page.locator('section[aria-label="Cowork"] [data-choice="llama"]');
      const coder = page.locator('section[aria-label="Cowork"] [data-choice="qwen"]');
      await expect.poll(() => llama.getAttribute('data-model')).toBe(CHAT_MODEL);
      // Read without polling: the choice names its model even before that model has been
      // downloaded.
      expect(await coder.getAttribute('data-model')).toBe(CODER_MODEL);
      await llama.getByText('Selected for Cowork').waitFor();
      await coder.getByRole('button', { name: 'Download' }).click();
      // No "Use" is clicked before this wait: finishing the coder's download is by itself enough
      // to move Cowork over to it.
      await coder.getByText('Selected for Cowork').waitFor({ timeout: 60_000 });
      await coder.getByText('In use').waitFor();
      await llama.getByRole('button', { name: 'Use' }).waitFor();
      // Asks through the bridge as well, so the label on the page and the application's own record
      // of the active model have to agree.
      await expect.poll(() => page.evaluate(() => window.app.active.get('design-canvas'))).toMatchObject({ modelId: CODER_MODEL });

      await llama.getByRole('button', { name: 'Use' }).click();
      await llama.getByText('Selected for Cowork').waitFor();
      await coder.getByRole('button', { name: 'Use' }).waitFor();
      await expect.poll(() => page.evaluate(() => window.app.active.get('design-canvas'))).toMatchObject({ modelId: CHAT_MODEL });

      await chat.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Remove' }).click();
      // Looked up inside the dialog, because the menu item that opened it carries the same name.
      await page.getByRole('alertdialog', { name: 'Remove this model?' }).getByRole('button', { name: 'Remove' }).click();
      // The returning Download button marks the end of the removal; the check on disk makes sense
      // only after it.
      await chat.getByRole('button', { name: 'Download' }).waitFor();
      expect(existsSync(path.join(road.running!.userData, 'models', CHAT_MODEL, `${CHAT_MODEL}.gguf`))).toBe(false);
    },
    ROAD_TIMEOUT_MS,
  );

  it('Features: a graphics memory figure set by the user holds over a page change, and "Use detected" takes it back', async (ctx) => {
    if (!road.backend) ctx.skip();
    await goToPage(page, 'Features');
    const graphics = page.locator('[data-axis="vram"]');
    const value = graphics.locator('.hw-row__value');
    // The detected figure depends on the machine, so it is noted before the override and compared
    // again once the override is gone.
    const detected = await value.textContent();
    await clickShownOnHover(graphics, page.getByRole('button', { name: 'Adjust graphics memory (VRAM)' }));
    const input = page.getByRole('textbox', { name: 'Enter VRAM in GB' });
    await input.fill('12');
    await input.press('Enter');
    await graphics.getByText('Set by you').waitFor();
    expect(await value.textContent()).toBe('12 GB');
    // The typed gigabytes are counted in powers of two: 12 becomes 12 × 1,073,741,824 =
    // 12,884,901,888 bytes.
    await expect.poll(() => page.evaluate(() => window.app.hardware.get())).toMatchObject({ override: { vramBytes: 12 * 2 ** 30 } });

    await goToPage(page, 'Chat');
    await goToPage(page, 'Features');
    expect(await value.textContent()).toBe('12 GB');
    await graphics.getByRole('button', { name: 'Use detected' }).click();
    await expect.poll(() => value.textContent()).toBe(detected);
    expect(await graphics.getByText('Set by you').count()).toBe(0);
  });

  it('Account, from the user menu: chooses a documents folder, resets it, and cleans up a stale partial download', async (ctx) => {
    if (!road.backend) ctx.skip();
    await goToAccount(page);
    const account = shellPage(page, 'Account');
    // Choose and Reset are then looked up within this row alone, whatever other rows the page has.
    const documents = account.locator('.row', { hasText: 'Cowork documents' });
    await documents.getByText('Default').waitFor();
    await documents.getByRole('button', { name: 'Choose...' }).click();
    await documents.getByText('Custom').waitFor();
    expect(await documents.locator('.account-folder__path').textContent()).toBe(chosenFolder);
    await documents.getByRole('button', { name: 'Reset' }).click();
    await documents.getByText('Default').waitFor();
    expect(await documents.getByRole('button', { name: 'Reset' }).isDisabled()).toBe(true);

    // A download left unfinished for over a week, made after the launch pass had its turn.
    const stale = path.join(road.running!.userData, 'models', 'abandoned', 'abandoned.gguf.part');
    mkdirSync(path.dirname(stale), { recursive: true });
    writeFileSync(stale, Buffer.alloc(64 * 1024));
    // Eight days are 691,200,000 ms, a day past the week. The division by 1000 is there because
    // utimesSync takes seconds.
    const weekAgo = (Date.now() - 8 * 86_400_000) / 1000;
    // Must come after the write, which would otherwise set the modification time back to now.
    utimesSync(stale, weekAgo, weekAgo);
    await account.getByRole('button', { name: 'Clean Up Now' }).click();
    await page.locator('.notice', { hasText: /^Cleaned up / }).waitFor();
    // The number of items is left open, because the cleanup may find more than the file made here;
    // the check on that file follows separately.
    await account.getByText(/^Last cleaned .+\. Removed \d+ items? and freed .+\.$/).waitFor();
    expect(existsSync(stale)).toBe(false);
  });

  it('keeps each page as it was left: the composer draft and the gallery sort, filter and selection', async (ctx) => {
    if (!road.backend) ctx.skip();
    await goToPage(page, 'Chat');
    const composer = shellPage(page, 'Chat').getByRole('textbox', { name: 'Message' });
    await composer.fill('a draft that waits for me');

    await goToPage(page, 'Gallery');
    const gallery = shellPage(page, 'Gallery');
    // A function rather than a value, so that each poll reads the cards afresh.
    const prompts = () => gallery.locator('.gallery-card__prompt').allTextContents();
    await expect.poll(prompts).toEqual(['a kitten asleep', 'a dog in the rain', 'a cat on a windowsill']);
    await gallery.getByRole('button', { name: /Sort By:/ }).click();
    await gallery.getByRole('menuitemradio', { name: 'Oldest First' }).click();
    await gallery.getByRole('button', { name: 'Filter' }).click();
    await gallery.getByRole('menuitemcheckbox', { name: 'cats' }).click();
    await page.keyboard.press('Escape');
    // The sort and the filter act together: the dog drops out, and the older cat now comes before
    // the kitten.
    await expect.poll(prompts).toEqual(['a cat on a windowsill', 'a kitten asleep']);
    await gallery.getByRole('button', { name: 'Select' }).click();
    // In selection mode the button that otherwise opens a card marks it instead, as the count
    // below confirms.
    await gallery.locator('.gallery-card[data-id="gen-kitten"] .gallery-card__open').click();
    await gallery.getByText('1 selected').waitFor();

    await goToPage(page, 'Library');
    await goToPage(page, 'Features');
    await goToAccount(page);
    await goToPage(page, 'Chat');
    expect(await composer.inputValue()).toBe('a draft that waits for me');

    await goToPage(page, 'Gallery');
    await expect.poll(prompts).toEqual(['a cat on a windowsill', 'a kitten asleep']);
    expect(await gallery.getByRole('button', { name: /Sort By:/ }).textContent()).toBe('Sort By: Oldest First');
    expect(await gallery.getByRole('button', { name: 'Filter (1)' }).count()).toBe(1);
    // The button that read "Select" now reads "Done", so the mode itself outlived the page
    // changes, not just the marked card.
    expect(await gallery.getByRole('button', { name: 'Done' }).getAttribute('aria-pressed')).toBe('true');
    expect(await gallery.locator('.gallery-card[data-id="gen-kitten"] .gallery-card__open').getAttribute('aria-pressed')).toBe('true');
    await gallery.getByText('1 selected').waitFor();
  });

  it('the title bar buttons maximize, restore and minimize the browser window itself', async (ctx) => {
    if (!road.backend) ctx.skip();
    const cdp = await page.context().newCDPSession(page);
    try {
      const titleBar = page.locator('header.title-bar');
      expect(await windowState(cdp)).toBe('normal');
      await titleBar.getByRole('button', { name: 'Maximize' }).click();
      // Polled, since the window changes its state some time after the click has returned.
      await expect.poll(() => windowState(cdp)).toBe('maximized');
      await titleBar.getByRole('button', { name: 'Restore' }).click();
      await expect.poll(() => windowState(cdp)).toBe('normal');
      await titleBar.getByRole('button', { name: 'Maximize' }).waitFor();

      await titleBar.getByRole('button', { name: 'Minimize' }).click();
      await expect.poll(() => windowState(cdp)).toBe('minimized');
      // Brought back the way a window manager would, so that the page can be driven on.
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await expect.poll(() => windowState(cdp)).toBe('normal');
    } finally {
      // Runs after a failure too; an error from detaching is dropped so that it cannot hide the
      // test's own.
      await cdp.detach().catch(() => undefined);
    }
  });

  it('keeps the theme chosen in the user menu across a reload', async (ctx) => {
    if (!road.backend) ctx.skip();
    const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    const start = await theme();
    // Picks the theme not in force, so the click has to change something: "dark" leads to Light,
    // and any other value, even a missing attribute, leads to Dark.
    const choice = start === 'dark' ? 'Light' : 'Dark';
    const menu = await openUserMenu(page);
    await menu.getByRole('menuitem', { name: choice }).click();
    await expect.poll(theme).toBe(choice.toLowerCase());

    await page.reload();
    await page.getByRole('navigation', { name: 'Pages' }).waitFor({ timeout: 30_000 });
    // Read once, without polling: the stored theme must already be applied by the time the sidebar
    // shows.
    expect(await theme()).toBe(choice.toLowerCase());
    const reopened = await openUserMenu(page);
    expect(await reopened.getByRole('menuitem', { name: choice }).getAttribute('aria-current')).toBe('true');
    await page.keyboard.press('Escape');
  });

  it('the close button ends the application', async (ctx) => {
    if (!road.backend) ctx.skip();
    // Not awaited, and its error is dropped, because the page may vanish while the click is still
    // in progress.
    void page.locator('header.title-bar').getByRole('button', { name: 'Close' }).click().catch(() => undefined);
    // The exit code stays null while the process runs, and also when a signal ended it, so only an
    // exit of the application's own accord satisfies this.
    await expect(waitFor(() => road.running!.child.exitCode !== null, 'the application to exit')).resolves.toBe(true);
    await expect(road.running!.exited).resolves.toBe(0);
  });
});
