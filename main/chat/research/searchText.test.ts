/*
 * Checks how a results page, its redirect links and HTML fragments become plain results, and how
 * those become the text for the model. Pages are built by fake helpers, or written out where the
 * exact tag syntax matters. The entity rules here differ from those for page text: names are
 * case-sensitive, dashes keep their Unicode form and "&apos;" is not decoded.
 */
import { describe, expect, it } from 'vitest';
import { adLink, resultsPage, wrappedLink } from '../../../test/fakes/search/searchServices.js';
import { decodeEntities, formatSearchResults, parseDdgHtml, stripTags, unwrapDdgUrl } from './searchText.js';

describe('parseDdgHtml', () => {
  it('unwraps links, skips ads and rows into the search engines, and stops at five accepted rows', () => {
    const rows = Array.from({ length: 7 }, (_, i) => ({
      title: `Result <b>${i + 1}</b>`,
      href: wrappedLink(`https://site${i + 1}.example/page?x=1&y=2`),
      snippet: i === 0 ? `Snippet &amp; more ${'z'.repeat(400)}` : `Snippet ${i + 1}`,
    }));
    // Only accepted rows count towards the five, so the skipped ones in between do not use up
    // places: site1, the bare bing.com address and site2 to site4 fill the list, and site5 to
    // site7 are never reached. The bare address passes because the host test looks for a name
    // ending in ".bing.com", with the dot.
    const page = resultsPage(
      [
        rows[0]!,
        { title: 'Engine page', href: '//duckduckgo.com/?q=x' },
        { title: 'Bing page', href: 'https://www.bing.com/search?q=x' },
        { title: 'Bare bing', href: 'https://bing.com/about' },
        { title: 'Not web', href: 'mailto:a@b.example' },
        { title: '', href: 'https://empty.example/' },
        ...rows.slice(1),
      ],
      { ads: [{ title: 'Ad', href: adLink('ads.example') }, { title: 'Ad 2', href: 'https://x.example/?AD_PROVIDER=z' }] },
    );
    const results = parseDdgHtml(page);
    expect(results.map((r) => r.url)).toEqual([
      'https://site1.example/page?x=1&y=2',
      'https://bing.com/about',
      'https://site2.example/page?x=1&y=2',
      'https://site3.example/page?x=1&y=2',
      'https://site4.example/page?x=1&y=2',
    ]);
    expect(results[0]!.title).toBe('Result 1');
    // The cut comes after decoding, so "&amp;" counts as one character of the 320.
    expect(results[0]!.snippet).toHaveLength(320);
    expect(results[0]!.snippet.startsWith('Snippet & more zz')).toBe(true);
    expect(results[1]!.snippet).toBe('');
  });

  it('does not take the snippet of the next row', () => {
    const page = resultsPage([
      { title: 'One', href: 'https://one.example/' },
      { title: 'Two', href: 'https://two.example/', snippet: 'second' },
    ]);
    // A row's snippet is looked for only up to the next result link; without that bound the first
    // row would get "second".
    expect(parseDdgHtml(page).map((r) => r.snippet)).toEqual(['', 'second']);
  });

  // After the class, each href is tried in turn and counts only if the first bracket after its
  // closing quote is ">". In the third row "p" fails on the "<" inside its neighbour's value,
  // while the second href, which starts before that "<", ends at the ">" after "c".
  it.each([
    ['an href holding ">"', '<a class="result__a" href="https://a.example/?q=>x" rel="x">A</a>', ['https://a.example/?q=>x']],
    ['a later href when the first one\'s tag does not end there', '<a class="result__a" href="https://x.example/"< href="https://b.example/">B</a>', []],
    ['the second href of one tag when the first one\'s tag does not end', '<a class="result__a" href="p"x href="https://d.example/<b>"c>D</a>', ['https://d.example/<b>']],
    ['an href before the class', '<a href="https://e.example/" class="result__a">E</a><a class="result__a" href="https://f.example/">F</a>', ['https://f.example/']],
  ])('reads result tags with %s', (_what, page, urls) => {
    expect(parseDdgHtml(page).map((r) => r.url)).toEqual(urls);
  });

  it('reads a results page with one tag of 100000 hrefs that never ends in one pass', () => {
    const page = `${resultsPage([{ title: 'One', href: 'https://one.example/' }])}<a class="result__a" ${'href="x" '.repeat(100_000)}`;
    expect(parseDdgHtml(page).map((r) => r.url)).toEqual(['https://one.example/']);
  });
});

