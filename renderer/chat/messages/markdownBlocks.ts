// Cuts an answer's Markdown into top-level blocks while it streams, so that
// only the last block, the one still growing, is parsed again on each piece:
// every earlier block renders once. A cut is made only at a blank line that
// nothing open spans (a fenced code block, a markup block that runs to its
// closing tag) and only before a line that cannot carry on what came before
// it (an indented line, a list item, which would join or loosen a list above).
// That is enough for each finished block to render alone exactly as it does in
// the whole text. Link and footnote definitions reach back over the whole
// answer, so an answer that holds one is not cut at all. The rules err towards
// not cutting: a missed cut costs only time, and a settled answer is rendered
// whole anyway.

export interface MarkdownBlocks {
  /** The text these blocks were cut from. */
  text: string;
  /** Blocks that no later text can change, in order. */
  finished: string[];
  /** Where the last, still open, block starts in `text`. */
  restStart: number;
  /** The text holds a definition, so it is never cut. */
  whole: boolean;
}

const BLANK = /^[ \t\r]*$/;
// Blockquote and list markers that may stand before a fence or a markup block on its line.
const CONTAINERS = /^(?:[ \t]*(?:>|[-*+](?=[ \t])|\d{1,9}[.)](?=[ \t])))*[ \t]*/;
const FENCE = /^(`{3,}|~{3,})(.*)$/;
// The markup blocks that blank lines do not end, each with the text that does.
const MARKUP_BLOCKS: readonly { start: RegExp; end: RegExp }[] = [
  { start: /^<(?:script|pre|style|textarea)(?=[\s>]|$)/i, end: /<\/(?:script|pre|style|textarea)>/i },
  { start: /^<!--/, end: /-->/ },
  { start: /^<\?/, end: /\?>/ },
  { start: /^<!\[CDATA\[/, end: /\]\]>/ },
  { start: /^<![A-Za-z]/, end: />/ },
];
// A footnote, or a line that may define a link reference.
const DEFINITION = /\[\^|^(?:[ \t>]|[-*+][ \t]|\d{1,9}[.)][ \t])*\[[^\n]*\]:/m;

type Open = { fence: string } | { markupEnd: RegExp } | null;

/** What a line leaves open: a fence or a markup block it starts and does not close. */
function opens(line: string): Open {
  const body = line.slice(CONTAINERS.exec(line)?.[0].length ?? 0);
  const fence = FENCE.exec(body);
  if (fence) {
    const [, marks = '', info = ''] = fence;
    // A backtick fence's info text has no backtick; with one, the line is inline code.
    if (marks.startsWith('`') && info.includes('`')) return null;
    return { fence: marks };
  }
  for (const { start, end } of MARKUP_BLOCKS) {
    const started = start.exec(body);
    if (started) return end.test(body.slice(started[0].length)) ? null : { markupEnd: end };
  }
  return null;
}

function closesFence(line: string, marks: string): boolean {
  const body = line.slice(CONTAINERS.exec(line)?.[0].length ?? 0).trimEnd();
  return body.length >= marks.length && body.startsWith(marks) && [...body].every((c) => c === marks[0]);
}

/** Whether a line after a blank one starts a block of its own rather than carrying on the one above. */
function startsBlock(line: string): boolean {
  return !/^[ \t\-*+0-9]/.test(line);
}

/**
 * The blocks of `text`. Given the blocks of an earlier text that this one
 * extends, only what follows their finished blocks is read again.
 */
export function splitMarkdownBlocks(text: string, earlier?: MarkdownBlocks): MarkdownBlocks {
  const resume = earlier !== undefined && text.startsWith(earlier.text);
  if (resume && earlier.whole) return { ...earlier, text };
  const finished = resume ? [...earlier.finished] : [];
  const from = resume ? earlier.restStart : 0;
  if (DEFINITION.test(from === 0 ? text : text.slice(from))) return { text, finished: [], restStart: 0, whole: true };

  let blockStart = from;
  let open: Open = null;
  let hasContent = false;
  let afterBlank = false;
  let pos = from;
  while (pos < text.length) {
    const newline = text.indexOf('\n', pos);
    const complete = newline !== -1;
    const end = complete ? newline : text.length;
    const line = text.slice(pos, end);
    if (open !== null) {
      // The last line may still grow, so only a whole line closes what is open.
      if (!complete) break;
      if ('fence' in open ? closesFence(line, open.fence) : open.markupEnd.test(line)) open = null;
    } else if (BLANK.test(line)) {
      if (complete && hasContent) afterBlank = true;
    } else {
      if (afterBlank && startsBlock(line)) {
        finished.push(text.slice(blockStart, pos));
        blockStart = pos;
      }
      afterBlank = false;
      hasContent = true;
      if (!complete) break;
      open = opens(line);
    }
    pos = end + 1;
  }
  return { text, finished, restStart: blockStart, whole: false };
}

/** Every block of a split, the open one last. */
export function blocksOf(split: MarkdownBlocks): string[] {
  return [...split.finished, split.text.slice(split.restStart)];
}
