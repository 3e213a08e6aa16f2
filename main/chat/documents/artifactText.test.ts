import { describe, expect, it } from 'vitest';
import { previewFromContent, titleFromContent } from './artifactText.js';

describe('titles and previews of hostile HTML documents', () => {
  // 900 KB of tags that never close, as a saved page or a model's draft can
  // hold: each is read in one pass, well inside the test's time limit.
  const SIZE = 900_000;
  const fill = (unit: string): string => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);

  it.each([
    ['"<" without ">"', fill('hello <'), /^hello <hello <hello/],
    ['title tags without their closing tag', fill('<title>hello '), /^hello +hello +hello/],
  ])('reads a page of %s', (_what, html, start) => {
    expect(titleFromContent(html)).toMatch(start);
    expect(previewFromContent('html', html)).toMatch(start);
  });

  it('still takes the title element and drops tags from the preview', () => {
    expect(titleFromContent(`${fill('<b>x</b> <')}<title> The  page </title>`)).toBe('The page');
    expect(previewFromContent('html', '<p>One</p><p>Two <b>three</b></p>')).toBe('One Two three');
  });
});
