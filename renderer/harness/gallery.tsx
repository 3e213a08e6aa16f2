// The gallery and the library in the harness: generated images (small PNGs
// drawn here, some tagged) and a handful of saved documents; the states
// open the popups, the selection, the context menu, the viewer and a preview.
import { GalleryPage } from '../gallery/GalleryPage.js';
import { images } from '../gallery/testing/galleryFixtures.js';
import { LibraryPage } from '../library/LibraryPage.js';
import { LIBRARY_DOCS, previewOf } from '../library/testing/libraryFixtures.js';
import type { GenerateResult } from '../../shared/images.js';
import type { FakeApp } from '../testing/fakeApp.js';
import { until } from './until.js';

/**
 * Keys are positions in the generated list; images without an entry stay untagged. 'favorites' is
 * on three images, 'wallpapers' on two and 'portraits' on one, so tag filters give results of
 * different sizes.
 */
const TAGS: Record<number, string[]> = { 0: ['favorites', 'wallpapers'], 1: ['portraits'], 3: ['favorites'], 5: ['wallpapers'], 8: ['favorites'] };

/** A small PNG with a gradient of its own, so that the grid and the viewer show distinct pictures. */
function picture(index: number, width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return '';
  // 47 shares no factor with 360, so hues repeat only after 360 images. Index 8 gives 376 % 360 =
  // 16.
  const hue = (index * 47) % 360;
  const fill = ctx.createLinearGradient(0, 0, width, height);
  fill.addColorStop(0, `hsl(${hue} 70% 62%)`);
  // The second modulo wraps the shifted hue: index 7 has hue 329, and 389 % 360 gives 29.
  fill.addColorStop(1, `hsl(${(hue + 60) % 360} 60% 32%)`);
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = 'rgb(255 255 255 / 0.35)';
  ctx.beginPath();
  // The radius follows the shorter side, so the circle stays inside both shapes: 384 * 0.22 is
  // about 84 pixels in a wide picture.
  ctx.arc(width * 0.62, height * 0.4, Math.min(width, height) * 0.22, 0, Math.PI * 2);
  ctx.fill();
  return canvas.toDataURL('image/png');
}

/**
 * 24 images by default, so the keyboard walk over every mount stays within its
 * limit; a browser test asks for more through the session's storage and a reload.
 */
export const GALLERY_SIZE_KEY = 'harness.galleryImages';

function galleryImages(): GenerateResult[] {
  // A missing key becomes 0 and text that is no number becomes NaN. Neither is above zero, so both
  // fall back to 24, as does a negative figure.
  const asked = Number(window.sessionStorage.getItem(GALLERY_SIZE_KEY));
  return images(asked > 0 ? asked : 24, (i) => TAGS[i]).map((item, i) => {
    // Positions 2, 6, 10 and so on are wide. The drawn 576 by 384 keeps the 3:2 ratio of the
    // reported 1536 by 1024, so layout and picture agree while the PNG stays small.
    const wide = i % 4 === 2;
    const [w, h] = wide ? [576, 384] : [448, 448];
    return { ...item, width: wide ? 1536 : 1024, height: 1024, mediaUrl: picture(i, w, h) };
  });
}

export function setUpGallery(fake: FakeApp): void {
  // The handlers below share this variable, so tags and deletions show up in later list calls. It
  // is filled once per setup, which is why a new size needs a reload.
  let stored = galleryImages();
  fake.answer('library:list', () => stored);
  fake.answer('library:addTag', ({ id, tag }) => {
    const found = stored.find((i) => i.id === id);
    if (!found) return null;
    // The Set drops a tag the image already has and keeps the order: adding 'favorites' to image 0
    // leaves its two tags as they were.
    const updated = { ...found, tags: Array.from(new Set([...(found.tags ?? []), tag])) };
    // Builds a new array instead of changing the old one, so a list handed out earlier is not
    // altered underneath the page.
    stored = stored.map((i) => (i.id === id ? updated : i));
    return updated;
  });
  fake.answer('library:delete', ({ ids }) => {
    stored = stored.filter((i) => !ids.includes(i.id));
    return { deleted: ids.length, cardsMarked: true };
  });
  fake.answerWith('library:revealInOS', undefined);
}

