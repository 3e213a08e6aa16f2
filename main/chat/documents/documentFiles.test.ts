/*
 * Checks the PDF, DOCX and XLSX writers by reading their output back through pdftotext, pdfjs,
 * mammoth and ExcelJS. Most PDF tests take one path: draw a file from the old text, reduce old and
 * new text to one changed span, patch that span into the stored file, then read the result. The
 * text order comes from pdftotext, while the positions of the drawn runs show whether words touch
 * or overlap. A null patch is a valid answer, meaning the change was not made in place. When
 * patches are chained, the content passed in has to be the text the file holds at that moment.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { extractPdfAttachmentText } from '../attachments/attachmentText.js';
import { docxBuffer, docxParagraphSpecs } from './docxDocument.js';
import { findPdfTextLocation, patchedPdfBuffer, pdfBuffer, singleTextReplacement } from './pdfDocument.js';
import { xlsxBuffer } from './xlsxDocument.js';

/**
 * Cyrillic, Greek and accented Latin letters in one line, so a font or encoding that lacks any of
 * these scripts shows up in both the PDF and the DOCX tests.
 */
const NON_LATIN = 'Привет, мир. Καλημέρα κόσμε. Ąžuolas, œuvre, Łódź, Ŝ.';

function writeTemp(name: string, bytes: Uint8Array): string {
  const file = path.join(makeTempDir('docfiles'), name);
  writeFileSync(file, bytes);
  return file;
}

/** The PDF's text as Debian's poppler reads it, white space collapsed. */
function pdftotext(file: string): string {
  // The last "-" sends the text to standard output. The pdftotext program has to be installed, as
  // execFileSync throws when it can't start or exits with an error. Collapsing white space also
  // removes line and page breaks, so a whole page compares as one string.
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ').trim();
}

/**
 * The line holding `marker` as its runs stand on the page: runs in order of
 * their start, a blank where a gap of more than 1.5 points parts two runs, so
 * words drawn into each other read run together.
 */
async function lineAsDrawn(bytes: Uint8Array, marker: string): Promise<string> {
  // The copy into a plain Uint8Array matters: pdfjs refuses a Node Buffer and may take over the
  // memory it is given, while callers still use their bytes afterwards.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  // Items without "str" are marks, not text, and are dropped. Entries 4 and 5 of the transform are
  // the run's x and y. Only the first page is read.
  const items = (await (await doc.getPage(1)).getTextContent()).items.flatMap((item) =>
    'str' in item && item.str ? [{ text: item.str, x: item.transform[4] as number, y: item.transform[5] as number, width: item.width }] : [],
  );
  await doc.destroy();
  // The marker has to lie inside a single run. If a patch split the word over two runs, nothing is
  // found and this line throws.
  const y = items.find((item) => item.text.includes(marker))!.y;
  const runs = items.filter((item) => Math.abs(item.y - y) < 0.5).sort((a, b) => a.x - b.x);
  let line = runs[0]!.text;
  for (let i = 1; i < runs.length; i++) {
    // The distance from the end of one run to the start of the next. A run at 100 that is 20 wide,
    // followed by one at 121, leaves 1 and joins without a blank; at 122 it leaves 2 and gets one.
    // Below -0.5 the "<overlap>" mark goes into the result, so an exact comparison fails visibly.
    const gap = runs[i]!.x - (runs[i - 1]!.x + runs[i - 1]!.width);
    if (gap < -0.5) return `${line}<overlap>${runs[i]!.text}`;
    line += (gap > 1.5 ? ' ' : '') + runs[i]!.text;
  }
  return line.replace(/\s+/g, ' ').trim();
}

const LONG_LINE = 'It was approved by the board after a long discussion of the plan, and the minutes';
/**
 * "red" stands twice on the second line, so a patch has to pick the right occurrence. The third
 * line brings Cyrillic into the patch tests.
 */
const BODY = `${LONG_LINE} were sent out.\nThe colour is red. The sky is red.\nСтатус: утверждено.`;

