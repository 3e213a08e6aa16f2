// Rows of a spreadsheet read from a document's text: JSON (lists, objects,
// cell maps, addressed sheets), loose JSON rows, a Markdown table, CSV or TSV
// lines, or plain lines as one column. Reading never fails: any text gives at
// least one row. The same reading gives the rows of cell texts that an XLSX
// document keeps as its text form, so every workbook is built from texts in
// which `cellValue` tells formulas and numbers from other texts again.
import { isRecord } from '../../../shared/records.js';

export interface FormulaCell {
  type: 'Formula';
  /** The formula text, beginning with "=". */
  value: string;
}

export type SheetCell = null | string | number | boolean | Date | FormulaCell;
export type SheetRows = SheetCell[][];

export interface CellAddress {
  /** The column letters, upper-cased. */
  column: string;
  row: number;
  /** The column's number: A = 1, Z = 26, AA = 27. */
  index: number;
}

// More significant digits than a spreadsheet number keeps: such a text (a card,
// account or phone number) stays a text so that no digit is lost.
const MAX_NUMBER_DIGITS = 15;

// Formulas that reach outside the workbook when it is opened: other programs
// (DDE) or data from the network or other files. Web research can put such text
// in front of the model, so these are kept as plain texts.
const OUTSIDE_CALLS = /(?:^|[^A-Za-z0-9_.])(?:_xlfn\.)?(?:WEBSERVICE|FILTERXML|RTD|DDE|DDEAUTO|CALL|REGISTER|REGISTER\.ID|EXEC|IMPORTDATA|IMPORTXML|IMPORTHTML|IMPORTFEED|IMPORTRANGE|IMAGE)\s*\(/i;
// Anchored at the first "[": its closing "]" comes first, so when no "!"
// follows it none follows a later one either, and a formula full of
// bracketed names is read once rather than once per bracket.
const EXTERNAL_WORKBOOK = /^[^[]*\[[^\]]*\][^!]*!/;

export function isFormulaCell(value: unknown): value is FormulaCell {
  return isRecord(value) && value.type === 'Formula' && typeof value.value === 'string';
}

/** True for a formula that would call another program or fetch outside data. */
export function callsOutside(formula: string): boolean {
  return formula.includes('|') || OUTSIDE_CALLS.test(formula) || EXTERNAL_WORKBOOK.test(formula);
}

function formulaOrText(formula: string): SheetCell {
  return callsOutside(formula) ? formula : { type: 'Formula', value: formula };
}

const NUMBER_TEXT = /^-?(?:\d+|\d*\.\d+)$/;

function significantDigits(numberText: string): number {
  return numberText.replace(/[-.]/g, '').replace(/^0+/, '').length;
}

export function cellValue(value: unknown): SheetCell {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed.startsWith('=')) return formulaOrText(trimmed);
    if (NUMBER_TEXT.test(trimmed) && significantDigits(trimmed) <= MAX_NUMBER_DIGITS) return Number(trimmed);
    return value;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Date) return value;
  if (isRecord(value) && Object.hasOwn(value, 'formula')) {
    const text = String(value.formula).trim();
    if (text) return formulaOrText(text.startsWith('=') ? text : `=${text}`);
  }
  return JSON.stringify(value) ?? String(value);
}

/** The cell's text: empty for an absent cell, the calendar day of a date, the text of a formula. */
export function previewCellText(cell: SheetCell): string {
  if (cell === null) return '';
  if (cell instanceof Date) return Number.isNaN(cell.getTime()) ? '' : cell.toISOString().slice(0, 10);
  if (isFormulaCell(cell)) return cell.value;
  return String(cell);
}

export function cellAddress(text: string): CellAddress | null {
  const match = /^([A-Za-z]+)(\d+)$/.exec(text.trim());
  if (!match) return null;
  const column = (match[1] ?? '').toUpperCase();
  let index = 0;
  for (const letter of column) index = index * 26 + (letter.charCodeAt(0) - 64);
  return { column, row: Number(match[2]), index };
}

// ---- JSON ------------------------------------------------------------------------

function rowsFromAddressedSheet(value: Record<string, unknown>): SheetRows | null {
  const { headers, rows } = value;
  if (!isRecord(headers) || !Array.isArray(rows) || !rows.every(isRecord)) return null;
  const columns = Object.entries(headers)
    .map(([key, header]) => ({ address: cellAddress(key), header }))
    .filter((entry): entry is { address: CellAddress; header: unknown } => entry.address !== null)
    .sort((a, b) => a.address.index - b.address.index);
  if (columns.length === 0) return null;
  const out: SheetRows = [columns.map((c) => cellValue(c.header))];
  for (const row of rows) {
    const keyed = Object.entries(row).map(([key, cell]) => ({ index: cellAddress(key)?.index, cell }));
    out.push(columns.map((c) => cellValue(keyed.find((k) => k.index === c.address.index)?.cell)));
  }
  return out;
}

function rowsFromCellMap(value: Record<string, unknown>): SheetRows | null {
  const cells = Object.entries(value)
    .map(([key, cell]) => ({ address: cellAddress(key), cell }))
    .filter((entry): entry is { address: CellAddress; cell: unknown } => entry.address !== null);
  if (cells.length === 0) return null;
  const columns = [...new Set(cells.map((c) => c.address.index))].sort((a, b) => a - b);
  const rowNumbers = [...new Set(cells.map((c) => c.address.row))].sort((a, b) => a - b);
  return rowNumbers.map((row) =>
    columns.map((column) => cellValue(cells.find((c) => c.address.row === row && c.address.index === column)?.cell)),
  );
}

