// Drives the browser harness (renderer/harness): the harness page built on
// its own and served from a free loopback port, and Debian's Chromium through
// playwright-core. A test opens one mount in one theme at one window size and
// gets the page.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import axe from 'axe-core';
import { chromium, type Browser, type Page } from 'playwright-core';
import sirv from 'sirv';
import { build } from 'vite';
import { browserPath } from '../harness.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** What the harness page exposes to the tests (renderer/harness/harness.tsx). */
interface HarnessWindow {
  harness: { catalog: Record<string, string[]>; mounted: string; states: string[]; enter(state: string): Promise<void> };
}

/**
 * Where a run's global set-up left the harness it built for every page test
 * of the run (e2e/page/globalSetup.ts); without it each harness builds its own.
 */
export const HARNESS_BUILD_VARIABLE = 'QMR_HARNESS_BUILD';

/**
 * Builds the harness page into a folder of `workDir` and gives that folder.
 * Tests get React's development build, as the dev server serves it, so that
 * StrictMode's doubled effects and React's own checks stay on; a bench that
 * times the page asks for the production build the application ships.
 */
export async function buildHarness(workDir: string, mode: 'development' | 'production' = 'development'): Promise<string> {
  const outDir = path.join(workDir, 'site');
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = mode;
  try {
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      mode,
      // A cache of this build's own: node_modules may be shared by several work trees.
      cacheDir: path.join(workDir, 'cache'),
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        sourcemap: false,
        rolldownOptions: {
          input: path.join(ROOT, 'renderer', 'harness', 'index.html'),
          // A chunk a package starts is named after that package, as the dev
          // server's paths name it: a test can tell what the page has fetched.
          output: { chunkFileNames: (chunk) => `assets/${packageOf(chunk.facadeModuleId) ?? ''}[name]-[hash].js` },
        },
      },
      logLevel: 'error',
      clearScreen: false,
    });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
  return outDir;
}

/** "pdfjs-dist/" for a module of node_modules/pdfjs-dist, nothing for the page's own. */
function packageOf(moduleId: string | null): string | null {
  const found = moduleId && /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/.exec(moduleId);
  return found ? `${found[1]!.replace(/[\\/]/g, '+')}/` : null;
}

/** Serves a built harness folder on a free loopback port. */
async function serve(dir: string): Promise<{ server: Server; port: number }> {
  const files = sirv(dir, { etag: false });
  const server = createServer((req, res) =>
    files(req, res, () => {
      res.statusCode = 404;
      res.end();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return { server, port: (server.address() as AddressInfo).port };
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
  /** The production build of the page, for benches that time it: the development build checks and double-draws every component. */
  production?: boolean;
}

export async function startPageHarness(options: HarnessOptions = {}): Promise<PageHarness> {
  const shared = options.production ? undefined : process.env[HARNESS_BUILD_VARIABLE];
  const ownDir = shared ? null : mkdtempSync(path.join(os.tmpdir(), 'qmr-harness-'));
  const removeOwn = () => {
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
  };
  let server: Server;
  let port: number;
  try {
    ({ server, port } = await serve(shared ?? (await buildHarness(ownDir!, options.production ? 'production' : 'development'))));
  } catch (err) {
    removeOwn();
    throw err;
  }
  const closeServer = () => new Promise<void>((resolve) => server.close(() => resolve()));
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: browserPath!,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', ...(options.browserArgs ?? [])],
    });
  } catch (err) {
    await closeServer();
    removeOwn();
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
      const catalog = await page.evaluate(() => (window as unknown as HarnessWindow).harness.catalog);
      await page.context().close();
      return Object.entries(catalog).map(([mount, states]) => ({ mount, states }));
    },
    open,
    async close() {
      await browser.close().catch(() => undefined);
      server.closeAllConnections();
      await closeServer();
      removeOwn();
    },
  };
}

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Of those rules, the ones that read colours (text contrast, links told from
 * text): the palette is all a theme changes, so a second theme needs only these.
 */
export const COLOUR_RULES: readonly string[] = axe
  .getRules(WCAG_TAGS)
  .filter((rule) => rule.tags.includes('cat.color'))
  .map((rule) => rule.ruleId);

/** The WCAG 2.x A and AA rules, as the interface guide asks of every screen, or only the rules named. */
export async function accessibilityViolations(page: Page, only?: readonly string[]): Promise<string[]> {
  // Only the violations come back: the rules passed are not worth their transfer.
  const options: axe.RunOptions = {
    resultTypes: ['violations'],
    runOnly: only ? { type: 'rule', values: [...only] } : { type: 'tag', values: WCAG_TAGS },
  };
  let violations: { id: string; targets: string[] }[];
  if (page.frames().length === 1) {
    // A page without frames is checked by one run in the page itself, the
    // checker put in once for every run on that page.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
    violations = await page.evaluate(async (options) => {
      const result = await (window as unknown as { axe: typeof axe }).axe.run(document, options);
      return result.violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
    }, options);
  } else {
    // Frames each need the checker, and their parts of the run are put
    // together outside the page, which the builder arranges. A frame whose
    // sandbox forbids scripts cannot host the checker (the run would wait for
    // it forever); such frames show a user's document, not the interface.
    const result = await new AxeBuilder({ page }).options(options).exclude('iframe[sandbox]:not([sandbox~="allow-scripts"])').analyze();
    violations = result.violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }
  return violations.map((v) => `${v.id}: ${v.targets.join(', ')}`);
}

