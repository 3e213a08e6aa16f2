// Removing one text-showing operation from a PDF page's content. Drawing a
// white box over text only hides it: a reader still extracts it. To replace a
// line for real, the operation that shows it is cut out of the page's content
// streams, and the caller draws the new text in its place. Only an operation
// whose start on the page is known exactly (right after the text position was
// set) can be matched; anything unexpected (an inline image, no match, two
// matches) leaves the page unchanged and answers false.
import type * as PdfLibModule from 'pdf-lib';
import type { PDFDocument, PDFPage, PDFRef } from 'pdf-lib';

type PdfLib = typeof PdfLibModule;
type Matrix = [number, number, number, number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
// Page positions are compared to this many points; printed numbers carry a few decimals.
const POSITION_TOLERANCE = 0.05;

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

const WHITESPACE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const DELIMITERS = new Set([...'()<>[]{}/%'].map((c) => c.charCodeAt(0)));

interface Token {
  kind: 'number' | 'operand' | 'operator' | 'open' | 'close';
  text: string;
  start: number;
  end: number;
}

/** The tokens of a content stream; throws on what this reader does not follow. */
function* tokens(bytes: Uint8Array): Generator<Token> {
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b = bytes[i] ?? 0;
    if (WHITESPACE.has(b)) {
      i += 1;
      continue;
    }
    const start = i;
    if (b === 0x25 /* % */) {
      while (i < n && bytes[i] !== 0x0a && bytes[i] !== 0x0d) i += 1;
      continue;
    }
    if (b === 0x28 /* ( */) {
      let depth = 0;
      for (; i < n; i++) {
        const c = bytes[i] ?? 0;
        if (c === 0x5c /* \ */) i += 1;
        else if (c === 0x28) depth += 1;
        else if (c === 0x29 && --depth === 0) break;
      }
      if (i >= n) throw new Error('unterminated string');
      i += 1;
      yield { kind: 'operand', text: '()', start, end: i };
      continue;
    }
    if (b === 0x3c /* < */ && bytes[i + 1] === 0x3c) {
      i += 2;
      yield { kind: 'open', text: '<<', start, end: i };
      continue;
    }
    if (b === 0x3e /* > */ && bytes[i + 1] === 0x3e) {
      i += 2;
      yield { kind: 'close', text: '>>', start, end: i };
      continue;
    }
    if (b === 0x3c) {
      while (i < n && bytes[i] !== 0x3e) i += 1;
      if (i >= n) throw new Error('unterminated hex string');
      i += 1;
      yield { kind: 'operand', text: '<>', start, end: i };
      continue;
    }
    if (b === 0x5b || b === 0x7b) {
      i += 1;
      yield { kind: 'open', text: '[', start, end: i };
      continue;
    }
    if (b === 0x5d || b === 0x7d) {
      i += 1;
      yield { kind: 'close', text: ']', start, end: i };
      continue;
    }
    if (b === 0x2f /* / */) i += 1;
    while (i < n && !WHITESPACE.has(bytes[i] ?? 0) && !DELIMITERS.has(bytes[i] ?? 0)) i += 1;
    if (i === start) throw new Error(`unexpected byte ${b}`);
    const text = String.fromCharCode(...bytes.subarray(start, i));
    if (b === 0x2f) yield { kind: 'operand', text, start, end: i };
    // Digits before and after the point are never both open-ended on the
    // same run, so a long token of digits fails in one pass.
    else if (/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(text)) yield { kind: 'number', text, start, end: i };
    else yield { kind: 'operator', text, start, end: i };
  }
}

interface ShowOperation {
  stream: number;
  start: number;
  end: number;
  x: number;
  y: number;
}

