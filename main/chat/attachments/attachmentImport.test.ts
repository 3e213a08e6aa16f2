/*
 * Checks the import of attachments against real files instead of mocks. One setup step writes PDF,
 * DOCX, XLSX and text files into a temporary folder, and the first group of tests reads them back
 * through the importer, its worker and its extractors. The second group calls the headline and
 * cell helpers directly with small values. The last drives the registered channel through a test
 * shell whose dialog answers are set before each request. The expected texts depend on the exact
 * fixture contents, so changing a fixture means changing the expectations that quote it.
 */
import { createWriteStream, mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserWindow } from '../../../platform/main/index.js';
import { useTestShell, type TestShell } from '../../../platform/testing/index.js';
import type { DocumentAttachment } from '../../../shared/chat.js';
import {
  ATTACH_DIALOG_OPTIONS,
  formatForPath,
  isSupportedAttachmentFormat,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_TEXT_CHARS,
  mimeForFormat,
  readDocumentAttachmentFromPath,
  registerAttachmentIpc,
} from './attachmentImport.js';
import { parseInWorker } from './attachmentParser.js';
import { cellText, extractPdfAttachmentText, isLikelyLetterSpacedPdfLabel, likelyMainPdfHeadline } from './attachmentText.js';

/**
 * Set only when the setup hook runs, which is after the test tables have been evaluated. The
 * tables therefore hold bare file names, and `at` is called inside the test bodies; calling it in
 * a table would join an undefined folder.
 */
let dir: string;
const at = (name: string) => path.join(dir, name);

/**
 * Each inner array is one page and each string one call to `text`, so the page and line breaks the
 * extractor meets are chosen by the caller.
 */
