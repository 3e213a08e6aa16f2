/*
 * Feeds sample requests through the word checks, format pickers and title builders of
 * documentRequests.js and compares the results with exact values. The request table drives four
 * functions from one row, so a changed word list shows up in the creation, mutation, format and
 * title answers together. The attachment rows pass the mutation answer into the focused and
 * overview checks, which both depend on it. The remaining groups cover explicit titles, artifact
 * ids found in a history, and very long texts that would be slow if scanned again from each
 * keyword.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentFormat, ModelMessage } from '../../../shared/chat.js';
import {
  ARTIFACT_CREATE_WORDS,
  ARTIFACT_MUTATION_WORDS,
  artifactIdFromContent,
  explicitDocumentTitle,
  formatLabel,
  inferDocumentFormat,
  latestArtifactId,
  latestUserContent,
  requestedDocumentFormats,
  titleFromDocumentRequest,
  wantsArtifactMutation,
  wantsAttachmentOverview,
  wantsDocumentArtifactCreation,
  wantsFocusedAttachmentSearch,
} from './documentRequests.js';
import { attachmentMarker } from '../../../shared/historyMarkers.js';

/**
 * Rows build their attachment text with the shared function, so they carry the wording that
 * withoutAttachmentMarkers has to strip before words are judged.
 */
const marker = (fileName: string, id: string, format: string): string => attachmentMarker({ fileName, id, format });

interface RequestRow {
  text: string;
  /**
   * True needs a creation word and a document word, both whole: "Make two reports" has "make", but
   * "reports" is not "report", so it is false here and true for mutate.
   */
  create: boolean;
  mutate: boolean;
  /**
   * Ordered by first mention in the text, not by the order in which formats are tried. It is never
   * empty, since a request that names no format gives markdown.
   */
  formats: DocumentFormat[];
  /**
   * What is left after request words, articles and format nouns are dropped, at most eight words.
   * "Write a 500 word essay about dogs" loses "Write", "a" and "word", which gives "500 Essay
   * About Dogs".
   */
  title: string;
}

// The title is the one for the request's first named format, as drafting asks for it.
const REQUESTS: RequestRow[] = [
  { text: 'Create a PDF and a Word document about solar panels', create: true, mutate: true, formats: ['pdf', 'docx'], title: 'And About Solar Panels' },
  { text: 'Write a report on solar power', create: true, mutate: true, formats: ['markdown'], title: 'Report On Solar Power' },
  { text: 'I created a report yesterday', create: false, mutate: false, formats: ['markdown'], title: 'I Created Report Yesterday' },
  { text: 'Summarize the report', create: false, mutate: false, formats: ['markdown'], title: 'Summarize Report' },
  { text: 'Write a 500 word essay about dogs', create: true, mutate: true, formats: ['docx'], title: '500 Essay About Dogs' },
  { text: 'Draft a schema for users', create: true, mutate: true, formats: ['json'], title: 'Schema For Users' },
  { text: 'Create a plan titled "Q3 Plan"', create: true, mutate: true, formats: ['markdown'], title: 'Q3 Plan' },
  { text: 'Create a plan titled \u201CQ3 Plan\u201D', create: true, mutate: true, formats: ['markdown'], title: 'Q3 Plan' },
  { text: 'Make a spreadsheet named Budget, with totals', create: true, mutate: true, formats: ['xlsx'], title: 'Budget' },
  { text: 'Make a markdown file', create: true, mutate: true, formats: ['markdown'], title: 'Markdown Document' },
  { text: 'Could you please create a PDF?', create: true, mutate: true, formats: ['pdf'], title: 'PDF Document' },
  { text: 'Build a web page for my bakery', create: true, mutate: true, formats: ['html'], title: 'Web Page For My Bakery' },
  { text: 'Export the numbers to an Excel sheet', create: true, mutate: true, formats: ['xlsx'], title: 'Numbers To' },
  { text: 'Save it as md', create: true, mutate: true, formats: ['markdown'], title: 'It As' },
  { text: 'Make two reports', create: false, mutate: true, formats: ['markdown'], title: 'Two Reports' },
  { text: 'Add the fees to the report', create: false, mutate: true, formats: ['markdown'], title: 'Add Fees To Report' },
  { text: 'Please update the webpage', create: false, mutate: true, formats: ['html'], title: 'Update Webpage' },
  { text: 'Turn it into a docx, then a pdf, then markdown', create: false, mutate: true, formats: ['docx', 'pdf', 'markdown'], title: 'Turn It Into Then Then' },
  { text: 'Write a doc about C++ & Rust!', create: true, mutate: true, formats: ['markdown'], title: 'About C Rust' },
  {
    text: 'Create a report about the history of the city and its many bridges over time',
    create: true, mutate: true, formats: ['markdown'], title: 'Report About History Of City And Its Many',
  },
];