/**
 * Turns an open page to the other palette in place, as a change of the
 * system's scheme or of the user's choice does. The colours' transitions are
 * held meanwhile: the palette they end on is what the checks read.
 */
export async function switchTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate(() => {
    const held = document.createElement('style');
    held.id = 'harness-held-transitions';
    held.textContent = '*, *::before, *::after { transition: none !important; }';
    document.head.append(held);
  });
  await page.emulateMedia({ colorScheme: theme });
  await page.evaluate((theme) => {
    document.documentElement.setAttribute('data-theme', theme);
    // The new palette is computed before the transitions come back, so that none runs to it.
    void getComputedStyle(document.documentElement).color;
    document.getElementById('harness-held-transitions')?.remove();
  }, theme);
  await settled(page);
}

export interface FocusStop {
  /** Tag, role and name of the focused element. */
  label: string;
  /** Whether a focus indicator at least 2 px wide is drawn (an outline or, for fields, on the row around them). */
  ringVisible: boolean;
  /**
   * By theme, the contrast ratio (WCAG relative luminance) of that ring's
   * colour against what it is drawn over: the element's own background for an
   * inset ring, else the background around the element; NaN without a ring.
   */
  ringContrast: Partial<Record<Theme, number>>;
}

export interface TabPathOptions {
  /** Presses at most. */
  limit?: number;
  /** A theme to read each ring in as well, besides the page's own. */
  alsoIn?: Theme;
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
 *
 * With `alsoIn`, each ring is read in that theme too, with the focus where it
 * is: a stop may be gone once the walk has passed it (Tab closes a menu), so
 * it is read while it stands. The palette is swapped and put back within one
 * task, with transitions held, so the page never draws the other palette.
 */
export async function tabPath(page: Page, { limit = 80, alsoIn }: TabPathOptions = {}): Promise<FocusStop[]> {
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('[data-tab-seen]'))) el.removeAttribute('data-tab-seen');
  });
  const stops: FocusStop[] = [];
  let onDocument = false;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate((alsoIn) => {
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
      const contrast = () => {
        if (!ringNode) return Number.NaN;
        const style = getComputedStyle(ringNode);
        const behind = backgroundAt(parseFloat(style.outlineOffset) < 0 ? ringNode : ringNode.parentElement);
        const ring = over(rgba(style.outlineColor), behind);
        const [hi, lo] = [luminance(ring), luminance(behind)].sort((a, b) => b - a) as [number, number];
        return (hi + 0.05) / (lo + 0.05);
      };
      const root = document.documentElement;
      const own = root.getAttribute('data-theme');
      const ringContrast: Record<string, number> = { [own ?? 'dark']: contrast() };
      let ringVisible = ringNode !== null;
      if (alsoIn && alsoIn !== own) {
        const held = document.createElement('style');
        held.textContent = '*, *::before, *::after { transition: none !important; }';
        document.head.append(held);
        root.setAttribute('data-theme', alsoIn);
        ringContrast[alsoIn] = contrast();
        ringVisible &&= ringNode !== null && ringOf(ringNode);
        if (own === null) root.removeAttribute('data-theme');
        else root.setAttribute('data-theme', own);
        // The page's own palette is computed again before the transitions come
        // back, so that none of them runs from the other palette to it.
        void getComputedStyle(root).color;
        held.remove();
      }
      return {
        label: `${el.tagName.toLowerCase()}${role ? `[${role}]` : ''} ${name}`.trim(),
        ringVisible,
        ringContrast,
      };
    }, alsoIn ?? null);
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

/** The fake bridge a harness page runs on, as far as a test drives it from outside. */
export interface HarnessFake {
  harness: { fake: { calls: { channel: string; args: unknown[] }[]; emit: (channel: string, payload: unknown) => void } };
}

/**
 * Sends what the composer holds (after typing `text`, when given), waits for
 * the send to reach the fake bridge and announces its turn as started, as the
 * main process does; answers the turn's ids.
 */
export async function sendAndStartTurn(page: Page, text?: string): Promise<{ conversationId: string; turnId: string }> {
  if (text !== undefined) await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  const ids = await page.waitForFunction(() => {
    const call = (window as unknown as HarnessFake).harness.fake.calls.find((c) => c.channel === 'chat:send');
    if (!call) return null;
    const [conversationId, , options] = call.args as [string, unknown, { turnId: string }];
    return { conversationId, turnId: options.turnId };
  });
  const turn = (await ids.jsonValue()) as { conversationId: string; turnId: string };
  await page.evaluate((t) => (window as unknown as HarnessFake).harness.fake.emit('chat:started', t), turn);
  return turn;
}
