// Linear scans over HTML for the few tag shapes the main process reads: web
// pages, search results and saved documents. These are outside input of up
// to hundreds of kilobytes, and a pattern that looks for a closing ">" or
// closing tag from every "<" costs the square of the text when they never
// come (a page of "<" held the event loop for minutes). Each scan here looks for a closer once, remembers where
// the next one is, and knows that when a closer is missing after one place it
// is missing after every later one, so a page costs one pass.

/**
 * The text with every tag ("<", then characters other than ">", then ">")
 * replaced by `by`. With `emptyIsTag` false, "<>" is no tag and stays.
 */
export function replaceTags(html: string, by: string, emptyIsTag: boolean): string {
  let out = '';
  let from = 0;
  for (let open = html.indexOf('<'); open >= 0; open = html.indexOf('<', open + 1)) {
    const innerStart = open + 1;
    if (!emptyIsTag && html.charCodeAt(innerStart) === 0x3e) continue;
    const close = html.indexOf('>', emptyIsTag ? innerStart : innerStart + 1);
    // No ">" after this "<" means none after any later one either.
    if (close < 0) break;
    out += html.slice(from, open) + by;
    from = close + 1;
    open = close;
  }
  return out + html.slice(from);
}

/** The first match of a global pattern at or after `from`, or null. */
export function searchFrom(pattern: RegExp, text: string, from: number): RegExpExecArray | null {
  pattern.lastIndex = from;
  return pattern.exec(text);
}

/**
 * The next match of a global pattern at or after a position that only grows
 * from call to call: a match found earlier is handed out again while it is
 * still ahead, and once a search finds nothing, nothing is searched again.
 */
export class ForwardSearch {
  private found: RegExpExecArray | null = null;
  private searchedFrom = -1;

  constructor(
    private readonly pattern: RegExp,
    private readonly text: string,
  ) {}

  next(from: number): RegExpExecArray | null {
    if (this.searchedFrom >= 0 && from >= this.searchedFrom && (this.found === null || this.found.index >= from)) return this.found;
    this.searchedFrom = from;
    this.found = searchFrom(this.pattern, this.text, from);
    return this.found;
  }
}

const ELEMENT_NAME = /^[a-z][a-z0-9]*$/;

/**
 * The text with every element named in `names` (any case), from its opening
 * tag to the first closing tag of the same name after it, replaced by `by`.
 * An opening tag without a ">" or without a closing tag after it stays as it
 * is, as does everything after it up to the next element.
 */
export function replaceElements(html: string, names: readonly string[], by: string): string {
  for (const name of names) if (!ELEMENT_NAME.test(name)) throw new Error(`not an element name: ${name}`);
  const alternatives = names.join('|');
  const opening = new RegExp(`<(${alternatives})(?![A-Za-z0-9_])`, 'gi');
  const closers = new Map(names.map((name) => [name.toLowerCase(), new ForwardSearch(new RegExp(`</${name}\\s*>`, 'gi'), html)]));
  let out = '';
  let from = 0;
  let at = 0;
  for (let match = searchFrom(opening, html, at); match; match = searchFrom(opening, html, at)) {
    const open = match.index;
    const tagEnd = html.indexOf('>', open + match[0].length);
    // No ">" after this opening tag means none after any later one either.
    if (tagEnd < 0) break;
    const closer = closers.get((match[1] ?? '').toLowerCase())?.next(tagEnd + 1);
    if (!closer) {
      at = open + 1;
      continue;
    }
    out += html.slice(from, open) + by;
    from = closer.index + closer[0].length;
    at = from;
  }
  return out + html.slice(from);
}

/**
 * The value of the `content` attribute of the first `meta` tag in which
 * `key` (a global, case-insensitive pattern) comes before `content`, as in
 * `<meta property="og:title" content="...">`; the value runs to the next quote
 * of either kind. Null when no tag has both.
 */
export function metaContentAfter(html: string, key: RegExp): string | null {
  const metas = /<meta\b/gi;
  const keys = new ForwardSearch(key, html);
  const contents = new ForwardSearch(/\bcontent\s*=\s*["']/gi, html);
  let tagEnd = -1;
  for (let meta = searchFrom(metas, html, 0); meta; meta = searchFrom(metas, html, meta.index + 1)) {
    // A later "<meta" before the same ">" sees only part of what the earlier one saw.
    if (meta.index < tagEnd) continue;
    const found = html.indexOf('>', meta.index);
    tagEnd = found < 0 ? html.length : found;
    const keyMatch = keys.next(meta.index + meta[0].length);
    if (!keyMatch) return null;
    if (keyMatch.index >= tagEnd) continue;
    const content = contents.next(keyMatch.index + keyMatch[0].length);
    if (!content) return null;
    if (content.index >= tagEnd) continue;
    const valueStart = content.index + content[0].length;
    const value = searchFrom(/[^"']*/y, html, valueStart);
    return value?.[0] ?? '';
  }
  return null;
}

/** The inner text of the first `title` element, or null when there is none. */
export function titleElementText(html: string): string | null {
  const opening = searchFrom(/<title(?![A-Za-z0-9_])/gi, html, 0);
  if (!opening) return null;
  const tagEnd = html.indexOf('>', opening.index + opening[0].length);
  if (tagEnd < 0) return null;
  // The first opening tag has the earliest ">", so a closing tag missing after
  // it is missing after every later opening tag too.
  const closing = searchFrom(/<\/title>/gi, html, tagEnd + 1);
  return closing ? html.slice(tagEnd + 1, closing.index) : null;
}