describe('request words', () => {
  it.each(REQUESTS)('$text', ({ text, create, mutate, formats, title }) => {
    expect(wantsDocumentArtifactCreation(text)).toBe(create);
    expect(wantsArtifactMutation(text)).toBe(mutate);
    expect(requestedDocumentFormats(text)).toEqual(formats);
    // The format matters only when no title word is left: "Make a markdown file" loses all four
    // words and falls back to the default title for markdown.
    expect(titleFromDocumentRequest(text, formats[0]!)).toBe(title);
  });

  // Because of this subset, a request that counts as creating a document also counts as allowed to
  // change documents.
  it('counts every creation word as a mutation word', () => {
    // The cast widens the tuple to plain strings, as includes on the literal type would accept
    // only the listed words.
    expect(ARTIFACT_CREATE_WORDS.every((word) => (ARTIFACT_MUTATION_WORDS as readonly string[]).includes(word))).toBe(true);
    // The exact count makes this test fail when a word is added to or dropped from the list, even
    // if the subset still holds.
    expect(ARTIFACT_MUTATION_WORDS).toHaveLength(26);
  });

  // Markers contain the word "read", so the meeting question is focused only because the marker is
  // stripped first. In the last row the user's own "Read" stands outside the marker and survives,
  // which makes it an overview despite the "when". The file name with a line break checks that
  // such a marker is stripped whole.
  it.each([
    ['What does the attachment say about fees?', false, true, false],
    ['Summarize the attachment', false, false, true],
    ['What is in the summary?', false, false, true],
    ['Describe its contents', false, false, true],
    ['Add the fees to the report', true, false, false],
    [`When is the meeting?\n\n${marker('notes.pdf', 'a1', 'pdf')}`, false, true, false],
    [`Who signed it?\n\n${marker('a.docx', 'a1', 'docx')}\n${marker('b\nc.md', 'b2', 'markdown')}`, false, true, false],
    [`Summarize this\n\n${marker('notes.pdf', 'a1', 'pdf')}`, false, false, true],
    [`Read "${marker('notes.pdf', 'a1', 'pdf')}" and tell me when we meet`, false, false, true],
  ])('%s: mutation %s, focused %s, overview %s', (text, mutation, focused, overview) => {
    // The other two checks take this answer as an argument and give false whenever it is true, as
    // in the row that adds fees to a report.
    const allowed = wantsArtifactMutation(text);
    expect(allowed).toBe(mutation);
    expect(wantsFocusedAttachmentSearch(text, allowed)).toBe(focused);
    expect(wantsAttachmentOverview(text, allowed)).toBe(overview);
  });
});

describe('formats', () => {
  it.each([
    ['markdown', 'markdown document'],
    ['html', 'HTML page'],
    ['json', 'JSON file'],
    ['pdf', 'PDF document'],
    ['docx', 'Word document'],
    ['xlsx', 'spreadsheet'],
  ] as const)('%s gives itself back and is labelled %j', (format, label) => {
    // Markdown reaches its answer through the fallback, since the loop skips it; the other five
    // match their own pattern.
    expect(inferDocumentFormat(format)).toBe(format);
    expect(formatLabel(format)).toBe(label);
  });

  // The order of the format table decides here, not the position in the text: "a word list, in a
  // sheet" gives docx because docx is tried before xlsx. Markdown is only the fallback, so "md"
  // loses to a later "html". "web page" allows one white-space character at most, so two blanks
  // match nothing.
  it.each([
    ['an htm page', 'html'],
    ['a web\npage', 'html'],
    ['a web  page', 'markdown'],
    ['JSON and then a PDF', 'json'],
    ['a word list, in a sheet', 'docx'],
    ['sheets and words', 'markdown'],
    ['an md table in html', 'html'],
  ] as const)('inferDocumentFormat(%j) is %s', (text, format) => {
    expect(inferDocumentFormat(text)).toBe(format);
  });
});

