/*
 * Streams text to RawCallHold in pieces and checks what each push releases, since the cut points
 * decide what is held.
 */
import { describe, expect, it } from 'vitest';
import { RawCallHold } from './rawCallHold.js';

/** Feeds the pieces in order; answers what was shown after each one. */
function shownOf(pieces: string[]): string[] {
  // One hold takes all pieces of a row, because an open object, string or escape carries over to
  // the next push.
  const hold = new RawCallHold();
  return pieces.map((piece) => hold.push(piece));
}

describe('RawCallHold', () => {
  // An empty string means the piece was held or blocked. In the last row the first object and the
  // blank after it go out before the second object blocks the rest.
  it.each([
    ['prose goes out piece by piece', ['Hi ', 'there'], ['Hi ', 'there']],
    ['an object is held until it closes', ['a {"x": ', '1}', ' b'], ['a ', '{"x": 1}', ' b']],
    ['a brace inside a string does not close the object', ['{"s": "}', '" }', '!'], ['', '{"s": "}" }', '!']],
    ['an escaped quote does not end the string', ['{"s": "\\"}"', '}'], ['', '{"s": "\\"}"}']],
    ['a written call is never released, nor anything after it', ['ok {"name": "f", ', '"arguments": {}}', ' more'], ['ok ', '', '']],
    ['a call nested in another object is caught', ['{"call": {"name": "f", "parameters": {}}}'], ['']],
    ['two objects, the first no call', ['{"a": 1} {"name": "f", "arguments": {}} x'], ['{"a": 1} ']],
  ])('%s', (_case, pieces, shown) => {
    expect(shownOf(pieces)).toEqual(shown);
  });
});
