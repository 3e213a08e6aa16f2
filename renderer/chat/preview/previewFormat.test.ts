/*
 * Pins the preview's text transforms by comparing whole output strings, so a stray blank or a
 * moved tag fails a case. The groups follow the path a document takes: the fence is stripped
 * first, then an open style element is closed, then escaped snippets are rendered, and the result
 * goes into a frame page behind the load policy. The JSON outline and the spreadsheet clip stand
 * apart from that path. One case parses its frame with DOMParser, so the suite needs a DOM
 * environment.
 */
import { describe, expect, it } from 'vitest';
import {
  PREVIEW_CONTENT_POLICY,
  artifactFormatLabel,
  artifactPreviewBodyKind,
  clippedSpreadsheetRows,
  decodeHtmlSnippet,
  iframePreviewHtml,
  jsonPreviewLines,
  labelText,
  markdownPreviewText,
  renderEscapedHtmlSnippets,
  repairHtmlPreviewDocument,
  stripWrappingCodeFence,
} from './previewFormat.js';

describe('format labels and body kinds', () => {
  // "toString" guards the own-property check in the label lookup: a plain index would return the
  // method inherited from Object.prototype. "xlsx" has a label but no body case of its own, so it
  // reaches "spreadsheet" through the same default as unknown formats.
  it.each([
    ['markdown', 'MD', 'markdown'],
    ['html', 'HTML', 'html'],
    ['json', 'JSON', 'json'],
    ['pdf', 'PDF', 'pdf'],
    ['docx', 'DOCX', 'docx'],
    ['xlsx', 'XLSX', 'spreadsheet'],
    ['text', undefined, 'spreadsheet'],
    ['toString', undefined, 'spreadsheet'],
    [undefined, undefined, 'spreadsheet'],
  ])('%s: label %s, body %s', (format, label, kind) => {
    expect(artifactFormatLabel(format)).toBe(label);
    expect(artifactPreviewBodyKind({ format })).toBe(kind);
  });
});

describe('a code fence around the whole text', () => {
  // The info word may hold only letters, digits, "_" and "-", so "c++" breaks the match and the
  // text comes back merely trimmed. With carriage returns the captured body is "Line\r", and the
  // second trim removes the "\r".
  it.each([
    ['a fence tagged markdown', '\n```markdown\n# Title\n\nBody\n```\n', '# Title\n\nBody'],
    ['a bare fence with blank lines after it', '```  \n\n# Title\n```', '# Title'],
    ['an info word with "_" and "-"', '```my_doc-v2\nText\n```', 'Text'],
    ['carriage returns', '```md\r\nLine\r\n```', 'Line'],
    ['an info word with a plus sign', '```c++\nint x;\n```', '```c++\nint x;\n```'],
    ['a fence that does not close the text', '```js\nx\n```\nmore', '```js\nx\n```\nmore'],
    // The end is taken at the very end: only the outer fence lines go.
    ['two fenced blocks', '```a\none\n```\ntext\n```b\ntwo\n```', 'one\n```\ntext\n```b\ntwo'],
    ['no fence', '  plain  ', 'plain'],
  ])('%s', (_name, text, result) => {
    expect(stripWrappingCodeFence(text)).toBe(result);
  });

  it('applies to the markdown preview, and a missing body is empty', () => {
    expect(markdownPreviewText({ format: 'markdown', markdown: '```markdown\n**Hi**\n```' })).toBe('**Hi**');
    expect(markdownPreviewText({ format: 'markdown' })).toBe('');
  });
});

describe('escaped markup in code blocks', () => {
  it('decodes each entity once, in order', () => {
    // The ampersand has to be decoded last: done first, "&amp;lt;" would become "&lt;" and then
    // "<", turning text that was meant literally into markup.
    expect(decodeHtmlSnippet(' &LT;b class=&quot;x&quot;&GT;it&#39;s&lt;/b&gt; &amp;lt; &amp;amp; ')).toBe(`<b class="x">it's</b> &lt; &amp;`);
  });

  // The comparison in plain code has a blank after "&lt;", where an escaped tag needs a letter or
  // a slash. In the two-block row the first closer sits at index 6, before the second opening tag
  // ends at 16, so the scan must look for a new closer.
  it.each([
    ['an escaped pair of bold tags becomes live markup', '<p>A</p><PRE class="code">&lt;b&gt;bold&lt;/b&gt;</pre><p>B</p>', '<p>A</p><div class="rendered-snippet"><b>bold</b></div><p>B</p>'],
    ['plain code stays a code block', '<pre>if (a &lt; b) return;</pre>', '<pre>if (a &lt; b) return;</pre>'],
    ['each block up to its own closing tag', '<pre>x</pre><pre>&lt;i&gt;y&lt;/i&gt;</pre>', '<pre>x</pre><div class="rendered-snippet"><i>y</i></div>'],
    ['a tag that merely begins with "pre" is left alone', '<preview>&lt;b&gt;x&lt;/b&gt;</preview>', '<preview>&lt;b&gt;x&lt;/b&gt;</preview>'],
  ])('%s', (_name, html, result) => {
    expect(renderEscapedHtmlSnippets(html)).toBe(result);
  });
});

