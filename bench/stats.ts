// Summaries of repeated measurements: the median with the interval that holds the true median with
// 95 % confidence (from the samples' order, whatever their distribution), paired ratios, and whether
// a figure meets its limit with that confidence.

export interface Figure {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  /** The 95 % confidence interval of the median (min–max when there are too few samples). */
  readonly low: number;
  readonly high: number;
  readonly runs: number;
  readonly samples: readonly number[];
}

/** P(X ≤ k) for X ~ Binomial(n, 1/2). */
function binomialAtMost(n: number, k: number): number {
  let term = 0.5 ** n;
  let sum = term;
  for (let i = 1; i <= k; i++) {
    term = (term * (n - i + 1)) / i;
    sum += term;
  }
  return sum;
}

/**
 * The 1-based ranks (j, n + 1 − j) of the sorted samples that bound the median with at least
 * `confidence`: the true median lies below the j-th smallest sample only if fewer than j samples
 * fall below it, which has probability P(X ≤ j − 1). With too few samples, the whole range.
 */
export function medianRanks(n: number, confidence = 0.95): [number, number] {
  let j = 1;
  while (j + 1 <= n / 2 && 2 * binomialAtMost(n, j) <= 1 - confidence) j++;
  return [j, n + 1 - j];
}

export function summarise(samples: readonly number[]): Figure {
  if (samples.length === 0) throw new RangeError('No samples to summarise');
  const sorted = [...samples].sort((a, b) => a - b);
  const n = sorted.length;
  const middle = Math.floor(n / 2);
  const median = n % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  const [lowRank, highRank] = medianRanks(n);
  return {
    median,
    min: sorted[0],
    max: sorted[n - 1],
    low: sorted[lowRank - 1],
    high: sorted[highRank - 1],
    runs: n,
    samples: [...samples],
  };
}

/** Round by round, `over[i] / under[i]`: each ratio of two figures taken at the same moment. */
export function pairedRatios(over: readonly number[], under: readonly number[]): Figure {
  if (over.length !== under.length) throw new RangeError('Paired samples differ in number');
  return summarise(over.map((value, i) => value / under[i]));
}

export type Verdict = 'met' | 'not met' | 'undecided';

/**
 * Met when the whole confidence interval is within the limit, not met when it is all beyond it;
 * undecided while the interval straddles the limit (its spread is wider than the difference judged).
 */
export function verdictOf(figure: Figure, limit: number): Verdict {
  if (figure.high <= limit) return 'met';
  if (figure.low > limit) return 'not met';
  return 'undecided';
}

/** Runs `measure` `runs` times after `warmUp` unrecorded runs and summarises what it returns. */
export async function repeat(
  runs: number,
  measure: () => Promise<number>,
  warmUp = 1,
): Promise<Figure> {
  for (let i = 0; i < warmUp; i++) await measure();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await measure());
  return summarise(samples);
}

/** Milliseconds taken by `work`. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export function formatMs(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}

/** "median (min–max)" in milliseconds. */
export function formatFigure(figure: Figure): string {
  return `${formatMs(figure.median)} ms (${formatMs(figure.min)}–${formatMs(figure.max)})`;
}