/** Patches a PDF drawn with `drawnTitle` (a patched PDF keeps the title it was first drawn with). */
async function patch(before: string, after: string, title = 'Minutes', drawnTitle = title): Promise<{ file: string; patched: Buffer | null }> {
  // The file is drawn with drawnTitle but patched with title, so a test can make the two disagree.
  // A pair without a single span throws, which keeps it from passing as a null patch.
  const file = writeTemp('prev.pdf', await pdfBuffer(drawnTitle, before));
  const replacement = singleTextReplacement(before, after);
  if (!replacement) throw new Error('no single span');
  return { file, patched: await patchedPdfBuffer({ title, content: before }, replacement, file) };
}

describe('PDF', () => {
  it('patches a PDF whose content stream holds a very long number-like token in one pass', async () => {
    // A stored file is outside input: a token of digits that is no number
    // must not cost the square of its length to tell apart.
    const body = 'The colour is red.';
    // Adds a second content stream to the first page. Contents may be one stream or an array of
    // them, hence the two branches. The "x" after 120,000 digits keeps the token from being a
    // number, and q and Q leave the graphics state as it was.
    const lib = await import('pdf-lib');
    const doc = await lib.PDFDocument.load(await pdfBuffer('Minutes', body));
    const page = doc.getPages()[0]!;
    const extra = doc.context.register(doc.context.stream(`q ${'1'.repeat(120_000)}x Q`));
    const contents = page.node.get(lib.PDFName.of('Contents'));
    if (contents instanceof lib.PDFArray) contents.push(extra);
    else page.node.set(lib.PDFName.of('Contents'), doc.context.obj([contents!, extra]));
    const file = writeTemp('long-token.pdf', await doc.save());
    const patched = await patchedPdfBuffer({ title: 'Minutes', content: body }, singleTextReplacement(body, 'The colour is blue.')!, file);
    expect(await lineAsDrawn(patched!, 'colour')).toBe('The colour is blue.');
  });

  it('writes the title and text in any script the font covers', async () => {
    const file = writeTemp('new.pdf', await pdfBuffer('Отчёт Ω', `Line one\n${NON_LATIN}`));
    expect(pdftotext(file)).toBe(`Отчёт Ω Line one ${NON_LATIN}`);
    expect((await extractPdfAttachmentText(file)).replace(/\s+/g, ' ')).toContain(NON_LATIN);
  });

  // In the first row the texts share "It was " and "ed.", which leaves "approv" against "reject"
  // from offset 7. Equal texts, a pure insertion and a pure deletion give null, as there is
  // nothing to find or nothing to put in its place.
  it.each([
    ['It was approved.', 'It was rejected.', { find: 'approv', replace: 'reject', start: 7 }],
    ['It is red.', 'It is blue.', { find: 'red.', replace: 'blue.', start: 6 }],
    ['Hello!', 'Hello?', { find: '!', replace: '?', start: 5 }],
    ['Same', 'Same', null],
    ['One two', 'One new two', null],
    ['One old two', 'One two', null],
  ])('finds the one changed span from %j to %j', (before, after, span) => {
    expect(singleTextReplacement(before, after)).toEqual(span);
  });

  it('patches one span in place so a reader sees only the new text', async () => {
    const after = BODY.replace('утверждено', 'отклонено');
    const { patched } = await patch(BODY, after);
    expect(patched).not.toBeNull();
    const text = pdftotext(writeTemp('patched.pdf', patched!));
    expect(text).toContain('Статус: отклонено.');
    // Both words end in "ено", so the check looks for the part that differs. It would still be
    // found if the old text were merely covered over.
    expect(text).not.toContain('утвержд');
    expect(text).toContain(LONG_LINE);
    expect(await lineAsDrawn(patched!, 'Статус')).toBe('Статус: отклонено.');

    // A patched file patches again.
    const again = after.replace('approved', 'rejected');
    const file = writeTemp('patched.pdf', patched!);
    const twice = await patchedPdfBuffer({ title: 'Minutes', content: after }, singleTextReplacement(after, again)!, file);
    // A file patched twice has to read the same as one drawn from scratch with the final text.
    expect(pdftotext(writeTemp('twice.pdf', twice!))).toBe(pdftotext(writeTemp('fresh.pdf', await pdfBuffer('Minutes', again))));
    // The marker is "reject" and not "rejected", because the shared ending "ed" can stand in a run
    // of its own.
    expect(await lineAsDrawn(twice!, 'reject')).toBe(`${LONG_LINE.replace('approved', 'rejected')} were sent out.`);
  });

  it('reads right after a second patch on a line patched before', async () => {
    const first = BODY.replace('The sky is red.', 'The sky is a wonderfully bright blue.');
    const { patched } = await patch(BODY, first);
    const second = first.replace('colour', 'shade');
    const file = writeTemp('patched.pdf', patched!);
    const again = await patchedPdfBuffer({ title: 'Minutes', content: first }, singleTextReplacement(first, second)!, file);
    // Null is allowed here, and the text is then drawn anew. The test fixes how the result reads,
    // not which way it was made.
    const result = again ?? (await pdfBuffer('Minutes', second));
    expect(pdftotext(writeTemp('again.pdf', result))).toContain('The shade is red. The sky is a wonderfully bright blue.');
    expect(await lineAsDrawn(result, 'shade')).toBe('The shade is red. The sky is a wonderfully bright blue.');
  });

  it('counts occurrences in reading order, also after an earlier patch redrew a line', async () => {
    // Both lines end in "red.". If the redrawn first line were counted after the second, the patch
    // would hit the wrong one and give "Warning: brown. Ground: red."
    const start = 'Alert: red.\nGround: red.';
    const first = start.replace('Alert', 'Warning');
    const { patched } = await patch(start, first);
    const second = first.replace('Ground: red.', 'Ground: brown.');
    const again = await patchedPdfBuffer({ title: 'Minutes', content: first }, singleTextReplacement(first, second)!, writeTemp('p.pdf', patched!));
    expect(pdftotext(writeTemp('again.pdf', again ?? (await pdfBuffer('Minutes', second))))).toBe('Minutes Warning: red. Ground: brown.');
  });

  it('patches the occurrence that changed, not the first one on the page', async () => {
    const after = BODY.replace('The sky is red.', 'The sky is grey.');
    const { patched } = await patch(BODY, after);
    const text = pdftotext(writeTemp('patched.pdf', patched!));
    expect(text).toContain('The colour is red. The sky is grey.');
    expect(await lineAsDrawn(patched!, 'colour')).toBe('The colour is red. The sky is grey.');
  });

  // The paragraph wraps after "sent out to"; the first line fills the width.
  const WRAPPED = `${LONG_LINE} were sent out to every member of the board on Monday.`;
  // In the first row "to" ends one line and "every" starts the next. In the second the line is
  // already full. In the third the drawn title holds a "Monday" that the given title lacks, so a
  // count based on the given texts would land on the title. Rows without a fourth entry use
  // "Minutes" for both titles.
  it.each([
    ['the span is broken over two lines', 'to every', 'for all'],
    ['the line would run past the margin', 'by the board', 'by the assembled trustees and their committees'],
    ['the page was drawn with an older title', 'Monday', 'Friday', 'Plan for Monday'],
  ])('gives none when %s', async (_why, from, to, drawnTitle = 'Minutes') => {
    const { patched } = await patch(WRAPPED, WRAPPED.replace(from, to), 'Minutes', drawnTitle);
    expect(patched).toBeNull();
  });

  it('draws a replacement wider than the room to the margin smaller, never below 8 points', async () => {
    const before = 'Short\nEnd: x';
    // Nineteen times "wide" with blanks between is 94 characters in place of one "x": too wide at
    // the usual 10 points, yet it fits without going under 8.
    const after = `Short\nEnd: ${'wide '.repeat(19).trim()}`;
    const { patched } = await patch(before, after);
    const place = await findPdfTextLocation(patched!, 'wide wide');
    expect(place!.fontSize).toBeLessThan(10);
    expect(place!.fontSize).toBeGreaterThanOrEqual(8);
  });

  it('finds where a text stands on the page', async () => {
    const bytes = await pdfBuffer('Title', 'Hello world');
    const place = await findPdfTextLocation(bytes, 'world');
    expect(place).toMatchObject({ pageIndex: 0, fontSize: 10, height: 10 });
    // The bounds are loose, x past 74 and y under 720, so the test doesn't hang on exact letter
    // widths.
    expect(place!.x).toBeGreaterThan(54 + 20);
    expect(place!.y).toBeLessThan(792 - 54 - 18);
    expect(place!.width).toBeGreaterThan(8);
    await expect(findPdfTextLocation(bytes, 'absent')).resolves.toBeNull();
  });

  it('gives none for a file that is not there or not a PDF', async () => {
    // The span does match the content "a" at offset 0, so only the file itself can be the cause of
    // the null. Both cases resolve and don't reject.
    const replacement = { find: 'a', replace: 'b', start: 0 };
    await expect(patchedPdfBuffer({ title: 't', content: 'a' }, replacement, path.join(makeTempDir('docfiles'), 'none.pdf'))).resolves.toBeNull();
    await expect(patchedPdfBuffer({ title: 't', content: 'a' }, replacement, writeTemp('bad.pdf', Buffer.from('not a pdf')))).resolves.toBeNull();
  });
});

