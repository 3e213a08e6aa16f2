/*
 * Checks the streaming filter, its tag-carry helper and the function that settles a finished
 * answer, with small literal inputs and exact results. Streamed cases go through one filter state
 * per run, because text held back after one delta decides what the next delta shows. Besides the
 * visible text, the checks follow how often the filter reports thinking and how much text it still
 * holds. The settling function works on a whole text and keeps no state, so its cases stand apart
 * from the streamed ones.
 */
import { describe, expect, it } from 'vitest';
import { createThinkingFilterState, stripThinking, trailingTagCarry, visibleAnswerDeltaFromModelDelta } from './thinkFilter.js';

/** Runs the deltas through one filter; gives the visible text and whether the model was said to think. */
function stream(deltas: readonly string[]) {
  // One state serves all deltas of a run; a fresh one per delta would lose a held-back "<th" and
  // the tag would never be recognised.
  const state = createThinkingFilterState();
  let thinking = 0;
  // The visible parts stay separate so a test can see which delta released which text, not only
  // the joined result.
  const visible = deltas.map((d) => visibleAnswerDeltaFromModelDelta(d, state, () => (thinking += 1)));
  return { visible, text: visible.join(''), thinking, state };
}

describe('the think filter', () => {
  // For "Intro <th" the last three characters could begin a tag, so only "Intro " comes out. The
  // next delta completes "<think>", and after the closing tag only "Answer" is visible.
  it.each([
    { name: 'plain text streams as it comes', deltas: ['Hello', ' there'], visible: ['Hello', ' there'], thinks: false },
    { name: 'an opening tag cut across deltas is held back, then hidden', deltas: ['Intro <th', 'ink>secret</think>Answer'], visible: ['Intro ', 'Answer'], thinks: true },
    { name: 'a closing tag cut across deltas', deltas: ['<think>plan</th', 'ink>Done'], visible: ['', 'Done'], thinks: true },
    { name: 'a tag cut into single characters', deltas: ['a', '<', 't', 'h', 'i', 'n', 'k', '>', 'x', '<', '/', 't', 'h', 'i', 'n', 'k', '>', 'b'], visible: ['a', '', '', '', '', '', '', '', '', '', '', '', '', '', '', '', '', 'b'], thinks: true },
    { name: 'a held-back beginning that is refuted is shown', deltas: ['a <thi', 'ng> b'], visible: ['a ', '<thing> b'], thinks: false },
    { name: 'a lone "<" is held back until the next delta', deltas: ['x <', ' y'], visible: ['x ', '< y'], thinks: false },
    { name: 'tags match in any case', deltas: ['<THINK>hidden</Think>Shown'], visible: ['Shown'], thinks: true },
    { name: 'an unclosed block hides everything after it', deltas: ['Start <think>never', ' ends'], visible: ['Start ', ''], thinks: true },
    { name: 'only a think block gives nothing', deltas: ['<think>just thoughts', '</think>'], visible: ['', ''], thinks: true },
    // The first closing tag ends the block; the rest is text again.
    { name: 'a nested block ends at its first closing tag', deltas: ['<think>a<think>b</think>c</think>d'], visible: ['c</think>d'], thinks: true },
    { name: 'text on both sides of a block', deltas: ['one <think>', 'two</think> three'], visible: ['one ', ' three'], thinks: true },
  ])('$name', ({ deltas, visible, thinks }) => {
    const out = stream(deltas);
    expect(out.visible).toEqual(visible);
    expect(out.thinking > 0).toBe(thinks);
    // The longest end that may be held back is seven characters of the eight in the closing tag.
    expect(out.state.buffer.length).toBeLessThan('</think>'.length);
  });

  it('shows the same text wherever one or two cuts fall in the stream', () => {
    const raw = 'Lead <think>Weigh the options. </THINK> Middle <think>More</think>End <th';
    // The two blanks around the removed block both remain, and the unfinished "<th" at the end
    // stays in the buffer, so it is never part of the text.
    const whole = stream([raw]).text;
    expect(whole).toBe('Lead  Middle End ');
    for (let i = 0; i <= raw.length; i++) {
      // Starting j at i includes empty deltas, which must change nothing.
      for (let j = i; j <= raw.length; j++) {
        expect(stream([raw.slice(0, i), raw.slice(i, j), raw.slice(j)]).text, `cuts at ${i} and ${j}`).toBe(whole);
      }
    }
  });

  // The opening tag alone reports once. Blank thoughts are dropped silently, and the next thought
  // with real characters reports again.
  it('tells the thinking line while thoughts stream, and not for blank ones', () => {
    const state = createThinkingFilterState();
    const calls: string[] = [];
    const run = (delta: string) => visibleAnswerDeltaFromModelDelta(delta, state, () => calls.push(delta));
    run('<think>');
    expect(calls).toEqual(['<think>']);
    run('   ');
    expect(calls).toHaveLength(1);
    run('pondering');
    expect(calls).toHaveLength(2);
  });
});

describe('the tag carry', () => {
  // A whole tag carries 0 because only ends shorter than the tag count; the filter has already
  // searched for complete tags by then.
  it.each([
    ['abc<', '<think>', 1],
    ['abc<THI', '<think>', 4],
    ['abc<think', '<think>', 6],
    ['<think>', '<think>', 0],
    ['abc', '<think>', 0],
    ['x</', '</think>', 2],
    ['x<', '</think>', 1],
    ['', '<think>', 0],
  ])('%j against %j carries %i', (value, tag, carry) => {
    expect(trailingTagCarry(value, tag)).toBe(carry);
  });
});

describe('the settled answer', () => {
  // Leading space is dropped only after a closing tag, so a plain answer keeps its indent. The
  // search is for the lower-case tag, unlike the streaming filter, which matches any case.
  it.each([
    ['no block at all', '  Plain answer', '  Plain answer'],
    ['after the only block, leading space dropped', '<think>x</think>\n\n Answer', 'Answer'],
    ['after the last block', 'Early <think>a</think> mid <think>b</think> Final', 'Final'],
    ['an upper-case block is kept', '<THINK>x</THINK>Answer', '<THINK>x</THINK>Answer'],
    ['only a block', '<think>x</think>  ', ''],
  ])('%s', (_name, text, settled) => {
    expect(stripThinking(text)).toBe(settled);
  });
});