/** Every text-showing operation of the streams whose start on the page is known. */
function showOperations(streams: Uint8Array[]): ShowOperation[] {
  const found: ShowOperation[] = [];
  let ctm: Matrix = IDENTITY;
  const saved: Matrix[] = [];
  let lineMatrix: Matrix = IDENTITY;
  let leading = 0;
  // True while the next glyph starts at the line matrix's origin.
  let atLineStart = false;

  const moveLine = (tx: number, ty: number): void => {
    lineMatrix = multiply([1, 0, 0, 1, tx, ty], lineMatrix);
    atLineStart = true;
  };

  streams.forEach((bytes, stream) => {
    let numbers: number[] = [];
    let operandStart = -1;
    let depth = 0;
    for (const token of tokens(bytes)) {
      if (operandStart < 0) operandStart = token.start;
      if (token.kind === 'open') depth += 1;
      if (token.kind === 'close') depth -= 1;
      if (token.kind === 'number' && depth === 0) numbers.push(Number(token.text));
      if (token.kind !== 'operator' || depth > 0) continue;
      const op = token.text;
      const args = numbers;
      const start = operandStart;
      numbers = [];
      operandStart = -1;
      switch (op) {
        case 'BI':
        case 'ID':
          throw new Error('inline image');
        case 'q':
          saved.push(ctm);
          break;
        case 'Q':
          ctm = saved.pop() ?? IDENTITY;
          break;
        case 'cm':
          if (args.length === 6) ctm = multiply(args as Matrix, ctm);
          break;
        case 'BT':
          lineMatrix = IDENTITY;
          atLineStart = true;
          break;
        case 'Tm':
          if (args.length === 6) lineMatrix = args as Matrix;
          atLineStart = true;
          break;
        case 'Td':
          moveLine(args[0] ?? 0, args[1] ?? 0);
          break;
        case 'TD':
          leading = -(args[1] ?? 0);
          moveLine(args[0] ?? 0, args[1] ?? 0);
          break;
        case 'TL':
          leading = args[0] ?? 0;
          break;
        case 'T*':
          moveLine(0, -leading);
          break;
        case "'":
        case '"':
        case 'Tj':
        case 'TJ': {
          if (op !== 'Tj' && op !== 'TJ') moveLine(0, -leading);
          if (atLineStart) {
            const origin = multiply(lineMatrix, ctm);
            found.push({ stream, start, end: token.end, x: origin[4], y: origin[5] });
          }
          atLineStart = false;
          break;
        }
        default:
          break;
      }
    }
  });
  return found;
}

/**
 * Cuts the one text-showing operation that starts at (x, y) on the page out of
 * its content stream. False, with the page unchanged, unless exactly one such
 * operation is found.
 */
export function removeTextShownAt(lib: PdfLib, doc: PDFDocument, page: PDFPage, x: number, y: number): boolean {
  const { PDFArray, PDFName, PDFRawStream, decodePDFRawStream } = lib;
  const contents = page.node.get(PDFName.of('Contents'));
  const refs = contents instanceof lib.PDFRef ? [contents] : contents instanceof PDFArray ? contents.asArray() : [];
  if (refs.length === 0 || !refs.every((ref) => ref instanceof lib.PDFRef)) return false;
  const streams: Uint8Array[] = [];
  for (const ref of refs as PDFRef[]) {
    const stream = doc.context.lookup(ref);
    if (!(stream instanceof PDFRawStream)) return false;
    streams.push(decodePDFRawStream(stream).decode());
  }
  let operations: ShowOperation[];
  try {
    operations = showOperations(streams);
  } catch {
    return false;
  }
  const matches = operations.filter((op) => Math.abs(op.x - x) <= POSITION_TOLERANCE && Math.abs(op.y - y) <= POSITION_TOLERANCE);
  if (matches.length !== 1) return false;
  const [match] = matches;
  const bytes = match ? streams[match.stream] : undefined;
  if (!match || !bytes) return false;
  const { stream, start, end } = match;
  const cut = new Uint8Array(bytes.length - (end - start) + 1);
  cut.set(bytes.subarray(0, start), 0);
  cut[start] = 0x20;
  cut.set(bytes.subarray(end), start + 1);
  doc.context.assign(refs[stream] as PDFRef, doc.context.flateStream(cut));
  return true;
}
