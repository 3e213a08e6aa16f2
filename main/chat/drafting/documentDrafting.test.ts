/*
 * Checks the drafting helpers that need no completion: reading a saved document in pieces,
 * building prompts, judging a table's shape, finding an exact replacement and gathering reference
 * material. Fake tools are passed in a map under their own names, because the helpers look them up
 * by name, and they record their arguments so that a test can check the calls as well as the
 * result. The fake read tool serves a string by offset and limit in the layout the parser expects,
 * so the paging loop and the parser are tested together.
 */
import { describe, expect, it } from 'vitest';
import type { ChatTool } from '../tools/chatTool.js';
import {
  applyExactReplacement,
  contextForDraft,
  DRAFT_ARTIFACT_READ_CHARS,
  documentDraftPrompt,
  documentEditDraftPrompt,
  exactReplacementFromRequest,
  markdownTableRepairPrompt,
  markdownTableRowCount,
  needsMarkdownTableRepair,
  parseArtifactReadResult,
  readArtifactForDraft,
  requestedTopCount,
} from './documentDrafting.js';

/** A tool that answers each call with `answer(args)` and records the parsed arguments. */
function tool(name: string, answer: (args: Record<string, unknown>) => string): ChatTool & { calls: Record<string, unknown>[] } {
  // `execute` pushes to the same array that is returned as `calls`, so a test holding the tool
  // sees calls made later.
  const calls: Record<string, unknown>[] = [];
  return {
    name,
    calls,
    schema: { type: 'function', function: { name, description: name, parameters: { type: 'object', properties: {} } } },
    execute(args) {
      // Arguments arrive as JSON text. Recording them parsed lets the tests compare objects,
      // whatever the order of the keys.
      const parsed = JSON.parse(args) as Record<string, unknown>;
      calls.push(parsed);
      return Promise.resolve(answer(parsed));
    },
  };
}

/** A read tool over one text, answering in the read tool's layout. */
function readToolOver(text: string, format = 'markdown'): ReturnType<typeof tool> {
  return tool('read_artifact_document', (args) => {
    const offset = Number(args.offset ?? 0);
    const end = Math.min(text.length, offset + Number(args.limit ?? DRAFT_ARTIFACT_READ_CHARS));
    // A piece that ends exactly at the end of the text has no next offset: with 24000 characters
    // and a limit of 12000 the second read gives end = 24000, which is not below the length, so no
    // empty third read follows.
    const next = end < text.length ? end : null;
    const header = ['Artifact: Long notes', `artifactId: ${String(args.artifactId)}`, `format: ${format}`, 'fileName: long-notes.md', `offset: ${offset}`, `nextOffset: ${next ?? 'none'}`];
    // The wording and the two leading line breaks must match the note that
    // `parseArtifactReadResult` strips; otherwise the note would stay inside the joined document.
    const note = next === null ? '' : `\n\n[Artifact text truncated for context. Use offset ${next} to read more.]`;
    return `${header.join('\n')}\n\n${text.slice(offset, end)}${note}`;
  });
}

/**
 * Nothing keeps the controller, so this signal cannot be aborted and the tests sharing it do not
 * affect one another.
 */
const signal = new AbortController().signal;

