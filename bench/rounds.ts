// Interleaved rounds: each round measures every level once, so that the levels meet the machine's
// same moments (other work on the machine comes and goes) and their ratios hold on a busy machine.
// After the least number of rounds, rounds go on until every judged figure is decided (its
// confidence interval lies on one side of its limit) or the most rounds have run.

export interface RoundCount {
  readonly least: number;
  readonly most: number;
}

/** BENCH_RUNS rounds at least (7 by default, never fewer than 5), up to BENCH_MAX_RUNS (3× that). */
export function roundCountFromEnvironment(): RoundCount {
  const least = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
  const most = Math.max(least, Number(process.env.BENCH_MAX_RUNS ?? least * 3));
  return { least, most };
}

/**
 * One unrecorded round, then rounds of every level until `decided` says the samples settle what
 * they judge (asked after each round from the least number on) or the most rounds have run.
 */
export async function interleaved<L, T>(
  count: RoundCount,
  levels: readonly L[],
  once: (level: L) => Promise<T>,
  decided: (samples: ReadonlyMap<L, readonly T[]>) => boolean = () => true,
): Promise<Map<L, T[]>> {
  const samples = new Map<L, T[]>(levels.map((level) => [level, []]));
  for (const level of levels) await once(level);
  for (let round = 1; round <= count.most; round++) {
    for (const level of levels) samples.get(level)?.push(await once(level));
    if (round >= count.least && decided(samples)) break;
  }
  return samples;
}