const ROW_KEYS = ['rows', 'data', 'items', 'body', 'values', 'content'] as const;

export function rowsFromJson(value: unknown): SheetRows | null {
  if (Array.isArray(value)) {
    if (value.length === 0) return [['Value']];
    if (value.every(Array.isArray)) return value.map((row: unknown[]) => row.map(cellValue));
    if (value.every(isRecord)) {
      const keys: string[] = [];
      for (const item of value) for (const key of Object.keys(item)) if (!keys.includes(key)) keys.push(key);
      // Own keys only: a row without "toString" has no such cell, whatever
      // its prototype holds.
      return [keys, ...value.map((item) => keys.map((key) => (Object.hasOwn(item, key) ? cellValue(item[key]) : null)))];
    }
    return [['Value'], ...value.map((item) => [cellValue(item)])];
  }
  if (!isRecord(value)) return null;
  const shaped = rowsFromAddressedSheet(value) ?? rowsFromCellMap(value);
  if (shaped) return shaped;
  for (const key of ROW_KEYS) {
    if (!Object.hasOwn(value, key)) continue;
    const rows = rowsFromJson(value[key]);
    if (rows) return rows;
  }
  const nested = Object.values(value).find((v) => Array.isArray(v) || isRecord(v));
  if (nested !== undefined) return rowsFromJson(nested);
  return [['Key', 'Value'], ...Object.entries(value).map(([key, v]) => [key, cellValue(v)])];
}

const NUMBER_LITERAL = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * JSON text with every number literal of more significant digits than a
 * number keeps turned into a string literal, so that parsing loses no digit.
 */
export function quoteLongNumbers(json: string): string {
  let out = '';
  let i = 0;
  while (i < json.length) {
    const ch = json.charAt(i);
    if (ch === '"') {
      let j = i + 1;
      while (j < json.length && json[j] !== '"') j += json[j] === '\\' ? 2 : 1;
      out += json.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    NUMBER_LITERAL.lastIndex = i;
    const number = ch === '-' || (ch >= '0' && ch <= '9') ? NUMBER_LITERAL.exec(json) : null;
    if (number) {
      const literal = number[0];
      const mantissa = literal.replace(/[eE].*$/, '');
      out += significantDigits(mantissa) > MAX_NUMBER_DIGITS && !/[eE]/.test(literal) ? JSON.stringify(literal) : literal;
      i += literal.length;
      continue;
    }
    out += ch;
    i += 1;
  }
  return out;
}

function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(quoteLongNumbers(text)) };
  } catch {
    return null;
  }
}

// ---- text shapes -----------------------------------------------------------------

const LOOSE_CONTENT_KEY = /"content"\s*:\s*\[/i;
// Each blank between two strings belongs to exactly one "\s*": an unclosed
// list of strings separated by blanks then fails in one pass instead of
// trying every way of sharing the blanks out.
const LOOSE_STRING_LIST = /\[\s*(?:"(?:[^"\\]|\\.)*"\s*(?:,\s*)?){2,}\]/g;

export function rowsFromLooseJsonContent(content: string): SheetRows | null {
  if (!LOOSE_CONTENT_KEY.test(content)) return null;
  const rows: SheetRows = [];
  for (const match of content.matchAll(LOOSE_STRING_LIST)) {
    const parsed = parseJson(match[0].replace(/,\s*\]$/, ']'));
    if (parsed && Array.isArray(parsed.value) && parsed.value.length > 1) rows.push(parsed.value.map(cellValue));
  }
  return rows.length > 0 ? rows : null;
}

const SEPARATOR_CELL = String.raw`\s*:?-{3,}:?\s*`;
const SEPARATOR_LINE = new RegExp(String.raw`^\|?${SEPARATOR_CELL}(?:\|${SEPARATOR_CELL})+\|?$`);

export function rowsFromMarkdownTable(content: string): SheetRows | null {
  const rows: SheetRows = [];
  for (const raw of content.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.includes('|') || SEPARATOR_LINE.test(line)) continue;
    const inner = line.replace(/^\|/, '').replace(/\|$/, '');
    const cells = inner.split('|').map((cell) => cell.trim());
    if (cells.length > 1) rows.push(cells.map(cellValue));
  }
  return rows.length > 0 ? rows : null;
}

export function parseDelimitedLine(line: string, delimiter: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line.charAt(i);
    if (ch === '"' && line[i + 1] === '"') {
      cell += '"';
      i += 1;
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (ch === delimiter && !quoted) {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += ch;
    }
  }
  cells.push(cell.trim());
  return cells;
}

function rowsFromDelimitedLines(content: string): SheetRows | null {
  const rows = content
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => parseDelimitedLine(line, line.includes('\t') ? '\t' : ',').map(cellValue));
  return rows.some((row) => row.length > 1) ? rows : null;
}

export function rowsFromContent(content: string): SheetRows {
  const text = content.trim();
  const json = parseJson(text);
  return (
    (json ? rowsFromJson(json.value) : null) ??
    rowsFromLooseJsonContent(text) ??
    rowsFromMarkdownTable(text) ??
    rowsFromDelimitedLines(text) ?? [['Content'], ...text.split(/\r?\n/).filter((line) => line.length > 0).map((line) => [line])]
  );
}

export function previewRowsFromContent(content: string): string[][] {
  return rowsFromContent(content).map((row) => row.map(previewCellText));
}
