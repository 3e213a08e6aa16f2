/*
 * These tests pin the rule-based steps that complete a cleaned draft from the words of the user's
 * request. The early groups call the single steps directly, since each takes the request or a
 * content string and returns a value without touching shared state. The last group goes through
 * prepareDraftForSave, where the order of steps and the choice by format matter. Expected strings
 * are mostly compared whole, so a change in spacing, line breaks or JSON indentation fails here
 * even when the meaning stays the same.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentFormat } from '../../../shared/chat.js';
import {
  ensureExactRequestedText,
  ensureHtmlDocument,
  ensureRequestedHtmlStructures,
  escapeHtmlText,
  exactRequestedText,
  normalizeJsonChecklist,
  prepareDraftForSave,
  prepareJsonForSave,
  prepareMarkdownForSave,
  requestedTaskCount,
  splitMarkdownRow,
} from './savePreparation.js';

/**
 * The full stop sits inside the quotes, so it belongs to the demanded text; only punctuation after
 * the closing quote is dropped.
 */
const monday = 'Write a memo with exactly this sentence: "Launch is on Monday."';

// A demand needs "exact", "exactly" or "only" before the colon, so "containing the following text"
// gives null. A quoted capture loses its quotes and one closing mark behind them: ‘Ship it’? gives
// Ship it. An empty pair of quotes has no inner text, so the capture itself is returned, quotes
// included, while a capture of blanks alone counts as no match.
describe('exact requested text', () => {
  it.each([
    [monday, 'Launch is on Monday.'],
    ['A note containing the following text : \u201CHi & bye\u201D!', null],
    ['A note containing exactly the following body:\u2018Ship it\u2019?', 'Ship it'],
    ['A page with only text: Hello there', 'Hello there'],
    ['A page with only: "x"', 'x'],
    ['Use the exact text: ""', '""'],
    ['Use exactly this sentence:   ', null],
    ['Put in the exact title: Q3', null],
    ['Say "a" then "b" exactly', null],
  ])('%j gives %j', (request, expected) => {
    expect(exactRequestedText(request)).toBe(expected);
  });

  // An empty spreadsheet array passes the test for array rows and the one for object rows alike,
  // because "every" holds on an empty list; the array test runs first, so the new row has two
  // cells. In the page case the blanks before the body end are trimmed, and the tag is found
  // despite its capitals and inner space.
  it.each<[string, DocumentFormat, string, string]>([
    ['a Markdown draft gets it after an empty line', 'markdown', '# Memo\n\nBody.  \n', '# Memo\n\nBody.\n\nLaunch <is> on "Monday" & more'],
    ['an HTML page gets an escaped paragraph before its body end', 'html', '<html><body>\n<h1>Memo</h1>\n  </BODY >\n</html>', '<html><body>\n<h1>Memo</h1>\n<p>Launch &lt;is&gt; on &quot;Monday&quot; &amp; more</p>\n</BODY >\n</html>'],
    ['an HTML fragment gets the paragraph at its end', 'html', '<h1>Memo</h1>', '<h1>Memo</h1>\n<p>Launch &lt;is&gt; on &quot;Monday&quot; &amp; more</p>'],
    ['a JSON array gets an answer object', 'json', '[1]', '[\n  1,\n  {\n    "answer": "Launch <is> on \\"Monday\\" & more"\n  }\n]'],
    ['a JSON object has its answer replaced in place', 'json', '{"answer":"old","b":1}', '{\n  "answer": "Launch <is> on \\"Monday\\" & more",\n  "b": 1\n}'],
    ['a spreadsheet of object rows gets a Value row', 'xlsx', '[{"A":1}]', '[\n  {\n    "A": 1\n  },\n  {\n    "Field": "Value",\n    "Value": "Launch <is> on \\"Monday\\" & more"\n  }\n]'],
    ['a spreadsheet of array rows gets a two-cell row', 'xlsx', '[]', '[\n  [\n    "Value",\n    "Launch <is> on \\"Monday\\" & more"\n  ]\n]'],
    ['a JSON scalar goes to the end as text', 'json', '"x"', '"x"\n\nLaunch <is> on "Monday" & more'],
  ])('%s', (_case, format, content, expected) => {
    // The capture starts with a letter, not a quote, so it is taken whole. Its angle brackets,
    // quotes and ampersand then show that HTML escapes all of them, while JSON escapes only the
    // quotes.
    const request = 'Make it with exactly this text: Launch <is> on "Monday" & more';
    expect(ensureExactRequestedText(format, request, content)).toBe(expected);
  });

  // The trailing blank must survive: content that already holds the text is returned before any
  // trimming.
  it('leaves content that already holds the text unchanged', () => {
    expect(ensureExactRequestedText('markdown', monday, 'Note: Launch is on Monday. ')).toBe('Note: Launch is on Monday. ');
  });

  // The ampersand has to go first. Replaced last, it would also hit the entities just written, and
  // "<" would end as "&amp;lt;".
  it('escapes in order, leaving the single quote', () => {
    expect(escapeHtmlText('&lt; <a href="x">\'q\'</a>')).toBe('&amp;lt; &lt;a href=&quot;x&quot;&gt;\'q\'&lt;/a&gt;');
  });
});

