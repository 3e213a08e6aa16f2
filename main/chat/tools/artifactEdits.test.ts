/*
 * Pins how edits change a document's text, mostly through tables of current text, edit and
 * expected result. A single edit answers the resulting text and whether it applied; a list hands
 * each result to the next edit and counts those that took effect. Edits may also be built from
 * untyped values, so wrong field types and values that are no object are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { applyEdit, applyEdits, documentEditFrom, stripWrappingQuotes, type DocumentEdit } from './artifactEdits.js';

/**
 * The closing body tag is upper case, indented and has a space before its bracket, so append must
 * match it loosely; the expected text also loses the indentation before that tag.
 */
const PAGE = '<html><body>\n<h1>Tides</h1>\n  </BODY >\n</html>';

describe('one edit', () => {
  // A missing target is treated differently by operation: insert_after without its marker still
  // appends, while replace_text without its passage leaves the text alone. In the deletion case "
  // drop " is searched as "drop", so the spaces on both sides stay and "keep  keep" has two. The
  // "$&" case guards against replacement patterns: passed as a plain string to String.replace, it
  // would put the matched "X" back in.
  it.each<[string, string, DocumentEdit, string | null]>([
    // [case, current text, edit, new text or null when nothing applies]
    ['a full rewrite takes the content trimmed', 'old', { operation: 'full_rewrite', content: '  new text \n' }, 'new text'],
    ['a full rewrite falls back to replace', 'old', { operation: 'full_rewrite', replace: 'from replace' }, 'from replace'],
    ['a blank full rewrite applies nothing', 'old', { operation: 'full_rewrite', content: '  ' }, null],
    ['a full rewrite to the same text applies nothing', 'same', { operation: 'full_rewrite', content: 'same' }, null],
    ['prepend puts the block first after an empty line', '\n  Body', { operation: 'prepend', content: ' Intro ' }, 'Intro\n\nBody'],
    ['prepend to a blank text is the block', '  ', { operation: 'prepend', content: 'Intro' }, 'Intro'],
    ['append joins after an empty line', 'Body  \n', { operation: 'append', content: 'More' }, 'Body\n\nMore'],
    ['append lands before the closing body tag', PAGE, { operation: 'append', content: '<p>Ebb</p>' }, '<html><body>\n<h1>Tides</h1>\n\n<p>Ebb</p>\n</BODY >\n</html>'],
    ['append without a body lands before the closing html tag', '<html><p>a</p></html>', { operation: 'append', content: '<p>b</p>' }, '<html><p>a</p>\n\n<p>b</p>\n</html>'],
    ['an empty append applies nothing', 'Body', { operation: 'append', content: '' , replace: ' ' }, null],
    ['insert_after adds after the marker, letter case aside', '# Intro\nText\n# End', { operation: 'insert_after', insertAfter: 'TEXT', content: 'Added' }, '# Intro\nText\n\nAdded\n# End'],
    ['insert_after takes find as the marker when insertAfter is empty', 'A\nB', { operation: 'insert_after', insertAfter: '', find: 'A', replace: 'x' }, 'A\n\nx\nB'],
    ['insert_after with a missing marker appends', 'A\nB', { operation: 'insert_after', insertAfter: 'Z', content: 'x' }, 'A\nB\n\nx'],
    ['replace_text replaces the first occurrence only', 'cat cat', { operation: 'replace_text', find: 'cat', replace: 'dog' }, 'dog cat'],
    ['replace_text with quotes that match only without them', 'the blue sea', { operation: 'replace_text', find: '"blue"', replace: "'green'" }, 'the green sea'],
    ['replace_text with other letter case takes the first case-blind match', 'Blue and BLUE', { find: 'bLUE', replace: 'red' }, 'red and BLUE'],
    ['replace_text inserts "$&" literally', 'price: X', { operation: 'replace_text', find: 'X', replace: '$& and $1' }, 'price: $& and $1'],
    ['an empty replace deletes the passage, found trimmed', 'keep drop keep', { operation: 'replace_text', find: ' drop ', replace: '' }, 'keep  keep'],
    ['replace_text falls back to content for the replacement', 'a b', { operation: 'replace_text', find: 'b', content: 'c' }, 'a c'],
    ['replace_text with a missing passage applies nothing', 'a b', { operation: 'replace_text', find: 'z', replace: 'c' }, null],
    ['a blank find applies nothing', 'a b', { operation: 'replace_text', find: '   ', replace: 'c' }, null],
    ['without a find, replace_text appends', 'a', { operation: 'replace_text', content: 'b' }, 'a\n\nb'],
    ['an unknown operation is a replacement', 'a b', { operation: 'swap', find: 'a', replace: 'z' }, 'z b'],
  ])('%s', (_case, current, edit, expected) => {
    const outcome = applyEdit(current, edit);
    // An edit that applies nothing must hand back the current text exactly, not a trimmed copy.
    expect(outcome).toEqual(expected === null ? { content: current, applied: false } : { content: expected, applied: true });
  });

  // Quotes come off only as a matching pair; a lone quote is not both ends of one, so it stays.
  it.each([
    ['"quoted"', 'quoted'],
    ["  'single'  ", 'single'],
    ['`tick`', 'tick'],
    ['"mismatched\'', '"mismatched\''],
    ['"', '"'],
  ])('stripWrappingQuotes(%j) is %j', (text, expected) => {
    expect(stripWrappingQuotes(text)).toBe(expected);
  });
});

describe('several edits', () => {
  it('apply in order, each to the result before, and count only those that changed the text', () => {
    // The second edit finds nothing and passes "One three" on, so the append builds on that and
    // the count is 2.
    const result = applyEdits('One two', [
      { operation: 'replace_text', find: 'two', replace: 'three' },
      { operation: 'replace_text', find: 'missing', replace: 'x' },
      { operation: 'append', content: 'three again' },
    ]);
    expect(result).toEqual({ content: 'One three\n\nthree again', applied: 2 });
  });

  it('read only text fields, and anything but an object is an edit of nothing', () => {
    // The number and the null are dropped, not turned into text. toEqual ignores undefined
    // properties, so a field left undefined would pass too.
    expect(documentEditFrom({ operation: 'append', content: 7, find: null, replace: 'r' })).toEqual({ operation: 'append', replace: 'r' });
    for (const value of [null, 'append', ['x'], 3]) expect(applyEdit('a', documentEditFrom(value)).applied).toBe(false);
  });
});