async function writePdf(name: string, pages: string[][]): Promise<string> {
  const doc = new PDFDocument({ size: 'A4' });
  const out = createWriteStream(at(name));
  doc.pipe(out);
  pages.forEach((lines, i) => {
    // A new PDFKit document already has its first page; adding one for index 0 too would put a
    // blank page in front.
    if (i > 0) doc.addPage();
    for (const line of lines) doc.text(line);
  });
  doc.end();
  // Ending the document only starts the last writes. Without waiting for the stream to finish, a
  // test could open a PDF that is still incomplete.
  await once(out, 'finish');
  return at(name);
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qmr-attach-'));
  await writePdf('report.pdf', [['Q U A R T E R L Y   R E P O R T   2 0 2 4', 'Revenue grew in the north', 'Body text of the report.'], ['Second page']]);
  await writePdf('caps.pdf', [['ANNUAL SUMMARY', 'ALL CAPITALS HERE']]);
  // The second paragraph is split into two runs, so the expected "Plain and bold" also shows that
  // runs are joined without a break while paragraphs are parted by a blank line.
  const docx = new Document({ sections: [{ children: [new Paragraph('Minutes'), new Paragraph({ children: [new TextRun('Plain and '), new TextRun({ text: 'bold', bold: true })] })] }] });
  writeFileSync(at('minutes.docx'), await Packer.toBuffer(docx));
  const workbook = new ExcelJS.Workbook();
  const budget = workbook.addWorksheet('Budget');
  budget.addRow(['Item', 'Cost', 'Due']);
  // Months count from zero in `Date.UTC`, so 2 is March and the cell is expected as 2024-03-15.
  budget.addRow(['Rent', 1200.5, new Date(Date.UTC(2024, 2, 15))]);
  // Row 3 leaves B empty between two filled cells, and row 4 fills B alone. The expected rows keep
  // a blank cell before a later value but add none after the last one: row 4 has two cells, not
  // three.
  budget.getCell('A3').value = 'Gap';
  budget.getCell('C3').value = true;
  budget.getCell('B4').value = { formula: 'SUM(B2:B3)', result: 1200.5 };
  workbook.addWorksheet('Empty');
  await workbook.xlsx.writeFile(at('budget.xlsx'));
  writeFileSync(at('data.CSV'), 'a,b\n1,2\n');
  writeFileSync(at('good.json'), '  {"a":1,"b":[true]}  \n');
  // Broken JSON with outer spaces: the text is trimmed before parsing, so the fallback is the
  // trimmed `{"a":1,` and not the raw file.
  writeFileSync(at('bad.json'), '  {"a":1,  \n');
  writeFileSync(at('notes.md'), '\n# Title\n\ntext\n');
  // 0x00 is a valid UTF-8 character that trimming leaves alone, 0xff is invalid and decodes to
  // U+FFFD, and the last two bytes are "AB". The import is expected to keep all four characters
  // and not to fail.
  writeFileSync(at('binary.txt'), Buffer.from([0x00, 0xff, 0x41, 0x42]));
  writeFileSync(at('damaged.pdf'), '%PDF-1.7 this is not really a pdf');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('attachment import', () => {
  it('read a PDF with its headline hint, and skip a spaced-out label', async () => {
    const record = await readDocumentAttachmentFromPath(at('report.pdf'));
    expect(record).toMatchObject({ fileName: 'report.pdf', format: 'pdf', mimeType: 'application/pdf', sizeBytes: statSync(at('report.pdf')).size });
    // The hint is put in front of the text and takes nothing out of it: the skipped label still
    // follows as the first line of the page.
    expect(record.text.startsWith('Likely main headline: Revenue grew in the north\n\nQ U A R T E R L Y')).toBe(true);
    expect(record.text).toContain('Body text of the report.');
    expect(record.text).toContain('Second page');
    // The size is that of the file on disk, not the length of the extracted text.
    expect(record.sizeBytes).not.toBe(record.text.length);
  });

  it('give a PDF of capitals only no headline line', async () => {
    const record = await readDocumentAttachmentFromPath(at('caps.pdf'));
    expect(record.text).toBe('ANNUAL SUMMARY\nALL CAPITALS HERE');
  });

  it('read the raw text of a DOCX file', async () => {
    const record = await readDocumentAttachmentFromPath(at('minutes.docx'));
    expect(record).toMatchObject({ format: 'docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' });
    expect(record.text).toBe('Minutes\n\nPlain and bold');
  });

  it('read every sheet of an XLSX file as rows of cells', async () => {
    const record = await readDocumentAttachmentFromPath(at('budget.xlsx'));
    expect(record.format).toBe('xlsx');
    // A sheet without rows still gives its heading line, and a formula cell gives its stored
    // result, not the formula.
    expect(record.text).toBe(
      ['# Sheet: Budget', '| Item | Cost | Due |', '| Rent | 1200.5 | 2024-03-15 |', '| Gap |  | true |', '|  | 1200.5 |', '', '# Sheet: Empty'].join('\n'),
    );
  });

  it.each([
    ['data.CSV', 'text', 'text/plain', 'a,b\n1,2'],
    ['good.json', 'json', 'application/json', '{\n  "a": 1,\n  "b": [\n    true\n  ]\n}'],
    ['bad.json', 'json', 'application/json', '{"a":1,'],
    ['notes.md', 'markdown', 'text/markdown', '# Title\n\ntext'],
    ['binary.txt', 'text', 'text/plain', '\u0000\ufffdAB'],
  ])('read %s as text', async (name, format, mimeType, text) => {
    const record = await readDocumentAttachmentFromPath(at(name));
    expect(record).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), fileName: name, format, mimeType, sizeBytes: statSync(at(name)).size, text, createdAt: expect.any(String) });
    // `toEqual` ignores the order of keys, so the order is pinned separately.
    expect(Object.keys(record)).toEqual(['id', 'fileName', 'format', 'mimeType', 'sizeBytes', 'text', 'createdAt']);
  });

  // The cap is 250,000 characters and is inclusive. A text of 300,000 keeps its first 250,000 and
  // gains two line breaks and the 28-character note, 250,030 in all; a text of exactly the cap
  // comes back unchanged, without the note.
  it.each([
    [300_000, 'x'.repeat(MAX_ATTACHMENT_TEXT_CHARS) + '\n\n[Attachment text truncated.]'],
    [MAX_ATTACHMENT_TEXT_CHARS, 'x'.repeat(MAX_ATTACHMENT_TEXT_CHARS)],
  ])('cap a text of %i characters', async (length, expected) => {
    writeFileSync(at('long.txt'), 'x'.repeat(length));
    expect((await readDocumentAttachmentFromPath(at('long.txt'))).text).toBe(expected);
  });

  // The two files fail at different steps, the missing one when its size is asked for and the
  // damaged one during extraction, yet both must give the same error, naming the file without its
  // folder.
  it.each(['damaged.pdf', 'missing.docx'])('refuse the unreadable file %s', async (name) => {
    await expect(readDocumentAttachmentFromPath(at(name))).rejects.toMatchObject({ name: 'AttachmentImportError', message: `could not read attachment ${name}` });
  });

  // Sparse files: as large as a hostile attachment on disk, with nothing in them to read.
  it.each([
    ['huge.pdf', 64, 'huge.pdf is 65 MB; PDF attachments can be at most 64 MB'],
    ['huge.xlsx', 32, 'huge.xlsx is 33 MB; XLSX attachments can be at most 32 MB'],
    ['huge.txt', 16, 'huge.txt is 17 MB; text attachments can be at most 16 MB'],
  ])('refuse %s above its limit before reading it', async (name, limitMb, message) => {
    writeFileSync(at(name), '');
    // One megabyte over the limit, so that the rounded size in the message differs from the limit:
    // 64 + 1 gives "65 MB" against "64 MB".
    truncateSync(at(name), (limitMb + 1) * 1024 * 1024);
    await expect(readDocumentAttachmentFromPath(at(name))).rejects.toMatchObject({ name: 'AttachmentTooLargeError', message });
    rmSync(at(name));
  });

  it('read a file of exactly its limit', async () => {
    writeFileSync(at('full.txt'), '');
    // Only a size above the limit is refused, so 16 MB exactly must still be read. The record
    // keeps the full size although its text is cut at the character cap.
    truncateSync(at('full.txt'), MAX_ATTACHMENT_BYTES.text);
    await expect(readDocumentAttachmentFromPath(at('full.txt'))).resolves.toMatchObject({ sizeBytes: MAX_ATTACHMENT_BYTES.text });
    rmSync(at('full.txt'));
  });

  it('fail only the import whose parser runs out of memory or time, and read the next file', async () => {
    // The limits are overridden for this call alone, which makes a small, valid PDF run out of
    // heap without needing a huge fixture.
    await expect(parseInWorker({ kind: 'pdf', file: at('report.pdf'), charCap: Infinity }, { heapMb: 4 })).rejects.toMatchObject({
      name: 'AttachmentParseError',
      message: 'the document needs more than 4 MB to read',
    });
    // A limit of 1 ms shows as "0 s" because the message gives seconds.
    await expect(parseInWorker({ kind: 'docx', file: at('minutes.docx') }, { timeLimitMs: 1 })).rejects.toMatchObject({ name: 'AttachmentParseError', message: 'parsing took longer than 0 s' });
    // The same file now reads under the usual limits, so the failures before it left nothing
    // behind that blocks a later import.
    expect((await readDocumentAttachmentFromPath(at('minutes.docx'))).text).toBe('Minutes\n\nPlain and bold');
  });

  it('stop reading pages once the text kept is complete, with the same text kept', async () => {
    // Each page holds about 250 characters, so a cap of 600 is passed on the third of 30 pages.
    // That is well below a quarter of the whole text, which takes more than seven pages.
    const pages = Array.from({ length: 30 }, (_, i) => [`Page ${i + 1} ` + 'lorem ipsum '.repeat(20)]);
    const file = await writePdf('pages.pdf', pages);
    const whole = await extractPdfAttachmentText(file);
    const capped = await extractPdfAttachmentText(file, 600);
    expect(capped.length).toBeLessThan(whole.length / 4);
    // Only the first 600 characters are compared, since the extractor may return more than the
    // cap. The importer does the exact cut afterwards, and adds its note only when the text it
    // receives is longer than the cap.
    expect(capped.slice(0, 600)).toBe(whole.slice(0, 600));
  });

  // "README" has no extension and falls back to text. "x.constructor" guards the table lookup:
  // without the own-property check, the name would find a member inherited from `Object.prototype`
  // instead of a format.
  it.each([
    ['a/B.MD', 'markdown'],
    ['x.HTM', 'html'],
    ['x.docx', 'docx'],
    ['x.txt', 'text'],
    ['README', 'text'],
    ['x.constructor', 'text'],
  ])('take the format of %s from its extension', (file, format) => {
    expect(formatForPath(file)).toBe(format);
    expect(isSupportedAttachmentFormat(format)).toBe(true);
  });

  it('know the seven formats and their MIME types only', () => {
    expect(mimeForFormat('html')).toBe('text/html');
    expect(isSupportedAttachmentFormat('exe')).toBe(false);
    expect(isSupportedAttachmentFormat('toString')).toBe(false);
  });
});

