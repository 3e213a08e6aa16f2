// The excerpt search of the document tools: the places of a long text that best
// match a query, each answered as an excerpt around it with the offset where
// the excerpt begins, so the model can read on from there. Positions are
// positions in the original text, so the text is lower-cased character by
// character without changing its length.

export interface SearchExcerpt {
  /** Where the excerpt begins in the text. */
  offset: number;
  text: string;
}

interface Hit {
  position: number;
  score: number;
}

const PHRASE_SCORE = 20;
const MIN_TERM_CHARS = 3;
const MAX_TERMS = 12;
const MAX_HITS_PER_TERM = 20;
const SCORE_WINDOW = 700;
const MIN_EXCERPT_DISTANCE = 900;
const EXCERPT_RADIUS = 800;

/** Every run of white space made one blank, the ends trimmed. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The text lower-cased in place: a character whose lower case would change
 * the text's length (as "İ" does) is kept as it is, so every position of the
 * result is the same position in the text.
 */
export function lowerInPlace(text: string): string {
  const lower = text.toLowerCase();
  // No character lower-cases to fewer code units, so an equal length means
  // none grew either.
  if (lower.length === text.length) return lower;
  let out = '';
  for (const ch of text) {
    const l = ch.toLowerCase();
    out += l.length === ch.length ? l : ch;
  }
  return out;
}

/**
 * The search terms of a query: its lower-cased pieces between runs of
 * characters other than a-z and 0-9, of at least 3 characters and not stop
 * words, each once in order of first use, at most 12.
 */
export function queryTerms(query: string, stopWords: ReadonlySet<string>): string[] {
  const terms: string[] = [];
  for (const piece of query.toLowerCase().split(/[^a-z0-9]+/)) {
    if (piece.length < MIN_TERM_CHARS || stopWords.has(piece) || terms.includes(piece)) continue;
    terms.push(piece);
    if (terms.length === MAX_TERMS) break;
  }
  return terms;
}

/** The excerpt from `radius` characters before the position to `radius` after it, cut at the text's ends. */
export function excerptAt(text: string, position: number, radius: number): SearchExcerpt {
  const start = Math.max(0, position - radius);
  const end = Math.min(text.length, position + radius);
  return { offset: start, text: collapseWhitespace(text.slice(start, end)) };
}

function hitsOf(lower: string, query: string, stopWords: ReadonlySet<string>): Hit[] {
  const hits: Hit[] = [];
  const phrase = lowerInPlace(query.trim());
  if (phrase.length >= MIN_TERM_CHARS) {
    const at = lower.indexOf(phrase);
    if (at >= 0) hits.push({ position: at, score: PHRASE_SCORE });
  }
  const terms = queryTerms(query, stopWords);
  for (const term of terms) {
    let from = 0;
    for (let found = 0; found < MAX_HITS_PER_TERM; found += 1) {
      const at = lower.indexOf(term, from);
      if (at < 0) break;
      const window = lower.slice(Math.max(0, at - SCORE_WINDOW), at + SCORE_WINDOW);
      hits.push({ position: at, score: terms.filter((t) => window.includes(t)).length });
      from = at + term.length;
    }
  }
  return hits.sort((a, b) => b.score - a.score || a.position - b.position);
}

/**
 * The excerpts around the best hits of the query, best first: the exact phrase
 * scores highest, then an occurrence of a term by how many terms lie near it.
 * A hit near the start of an excerpt already chosen is passed over. The walk
 * stops once `maxResults` excerpts are chosen.
 */
export function searchText(text: string, query: string, maxResults: number, stopWords: ReadonlySet<string>): SearchExcerpt[] {
  const chosen: SearchExcerpt[] = [];
  for (const hit of hitsOf(lowerInPlace(text), query, stopWords)) {
    if (chosen.length >= maxResults) break;
    if (chosen.some((excerpt) => Math.abs(excerpt.offset - hit.position) < MIN_EXCERPT_DISTANCE)) continue;
    chosen.push(excerptAt(text, hit.position, EXCERPT_RADIUS));
  }
  return chosen;
}
