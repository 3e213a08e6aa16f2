// The browser harness's passes over every mount: accessibility rules, a
// keyboard-only path and the focus ring's contrast in both themes, then what
// only a real web view shows of the dialog, the menu and the theme (focus,
// inert page, media queries).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserTestsEnabled } from '../harness.js';
import { accessibilityViolations, COLOUR_RULES, controlsNotReached, settled, startPageHarness, switchTheme, tabPath, THEMES, type PageHarness, type Theme } from './pageHarness.js';

/** Mount-states checked at once, each in a browser context of its own. */
const AT_ONCE = 4;

/** Runs `work` over the items, `width` of them at a time, and gives the answers in the items' order. */
async function inTurn<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  // Filled by index, not by push, because the lanes finish their items in any order.
  const answers: R[] = new Array<R>(items.length);
  let next = 0;
  // Checking and taking an index happen without an await between them, so no two lanes get the
  // same item. With four lanes and ten items, the lanes start on 0 to 3 and whichever is done
  // first takes 4.
  const lane = async () => {
    while (next < items.length) {
      const at = next++;
      answers[at] = await work(items[at]!);
    }
  };
  // No more lanes start than there are items, and an empty list gives an empty answer. If one work
  // call rejects, the whole call rejects at once, while the other lanes still carry on with their
  // items.
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return answers;
}

