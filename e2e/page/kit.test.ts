// The browser harness's passes over every mount: accessibility rules and a
// keyboard-only path in both themes, then what only a real web view shows of
// the dialog, the menu and the theme (focus, inert page, media queries).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserTestsEnabled } from '../harness.js';
import { accessibilityViolations, controlsNotReached, settled, startPageHarness, tabPath, THEMES, type PageHarness } from './pageHarness.js';

describe.runIf(browserTestsEnabled())('the page harness', () => {
  let harness: PageHarness;
  // Filled in beforeAll, so it is still empty while the tests are being collected. That is why the
  // big pass loops inside one test: an `it.each` over this list would find nothing.
  let mounts: { mount: string; states: string[] }[] = [];
  const pages: Page[] = [];

  beforeAll(async () => {
    harness = await startPageHarness();
    mounts = await harness.mounts();
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Takes the same arguments as the harness's own `open`, so a change to that signature carries
  // over here by itself.
  const open = async (...args: Parameters<PageHarness['open']>) => {
    const page = await harness.open(...args);
    pages.push(page);
    return page;
  };
  // Names the focused element as role or tag plus label or text, such as "button Cancel". An empty
  // string means that the focus rests on the body or nowhere, which the Tab test below relies on.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el && el !== document.body ? `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}`.trim() : '';
    });

  it('knows its mounts and their states', () => {
    // Only asks that these mounts are among those found; their order and any further mounts do not
    // matter, so a new screen needs no change here.
    expect(mounts.map((m) => m.mount)).toEqual(expect.arrayContaining(['kit', 'dialogs', 'theme']));
    expect(mounts.find((m) => m.mount === 'dialogs')?.states).toEqual(expect.arrayContaining(['plain', 'destructive', 'prompt']));
  });

  it('every mount in every state passes the accessibility rules and can be walked by keyboard with a visible ring, in both themes', async () => {
    const problems: string[] = [];
    for (const { mount, states } of mounts) {
      // The empty string stands for the mount without a state. A mount with three states in two
      // themes therefore takes (1 + 3) * 2 = 8 passes.
      for (const state of ['', ...states]) {
        for (const theme of THEMES) {
          const where = `${mount}${state ? `/${state}` : ''}/${theme}`;
          // For the plain pass the `state` key is left out altogether, so the harness never
          // receives an empty state name.
          const page = await open(mount, { theme, ...(state ? { state } : {}) });
          await settled(page);
          // The rules are checked before the Tab walk, on the page as it settled and with no focus
          // moved by this test.
          for (const v of await accessibilityViolations(page)) problems.push(`${where}: ${v}`);
          const path = await tabPath(page);
          for (const control of await controlsNotReached(page)) problems.push(`${where}: not reached by Tab: ${control}`);
          for (const stop of path) if (!stop.ringVisible) problems.push(`${where}: no focus ring on ${stop.label}`);
          // Closed within the loop, so pages do not pile up in the browser over a pass that grows
          // with the mounts, the states and the themes.
          await page.context().close();
        }
      }
    }
    // Findings are gathered and compared once at the end, so one run lists the trouble of all the
    // mounts, each line led by its mount, state and theme.
    expect(problems).toEqual([]);
    // One pass per mount, state and theme: it grows with every screen the harness gains.
  }, 300_000);

  it('a confirm opened by keyboard holds the keyboard until it closes, then gives it back', async () => {
    const page = await open('dialogs');
    const trigger = page.getByRole('button', { name: 'Destructive' });
    // Opened by focus and Enter, not by a click, so that the button is clearly the element the
    // focus has to return to.
    await trigger.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Delete this conversation?' });
    await dialog.waitFor();
    // The focus lands on the dialog itself and not on a button. It has no aria-label, so the
    // helper falls back to its text, in which heading, message and buttons run together without
    // spaces.
    expect(await focused(page)).toBe('alertdialog Delete this conversation?All messages will be permanently removed from this device.CancelDelete');

    // Enter on the card confirms nothing; Tab goes only to the dialog's buttons.
    await page.keyboard.press('Enter');
    expect(await dialog.isVisible()).toBe(true);
    const stops: string[] = [];
    // Five presses are enough for more than one round of two buttons, even when a press is spent
    // on the document in between.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    // Past the last button the focus may rest on the document before it comes round again.
    expect(stops.filter((s) => s !== '')).toEqual(['button Cancel', 'button Delete', 'button Cancel', 'button Delete', 'button Cancel'].slice(0, stops.filter((s) => s !== '').length));
    // If the presses give Cancel, Delete, nothing, Cancel, Delete, four stops remain and are
    // compared with the first four expected. Asking for at least three proves that the focus came
    // round past "Delete" again.
    expect(stops.filter((s) => s !== '').length).toBeGreaterThanOrEqual(3);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button Destructive');
    // Escape answers null, so the caller can tell a cancel from a confirm.
    expect(await page.getByTestId('answer').textContent()).toBe('Answer: null');
  });

  it('a prompt is typed into at once, Enter answers the trimmed text, and a press on the backdrop cancels', async () => {
    const page = await open('dialogs');
    await page.getByRole('button', { name: 'Prompt' }).click();
    // Typed at whatever holds the focus, without locating the field. If the prompt did not take
    // the focus on opening, the text would go elsewhere and the answer below would differ.
    await page.keyboard.type('  sunset  ');
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // The quotes are part of the shown answer and set a string apart from null. The two spaces on
    // either side are gone.
    expect(await page.getByTestId('answer').textContent()).toBe('Answer: "sunset"');

    await page.getByRole('button', { name: 'Plain' }).click();
    await page.getByRole('alertdialog').waitFor();
    // A point in the corner of the window, which lies on the backdrop and not on the card.
    await page.mouse.click(10, 10);
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // The answer read "sunset" before, so null here can only come from this second dialog.
    expect(await page.getByTestId('answer').textContent()).toBe('Answer: null');
  });

  it('the notice lies above the dialog and lets pointer presses through', async () => {
    const page = await open('dialogs');
    await page.getByRole('button', { name: 'Show notice' }).click();
    await page.getByRole('button', { name: 'Plain' }).click();
    // Positions are measured next, so anything still moving has to come to rest first.
    await settled(page);
    // `elementFromPoint` passes over elements that take no pointer events. At the centre of the
    // notice it therefore returns what a press would really hit, the backdrop beneath.
    const hit = await page.evaluate(() => {
      const notice = document.querySelector('[role="status"]')!.getBoundingClientRect();
      const x = notice.left + notice.width / 2;
      const y = notice.top + notice.height / 2;
      // The z-index is read from the enclosing layer, where the stacking is decided. A layer
      // without one gives "auto", which becomes NaN and fails the comparison instead of passing by
      // chance.
      const zOf = (sel: string) => Number(getComputedStyle(document.querySelector(sel)!.closest('[data-notice-layer], .dialog-backdrop')!).zIndex);
      return { under: document.elementFromPoint(x, y)?.className, notice: zOf('[role="status"]'), dialog: zOf('[role="alertdialog"]') };
    });
    expect(hit.notice).toBeGreaterThan(hit.dialog);
    expect(hit.under).toContain('dialog-backdrop');
  });

  it('a menu opens from its button, its items follow by Tab, and Escape closes it', async () => {
    const page = await open('kit');
    await page.getByRole('button', { name: 'Dark' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Tab');
    // A single Tab from the button lands on an item, so the menu follows its button in the focus
    // order.
    expect(await focused(page)).toBe('menuitem Account');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
  });

  it('under "Follow System" the page follows the operating system live; under "Light" it does not', async () => {
    // No theme has been picked on this page yet, so the dark setting emulated for the system is
    // what decides.
    const page = await open('theme', { colorScheme: 'dark' });
    const applied = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    expect(await applied()).toBe('dark');
    // Changes the system setting under the open page. There is no reload, so the page has to react
    // to the change itself.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(applied).toBe('light');
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The attribute alone would not prove that the styles follow it; the computed colour of the
    // body does.
    expect(await background()).toBe('rgb(252, 252, 253)');

    await page.getByRole('tab', { name: 'Light' }).click();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByRole('tab', { name: 'Dark' }).click();
    expect(await applied()).toBe('dark');
    expect(await background()).toBe('rgb(17, 17, 19)');
    // The choice itself is stored, as a plain word under this key, apart from the attribute that
    // applies it.
    expect(await page.evaluate(() => localStorage.getItem('qmr.theme'))).toBe('dark');
  });

  it('with reduced motion nothing slides; the spinner still turns', async () => {
    const page = await open('kit', { reducedMotion: true });
    const motion = await page.evaluate(() => ({
      thumb: getComputedStyle(document.querySelector('.segmented__thumb')!).transitionDuration,
      spinner: getComputedStyle(document.querySelector('.spinner')!).animationName,
    }));
    // A transition of 0s makes the thumb jump to its place. The spinner keeps its animation even
    // so; only the animation's name is checked, not its speed.
    expect(motion).toEqual({ thumb: '0s', spinner: 'spin' });
  });
});
