// Drives the browser harness (renderer/harness): the page's dev server (or,
// for a bench, a production build of the harness) on a free loopback port and Debian's Chromium through playwright-core. A test
// opens one mount in one theme at one window size and gets the page.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type Page } from 'playwright-core';
import sirv from 'sirv';
import { build, createServer, type ViteDevServer } from 'vite';
import { browserPath, freePort } from '../harness.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** What the harness page exposes to the tests (renderer/harness/harness.tsx). */
interface HarnessWindow {
  harness: { mounts: string[]; mounted: string; states: string[]; enter(state: string): Promise<void> };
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
  /** The operating system's scheme as the page's media queries see it; by default the same as `theme`. */
  colorScheme?: Theme;
  /** One of the mount's named states, entered once the page is up; the resting state without. */
  state?: string;
  /** The page zoom of the window, 1.25 for 125 %: the page lays out in that many fewer CSS pixels. */
  zoom?: number;
  /** The display's device pixel ratio (1 by default). */
  deviceScaleFactor?: number;
}

export interface PageHarness {
  readonly url: string;
  /** Every mount the harness page knows, with its named states. */
  mounts(): Promise<{ mount: string; states: string[] }[]>;
  open(mount: string, options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Further Chromium switches, such as host-resolver rules that send an outside name to a loopback server of the test. */
  browserArgs?: readonly string[];
  /**
   * Serves a production build of the harness instead of the dev server, for
   * benches that time the page: the development build checks and double-draws
   * every component.
   */
  built?: boolean;
}

/** A production build of the harness page in `outDir`, served from a free loopback port. */
async function serveBuiltHarness(port: number, outDir: string): Promise<{ close(): Promise<void> }> {
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: path.join(ROOT, 'renderer', 'harness', 'index.html') } },
  });
  const assets = sirv(outDir, { dev: false });
  const server = createHttpServer((req, res) =>
    assets(req, res, () => {
      res.writeHead(404).end();
    }),
  );
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

