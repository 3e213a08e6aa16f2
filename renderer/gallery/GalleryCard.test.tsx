/*
 * Runs one card through the two things that can happen to it without a size: it gets one, or it
 * leaves the view. Each stub writes into a module-level list (size observers, fetched addresses,
 * decode options), emptied before each test, and the tests read those lists to see how far the
 * drawing got. With the drawing context stubbed to null, what is checked ends at the decode.
 */
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GalleryCard } from './GalleryCard.js';
import { image } from './testing/galleryFixtures.js';

// The browser's size notices, sent by hand: the document here lays nothing out.
let sizing: { notice: () => void; disconnected: boolean }[] = [];
let fetches: string[] = [];
let decodes: ImageBitmapOptions[] = [];

beforeEach(() => {
  sizing = [];
  fetches = [];
  decodes = [];
  // This document draws nothing: a card without a drawing context leaves its tile empty.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  vi.stubGlobal(
    'ResizeObserver',
    class {
      readonly entry: { notice: () => void; disconnected: boolean };
      constructor(notice: () => void) {
        this.entry = { notice, disconnected: false };
        sizing.push(this.entry);
      }
      /**
       * Sends no first notice, unlike a browser's observer, so a card draws only when a test calls
       * its notice.
       */
      observe() {}
      unobserve() {}
      disconnect() {
        this.entry.disconnected = true;
      }
    },
  );
  vi.stubGlobal('fetch', (url: string) => {
    fetches.push(url);
    return Promise.resolve({ blob: () => Promise.resolve(new Blob()) });
  });
  vi.stubGlobal('createImageBitmap', (_blob: Blob, options: ImageBitmapOptions) => {
    decodes.push(options);
    return Promise.resolve({ width: 180, height: 180, close: () => undefined });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const noop = () => {};
const card = (near = true) => (
  <GalleryCard image={image(3)} selected={false} selectMode={false} near={near} onOpen={noop} onToggleSelect={noop} onCheck={noop} onContextMenu={noop} />
);

describe('a gallery card made while its page is hidden', () => {
  it('reads its image once it has a size, not before, and at that size', async () => {
    const { container } = render(card());
    expect(fetches).toEqual([]);
    const canvas = container.querySelector('canvas')!;

    // A notice while still hidden changes nothing.
    sizing[0]!.notice();
    expect(fetches).toEqual([]);

    // Set on this one canvas, hiding the inherited width of 0 that sent the card to the observer.
    Object.defineProperty(canvas, 'clientWidth', { configurable: true, value: 180 });
    sizing[0]!.notice();
    // Needs no waiting: the notice reaches the fetch before the drawing's first await. The decode
    // comes after several awaits and is polled for.
    expect(fetches).toEqual(['/media/image/img-0003.png']);
    expect(sizing[0]!.disconnected).toBe(true);
    // Decoded straight to the card's size in device pixels: its shorter side fills the card.
    await vi.waitFor(() => expect(decodes).toEqual([{ resizeHeight: 180, resizeQuality: 'high' }]));
  });

  it('stops waiting for a size when it leaves the view first', () => {
    const { rerender } = render(card());
    // No longer near, the card swaps the canvas for a plain span, and unmounting the thumbnail
    // disconnects the observer.
    rerender(card(false));
    expect(sizing[0]!.disconnected).toBe(true);
    expect(fetches).toEqual([]);
  });
});
