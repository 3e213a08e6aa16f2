/*
 * Checks small helpers of image generation on literal inputs: ratios and sides become sizes, and
 * text becomes a tag, a step count, a redacted log or an answer. The cases share no state and
 * touch no disk, so the paths in the last one need not exist.
 */
import { describe, expect, it } from 'vitest';
import { clampDim, clampToConstraints, isPathInside, normalizeTag, parseStepProgress, parseYesNo, ratioToSize, redactPrompt, roundMegapixels, sourceExt } from './imageBasics.js';

describe('image basics', () => {
  it('sizes ratios and clamps sides to a model’s constraints', () => {
    expect(ratioToSize('16:9')).toEqual({ width: 1344, height: 768 });
    expect(ratioToSize('4:3')).toEqual({});
    const side = { min: 256, max: 1024, step: 64 };
    // With step 64, 288 is 4.5 steps and rounds up to 320, while 287 falls just short and gives
    // 256. 100 rounds to 128 and is raised to the minimum; 1500 rounds to 1472 and is cut to 1024.
    expect([100, 288, 287, 1500, 640].map((s) => clampDim(s, side))).toEqual([256, 320, 256, 1024, 640]);
    expect(clampToConstraints({ width: 1344, height: 768 }, { width: side, height: side })).toEqual({ width: 1024, height: 768 });
    // Without a constraint for both sides neither is clamped, so 1344 stays above the 1024
    // maximum.
    expect(clampToConstraints({ width: 1344, height: 768 }, { width: side })).toEqual({ width: 1344, height: 768 });
    expect(roundMegapixels({ width: 1024, height: 1024 })).toBe(1.049);
    // One pixel rounds to 0, which the lower bound lifts to 0.001.
    expect(roundMegapixels({ width: 1, height: 1 })).toBe(0.001);
  });

  it.each([
    ['  Blue   Sky ', 'blue-sky'],
    ['x'.repeat(30), 'x'.repeat(24)],
    ['Tab\tand\nline', 'tab-and-line'],
    ['   ', ''],
  ])('normalises the tag %j to %j', (raw, tag) => {
    expect(normalizeTag(raw)).toBe(tag);
  });

  it('reads engine progress, redacts the prompt and parses yes or no', () => {
    expect(parseStepProgress('sampling: STEP 3/20 took 1.2s')).toEqual({ step: 3, totalSteps: 20 });
    expect(parseStepProgress('loading model')).toBeNull();
    expect(redactPrompt('prompt: a fox\nagain a fox', 'a fox')).toBe('prompt: <prompt>\nagain <prompt>');
    expect(redactPrompt('text', '')).toBe('text');
    // The first whole word decides: "no, yes" is false, and "yesterday" does not count as "yes".
    expect(['Yes.', 'no, yes', 'Maybe', 'yesterday no', 'NO'].map(parseYesNo)).toEqual([true, false, false, false, false]);
  });

  it('keeps a source image extension, else takes one from its type, and tells a path strictly inside a folder', () => {
    expect([sourceExt('a.WEBP', 'image/png'), sourceExt('a.gif', 'image/png'), sourceExt('a', 'image/webp'), sourceExt('a', 'image/gif')]).toEqual(['.webp', '.png', '.webp', '.jpg']);
    expect([isPathInside('/d', '/d/a'), isPathInside('/d', '/d'), isPathInside('/d', '/d/../e'), isPathInside('/d', '/dd/a')]).toEqual([true, false, false, false]);
  });
});
