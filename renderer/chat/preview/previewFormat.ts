// What a document preview shows, worked out from the display form that the
// main process sends: the short format label, the kind of preview body, and
// the text each body draws. Pure functions: every input gives a result.
import type { ArtifactPreview } from '../../../shared/chat.js';

export type ArtifactPreviewBodyKind = 'markdown' | 'html' | 'json' | 'pdf' | 'docx' | 'spreadsheet';

const FORMAT_LABELS: Readonly<Record<string, string>> = {
  markdown: 'MD',
  html: 'HTML',
  json: 'JSON',
  pdf: 'PDF',
  docx: 'DOCX',
  xlsx: 'XLSX',
};

/** The label of a document format; nothing for any other key (such as an attachment's "text"). */
export function artifactFormatLabel(format: unknown): string | undefined {
  return typeof format === 'string' && Object.hasOwn(FORMAT_LABELS, format) ? FORMAT_LABELS[format] : undefined;
}

/** What a preview's body is, from its format alone; a format this page does not know shows as a table. */
export function artifactPreviewBodyKind(preview: { format?: unknown }): ArtifactPreviewBodyKind {
  switch (preview.format) {
    case 'markdown':
    case 'html':
    case 'json':
    case 'pdf':
    case 'docx':
      return preview.format;
    default:
      return 'spreadsheet';
  }
}

function textField(preview: Partial<ArtifactPreview>, field: 'markdown' | 'html'): string {
  const value: unknown = preview[field];
  return typeof value === 'string' ? value : '';
}

// An opening fence line (an info word of letters, digits, "_" and "-", then
// white space) and a closing fence at the very end of the text.
const WRAPPING_FENCE = /^```[\w-]*\s*\n([\s\S]*)\n```$/;

/** The text without a code fence that wraps it whole; trimmed either way. */
export function stripWrappingCodeFence(text: string): string {
  const trimmed = text.trim();
  const match = WRAPPING_FENCE.exec(trimmed);
  return match ? (match[1] ?? '').trim() : trimmed;
}

export function markdownPreviewText(preview: Partial<Pick<ArtifactPreview, 'format' | 'markdown'>>): string {
  return stripWrappingCodeFence(textField(preview, 'markdown'));
}

/** Decodes the five entities once each ("&amp;lt;" becomes "&lt;", not "<"), then trims. */
export function decodeHtmlSnippet(text: string): string {
  return text
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/gi, '&')
    .trim();
}

// Code blocks and escaped tags are found by scans that look for each closer
// once: a document full of openings that never close (a model's draft, a
// saved page) would otherwise be read once per opening and hold the page.
const PRE_OPENING = /<pre(?=[\s>])/gi;
const PRE_CLOSING = /<\/pre\s*>/gi;
const ESCAPED_TAG_START = /&lt;\/?[a-z]/i;
const ESCAPED_TAG_END = /&gt;/gi;

function searchFrom(pattern: RegExp, text: string, from: number): RegExpExecArray | null {
  pattern.lastIndex = from;
  return pattern.exec(text);
}

/** Whether the text holds an escaped tag: "&lt;", an optional "/", a letter, and later "&gt;". */
function holdsEscapedTag(text: string): boolean {
  const start = ESCAPED_TAG_START.exec(text);
  return start !== null && searchFrom(ESCAPED_TAG_END, text, start.index + start[0].length) !== null;
}

/**
 * Models often write the markup they mean as escaped text inside a code
 * block; such a block is shown as the markup itself (inside the sandboxed
 * preview frame). A block of ordinary code stays as it is. A block runs
 * from its opening tag to the first closing tag after it.
 */
export function renderEscapedHtmlSnippets(html: string): string {
  let out = '';
  let from = 0;
  let closer: RegExpExecArray | null | undefined;
  for (let open = searchFrom(PRE_OPENING, html, 0); open; open = searchFrom(PRE_OPENING, html, from)) {
    const tagEnd = html.indexOf('>', open.index + open[0].length);
    // An opening tag without its ">" or its closing tag means none later has one.
    if (tagEnd < 0) break;
    if (closer === undefined || (closer !== null && closer.index <= tagEnd)) closer = searchFrom(PRE_CLOSING, html, tagEnd + 1);
    if (closer === null) break;
    const end = closer.index + closer[0].length;
    const inner = html.slice(tagEnd + 1, closer.index);
    out += html.slice(from, open.index) + (holdsEscapedTag(inner) ? `<div class="rendered-snippet">${decodeHtmlSnippet(inner)}</div>` : html.slice(open.index, end));
    from = end;
  }
  return out + html.slice(from);
}

const STYLE_OPENING = /<style(?=[\s>])/gi;

/** Where the first style element's opening tag ends, or null when there is none. */
function styleOpeningEnd(text: string): number | null {
  const open = searchFrom(STYLE_OPENING, text, 0);
  if (!open) return null;
  // The first opening tag has the first ">" after it; none later can end without one.
  const end = text.indexOf('>', open.index + open[0].length);
  return end < 0 ? null : end + 1;
}
const STYLE_CLOSE = /<\/style>/i;
const BODY_LIKE_TAG = /<(?:body|main|section|article|div|h1|h2|h3|p|button|table|ul|ol)(?=[\s>/])/i;

/**
 * Repairs what models get wrong in a whole HTML document: a wrapping code
 * fence, and a style element left open, which would swallow the page into
 * the style sheet; it is closed before the first tag that begins content.
 */
