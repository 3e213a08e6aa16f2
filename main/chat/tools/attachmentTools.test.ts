/*
 * Checks the two attachment tools through their `execute` methods, and the lookup and search
 * functions beneath them directly. Documents are built in memory with known words at known
 * positions, so an expected offset can be worked out by hand. Reads are checked for slicing, range
 * limits and the choice of attachment; searches for ranking, excerpt positions, caps and the
 * fallback. Bad arguments and damaged records must be answered as text, not as a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentAttachment } from '../../../shared/chat.js';
import { SEARCH_STOPWORDS, createReadAttachmentTool, createSearchAttachmentTool, findAttachment } from './attachmentTools.js';
import { parseToolArgs } from './chatTool.js';
import { queryTerms, searchText } from './excerptSearch.js';

const signal = new AbortController().signal;

function attachment(id: string, text: string, fileName = `${id}.md`): DocumentAttachment {
  return { id, fileName, format: 'markdown', mimeType: 'text/markdown', sizeBytes: text.length, text, createdAt: '2025-01-01T00:00:00.000Z' };
}

/** A text of `length` characters with each `[position, word]` placed at its position over a filler. */
function textWith(length: number, ...placed: [number, string][]): string {
  // `splice` swaps as many filler characters as the word has, so the length and the positions of
  // the other words do not shift.
  const chars = '.'.repeat(length).split('');
  for (const [at, word] of placed) chars.splice(at, word.length, ...word);
  return chars.join('');
}

/**
 * This helper takes raw argument text so that broken JSON can be passed. The search helper
 * serialises an object, which drops a key whose value is `undefined`.
 */
const read = (attachments: DocumentAttachment[], args: string) => createReadAttachmentTool(attachments).execute(args, signal);
const search = (attachments: DocumentAttachment[], args: unknown) =>
  createSearchAttachmentTool(attachments).execute(JSON.stringify(args), signal);

/** The slice and next offset a read answered. */
function slice(result: string): { body: string; nextOffset: string } {
  // The header has no blank line, so the first one marks its end. The rest is joined again because
  // the text may hold blank lines and a truncation notice follows one.
  const [head = '', ...rest] = result.split('\n\n');
  return { body: rest.join('\n\n'), nextOffset: /^nextOffset: (.*)$/m.exec(head)?.[1] ?? '' };
}

describe('the tool records', () => {
  it('offer their names and schemas as the model sees them', () => {
    const readTool = createReadAttachmentTool([]);
    const searchTool = createSearchAttachmentTool([]);
    expect(readTool.name).toBe('read_attached_document');
    expect(readTool.schema.function.name).toBe('read_attached_document');
    expect(Object.keys(readTool.schema.function.parameters.properties)).toEqual(['attachmentId', 'fileName', 'offset', 'limit']);
    // Nothing is required for a read, since a sole attachment is found without an id or a name.
    expect(readTool.schema.function.parameters.required).toBeUndefined();
    expect(searchTool.name).toBe('search_attached_document');
    expect(Object.keys(searchTool.schema.function.parameters.properties)).toEqual(['attachmentId', 'fileName', 'query', 'limit']);
    expect(searchTool.schema.function.parameters.required).toEqual(['query']);
  });
});