describe('Markdown columns', () => {
  const table = 'Verbs:\r\n| Verb | Form |\r\n|---|---|\r\n| ser | soy |\r\n  | estar | estoy |\r\nAfter';

  // The header line gets the column names, the second line the dashes and later rows the filler
  // cell. Lines are split on either kind of break and joined by line feeds, so the carriage
  // returns go even outside the table.
  it('adds the named columns to the first table, rows rebuilt', () => {
    const request = 'A table with an English   meaning column and irregular notes column';
    expect(prepareMarkdownForSave(request, table)).toBe(
      [
        'Verbs:',
        '| Verb | Form | English Meaning | Irregular Notes |',
        '| --- | --- | --- | --- |',
        '| ser | soy |  | Irregularity noted where applicable |',
        '|  | estar | estoy |  | Irregularity noted where applicable |',
        'After',
      ].join('\n'),
    );
  });

  // Each case stops at a different guard, and each returns the original string, so the Windows
  // line breaks of the first one stay.
  it.each([
    ['no column word', 'A table with English meaning', table],
    ['a column the draft already has', 'an english meaning column', '| Verb | English Meaning |\n|---|---|'],
    ['a one-line table', 'an english meaning column', 'x\n| Verb |\ny'],
    ['no table', 'an english meaning column', 'plain text'],
  ])('leaves the content unchanged with %s', (_case, request, content) => {
    expect(prepareMarkdownForSave(request, content)).toBe(content);
  });

  it('splits rows keeping inner empty cells', () => {
    expect(splitMarkdownRow('|a||b|')).toEqual(['a', '', 'b']);
    expect(splitMarkdownRow(' | a |')).toEqual(['', 'a']);
  });
});