export async function startPageHarness(options: HarnessOptions = {}): Promise<PageHarness> {
  const port = await freePort();
  // A cache of this run's own: node_modules may be shared by several work
  // trees, whose dev servers would otherwise rewrite one another's.
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'qmr-harness-vite-'));
  let server: { close(): Promise<void> };
  if (options.built) server = await serveBuiltHarness(port, cacheDir);
  else {
    const dev: ViteDevServer = await createServer({
      configFile: path.join(ROOT, 'vite.config.ts'),
      cacheDir,
      server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
      logLevel: 'error',
      clearScreen: false,
    });
    await dev.listen();
    server = dev;
  }
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: browserPath!,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', ...(options.browserArgs ?? [])],
    });
  } catch (err) {
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
    throw err;
  }
  const url = `http://127.0.0.1:${port}/harness/index.html`;

  const open = async (mount: string, options: OpenOptions = {}) => {
    const zoom = options.zoom ?? 1;
    const context = await browser.newContext({
      viewport: {
        width: Math.round((options.width ?? WIDTHS[2]) / zoom),
        height: Math.round((options.height ?? DEFAULT_HEIGHT) / zoom),
      },
      // A page zoom on a high-density display multiplies the two.
      deviceScaleFactor: zoom * (options.deviceScaleFactor ?? 1),
      reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
      // The system scheme matches the palette asked for, so a mount that
      // follows the system shows that palette too.
      colorScheme: options.colorScheme ?? options.theme ?? 'dark',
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
    if (options.state) await page.evaluate((state) => (window as unknown as HarnessWindow).harness.enter(state), options.state);
    return page;
  };

  return {
    url,
    async mounts() {
      const page = await open('kit');
      const names = await page.evaluate(() => (window as unknown as HarnessWindow).harness.mounts);
      await page.context().close();
      const out: { mount: string; states: string[] }[] = [];
      for (const mount of names) {
        const each = await open(mount);
        out.push({ mount, states: await each.evaluate(() => (window as unknown as HarnessWindow).harness.states) });
        await each.context().close();
      }
      return out;
    },
    open,
    async close() {
      await browser.close().catch(() => undefined);
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** The WCAG 2.x A and AA rules, as the interface guide asks of every screen. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  // A frame whose sandbox forbids scripts cannot host the checker (the run would wait for it
  // forever); such frames show a user's document, not the interface.
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .exclude('iframe[sandbox]:not([sandbox~="allow-scripts"])')
    .analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

export interface FocusStop {
  /** Tag, role and name of the focused element. */
  label: string;
  /** Whether a focus indicator at least 2 px wide is drawn (an outline or, for fields, on the row around them). */
  ringVisible: boolean;
  /**
   * The contrast ratio (WCAG relative luminance) of that ring's colour against
   * what it is drawn over: the element's own background for an inset ring,
   * else the background around the element; NaN without a ring.
   */
  ringContrast: number;
}

/** Whether the element focused inside one of the page's frames draws a ring at least 2 px wide. */
async function frameRingVisible(page: Page): Promise<boolean> {
  for (const frame of page.frames()) {
    if (frame === page.mainFrame()) continue;
    const ring = await frame
      .evaluate(() => {
        const el = document.activeElement;
        if (!document.hasFocus() || !el || el === document.body) return null;
        const style = getComputedStyle(el);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      })
      .catch(() => null);
    if (ring !== null) return ring;
  }
  return false;
}

/**
 * Presses Tab from where the focus is until it comes back to an element it
 * has already visited (or `limit` presses), noting every stop and whether its
 * ring shows. Past the last element the focus rests on the document once
 * before it comes round to the first. Every element reached stays marked
 * for `controlsNotReached`.
 */
export async function tabPath(page: Page, limit = 80): Promise<FocusStop[]> {
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('[data-tab-seen]'))) el.removeAttribute('data-tab-seen');
  });
  const stops: FocusStop[] = [];
  let onDocument = false;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return 'document' as const;
      if (el.hasAttribute('data-tab-seen')) return null;
      el.setAttribute('data-tab-seen', '');
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
      const role = el.getAttribute('role');
      const ringOf = (node: Element) => {
        const style = getComputedStyle(node);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      };
      const ringNode = ringOf(el) ? el : el.parentElement && ringOf(el.parentElement) ? el.parentElement : null;
      // Any CSS colour as sRGB bytes with alpha, through a canvas.
      const paint = document.createElement('canvas').getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
      const rgba = (color: string): [number, number, number, number] => {
        paint.clearRect(0, 0, 1, 1);
        paint.fillStyle = color;
        paint.fillRect(0, 0, 1, 1);
        const [r = 0, g = 0, b = 0, a = 0] = paint.getImageData(0, 0, 1, 1).data;
        return [r, g, b, a / 255];
      };
      const over = (top: [number, number, number, number], under: [number, number, number]): [number, number, number] => [
        top[0] * top[3] + under[0] * (1 - top[3]),
        top[1] * top[3] + under[1] * (1 - top[3]),
        top[2] * top[3] + under[2] * (1 - top[3]),
      ];
      // The background seen at a node: its own and its ancestors' colours laid over one another.
      const backgroundAt = (node: Element | null): [number, number, number] => {
        const layers: [number, number, number, number][] = [];
        for (let n = node; n; n = n.parentElement) {
          const c = rgba(getComputedStyle(n).backgroundColor);
          if (c[3] === 0) continue;
          layers.push(c);
          if (c[3] >= 1) break;
        }
        return layers.reduceRight<[number, number, number]>((under, top) => over(top, under), [255, 255, 255]);
      };
      const luminance = ([r, g, b]: [number, number, number]) => {
        const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      let ringContrast = Number.NaN;
      if (ringNode) {
        const style = getComputedStyle(ringNode);
        const behind = backgroundAt(parseFloat(style.outlineOffset) < 0 ? ringNode : ringNode.parentElement);
        const ring = over(rgba(style.outlineColor), behind);
        const [hi, lo] = [luminance(ring), luminance(behind)].sort((a, b) => b - a) as [number, number];
        ringContrast = (hi + 0.05) / (lo + 0.05);
      }
      return {
        label: `${el.tagName.toLowerCase()}${role ? `[${role}]` : ''} ${name}`.trim(),
        ringVisible: ringNode !== null,
        ringContrast,
      };
    });
    if (!stop) break;
    if (stop === 'document') {
      if (onDocument) break;
      onDocument = true;
      continue;
    }
    // Focus inside a frame of another origin: the page sees only the frame, so
    // the ring is read where it is drawn, on the element focused in the frame.
    if (stop.label.startsWith('iframe')) stop.ringVisible = stop.ringVisible || (await frameRingVisible(page));
    onDocument = false;
    stops.push(stop);
  }
  return stops;
}

