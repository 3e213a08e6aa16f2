// The document tools over the real store in a temporary user-data folder.
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../../platform/main/index.js';
import type { DocumentArtifactRecord } from '../../../shared/chat.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { documentArtifactStore as store, type DocumentArtifactStore } from '../documents/index.js';
import {
  createDocumentArtifactTool,
  createEditArtifactTool,
  createReadArtifactTool,
  createSearchArtifactTool,
  MAX_ARTIFACT_CHARS,
  wordCount,
} from './artifactTools.js';

/**
 * No test aborts this signal. The tools under test declare only the arguments text as a parameter
 * of execute, so one signal can serve every call.
 */
const signal = new AbortController().signal;
/**
 * A string goes through unchanged, which lets a test send broken JSON. Anything else is
 * serialized, and JSON.stringify drops a field whose value is undefined, so { format: undefined }
 * reaches the tool as a missing format.
 */
const call = (tool: { execute(args: string, signal: AbortSignal): Promise<string> }, args: unknown): Promise<string> =>
  tool.execute(typeof args === 'string' ? args : JSON.stringify(args), signal);

/**
 * Each call builds a new tool, but all of them fall back on the same default store, so what write
 * saves can be found by read, search and edit. The id c1 is also the one saveDoc uses.
 */
const write = (args: unknown) => call(createDocumentArtifactTool('c1'), args);
const read = (args: unknown) => call(createReadArtifactTool(), args);
const search = (args: unknown) => call(createSearchArtifactTool(), args);
const edit = (args: unknown) => call(createEditArtifactTool('c1'), args);

/**
 * Saves straight through the store, past the write tool's trimming, format aliases and JSON check,
 * so a test knows exactly which text it starts from.
 */
function saveDoc(content: string, format: DocumentArtifactRecord['format'] = 'markdown', title = 'Tides'): Promise<DocumentArtifactRecord> {
  return store.save({ conversationId: 'c1', format, title, content });
}

/** A store whose saves fail, over the real one's reads. */
const failingSaves: DocumentArtifactStore = { ...store, save: () => Promise.reject(new Error('disk full')) };

// The store is one imported object shared by the tests, so the new folder is what separates them.
// Expecting an empty listAll, or taking the first listed document as the one just saved, needs
// this clean start.
beforeEach(() => {
  app.setPath('userData', makeTempDir('artifact-tools'));
});

describe('write_document_artifact', () => {
  // "Word" is lowered to the alias word. "PDF" is neither the exact schema spelling nor an alias,
  // so it ends as markdown, like the unknown "text", the missing format and the number 42.
  it.each([
    ['Word', 'docx'],
    ['sheet', 'xlsx'],
    ['web page', 'html'],
    ['PDF', 'markdown'],
    ['text', 'markdown'],
    [undefined, 'markdown'],
    [42, 'markdown'],
  ])('the format %j saves a %s document', async (format, saved) => {
    const content = saved === 'xlsx' ? 'Month,Total\nMay,3' : 'Tide table for May';
    const result = await write({ format, title: 'May', content });
    const [doc] = await store.listForConversation('c1');
    expect(doc).toMatchObject({ format: saved, title: 'May' });
    // Word and character counts are computed from the stored record rather than from the text
    // sent, because the tool reports what the store returned.
    expect(result.split('\n')).toEqual([
      `Saved ${saved} document "May" (${wordCount(doc!.content)} words) to the Artifacts drawer.`,
      `artifactId: ${doc!.id}`,
      `format: ${saved}`,
      `contentCharacters: ${doc!.content.length}`,
    ]);
  });

  // The third row has arguments that cannot be parsed and count as none, so it ends as missing
  // content. In the fourth the arguments parse, but the document inside them does not, and it is
  // refused before the save.
  it.each([
    ['blank content', { format: 'markdown', content: '  \n ' }, 'No document was saved because the content was missing.'],
    ['content that is not a text', { content: ['a'] }, 'No document was saved because the content was missing.'],
    ['arguments that are not JSON', '{"content": "x"', 'No document was saved because the content was missing.'],
    ['invalid JSON for a json document', { format: 'json', content: '{"a": 1,' }, 'The document could not be saved because the JSON was invalid.'],
  ])('%s saves nothing', async (_case, args, answer) => {
    expect(await write(args)).toBe(answer);
    // listAll looks beyond conversation c1, so a document saved under another conversation would
    // fail the test too.
    expect(await store.listAll()).toEqual([]);
  });

  it('says "Edited" when given an id, also when the save had to make a new document', async () => {
    const first = await saveDoc('# Tides\n\nHigh at noon.');
    // The call gives no title, yet the answer must still say "Tides". The count of 5 words
    // includes the lone "#", and 21 characters are 7 for the heading, 2 line breaks and 12 for the
    // sentence.
    const updated = await write({ artifactId: first.id, format: 'markdown', content: '# Tides\n\nHigh at one.' });
    expect(updated).toBe(`Edited markdown document "Tides" (5 words) in the Artifacts drawer.\nartifactId: ${first.id}\nformat: markdown\ncontentCharacters: 21`);
    // The word "Edited" follows from the id in the call, not from what the store found: "gone"
    // names no document, so a second one is made, as the count of 2 below shows.
    const fresh = await write({ artifactId: 'gone', format: 'markdown', title: 'Other', content: 'New text' });
    expect(fresh.split('\n')[0]).toBe('Edited markdown document "Other" (2 words) in the Artifacts drawer.');
    expect(await store.listForConversation('c1')).toHaveLength(2);
  });

  it('answers a failed save with text', async () => {
    expect(await call(createDocumentArtifactTool('c1', failingSaves), { content: 'x' })).toBe(
      'The document could not be saved. Tell the user the document is not available yet.',
    );
  });
});

