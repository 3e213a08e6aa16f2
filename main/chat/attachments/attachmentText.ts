// Text out of attached PDF, DOCX and XLSX files. The files are only parsed:
// nothing in them is run, and no other program is asked to open them.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import ExcelJS from 'exceljs';
import mammoth from 'mammoth';
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs';

const HEADLINE_SCAN_LINES = 14;
const HEADLINE_MIN_CHARS = 12;
const LABEL_MIN_TOKENS = 8;
const LABEL_SHORT_TOKEN_CHARS = 2;
const LABEL_SHORT_TOKEN_SHARE = 0.65;

const require = createRequire(import.meta.url);
// The PDF reader draws its built-in fonts' metrics from this folder; without it it warns on every file.
const PDF_STANDARD_FONTS = path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + path.sep;

type PdfModule = typeof PdfJs;
let pdfModule: Promise<PdfModule> | null = null;

function loadPdfModule(): Promise<PdfModule> {
  pdfModule ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfModule;
}

/** Spaced-out capitals of a heading or a logo: many tokens, most of them one or two characters. */
export function isLikelyLetterSpacedPdfLabel(line: string): boolean {
  const tokens = line.split(' ').filter((t) => t.length > 0);
  if (tokens.length < LABEL_MIN_TOKENS || !/[A-Z]/.test(line)) return false;
  const short = tokens.filter((t) => t.length <= LABEL_SHORT_TOKEN_CHARS).length;
  return short / tokens.length > LABEL_SHORT_TOKEN_SHARE;
}

/** The first plausible headline among a page's first lines, or null. */
export function likelyMainPdfHeadline(pageText: string): string | null {
  const lines = pageText
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line.length > 0)
    .slice(0, HEADLINE_SCAN_LINES);
  return lines.find((line) => !isLikelyLetterSpacedPdfLabel(line) && line.length >= HEADLINE_MIN_CHARS && /[a-z]/.test(line)) ?? null;
}

interface PdfText {
  text: string;
  pages: string[];
}

/** The whole text of a PDF and the text of each page; a damaged file rejects. */
async function readPdfText(data: Uint8Array): Promise<PdfText> {
  const pdfjs = await loadPdfModule();
  const task = pdfjs.getDocument({
    data,
    standardFontDataUrl: PDF_STANDARD_FONTS,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      pages.push(text);
      page.cleanup();
    }
    return { text: pages.join('\n\n'), pages };
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

/** A PDF's raw attachment text: its whole text, led by a headline hint when the first page offers one. */
export async function extractPdfAttachmentText(file: string): Promise<string> {
  const { text, pages } = await readPdfText(new Uint8Array(await readFile(file)));
  const whole = text.trim();
  const headline = likelyMainPdfHeadline((pages[0] ?? '').trim() || whole);
  return headline ? `Likely main headline: ${headline}\n\n${whole}` : whole;
}

export async function extractDocxAttachmentText(file: string): Promise<string> {
  const result = await mammoth.extractRawText({ path: file });
  return result.value.trim();
}

/** A cell as text: a date by its day, a number, boolean or text as written, other structures as JSON. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  if (typeof value !== 'object') return String(value);
  // The reader wraps some plain values: a formula with its last result, rich or linked text, an error.
  const v = value as Record<string, unknown>;
  if ('formula' in v || 'sharedFormula' in v) return cellText(v.result);
  if (Array.isArray(v.richText)) return v.richText.map((run: unknown) => (run && typeof run === 'object' ? String((run as { text?: unknown }).text ?? '') : '')).join('');
  if ('hyperlink' in v && 'text' in v) return cellText(v.text);
  if (typeof v.error === 'string' && Object.keys(v).length === 1) return v.error;
  return JSON.stringify(value);
}

/** Each sheet as "# Sheet: <name>" and one "| a | b |" line per row; sheets apart by an empty line. */
export async function extractXlsxAttachmentText(file: string): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  const sheets = workbook.worksheets.map((sheet) => {
    const lines = [`# Sheet: ${sheet.name}`];
    sheet.eachRow((row) => {
      const cells: string[] = [];
      for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c).value));
      lines.push(`| ${cells.join(' | ')} |`);
    });
    return lines.join('\n');
  });
  return sheets.join('\n\n').trim();
}
