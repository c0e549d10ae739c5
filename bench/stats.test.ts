/*
 * Checks the summaries on small inputs whose results can be worked out by hand: the ranks that
 * bound a median, the figures read through them, ratios by round, and the verdict against a limit.
 */
import { describe, expect, it } from 'vitest';
import { medianRanks, pairedRatios, summarise, verdictOf } from './stats';

describe('the confidence interval of a median', () => {
  // The ranks of the usual tables of the distribution-free 95 % interval.
  it.each([
    [5, [1, 5]],
    [6, [1, 6]],
    [8, [1, 8]],
    [9, [2, 8]],
    [10, [2, 9]],
    [20, [6, 15]],
    [25, [8, 18]],
  ])('%i samples are bounded by the samples of ranks %j', (n, ranks) => {
    // With 8 samples, 2 × P(X ≤ 1) = 18/256 ≈ 0.070 exceeds 0.05, so the ranks stay at the
    // extremes; with 9 it is 20/512 ≈ 0.039, so they move in to 2 and 8.
    expect(medianRanks(n)).toEqual(ranks);
  });

  it('is read off the sorted samples, whatever their order', () => {
    const figure = summarise([9, 1, 8, 2, 7, 3, 6, 4, 5]);
    expect(figure).toMatchObject({ median: 5, min: 1, max: 9, low: 2, high: 8, runs: 9 });
    expect(figure.samples).toEqual([9, 1, 8, 2, 7, 3, 6, 4, 5]);
  });
});

describe('paired ratios', () => {
  it('divide round by round, so that a slow round slows both sides alike', () => {
    const ratio = pairedRatios([200, 400, 220], [100, 200, 110]);
    expect(ratio.median).toBe(2);
    expect(ratio.low).toBe(2);
    expect(ratio.high).toBe(2);
  });

  it('refuse samples that do not pair', () => {
    expect(() => pairedRatios([1, 2], [1])).toThrow(RangeError);
  });
});

describe('a verdict on a limit', () => {
  // Five samples are too few to narrow the interval, so it runs from 1.1 to 1.4. A limit equal to
  // the upper end still counts as met.
  const figure = summarise([1.1, 1.2, 1.25, 1.3, 1.4]);
  it.each([
    [1.5, 'met'],
    [1.4, 'met'],
    [1.0, 'not met'],
    [1.2, 'undecided'],
  ] as const)('at a limit of %d is %s', (limit, verdict) => {
    expect(verdictOf(figure, limit)).toBe(verdict);
  });
});