describe('read_attached_document', () => {
  // The letters repeat every 26 characters, so a slice shows where it began: offset 0 gives `a`,
  // while offset 100 would give `w`.
  const long = attachment('att-1', Array.from({ length: 30000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join(''), 'report.pdf');

  it('answers a small attachment whole with its header lines', async () => {
    const small: DocumentAttachment = { ...attachment('a1', 'Hello\nworld'), fileName: 'notes.txt', format: 'text', mimeType: 'text/plain' };
    await expect(read([small], '')).resolves.toBe(
      'Attachment: notes.txt\nattachmentId: a1\nformat: text\nmimeType: text/plain\noffset: 0\nnextOffset: none\n\nHello\nworld',
    );
  });

  it('reads 12000 characters at a time and names the next offset', async () => {
    const first = await read([long], '{}');
    expect(slice(first).body).toBe(`${long.text.slice(0, 12000)}\n\n[Attachment text truncated for context. Use offset 12000 to read more.]`);
    expect(slice(first).nextOffset).toBe('12000');
    // 24000 plus 12000 passes the end at 30000, so the slice stops there, with no next offset and
    // no notice.
    const last = await read([long], '{"offset":24000}');
    expect(last).toContain('offset: 24000\nnextOffset: none\n\n');
    expect(slice(last).body).toBe(long.text.slice(24000));
  });

  // Numbers out of range are brought into it, while numbers written as text count as absent. A
  // limit of 0 becomes 1, but "5" gives the default of 12000. At offset 40000 the end stays at
  // 30000, so the slice is empty.
  it.each([
    ['an offset past the end', '{"offset":40000}', '', 'none'],
    ['a negative offset', '{"offset":-5,"limit":3}', 'abc', '3'],
    ['a limit of 0', '{"limit":0}', 'a', '1'],
    ['a limit over the cap', '{"offset":29990,"limit":50000}', long.text.slice(29990), 'none'],
    ['an offset given as text', '{"offset":"100","limit":2}', 'ab', '2'],
    ['a limit given as text', '{"limit":"5"}', long.text.slice(0, 12000), '12000'],
  ])('reads %s', async (_what, args, body, nextOffset) => {
    const result = slice(await read([long], args));
    expect(result.nextOffset).toBe(nextOffset);
    // The test text has no blank line, so the first part is the slice without the notice.
    expect(result.body.split('\n\n')[0]).toBe(body);
  });

  // Each of these parses to no arguments, and even the JSON string "a1" is not taken as an id.
  it.each(['', 'not json', '[1,2]', 'null', '"a1"'])('reads the only attachment for the arguments %j', async (args) => {
    await expect(read([attachment('a1', 'only text')], args)).resolves.toMatch(/^Attachment: a1\.md\n[\s\S]*\n\nonly text$/);
  });

  it('finds an attachment by id, else by exact file name, and none by a wrong one', async () => {
    const two = [attachment('a1', 'first', 'one.md'), attachment('a2', 'second', 'two.md')];
    expect(await read(two, '{"attachmentId":"a2"}')).toMatch(/second$/);
    // An id that matches nothing falls through to the file name, and an empty id counts as not
    // given. With two attachments and no arguments the choice would be ambiguous, so none is
    // found.
    expect(await read(two, '{"attachmentId":"gone","fileName":"one.md"}')).toMatch(/first$/);
    expect(await read(two, '{"attachmentId":"","fileName":"two.md"}')).toMatch(/second$/);
    const notFound = 'Attachment not found. Available attachments: one.md (a1), two.md (a2)';
    expect(await read(two, '{}')).toBe(notFound);
    expect(await read(two, '{"fileName":"ONE.md"}')).toBe(notFound);
    expect(await read([two[0]!], '{"attachmentId":"a2"}')).toBe('Attachment not found. Available attachments: one.md (a1)');
    expect(await read([], '{}')).toBe('No attachments are available in this conversation.');
  });

  it('reads damaged records from the page without failing', async () => {
    // The null entry is dropped first, which leaves a single record that a call without arguments
    // can find. Its missing fields become empty text.
    const damaged = [null, { id: 'd1', fileName: 'd.md' }] as unknown as DocumentAttachment[];
    await expect(read(damaged, '')).resolves.toBe('Attachment: d.md\nattachmentId: d1\nformat: \nmimeType: \noffset: 0\nnextOffset: none\n\n');
  });
});

describe('findAttachment', () => {
  it('takes a single attachment only when neither id nor name is given', () => {
    const one = [attachment('a1', 'x')];
    // `toBe` checks that the record itself is handed back, not a copy.
    expect(findAttachment(one, parseToolArgs(''))).toBe(one[0]);
    expect(findAttachment(one, parseToolArgs('{"attachmentId":""}'))).toBe(one[0]);
    expect(findAttachment(one, parseToolArgs('{"fileName":"other.md"}'))).toBeUndefined();
  });
});

describe('search_attached_document', () => {
  const report = attachment('r1', textWith(12000, [1000, 'revenue grew'], [5000, 'Quarterly revenue'], [9000, 'costs fell']), 'report.md');

  it('answers the excerpts around the best matches with their offsets', async () => {
    const result = await search([report], { query: '  revenue costs  ' });
    const lines = result.split('\n');
    expect(lines.slice(0, 5)).toEqual(['Attachment: report.md', 'attachmentId: r1', 'format: markdown', 'query: revenue costs', '']);
    // An excerpt starts 800 characters before its hit. In the second one "revenue" stands at 5010,
    // after "Quarterly ", so it starts at 4210.
    expect(lines.filter((line) => line.startsWith('Excerpt '))).toEqual([
      'Excerpt 1 (offset 200):',
      'Excerpt 2 (offset 4210):',
      'Excerpt 3 (offset 8200):',
    ]);
    // The excerpt spans 1600 characters, 800 on each side of the start of the hit.
    expect(lines[6]).toBe(report.text.slice(200, 1800));
    expect(result.endsWith('\n')).toBe(true);
  });

  it('puts an exact phrase first, ahead of places where the terms cluster', () => {
    const text = textWith(20000, [1000, 'plan budget'], [15000, 'budget plan']);
    const excerpts = searchText(text, 'Budget Plan', 3, SEARCH_STOPWORDS);
    // The phrase is matched without regard to case at 15000, so its excerpt outranks the reversed
    // words at 1000 although it comes later in the text.
    expect(excerpts[0]).toEqual({ offset: 14200, text: text.slice(14200, 15800) });
    expect(excerpts.map((e) => e.offset)).toEqual([14200, 200]);
  });

  // Hits 50 characters apart share one excerpt. Hits 200 apart get one each, although the first
  // excerpt, from 4200 to 5800, already covers the second hit.
  it('passes over a hit near the start of a chosen excerpt, but not one a little after the hit', () => {
    const near = textWith(10000, [5000, 'alpha'], [5050, 'alpha']);
    expect(searchText(near, 'alpha', 5, SEARCH_STOPWORDS).map((e) => e.offset)).toEqual([4200]);
    const apart = textWith(10000, [5000, 'alpha'], [5200, 'alpha']);
    expect(searchText(apart, 'alpha', 5, SEARCH_STOPWORDS).map((e) => e.offset)).toEqual([4200, 4400]);
  });

  it('keeps positions true where lower-casing would change a character count', () => {
    // Lower-casing `İ` gives two code units, so a search in lower-cased text would find "needle"
    // 2000 places too far on. Its true position is 3000, which gives offset 2200.
    const text = `${'İ'.repeat(2000)}${'.'.repeat(1000)}needle`;
    expect(searchText(text, 'needle', 1, SEARCH_STOPWORDS)).toEqual([{ offset: 2200, text: text.slice(2200) }]);
  });

  it.each([
    [undefined, 3],
    [9, 5],
    [0, 1],
    ['4', 3],
  ])('caps the excerpts for the limit %j at %i', async (limit, count) => {
    // Eight hits 2000 characters apart are more than the cap of 5, so the limit alone decides the
    // count.
    const many = attachment('m', textWith(20000, ...Array.from({ length: 8 }, (_, i): [number, string] => [i * 2000 + 100, 'needle'])));
    const result = await search([many], { query: 'needle', limit });
    expect(result.match(/^Excerpt \d+ \(offset \d+\):$/gm)).toHaveLength(count);
  });

  it('falls back to the start of the document when nothing matches', async () => {
    const text = `Intro  line\n\n\tsecond ${'word '.repeat(300)}`;
    // The two queries fail differently: "zebra" is a term without a match, while the other holds
    // just stop words and the too short "is", which leaves no terms.
    for (const query of ['zebra', 'what is the file about']) {
      const result = await search([attachment('f1', text)], { query });
      expect(result).toBe(
        [
          'Attachment: f1.md',
          'attachmentId: f1',
          'format: markdown',
          `query: ${query}`,
          '',
          'No exact matching excerpts were found. Showing the beginning of the document as a fallback.',
          'Excerpt 1 (offset 0):',
          text.slice(0, 1000).replace(/\s+/g, ' ').trim(),
        ].join('\n'),
      );
    }
  });

  it('answers a missing query, a bad argument text and an unknown attachment as text', async () => {
    const tool = createSearchAttachmentTool([report]);
    await expect(tool.execute('{"query":"   "}', signal)).resolves.toBe('No search query was provided.');
    await expect(tool.execute('{"query":42}', signal)).resolves.toBe('No search query was provided.');
    await expect(tool.execute('not json', signal)).resolves.toBe('No search query was provided.');
    // The attachment is looked up before the query is read, so a wrong id is reported first.
    await expect(tool.execute('{"attachmentId":"x","query":"revenue"}', signal)).resolves.toBe(
      'Attachment not found. Available attachments: report.md (r1)',
    );
  });

  it('makes search terms of the longer non-stop words, once each, at most 12', () => {
    // "say" stays because only "says" is a stop word, "and" is not one either, and "q3" is too
    // short at two characters.
    expect(queryTerms('What does the FILE say about Revenue, revenue and Q3-costs?', SEARCH_STOPWORDS)).toEqual([
      'say',
      'revenue',
      'and',
      'costs',
    ]);
    const words = Array.from({ length: 15 }, (_, i) => `word${i}`);
    expect(queryTerms(words.join(' '), SEARCH_STOPWORDS)).toEqual(words.slice(0, 12));
  });
});
