/*
 * Checks that unreadable argument text becomes an empty object and that the readers treat a value
 * of the wrong type as absent, without converting it.
 */
import { describe, expect, it } from 'vitest';
import { nonEmptyTextArg, numberArg, parseToolArgs, textArg } from './chatTool.js';

describe('parseToolArgs', () => {
  it.each([
    ['empty text', ''],
    ['blanks', '  \n'],
    ['text that is not JSON', '{"offset": 10'],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['a string', '"read it"'],
    ['a number', '42'],
  ])('reads %s as no arguments', (_what, text) => {
    expect(parseToolArgs(text)).toEqual({});
  });

  it('reads a JSON object as it is', () => {
    expect(parseToolArgs('{"query":"q","limit":2}')).toEqual({ query: 'q', limit: 2 });
  });
});

describe('argument readers', () => {
  // `JSON.parse` turns `1e999` into `Infinity`, which is a number but not finite. It also makes
  // `__proto__` an ordinary own key, so the object's prototype stays as it was.
  const args = parseToolArgs('{"n":5,"s":"100","e":"","inf":1e999,"obj":{},"__proto__":{"x":1}}');

  it.each([
    ['a JSON number', 'n', 5],
    ['a number written as text', 's', undefined],
    ['a number too large to be finite', 'inf', undefined],
    ['a missing key', 'missing', undefined],
    ['an inherited key', 'toString', undefined],
  ])('numberArg takes only finite numbers: %s', (_what, key, expected) => {
    expect(numberArg(args, key)).toBe(expected);
  });

  it('textArg takes only strings, and nonEmptyTextArg no empty one', () => {
    expect(textArg(args, 's')).toBe('100');
    expect(textArg(args, 'n')).toBeUndefined();
    expect(textArg(args, 'obj')).toBeUndefined();
    expect(textArg(args, 'e')).toBe('');
    // The two readers differ on empty text alone: `textArg` returns it, `nonEmptyTextArg` does
    // not.
    expect(nonEmptyTextArg(args, 'e')).toBeUndefined();
    expect(nonEmptyTextArg(args, 's')).toBe('100');
  });
});
