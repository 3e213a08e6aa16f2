// Generated-image records as the image store answers them, for the gallery's
// tests and the harness.
import type { GenerateResult } from '../../../shared/images.js';

const PROMPTS = [
  'A lighthouse on a basalt cliff at dusk',
  'Watercolour fox curled in autumn leaves',
  'Isometric tiny greenhouse with succulents',
  'Neon street market in the rain',
  'Portrait of an old sailor, charcoal sketch',
  'Snowy cabin under the northern lights',
  'Koi pond seen from above, ink style',
  'Retro robot watering tomato plants',
];

/** One record; the time stamp counts minutes back from a fixed hour so that a later index is older. */
export function image(index: number, overrides: Partial<GenerateResult> = {}): GenerateResult {
  const id = `img-${String(index).padStart(4, '0')}`;
  const createdAt = new Date(Date.UTC(2026, 11, 30, 12, 0, 0) - index * 60_000).toISOString();
  return {
    id,
    mediaUrl: `qmr-media://image/${id}.png`,
    width: 1024,
    height: 1024,
    createdAt,
    displayQuality: 'standard',
    tier: 'mid',
    mode: 'generate',
    prompt: PROMPTS[index % PROMPTS.length] ?? '',
    ...overrides,
  };
}

/** The store's answer to "library:list": newest first. */
export function images(count: number, tagged: (index: number) => string[] | undefined = () => undefined): GenerateResult[] {
  return Array.from({ length: count }, (_, i) => {
    const tags = tagged(i);
    return image(i, tags ? { tags } : {});
  });
}
