// The PDF renderer as the preview sees it: load a document from bytes, fetch
// its pages, draw one on a canvas as a task that can be cancelled, release
// the document. The default sits on pdfjs-dist, imported only when the first
// PDF is opened, so it never loads with the page (nor in the DOM emulation of
// the component tests, which lacks what it needs). Tests install their own.
import type * as Pdfjs from 'pdfjs-dist';
import type { PageViewport } from 'pdfjs-dist';

export interface PdfViewport {
  width: number;
  height: number;
}

export interface PdfRenderTask {
  promise: Promise<void>;
  /** The task's promise then fails with the renderer's cancellation error. */
  cancel(): void;
}

export interface PdfPage {
  /** At scale 1 the page's natural size in CSS pixels. */
  getViewport(options: { scale: number }): PdfViewport;
  /** Draws the page at the viewport's scale, times the output scale given as `transform`. */
  render(options: { canvasContext: CanvasRenderingContext2D; viewport: PdfViewport; transform: number[] }): PdfRenderTask;
}

export interface PdfDocument {
  numPages: number;
  /** Pages are numbered from 1. */
  getPage(pageNumber: number): Promise<PdfPage>;
  destroy(): Promise<void> | void;
}

export interface PdfLoadTask {
  promise: Promise<PdfDocument>;
  /** Stops a load in progress. */
  abandon(): void;
}

export interface PdfRenderer {
  load(bytes: Uint8Array): PdfLoadTask;
}

/** The name of the error with which the renderer fails a cancelled drawing. */
export const PDF_RENDER_CANCELLED_NAME = 'RenderingCancelledException';

export function isPdfRenderCancelled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === PDF_RENDER_CANCELLED_NAME;
}

/** The bytes of standard base64 text; a text that does not decode throws. */
export function bytesFromBase64(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

type PdfjsModule = typeof Pdfjs;
let pdfjs: Promise<PdfjsModule> | null = null;

function loadPdfjs(): Promise<PdfjsModule> {
  pdfjs ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(([module, worker]) => {
    module.GlobalWorkerOptions.workerSrc = worker.default;
    return module;
  });
  // A failed import may succeed on the next preview.
  pdfjs.catch(() => (pdfjs = null));
  return pdfjs;
}

const pdfjsRenderer: PdfRenderer = {
  load(bytes) {
    let abandoned = false;
    let task: ReturnType<PdfjsModule['getDocument']> | null = null;
    const promise = loadPdfjs().then((module) => {
      if (abandoned) throw new Error('pdf load abandoned');
      // The page's policy allows no evaluated code, so the renderer is told not to try.
      task = module.getDocument({ data: bytes, useSystemFonts: true, isEvalSupported: false });
      return task.promise.then(
        (doc): PdfDocument => ({
          numPages: doc.numPages,
          getPage: async (pageNumber) => {
            const page = await doc.getPage(pageNumber);
            return {
              getViewport: (options) => page.getViewport(options),
              // pdf.js composes its transform onto the context's own and sizes its inner canvases by it,
              // so the output scale goes to it as its transform, over a context set back to plain.
              render: ({ canvasContext, viewport, transform }) => {
                canvasContext.setTransform(1, 0, 0, 1, 0, 0);
                // The viewport is the one getViewport gave, handed back.
                return page.render({ canvas: null, canvasContext, viewport: viewport as PageViewport, transform });
              },
            };
          },
          // Releasing twice, or after the load was abandoned, is harmless; its failure tells nothing.
          destroy: () => doc.destroy().catch(() => undefined),
        }),
      );
    });
    return {
      promise,
      abandon() {
        abandoned = true;
        task?.destroy().catch(() => undefined);
      },
    };
  },
};

let active: PdfRenderer = pdfjsRenderer;

export function getPdfRenderer(): PdfRenderer {
  return active;
}

/** Installs another renderer (tests); the returned function puts the previous one back. */
export function setPdfRenderer(renderer: PdfRenderer): () => void {
  const previous = active;
  active = renderer;
  return () => {
    active = previous;
  };
}