describe('headlines and cells', () => {
  // The last case sets the reach of the search: its fifteenth line is longer than the accepted
  // "Next line with lower case", yet the answer is null because fourteen short lines come before
  // it.
  it.each([
    ['C O M P A N Y   L O G O\nshort\nThe headline of the page', 'The headline of the page'],
    ['A  B  C  D  E  F  G  H\r\nNext line with lower case', 'Next line with lower case'],
    ['ONLY CAPITALS HERE\nANOTHER LINE', null],
    [Array.from({ length: 14 }, () => 'tiny').join('\n') + '\nfifteenth line long enough', null],
  ])('find the headline of %j', (page, headline) => {
    expect(likelyMainPdfHeadline(page)).toBe(headline);
  });

  // Eight single capitals make a label, while seven, or eight in lower case, do not. The last case
  // has a lone "A" among whole words, which must not turn a title into a label.
  it('tell spaced-out labels from words', () => {
    expect(isLikelyLetterSpacedPdfLabel('A B C D E F G H')).toBe(true);
    expect(isLikelyLetterSpacedPdfLabel('a b c d e f g h')).toBe(false);
    expect(isLikelyLetterSpacedPdfLabel('A B C D E F G')).toBe(false);
    expect(isLikelyLetterSpacedPdfLabel('In A Quiet Town Of The North We Met Old Friends')).toBe(false);
  });

  // Dates are written by their UTC day: 23:59 on 31 December would become 1 January in a zone east
  // of UTC if local time were used. A formula's result follows the same rule as a plain date.
  it.each([
    [null, ''],
    [new Date(Date.UTC(2023, 11, 31, 23, 59)), '2023-12-31'],
    [3.25, '3.25'],
    [false, 'false'],
    [{ richText: [{ text: 'a' }, { text: 'b' }] }, 'ab'],
    [{ text: 'site', hyperlink: 'https://example.test' }, 'site'],
    [{ formula: 'A1', result: new Date(Date.UTC(2020, 0, 2)) }, '2020-01-02'],
    [{ error: '#N/A' }, '#N/A'],
    [{ other: [1] }, '{"other":[1]}'],
  ])('write the cell %j as text', (value, text) => {
    expect(cellText(value)).toBe(text);
  });
});

