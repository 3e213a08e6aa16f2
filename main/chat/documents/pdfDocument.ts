// PDFs of a document: a new PDF of the title and the text, and the in-place
// patch that redraws the one span a save changed. Text is drawn in an embedded
// Unicode font so that any script the font covers reads back as written.
//
// The patch finds the line holding the changed span, cuts that line's text out
// of the page (so the old words can no longer be extracted), and draws the
// line again: the text before the span, the new span in bold, the text after
// it. It gives none, and the caller builds a new PDF, whenever it cannot be
// sure the page then reads as the new text: the span is not on one line, the
// occurrence is ambiguous, the line would run past the margin, other text
// follows on the same line, or the page read back does not hold exactly the
// expected text.
import { createRequire } from 'node:module';
import path from 'node:path';
import type PDFKitDocument from 'pdfkit';
import { readFileNoFollow } from '../../util/files.js';
import { BODY_FONT_FILE, BOLD_FONT_FILE, fontBytes } from './documentFonts.js';
import { removeTextShownAt } from './pdfContentText.js';

export interface TextReplacement {
  /** The previous text's span. */
  find: string;
  /** The new text's span. */
  replace: string;
  /** Where both spans start in their texts. */
  start: number;
}

export interface PdfTextLocation {
  pageIndex: number;
  x: number;
  y: number;
  width: number;
  height: number;
  fontSize: number;
}

/** What a patch needs of the document whose file it patches. */
export interface PatchSource {
  title: string;
  content: string;
}

const PAGE_MARGIN = 54;
const TITLE_SIZE = 18;
const BODY_SIZE = 10;
const BODY_LINE_GAP = 3;
const TITLE_GAP_LINES = 0.8;
const MIN_PATCH_WIDTH = 120;
const MIN_PATCH_SIZE = 8;
const TEXT_COLOUR = [0, 0, 0] as const;
const PATCH_COLOUR = [0.07, 0.09, 0.14] as const;
// Runs whose baselines are this close (points) stand on one line.
const SAME_LINE = 0.5;

// ---- libraries, loaded on first use ----------------------------------------------

type PdfKit = typeof PDFKitDocument;

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
}

const loadPdfKit = once(async () => (await import('pdfkit')).default as unknown as PdfKit);
const loadPdfLib = once(() => import('pdf-lib'));
const loadFontkit = once(async () => (await import('@pdf-lib/fontkit')).default);
const loadPdfJs = once(() => import('pdfjs-dist/legacy/build/pdf.mjs'));

const require = createRequire(import.meta.url);
const PDF_STANDARD_FONTS = path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + path.sep;

// ---- a new PDF -------------------------------------------------------------------