export function repairHtmlPreviewDocument(html: string): string {
  const text = stripWrappingCodeFence(html);
  const afterOpen = styleOpeningEnd(text);
  if (afterOpen === null || STYLE_CLOSE.test(text)) return renderEscapedHtmlSnippets(text);
  const content = BODY_LIKE_TAG.exec(text.slice(afterOpen));
  if (!content) return text;
  const at = afterOpen + content.index;
  return renderEscapedHtmlSnippets(`${text.slice(0, at)}</style>${text.slice(at)}`);
}

/**
 * The policy of every preview frame: nothing is fetched from anywhere (no
 * scripts, styles, fonts, images or frames from outside), so opening a
 * document never reaches the network; its own inline styles and embedded
 * images still show.
 */
export const PREVIEW_CONTENT_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";
/**
 * The page cannot draw a ring for a link inside the frame (the frame's
 * document is of another origin), and the browser's own is a hairline: the
 * document draws its own, in the accent blue that holds 3:1 on white. A
 * document's own styles come after it and may restyle it.
 */
const FOCUS_STYLE = '<style>:focus-visible { outline: 2px solid #0d74ce; outline-offset: 2px; }</style>';
const POLICY_META = `<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CONTENT_POLICY}">`;
const LEADING_DOCTYPE = /^\s*<!doctype[^>]*>/i;

/**
 * Puts the policy first in the document. A policy given in a meta element
 * counts only inside the head and only for what comes after it; placed
 * before any other markup (after a doctype), the parser opens the head for
 * it, and the document's own html and head tags merge into those elements.
 */
function withContentPolicy(html: string): string {
  const doctype = LEADING_DOCTYPE.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return `${html.slice(0, at)}${POLICY_META}${FOCUS_STYLE}${html.slice(at)}`;
}

const CONVERTED_DOCUMENT_STYLE = [
  ':root { color-scheme: light; }',
  'body { margin: 28px; background: #fff; color: #1c2024; font-family: system-ui, sans-serif; line-height: 1.55; }',
  'h1, h2, h3 { margin: 1.1em 0 0.4em; line-height: 1.25; }',
  'h1:first-child, h2:first-child, h3:first-child { margin-top: 0; }',
  'h1 { font-size: 1.6em; } h2 { font-size: 1.3em; } h3 { font-size: 1.1em; }',
  'p { margin: 0 0 0.6em; }',
  'table { border-collapse: collapse; width: 100%; margin: 0 0 1em; }',
  'th, td { border: 1px solid #d9d9e0; padding: 6px 8px; text-align: left; vertical-align: top; }',
  'th, thead td { background: #f0f0f3; font-weight: 600; }',
].join('\n');

/** The whole document of the preview frame of an "html" or "docx" preview. */
export function iframePreviewHtml(preview: Partial<Pick<ArtifactPreview, 'format' | 'html'>>): string {
  if (preview.format === 'html') return withContentPolicy(repairHtmlPreviewDocument(textField(preview, 'html')));
  // The converter's HTML is a fragment; it is placed as it came into a page of its own.
  return [
    '<!doctype html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    POLICY_META,
    FOCUS_STYLE,
    `<style>\n${CONVERTED_DOCUMENT_STYLE}\n</style>`,
    '</head>',
    `<body>${textField(preview, 'html')}</body>`,
    '</html>',
  ].join('\n');
}

/** The display text of a JSON scalar. */
export function scalarText(value: unknown): string {
  if (value === null) return 'None';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** A JSON key or item number as a label: "_" and "-" runs become blanks. */
export function labelText(label: string | number): string {
  return String(label).replace(/[_-]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/** Appends the outline of a JSON value: two spaces per depth level before each line. */
export function appendJsonLines(value: unknown, lines: string[], depth: number, label?: string | number): void {
  const pad = '  '.repeat(depth);
  // A member with the empty key counts as having no label.
  const labelled = label !== undefined && label !== '';
  const members: [string | number, unknown][] | null = Array.isArray(value)
    ? value.map((item, i) => [i + 1, item])
    : value !== null && typeof value === 'object'
      ? Object.entries(value)
      : null;
  if (members) {
    if (labelled) lines.push(`${pad}${labelText(label)}`);
    for (const [key, item] of members) appendJsonLines(item, lines, labelled ? depth + 1 : depth, Array.isArray(value) ? String(key) : key);
    return;
  }
  lines.push(labelled ? `${pad}${labelText(label)}: ${scalarText(value)}` : `${pad}${scalarText(value)}`);
}

/** The readable outline of a JSON document; a text that does not parse gives its non-empty lines. */
export function jsonPreviewLines(text: string | undefined | null): string[] {
  const body = stripWrappingCodeFence(typeof text === 'string' ? text : '');
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return body
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }
  const lines: string[] = [];
  appendJsonLines(value, lines, 0);
  return lines.filter((line) => line.trim() !== '');
}

export const SPREADSHEET_ROW_LIMIT = 80;
export const SPREADSHEET_CELL_LIMIT = 18;

export interface ClippedRows {
  rows: string[][];
  clipped: boolean;
}

/** The first rows and cells of a sheet, and whether anything was left out. */
export function clippedSpreadsheetRows(rows: unknown, rowLimit = SPREADSHEET_ROW_LIMIT, cellLimit = SPREADSHEET_CELL_LIMIT): ClippedRows {
  const all: unknown[][] = Array.isArray(rows) ? rows.map((row: unknown) => (Array.isArray(row) ? row : [])) : [];
  const clipped = all.length > rowLimit || all.some((row) => row.length > cellLimit);
  return {
    rows: all.slice(0, rowLimit).map((row) => row.slice(0, cellLimit).map((cell) => (typeof cell === 'string' ? cell : cell == null ? '' : String(cell)))),
    clipped,
  };
}
