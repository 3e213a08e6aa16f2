// A PDF document shown as its pages, one canvas each, one below the other,
// each drawn at a scale chosen from the width it has and drawn again when
// that width changes.
import { useEffect, useRef, useState } from 'react';
import type { ArtifactPreview } from '../../../shared/chat.js';
import { bytesFromBase64, getPdfRenderer, isPdfRenderCancelled, type PdfDocument, type PdfLoadTask, type PdfRenderTask } from './pdfRenderer.js';
import './pdfPreview.css';

/**
 * Used twice: for the document as a whole and, separately, for each page.
 */
type Status = 'loading' | 'ready' | 'error';

/** Width assumed until the figure has been measured. */
export const PDF_INITIAL_WIDTH = 720;
/**
 * Applies to measured widths: a figure 200 wide is treated as 320, which keeps the scale formula
 * away from zero or negative widths.
 */
export const PDF_MIN_WIDTH = 320;
export const PDF_MIN_SCALE = 0.7;
export const PDF_MAX_SCALE = 1.65;
/**
 * Bounds the canvas memory: at 2 a CSS pixel costs four canvas pixels, where an uncapped ratio of
 * 3 would cost nine.
 */
export const PDF_MAX_OUTPUT_SCALE = 2;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The load for one set of bytes; bytes that do not decode fail like a document that does not load. */
function startLoad(pdfBase64: string): PdfLoadTask {
  // Decoding throws synchronously, so it is turned into a rejected promise here; the caller then
  // has a single failure path and can call abandon without a check.
  try {
    return getPdfRenderer().load(bytesFromBase64(pdfBase64));
  } catch (err) {
    return { promise: Promise.reject(err instanceof Error ? err : new Error(String(err))), abandon: () => undefined };
  }
}

interface Loaded {
  /** The document this result belongs to; a result of an earlier one counts as loading. */
  artifactId: string;
  /**
   * Together with artifactId this is the key of the result; a change in either makes the stored
   * result stale.
   */
  pdfBase64: string;
  /**
   * The stored state is 'ready' or 'error'; 'loading' is derived while rendering, when no stored
   * result matches the current preview.
   */
  status: Status;
  doc: PdfDocument | null;
  count: number | null;
}

/**
 * Loads the document in an effect and owns it until the preview changes or the component unmounts.
 * The page components borrow the document and never destroy it.
 */
export function PdfViewer({ preview }: { preview: ArtifactPreview }) {
  const artifactId = typeof preview.artifactId === 'string' ? preview.artifactId : '';
  const pdfBase64 = typeof preview.pdfBase64 === 'string' ? preview.pdfBase64 : '';
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    // Nothing is loaded for empty text; the error for it is derived below, without going through
    // state.
    if (!pdfBase64) return;
    let abandoned = false;
    let held: PdfDocument | null = null;
    const task = startLoad(pdfBase64);
    task.promise.then(
      (doc) => {
        // The cleanup ran before this document arrived and could not release it, so it is released
        // here. As `held` stays null in that case, a document is destroyed in one place or the
        // other, not both.
        if (abandoned) {
          void doc.destroy();
          return;
        }
        held = doc;
        setLoaded({ artifactId, pdfBase64, status: 'ready', doc, count: doc.numPages });
      },
      (err: unknown) => {
        if (abandoned || isPdfRenderCancelled(err)) return;
        setLoaded({ artifactId, pdfBase64, status: 'error', doc: null, count: null });
      },
    );
    // The flag goes up before the load is abandoned, so whatever the load still answers is
    // discarded instead of reaching state.
    return () => {
      abandoned = true;
      task.abandon();
      if (held) void held.destroy();
    };
  }, [artifactId, pdfBase64]);

  // On the first render after the preview changes, the state still holds the previous document,
  // which the effect's cleanup is about to destroy. Comparing the keys shows the loading text at
  // once and keeps that document away from the page canvases.
  const current: Loaded = !pdfBase64
    ? { artifactId, pdfBase64, status: 'error', doc: null, count: null }
    : loaded?.artifactId === artifactId && loaded.pdfBase64 === pdfBase64
      ? loaded
      : { artifactId, pdfBase64, status: 'loading', doc: null, count: null };

  if (current.status === 'loading') return <p className="pdf-preview__message" role="status">Loading PDF preview...</p>;
  if (current.status === 'error' || !current.doc || current.count === null) {
    return <p className="pdf-preview__message pdf-preview__message--error">Could not render this PDF preview.</p>;
  }
  const doc = current.doc;
  return (
    <div className="pdf-preview">
      <div className="pdf-preview__pages">
        {Array.from({ length: current.count }, (_, i) => (
          <PdfPageCanvas key={i + 1} doc={doc} pageNumber={i + 1} />
        ))}
      </div>
      <p className="pdf-preview__count">
        {current.count}
        {current.count === 1 ? ' page' : ' pages'}
      </p>
    </div>
  );
}