describe('JSON checklists', () => {
  // A number wins over the default of 8 and is raised to at least 1, so "0 tasks" gives 1. The
  // fallback pattern has no word boundary before "task", which is why "multitask" counts.
  it.each([
    ['a launch checklist', 8],
    ['a plan with at least 12 tasks', 12],
    ['0 tasks please', 1],
    ['multitask list', 8],
    ['a plain object', 0],
  ])('%j asks for %i tasks', (request, count) => {
    expect(requestedTaskCount(request)).toBe(count);
  });

  // One task is fewer than three, so the list is built anew: the old task and the extra field are
  // dropped. The blank criterion is filtered out, the number 3 becomes text, and a third task pads
  // the list. A null dueDate takes its fallback, but the empty status is kept, since only null and
  // undefined count as not given.
  it('rebuilds an object with too few tasks from its acceptance criteria', () => {
    const draft = { name: 'Beta', owner: 'Ana', dueDate: null, status: '', acceptanceCriteria: ['Docs done', ' ', 3], tasks: [{ name: 'old' }], extra: true };
    expect(normalizeJsonChecklist('a checklist of 3 tasks', draft)).toEqual({
      checklistName: 'Beta',
      tasks: [
        { name: 'Docs done', owner: 'Ana', dueDate: '', milestone: 'Beta', risks: [], acceptanceCriteria: ['Docs done'], status: '' },
        { name: '3', owner: 'Ana', dueDate: '', milestone: 'Beta', risks: [], acceptanceCriteria: ['3'], status: '' },
        { name: 'Checklist task 3', owner: 'Ana', dueDate: '', milestone: 'Beta', risks: [], acceptanceCriteria: ['Define acceptance criteria before launch.'], status: '' },
      ],
    });
  });

  // Without a name on the object, the milestone falls back to the task's own number.
  it('fills defaults when the object names nothing', () => {
    const rebuilt = normalizeJsonChecklist('2 tasks', { acceptanceCriteria: ['One'], risks: ['late'] }) as { checklistName: string; tasks: unknown[] };
    expect(rebuilt.checklistName).toBe('Launch checklist');
    expect(rebuilt.tasks[1]).toEqual({
      name: 'Checklist task 2', owner: 'Owner TBD', dueDate: '', milestone: 'Task 2', risks: ['late'], acceptanceCriteria: ['Define acceptance criteria before launch.'], status: 'Not Started',
    });
  });

  it('keeps an object with too few tasks and no criteria, re-indented', () => {
    const draft = '{"tasks":[{"name":"a"},{"name":"b"}],"x":1}';
    expect(prepareJsonForSave('10 tasks', draft)).toBe(JSON.stringify(JSON.parse(draft), null, 2));
  });

  // The task list is a new array holding the same objects. The added risk level therefore shows
  // under milestones too, while the pushed signoff task appears only under tasks.
  it('adds risk levels and a QA signoff task to enough tasks, keeping the field they came from', () => {
    const draft = { milestones: [{ name: 'a', riskLevel: 'high' }, { name: 'b' }] };
    expect(normalizeJsonChecklist('2 tasks with riskLevel and QA  signoff', draft)).toEqual({
      milestones: [{ name: 'a', riskLevel: 'high' }, { name: 'b', riskLevel: 'medium' }],
      tasks: [
        { name: 'a', riskLevel: 'high' },
        { name: 'b', riskLevel: 'medium' },
        { name: 'QA signoff', owner: 'QA', dueDate: '', risks: [], acceptanceCriteria: ['Quality review is complete.'], riskLevel: 'medium' },
      ],
    });
  });

  // Either "QA" or "quality" before "signoff" satisfies the check, whichever word the request
  // used.
  it('adds no signoff task when a task mentions one, and answers an array with its objects', () => {
    const draft = [{ name: 'Quality signoff' }, 'stray'];
    expect(normalizeJsonChecklist('1 task, QA signoff', draft)).toEqual([{ name: 'Quality signoff' }]);
  });

  it('leaves broken JSON unchanged', () => {
    expect(prepareJsonForSave('a checklist', '{"tasks": [')).toBe('{"tasks": [');
  });
});