describe('reading the document to edit', () => {
  it('reads 30000 characters in three pieces and joins them unchanged across the boundaries', async () => {
    // Blank lines and line ends at the piece boundaries must survive the join.
    const text = `${'a'.repeat(11998)}\n\n${'b'.repeat(11999)}\n\r\n${'c'.repeat(5997)}\n`;
    // The pieces are 11998 + 2, 11999 + 1 and 2 + 5997 + 1 characters. The first cut thus falls
    // after a blank line and the second between "\n" and "\r\n", where trimming a piece or
    // stripping one line break too many would show.
    expect(text.length).toBe(30000);
    const read = readToolOver(text);
    const document = await readArtifactForDraft(new Map([[read.name, read]]), 'doc-1', signal);
    expect(document).toEqual({ title: 'Long notes', format: 'markdown', content: text });
    expect(read.calls).toEqual([0, 12000, 24000].map((offset) => ({ artifactId: 'doc-1', offset, limit: 12000 })));
  });

  // Five reads of 12000 cover 60000 characters, so one more leaves a next offset after the last
  // permitted read and the result is null instead of a partial document. The format "text" is
  // refused on the first read.
  it.each([
    ['longer than five reads', 'x'.repeat(60001), 'markdown'],
    ['of no document format', 'short', 'text'],
  ])('fails for a document %s', async (_case, text, format) => {
    const read = readToolOver(text, format);
    expect(await readArtifactForDraft(new Map([[read.name, read]]), 'doc-1', signal)).toBeNull();
  });

  it('fails without a read tool or for an answer that is no read', async () => {
    expect(await readArtifactForDraft(new Map(), 'doc-1', signal)).toBeNull();
    const missing = tool('read_artifact_document', () => 'No artifact was found for artifactId: doc-1');
    expect(await readArtifactForDraft(new Map([[missing.name, missing]]), 'doc-1', signal)).toBeNull();
  });

  // "none" and "soon" both parse to NaN and so to a null offset, and without an offset the
  // truncation note counts as document text and stays. Named lines end at the first blank line,
  // which is why "format: text" in a body does not override the header's "pdf".
  it.each([
    ['a read without a format line', 'Artifact: \nnextOffset: none\n\nBody\n\n[Artifact text truncated for context. Use offset 9 to read more.]', { title: 'Untitled document', format: 'markdown', text: 'Body\n\n[Artifact text truncated for context. Use offset 9 to read more.]', nextOffset: null }],
    ['a read with a next offset', 'Artifact: Plan\nformat: pdf\nnextOffset: 40\n\nBody\n\n[Artifact text truncated for context. Use offset 40 to read more.]', { title: 'Plan', format: 'pdf', text: 'Body', nextOffset: 40 }],
    ['a next offset that is no number', 'Artifact: Plan\nnextOffset: soon\n\nBody', { title: 'Plan', format: 'markdown', text: 'Body', nextOffset: null }],
    [
      'a title that still holds line breaks',
      'Artifact: Plan\n\nDraft\nartifactId: d1\nformat: pdf\nfileName: plan.pdf\noffset: 0\nnextOffset: 12000\n\nBody\nformat: text\n\n[Artifact text truncated for context. Use offset 12000 to read more.]',
      { title: 'Plan Draft', format: 'pdf', text: 'Body\nformat: text', nextOffset: 12000 },
    ],
    ['a header without named lines', 'Artifact: Plan\n\nBody\n\nMore', { title: 'Plan', format: 'markdown', text: 'Body\n\nMore', nextOffset: null }],
  ])('parses %s', (_case, result, parsed) => {
    expect(parseArtifactReadResult(result)).toEqual(parsed);
  });
});

describe('prompts', () => {
  it('builds the creation prompt with reference material and the must-include rule', () => {
    const prompt = documentDraftPrompt('  Write a PDF that must include the date  ', 'pdf', '  Source: tides at noon.  ');
    const lines = prompt.split('\n');
    expect(lines[0]).toBe('Create the complete PDF document requested by the user.');
    expect(lines[1]).toBe('User request: Write a PDF that must include the date');
    expect(lines.slice(2, 4)).toEqual(['Reference material:', 'Source: tides at noon.']);
    expect(prompt).toContain('Include in this individual saved file every must-include phrase');
    expect(lines.at(-1)).toBe('Return only the document body that should be saved.');
    // Unused parts are empty strings that the builder filters out, so they leave no blank lines.
    // This holds here because the material itself has none.
    expect(prompt).not.toMatch(/\n\n/);
  });

  // "everything" must not trigger the rule: the pattern wants the whole word "every" followed by
  // artifact, file or document.
  it('leaves out the material and the must-include rule when there are none', () => {
    const prompt = documentDraftPrompt('Write notes on everything', 'markdown', '');
    expect(prompt).not.toContain('Reference material:');
    expect(prompt).not.toContain('must-include');
  });

  it('carries the whole document into the edit prompt', () => {
    const prompt = documentEditDraftPrompt(' Make it shorter ', { title: 'Plan', format: 'docx', content: 'Line one\n\nLine two' });
    // The edit prompt is joined without that filter, so the blank line inside the document
    // survives.
    expect(prompt.split('\n').slice(0, 7)).toEqual([
      'Revise the saved Word document named "Plan".',
      'User edit request: Make it shorter',
      '',
      'Current saved document:',
      'Line one',
      '',
      'Line two',
    ]);
    expect(prompt.split('\n').at(-1)).toBe('Return only the complete revised document body that should replace the saved file.');
  });
});