export function GalleryBench() {
  return (
    <main style={{ height: '100vh' }}>
      <GalleryPage active canEditImages onEditImage={() => undefined} />
    </main>
  );
}

export function LibraryBench() {
  return (
    <main style={{ height: '100vh' }}>
      <LibraryPage active />
    </main>
  );
}

/**
 * Reads and previews look documents up in the same fixtures as the list, and an unknown id gives
 * null.
 */
export function setUpLibrary(fake: FakeApp): void {
  fake.answerWith('artifacts:listAll', LIBRARY_DOCS);
  fake.answer('artifacts:read', (id) => LIBRARY_DOCS.find((d) => d.id === id) ?? null);
  fake.answer('artifacts:preview', (id) => {
    const found = LIBRARY_DOCS.find((d) => d.id === id);
    return found ? previewOf(found) : null;
  });
  fake.answerWith('artifacts:listVersions', []);
  fake.answerWith('artifacts:reveal', undefined);
  fake.answerWith('clipboard:writeText', undefined);
}

/**
 * Matches the start of the text, so a button whose label goes on after 'Sort By:' is still found.
 * It gives undefined until the button is drawn, which is why callers wrap it in until.
 */
const buttonNamed = (text: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim().startsWith(text));

export const GALLERY_STATES = {
  filter: async () => (await until(() => buttonNamed('Filter'))).click(),
  sort: async () => (await until(() => buttonNamed('Sort By:'))).click(),
  selected: async () => {
    // Queries afresh on each call, so a card replaced by a redraw is not clicked through a stale
    // reference.
    const check = (i: number) => document.querySelectorAll<HTMLElement>('.gallery-card__check')[i];
    (await until(() => check(0), 'the cards')).click();
    // Waits for the first selection to be drawn before clicking again, so the second click acts on
    // the updated page.
    await until(() => document.querySelector('.gallery-card--selected'), 'the first card selected');
    (await until(() => check(2), 'the third card')).click();
    await until(() => document.querySelectorAll('.gallery-card--selected').length === 2, 'two cards selected');
  },
  'context-menu': async () => {
    const card = await until(() => document.querySelector('.gallery-card'));
    const box = card.getBoundingClientRect();
    // The pointer sits 60 pixels inside the card's corner: a card at left 20, top 100 gets the
    // event at 80, 160. It is cancelable so that a handler can suppress the browser's own menu.
    card.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.left + 60, clientY: box.top + 60 }));
    await until(() => document.querySelector('[role="menu"]'), 'the card menu');
  },
  viewer: async () => {
    (await until(() => document.querySelectorAll<HTMLButtonElement>('.gallery-card__open')[2])).click();
    // Open once the picture is drawn and the viewer holds the focus.
    await until(() => {
      const image = document.querySelector<HTMLImageElement>('.viewer img.viewer__image');
      // complete is also true for an image that failed to load, so naturalWidth must be above zero
      // as well.
      return image?.complete && image.naturalWidth > 0 && document.activeElement?.closest('.viewer');
    }, 'the viewer');
  },
};

export const LIBRARY_STATES = {
  list: async () => (await until(() => Array.from(document.querySelectorAll<HTMLButtonElement>('[role="tab"]')).find((b) => b.textContent === 'List'))).click(),
  filtered: async () => {
    const search = await until(() => document.querySelector<HTMLInputElement>('input[type="search"]'));
    // Uses the prototype's setter so that React sees the following input event as a real change.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    setter?.call(search, 'zzz');
    search.dispatchEvent(new Event('input', { bubbles: true }));
    await until(() => Array.from(document.querySelectorAll('h2')).some((h) => h.textContent === 'No Matching Documents'), 'the empty result');
  },
  preview: async () => {
    (await until(() => Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === 'View'))).click();
    // Both checks are needed: the state element is also absent before the dialog exists, so its
    // absence alone would end the wait too early.
    await until(() => document.querySelector('.preview-dialog') && !document.querySelector('.preview-dialog__state'), 'the preview');
  },
};
