/*
 * Checks that cutting an answer into blocks changes nothing in what is drawn and saves parsing
 * while it streams. A shared table of texts is cut whole and piece by piece, and the HTML of the
 * streamed drawing is compared with that of the whole text. A wrapper round the Markdown renderer
 * records each text it receives, which the last test uses to count parses.
 */
import { render } from '@testing-library/react';
import type { ComponentProps } from 'react';
import type Markdown from 'react-markdown';
import { describe, expect, it, vi } from 'vitest';
import AssistantMarkdown from './AssistantMarkdown.js';
import { blocksOf, splitMarkdownBlocks, type MarkdownBlocks } from './markdownBlocks.js';

// Every text the Markdown renderer is handed, in order.
const parsed: string[] = [];
// Vitest lifts this call above the imports, so the component gets the wrapper too. The list of
// texts is touched only when something is drawn, by which time it exists.
vi.mock('react-markdown', async (importOriginal) => {
  const real = await importOriginal<{ default: typeof Markdown }>();
  const Counted = (props: ComponentProps<typeof Markdown>) => {
    parsed.push(String(props.children));
    // Called as a plain function, so the real renderer's output comes back unchanged; the module's
    // other exports are passed through below.
    return real.default(props);
  };
  return { ...real, default: Counted };
});

