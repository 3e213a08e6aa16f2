import { describe, expect, it } from 'vitest';
import { decodeEntities, extractPageText, extractTitle, fallbackQueries, normalizeText, parseJsonObject, stringArray, uniqueStrings } from './researchText.js';

describe('normalizeText and decodeEntities', () => {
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
    expect(extractPageText(html)).toBe('One \nTwo & three \na\nb\nc');
    expect(extractPageText(`<p>${'x'.repeat(7000)}</p>`)).toHaveLength(6000);
  });
});

describe('bounded lists', () => {
  it('uniqueStrings cleans, drops repeats in any case, and compares whole values before cutting', () => {
    const long = 'y'.repeat(200);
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
  it.each([
    ['a plain object', '{"a":1}', { a: 1 }],
    ['a json code fence', '```JSON\n{"a":1}\n```', { a: 1 }],
    ['prose around a balanced object', 'Sure! {"a":{"b":"}"}} hope that helps', { a: { b: '}' } }],
    ['a later object when the first does not parse', '{bad} then {"a":2}', { a: 2 }],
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
