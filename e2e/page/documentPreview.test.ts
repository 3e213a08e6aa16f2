// The document previews in a real web view: a real three-page PDF drawn page
// by page and drawn again after a burst of resizes, and an HTML document
// whose outside loads and scripts never happen and whose links never take
// the frame away from it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserTestsEnabled } from '../harness.js';
import { accessibilityViolations, startPageHarness, type PageHarness } from './pageHarness.js';

/** The outside host that the harness's HTML document points at (renderer/harness/mounts.tsx). */
const REMOTE_HOST = 'assets.invalid';

interface CanvasView {
  pixels: [number, number];
  shown: [number, number];
  figure: number;
  /** Share of sampled pixels that are not white: a drawn page is not blank. */
  inked: number;
  /** The colour at a point given as shares of the page's width and height. */
  probe: [number, number, number];
}

/** Where the first page's blue band lies (renderer/harness/fixtures/makeReportPdf.mjs): x 56 to 539 of 595, y 420 to 540 of 842. */
const BAND_CENTRE: [number, number] = [297 / 595, 480 / 842];
const BAND_BLUE = [13, 116, 206];

function canvases(page: Page): Promise<CanvasView[]> {
  return page.evaluate(([px, py]) =>
    Array.from(document.querySelectorAll<HTMLCanvasElement>('canvas[data-drawn]')).map((canvas) => {
      const rect = canvas.getBoundingClientRect();
      const figure = canvas.closest('figure')!;
      const style = getComputedStyle(figure);
      // Read through a small copy, so the page's own canvas is never read back.
      const copy = document.createElement('canvas');
      copy.width = 64;
      copy.height = 64;
      const context = copy.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(canvas, 0, 0, 64, 64);
      const data = context.getImageData(0, 0, 64, 64).data;
      let inked = 0;
      const samples = data.length / 4;
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 240 || data[i + 1]! < 240 || data[i + 2]! < 240) inked += 1;
      const at = (Math.floor(py! * 64) * 64 + Math.floor(px! * 64)) * 4;
      return {
        pixels: [canvas.width, canvas.height] as [number, number],
        shown: [Math.round(rect.width), Math.round(rect.height)] as [number, number],
        figure: figure.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
        inked: inked / samples,
        probe: [data[at]!, data[at + 1]!, data[at + 2]!] as [number, number, number],
      };
    }),
  BAND_CENTRE);
}

/** The CSS width a page of this natural width is drawn at in a figure of this width. */
function expectedWidth(natural: number, figure: number): number {
  const available = Math.max(320, Math.floor(figure));
  const scale = Math.min(1.65, Math.max(0.7, (available - 2) / natural));
  return Math.floor(natural * scale);
}