/**
 * Two effects work together: the first measures the figure into `width`, and the second draws
 * whenever the document, page number or width changes. The canvas stays mounted in all states, so
 * its ref is there when drawing starts.
 */
export function PdfPageCanvas({ doc, pageNumber }: { doc: PdfDocument; pageNumber: number }) {
  const figureRef = useRef<HTMLElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(PDF_INITIAL_WIDTH);
  const [status, setStatus] = useState<Status>('loading');
  // The settlement of the last render started on this canvas; renders never overlap.
  const lastRender = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    const figure = figureRef.current;
    if (!figure) return;
    // Flooring avoids needless redraws: 700.2 and 700.8 both give 700, and setting the same number
    // does not run the drawing effect again.
    const measure = (inner: number) => setWidth(Math.max(PDF_MIN_WIDTH, Math.floor(inner)));
    if (typeof ResizeObserver === 'undefined') {
      // clientWidth includes the padding, while the observer's contentRect does not, so it is
      // subtracted to get the same measure. An unparsable padding counts as 0. Here the width is
      // measured once, on mount.
      const style = getComputedStyle(figure);
      measure(figure.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0));
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) measure(entry.contentRect.width);
    });
    // Observing also delivers the current size, so no separate first measurement is needed.
    observer.observe(figure);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    let cancelled = false;
    let task: PdfRenderTask | null = null;
    // Read before `lastRender` is overwritten below. The cleanup of the previous run has already
    // cancelled its drawing, so the wait is for it to settle; two drawings on one canvas would
    // corrupt each other.
    const previous = lastRender.current;
    const render = (async () => {
      await previous;
      // In a burst of width changes the superseded runs end here, before fetching a page; the last
      // one goes on.
      if (cancelled) return;
      setStatus('loading');
      try {
        const page = await doc.getPage(pageNumber);
        // While the page was being fetched there was no task for the cleanup to cancel, so the
        // flag is what stops the run.
        if (cancelled) return;
        // A 595 wide page in a 700 wide figure gets (700 - 2) / 595, about 1.173; results outside
        // 0.7 to 1.65 are held at the limit.
        const scale = clamp((width - 2) / page.getViewport({ scale: 1 }).width, PDF_MIN_SCALE, PDF_MAX_SCALE);
        // A ratio of 0 or undefined becomes 1, 1.5 stays as it is, and 3 becomes 2.
        const outputScale = clamp(window.devicePixelRatio || 1, 1, PDF_MAX_OUTPUT_SCALE);
        const viewport = page.getViewport({ scale });
        const canvas = canvasRef.current;
        const context = canvas?.getContext('2d');
        if (!canvas || !context) throw new Error('no drawing context for the page');
        // Marks the canvas while it holds a drawing in progress (for the browser tests, and styles).
        canvas.dataset.rendering = '';
        // Setting a canvas's size clears it and resets its context, transform included, so this
        // has to come before setTransform.
        canvas.width = Math.floor(viewport.width * outputScale);
        canvas.height = Math.floor(viewport.height * outputScale);
        const shownWidth = Math.floor(viewport.width);
        const shownHeight = Math.floor(viewport.height);
        canvas.style.width = `${shownWidth}px`;
        // The height follows the width, so a page shrunk to a narrow column keeps its shape.
        canvas.style.aspectRatio = `${shownWidth} / ${shownHeight}`;
        const transform = [outputScale, 0, 0, outputScale, 0, 0];
        context.setTransform(outputScale, 0, 0, outputScale, 0, 0);
        // The viewport's size is in CSS pixels; under the transform just set it covers the whole
        // backing store.
        context.clearRect(0, 0, viewport.width, viewport.height);
        task = page.render({ canvasContext: context, viewport, transform });
        await task.promise;
        // A drawing may finish just as it is superseded; it must not mark the canvas as drawn or
        // set the status for the run that follows.
        if (cancelled) return;
        delete canvas.dataset.rendering;
        canvas.dataset.drawn = '';
        setStatus('ready');
      } catch (err) {
        // A superseded run leaves the rendering mark alone, and the next run sets it again. Other
        // failures end as this page's error text, so the promise kept in `lastRender` fulfils and
        // the next run's wait does not throw.
        if (cancelled || isPdfRenderCancelled(err)) return;
        if (canvasRef.current) delete canvasRef.current.dataset.rendering;
        setStatus('error');
      }
    })();
    // Runs before the async body gets past its first await, so the next effect run finds this one
    // to wait for.
    lastRender.current = render;
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [doc, pageNumber, width]);

  return (
    <figure ref={figureRef} className="pdf-page">
      {status === 'loading' && <p className="pdf-page__note">Loading page {pageNumber}...</p>}
      {status === 'error' && <p className="pdf-page__note pdf-page__note--error">Could not render page {pageNumber}.</p>}
      <canvas ref={canvasRef} className="pdf-page__canvas" role="img" aria-label={`Preview page ${pageNumber}`} />
      <figcaption className="pdf-page__caption">Page {pageNumber}</figcaption>
    </figure>
  );
}