describe('HTML pages', () => {
  // Markup characters are deleted from the title, not escaped, so removing the ampersand leaves
  // two spaces between the words.
  it('wraps a fragment in a page titled from the request', () => {
    expect(ensureHtmlDocument('```html\n<h1>Hi</h1>\n```', 'Create an HTML page titled "Tea & <Cakes>"')).toBe(
      [
        '<!doctype html>',
        '<html lang="en">',
        '<head>',
        '  <meta charset="utf-8">',
        '  <meta name="viewport" content="width=device-width, initial-scale=1.0">',
        '  <title>Tea  Cakes</title>',
        '</head>',
        '<body>',
        '<h1>Hi</h1>',
        '</body>',
        '</html>',
      ].join('\n'),
    );
  });

  it.each([
    ['a page with a doctype', '<!DOCTYPE html><p>x</p>'],
    ['a page with an html tag', '<html>\n<p>x</p></html>'],
    ['a page whose script writes an escaped line break', '<!doctype html><script>log("a\\nb")</script>\n"'],
  ])('keeps %s', (_case, page) => {
    expect(ensureHtmlDocument(page, 'x')).toBe(page);
  });

  it('keeps a body tag the fragment brings', () => {
    expect(ensureHtmlDocument('<body class="a">x</body>', 'x')).toContain('</head>\n<body class="a">x</body>\n</html>');
  });

  it('adds the fixed comparison section before the body end of a table request without a table', () => {
    const page = ensureRequestedHtmlStructures('<html><body>\n<h1>Plans</h1>   \n</body></html>', 'a pricing comparison table');
    expect(page).toBe(
      [
        '<html><body>',
        '<h1>Plans</h1>',
        '',
        '<section class="comparison-table" aria-label="Feature comparison">',
        '  <h2>Feature comparison</h2>',
        '  <table>',
        '    <thead>',
        '      <tr><th>Feature</th><th>Included detail</th></tr>',
        '    </thead>',
        '    <tbody>',
        '      <tr><td>Core features</td><td>Compared across the available plans.</td></tr>',
        '      <tr><td>Collaboration</td><td>Plan-by-plan access and sharing differences.</td></tr>',
        '      <tr><td>Storage and export</td><td>Capacity and export options by tier.</td></tr>',
        '      <tr><td>Support</td><td>Support level and response expectations by plan.</td></tr>',
        '    </tbody>',
        '  </table>',
        '</section>',
        '</body></html>',
      ].join('\n'),
    );
  });

  // The request must contain "table" as a whole word; "tables" does not ask for one.
  it.each([
    ['a table element', 'table', '<body><TABLE class="x"></TABLE></body>'],
    ['a table role', 'table', "<body><div role='table'></div></body>"],
    ['an unquoted table role', 'table', '<body><div role=table></div></body>'],
    ['no table word', 'tables of plans', '<body></body>'],
  ])('leaves a page with %s unchanged', (_case, request, page) => {
    expect(ensureRequestedHtmlStructures(page, request)).toBe(page);
  });

  it('puts the section after a fragment without a body end', () => {
    expect(ensureRequestedHtmlStructures('<p>x</p>\n', 'table')).toMatch(/^<p>x<\/p>\n\n<section class="comparison-table"[\s\S]*<\/section>$/);
  });
});

describe('prepareDraftForSave', () => {
  const budget = 'Create a spreadsheet for January, February and March with categories Rent, Food and Utilities.';

  it('replaces a short spreadsheet draft by the template of the request', () => {
    const prepared = JSON.parse(prepareDraftForSave('xlsx', budget, '[["Month","Rent"],["January",900]]')) as string[][];
    expect(prepared[0]).toEqual(['Month', 'Rent', 'Food', 'Utilities', 'Total']);
    expect(prepared).toHaveLength(5);
  });

  // The header is sheet row 1, so January's total covers B2:B2 and the closing row sums rows 2 to
  // 4, including the new Total column.
  it('writes totals into a full draft that asks for formulas, after reshaping it', () => {
    const draft = JSON.stringify({ headers: ['Month', 'Sales'], rows: [['January', 1], ['February', 2], ['March', 3]] });
    const prepared = JSON.parse(prepareDraftForSave('xlsx', 'sales by month with autosum', draft)) as unknown[][];
    expect(prepared).toEqual([
      ['Month', 'Sales', 'Total'],
      ['January', 1, '=SUM(B2:B2)'],
      ['February', 2, '=SUM(B3:B3)'],
      ['March', 3, '=SUM(B4:B4)'],
      ['Total', '=SUM(B2:B4)', '=SUM(C2:C4)'],
    ]);
  });

  // The compact string must come back as it was; writing the parsed rows out again with
  // indentation would fail this.
  it('keeps a full spreadsheet draft as it is when no formulas are asked for', () => {
    const draft = '[["Month","Sales"],["May",1],["June",2],["July",3]]';
    expect(prepareDraftForSave('xlsx', 'sales by month', draft)).toBe(draft);
  });

  // The wrapping step supplies the body end that both later steps insert before. The section goes
  // in first, so the paragraph lands between it and the closing tag.
  it('runs the HTML steps in order: page, table section, exact text', () => {
    const page = prepareDraftForSave('html', 'A table page with only text: all set.', '<p>Hi</p>');
    expect(page.indexOf('<!doctype html>')).toBe(0);
    expect(page.indexOf('</section>\n<p>all set.</p>\n</body>')).toBeGreaterThan(0);
  });

  it('adds only the exact text to a PDF body', () => {
    expect(prepareDraftForSave('pdf', monday, 'Body')).toBe('Body\n\nLaunch is on Monday.');
  });
});