/**
 * The controls a keyboard user must be able to reach (visible, enabled, not
 * behind a modal dialog) that the last `tabPath` did not reach, in document order.
 */
export async function controlsNotReached(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';
    // An open modal that no other has made inert holds the keyboard: only its controls count.
    const modal = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter((el) => !el.closest('[inert]')).pop() ?? document;
    return Array.from(modal.querySelectorAll<HTMLElement>(selector))
      .filter((el) => el.offsetParent !== null && !el.closest('[inert]') && !el.hasAttribute('data-tab-seen'))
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
  height?: number;
  zoom?: number;
  /** The states to shoot: the resting one is "" (the default is the resting one alone). */
  states?: readonly string[];
}

/**
 * Screenshots of a mount in both themes at every width, written to `dir` as
 * "<mount>[-<state>]-<theme>-<width>[x<height>][@<zoom %>].png".
 */
export async function shoot(harness: PageHarness, mount: string, dir: string, options: ShootOptions = {}): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (const state of options.states ?? ['']) {
    for (const theme of THEMES) {
      for (const width of options.widths ?? WIDTHS) {
        const page = await harness.open(mount, { theme, width, height: options.height, zoom: options.zoom, ...(state ? { state } : {}) });
        try {
          await settled(page);
          const size = `${width}${options.height ? `x${options.height}` : ''}${options.zoom && options.zoom !== 1 ? `@${Math.round(options.zoom * 100)}` : ''}`;
          const file = path.join(dir, `${state ? `${mount}-${state}` : mount}-${theme}-${size}.png`);
          await page.screenshot({ path: file, fullPage: true });
          files.push(file);
        } finally {
          await page.context().close();
        }
      }
    }
  }
  return files;
}

/** The sizes a card stage must work at: a roomy desktop, the bottom-bar breakpoint and the window's minimum. */
export const STAGE_SIZES = [
  { width: 1280, height: 800 },
  { width: 860, height: 700 },
  { width: 720, height: 600 },
] as const;

export interface StageFit {
  /** Scrolling areas (overflow auto or scroll) that lie inside another one, other than those `innerAllowed` matches. */
  nestedScrollers: string[];
  /** Whether the outermost scrolling area is as wide as the window. */
  scrollerFullWidth: boolean;
  /** Whether the card's top edge lies within the stage's area, below the title bar. */
  cardTopShown: boolean;
  /** The buttons named that are not wholly inside the window's body with every scrolling area at its top. */
  buttonsOutside: string[];
}

/**
 * How a card stage fits the window as it is now: every scrolling area is put
 * back to its top first (a focus may have scrolled one), as the user finds
 * the step before scrolling anything.
 */
export async function stageFit(page: Page, card: string, buttons: readonly string[], innerAllowed = '.agree-panel__scroll'): Promise<StageFit> {
  return page.evaluate(
    ({ card, buttons, innerAllowed }) => {
      const scrollers = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((el) => el.getClientRects().length > 0 && /auto|scroll/.test(getComputedStyle(el).overflowY));
      for (const el of scrollers) el.scrollTop = 0;
      if (document.scrollingElement) document.scrollingElement.scrollTop = 0;
      const outer = scrollers.filter((el) => !scrollers.some((other) => other !== el && other.contains(el)));
      const body = document.querySelector('.app-body')?.getBoundingClientRect() ?? new DOMRect(0, 0, innerWidth, innerHeight);
      const cardTop = document.querySelector(card)?.getBoundingClientRect().top;
      return {
        nestedScrollers: scrollers
          .filter((el) => !el.matches(innerAllowed) && !outer.includes(el))
          .map((el) => [el.tagName.toLowerCase(), ...Array.from(el.classList)].join('.')),
        scrollerFullWidth: outer.length > 0 && outer.every((el) => Math.round(el.getBoundingClientRect().width) === innerWidth),
        cardTopShown: cardTop !== undefined && cardTop >= body.top,
        buttonsOutside: buttons.filter((name) => {
          const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === name && b.offsetParent !== null);
          if (!button) return true;
          const box = button.getBoundingClientRect();
          return !(box.top >= body.top && box.bottom <= Math.min(body.bottom, innerHeight) && box.left >= 0 && box.right <= innerWidth);
        }),
      };
    },
    { card, buttons, innerAllowed },
  );
}
