// Figures of repeated measurements, with no imports: a bench that times work
// in its own process need not load the browser driver to take a median.

/**
 * The middle of the figures; of an even count, the upper of the two middle
 * ones, so that the figure is one that was measured. NaN for none.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