describe('attachments:pick', () => {
  let shell: TestShell;
  // A new shell for each test keeps the dialog log separate; the tests below expect exactly one
  // entry, or their own request at index 0.
  beforeEach(() => {
    shell = useTestShell();
  });

  it('open the document chooser on the main window and answer the files in the dialog order', async () => {
    const win = createBrowserWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', show: false, frame: false, contextIsolation: true, nodeIntegration: false });
    registerAttachmentIpc(() => win);
    shell.dialog.answer([at('notes.md'), at('data.CSV')]);
    const records = (await shell.invoke('attachments:pick')) as DocumentAttachment[];
    // The files are read at the same time, but the records follow the order of the chosen paths,
    // whichever read ends first.
    expect(records.map((r) => r.fileName)).toEqual(['notes.md', 'data.CSV']);
    expect(new Set(records.map((r) => r.id)).size).toBe(2);
    expect(shell.dialog.asked).toEqual([{ options: ATTACH_DIALOG_OPTIONS, parent: win }]);
    // "txt" and "csv" are offered here although the extension table lacks them; both import as
    // plain text through the fallback.
    expect(ATTACH_DIALOG_OPTIONS).toEqual({
      title: 'Attach document',
      multiple: true,
      filters: [{ name: 'Documents', extensions: ['md', 'markdown', 'html', 'htm', 'json', 'pdf', 'docx', 'xlsx', 'txt', 'csv'] }],
    });
  });

  it('answer an empty list on a cancel, and reject the whole pick for one unreadable file', async () => {
    registerAttachmentIpc(() => null);
    shell.dialog.answer([]);
    await expect(shell.invoke('attachments:pick')).resolves.toEqual([]);
    expect(shell.dialog.asked[0]!.parent).toBeNull();
    // The first file is readable, but the reads are awaited together, so the damaged one rejects
    // the request and no partial list is returned.
    shell.dialog.answer([at('notes.md'), at('damaged.pdf')]);
    await expect(shell.invoke('attachments:pick')).rejects.toMatchObject({ name: 'AttachmentImportError' });
  });

  it('replace a handler registered before', async () => {
    registerAttachmentIpc(() => null);
    // Registering removes the channel's handler before adding its own, so a repeated call replaces
    // it, and one chosen file still gives one record.
    registerAttachmentIpc(() => null);
    shell.dialog.answer([at('notes.md')]);
    await expect(shell.invoke('attachments:pick')).resolves.toHaveLength(1);
  });
});
