// The texts a document's record is made of: its stored text form, its title
// and preview when the caller gives none, and the names its files get.
import type { DocumentFormat } from '../../../shared/chat.js';
import { replaceTags, titleElementText } from '../../util/htmlScan.js';
import { previewRowsFromContent, quoteLongNumbers } from './sheetRows.js';

export const DOCUMENT_FORMATS: readonly DocumentFormat[] = ['markdown', 'html', 'json', 'pdf', 'docx', 'xlsx'];

export const FORMAT_EXT: Readonly<Record<DocumentFormat, string>> = {
  markdown: 'md',
  html: 'html',
  json: 'json',
  pdf: 'pdf',
  docx: 'docx',
  xlsx: 'xlsx',
};

export const FORMAT_MIME: Readonly<Record<DocumentFormat, string>> = {
  markdown: 'text/markdown',
  html: 'text/html',
  json: 'application/json',
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export const TITLE_MAX = 90;
export const SUMMARY_MAX = 180;
export const PREVIEW_MAX = 420;
const SLUG_MAX = 72;
const SEGMENT_MAX = 120;

export function isDocumentFormat(value: unknown): value is DocumentFormat {
  return typeof value === 'string' && (DOCUMENT_FORMATS as readonly string[]).includes(value);
}

/**
 * The stored text form: the text trimmed; JSON re-indented when it parses
 * (unless a number in it has more digits than parsing keeps); a spreadsheet's
 * rows as JSON rows of cell texts.
 */
export function normalizeContent(format: DocumentFormat, content: string): string {
  const text = content.trim();
  if (format === 'json') {
    if (quoteLongNumbers(text) !== text) return text;
    try {
      return JSON.stringify(JSON.parse(text), null, 2);
    } catch {
      return text;
    }
  }
  if (format === 'xlsx') return JSON.stringify(previewRowsFromContent(text), null, 2);
  return text;
}

// Line breaks (also the Unicode ones) and the other control characters.
// eslint-disable-next-line no-control-regex
const TITLE_BREAKS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/**
 * A title on one line: each run of line breaks and control characters is
 * one blank. A title heads the lines of a document's read result, so a line
 * break in it would end that header early.
 */
export function oneLineTitle(title: string): string {
  return title.replace(TITLE_BREAKS, ' ').trim();
}

const MARKDOWN_H1 = /^[ \t]*#[ \t]+(\S.*)$/m;

export function titleFromContent(content: string): string {
  const heading = MARKDOWN_H1.exec(content)?.[1]?.trim();
  if (heading) return heading.slice(0, TITLE_MAX);
  const htmlTitle = titleElementText(content)?.trim().replace(/\s+/g, ' ');
  if (htmlTitle) return htmlTitle.slice(0, TITLE_MAX);
  const plain = replaceTags(content, ' ', true).replace(/[#*_`>[\](){}"]/g, '').trim();
  const firstLine = plain.split(/\r?\n/)[0]?.trim();
  return firstLine ? firstLine.slice(0, TITLE_MAX) : 'Untitled document';
}

const CODE_FENCE_BLOCK = /^[ \t]*```[^\n]*\n[\s\S]*?^[ \t]*```[^\n]*$/gm;

export function previewFromContent(format: DocumentFormat, content: string): string {
  let text = content.replace(CODE_FENCE_BLOCK, '');
  if (format === 'html') text = replaceTags(text, ' ', true);
  return text
    .replace(/[#*_`>[\]()]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, PREVIEW_MAX);
}

export function slugify(title: string): string {
  const slug = title
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX);
  return slug || 'document';
}

/** "yyyymmdd-hhmmss" in UTC; a time that does not parse gives the current time. */
export function timestampSlug(iso: string): string {
  const parsed = new Date(iso);
  const time = Number.isNaN(parsed.getTime()) ? new Date() : parsed;
  const stamp = time.toISOString();
  return `${stamp.slice(0, 4)}${stamp.slice(5, 7)}${stamp.slice(8, 10)}-${stamp.slice(11, 13)}${stamp.slice(14, 16)}${stamp.slice(17, 19)}`;
}

/** An id as one folder or file name: letters, digits, "_" and "-" only. */
export function safeSegment(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '-').replace(/-+/g, '-').slice(0, SEGMENT_MAX) || 'item';
}
