/*
 * Checks how a model's raw draft becomes the text that is saved, with plain strings in and out and
 * no server or store. Cleaning depends on the format: JSON is parsed and indented again, HTML
 * loses the chatter before the page, and PDF and Word drafts lose fences and XML. The Word XML
 * reader and the entity decoder are also tested alone, as is the check that spots tool syntax in a
 * draft. Two long inputs guard against patterns that rescan the rest of the text from each
 * opening.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentFormat } from '../../../shared/chat.js';
import {
  cleanDraftDocumentContent,
  containsInternalToolSyntax,
  decodeXmlText,
  textFromWordXml,
} from './draftCleaning.js';

/**
 * Two paragraphs with one run each. Cleaning joins them with a line break, trims and collapses the
 * spaces in the first, and decodes the named, decimal and hexadecimal entities in the second.
 */
const wordXml = '<?xml version="1.0"?>\n<w:document><w:body><w:p><w:r><w:t xml:space="preserve"> Launch   plan </w:t></w:r></w:p><w:p><w:r><w:t>Q&amp;A &#8211; day&#x20;1</w:t></w:r></w:p></w:body></w:document>';

describe('cleanDraftDocumentContent', () => {
  // Each row holds the case name, the format, the draft and the expected text. An escaped line
  // break inside a JSON string must survive, while one between members is mere spacing and goes.
  // Bare objects for a spreadsheet are wrapped in an array, and JSON that can't be parsed is just
  // trimmed.
  it.each<[string, DocumentFormat, string, string]>([
    ['a fenced markdown body', 'markdown', '```markdown\n# Tides\n\nHigh at noon.\n```', '# Tides\n\nHigh at noon.'],
    ['think blocks before the body', 'markdown', '<think>plan it</think>\n# Tides', '# Tides'],
    ['an html page after chatter', 'html', 'Sure! Here is your page:\n<!DOCTYPE html>\n<html><body>Hi</body></html>', '<!DOCTYPE html>\n<html><body>Hi</body></html>'],
    ['an html fragment without a page start', 'html', '  <p>Hi</p>  ', '<p>Hi</p>'],
    ['a json object with commentary around it', 'json', 'Here it is: {"a":1,"b":{"c":[2]}} Hope that helps.', '{\n  "a": 1,\n  "b": {\n    "c": [\n      2\n    ]\n  }\n}'],
    ['a whole json array', 'json', '```json\n[1,2]\n```', '[\n  1,\n  2\n]'],
    ['a json body whose strings hold escaped line breaks', 'json', '```json\n{"note":"one\\ntwo","path":"C:\\\\new"}\n```', '{\n  "note": "one\\ntwo",\n  "path": "C:\\\\new"\n}'],
    ['a json body written with escaped line breaks between its members', 'json', '{\\n"a": 1\\n}', '{\n  "a": 1\n}'],
    ['spreadsheet rows whose cells hold escaped line breaks', 'xlsx', '{"Note":"a\\nb"}, {"Note":"c"}', '[\n  {\n    "Note": "a\\nb"\n  },\n  {\n    "Note": "c"\n  }\n]'],
    ['broken json', 'json', '  {"a": 1,  ', '{"a": 1,'],
    ['bare objects for a spreadsheet', 'xlsx', '{"Month":"May","Sales":3},\n{"Month":"June","Sales":4}', '[\n  {\n    "Month": "May",\n    "Sales": 3\n  },\n  {\n    "Month": "June",\n    "Sales": 4\n  }\n]'],
    ['a csv spreadsheet', 'xlsx', 'Month,Sales\nMay,3\n', 'Month,Sales\nMay,3'],
    ['a pdf with paragraphs and an ordinary fenced block', 'pdf', 'Intro line\n\n```text\nkept one\nkept two\n```\n\n  Closing  ', 'Intro line\nkept one\nkept two\nClosing'],
    ['a pdf with a heading that names a complete Word document', 'pdf', '## Complete Word Document: Plan\nBody text', 'Body text'],
    ['a docx written as Word XML', 'docx', wordXml, 'Launch plan\nQ&A – day 1'],
    ['a docx with Word XML inside a fence among prose', 'docx', 'Here is the XML:\n\n```xml\n<w:p><w:t>Only this</w:t></w:p>\n```\nand a note', 'Only this'],
    ['a docx with stray XML lines', 'docx', '<?xml version="1.0"?>\nText\n</w:body>', 'Text'],
    ['a pdf with two fenced blocks, CRLF lines and a fence opened mid-line', 'pdf', 'A ```text\r\none\r\n```\r\nB\n````md\ntwo\n```', 'A one\nB\n````md\ntwo'],
    ['a pdf whose last fence never closes', 'pdf', '```\nshut\n```\n```text\nopen', 'shut\n```\n```text\nopen'],
  ])('%s', (_case, format, draft, cleaned) => {
    expect(cleanDraftDocumentContent(format, draft)).toBe(cleaned);
  });

  // The repeated five characters make 900,000. Looking for a closing fence from each of the
  // 180,000 openings would take quadratic time and run into the test timeout.
  it('cleans a pdf body of 900 KB of fences that never close in one pass', () => {
    // No fence starts a line, so no opening has a closing one.
    const draft = `Intro\n${'a```\n'.repeat(180_000)}`;
    // The last fence is taken as the closing one of a fence around the whole answer.
    expect(cleanDraftDocumentContent('pdf', draft)).toBe(`Intro\n${'a```\n'.repeat(180_000 - 1)}a`);
  });
});

describe('Word XML text', () => {
  // The table tag and the self-closing run must not be taken for the start of a run, although both
  // begin like one.
  it('reads the runs in order and answers null without runs or with empty runs only', () => {
    expect(textFromWordXml('<w:r><w:t>One</w:t></w:r><w:tbl/><w:t/><w:t>Two</w:t>')).toBe('One\nTwo');
    expect(textFromWordXml('<w:tbl><w:tr/></w:tbl> plain')).toBeNull();
    expect(textFromWordXml('<w:t>  </w:t>')).toBeNull();
  });

  // Again 900,000 characters. The complete run at the front must still be returned.
  it('reads runs followed by 900 KB of opening tags that never end in one pass', () => {
    expect(textFromWordXml(`<w:t>One</w:t>${'<w:t '.repeat(180_000)}`)).toBe('One');
  });

  // Decoding is a single pass, so "&amp;lt;" stops at "&lt;". Code point 0, the lone surrogate
  // D800 and the unknown name stay as written.
  it.each([
    ['&lt;b&gt; &quot;x&quot; &apos;y&apos; &amp;', '<b> "x" \'y\' &'],
    ['&amp;lt; is decoded once', '&lt; is decoded once'],
    ['&#65;&#x1F600;&#0;&#xD800;&bogus;', 'A😀&#0;&#xD800;&bogus;'],
  ])('decodes %s', (escaped, plain) => {
    expect(decodeXmlText(escaped)).toBe(plain);
  });
});

describe('containsInternalToolSyntax', () => {
  // The last row guards against false alarms: "thread_safe" has an underscore and "offset" appears
  // without "=", yet neither counts as tool syntax.
  it.each([
    ['a tool call as JSON', 'Sure {"name":"write_file","arguments":{}}', true],
    ['a tool-like identifier', 'Load it with pandas.read_csv first.', true],
    ['a line opening with a result field', 'Notes\n  artifactId: abc', true],
    ['an offset written with "="', 'offset = 12', true],
    ['ordinary prose about reading and editing', 'Read the brief, then edit the thread_safe notes. The offset was small.', false],
  ])('%s', (_case, draft, expected) => {
    expect(containsInternalToolSyntax(draft)).toBe(expected);
  });
});