describe('hostile documents', () => {
  // 900 KB of openings that never close, as a saved page or a model's draft
  // can hold: each is read in one pass, well inside the test's time limit.
  const SIZE = 900_000;
  // Repeats past the size and cuts back to it, so the last unit may be partial: "<pre>x " has 7
  // characters, and the text ends in "<pr".
  const fill = (unit: string): string => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);

  // Each row ends the work at a different point: the single search for a closing tag finds none,
  // the first opening finds no ">", or the style lookup gives up and no code block exists.
  it.each([
    ['code blocks without their closing tag', fill('<pre>x ')],
    ['code block tags without ">"', fill('<pre x ')],
    ['style tags without ">"', fill('<style x ')],
  ])('leaves a document of %s as it is', (_what, html) => {
    expect(renderEscapedHtmlSnippets(html)).toBe(html);
    // The repair trims even when it changes nothing. The style text is exactly 100,000 units of 9
    // characters and so ends in a blank, which the expected value must lose too.
    expect(repairHtmlPreviewDocument(html)).toBe(html.trim());
  });

  it('renders a block of escaped markup that never closes its tags in one pass', () => {
    // Without any "&gt;" the block counts as code; a single one at the very end makes the whole
    // block count as markup.
    const inner = fill('&lt;b ');
    expect(renderEscapedHtmlSnippets(`<pre>${inner}</pre>`)).toBe(`<pre>${inner}</pre>`);
    expect(renderEscapedHtmlSnippets(`<pre>${inner}&gt;</pre>`)).toBe(`<div class="rendered-snippet">${decodeHtmlSnippet(`${inner}&gt;`)}</div>`);
  });
});

describe('repair of a model-written HTML document', () => {
  // "<pre>" and "<param>" begin with "p" but lack the blank, ">" or "/" that must follow a tag
  // name. "<pre>" is not a content tag either, so in the fourth row the repair returns before
  // snippets are rendered and the escaped tags stay.
  it.each([
    ['an unclosed style element is closed before the first heading', '<html><head><style>h1{color:red}\n<h1>Title</h1><p>x</p>', '<html><head><style>h1{color:red}\n</style><h1>Title</h1><p>x</p>'],
    ['tags named like content tags do not count', '<style>a{} <pre>x</pre><param> <p class="k">y', '<style>a{} <pre>x</pre><param> </style><p class="k">y'],
    ['a closed style element is left, but snippets are rendered', '<style>p{}</STYLE><pre>&lt;b&gt;x&lt;/b&gt;</pre>', '<style>p{}</STYLE><div class="rendered-snippet"><b>x</b></div>'],
    ['no content tag after an open style: trimmed, nothing else', '  <style>p{} <pre>&lt;b&gt;x&lt;/b&gt;</pre>  ', '<style>p{} <pre>&lt;b&gt;x&lt;/b&gt;</pre>'],
    ['a fence around the document goes first', '```html\n<style>x{}\n<div>a</div>\n```', '<style>x{}\n</style><div>a</div>'],
  ])('%s', (_name, html, result) => {
    expect(repairHtmlPreviewDocument(html)).toBe(result);
  });
});

