// The features page in the real web view, on the fake bridge: who sees the
// Cowork choice, the hardware override road (edit, the tier and fit texts
// follow, revert), the history deletion and the chat memory release, and the
// "Adjust" button that takes room only under the pointer.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserTestsEnabled, clickShownOnHover } from '../harness.js';
import { startPageHarness, type PageHarness } from './pageHarness.js';

/**
 * The handles the harness page hangs on its window, cut down to the members these tests call. The
 * cast to this shape checks nothing at run time, so a name that no longer matches shows up only as
 * a failing evaluate.
 */
interface FeaturesWindow {
  harness: { fake: { callsOf(channel: string): unknown[][] } };
  harnessHardware: { rejectNextOverride(message: string): void };
}

/**
 * Overrides cross the bridge in bytes while the page speaks of GB: 12 typed into the field is
 * expected there as 12 * 2 ** 30 = 12884901888.
 */
const GIB = 2 ** 30;

/**
 * Reads the titles in document order at once, without waiting, so a caller first waits for
 * something that proves the sections are drawn.
 */
const sectionTitles = (page: Page) => page.locator('.group-title').allTextContents();
/**
 * The channel goes in as an argument because the callback runs inside the page and cannot see the
 * test's variables. The answer holds one argument list per recorded call, so `.at(-1)` is the
 * latest call and an empty array means there was none.
 */
const callsOf = (page: Page, channel: string) => page.evaluate((c) => (window as unknown as FeaturesWindow).harness.fake.callsOf(c), channel);