describe('unwrapDdgUrl', () => {
  it.each([
    ['a wrapped link', '//duckduckgo.com/l/?uddg=https%3A%2F%2Fa.example%2Fp%3Fq%3D1&rut=x', 'https://a.example/p?q=1'],
    ['the key after "&"', '/l/?kh=-1&uddg=https%3A%2F%2Fb.example%2F', 'https://b.example/'],
    ['an undecodable value', '//duckduckgo.com/l/?uddg=%E0%A4%A', 'https://duckduckgo.com/l/?uddg=%E0%A4%A'],
    ['a protocol-relative link', '//c.example/x', 'https://c.example/x'],
    ['a plain link', 'https://d.example/', 'https://d.example/'],
  ])('%s', (_what, href, expected) => {
    expect(unwrapDdgUrl(href)).toBe(expected);
  });

  it('drops a row whose undecodable link points back into the engine', () => {
    // Decoding fails, so the link is only given "https:" and its host is then the engine's own,
    // which the row filter drops.
    expect(parseDdgHtml(resultsPage([{ title: 'Broken', href: '//duckduckgo.com/l/?uddg=%E0%A4%A' }]))).toEqual([]);
  });
});

describe('entities and tags', () => {
  it.each([
    ['hex and decimal references', '&#x41;&#X42;&#67;', 'ABC'],
    ['named entities in their order', '&mdash;&ndash;&hellip;&quot;&lt;&gt;&nbsp;&amp;', '\u2014\u2013\u2026"<> &'],
    ['an entity escaped twice decodes once', '&amp;amp;', '&amp;'],
    ['an escaped lt stays entity text', '&amp;lt;', '&lt;'],
    ['unknown names and case stay', '&apos;&AMP;', '&apos;&AMP;'],
    ['a reference beyond Unicode stays', '&#x110000;&#99999999;', '&#x110000;&#99999999;'],
  ])('decodeEntities: %s', (_what, text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });

  it('stripTags removes tags before decoding, so an encoded tag stays visible', () => {
    expect(stripTags('  <b>bold</b>\n\t&lt;i&gt;not a tag&lt;/i&gt; <>  ')).toBe('bold <i>not a tag</i> <>');
  });

  it('stripTags reads 900 KB of "<" without ">" in one pass', () => {
    // The repeat call drops the fraction of 900000 / 7, giving 128571 copies. The text ends in "<"
    // and holds only single blanks, so nothing but the 7 characters of the two bold tags is lost.
    const html = `<b>x</b>${'hello <'.repeat(900_000 / 7)}`;
    const text = stripTags(html);
    expect(text.startsWith('xhello <hello <')).toBe(true);
    expect(text).toHaveLength(html.length - '<b></b>'.length);
  });
});

describe('formatSearchResults', () => {
  it('numbers the blocks and keeps empty lines for a missing URL or snippet', () => {
    const text = formatSearchResults(' q ', [
      { title: 'A', url: 'https://a.example/', snippet: 's' },
      { title: 'Answer', url: '', snippet: '' },
    ]);
    // Each block has three lines even when two are empty, so the text ends in two line feeds.
    expect(text).toBe('Web results for " q ":\n\n[1] A\nhttps://a.example/\ns\n\n[2] Answer\n\n');
  });

  it('answers the no-results text with the query as given', () => {
    expect(formatSearchResults('', [])).toBe('No web results found for "". Answer from your own knowledge and say you could not verify online.');
  });
});
