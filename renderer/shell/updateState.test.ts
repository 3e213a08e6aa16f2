/*
 * Pins rounding to the nearest megabyte: 1.49 gives 1, 1.5 gives 2.
 */
import { expect, it } from 'vitest';
import { fmtMB, MB } from './updateState.js';

it.each([
  [0, '0'],
  [1.5 * MB, '2'],
  [1.49 * MB, '1'],
  [250 * MB, '250'],
])('fmtMB(%d) is %s', (bytes, text) => {
  expect(fmtMB(bytes)).toBe(text);
});
