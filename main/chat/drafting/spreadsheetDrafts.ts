// Repairs of a drafted spreadsheet from the user's request. A spreadsheet is
// saved from JSON rows, arrays of cells or objects keyed by column, and the
// sheet writer puts the first array (or the objects' keys) in row 1 and turns
// every text cell beginning with "=" into a formula. The local model often
// gives headers and rows apart, leaves out months or categories it was asked
// for, or forgets the totals; the operations here reshape such drafts, build a
// month-by-category template, and write row and column totals as SUM formulas
// addressed by that layout. Each takes and answers JSON text, or null when it
// does not apply, and the caller then keeps its own text.
import { isRecord } from '../../../shared/records.js';

const INDENT = 2;

export const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December',
] as const;

const LABEL_WORD = /\b(?:month|date|period|category|item|name|label|description|note|notes)\b/i;
const TOTAL_WORD = /\b(?:total|sum)\b/i;
const NUMBER_TEXT = /^-?(?:\d+(?:\.\d+)?|\.\d+)$/;
const FORMULA_WORDS = /\bauto\s*sum\b|\b(?:formula|formulas|sum|subtotal|total)\b/i;
const ANNUAL_WORD = /\bannual\b/i;
const NOTES_WORD = /\bnotes?\b/i;
const MONTH_WORD = /\bmonth\b/i;

export function labelLikeKey(text: string): boolean {
  return LABEL_WORD.test(text);
}

export function totalLikeKey(text: string): boolean {
  return TOTAL_WORD.test(text);
}

/** A finite number, or a plain decimal written as text ("1.", "+1", "1e3" and "1,000" are not). */
export function numberLike(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && NUMBER_TEXT.test(value.trim());
}

export function formulaLike(value: unknown): boolean {
  return typeof value === 'string' && value.trim().startsWith('=');
}

/** Whether the request asks for autosums, formulas or totals. */
export function wantsSpreadsheetFormulas(request: string): boolean {
  return FORMULA_WORDS.test(request);
}

/** A cell's value as text: an absent or null cell is empty, a number or flag as written. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The column letters of a column index counted from 0: 0 is A, 25 Z, 26 AA, 702 AAA. */
export function excelColumnName(index: number): string {
  let name = '';
  let n = Math.floor(index) + 1;
  while (n > 0) {
    const rest = (n - 1) % 26;
    name = String.fromCharCode(65 + rest) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}

/** The month names the request holds as whole words, in calendar order. */
export function monthsFromRequest(request: string): string[] {
  return MONTH_NAMES.filter((month) => new RegExp(`\\b${month}\\b`, 'i').test(request));
}

/** The items of a written list: "and" counts as a comma; items trimmed, closing ".", ";" or ":" removed. */
export function splitRequestedList(text: string): string[] {
  return text
    .replace(/\band\b/gi, ',')
    .split(',')
    .map((item) => item.trim().replace(/[.;:]+$/, '').trim())
    .filter((item) => item !== '');
}

const CATEGORY_WORD = /\bcategor(?:y|ies)\s+/gi;
const CATEGORY_NOISE = /\b(?:total|autosum|formula|formulas)\b/gi;

/**
 * The categories the request lists after "category" or "categories": up to the
 * first full stop or the end, on one line. A list that would run across a line
 * break counts as none at that word.
 */
export function categoriesFromRequest(request: string): string[] {
  for (const match of request.matchAll(CATEGORY_WORD)) {
    const rest = request.slice((match.index ?? 0) + match[0].length);
    const stop = rest.indexOf('.');
    const list = stop < 0 ? rest : rest.slice(0, stop);
    if (/[\r\n]/.test(list)) continue;
    return splitRequestedList(list)
      .map((item) => item.replace(CATEGORY_NOISE, '').trim())
      .filter((item) => item !== '');
  }
  return [];
}

function parseJson(content: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(content) as unknown };
  } catch {
    return null;
  }
}