describe('DOCX', () => {
  // The title becomes the h1. Blank lines are dropped, "- " and "* " turn into a bullet, and the
  // double blank inside "buy  tea" stays. Four "#" signs, or a "#" without a blank after it,
  // remain plain text.
  it('makes headed paragraphs from the lines', () => {
    expect(docxParagraphSpecs('Plan', '## Steps\n\n- buy  tea\r\n#### Not a heading\n#tag\n* two\n   ')).toEqual([
      { text: 'Plan', heading: 'h1' },
      { text: 'Steps', heading: 'h2' },
      { text: '• buy  tea' },
      { text: '#### Not a heading' },
      { text: '#tag' },
      { text: '• two' },
    ]);
  });

  it('reads back as the same text, non-Latin included', async () => {
    const file = writeTemp('doc.docx', await docxBuffer('Заголовок', `# Part\n${NON_LATIN}\n- item`));
    const { value } = await mammoth.extractRawText({ path: file });
    // mammoth puts empty lines between paragraphs, and the filter drops them. The "#" of "# Part"
    // is gone, as it became a heading.
    expect(value.split('\n').filter(Boolean)).toEqual(['Заголовок', 'Part', NON_LATIN, '• item']);
  });
});

describe('XLSX', () => {
  // "3" comes back as a number, but the 16-digit string stays text, since a spreadsheet number
  // keeps 15 digits and would change the last one. Of the two cells starting with "=", only the
  // SUM becomes a formula, stored without its "=". Empty cells read back as empty strings, not
  // null.
  it('stores formulas, numbers and texts as such, and keeps long digit strings and outside calls as texts', async () => {
    const content = JSON.stringify([
      ['Name', 'Qty', 'Card', 'Call'],
      ['Äpfel ὕδωρ', '3', '4111111111111111', `=cmd|' /C calc'!A0`],
      ['', '', '', '=SUM(B2:B2)'],
    ]);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(writeTemp('sheet.xlsx', await xlsxBuffer(content)));
    const sheet = workbook.worksheets[0]!;
    // ExcelJS counts rows and columns from 1.
    const values = [1, 2, 3].map((r) => [1, 2, 3, 4].map((c) => sheet.getCell(r, c).value));
    expect(values).toEqual([
      ['Name', 'Qty', 'Card', 'Call'],
      ['Äpfel ὕδωρ', 3, '4111111111111111', `=cmd|' /C calc'!A0`],
      ['', '', '', { formula: 'SUM(B2:B2)' }],
    ]);
  });
});