export async function pdfBuffer(title: string, content: string): Promise<Buffer> {
  const PDFDocument = await loadPdfKit();
  const font = await fontBytes(BODY_FONT_FILE);
  return new Promise<Buffer>((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'LETTER',
      margins: { top: PAGE_MARGIN, bottom: PAGE_MARGIN, left: PAGE_MARGIN, right: PAGE_MARGIN },
    });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    try {
      doc.font(font).fontSize(TITLE_SIZE).text(title);
      doc.moveDown(TITLE_GAP_LINES);
      doc.fontSize(BODY_SIZE).text(content, { lineGap: BODY_LINE_GAP });
      doc.end();
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

// ---- the changed span ------------------------------------------------------------

const SENTENCE_ENDS = new Set(['.', '!', '?']);

export function singleTextReplacement(before: string, after: string): TextReplacement | null {
  if (before === after) return null;
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start += 1;
  let endBefore = before.length;
  let endAfter = after.length;
  while (endBefore > start && endAfter > start && before[endBefore - 1] === after[endAfter - 1]) {
    endBefore -= 1;
    endAfter -= 1;
  }
  const next = before[endBefore];
  if (next !== undefined && next === after[endAfter] && SENTENCE_ENDS.has(next)) {
    endBefore += 1;
    endAfter += 1;
  }
  const find = before.slice(start, endBefore);
  const replace = after.slice(start, endAfter);
  if (!find.trim() || !replace.trim()) return null;
  return { find, replace, start };
}

// ---- text items of a PDF ---------------------------------------------------------

interface PdfTextItem {
  pageIndex: number;
  text: string;
  transform: number[];
  width: number;
  height: number;
}

async function pdfTextItems(bytes: Uint8Array): Promise<PdfTextItem[]> {
  const pdfjs = await loadPdfJs();
  const task = pdfjs.getDocument({
    // A copy of its own: the reader takes over the buffer it is given, and refuses a Node Buffer.
    data: new Uint8Array(bytes),
    standardFontDataUrl: PDF_STANDARD_FONTS,
    useSystemFonts: true,
    isEvalSupported: false,
    disableFontFace: true,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  try {
    const doc = await task.promise;
    const items: PdfTextItem[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      for (const item of content.items) {
        if (!('str' in item) || !item.str || !Array.isArray(item.transform)) continue;
        items.push({ pageIndex: n - 1, text: item.str, transform: item.transform as number[], width: item.width, height: item.height });
      }
      page.cleanup();
    }
    return items;
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

function locationOf(item: PdfTextItem, at: number, find: string): PdfTextLocation {
  const [, , , scale = item.height || 12, baseX = 0, baseY = 0] = item.transform;
  const height = item.height || 12;
  const fontSize = Math.max(6, Math.abs(scale === 0 ? height : scale));
  return {
    pageIndex: item.pageIndex,
    x: baseX + (item.width * at) / item.text.length,
    y: baseY,
    width: Math.max(8, (item.width * find.length) / item.text.length),
    height: item.height ? Math.max(fontSize, item.height) : fontSize,
    fontSize,
  };
}

/** Start of every occurrence of `find` in `text`, overlapping ones included. */
function occurrences(text: string, find: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(find); at >= 0; at = text.indexOf(find, at + 1)) found.push(at);
  return found;
}

/** The first text item holding `find`, pages and items in reading order. */
export async function findPdfTextLocation(bytes: Uint8Array, find: string): Promise<PdfTextLocation | null> {
  if (!find) return null;
  const item = readingOrder(await pdfTextItems(bytes)).find((it) => it.text.includes(find));
  return item ? locationOf(item, item.text.indexOf(find), find) : null;
}

// ---- the in-place patch ----------------------------------------------------------

interface Target {
  item: PdfTextItem;
  at: number;
}

/**
 * The items as the page reads: page by page, lines from the top, runs of a line
 * from the left. The reader gives them in drawing order, and a line redrawn by
 * an earlier patch was drawn last.
 */
function readingOrder(items: PdfTextItem[]): PdfTextItem[] {
  const baseline = (item: PdfTextItem) => item.transform[5] ?? 0;
  return [...items].sort((a, b) => {
    if (a.pageIndex !== b.pageIndex) return a.pageIndex - b.pageIndex;
    if (Math.abs(baseline(a) - baseline(b)) >= SAME_LINE) return baseline(b) - baseline(a);
    return (a.transform[4] ?? 0) - (b.transform[4] ?? 0);
  });
}

/**
 * The item and position of the occurrence that the changed span is: the
 * title's occurrences come first on the page, then the text's in order. None
 * when the page does not hold exactly those occurrences (a span broken over two
 * lines, a title drawn from an older record).
 */
function targetOccurrence(items: PdfTextItem[], source: PatchSource, replacement: TextReplacement): Target | null {
  const onPage = readingOrder(items).flatMap((item) => occurrences(item.text, replacement.find).map((at) => ({ item, at })));
  const inTitle = occurrences(source.title, replacement.find).length;
  const inContent = occurrences(source.content, replacement.find);
  const index = inContent.indexOf(replacement.start);
  if (index < 0 || onPage.length !== inTitle + inContent.length) return null;
  return onPage[inTitle + index] ?? null;
}

const squeeze = (text: string): string => text.replace(/\s+/g, '');

/** The page's item texts without white space, in a fixed order, for comparing what a page reads as. */
function pageTexts(items: PdfTextItem[], pageIndex: number): string[] {
  return items
    .filter((item) => item.pageIndex === pageIndex)
    .map((item) => squeeze(item.text))
    .filter(Boolean)
    .sort();
}

export async function patchedPdfBuffer(previous: PatchSource, replacement: TextReplacement, previousFile: string): Promise<Buffer | null> {
  try {
    const bytes = new Uint8Array(await readFileNoFollow(previousFile));
    const items = await pdfTextItems(bytes);
    const target = targetOccurrence(items, previous, replacement);
    if (!target) return null;
    const { item, at } = target;
    const place = locationOf(item, at, replacement.find);

    const lib = await loadPdfLib();
    const doc = await lib.PDFDocument.load(bytes);
    const page = doc.getPages()[place.pageIndex];
    if (!page) return null;
    doc.registerFontkit(await loadFontkit());
    const regular = await doc.embedFont(await fontBytes(BODY_FONT_FILE), { subset: true });
    const bold = await doc.embedFont(await fontBytes(BOLD_FONT_FILE), { subset: true });

    const lineX = item.transform[4] ?? 0;
    // Text drawn after this run on its line (an earlier patch) would not move
    // with it, so the words could run into each other.
    const onLineAfter = items.some(
      (it) => it !== item && it.pageIndex === item.pageIndex && Math.abs((it.transform[5] ?? 0) - place.y) < SAME_LINE && (it.transform[4] ?? 0) > lineX,
    );
    if (onLineAfter) return null;
    if (!removeTextShownAt(lib, doc, page, lineX, place.y)) return null;

    const before = item.text.slice(0, at);
    const after = item.text.slice(at + replacement.find.length);
    const lineSize = place.fontSize;
    const x = lineX + regular.widthOfTextAtSize(before, lineSize);
    const maxWidth = Math.max(MIN_PATCH_WIDTH, page.getWidth() - x - PAGE_MARGIN);
    const w = bold.widthOfTextAtSize(replacement.replace, place.fontSize);
    const size = w > maxWidth ? Math.max(MIN_PATCH_SIZE, (place.fontSize * maxWidth) / w) : place.fontSize;
    const drawnWidth = bold.widthOfTextAtSize(replacement.replace, size);
    const afterX = x + drawnWidth;
    if (after && afterX + regular.widthOfTextAtSize(after, lineSize) > page.getWidth() - PAGE_MARGIN + 1) return null;

    const colour = (c: readonly [number, number, number]) => lib.rgb(c[0], c[1], c[2]);
    if (before) page.drawText(before, { x: lineX, y: place.y, size: lineSize, font: regular, color: colour(TEXT_COLOUR) });
    page.drawText(replacement.replace, { x, y: place.y, size, font: bold, color: colour(PATCH_COLOUR), maxWidth });
    if (after) page.drawText(after, { x: afterX, y: place.y, size: lineSize, font: regular, color: colour(TEXT_COLOUR) });
    const patched = await doc.save();

    // The page must now read as the new line and nothing of the old one.
    const expected = pageTexts(items.filter((it) => it !== item), place.pageIndex)
      .concat([before, replacement.replace, after].map(squeeze).filter(Boolean))
      .sort();
    const actual = pageTexts(await pdfTextItems(patched), place.pageIndex);
    if (actual.length !== expected.length || actual.some((text, i) => text !== expected[i])) return null;
    return Buffer.from(patched);
  } catch {
    return null;
  }
}
