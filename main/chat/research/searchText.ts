// Reading the search services' answers as text: the HTML results page (read
// with patterns, not as a document tree, because only a few classes matter),
// result links that the results page wraps in its own redirect, HTML fragments
// turned into plain text, and the text the model receives for a search.
import { ForwardSearch, replaceTags } from '../../util/htmlScan.js';

/** Results kept per search; also the most rows taken from one results page. */
export const MAX_RESULTS = 5;
/** Characters kept of a snippet from the results page or the instant-answer API. */
export const SNIPPET_MAX = 320;

/** One search hit. `url` is empty when an instant answer carries no link. */
export interface WebSearchResult {
  title: string;
  url: string;
  snippet: string;
}

const MAX_CODE_POINT = 0x10ffff;

function fromCodePoint(match: string, value: number): string {
  // A reference beyond Unicode is left as written, so one bad reference does
  // not cost the whole page.
  return Number.isFinite(value) && value <= MAX_CODE_POINT ? String.fromCodePoint(value) : match;
}

// Named entities, case-sensitive, in the order they are replaced: the
// ampersand comes last so that an escaped entity is decoded only once.
const NAMED_ENTITIES: readonly (readonly [string, string])[] = [
  ['&mdash;', '\u2014'],
  ['&ndash;', '\u2013'],
  ['&hellip;', '\u2026'],
  ['&quot;', '"'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&nbsp;', ' '],
  ['&amp;', '&'],
];

/** Numeric references (hexadecimal, then decimal) and the few named entities search snippets use. */
export function decodeEntities(text: string): string {
  let out = text
    .replace(/&#x([0-9a-f]+);/gi, (match, hex: string) => fromCodePoint(match, parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (match, digits: string) => fromCodePoint(match, parseInt(digits, 10)));
  for (const [entity, value] of NAMED_ENTITIES) out = out.split(entity).join(value);
  return out;
}

/** Plain text of an HTML fragment: tags removed, entities decoded, white space collapsed. */
export function stripTags(html: string): string {
  return decodeEntities(replaceTags(html, '', false))
    .replace(/\s+/g, ' ')
    .trim();
}

/** The target of a result link: the wrapped address when the link goes through the results page's redirect. */
export function unwrapDdgUrl(href: string): string {
  const wrapped = /[?&]uddg=([^&]*)/.exec(href);
  if (wrapped) {
    try {
      return decodeURIComponent(wrapped[1] ?? '');
    } catch {
      // not decodable: the link is read as a plain one below
    }
  }
  if (href.startsWith('//')) return `https:${href}`;
  return href;
}

const RESULT_LINK = 'class="result__a"';
const MORE_LINK = 'class="result--more"';
const SNIPPET_CLASS = 'class="result__snippet"';
interface ResultTag {
  index: number;
  end: number;
  href: string;
}

/**
 * The next result link's tag at or after `from`: a "<" whose tag (up to the
 * next "<" or ">") holds the result class and after it a double-quoted href,
 * the tag ending at the first "<" or ">" after the href's closing quote,
 * which must be ">". The href's value may hold "<" and ">".
 *
 * One pass: each tag looks at its class, then its hrefs in order, and every
 * search moves only forward; when no quote or no class is left, nothing later
 * can match either. (A pattern doing this tried every href of a tag against
 * the rest of the page.)
 */
function resultTags(html: string): (from: number) => ResultTag | null {
  const classes = new ForwardSearch(/class="result__a"/g, html);
  const hrefs = new ForwardSearch(/\bhref="/g, html);
  const quotes = new ForwardSearch(/"/g, html);
  const brackets = new ForwardSearch(/[<>]/g, html);
  return (from) => {
    for (let open = html.indexOf('<', from); open >= 0; ) {
      const tagEnd = brackets.next(open + 1)?.index ?? html.length;
      const found = classes.next(open + 1);
      if (!found) return null;
      if (found.index < tagEnd) {
        for (let href = hrefs.next(found.index + found[0].length); href && href.index < tagEnd; href = hrefs.next(href.index + 1)) {
          const valueStart = href.index + href[0].length;
          const quote = quotes.next(valueStart);
          if (!quote) return null;
          const end = brackets.next(quote.index + 1);
          if (end && html.charAt(end.index) === '>') return { index: open, end: end.index + 1, href: html.slice(valueStart, quote.index) };
        }
      }
      open = html.charAt(tagEnd) === '<' ? tagEnd : html.indexOf('<', tagEnd);
    }
    return null;
  };
}

function isAdvertisement(href: string): boolean {
  const lower = href.toLowerCase();
  return lower.includes('/y.js') || lower.includes('ad_provider=') || lower.includes('ad_domain=');
}

/** An address that leads back into the search engines rather than to a result. */
function pointsIntoSearchEngine(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return true;
  }
  return host.startsWith('duckduckgo.com') || host.endsWith('.bing.com');
}

function nextBoundary(html: string, from: number): number {
  let end = html.length;
  for (const marker of [RESULT_LINK, MORE_LINK]) {
    const at = html.indexOf(marker, from);
    if (at >= 0 && at < end) end = at;
  }
  return end;
}

function snippetOf(tail: string): string {
  const at = tail.indexOf(SNIPPET_CLASS);
  if (at < 0) return '';
  const open = tail.indexOf('>', at + SNIPPET_CLASS.length);
  if (open < 0) return '';
  const close = tail.indexOf('</a>', open + 1);
  return stripTags(tail.slice(open + 1, close < 0 ? tail.length : close)).slice(0, SNIPPET_MAX);
}

/** The results of one HTML results page, at most `MAX_RESULTS`, in page order. */
export function parseDdgHtml(html: string): WebSearchResult[] {
  const results: WebSearchResult[] = [];
  const nextTag = resultTags(html);
  for (let tag = nextTag(0); tag && results.length < MAX_RESULTS; tag = nextTag(tag.end)) {
    const { href } = tag;
    const textStart = tag.end;
    const linkEnd = html.indexOf('</a>', textStart);
    const textEnd = linkEnd < 0 ? html.length : linkEnd;
    const tailStart = linkEnd < 0 ? html.length : linkEnd + '</a>'.length;
    const tail = html.slice(tailStart, nextBoundary(html, tailStart));
    if (isAdvertisement(href)) continue;
    const url = unwrapDdgUrl(href);
    const title = stripTags(html.slice(textStart, textEnd));
    if (title === '' || !/^https?:/i.test(url) || pointsIntoSearchEngine(url)) continue;
    results.push({ title, url, snippet: snippetOf(tail) });
  }
  return results;
}

/** The text the model receives for one search; `query` is quoted as the model wrote it. */
export function formatSearchResults(query: string, results: readonly WebSearchResult[]): string {
  if (results.length === 0) {
    return `No web results found for "${query}". Answer from your own knowledge and say you could not verify online.`;
  }
  const blocks = results.map((result, i) => `[${i + 1}] ${result.title}\n${result.url}\n${result.snippet}`);
  return `Web results for "${query}":\n\n${blocks.join('\n\n')}`;
}
