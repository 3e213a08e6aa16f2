/*
 * Pins the results of the gallery's pure rules for sorting, tag filtering, stepping on after a
 * delete, menu placement and tag spelling. Records come from the shared `image` fixture with the
 * fields a case depends on overridden, and list results are reduced to ids before they are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { allTags, clampMenuPosition, filterByTags, nextIndexAfterDelete, normalizeTag, sortResults, type GallerySortMode } from './galleryModel.js';
import { image } from './testing/galleryFixtures.js';

const ids = (list: { id: string }[]) => list.map((i) => i.id);

describe('gallery order and filter', () => {
  // The stamps follow neither the id order nor its reverse, so a sort that did nothing would fail
  // both time rows. All five share one 24-character form, which sends them through the plain
  // string comparison.
  const list = [
    image(1, { prompt: 'banana', createdAt: '2026-12-30T10:00:00.000Z' }),
    image(2, { prompt: '', createdAt: '2026-12-30T12:00:00.000Z' }),
    image(3, { prompt: 'Apple', createdAt: '2026-12-30T11:00:00.000Z' }),
    image(4, { prompt: 'apple', createdAt: '2026-12-30T09:00:00.000Z' }),
    image(5, { prompt: undefined as unknown as string, createdAt: '2026-12-30T08:00:00.000Z' }),
  ];

  it.each<[GallerySortMode, string[]]>([
    ['newest', ['img-0002', 'img-0003', 'img-0001', 'img-0004', 'img-0005']],
    ['oldest', ['img-0005', 'img-0004', 'img-0001', 'img-0003', 'img-0002']],
    // Case-only differences are equal and keep their order; missing and empty prompts go last.
    ['prompt', ['img-0003', 'img-0004', 'img-0001', 'img-0002', 'img-0005']],
  ])('sorts %s on a copy, stably', (mode, expected) => {
    // Taken before the sort, because an in-place sort would also reorder `list` for the rows that
    // follow.
    const before = ids(list);
    expect(ids(sortResults(list, mode))).toEqual(expected);
    expect(ids(list)).toEqual(before);
  });

  it('orders time stamps of other forms beside the store\'s own by the locale-aware comparison', () => {
    const mixed = [
      image(1, { createdAt: '2026-12-30T10:00:00.000Z' }),
      image(2, { createdAt: '2026-12-30T10:00:00Z' }),
      image(3, { createdAt: 'not a time' }),
      image(4, { createdAt: '2026-12-30T09:00:00.000Z' }),
    ];
    const collator = new Intl.Collator();
    const expected = ids(mixed.slice().sort((a, b) => -collator.compare(a.createdAt, b.createdAt)));
    expect(ids(sortResults(mixed, 'newest'))).toEqual(expected);
    // Reversing gives the right expectation only while no two of these stamps compare equal; ties
    // would keep their input order in both modes.
    expect(ids(sortResults(mixed, 'oldest'))).toEqual(expected.slice().reverse());
  });

  it('filters any-of the tags, lists each tag once in order, and treats a missing tag list as none', () => {
    const tagged = [image(1, { tags: ['pets', 'cats'] }), image(2), image(3, { tags: ['dogs'] }), image(4, { tags: ['cats'] })];
    expect(allTags(tagged)).toEqual(['cats', 'dogs', 'pets']);
    expect(ids(filterByTags(tagged, new Set(['cats', 'dogs'])))).toEqual(['img-0001', 'img-0003', 'img-0004']);
    expect(ids(filterByTags(tagged, new Set()))).toEqual(['img-0001', 'img-0002', 'img-0003', 'img-0004']);
  });
});

describe('gallery helpers', () => {
  // The length is the one before the delete: removing index 2 of 3 leaves 0 and 1, so the viewer
  // steps back to 1. -1 means no image is left.
  it.each([
    [0, 1, -1],
    [0, 0, -1],
    [2, 3, 1],
    [0, 3, 0],
    [1, 3, 1],
  ])('after deleting index %i of %i the viewer goes to %i', (deleted, len, expected) => {
    expect(nextIndexAfterDelete(deleted, len)).toBe(expected);
  });

  const size = { width: 180, height: 140 };
  const viewport = { width: 800, height: 600 };
  // The corner row gives 800 - 180 - 8 = 612 and 600 - 140 - 8 = 452. The first row stays at 3
  // because the margin is not enforced on the left.
  it.each([
    ['near the left edge', 3, 100, { x: 3, y: 100 }],
    ['at the bottom-right corner', 799, 599, { x: 612, y: 452 }],
    ['in the middle', 300, 200, { x: 300, y: 200 }],
  ])('places a context menu opened %s', (_name, x, y, expected) => {
    expect(clampMenuPosition(x, y, size, viewport)).toEqual(expected);
  });

  it('never pushes a menu past 8 px from the left or top in a window smaller than it', () => {
    // The limits come out as 100 - 180 - 8 = -88 and 100 - 140 - 8 = -48; both are raised to 8,
    // which then caps the 50s.
    expect(clampMenuPosition(50, 50, size, { width: 100, height: 100 })).toEqual({ x: 8, y: 8 });
  });

  it.each([
    ['  Summer   Trip\t2026 ', 'summer-trip-2026'],
    ['a'.repeat(30), 'a'.repeat(24)],
    ['   ', ''],
    ['Cats', 'cats'],
  ])('normalises the tag %j to %j', (typed, stored) => {
    expect(normalizeTag(typed)).toBe(stored);
  });
});
