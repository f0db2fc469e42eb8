// Summaries of timing samples. Percentiles are nearest-rank: always one of the samples,
// never an interpolation between two.

/** The samples sorted ascending, refusing an empty set (a figure of nothing is no figure). */
function sorted(samples: readonly number[]): number[] {
  if (samples.length === 0) throw new Error('no samples');
  return [...samples].sort((a, b) => a - b);
}

/** The middle sample; the mean of the two middle ones for an even count. */
export function median(samples: readonly number[]): number {
  const values = sorted(samples);
  const middle = Math.floor(values.length / 2);
  return values.length % 2 === 1
    ? (values[middle] as number)
    : ((values[middle - 1] as number) + (values[middle] as number)) / 2;
}

/** The smallest sample that at least `p` percent of the samples do not exceed. */
export function percentile(samples: readonly number[], p: number): number {
  if (!(p > 0 && p <= 100)) throw new Error(`bad percentile ${p}`);
  const values = sorted(samples);
  return values[Math.ceil((p / 100) * values.length) - 1] as number;
}

export function max(samples: readonly number[]): number {
  return sorted(samples).at(-1) as number;
}
