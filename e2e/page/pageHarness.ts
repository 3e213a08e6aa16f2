// Drives the browser harness (renderer/harness): the page's dev server on a
// free loopback port and Debian's Chromium through playwright-core. A test
// opens one mount in one theme at one window size and gets the page.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { browserPath, freePort } from '../harness.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** What the harness page exposes to the tests (renderer/harness/harness.tsx). */
interface HarnessWindow {
  harness: { mounts: string[]; mounted: string };
}

export type Theme = 'light' | 'dark';
export const THEMES: readonly Theme[] = ['dark', 'light'];
/** Widths every screen is looked at: the window's minimum, the bottom-bar breakpoint and a roomy desktop. */
export const WIDTHS = [720, 860, 1280] as const;
const DEFAULT_HEIGHT = 700;

export interface OpenOptions {
  theme?: Theme;
  width?: number;
  height?: number;
  reducedMotion?: boolean;
  /** The operating system's scheme as the page's media queries see it. */
  colorScheme?: Theme;
}

export interface PageHarness {
  readonly url: string;
  /** The names of every mount the harness page knows. */
  mounts(): Promise<string[]>;
  open(mount: string, options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function startPageHarness(): Promise<PageHarness> {
  const port = await freePort();
  const server: ViteDevServer = await createServer({
    configFile: path.join(ROOT, 'vite.config.ts'),
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    logLevel: 'error',
    clearScreen: false,
  });
  await server.listen();
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: browserPath!,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    });
  } catch (err) {
    await server.close();
    throw err;
  }
  const url = `http://127.0.0.1:${port}/harness/index.html`;

  const open = async (mount: string, options: OpenOptions = {}) => {
    const context = await browser.newContext({
      viewport: { width: options.width ?? WIDTHS[2], height: options.height ?? DEFAULT_HEIGHT },
      reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
      colorScheme: options.colorScheme ?? 'dark',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    const query = new URLSearchParams({ mount, ...(options.theme ? { theme: options.theme } : {}) });
    await page.goto(`${url}?${query}`);
    await page.waitForFunction(() => 'harness' in window);
    if (errors.length) throw new Error(`the harness page failed: ${errors.join('; ')}`);
    const mounted = await page.evaluate(() => (window as unknown as HarnessWindow).harness.mounted);
    if (mounted !== mount) throw new Error(`the harness has no mount "${mount}"`);
    return page;
  };

  return {
    url,
    async mounts() {
      const page = await open('kit');
      try {
        return await page.evaluate(() => (window as unknown as HarnessWindow).harness.mounts);
      } finally {
        await page.context().close();
      }
    },
    open,
    async close() {
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}

/** The WCAG 2.x A and AA rules, as the interface guide asks of every screen. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

export interface FocusStop {
  /** Tag, role and name of the focused element. */
  label: string;
  /** Whether a focus indicator at least 2 px wide is drawn (an outline or, for fields, on the row around them). */
  ringVisible: boolean;
}

/**
 * Presses Tab from the top of the page until the focus comes back to an
 * element it has already visited (or `limit` stops), noting every stop and
 * whether its ring shows.
 */
export async function tabPath(page: Page, limit = 80): Promise<FocusStop[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    for (const el of Array.from(document.querySelectorAll('[data-tab-seen]'))) el.removeAttribute('data-tab-seen');
  });
  const stops: FocusStop[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body || el.hasAttribute('data-tab-seen')) return null;
      el.setAttribute('data-tab-seen', '');
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
      const role = el.getAttribute('role');
      const ringOf = (node: Element) => {
        const style = getComputedStyle(node);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      };
      return {
        label: `${el.tagName.toLowerCase()}${role ? `[${role}]` : ''} ${name}`.trim(),
        ringVisible: ringOf(el) || (el.parentElement !== null && ringOf(el.parentElement)),
      };
    });
    if (!stop) break;
    stops.push(stop);
  }
  return stops;
}

/** The elements a keyboard user must be able to reach: visible, enabled controls, in document order. */
export async function reachableControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';
    return Array.from(document.querySelectorAll<HTMLElement>(selector))
      .filter((el) => el.offsetParent !== null && !el.closest('[inert]'))
      .map((el) => {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
        return `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''} ${name}`.trim();
      });
  });
}

/** Waits for every running animation that ends (entries, fades) to end; spinners turn on. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

export interface ShootOptions {
  widths?: readonly number[];
  /** Brings the page into the state to be shown (opens a dialog, fills a list); named in the file as "-<state>". */
  state?: { name: string; prepare: (page: Page) => Promise<void> };
}

/** Screenshots of a mount in both themes at every width, written to `dir` as "<mount>[-<state>]-<theme>-<width>.png". */
export async function shoot(harness: PageHarness, mount: string, dir: string, options: ShootOptions = {}): Promise<string[]> {
  const widths = options.widths ?? WIDTHS;
  const stem = options.state ? `${mount}-${options.state.name}` : mount;
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (const theme of THEMES) {
    for (const width of widths) {
      const page = await harness.open(mount, { theme, width });
      try {
        await options.state?.prepare(page);
        await settled(page);
        const file = path.join(dir, `${stem}-${theme}-${width}.png`);
        await page.screenshot({ path: file, fullPage: true });
        files.push(file);
      } finally {
        await page.context().close();
      }
    }
  }
  return files;
}
