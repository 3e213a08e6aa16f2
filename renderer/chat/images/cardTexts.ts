// The fixed texts of image cards and of the ratio picker.
import type { ImageProgress, ImageRatio } from '../../../shared/images.js';

/**
 * `value` is the ratio handed to the parent and compared with its choice, `label` the text in the
 * list and `short` the text on the button.
 */
export interface RatioOption {
  value: ImageRatio;
  label: string;
  short: string;
  /** The glyph's outline in pixels. */
  glyph: { width: number; height: number };
}

/**
 * Kept as its own constant so that `ratioOption` has a fallback that is never undefined; it is
 * also the first entry of the list.
 */
const SQUARE: RatioOption = { value: '1:1', label: 'Square · 1:1', short: '1:1', glyph: { width: 14, height: 14 } };

export const RATIO_OPTIONS: readonly RatioOption[] = [
  SQUARE,
  { value: '3:2', label: 'Landscape · 3:2', short: '3:2', glyph: { width: 16, height: 11 } },
  { value: '2:3', label: 'Portrait · 2:3', short: '2:3', glyph: { width: 11, height: 16 } },
  { value: '16:9', label: 'Wide · 16:9', short: '16:9', glyph: { width: 18, height: 10 } },
  { value: '9:16', label: 'Tall · 9:16', short: '9:16', glyph: { width: 10, height: 18 } },
];

/** The card frame's width-to-height proportion. */
export const RATIO_CSS: Readonly<Record<string, string>> = {
  '1:1': '1 / 1',
  '3:2': '3 / 2',
  '2:3': '2 / 3',
  '16:9': '16 / 9',
  '9:16': '9 / 16',
};

/**
 * Counted in UTF-16 units, with the ellipsis included.
 */
export const PROMPT_MAX = 60;
export const QUEUED_COPY = 'Queued · waiting for the current image…';

export function ratioOption(ratio: string): RatioOption {
  return RATIO_OPTIONS.find((option) => option.value === ratio) ?? SQUARE;
}

/**
 * A prompt of 60 units stays whole; one of 61 is cut to its first 59 plus the ellipsis, 60 again.
 * The ratio is printed as given, known or not.
 */
export function captionFor(prompt: string, ratio: string): string {
  const shown = prompt.length > PROMPT_MAX ? `${prompt.slice(0, PROMPT_MAX - 1)}…` : prompt;
  return `${shown} · Photo · ${ratio}`;
}

/**
 * Loading wins over step counts. Both counts must be present for the step text, and a step of 0
 * passes since only null and undefined are ruled out.
 */
export function phaseCopy(progress: Pick<ImageProgress, 'phase' | 'step' | 'totalSteps' | 'runStage'>): string {
  if (progress.phase === 'starting' || progress.runStage === 'loading') return 'Warming up…';
  if (progress.step != null && progress.totalSteps != null) return `Diffusing · step ${progress.step}/${progress.totalSteps}`;
  return 'Decoding and polishing…';
}