describe.runIf(browserTestsEnabled())('the features page in the web view', () => {
  let harness: PageHarness;
  const pages: Page[] = [];

  beforeAll(async () => {
    harness = await startPageHarness();
  });
  afterAll(async () => {
    // If the harness failed to start, the variable is still undefined; the `?.` keeps a second
    // error from covering the first.
    await harness?.close();
  });
  // Waits for the VRAM row, so the hardware section exists before a test queries it. Other content
  // may still be on its way, and the tests wait or poll for that themselves.
  const open = async (mount: string) => {
    const page = await harness.open(mount, { width: 1000 });
    pages.push(page);
    await page.locator('[data-axis="vram"]').waitFor();
    return page;
  };

  it('a tester sees the Cowork choice between Chat and Image; a user without the flag does not', async () => {
    const tester = await open('features-tester');
    await tester.locator('[data-choice="qwen"]').waitFor();
    expect(await sectionTitles(tester)).toEqual(['Chat', 'Cowork', 'Image', 'Image Edit', 'Hardware', 'Privacy', 'Memory']);
    const user = await open('features');
    // This page has no Cowork choice to wait for, so a model row serves as the sign that the
    // content is there. Without it, the count of 0 below could pass on a page that has drawn
    // nothing yet.
    await user.locator('[data-model="edit-turbo-q4"]').waitFor();
    expect(await sectionTitles(user)).toEqual(['Chat', 'Image', 'Image Edit', 'Hardware', 'Privacy', 'Memory']);
    expect(await user.locator('[data-choice]').count()).toBe(0);
  });

  it('a GPU figure moves the tier and the image fit texts; "Use detected" brings the probed value back', async () => {
    const page = await open('features');
    const graphics = page.locator('[data-axis="vram"]');
    const imageSub = page.locator('[data-model="z-image-turbo-q4_0"] .model-row__sub');
    // The starting point that the revert at the end must restore word for word.
    await expect.poll(() => imageSub.textContent()).toBe('Optimized for your 6 GB GPU · runs privately on this device');

    // Bad input keeps the stored override: "Set" stays disabled, and a figure the main process rejects is reported.
    await clickShownOnHover(graphics, page.getByRole('button', { name: 'Adjust graphics memory (VRAM)' }));
    const input = page.getByRole('textbox', { name: 'Enter VRAM in GB' });
    await input.fill('abc');
    expect(await page.getByRole('button', { name: 'Set' }).isDisabled()).toBe(true);
    // Armed before Enter is pressed, and with a figure the field itself accepts, so the refusal
    // comes from the far side of the bridge and not from the check that disabled "Set".
    await page.evaluate(() => (window as unknown as FeaturesWindow).harnessHardware.rejectNextOverride('invalid override: vramBytes must be positive and finite'));
    await input.fill('10');
    await input.press('Enter');
    await page.getByText('invalid override: vramBytes must be positive and finite').waitFor();
    // After a refusal the typed text stays for another try, while the row goes on showing the
    // value in force: 10 in the field, 6 GB in the row.
    expect(await input.inputValue()).toBe('10');
    expect(await graphics.locator('.hw-row__value').textContent()).toBe('6 GB');

    // The refusal held for one override only, so the same field, still open, now gets its figure
    // through.
    await input.fill('12');
    await input.press('Enter');
    await graphics.getByText('Set by you').waitFor();
    expect(await graphics.locator('.hw-row__value').textContent()).toBe('12 GB');
    // The caption keeps naming the probed card and its 6 GB beside the user's 12 GB, which is the
    // value "Use detected" returns to.
    expect(await graphics.locator('.hw-row__caption').textContent()).toBe('Detected: RTX 3060 · 6 GB');
    // The anchors make the badge text match as a whole; a plain string would also count a longer
    // badge that merely contains the word.
    expect(await page.locator('.badge', { hasText: /^High$/ }).count()).toBe(1);
    // The larger model now fits and leads the section; the smaller one steps aside.
    await expect.poll(() => page.locator('section[aria-label="Image"] .model-row:not(.model-row--alt) .model-row__name').textContent()).toBe('Image · Turbo Q8');
    expect(await imageSub.textContent()).toBe('Also fits your 12 GB GPU · lower quality');
    // The stored memory figure went along with the new GPU figure.
    expect((await callsOf(page, 'hardware:setOverride')).at(-1)).toEqual([{ vramBytes: 12 * GIB, memoryBytes: 32 * GIB }]);

    await graphics.getByRole('button', { name: 'Use detected' }).click();
    await expect.poll(() => graphics.locator('.hw-row__value').textContent()).toBe('6 GB');
    expect(await graphics.getByText('Set by you').count()).toBe(0);
    expect(await page.locator('.badge', { hasText: /^Limited$/ }).count()).toBe(1);
    await expect.poll(() => imageSub.textContent()).toBe('Optimized for your 6 GB GPU · runs privately on this device');
    // Reverting sends the remaining overrides again instead of clearing them all: the GPU figure
    // is gone, the memory figure of 32 GB stays. `toEqual` treats an absent key and an undefined
    // one alike.
    expect((await callsOf(page, 'hardware:setOverride')).at(-1)).toEqual([{ memoryBytes: 32 * GIB }]);
  });

  it('"Adjust" takes no room until the row is pointed at, and is reached by keyboard', async () => {
    const page = await open('features');
    const adjust = page.getByRole('button', { name: 'Adjust system memory (RAM)' });
    // Measures the button's parent, since that is the box that gives up its width; the button can
    // keep a size of its own inside it.
    const width = () => adjust.evaluate((el) => (el.parentElement as HTMLElement).getBoundingClientRect().width);
    // Parks the pointer in the corner, away from the row, so that the width of 0 is the resting
    // state.
    await page.mouse.move(0, 0);
    await expect.poll(width).toBe(0);
    await page.locator('[data-axis="ram"]').hover();
    // Polled because the width need not be final right after the hover. 20 px is just a loose sign
    // that the button has room, not its exact size.
    await expect.poll(width).toBeGreaterThan(20);
    // The pointer leaves before the focus comes, so the room found next can be owed only to the
    // keyboard focus.
    await page.mouse.move(0, 0);
    await adjust.focus();
    await expect.poll(width).toBeGreaterThan(20);
  });

  it('deleting the history: a cancel keeps it, a confirm empties it', async () => {
    const page = await open('features');
    const count = page.locator('section[aria-label="Privacy"] .row__end');
    await expect.poll(() => count.textContent()).toBe('128 messages, stored on this device');
    await page.locator('#btn-clear-history').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    // The call list is read only once the dialog is gone; read earlier, an empty list would say
    // little about what the cancel does.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await callsOf(page, 'chatHistory:deleteAll')).toEqual([]);

    await page.locator('#btn-clear-history').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete history' }).click();
    await page.getByText('Chat history deleted').waitFor();
    // Read once, without polling: the count has to be right by the time the notice appears.
    expect(await count.textContent()).toBe('0 messages, stored on this device');
  });

  it('"Free Memory" unloads the chat model and the status reads free', async () => {
    const page = await open('features');
    const memory = page.locator('section[aria-label="Memory"]');
    // Waiting for the figure makes sure the page knows of a loaded model before the button is
    // pressed.
    await memory.getByText('Using about 3.1 GB').waitFor();
    await memory.getByRole('button', { name: 'Free Memory' }).click();
    await page.getByText('Memory freed').waitFor();
    expect(await memory.getByText('Already free').count()).toBe(1);
    expect(await memory.getByRole('button', { name: 'Free Memory' }).isDisabled()).toBe(true);
    // The whole list is compared, so this also proves that a single press unloads once, with
    // 'manual' as its reason.
    expect(await callsOf(page, 'chat:unload')).toEqual([['manual']]);
  });
});
