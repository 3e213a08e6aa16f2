/*
 * Runs one table of values through the three name checks and compares their answers row by row, so
 * a change that loosens one check shows beside the other two.
 */
import { describe, expect, it } from 'vitest';
import { isModelId, isPlainName, isSafeId } from './names.js';

describe('names that stand for files', () => {
  it.each([
    // value, isSafeId, isPlainName, isModelId
    ['g-1_a.b', true, true, true],
    ['.hidden', true, true, true],
    ['a.', true, true, true],
    ['.', false, false, false],
    ['..', false, false, false],
    ['...', false, false, false],
    ['....', false, false, false],
    ['a..b', false, true, true],
    ['', false, false, false],
    ['a/b', false, false, false],
    ['a\\b', false, false, false],
    ['a\0', false, false, false],
    ['a b', false, true, false],
    [7, false, false, false],
  ])('%j: safe id %s, plain name %s, model id %s', (value, safeId, plainName, modelId) => {
    // For "a b" this compares with [false, true, false], as only a plain name may hold a blank.
    expect([isSafeId(value), isPlainName(value), isModelId(value)]).toEqual([safeId, plainName, modelId]);
  });
});
