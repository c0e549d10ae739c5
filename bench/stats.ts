// Summaries of repeated measurements: the median with its spread, and the ratio of two medians.

export interface Figure {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
  readonly samples: readonly number[];
}

export function summarise(samples: readonly number[]): Figure {
  if (samples.length === 0) throw new RangeError('No samples to summarise');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return {
    median,
    min: sorted[0],
    max: sorted[sorted.length - 1],
    runs: sorted.length,
    samples: [...samples],
  };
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
