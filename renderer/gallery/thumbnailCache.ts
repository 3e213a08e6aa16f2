// Card-size copies of the gallery's images, kept in the window's own cache
// storage. That storage lives in the window's profile under the user-data
// folder, never in the images folders the user chooses. A PNG cannot be
// decoded at a smaller size: a card drawn from its full image pays for the
// whole decode (a few milliseconds for 512 x 512, four times that for 1024)
// every time the gallery opens. Drawn once, the card keeps its copy here, and
// a later opening decodes that small copy instead.
//
// Copies are keyed by image id, which no other image ever takes again. A
// copy goes when its image is deleted, and a listing sweeps out the copies
// of images it no longer holds (deleted while the gallery was not told,
// removed from the folder by hand, or in a folder no longer searched).
// Without cache storage (an unsafe origin, the tests' document) or on any
// failure, a card is drawn from its full image as before.

const CACHE_NAME = 'gallery-thumbnails-v1';
/** The copy's shorter side in device pixels, kept beside it so that a copy too small for a card is known before it is read. */
const SIDE_HEADER = 'X-Thumbnail-Side';
const QUALITY = 0.9;

const ignore = () => undefined;

let opened: Promise<Cache> | null = null;

/** The page's one handle on the storage, opened at the first use; an open that failed is tried again at the next. */
function open(): Promise<Cache> | null {
  if (typeof caches === 'undefined') return null;
  opened ??= caches.open(CACHE_NAME).catch((err: unknown) => {
    opened = null;
    throw err;
  });
  return opened;
}

/** Opens the storage ahead of the first card, while the listing is read: the first open takes a while. */
export function prepareThumbnails(): void {
  void open()?.catch(ignore);
}

const keyOf = (id: string) => `${location.origin}/gallery-thumbnails/${encodeURIComponent(id)}`;

export interface Resize {
  resizeWidth?: number;
  resizeHeight?: number;
}

/**
 * The kept copy of the image, decoded at the card's size, or null when there
 * is none, it is smaller than `side` (the card has grown since) or it cannot
 * be read.
 */
export async function keptThumbnail(id: string, side: number, resize: Resize): Promise<ImageBitmap | null> {
  try {
    const cache = await open();
    const hit = await cache?.match(keyOf(id));
    const keptSide = Number(hit?.headers.get(SIDE_HEADER));
    if (!hit || !(keptSide >= side)) return null;
    const blob = await hit.blob();
    // A copy of the card's own size is drawn as it is; only a larger one is scaled.
    return await (keptSide === side ? createImageBitmap(blob) : createImageBitmap(blob, { ...resize, resizeQuality: 'high' }));
  } catch {
    return null;
  }
}

/** Keeps a copy of the card's drawn image. Call before the bitmap is handed to a canvas, which empties it. */
export function keepThumbnail(id: string, bitmap: ImageBitmap): void {
  const cache = open();
  if (!cache || typeof OffscreenCanvas === 'undefined') return;
  const copy = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = copy.getContext('2d');
  if (!context) return;
  context.drawImage(bitmap, 0, 0);
  const side = String(Math.min(bitmap.width, bitmap.height));
  void copy
    .convertToBlob({ type: 'image/webp', quality: QUALITY })
    .then(async (blob) => (await cache).put(keyOf(id), new Response(blob, { headers: { 'Content-Type': blob.type, [SIDE_HEADER]: side } })))
    .catch(ignore);
}

/** Drops the copies of deleted images. */
export function forgetThumbnails(ids: readonly string[]): void {
  const cache = open();
  if (!cache || ids.length === 0) return;
  void cache.then((c) => Promise.all(ids.map((id) => c.delete(keyOf(id))))).catch(ignore);
}

/** Drops every copy whose image is not among `ids`. */
export function keepThumbnailsOf(ids: ReadonlySet<string>): void {
  const cache = open();
  if (!cache) return;
  const prefix = keyOf('');
  void cache
    .then(async (c) => {
      for (const request of await c.keys()) {
        const id = request.url.startsWith(prefix) ? decodeURIComponent(request.url.slice(prefix.length)) : null;
        if (id === null || !ids.has(id)) await c.delete(request);
      }
    })
    .catch(ignore);
}
