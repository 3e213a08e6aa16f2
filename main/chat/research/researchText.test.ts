/*
 * Calls the text helpers of the research steps directly with literal input; there is no setup and
 * no shared state. Expected strings are exact down to single blanks and line feeds, so a change in
 * the order of the replacement steps shows up here. One group feeds pages of 900000 characters, on
 * which a scan that starts over at each tag would run into the test's time limit.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, extractPageText, extractTitle, fallbackQueries, normalizeText, parseJsonObject, stringArray, uniqueStrings } from './researchText.js';

describe('normalizeText and decodeEntities', () => {
  // Numeric references go first, then all names in one pass that does not read its own output
  // again, so "&amp;lt;" stops at "&lt;". 0x110000 is one above the highest code point, where
  // String.fromCodePoint would throw.
  it.each([
    ['named entities in any case, dashes as hyphens', '&AMP; &Mdash; &ndash; &hellip; &apos;&nbsp;&unknown;', '& - - ... \' &unknown;'],
    ['an escaped entity decodes once', '&amp;lt;', '&lt;'],
    ['numeric references, one beyond Unicode left', '&#x263A;&#65;&#x110000;', '\u263AA&#x110000;'],
  ])('decodes %s', (_what, text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });

  it('collapses blanks, turns carriage returns into line feeds and leaves no empty lines or indents', () => {
    // A blank before a line feed stays; only what follows a line feed goes.
    expect(normalizeText('  a \t\f b\r\n\r\n   c\v\n\n\nd  ')).toBe('a b\nc \nd');
  });
});

describe('page title and text', () => {
  it.each([
    ['the social-card title first', `<title>T</title><meta property="og:title" content='Card "one"'>`, 'Card'],
    ['the short-card title next', '<META NAME="twitter:title" CONTENT="Short &amp; sweet"><title>T</title>', 'Short & sweet'],
    ['the title element', '<title>\n  The  page\n</title>', 'The page'],
    ['the fallback without any', '<h1>No title</h1>', 'fallback'],
    ['the fallback for an empty one', '<title>  </title>', 'fallback'],
  ])('extractTitle takes %s', (_what, html, expected) => {
    expect(extractTitle(html, 'fallback')).toBe(expected);
  });

  it('extractPageText drops scripts, styles and drawings, breaks at block ends and cuts at 6000', () => {
    const html = '<div>One<script>no()</script><STYLE>.x{}</STYLE><svg><text>no</text></svg></div><p>Two &amp; <b>three</b></p>a<br>b<BR/>c<noscript>no</noscript>';
    // The blank after "One" is left from the dropped elements, each replaced by a blank; the one
    // after "three" comes from the bold end tag. Both stand before a line feed and so stay.
    expect(extractPageText(html)).toBe('One \nTwo & three \na\nb\nc');
    expect(extractPageText(`<p>${'x'.repeat(7000)}</p>`)).toHaveLength(6000);
  });
});

describe('malformed pages', () => {
  // An element is dropped only up to a proper end tag: "</script x>" is none, so the drop runs on
  // to the next. The style never ends, so its tag alone becomes a blank and "a" is kept.
  it.each([
    ['a closing tag in another case and with blanks', '<SCRIPT>no()</script  >kept', 'kept'],
    ['an element whose name only begins like one', '<scripts>a</scripts>b', 'a b'],
    ['a script whose first closing tag is broken', '<script>no</script x>no</script>kept', 'kept'],
    ['a later script closing an earlier unclosed style', '<style>a<script>b</script>c', 'a c'],
    ['a "<" with no ">" after a tag', '<b>x</b> a < b', 'x a < b'],
  ])('extractPageText reads %s', (_what, html, expected) => {
    expect(extractPageText(html)).toBe(expected);
  });

  it.each([
    ['a card title whose value runs past ">"', '<meta property="og:title" content="a>b"', 'a>b'],
    ['a card title only in a later tag', '<meta property="og:title"><meta content="x"><meta property=\'og:title\' content="Later">', 'Later'],
    ['a title after a broken opening tag', '<titles>no</titles><title>Real</title>', 'Real'],
  ])('extractTitle reads %s', (_what, html, expected) => {
    expect(extractTitle(html, 'fallback')).toBe(expected);
  });
});

describe('hostile pages at the read cap', () => {
  // Tags that never close, repeated over the whole 900000 bytes a fetch
  // reads: each page is read in one pass, well inside the test's time limit.
  // A tag without its end stays in the text, as it does on a short page.
  const READ_CAP = 900_000;
  // Rounding up and then cutting gives exactly the cap for any unit: "hello <" has 7 characters,
  // so 128572 copies make 900004, cut to 900000.
  const page = (unit: string): string => unit.repeat(Math.ceil(READ_CAP / unit.length)).slice(0, READ_CAP);
  it.each([
    ['"<" without ">"', 'hello <', 'hello <hello <'],
    ['a script without its closing tag', '<script>hello ', 'hello hello '],
    ['a script tag without ">"', '<script hello ', '<script hello <script'],
    ['a style without its closing tag', '<style>a ', 'a a a '],
    ['a drawing without its closing tag', '<svg>a ', 'a a a '],
    ['a noscript without its closing tag', '<noscript>a ', 'a a a '],
    ['a title without its closing tag', '<title>hello ', 'hello hello '],
    ['a title tag without ">"', '<title hello ', '<title hello <title'],
    ['a card title without content or ">"', '<meta property="og:title" ', '<meta property="og:title" <meta'],
    ['a short-card title without a value', '<meta name="twitter:title" content', '<meta name="twitter:title" content<meta'],
    ['a block end without ">"', '</p hello ', '</p hello </p'],
    ['a line break without ">"', '<br hello ', '<br hello <br'],
  ])('reads a page of %s', (_what, unit, start) => {
    const html = page(unit);
    const text = extractPageText(html);
    expect(text.startsWith(start)).toBe(true);
    expect(text).toHaveLength(6000);
    expect(extractTitle(html, 'fallback')).toBe('fallback');
  });

  it('still finds a card title after a tag full of near misses', () => {
    // 34000 copies of 26 characters make 884000, just below the cap, with the only content
    // attribute and the only ">" at the very end.
    const html = `${'<meta property="og:title" '.repeat(34_000)}content="Found">`;
    expect(extractTitle(html, 'fallback')).toBe('Found');
  });
});

describe('bounded lists', () => {
  it('uniqueStrings cleans, drops repeats in any case, and compares whole values before cutting', () => {
    const long = 'y'.repeat(200);
    // The two long values differ at character 201, beyond the cut at 180, so both are kept though
    // they end up equal. They fill places three and four, and "more" is never read.
    expect(uniqueStrings(['"Solar"', 'solar', "'SOLAR'", '  ', 'wind', `${long}1`, `${long}2`, 'more'], 4)).toEqual([
      'Solar',
      'wind',
      'y'.repeat(180),
      'y'.repeat(180),
    ]);
  });

  it('stringArray takes only arrays and reads their items as text', () => {
    expect(stringArray(['a', 3, true, null, { k: 1 }], 5)).toEqual(['a', '3', 'true', '{"k":1}']);
    expect(stringArray('a, b', 5)).toEqual([]);
  });

  it('fallbackQueries adds three variants of the question', () => {
    expect(fallbackQueries(' heat pumps ')).toEqual(['heat pumps', 'heat pumps official sources', 'heat pumps sources', 'heat pumps evidence limitations']);
  });
});

describe('parseJsonObject', () => {
  // The whole text without its fence is tried first, then each balanced piece of the original text
  // in order. "{bad}" is balanced but does not parse, so the second piece answers.
  it.each([
    ['a plain object', '{"a":1}', { a: 1 }],
    ['a json code fence', '```JSON\n{"a":1}\n```', { a: 1 }],
    ['prose around a balanced object', 'Sure! {"a":{"b":"}"}} hope that helps', { a: { b: '}' } }],
    ['a later object when the first does not parse', '{bad} then {"a":2}', { a: 2 }],
    ['a closing fence after blanks', '```json\n{"a":3}  \n \n```', { a: 3 }],
    // 100000 blanks not followed by a fence are passed once, not once per blank.
    ['an object before a long run of blanks', `{"a":4}${' '.repeat(100_000)}x`, { a: 4 }],
  ])('reads %s', (_what, text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });

  it.each([['a list', '[1,2]'], ['null', 'null'], ['no object', 'no json here'], ['an unbalanced object', '{"a":1']])(
    'answers null for %s',
    (_what, text) => {
      expect(parseJsonObject(text)).toBeNull();
    },
  );
});