// The focus style is not exported by the module, so its text is repeated here and has to change
// together with it.
describe('the preview frame document', () => {
  // The policy, then the focus ring the frame's document draws for its own links.
  const policy = `<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CONTENT_POLICY}"><style>:focus-visible { outline: 2px solid #0d74ce; outline-offset: 2px; }</style>`;

  // The doctype must stay ahead of the policy, or the browser would lay the page out in quirks
  // mode. The match ends at its ">", which is why the newline follows the inserted tags.
  it.each([
    ['after a doctype', '<!DOCTYPE html>\n<html><head><title>T</title></head><body>x</body></html>', `<!DOCTYPE html>${policy}\n<html><head><title>T</title></head><body>x</body></html>`],
    ['first in a document without one', '<h1>Hi</h1>', `${policy}<h1>Hi</h1>`],
    ['after the repair', '```html\n<style>h1{}\n<h1>Hi</h1>\n```', `${policy}<style>h1{}\n</style><h1>Hi</h1>`],
  ])('an HTML document carries the load policy first: %s', (_name, html, frame) => {
    expect(iframePreviewHtml({ format: 'html', html })).toBe(frame);
  });

  it('the policy forbids every load from outside and allows inline styles and embedded images', () => {
    // Splits the policy into names and value lists, so "img-src data:" becomes the name "img-src"
    // with ["data:"]. The order of directives is free, but an added or missing one fails.
    const directives = Object.fromEntries(PREVIEW_CONTENT_POLICY.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    expect(directives).toEqual({ 'default-src': ["'none'"], 'img-src': ['data:'], 'style-src': ["'unsafe-inline'"] });
  });

  it('a converted document is placed unrepaired in a standalone page with the policy in its head', () => {
    const frame = iframePreviewHtml({ format: 'docx', html: '<p>Minutes</p><style>unclosed' });
    const doc = new DOMParser().parseFromString(frame, 'text/html');
    expect(frame.startsWith('<!doctype html>')).toBe(true);
    expect(doc.head.querySelector('meta[charset]')?.getAttribute('charset')).toBe('utf-8');
    expect(doc.head.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe(PREVIEW_CONTENT_POLICY);
    // Checked on the raw string, because in a parsed page the open style element would take in the
    // closing body tag as style text.
    expect(frame).toContain('<body><p>Minutes</p><style>unclosed</body>');
  });
});

describe('the outline of a JSON document', () => {
  it('follows the nesting with labels and depths', () => {
    // The root has no label, so its members stay at depth 0. The task object is labelled "1" at
    // depth 1, which puts its fields at depth 2. An empty array leaves just its label, and the
    // empty key leaves just its value.
    const text = JSON.stringify({ project_name: 'Atlas', tasks: [{ title: 'Outline', done: false }], owner: null, 'due--date': 3.5, tags: [], '': 'anonymous' }, null, 2);
    expect(jsonPreviewLines(text)).toEqual(['project name: Atlas', 'tasks', '  1', '    title: Outline', '    done: false', 'owner: None', 'due date: 3.5', 'tags', 'anonymous']);
  });

  // An empty JSON string yields one blank line, which the final filter drops. A missing text
  // becomes "", fails to parse and takes the line-splitting path to the same empty result.
  it.each([
    ['an array of two strings', '["alpha", "beta"]', ['1: alpha', '2: beta']],
    ['null', 'null', ['None']],
    ['the empty string', '""', []],
    ['a fenced document', '```json\n{"a": {"b_c": true}}\n```', ['a', '  b c: true']],
    ['a text that does not parse', '{ broken:\r\n   second line  \n\n', ['{ broken:', 'second line']],
    ['nothing', undefined, []],
  ])('%s', (_name, text, lines) => {
    expect(jsonPreviewLines(text)).toEqual(lines);
  });

  it('labels lose runs of "_" and "-" and extra space', () => {
    expect(labelText(' first__name -- x ')).toBe('first name x');
  });
});

describe('the spreadsheet clip', () => {
  const sheet = (rows: number, cells: number) => Array.from({ length: rows }, (_, r) => Array.from({ length: cells }, (_, c) => `${r}:${c}`));

  // Both limits are inclusive: 80 rows or 18 cells pass whole, and one more sets the flag.
  it.each([
    ['exactly 80 rows of 18 cells', sheet(80, 18), 80, 18, false],
    ['81 rows', sheet(81, 2), 80, 2, true],
    ['one row of 19 cells', sheet(1, 19), 1, 18, true],
    ['no rows', undefined, 0, 0, false],
  ])('%s', (_name, rows, rowCount, firstRowCells, clipped) => {
    const out = clippedSpreadsheetRows(rows);
    expect(out.clipped).toBe(clipped);
    expect(out.rows).toHaveLength(rowCount);
    expect(out.rows[0]?.length ?? 0).toBe(firstRowCells);
  });

  it('keeps shorter rows as they are and takes the limits as given', () => {
    // Here the row count and the first row's width both exceed 2. The third row is cut before its
    // cells are turned into text, and ["d"] is not padded.
    expect(clippedSpreadsheetRows([['a', 'b', 'c'], ['d'], [null, 4]], 2, 2)).toEqual({ rows: [['a', 'b'], ['d']], clipped: true });
  });
});