describe('table repair', () => {
  const table = (rows: number): string => ['| Verb | Form |', '|:---|---:|', ...Array.from({ length: rows }, (_, i) => `| v${i} | f |`)].join('\n');

  it('counts table rows without separator rows', () => {
    // The header and three data rows make 4. "|---|" is the fifth, since a separator needs at
    // least two cells, and the last line does not start with "|".
    expect(markdownTableRowCount(`${table(3)}\n|---|\nText | not a row`)).toBe(5);
    expect(requestedTopCount('the TOP 10 verbs')).toBe(10);
    expect(requestedTopCount('top ten')).toBeNull();
  });

  // The header counts as a row, so a top 10 needs 11: `table(9)` gives 10 and fails, `table(10)`
  // gives 11 and passes. The verb check ignores case, and without the word "table" nothing else is
  // examined.
  it.each([
    ['a top-10 table with 9 data rows', 'A table of the top 10 verbs', table(9), true],
    ['a top-10 table with 10 data rows', 'A table of the top 10 verbs', table(10), false],
    ['common Spanish verbs without tener', 'A table of common Spanish verbs', '| ser | estar |', true],
    ['common Spanish verbs with all three', 'A table of common Spanish verbs', '| Ser | estar | tener |', false],
    ['no table word', 'The top 10 verbs', 'none', false],
  ])('%s needs a repair: %s', (_case, request, draft, expected) => {
    expect(needsMarkdownTableRepair(request, draft)).toBe(expected);
  });

  it('carries at most 4000 characters of the previous draft', () => {
    const prompt = markdownTableRepairPrompt(' A table ', `${'x'.repeat(4000)}TAIL`);
    expect(prompt.split('\n')[1]).toBe('Original request: A table');
    expect(prompt.endsWith(`Previous draft for reference:\n${'x'.repeat(4000)}`)).toBe(true);
  });
});

describe('exact replacement', () => {
  // An empty replacement is valid and means deletion. With mismatched quotes the quoted pattern
  // fails, and the bare-word pattern cannot start at a quote, so the result is null.
  it.each([
    ['Replace the exact phrase "Monday launch" with "Tuesday launch".', { find: 'Monday launch', replace: 'Tuesday launch' }],
    ["replacing 'a' with ''", { find: 'a', replace: '' }],
    ['Please replace title "Old" with "New"', { find: 'Old', replace: 'New' }],
    ['replace Monday with Tuesday, please', { find: 'Monday', replace: 'Tuesday' }],
    ['replace "mixed\' with "quotes"', null],
    ['change Monday to Tuesday', null],
  ])('%j', (request, expected) => {
    expect(exactReplacementFromRequest(request)).toEqual(expected);
  });

  it('replaces every occurrence literally, exact case, and nothing for an empty find', () => {
    // "$&" and "$1" would be expanded by `String.replace`; splitting and joining keeps them
    // literal.
    expect(applyExactReplacement('Mon, mon, Mon', { find: 'Mon', replace: '$&$1' })).toBe('$&$1, mon, $&$1');
    // Without the guard, splitting at an empty string would give "axbxc".
    expect(applyExactReplacement('abc', { find: '', replace: 'x' })).toBe('abc');
  });
});

describe('reference material', () => {
  it('reads each attachment and searches the web when the words ask for it', async () => {
    const attached = tool('read_attached_document', (args) => `attachmentId: ${String(args.attachmentId)}\nformat: pdf\nText of ${String(args.attachmentId)}`);
    const search = tool('web_search', (args) => `Results for ${String(args.query)}`);
    const registry = new Map([[attached.name, attached], [search.name, search]]);
    const request = ' Write a report on the latest tides [Attached document: "a.pdf" (attachmentId: a1, format: pdf). Use read_attached_document to read it.] ';
    // Attachment text comes before web results, and the query is the whole trimmed request, marker
    // included.
    expect(await contextForDraft(request, registry, signal)).toBe(`Text of a1\n\nResults for ${request.trim()}`);
    expect(attached.calls).toEqual([{ attachmentId: 'a1', limit: 6000 }]);
  });

  it('gathers nothing without the words, the marker or the tools', async () => {
    const search = tool('web_search', () => 'Results');
    // "websites" does not count as the word "web", so the search tool stays unused although it is
    // registered.
    expect(await contextForDraft('Write a websites report', new Map([[search.name, search]]), signal)).toBe('');
    expect(await contextForDraft('Write a web report [Attached document: "a"]', new Map(), signal)).toBe('');
    expect(search.calls).toEqual([]);
  });
});