describe.runIf(browserTestsEnabled())('the page harness', () => {
  let harness: PageHarness;
  // Filled in beforeAll, so it is still empty while the tests are being collected: read it only
  // inside a test, not to build an it.each table.
  let mounts: { mount: string; states: string[] }[] = [];

  beforeAll(async () => {
    harness = await startPageHarness();
    mounts = await harness.mounts();
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Looks the harness up at the moment of the call, since it is not yet set when this line runs.
  const open = (...args: Parameters<PageHarness['open']>) => harness.open(...args);
  // Names the focused element as its role, or else its tag, followed by its aria-label, or else
  // its text: "button Cancel". The answer is an empty string when the focus rests on the body,
  // that is, on nothing in particular.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el && el !== document.body ? `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}`.trim() : '';
    });

  it('knows its mounts and their states', () => {
    expect(mounts.map((m) => m.mount)).toEqual(expect.arrayContaining(['kit', 'dialogs', 'theme']));
    expect(mounts.find((m) => m.mount === 'dialogs')?.states).toEqual(expect.arrayContaining(['plain', 'destructive', 'prompt']));
  });

  it('every mount in every state passes the accessibility rules and can be walked by keyboard with a visible ring, in both themes', async () => {
    const [first, second] = THEMES as readonly [Theme, Theme];
    // The empty state stands for the mount as it first opens, so a mount with three states gives
    // four cases.
    const cases = mounts.flatMap(({ mount, states }) => ['', ...states].map((state) => ({ mount, state })));
    // Each state is entered once. The themes differ only in their palette, so
    // the first gets every rule and the second the rules that read colours;
    // the walk, whose stops are the same in both, reads each ring in both.
    const found = await inTurn(cases, AT_ONCE, async ({ mount, state }) => {
      const where = `${mount}${state ? `/${state}` : ''}`;
      // Findings are gathered instead of thrown, so that one run reports those of every case, each
      // with its mount, state and theme.
      const problems: string[] = [];
      const page = await harness.open(mount, { theme: first, ...(state ? { state } : {}) });
      try {
        await settled(page);
        for (const v of await accessibilityViolations(page)) problems.push(`${where}/${first}: ${v}`);
        await switchTheme(page, second);
        for (const v of await accessibilityViolations(page, COLOUR_RULES)) problems.push(`${where}/${second}: ${v}`);
        // The page is in the second theme by now, so the walk is asked to read the rings in the
        // first one as well.
        const path = await tabPath(page, { alsoIn: first });
        for (const control of await controlsNotReached(page)) problems.push(`${where}: not reached by Tab: ${control}`);
        for (const stop of path) if (!stop.ringVisible) problems.push(`${where}: no focus ring on ${stop.label}`);
        for (const stop of path) {
          // A ratio of exactly 3 passes. The comparison uses the unrounded figure, so 2.996 is
          // reported although it prints as 3.00:1.
          for (const [theme, ratio] of Object.entries(stop.ringContrast)) if (ratio < 3) problems.push(`${where}/${theme}: focus ring on ${stop.label} at ${ratio.toFixed(2)}:1`);
        }
      } finally {
        // The contexts are closed even when a step throws; otherwise they would pile up in the one
        // browser harness that all the tests share.
        await page.context().close();
      }
      return problems;
    });
    expect(found.flat()).toEqual([]);
    // One pass over every mount: it grows with each screen that joins the harness.
  }, 20 * 60_000);

  it('a confirm opened by keyboard holds the keyboard until it closes, then gives it back', async () => {
    const page = await open('dialogs');
    const trigger = page.getByRole('button', { name: 'Destructive' });
    await trigger.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Delete this conversation?' });
    await dialog.waitFor();
    // The focus is on the card itself, not on one of its buttons, so the name is the card's whole
    // text, its parts run together without spaces.
    expect(await focused(page)).toBe('alertdialog Delete this conversation?All messages will be permanently removed from this device.CancelDelete');

    // Enter on the card confirms nothing; Tab goes only to the dialog's buttons.
    await page.keyboard.press('Enter');
    expect(await dialog.isVisible()).toBe(true);
    const stops: string[] = [];
    // Five presses over two buttons pass the end twice, so a focus that escaped on either occasion
    // would show in the list.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    // Past the last button the focus comes straight round to the first.
    expect(stops).toEqual(['button Cancel', 'button Delete', 'button Cancel', 'button Delete', 'button Cancel']);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button Destructive');
    // Escape counts as no answer, which the mount shows as null.
    expect(await page.getByTestId('answer').textContent()).toBe('Answer: null');
  });

  it('a prompt is typed into at once, Enter answers the trimmed text, and a press on the backdrop cancels', async () => {
    const page = await open('dialogs');
    await page.getByRole('button', { name: 'Prompt' }).click();
    // Nothing clicks the field first: the text arrives only if the prompt has focused it by
    // itself. The spaces on both sides are there to be trimmed.
    await page.keyboard.type('  sunset  ');
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('answer').textContent()).toBe('Answer: "sunset"');

    await page.getByRole('button', { name: 'Plain' }).click();
    await page.getByRole('alertdialog').waitFor();
    // A point in the window's corner, outside the card, so the press lands on the backdrop.
    await page.mouse.click(10, 10);
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('answer').textContent()).toBe('Answer: null');
  });

  it('the notice lies above the dialog and lets pointer presses through', async () => {
    const page = await open('dialogs');
    // The notice has to come first: once the dialog is open, its backdrop takes presses meant for
    // the page's buttons.
    await page.getByRole('button', { name: 'Show notice' }).click();
    await page.getByRole('button', { name: 'Plain' }).click();
    await settled(page);
    const hit = await page.evaluate(() => {
      const notice = document.querySelector('[role="status"]')!.getBoundingClientRect();
      const x = notice.left + notice.width / 2;
      const y = notice.top + notice.height / 2;
      // Climbs from the element to the layer around it, because that is where the stacking order
      // is compared.
      const zOf = (sel: string) => Number(getComputedStyle(document.querySelector(sel)!.closest('[data-notice-layer], .dialog-backdrop')!).zIndex);
      // elementFromPoint passes over elements that take no pointer events. At the middle of the
      // notice it must therefore give the backdrop, although the notice is painted above it.
      return { under: document.elementFromPoint(x, y)?.className, notice: zOf('[role="status"]'), dialog: zOf('[role="alertdialog"]') };
    });
    expect(hit.notice).toBeGreaterThan(hit.dialog);
    expect(hit.under).toContain('dialog-backdrop');
  });

  it('a menu takes the keyboard from its button: arrows, Home and End move, Tab and Escape close it and the focus is back on the button', async () => {
    const page = await open('kit');
    const button = page.getByRole('button', { name: 'Dark' });
    await button.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    // Each key with the item focused after it, in sequence. The first entry presses nothing:
    // opening the menu must already focus Account. The arrows wrap, so ArrowDown on the last item
    // leads to the first and ArrowUp on the first to the last.
    const keys: [string, string][] = [
      ['', 'menuitem Account'],
      ['ArrowDown', 'menuitem Light'],
      ['End', 'menuitem Sign Out…'],
      ['ArrowDown', 'menuitem Account'],
      ['ArrowUp', 'menuitem Sign Out…'],
      ['Home', 'menuitem Account'],
    ];
    for (const [key, expected] of keys) {
      if (key) await page.keyboard.press(key);
      // The key is compared along with the item so that a failure says which press went wrong.
      expect([key, await focused(page)]).toEqual([key, expected]);
    }
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button Dark');

    // Tab leaves the menu closed behind it and goes on from the button.
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Tab');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Asks where the menu's button lies relative to the focused element; bit 2 means it comes
    // earlier in the document. Focus still on the button would give 0, and focus dropped to the
    // body 20 (contained and following), so both fail the check below.
    const afterButton = await page.evaluate(() => document.activeElement?.compareDocumentPosition(document.querySelector('[aria-haspopup="menu"]')!));
    expect((afterButton ?? 0) & 2).toBe(2);
  });

  it('the user menu is walked by the arrows, and choosing a theme or closing it leaves the keyboard on the user button', async () => {
    const page = await open('app-shell');
    const onUserButton = () => page.evaluate(() => document.activeElement?.classList.contains('app-user__button') ?? false);
    // Focuses the button and presses Enter, so each opening is by keyboard, whatever had the focus
    // before.
    const openMenu = async () => {
      await page.locator('.app-user__button').focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menu').waitFor();
    };
    await openMenu();
    expect(await focused(page)).toBe('menuitem Account');
    for (const [key, expected] of [
      ['ArrowDown', 'menuitem Light'],
      // The harness opens in the dark theme, so that entry carries the check mark.
      ['ArrowDown', 'menuitem ✓Dark'],
      ['End', 'menuitem Sign Out…'],
      ['Home', 'menuitem Account'],
      ['ArrowUp', 'menuitem Sign Out…'],
    ] as const) {
      await page.keyboard.press(key);
      expect([key, await focused(page)]).toEqual([key, expected]);
    }
    // Home and one ArrowDown reach Light from wherever the loop above left the focus.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await onUserButton()).toBe(true);

    await openMenu();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await onUserButton()).toBe(true);

    // Past the last item Tab closes the menu instead of walking on with it open.
    await openMenu();
    await page.keyboard.press('End');
    await page.keyboard.press('Tab');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Only requires that the focus is no longer inside a menu; where exactly Tab leads is left
    // open.
    expect(await page.evaluate(() => document.activeElement?.closest('[role="menu"]') ?? null)).toBeNull();

    // A sign-out cancelled gives the keyboard back to the user button too.
    await openMenu();
    // End goes to the sign-out entry, the last one, and Enter there opens a confirm, which Escape
    // then cancels.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await onUserButton()).toBe(true);
  });

  // Each modal with the selector of its layer: it is open in the state named.
  const MODALS: [mount: string, state: string, layer: string][] = [
    ['dialogs', 'destructive', '[role="alertdialog"]'],
    ['dialogs', 'prompt', '[role="alertdialog"]'],
    ['document-preview', '', '.preview-dialog'],
    ['document-preview', 'history', '.preview-dialog'],
    ['chat-page-tester', 'image-preview', '.preview-dialog'],
    ['legal-section', 'reader-agreed', '.legal-reader'],
    ['gallery', 'viewer', '.viewer'],
  ];

  it('every modal keeps Tab and Shift+Tab among its own controls and comes round at once', async () => {
    const problems: string[] = [];
    for (const [mount, state, layer] of MODALS) {
      const where = `${mount}${state ? `/${state}` : ''}`;
      const page = await open(mount, state ? { state } : {});
      await settled(page);
      // Presses the key 24 times and notes where the focus is after each press. The number must
      // stay above the count of stops in any of the modals, or a walk would end before it has come
      // round once.
      const walk = async (key: string) => {
        const seen: string[] = [];
        for (let i = 0; i < 24; i++) {
          await page.keyboard.press(key);
          seen.push(
            await page.evaluate((layer) => {
              const el = document.activeElement as HTMLElement | null;
              // The focus on the body means that Tab has left the controls altogether, which is
              // reported like any other stop outside the layer.
              if (!el || el === document.body) return 'the document';
              const name = `${el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? ''}`;
              if (!el.closest(layer)) return `outside: ${name}`;
              // Numbers an element on its first visit by how many already carry a mark: 0, then 1,
              // and so on. Two controls with the same label thus stay apart, and the marks last
              // into the backward walk.
              el.dataset.walk ??= String(document.querySelectorAll('[data-walk]').length);
              return `#${el.dataset.walk} ${name}`;
            }, layer),
          );
        }
        return seen;
      };
      const forward = await walk('Tab');
      const backward = await walk('Shift+Tab');
      // Only stops inside the layer begin with "#", so anything else is a place the modal should
      // have kept Tab from.
      for (const stop of [...forward, ...backward]) if (!stop.startsWith('#')) problems.push(`${where}: Tab reached ${stop}`);
      // One round forward, then the same round backward.
      const round = Array.from(new Set(forward));
      const n = round.length;
      // Every press must match its place in the repeated round. The walk A, B, A, C fails: its
      // round is A, B, C, so the third press should have reached C.
      if (forward.some((stop, i) => stop !== round[i % n])) problems.push(`${where}: Tab does not come round: ${forward.join(' | ')}`);
      // The moves between neighbouring stops, whatever the starting point. The backward walk
      // begins where the forward one ended, so the two lists could not be compared directly.
      const steps = (seq: string[]) => new Set(seq.slice(1).map((stop, i) => `${seq[i]} -> ${stop}`));
      // Each backward move is turned round: "C -> B" becomes "B -> C", which must be among the
      // forward moves.
      const back = [...steps(backward)].map((s) => s.split(' -> ').reverse().join(' -> '));
      if (back.some((s) => !steps(forward).has(s))) problems.push(`${where}: Shift+Tab does not retrace Tab: ${backward.join(' | ')}`);
      await page.context().close();
    }
    expect(problems).toEqual([]);
  });

  it('the image viewer takes the keyboard when it opens and gives it back to its card when it closes', async () => {
    const page = await open('gallery');
    // The third card, so that a focus merely falling back to the first one does not pass.
    const card = page.locator('.gallery-card__open').nth(2);
    await card.focus();
    await page.keyboard.press('Enter');
    await page.locator('.viewer').waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest('.viewer') !== null)).toBe(true);
    // Moves on within the viewer before closing it; the focus must still return to the card that
    // opened it.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await page.locator('.viewer').waitFor({ state: 'detached' });
    expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('the history pop-up closed by Escape gives the keyboard back to its button', async () => {
    const page = await open('chat-header');
    await page.getByRole('button', { name: 'Chat history' }).focus();
    await page.keyboard.press('Enter');
    const search = page.getByRole('searchbox', { name: 'Search chats' });
    // Polled, because the field may take the focus a moment after the pop-up appears.
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button Chat history');
  });

  it('under "Follow System" the page follows the operating system live; under "Light" it does not', async () => {
    const page = await open('theme', { colorScheme: 'dark' });
    const applied = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    expect(await applied()).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // The page hears of the changed media query in its own time, so the attribute is polled, not
    // read once.
    await expect.poll(applied).toBe('light');
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The attribute alone would not show that the palette follows it, so the painted background is
    // checked as well.
    expect(await background()).toBe('rgb(252, 252, 253)');

    await page.getByRole('tab', { name: 'Light' }).click();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByRole('tab', { name: 'Dark' }).click();
    expect(await applied()).toBe('dark');
    expect(await background()).toBe('rgb(17, 17, 19)');
    // The choice must also be stored, under this key, and not just applied to the open page.
    expect(await page.evaluate(() => localStorage.getItem('qmr.theme'))).toBe('dark');
  });

  it('with reduced motion nothing slides; the spinner still turns', async () => {
    const page = await open('kit', { reducedMotion: true });
    const motion = await page.evaluate(() => ({
      thumb: getComputedStyle(document.querySelector('.segmented__thumb')!).transitionDuration,
      spinner: getComputedStyle(document.querySelector('.spinner')!).animationName,
    }));
    // A duration of 0s makes the thumb jump to its place, while the spinner must keep its
    // animation.
    expect(motion).toEqual({ thumb: '0s', spinner: 'spin' });
  });
});
