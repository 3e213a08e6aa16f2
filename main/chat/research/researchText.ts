// The text handling every research step shares: entity decoding and white
// space normalisation of web text, a page's title and readable text, bounded
// lists without repeats, and lenient reading of the JSON objects the model is
// asked for. Nothing here keeps state or throws.
import { jsonObjectCandidates } from '../turn/answerChecks.js';
import { isRecord } from '../../../shared/records.js';
import { metaContentAfter, replaceElements, replaceTags, titleElementText } from '../../util/htmlScan.js';

export { jsonObjectCandidates };

/** Characters of page text kept per source. */
export const SOURCE_TEXT_LIMIT = 6000;
/** Search queries per research pass. */
export const MAX_QUERIES_PER_ROUND = 4;

const TITLE_MAX = 180;
const LIST_ITEM_MAX = 180;
const MAX_CODE_POINT = 0x10ffff;

/** The named entities decoded in web text, by lower-case name. */
export const ENTITY_MAP: Readonly<Record<string, string>> = {
  amp: '&',
  quot: '"',
  apos: "'",
  lt: '<',
  gt: '>',
  nbsp: ' ',
  ndash: '-',
  mdash: '-',
  hellip: '...',
};

function fromCodePoint(match: string, value: number): string {
  return Number.isFinite(value) && value <= MAX_CODE_POINT ? String.fromCodePoint(value) : match;
}

/** Numeric references, then the named entities of `ENTITY_MAP` (any case) in one pass. */
export function decodeEntities(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (match, hex: string) => fromCodePoint(match, parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (match, digits: string) => fromCodePoint(match, parseInt(digits, 10)))
    .replace(/&([a-z]+);/gi, (match, name: string) => ENTITY_MAP[name.toLowerCase()] ?? match);
}

/** Decoded text with blanks collapsed and no empty lines or leading blanks. */
export function normalizeText(text: string): string {
  return decodeEntities(text)
    .replace(/\r/g, '\n')
    .replace(/[ \t\f\v]+/g, ' ')
    .replace(/\n\s+/g, '\n')
    .trim();
}

// The social-card meta tags, each named before its content attribute.
const TITLE_META_KEYS: readonly RegExp[] = [/\bproperty\s*=\s*["']og:title["']/gi, /\bname\s*=\s*["']twitter:title["']/gi];

/** The page's title from its social-card meta tags or its title element, else the fallback. */
export function extractTitle(html: string, fallback: string): string {
  const found = TITLE_META_KEYS.map((key) => metaContentAfter(html, key)).find((value) => value !== null) ?? titleElementText(html);
  if (found === null || found === undefined) return fallback;
  const title = normalizeText(found).slice(0, TITLE_MAX);
  return title === '' ? fallback : title;
}

const DROPPED_ELEMENTS = ['script', 'style', 'noscript', 'svg'] as const;

/** The readable text of a page: no scripts or styles, block ends as line breaks. */
export function extractPageText(html: string): string {
  const withoutDropped = replaceElements(html, DROPPED_ELEMENTS, ' ');
  const text = replaceTags(
    withoutDropped.replace(/<\/(p|div|section|article|li|h[1-6]|tr|blockquote)\s*>/gi, '\n').replace(/<br\s*\/?>/gi, '\n'),
    ' ',
    true,
  );
  return normalizeText(text).slice(0, SOURCE_TEXT_LIMIT);
}

/** Up to `max` cleaned values without repeats (compared in lower case, whole). */
export function uniqueStrings(values: readonly string[], max: number): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    if (out.length >= max) break;
    const cleaned = normalizeText(value).replace(/^["']/, '').replace(/["']$/, '').trim();
    if (cleaned === '') continue;
    const key = cleaned.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(cleaned.slice(0, LIST_ITEM_MAX));
  }
  return out;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** `uniqueStrings` of a JSON value's items when it is an array; nothing otherwise. */
export function stringArray(value: unknown, max: number): string[] {
  return Array.isArray(value) ? uniqueStrings((value as unknown[]).map(textForm), max) : [];
}

/** Queries that need no model: the question and three variants. */
export function fallbackQueries(question: string): string[] {
  return uniqueStrings([question, `${question} official sources`, `${question} sources`, `${question} evidence limitations`], MAX_QUERIES_PER_ROUND);
}

function objectOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A JSON object read leniently: a code fence is ignored, then the first balanced object that parses. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  const opened = text.trim().replace(/^```(?:json)?\s*/i, '');
  // The closing fence and the white space before it, cut without a pattern
  // that would try every blank of a long run as its start.
  const unfenced = opened.endsWith('```') ? opened.slice(0, -3).trimEnd() : opened;
  const whole = objectOf(unfenced);
  if (whole) return whole;
  for (const candidate of jsonObjectCandidates(text)) {
    const value = objectOf(candidate);
    if (value) return value;
  }
  return null;
}