describe.runIf(browserTestsEnabled())('document previews in the browser', () => {
  let harness: PageHarness;
  // The outside host, answered on loopback: the browser sends the host's name
  // here, so any load of the previewed document would arrive and be counted.
  let outside: Server;
  const outsideHits: string[] = [];
  beforeAll(async () => {
    outside = createServer((req, res) => {
      outsideHits.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('x');
    });
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    const { port } = outside.address() as AddressInfo;
    harness = await startPageHarness({ browserArgs: [`--host-resolver-rules=MAP ${REMOTE_HOST} 127.0.0.1:${port}`] });
  });
  afterAll(async () => {
    await harness?.close();
    await new Promise((resolve) => outside?.close(resolve));
  });

  it('the PDF renderer is not loaded with the page, only with a PDF', async () => {
    const page = await harness.open('kit');
    const loaded = () => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('pdfjs-dist')));
    expect(await loaded()).toBe(false);
    await page.context().close();
    const pdf = await harness.open('pdf-preview');
    await pdf.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('pdfjs-dist')));
    await pdf.context().close();
  });

  it('draws a three-page PDF page by page, and after a burst of resizes draws it again at the last width', async () => {
    // On a display of two device pixels per CSS pixel, so the output scale is in play.
    const page = await harness.open('pdf-preview', { width: 1280, height: 800, deviceScaleFactor: 2 });
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
    });
    const allDrawn = () => page.waitForFunction(() => document.querySelectorAll('canvas[data-drawn]:not([data-rendering])').length === 3);
    await allDrawn();
    expect(await page.getByText('3 pages').isVisible()).toBe(true);
    const before = await canvases(page);
    const natural = [595.28, 595.28, 841.89];
    before.forEach((c, i) => {
      expect(c.shown[0]).toBe(expectedWidth(natural[i]!, c.figure));
      expect(Math.abs(c.pixels[0] - 2 * c.shown[0])).toBeLessThanOrEqual(1);
      expect(c.inked).toBeGreaterThan(0.02);
    });
    // The page's content fills its canvas once, at the output scale: the band is where the page has it.
    before[0]!.probe.forEach((channel, i) => expect(Math.abs(channel - BAND_BLUE[i]!)).toBeLessThan(24));
    // The wide page keeps its shape.
    expect(before[2]!.shown[0]).toBeGreaterThan(before[2]!.shown[1]);
    expect(await accessibilityViolations(page)).toEqual([]);

    for (const width of [1100, 950, 1000, 860, 780]) await page.setViewportSize({ width, height: 800 });
    // Done when every page is drawn, none is drawing, and each fits the figure it has now.
    await page.waitForFunction((naturals) => {
      const pages = Array.from(document.querySelectorAll<HTMLCanvasElement>('canvas[data-drawn]:not([data-rendering])'));
      return (
        pages.length === 3 &&
        pages.every((c, i) => {
          const available = Math.max(320, Math.floor(c.closest('figure')!.getBoundingClientRect().width));
          return c.style.width === `${Math.floor(naturals[i]! * Math.min(1.65, Math.max(0.7, (available - 2) / naturals[i]!)))}px`;
        })
      );
    }, natural);
    const after = await canvases(page);
    after[0]!.probe.forEach((channel, i) => expect(Math.abs(channel - BAND_BLUE[i]!)).toBeLessThan(24));
    after.forEach((c, i) => {
      expect(c.shown[0]).toBe(expectedWidth(natural[i]!, c.figure));
      expect(c.shown[0]).toBeLessThan(before[i]!.shown[0]);
      expect(c.inked).toBeGreaterThan(0.02);
    });
    expect(await page.getByText(/Could not render/).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('an HTML preview fetches nothing from outside and runs none of its scripts', async () => {
    const page = await harness.open('html-preview');
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    outsideHits.length = 0;
    await page.reload();
    const frame = page.frameLocator('iframe[title="Preview of Landing page"]');
    await frame.getByRole('heading', { name: 'Spring launch' }).waitFor();
    const srcdoc = page.frames().find((f) => f.url() === 'about:srcdoc');
    await srcdoc!.waitForLoadState('load');
    // Subresources are settled at the load; a refresh, were it allowed, would be due right after it
    // and keep the frame's network busy.
    await srcdoc!.waitForLoadState('networkidle');

    expect(outsideHits).toEqual([]);
    expect(consoleLines.filter((l) => l.includes('preview script ran'))).toEqual([]);
    expect(consoleLines.some((l) => l.includes('Content Security Policy'))).toBe(true);
    expect(consoleLines.filter((l) => l.startsWith('Failed to load resource'))).toEqual([]);
    expect(await page.locator('iframe').getAttribute('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox');
    // Its own inline styles and embedded image still show.
    const embedded = frame.getByRole('img', { name: 'Embedded badge' });
    expect(await embedded.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    expect(await frame.getByRole('heading', { name: 'Spring launch' }).evaluate((h) => getComputedStyle(h).fontSize)).toBe('28px');
    await page.context().close();
  });

  it('an HTML preview opens its web link in a window of its own and follows no other link', async () => {
    const page = await harness.open('html-preview');
    const frame = page.frameLocator('iframe[title="Preview of Landing page"]');
    await frame.getByRole('heading', { name: 'Spring launch' }).waitFor();
    outsideHits.length = 0;
    const popup = page.context().waitForEvent('page');
    await frame.getByRole('link', { name: 'Latest news' }).click();
    const opened = await popup;
    await opened.waitForLoadState('load');
    expect(opened.url()).toBe(`http://${REMOTE_HOST}/news`);
    // No opener and no referrer go with it, and the window is not sandboxed: the site runs as anywhere.
    expect(await opened.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
    // (The new window asks for the site's icon too, as any window does.)
    expect(outsideHits.filter((hit) => hit !== '/favicon.ico')).toEqual(['/news']);
    await opened.close();

    // A link that is no web address does nothing at all: no request, no window, the document stays.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await frame.getByText('sign in again').click();
    // The web link's window after it is the mark: whatever the first click started comes before it.
    const mark = page.context().waitForEvent('page');
    await frame.getByRole('link', { name: 'Latest news' }).click();
    await (await mark).close();
    expect(requests).toEqual([]);
    expect(page.context().pages()).toEqual([page]);
    await frame.getByRole('heading', { name: 'Spring launch' }).waitFor({ timeout: 1000 });
    expect(page.frames().map((f) => f.url())).toContain('about:srcdoc');
    await page.context().close();
  });
});