function html(content: string, streaming: boolean): string {
  const { container, unmount } = render(<AssistantMarkdown content={content} streaming={streaming} />);
  // The whole text puts a line break between top-level elements; blocks drawn
  // side by side have none. Each render has its own footnote prefix.
  const drawn = container.innerHTML.replace(/>\n</g, '><').replace(/(["#])m[a-zA-Z0-9]+-/g, '$1m-');
  // The HTML has to be read before this, because unmounting empties the container.
  unmount();
  return drawn;
}

/** The split as a stream reaches it: one piece of a few characters after another. */
function streamed(text: string, step = 3): MarkdownBlocks[] {
  const splits: MarkdownBlocks[] = [];
  let last: MarkdownBlocks | undefined;
  // The end is clamped to the text's length, so the last piece may be shorter: 8 characters in
  // steps of 3 end at 3, 6 and 8. The exit test comes after the split, so even an empty text
  // yields one.
  for (let end = Math.min(step, text.length); ; end = Math.min(end + step, text.length)) {
    // Each split is handed to the next call, as the earlier state to build on.
    last = splitMarkdownBlocks(text.slice(0, end), last);
    splits.push(last);
    if (end === text.length) return splits;
  }
}

// Each text with the number of blocks it is cut into.
const CASES: [string, string, number][] = [
  ['paragraphs', 'One **bold** line.\n\nA second paragraph\nover two lines.\n\nA third.', 3],
  ['headings and a rule', '# Title\n\nText under it.\n\n---\n\n## Next\nSetext\n===\n\nEnd.', 4],
  ['a fenced block with blank lines', 'Before.\n\n```ts\nconst a = 1;\n\n\nconst b = 2;\n```\n\nAfter.', 3],
  ['a tilde fence holding backticks', '~~~\n```\n\nnot a fence\n~~~\n\nAfter.', 2],
  ['a longer closing fence', '````\n```\n\ninside\n`````\n\nout', 2],
  ['inline code that looks like a fence', '```not a fence``` here\n\nNext.', 2],
  ['a loose list', '- one\n\n- two\n\n  still two\n\n- three\n\nAfter the list.', 2],
  ['a tight list then a paragraph', '1. first\n2. second\n\nA paragraph.\n\n3. a new list', 2],
  ['a nested list with code', '- item\n\n  ```\n  code\n\n  more\n  ```\n\n  - nested\n\n    deeper\n\nOut.', 2],
  ['indented code', 'Text.\n\n    code line\n\n    more code\n\nText again.', 2],
  ['quotes', '> quoted\n> on\n\n> another quote\n\nplain', 3],
  ['a table', '| a | b |\n|---|---|\n| 1 | 2 |\n\nUnder the table.\n\n- [x] done\n- [ ] not', 2],
  ['markup that spans blank lines', 'Before.\n\n<pre>\nkept\n\nas one\n</pre>\n\n<!-- a\n\ncomment -->\n\nAfter.', 4],
  ['markup inside a paragraph', 'text\n<script>\n\nx\n</script>\n\nend', 2],
  ['a footnote', 'A claim.[^1]\n\nMore.\n\n[^1]: The source.', 1],
  ['a link definition below its use', 'See [the page][p].\n\nMore.\n\n[p]: https://example.com', 1],
  ['carriage returns', 'One.\r\n\r\nTwo.\r\n\r\n- a\r\n\r\n- b\r\n', 2],
  ['an open fence at the end', 'Text.\n\n```\ncode\n\nstill code', 2],
];

describe('an answer cut into blocks while it streams', () => {
  it.each(CASES)('%s: the blocks draw what the whole text draws', (_, text, count) => {
    // The count is needed because equal HTML alone would also hold if nothing were ever cut. It
    // counts blocks, not elements: the carriage return case has two paragraphs and a list, yet
    // makes 2.
    expect(blocksOf(splitMarkdownBlocks(text))).toHaveLength(count);
    expect(html(text, true)).toBe(html(text, false));
  });

  it.each(CASES)('%s: each piece keeps the blocks before it, which join to the text', (_, text) => {
    // Steps of three also break inside markers: the tilde case arrives as three tildes, then a
    // line break and two backticks, then the third backtick.
    const splits = streamed(text);
    splits.forEach((split, i) => {
      expect(blocksOf(split).join('')).toBe(split.text);
      // Read from the start, the text gives the same cut as read piece by piece.
      expect(splitMarkdownBlocks(split.text)).toEqual(split);
      const next = splits[i + 1];
      // Until a definition turns up, which makes the whole text one block.
      if (next && !next.whole) expect(next.finished.slice(0, split.finished.length)).toEqual(split.finished);
    });
  });

  it('reads an edited text afresh instead of keeping blocks it no longer has', () => {
    const first = splitMarkdownBlocks('Alpha.\n\nBeta.\n\nGam');
    // The new text does not begin with the old one, so nothing of the earlier split may be reused.
    const edited = splitMarkdownBlocks('Other.\n\nGamma.', first);
    expect(blocksOf(edited)).toEqual(['Other.\n\n', 'Gamma.']);
  });

  it('parses a finished block once and each piece only the open block, then the settled answer whole', () => {
    const answer = 'First paragraph.\n\n```\ncode\n\nmore\n```\n\n- a\n\n- b\n\nLast words.';
    // The class matches line breaks too, which a dot would skip, so the pieces join back to the
    // whole answer.
    const pieces = answer.match(/[\s\S]{1,4}/g)!;
    let text = '';
    const view = render(<AssistantMarkdown content="" streaming />);
    // Drops what the empty first drawing recorded. The array is emptied in place because the
    // wrapper holds the same one.
    parsed.length = 0;
    for (const piece of pieces) {
      text += piece;
      const before = parsed.length;
      view.rerender(<AssistantMarkdown content={text} streaming />);
      // The open block, and on a cut the block it closes.
      expect(parsed.length - before).toBeLessThanOrEqual(2);
    }
    const blocks = blocksOf(splitMarkdownBlocks(answer));
    expect(blocks).toHaveLength(3);
    // Unfinished stages of a block are different strings and do not count here; a finished block
    // parsed again would show as 2.
    expect(blocks.map((block) => parsed.filter((t) => t === block).length)).toEqual([1, 1, 1]);
    parsed.length = 0;
    view.rerender(<AssistantMarkdown content={answer} />);
    // Once streaming ends, the answer is handed over in one piece and exactly once.
    expect(parsed).toEqual([answer]);
  });
});