describe('read_artifact_document', () => {
  it('reads a long document in slices with the next offset and the truncation note', async () => {
    // The alphabet repeats every 26 letters, and neither 12000 nor 24000 is a multiple of 26, so a
    // slice wrongly taken from the start of the text would not match.
    const doc = await saveDoc(Array.from({ length: 30000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join(''));
    // The empty string at the end becomes the blank line between the header and the text once the
    // lines are joined.
    const header = (offset: number, next: number | string) => [
      'Artifact: Tides', `artifactId: ${doc.id}`, 'format: markdown', `fileName: ${doc.fileName}`, `offset: ${offset}`, `nextOffset: ${next}`, '',
    ];
    expect(await read({ artifactId: doc.id })).toBe(
      [...header(0, 12000), doc.content.slice(0, MAX_ARTIFACT_CHARS), '', '[Artifact text truncated for context. Use offset 12000 to read more.]'].join('\n'),
    );
    // 24000 plus the default limit of 12000 passes the end, so the slice stops at 30000,
    // nextOffset is "none" and no truncation note follows.
    expect(await read({ artifactId: doc.id, offset: 24000 })).toBe([...header(24000, 'none'), doc.content.slice(24000)].join('\n'));
    // A limit of 0 is raised to 1: the slice holds the single character at 10 and the next read
    // starts at 11.
    expect(await read({ artifactId: doc.id, offset: 10, limit: 0 })).toContain(`nextOffset: 11\n\n${doc.content[10]}\n\n[Artifact`);
    // A limit written as text counts as missing.
    expect(await read({ artifactId: doc.id, limit: '5' })).toContain('nextOffset: 12000');
  });

  it.each([
    [{}, 'No artifactId was provided.'],
    [{ artifactId: '' }, 'No artifactId was provided.'],
    [{ artifactId: 7 }, 'No artifactId was provided.'],
    [{ artifactId: 'nope' }, 'No artifact was found for artifactId: nope'],
    [{ artifactId: '../etc/passwd' }, 'No artifact was found for artifactId: ../etc/passwd'],
  ])('%j answers %j, as the search and edit tools do', async (args, answer) => {
    for (const answerOf of [read, edit]) expect(await answerOf(args)).toBe(answer);
    // The query is there so that only the id can be at fault. The search tool looks for the
    // document before it looks at the query.
    expect(await search({ ...args, query: 'tide' })).toBe(answer);
  });
});

describe('search_artifact_document', () => {
  const filler = (n: number) => 'x'.repeat(n);

  it('takes an excerpt 900 characters away from one already taken and passes over a nearer one', async () => {
    // The phrase at 1000 scores highest; lone terms at 150 and 1850 score 1 each.
    const content = `${filler(150)}zebra${filler(845)}zebra quagga${filler(838)}quagga${filler(400)}`;
    // The fillers put "zebra" at 150, the phrase at 1000 and "quagga" at 1850. Both expected
    // offsets lie 800 before their match, 200 for the phrase and 1050 for "quagga", while the
    // "zebra" at 150 gets no excerpt.
    const doc = await saveDoc(content);
    const result = await search({ artifactId: doc.id, query: 'Zebra quagga' });
    expect(result.match(/^Excerpt \d+ \(offset \d+\):$/gm)).toEqual(['Excerpt 1 (offset 200):', 'Excerpt 2 (offset 1050):']);
    expect(result.startsWith(`Artifact: Tides\nartifactId: ${doc.id}\nformat: markdown\nfileName: ${doc.fileName}\nquery: Zebra quagga\n\nExcerpt 1`)).toBe(true);
  });

  it('finds a query made only of stop words as an exact phrase', async () => {
    // All five query words are in the stop word set, so no single term is left to search for. The
    // phrase starts at 2001, after the filler and a space, and 800 before that is 1201; the later
    // "file mention" alone yields nothing.
    const doc = await saveDoc(`${filler(2000)} what does the file mention ${filler(2000)} file mention`);
    const result = await search({ artifactId: doc.id, query: 'What does the file mention' });
    expect(result.match(/^Excerpt \d+ \(offset \d+\):$/gm)).toEqual(['Excerpt 1 (offset 1201):']);
  });

  it('falls back to the start of the document when nothing matches', async () => {
    // The fallback cuts 1000 characters before it collapses white space. "Tide   tables" and two
    // line breaks take 15 of them, which leaves 985 of the filler.
    const doc = await saveDoc(`Tide   tables\n\n${filler(2000)}`);
    const result = await search({ artifactId: doc.id, query: 'whales' });
    expect(result).toContain(
      `query: whales\n\nNo exact matching excerpts were found. Showing the beginning of the artifact as a fallback.\n\nExcerpt 1 (offset 0):\nTide tables ${filler(985)}\n`,
    );
  });

  it.each([
    [9, 5],
    [undefined, 3],
    [0, 1],
    [1.5, 2],
  ])('a limit of %j gives at most %j excerpts', async (limit, count) => {
    // Eight matches about 1000 characters apart are more than the cap of 5, so the limit decides
    // the number of excerpts and not a lack of matches.
    const doc = await saveDoc(Array.from({ length: 8 }, () => `tide ${filler(1000)}`).join(' '));
    const result = await search({ artifactId: doc.id, query: 'tide', limit });
    expect(result.match(/^Excerpt \d+/gm)).toHaveLength(count);
  });

  it('asks for a query', async () => {
    const doc = await saveDoc('Tides');
    expect(await search({ artifactId: doc.id, query: '   ' })).toBe('No search query was provided.');
  });
});

describe('edit_document_artifact', () => {
  it('applies an edit, saves a version and reports it from the saved record', async () => {
    const doc = await saveDoc('# Tides\n\nThe sea is calm.');
    // The quotes are the model's; the passage matches only without them.
    const result = await edit({ artifactId: doc.id, operation: 'replace_text', find: '"calm"', replace: '"rough"', summary: 'Rough sea.' });
    // The replacement loses its quotes together with the passage; otherwise the text would read
    // "rough" in quotes and be longer than the 26 characters reported.
    const saved = await store.read(doc.id);
    expect(saved).toMatchObject({ content: '# Tides\n\nThe sea is rough.', summary: 'Rough sea.', versionCount: 1 });
    expect(result).toBe(`Edited markdown document "Tides" (1 edit applied) in the Artifacts drawer.\nartifactId: ${doc.id}\nformat: markdown\ncontentCharacters: 26`);
  });

  it('counts the edits of a list that applied', async () => {
    // The list takes precedence over the top-level rewrite. "ALPHA" matches with letter case
    // aside, "missing" is not found, the bare string becomes an edit with nothing to add, and the
    // append succeeds: 2 of 4.
    const doc = await saveDoc('Alpha beta');
    const result = await edit({
      artifactId: doc.id,
      operation: 'full_rewrite',
      content: 'ignored while a list is given',
      edits: [{ operation: 'replace_text', find: 'ALPHA', replace: 'Gamma' }, { find: 'missing', replace: 'x' }, 'not an edit', { operation: 'append', content: 'Delta' }],
    });
    expect(result.split('\n')[0]).toBe('Edited markdown document "Tides" (2 edits applied) in the Artifacts drawer.');
    expect((await store.read(doc.id))?.content).toBe('Gamma beta\n\nDelta');
  });

  it('appends to a page inside its body, and after a missing marker at the end', async () => {
    const page = await saveDoc('<html><body><p>One</p></body></html>', 'html', 'Page');
    // The block goes before the closing body tag, with an empty line ahead of it and a line break
    // after it.
    await edit({ artifactId: page.id, operation: 'append', content: '<p>Two</p>' });
    expect((await store.read(page.id))?.content).toBe('<html><body><p>One</p>\n\n<p>Two</p>\n</body></html>');
    const notes = await saveDoc('# Notes\n\nFirst.', 'markdown', 'Notes');
    await edit({ artifactId: notes.id, operation: 'insert_after', insertAfter: '## Missing', content: 'Last.' });
    expect((await store.read(notes.id))?.content).toBe('# Notes\n\nFirst.\n\nLast.');
  });

  // In the second row the passage is found and replaced, giving {"tide": 1,}. The trailing comma
  // makes that invalid JSON, so the edit is dropped although it applied.
  it.each([
    ['text that is not there', 'markdown', 'Tide text', { find: 'storm', replace: 'calm' }, 'because the requested text was not found.'],
    ['an edit that breaks the JSON', 'json', '{"tide": 1}', { find: '"tide": 1', replace: '"tide": 1,' }, 'because the edit would make the JSON invalid.'],
  ] as const)('%s answers why and saves nothing', async (_case, format, content, change, reason) => {
    const doc = await saveDoc(content, format);
    expect(await edit({ artifactId: doc.id, ...change })).toBe(`No edits were applied to "Tides" ${reason}\nartifactId: ${doc.id}\nformat: ${format}`);
    // Comparing the whole record, not just its content, shows that a refused edit changes no other
    // field either.
    expect(await store.read(doc.id)).toEqual(doc);
    expect(await store.listVersions(doc.id)).toEqual([]);
  });

  it('lets a failed save fail the call', async () => {
    // The document is saved through the working store, and the failing one shares its reads. The
    // edit therefore gets as far as its own save before it rejects.
    const doc = await saveDoc('Tide text');
    await expect(call(createEditArtifactTool('c1', failingSaves), { artifactId: doc.id, operation: 'append', content: 'more' })).rejects.toThrow('disk full');
  });
});