describe('explicitDocumentTitle', () => {
  // Quoted titles are searched through the whole text before unquoted ones, and a blank one is
  // skipped, so "Real" wins over the three blanks. The word "with" ends a title only as a whole
  // word, so "within" stays in it. A line break met before another end gives no title, and
  // "renamed" fails because "named" must start a word.
  it.each([
    ["a report titled 'Annual Review' with charts", 'Annual Review'],
    ['a memo called \u2018Launch\u2019', 'Launch'],
    ['a memo named Launch notes containing the dates', 'Launch notes'],
    ['a doc CALLED Roadmap whose owner is me', 'Roadmap'],
    ['a doc named Q3. Then more', 'Q3'],
    ['a doc named Final plan', 'Final plan'],
    ['a doc named "   " and titled "Real"', 'Real'],
    ['a doc named  Budget within limits', 'Budget within limits'],
    ['a file called Budget\nwith totals', null],
    ['a file called\nBudget', null],
    ['a file renamed Budget', null],
    ['no title here', null],
  ])('%j gives %j', (text, title) => {
    expect(explicitDocumentTitle(text)).toBe(title);
  });
});

describe('conversation references', () => {
  // Stands in for the outer marker within this group and describes a saved document; the closing
  // parenthesis right after the id is what ends the match.
  const marker = (id: string) =>
    `[Created a markdown document: "Plan" (artifactId: ${id}). Use read_artifact_document before editing it.]`;
  // The newest id is not in the last message, so the backward search must pass "Done." and the
  // tool output to reach doc-new_2.
  const history: ModelMessage[] = [
    { role: 'user', content: 'Write a plan' },
    { role: 'assistant', content: marker('doc_old') },
    { role: 'user', content: 'And another' },
    { role: 'assistant', content: marker('doc-new_2') },
    { role: 'assistant', content: 'Done.' },
    { role: 'tool', content: 'tool output' },
  ];

  // In "myartifactId" no word boundary comes before "artifactId", so the user text yields no id
  // and the history supplies it.
  it.each([
    ['the latest marker of the history', 'Make it shorter', 'doc-new_2'],
    ['an id in the user text over every marker', 'Edit artifactId:doc_old please', 'doc_old'],
    ['an id key that only ends a word is no id', 'see myartifactId: doc_x', 'doc-new_2'],
  ])('%s', (_label, userText, id) => {
    expect(latestArtifactId(history, userText)).toBe(id);
  });

  it('finds nothing in a conversation without documents', () => {
    expect(latestArtifactId([{ role: 'user', content: 'hi' }], 'hi')).toBeNull();
    // An id needs at least one letter, digit, underscore or hyphen; a key followed directly by the
    // parenthesis gives null, not an empty id.
    expect(artifactIdFromContent('artifactId: )')).toBeNull();
  });

  it('takes the last user message', () => {
    // Three later messages from the assistant and the tool are passed over.
    expect(latestUserContent(history)).toBe('And another');
    expect(latestUserContent([{ role: 'assistant', content: 'x' }])).toBe('');
  });
});

describe('long input', () => {
  const N = 250_000;
  // Each row repeats a keyword thousands of times. The unclosed quotes are dismissed by one lookup
  // of the last closing quote, and the line-break row jumps past the break after its first keyword
  // instead of scanning to it 31,250 times. The unclosed text still yields an unquoted title:
  // everything after the first "named ".
  it.each([
    ['unclosed quotes', () => explicitDocumentTitle('named \u201C'.repeat(N / 8)), 'named \u201C'.repeat(N / 8).slice(6).trim()],
    ['titles cut by line breaks', () => explicitDocumentTitle('named x '.repeat(N / 8) + '\n'), null],
    ['blank quoted titles', () => explicitDocumentTitle('named "   "\n'.repeat(N / 12)), null],
    ['a long request', () => titleFromDocumentRequest('make '.repeat(N / 5), 'pdf'), 'PDF Document'],
  ])('%s', (_label, run, expected) => {
    // The call is wrapped in a function so that the long scan runs inside its own test, not while
    // the table is built.
    expect(run()).toBe(expected);
  });
});