function hasField(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

/** The first of the fields the record holds, by name order; undefined when it holds none. */
function firstPresentField(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (hasField(record, key)) return record[key];
  return undefined;
}

const ROW_FIELDS = ['rows', 'data', 'items'] as const;
const HEADER_FIELDS = ['headers', 'columns', 'categories'] as const;

/** The rows a draft holds: of a JSON array or of its rows field, else its non-blank lines. */
export function spreadsheetRowCount(content: string): number {
  const result = parseJson(content);
  if (result && Array.isArray(result.value)) return result.value.length;
  if (result && isRecord(result.value)) {
    const rows = firstPresentField(result.value, ROW_FIELDS);
    return Array.isArray(rows) ? rows.length : 1;
  }
  return content.split(/\r?\n/).filter((line) => line.trim() !== '').length;
}

function totalLabel(request: string): string {
  return ANNUAL_WORD.test(request) ? 'Annual Total' : 'Total';
}

const sum = (from: string, to: string): string => `=SUM(${from}:${to})`;

/**
 * A sheet of the requested months by the requested categories: "0" cells, a
 * SUM per month across the categories and a SUM per column down the months;
 * null when the request names no month or no category.
 */
export function spreadsheetTemplateFromRequest(request: string): string | null {
  const months = monthsFromRequest(request);
  const categories = categoriesFromRequest(request).filter((category) => !totalLikeKey(category));
  if (months.length === 0 || categories.length === 0) return null;
  const notes = NOTES_WORD.test(request);
  const lastCategory = excelColumnName(categories.length);
  const header = ['Month', ...categories, 'Total', ...(notes ? ['Notes'] : [])];
  const rows: string[][] = months.map((month, m) => {
    const r = m + 2;
    return [month, ...categories.map(() => '0'), sum(`B${r}`, `${lastCategory}${r}`), ...(notes ? [''] : [])];
  });
  const lastMonthRow = months.length + 1;
  const totals = [totalLabel(request)];
  for (let column = 1; column <= categories.length + 1; column += 1) {
    const letters = excelColumnName(column);
    totals.push(sum(`${letters}2`, `${letters}${lastMonthRow}`));
  }
  if (notes) totals.push('');
  return JSON.stringify([header, ...rows, totals], null, INDENT);
}

function isCountedValue(value: unknown): boolean {
  return numberLike(value) || formulaLike(value);
}

/**
 * Object rows with a SUM formula per row under the total key (appended as
 * "Total" when no key is total-like) and a total row of column sums; null for
 * anything but a non-empty list of objects with three keys or more and a
 * numeric column.
 */
export function normalizeObjectSpreadsheetFormulas(content: string, request: string): string | null {
  const result = parseJson(content);
  if (!result || !Array.isArray(result.value) || result.value.length === 0) return null;
  const rows: unknown[] = result.value;
  if (!rows.every(isRecord)) return null;
  const objects = rows as Record<string, unknown>[];

  const keys: string[] = [];
  const seen = new Set<string>();
  for (const row of objects) {
    for (const key of Object.keys(row)) {
      if (!seen.has(key)) {
        seen.add(key);
        keys.push(key);
      }
    }
  }
  if (keys.length < 3) return null;
  const labelKey = keys.find(labelLikeKey) ?? keys[0] ?? '';
  let totalKey = keys.find(totalLikeKey);
  if (totalKey === undefined) {
    // No key is total-like, so none is "Total" yet.
    totalKey = 'Total';
    keys.push(totalKey);
  }
  const isTotalRow = (row: Record<string, unknown>): boolean => totalLikeKey(cellText(row[labelKey]));
  const bodyRows = objects.filter((row) => !isTotalRow(row));
  const numericKeys = keys.filter(
    (key) => key !== labelKey && key !== totalKey && !labelLikeKey(key) && bodyRows.some((row) => isCountedValue(row[key])),
  );
  if (numericKeys.length === 0) return null;

  const column = (key: string): string => excelColumnName(keys.indexOf(key));
  const first = column(numericKeys[0] ?? '');
  const last = column(numericKeys[numericKeys.length - 1] ?? '');
  objects.forEach((row, position) => {
    if (isTotalRow(row)) return;
    const r = position + 2;
    row[totalKey] = sum(`${first}${r}`, `${last}${r}`);
  });

  let totalRow = objects.find(isTotalRow);
  if (!totalRow) {
    totalRow = { [labelKey]: totalLabel(request) };
    objects.push(totalRow);
  }
  const end = Math.max(2, objects.indexOf(totalRow) + 2 - 1);
  for (const key of [...numericKeys, totalKey]) totalRow[key] = sum(`${column(key)}2`, `${column(key)}${end}`);
  return JSON.stringify(objects, null, INDENT);
}

/**
 * Array rows under a header row with a SUM formula per row in the total column
 * (appended as "Total" when no header is total-like) and a total row of column
 * sums; null for anything but a list of two rows or more with a numeric
 * column.
 */
export function normalizeArraySpreadsheetFormulas(content: string, request: string): string | null {
  const result = parseJson(content);
  if (!result || !Array.isArray(result.value) || result.value.length < 2) return null;
  const rows: unknown[] = result.value;
  if (!rows.every(Array.isArray)) return null;
  const table = rows as unknown[][];

  const headers = (table[0] ?? []).map((cell: unknown) => cellText(cell));
  let totalColumn = headers.findIndex(totalLikeKey);
  if (totalColumn < 0) {
    headers.push('Total');
    totalColumn = headers.length - 1;
    table[0] = headers;
  }
  const labelFound = headers.findIndex(labelLikeKey);
  const labelColumn = labelFound < 0 ? 0 : labelFound;
  const numericColumns = headers
    .map((header, index) => ({ header, index }))
    .filter(
      ({ header, index }) =>
        index !== labelFound &&
        index !== totalColumn &&
        !labelLikeKey(header) &&
        table.slice(1).some((row) => isCountedValue(row[index])),
    )
    .map(({ index }) => index);
  if (numericColumns.length === 0) return null;

  const setCell = (row: unknown[], index: number, value: string): void => {
    while (row.length < index) row.push('');
    row[index] = value;
  };
  const isTotalRow = (row: unknown[]): boolean => totalLikeKey(cellText(row[labelColumn]));
  const first = excelColumnName(numericColumns[0] ?? 0);
  const last = excelColumnName(numericColumns[numericColumns.length - 1] ?? 0);
  table.forEach((row, i) => {
    if (i > 0 && !isTotalRow(row)) setCell(row, totalColumn, sum(`${first}${i + 1}`, `${last}${i + 1}`));
  });

  let totalIndex = table.findIndex((row, i) => i > 0 && isTotalRow(row));
  let totalRow = table[totalIndex];
  if (totalIndex < 0 || totalRow === undefined) {
    totalRow = headers.map(() => '');
    totalRow[labelColumn] = totalLabel(request);
    table.push(totalRow);
    totalIndex = table.length - 1;
  }
  const end = Math.max(2, totalIndex + 1 - 1);
  for (const index of [...numericColumns, totalColumn]) {
    const letters = excelColumnName(index);
    setCell(totalRow, index, sum(`${letters}2`, `${letters}${end}`));
  }
  return JSON.stringify(table, null, INDENT);
}

function holdsMonthName(value: unknown): boolean {
  const text = cellText(value);
  return MONTH_NAMES.some((month) => new RegExp(`\\b${month}\\b`, 'i').test(text));
}

/**
 * A draft that gives its headers and rows apart, as rows under a header row
 * (array rows) or as the rows alone (object rows); null for any other draft.
 */
export function normalizeSpreadsheetTableShape(content: string, request: string): string | null {
  const result = parseJson(content);
  if (!result || !isRecord(result.value)) return null;
  const rows = firstPresentField(result.value, ROW_FIELDS);
  const givenHeaders = firstPresentField(result.value, HEADER_FIELDS);
  if (!Array.isArray(rows) || rows.length === 0 || !Array.isArray(givenHeaders)) return null;
  const headers = givenHeaders.map((header) => cellText(header).trim()).filter((header) => header !== '');
  if (headers.length === 0) return null;

  if (rows.every(Array.isArray)) {
    const firstRow = rows[0] as unknown[];
    let lead: string | null;
    if (labelLikeKey(headers[0] ?? '')) lead = null;
    else if (holdsMonthName(firstRow[0])) lead = 'Month';
    else if (headers.length >= firstRow.length) lead = null;
    else lead = MONTH_WORD.test(request) ? 'Month' : 'Item';
    return JSON.stringify([lead === null ? headers : [lead, ...headers], ...rows], null, INDENT);
  }
  if (rows.every((row) => typeof row === 'object' && row !== null)) return JSON.stringify(rows, null, INDENT);
  return null;
}
