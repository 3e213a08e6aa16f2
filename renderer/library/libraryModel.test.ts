/*
 * Checks the library's pure rules without rendering anything: which documents a query and a type
 * let through, in which order they come, and how a document is put into words. Most cases are
 * table rows of input and expected output, run against the shared fixtures or small records built
 * for one case. Lists are compared by id, which keeps the expected order readable.
 */
import { describe, expect, it } from 'vitest';
import { activeFilterCount, documentMeta, sortedDocuments, typeOptions, updatedLabel, versionLabel, visibleDocuments, wordCount } from './libraryModel.js';
import { doc, LIBRARY_DOCS } from './testing/libraryFixtures.js';

const ids = (list: { id: string }[]) => list.map((d) => d.id);

describe('finding documents', () => {
  // The expected ids are in newest-first order, which differs from the order of the fixture array.
  // The last row shows that both filters must hold: "brew" occurs only in the HTML document, so
  // asking for PDFs leaves nothing.
  it.each([
    ['', 'all', ['launch', 'report', 'budget', 'landing']],
    ['   ', 'all', ['launch', 'report', 'budget', 'landing']],
    // Through the format label, and through any text that holds the letters.
    ['pdf', 'all', ['report']],
    ['  MILESTONES ', 'all', ['launch']],
    ['budget', 'all', ['budget']],
    ['', 'html', ['landing']],
    ['brew', 'pdf', []],
  ] as const)('query %j with type %s shows %j', (query, type, expected) => {
    expect(ids(visibleDocuments(LIBRARY_DOCS, query, type, 'newest'))).toEqual(expected);
  });

  it('matches a document whose file name holds the query as well as the PDFs', () => {
    const list = [...LIBRARY_DOCS, doc('notes', { fileName: 'pdf-notes.md' })];
    // Sorted by id because this case is about which documents match, not about their order.
    expect(ids(visibleDocuments(list, 'pdf', 'all', 'newest')).sort()).toEqual(['notes', 'report']);
  });

  it('counts a non-blank query and a type as filters', () => {
    // Two spaces count as no query, giving 0; a query alone gives 1, and with a type 2.
    expect([activeFilterCount('  ', 'all'), activeFilterCount('x', 'all'), activeFilterCount('x', 'pdf')]).toEqual([0, 1, 2]);
  });

  it('sorts by time either way and keeps equal times in the order received', () => {
    const same = '2026-12-01T00:00:00.000Z';
    // `a` and `c` share a time, so they must keep their order in both directions; simply reversing
    // the newest-first result would put `c` ahead of `a`.
    const list = [doc('a', { updatedAt: same }), doc('b', { updatedAt: '2026-12-02T00:00:00.000Z' }), doc('c', { updatedAt: same })];
    expect(ids(sortedDocuments(list, 'newest'))).toEqual(['b', 'a', 'c']);
    expect(ids(sortedDocuments(list, 'oldest'))).toEqual(['a', 'c', 'b']);
  });

  it('offers the formats present, ordered by label', () => {
    const all = ['xlsx', 'pdf', 'markdown', 'json', 'html', 'docx'].map((format, i) => doc(String(i), { format: format as never }));
    // The extra PDF must not produce a second entry, and the formats, handed in unsorted, must
    // come out by label.
    expect(typeOptions([...all, doc('again', { format: 'pdf' })])).toEqual(['docx', 'html', 'json', 'markdown', 'pdf', 'xlsx']);
  });
});

describe('describing a document', () => {
  it.each([
    ['one two\n\tthree  ', 3],
    ['', 0],
    ['   \n', 0],
  ])('counts the words of %j as %i', (content, n) => {
    expect(wordCount(content)).toBe(n);
  });

  it('shows the word count in the number format, or the file name without words', () => {
    // The expected number goes through `toLocaleString` too, so the test holds whatever separator
    // the machine's locale uses.
    expect(documentMeta(doc('big', { content: Array(1234).fill('word').join(' ') }))).toBe(`MD - ${(1234).toLocaleString()} words`);
    expect(documentMeta(doc('empty', { format: 'pdf', content: '  ', fileName: 'scan.pdf' }))).toBe('PDF - scan.pdf');
    // A format without a label prints none, not its raw key.
    expect(documentMeta(doc('odd', { format: 'rtf' as never, content: 'two words' }))).toBe('2 words');
  });

  it.each([
    [0, '0 previous versions'],
    [1, '1 previous version'],
    [2, '2 previous versions'],
    [-3, '0 previous versions'],
    [undefined, '0 previous versions'],
  ])('labels %s archived versions', (n, text) => {
    expect(versionLabel(n)).toBe(text);
  });

  it('says "Recently updated" for a time it cannot read', () => {
    expect(updatedLabel('soon')).toBe('Recently updated');
    // Only the prefix and the year are checked, since the order and the spelling of the month
    // depend on the locale.
    expect(updatedLabel('2026-12-29T16:20:00.000Z')).toMatch(/^Updated .*2026/);
  });
});
