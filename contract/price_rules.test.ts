import { describe, expect, it } from 'vitest';
import { medianPrice, unusualPriceMedian } from './price_rules';

describe('an unusual price', () => {
  const beans = [118_000, 120_000, 125_000];

  it.each([
    // A typo's extra zero, or one too few, is far from the month's prices.
    [1_200_000, beans, 120_000],
    [12_000, beans, 120_000],
    // Half and twice the median are still near; just past them is not.
    [60_000, beans, undefined],
    [240_000, beans, undefined],
    [59_999, beans, 120_000],
    [240_001, beans, 120_000],
    // An even count's median is the mean of the middle two.
    [250_001, [100_000, 120_000, 130_000, 200_000], 125_000],
    // Nothing to compare with: never unusual.
    [1_000_000_000, [], undefined],
  ])('%d against %j is far from %s', (price, recent, median) => {
    expect(unusualPriceMedian(price, recent)).toBe(median);
  });

  it('has a median only when there are prices', () => {
    expect(medianPrice([])).toBeUndefined();
    expect(medianPrice([3, 1, 2])).toBe(2);
  });
});
