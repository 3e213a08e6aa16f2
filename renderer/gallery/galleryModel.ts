// The pure rules of the gallery of generated images: sorting, the tag filter,
// the viewer's position after a delete and the placement of the context menu.
import type { GenerateResult } from '../../shared/images.js';

export type GallerySortMode = 'newest' | 'oldest' | 'prompt';

export const PAGE = 60;
export const DEFAULT_SORT: GallerySortMode = 'newest';
export const SORT_LABELS: Record<GallerySortMode, string> = { newest: 'Newest First', oldest: 'Oldest First', prompt: 'By Prompt' };
export const VIEWER_CLOSE_MS = 190;
export const SENTINEL_ROOT_MARGIN = '600px';
export const MENU_EDGE_MARGIN = 8;

const collator = new Intl.Collator();
const baseCollator = new Intl.Collator(undefined, { sensitivity: 'base' });

export function tagsOf(item: GenerateResult): string[] {
  return Array.isArray(item.tags) ? item.tags : [];
}

export function allTags(items: readonly GenerateResult[]): string[] {
  const seen = new Set<string>();
  for (const item of items) for (const tag of tagsOf(item)) seen.add(tag);
  return Array.from(seen).sort(collator.compare);
}

/** Any-of: an image shows when it carries at least one of the tags turned on. */
export function filterByTags(items: readonly GenerateResult[], active: ReadonlySet<string>): GenerateResult[] {
  if (active.size === 0) return items.slice();
  return items.filter((item) => tagsOf(item).some((tag) => active.has(tag)));
}

function comparePrompts(a: GenerateResult, b: GenerateResult): number {
  const pa = a.prompt ?? '';
  const pb = b.prompt ?? '';
  if (pa === '' || pb === '') return pa === pb ? 0 : pa === '' ? 1 : -1;
  return baseCollator.compare(pa, pb);
}

/** The one form the image store writes its time stamps in. */
const STAMP_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/**
 * Whether every time stamp has the same form and length: two of them then
 * differ first at a digit, where the locale-aware order is the order of the
 * characters, so the quicker plain comparison gives the same answer.
 */
function stampsAlike(items: readonly GenerateResult[]): boolean {
  const length = items[0]?.createdAt.length;
  return items.every((item) => item.createdAt.length === length && STAMP_FORM.test(item.createdAt));
}

const plainCompare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A sorted copy; Array.prototype.sort is stable, so equal entries keep their order. */
export function sortResults(items: readonly GenerateResult[], mode: GallerySortMode): GenerateResult[] {
  const copy = items.slice();
  if (mode === 'prompt') return copy.sort(comparePrompts);
  const sign = mode === 'oldest' ? 1 : -1;
  const compare = stampsAlike(copy) ? plainCompare : collator.compare;
  return copy.sort((a, b) => sign * compare(a.createdAt, b.createdAt));
}

export function nextIndexAfterDelete(deletedIndex: number, len: number): number {
  if (len <= 1) return -1;
  if (deletedIndex >= len - 1) return deletedIndex - 1;
  return deletedIndex;
}

/** Keeps a menu of the measured size 8 px inside the right and bottom edges, never pushing it past 8 px from the left or top. */
export function clampMenuPosition(
  x: number,
  y: number,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { x: number; y: number } {
  const maxX = viewport.width - size.width - MENU_EDGE_MARGIN;
  const maxY = viewport.height - size.height - MENU_EDGE_MARGIN;
  return { x: Math.min(x, Math.max(MENU_EDGE_MARGIN, maxX)), y: Math.min(y, Math.max(MENU_EDGE_MARGIN, maxY)) };
}

/** The tag as the image store keeps it: trimmed, lower case, blanks as one hyphen, at most 24 code units. */
export function normalizeTag(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/gu, '-').slice(0, 24);
}

export function revealLabelFor(platform: string | undefined): string {
  return platform === 'darwin' ? 'View in Finder' : 'Show in File Explorer';
}
