// Text out of attached PDF, DOCX and XLSX files. The files are only parsed:
// nothing in them is run, and no other program is asked to open them.
import { parseInWorker } from './attachmentParser.js';

const HEADLINE_SCAN_LINES = 14;
const HEADLINE_MIN_CHARS = 12;
const LABEL_MIN_TOKENS = 8;
const LABEL_SHORT_TOKEN_CHARS = 2;
const LABEL_SHORT_TOKEN_SHARE = 0.65;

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

/**
 * A PDF's raw attachment text: its whole text, led by a headline hint when the
 * first page offers one. `charCap`: the import keeps at most this much text, so
 * pages past it need not be read.
 */
export async function extractPdfAttachmentText(file: string, charCap = Number.POSITIVE_INFINITY): Promise<string> {
  const parsed = await parseInWorker({ kind: 'pdf', file, charCap });
  const pages = parsed.kind === 'pdf' ? parsed.pages : [];
  const whole = pages.join('\n\n').trim();
  const headline = likelyMainPdfHeadline((pages[0] ?? '').trim() || whole);
  return headline ? `Likely main headline: ${headline}\n\n${whole}` : whole;
}

export async function extractDocxAttachmentText(file: string): Promise<string> {
  const parsed = await parseInWorker({ kind: 'docx', file });
  return parsed.kind === 'docx' ? parsed.text.trim() : '';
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
  const parsed = await parseInWorker({ kind: 'xlsx', file });
  const sheets = parsed.kind === 'xlsx' ? parsed.sheets : [];
  return sheets
    .map((sheet) => [`# Sheet: ${sheet.name}`, ...sheet.rows.map((row) => `| ${row.map(cellText).join(' | ')} |`)].join('\n'))
    .join('\n\n')
    .trim();
}
