// The gallery on the real bridge, for `npm run bench` (bench/galleryListing.ts
// builds and serves this page). Nothing is mounted until the bench asks, so
// the time it takes from opening the gallery leaves out loading the page's own
// scripts, as in the application, where the gallery opens in a loaded page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getBridge } from '../../platform/page/index.js';
import { DialogProvider, ToastProvider } from '../shell/kit/index.js';
import { GalleryBench } from '../harness/gallery.js';

declare global {
  interface Window {
    galleryBench: {
      /**
       * Opens the gallery; answers the ms until its first page of `count` cards
       * is drawn with every thumbnail in view decoded and painted (the others
       * load as they near the view), and how many were in view.
       */
      timeFirstPage(count: number): Promise<{ ms: number; inView: number }>;
      /** One call of the gallery's listing channel alone: its ms and the images it answered. */
      timeListing(): Promise<{ ms: number; count: number }>;
      /** Scrolls the grid a screen at a time to its end, waiting at each stop for the thumbnails in view; answers the cards shown. */
      scrollThroughAll(): Promise<number>;
    };
  }
}

/** A stop at which the grid neither moves nor grows for this many frames is its end: the next page comes a frame or two after the sentinel shows. */
const STILL_FRAMES = 30;
const VIEW_WAIT_MS = 2000;
const FIRST_PAGE_LIMIT_MS = 30_000;

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const loaded = (img: HTMLElement) => 'drawn' in img.dataset;

function thumbnailsInView(grid: HTMLElement): HTMLElement[] {
  const box = grid.getBoundingClientRect();
  return Array.from(grid.querySelectorAll<HTMLElement>('canvas.gallery-card__image')).filter((img) => {
    const r = img.getBoundingClientRect();
    return r.bottom > box.top && r.top < box.bottom;
  });
}

function open(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('Root element not found');
  createRoot(root).render(
    <StrictMode>
      <DialogProvider>
        <ToastProvider>
          <GalleryBench />
        </ToastProvider>
      </DialogProvider>
    </StrictMode>,
  );
}

window.galleryBench = {
  async timeListing() {
    const library = getBridge()?.library;
    if (!library) throw new Error('no bridge');
    const started = performance.now();
    const list = await library.list();
    return { ms: performance.now() - started, count: list.length };
  },

  async timeFirstPage(count) {
    const opened = performance.now();
    open();
    for (;;) {
      await frame();
      const grid = document.querySelector<HTMLElement>('.gallery-grid');
      const cards = grid?.querySelectorAll('.gallery-card').length ?? 0;
      const inView = grid ? thumbnailsInView(grid) : [];
      if (cards >= count && inView.length > 0 && inView.every(loaded)) {
        await frame();
        return { ms: performance.now() - opened, inView: inView.length };
      }
      if (performance.now() - opened > FIRST_PAGE_LIMIT_MS) {
        throw new Error(`${FIRST_PAGE_LIMIT_MS} ms after opening, the gallery showed ${cards} cards, ${inView.filter(loaded).length} of ${inView.length} thumbnails in view loaded`);
      }
    }
  },

  async scrollThroughAll() {
    const grid = document.querySelector<HTMLElement>('.gallery-grid');
    if (!grid) throw new Error('no gallery grid');
    let still = 0;
    while (still < STILL_FRAMES) {
      const before = grid.scrollTop;
      const cards = grid.children.length;
      grid.scrollTop = before + grid.clientHeight;
      await frame();
      const inView = thumbnailsInView(grid);
      const start = performance.now();
      while (!inView.every(loaded) && performance.now() - start < VIEW_WAIT_MS) await frame();
      still = grid.scrollTop === before && grid.children.length === cards ? still + 1 : 0;
    }
    return grid.querySelectorAll('.gallery-card').length;
  },
};
