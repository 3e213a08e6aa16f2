/*
 * Pins the score, label, fill and tier that `scorePassword` gives for passwords chosen at the
 * edges of its five checks.
 */
import { describe, expect, it } from 'vitest';
import { scorePassword } from './passwordStrength.js';

describe('scorePassword', () => {
  // Columns: case name, password, score, label, fill, tier. Each check passed adds 20 to the fill:
  // 'Ébcdef' passes length and symbol, hence 40, while 'a' passes none and gets the minimum of 12.
  it.each([
    ['the empty text', '', 0, '', 0, 'weak'],
    ['one small letter (the least fill of a typed password)', 'a', 0, 'Weak', 12, 'weak'],
    ['six small letters', 'abcdef', 1, 'Weak', 20, 'weak'],
    ['ten small letters', 'abcdefghij', 2, 'Fair', 40, 'fair'],
    ['eight mixed-case characters with a digit', 'Abcdefg1', 3, 'Fair', 60, 'fair'],
    ['twelve characters of every kind', 'Abcdefghij1!', 5, 'Strong', 100, 'strong'],
    ['a blank counts as a symbol', 'Abcdef gh1', 5, 'Strong', 100, 'strong'],
    ['a non-ASCII letter is a symbol, not a capital', 'Ébcdef', 2, 'Fair', 40, 'fair'],
    ['nine digits and a capital: length, digit', 'A12345678', 2, 'Fair', 40, 'fair'],
    ['lengths count code units: three emoji are six', '😀😀😀', 2, 'Fair', 40, 'fair'],
  ])('%s', (_what, password, score, label, pct, tier) => {
    expect(scorePassword(password)).toEqual({ score, label, pct, tier });
  });
});
