/*
 * Drives PdfViewer through a fake renderer installed with setPdfRenderer, so no real PDF is parsed
 * and a test decides when loads and drawings settle. A test installs the fake first, renders the
 * viewer, lets pending promises run with settle, then reads what the fake recorded: the bytes
 * loaded, the drawings started, and the abandon and destroy calls. Widths come from a fake
 * ResizeObserver that registers its targets in a shared list, which resizeAll uses to report a new
 * width. The renderer, the globals and that list are shared state, so they are put back after each
 * test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArtifactPreview } from '../../../shared/chat.js';
import { PdfViewer } from './PdfViewer.js';
import { PDF_RENDER_CANCELLED_NAME, setPdfRenderer, type PdfDocument, type PdfPage, type PdfRenderTask } from './pdfRenderer.js';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A record is pushed when a page's render is called, so a page drawn again at another width
 * appears again, and the last record is the newest drawing.
 */
interface Draw {
  page: number;
  scale: number;
  transform: number[];
  /** Settled by the test when the renderer holds its drawings. */
  finish(): void;
  cancelled: boolean;
  done: boolean;
}

/** A renderer over pages of the given natural sizes; a page listed in `failing` cannot be fetched. */
function fakeRenderer(sizes: { width: number; height: number }[], options: { holdLoad?: boolean; holdDraws?: boolean; failLoad?: boolean; failing?: number[] } = {}) {
  const draws: Draw[] = [];
  const destroyed = vi.fn();
  const abandoned = vi.fn();
  const load = deferred<PdfDocument>();
  const doc: PdfDocument = {
    numPages: sizes.length,
    // Pages count from 1 while the sizes array counts from 0, hence n - 1. The failing list is
    // consulted at fetch time, so such a page leaves no Draw record.
    getPage: (n) => {
      if (options.failing?.includes(n)) return Promise.reject(new Error('bad page'));
      const size = sizes[n - 1]!;
      const page: PdfPage = {
        getViewport: ({ scale }) => ({ width: size.width * scale, height: size.height * scale }),
        render: ({ transform, viewport }) => {
          const settled = deferred<void>();
          // The scale is recovered from the viewport rather than passed in: a viewport 698 wide
          // over a 595 wide page records about 1.173.
          const draw: Draw = { page: n, scale: viewport.width / size.width, transform, cancelled: false, done: false, finish: () => settled.resolve() };
          draws.push(draw);
          // The second handler absorbs the rejection of a cancelled drawing, which would otherwise
          // surface as an unhandled rejection on this derived promise; `done` then stays false.
          settled.promise.then(() => (draw.done = true), () => undefined);
          if (!options.holdDraws) settled.resolve();
          const task: PdfRenderTask = {
            promise: settled.promise,
            cancel: () => {
              draw.cancelled = true;
              // The error carries the name that isPdfRenderCancelled looks for, so the viewer
              // takes it for a cancellation and not for a failed page. Once a drawing has settled,
              // this reject has no effect and just the flag changes.
              settled.reject(Object.assign(new Error('cancelled'), { name: PDF_RENDER_CANCELLED_NAME }));
            },
          };
          return task;
        },
      };
      return Promise.resolve(page);
    },
    destroy: destroyed,
  };
  const loads: Uint8Array[] = [];
  // All loads of one fake share a single deferred, so a second load gets the same document and the
  // destroy calls of both add up on one mock.
  const restore = setPdfRenderer({
    load(bytes) {
      loads.push(bytes);
      if (options.failLoad) load.reject(new Error('Invalid PDF structure'));
      else if (!options.holdLoad) load.resolve(doc);
      return { promise: load.promise, abandon: abandoned };
    },
  });
  return { draws, destroyed, abandoned, loads, answer: () => load.resolve(doc), restore };
}

/** Stands in for the element-size observation: the test says when a figure's width changes. */
const observers: { target: Element; callback: ResizeObserverCallback }[] = [];
/**
 * Reports a width of 700 as soon as a target is observed, so the tests start from a measured
 * figure rather than from the viewer's assumed width.
 */
class FakeResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element) {
    observers.push({ target, callback: this.callback });
    this.resizeTo(target, 700);
  }
  resizeTo(target: Element, width: number) {
    this.callback([{ target, contentRect: { width } } as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
  disconnect() {
    // Walks backwards because splice shifts the later entries down; matching on the callback
    // leaves other figures' observers in place.
    for (let i = observers.length - 1; i >= 0; i--) if (observers[i]!.callback === this.callback) observers.splice(i, 1);
  }
}
function resizeAll(width: number) {
  act(() => {
    // Loops over a copy so that an observer disconnecting meanwhile cannot make the loop skip an
    // entry.
    for (const o of [...observers]) o.callback([{ target: o.target, contentRect: { width } } as unknown as ResizeObserverEntry], {} as ResizeObserver);
  });
}

/**
 * One context serves all canvases, so assertions on it look at the last call.
 */
const context = { setTransform: vi.fn(), clearRect: vi.fn() };
const A4 = { width: 595, height: 842 };
const PDF: ArtifactPreview = {
  schemaVersion: 1,
  artifactId: 'doc-1',
  format: 'pdf',
  title: 'Report',
  summary: '',
  fileName: 'report.pdf',
  mimeType: 'application/pdf',
  updatedAt: '2026-12-30T00:00:00.000Z',
  pdfBase64: btoa('%PDF-1.7 fake'),
};
let restoreRenderer: (() => void) | null = null;

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => context as unknown as CanvasRenderingContext2D);
  vi.stubGlobal('devicePixelRatio', 1);
});
// The list is emptied in place because it is a constant that the fake observer and resizeAll both
// hold on to.
afterEach(() => {
  restoreRenderer?.();
  restoreRenderer = null;
  observers.length = 0;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function useRenderer(...args: Parameters<typeof fakeRenderer>) {
  const fake = fakeRenderer(...args);
  restoreRenderer = fake.restore;
  return fake;
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a load, page fetch and drawing that are not held can finish inside one act.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const canvases = () => screen.queryAllByRole('img') as HTMLCanvasElement[];

describe('the PDF preview', () => {
  it.each([
    [[A4], '1 page'],
    [[A4, A4, { width: 842, height: 595 }], '3 pages'],
  ])('draws every page and counts them: %#', async (sizes, count) => {
    const fake = useRenderer(sizes);
    render(<PdfViewer preview={PDF} />);
    expect(screen.getByText('Loading PDF preview...')).toBeTruthy();
    await settle();
    expect(new TextDecoder().decode(fake.loads[0])).toBe('%PDF-1.7 fake');
    expect(canvases().map((c) => c.getAttribute('aria-label'))).toEqual(sizes.map((_, i) => `Preview page ${i + 1}`));
    expect(screen.getAllByText(/^Page \d$/).map((c) => c.textContent)).toEqual(sizes.map((_, i) => `Page ${i + 1}`));
    expect(screen.getByText(count)).toBeTruthy();
    // Counts finished drawings alone, since one started for an earlier width may have been
    // cancelled.
    expect(fake.draws.filter((d) => d.done).map((d) => d.page)).toEqual(sizes.map((_, i) => i + 1));
    expect(screen.queryByText(/Loading page/)).toBeNull();
  });

  // The three cases fail at different points: empty text never reaches the renderer, '***' makes
  // the base64 decoding throw before a load starts, and the last has its load promise rejected.
  it.each([
    ['no bytes', { ...PDF, pdfBase64: '' } as ArtifactPreview, {}],
    ['bytes that do not decode', { ...PDF, pdfBase64: '***' } as ArtifactPreview, {}],
    ['a document that does not load', PDF, { failLoad: true }],
  ])('shows its failure text for %s', async (_name, preview, options) => {
    useRenderer([A4], options);
    render(<PdfViewer preview={preview} />);
    await settle();
    expect(screen.getByText('Could not render this PDF preview.')).toBeTruthy();
    expect(canvases()).toEqual([]);
  });

  it('a page that cannot be drawn fails alone', async () => {
    useRenderer([A4, A4, A4], { failing: [2] });
    render(<PdfViewer preview={PDF} />);
    await settle();
    expect(screen.getByText('Could not render page 2.')).toBeTruthy();
    expect(screen.queryByText('Could not render page 1.')).toBeNull();
    expect(screen.getByText('3 pages')).toBeTruthy();
  });

  const NARROW = { width: 300, height: 400 };
  // Worked rows: A4 at 700 gives 698 / 595, about 1.173. At 200 the width counts as 320, and 318 /
  // 595 is about 0.53, raised to 0.7. At 2000 the quotient is about 3.36, cut to 1.65. A pixel
  // ratio of 3 is cut to 2.
  it.each([
    // page, width, device pixel ratio, expected scale, canvas pixels per CSS pixel
    [A4, 700, 1, (700 - 2) / 595, 1],
    [A4, 200, 1, 0.7, 1], // held at the lower limit
    [NARROW, 200, 1, (320 - 2) / 300, 1], // a figure narrower than 320 counts as 320
    [A4, 2000, 1, 1.65, 1],
    [A4, 700, 3, (700 - 2) / 595, 2],
    [A4, 700, 1.5, (700 - 2) / 595, 1.5],
    [A4, 700, 0, (700 - 2) / 595, 1], // a display that reports no ratio
  ])('a page %o at width %i and pixel ratio %s draws at scale %f with %i pixels per CSS pixel', async (size, width, ratio, scale, output) => {
    // Must be stubbed before the render, because the viewer reads the ratio when it draws and does
    // not watch it for changes.
    vi.stubGlobal('devicePixelRatio', ratio);
    const fake = useRenderer([size]);
    render(<PdfViewer preview={PDF} />);
    await settle();
    resizeAll(width);
    await settle();
    const draw = fake.draws.at(-1)!;
    expect(draw.scale).toBeCloseTo(scale, 6);
    expect(draw.transform).toEqual([output, 0, 0, output, 0, 0]);
    const [canvas] = canvases();
    // Multiplies in the same order as the viewer, so both floors see the same floating-point
    // value. At width 700 and ratio 3 the A4 height is 842 * 698 / 595 * 2, about 1975.5, so 1975.
    expect(canvas!.width).toBe(Math.floor(size.width * scale * output));
    expect(canvas!.height).toBe(Math.floor(size.height * scale * output));
    expect(canvas!.style.width).toBe(`${Math.floor(size.width * scale)}px`);
    expect(context.setTransform).toHaveBeenLastCalledWith(output, 0, 0, output, 0, 0);
  });

  // The first drawing is held, so the three later widths queue behind it. Cancelling it lets the
  // queue move: the runs for 500 and 600 find themselves superseded and stop, and 650 draws at 650
  // - 2 = 648 pixels.
  it('a burst of resizes while a page draws cancels the running drawing and draws only the last width to the end', async () => {
    const fake = useRenderer([A4], { holdDraws: true });
    render(<PdfViewer preview={PDF} />);
    await settle();
    const first = fake.draws.at(-1)!;
    resizeAll(500);
    resizeAll(600);
    resizeAll(650);
    await settle();
    expect(first.cancelled).toBe(true);
    // The widths between were dropped before they started to draw.
    expect(fake.draws.filter((d) => !d.cancelled).map((d) => Math.round(d.scale * 595))).toEqual([648]);
    fake.draws.at(-1)!.finish();
    await settle();
    expect(screen.queryByText(/Could not render/)).toBeNull();
    expect(screen.queryByText('Loading page 1...')).toBeNull();
  });

  // The fake's abandon does not settle the load, so the document still arrives after the unmount
  // and the viewer has to destroy it then.
  it('closing while the document loads releases it when the load answers and shows nothing more', async () => {
    const fake = useRenderer([A4], { holdLoad: true });
    const { unmount } = render(<PdfViewer preview={PDF} />);
    unmount();
    expect(fake.abandoned).toHaveBeenCalled();
    fake.answer();
    await settle();
    expect(fake.destroyed).toHaveBeenCalledTimes(1);
    expect(fake.draws).toEqual([]);
  });

  // The bytes are the same and just the artifactId differs, which is enough to run the effect's
  // cleanup and start a second load.
  it('another document abandons the first and releases the one it holds', async () => {
    const fake = useRenderer([A4]);
    const { rerender } = render(<PdfViewer preview={PDF} />);
    await settle();
    rerender(<PdfViewer preview={{ ...PDF, artifactId: 'doc-2' }} />);
    expect(fake.destroyed).toHaveBeenCalledTimes(1);
    expect(fake.loads).toHaveLength(2);
  });
});
