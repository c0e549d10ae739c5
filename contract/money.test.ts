/*
 * Checks the text of amounts and their exact addition and multiplication, mostly around 2^53 − 1,
 * where a plain number starts to lose units and the code has to pass to bigint.
 */
import { describe, expect, it } from 'vitest';
import { exactProduct, exactSum, formatFc } from './money';

/**
 * Lets the cases be typed with ordinary spaces; a minus sign is put in front by the case itself.
 */
const fc = (text: string) => `${text.replace(/ /g, '\u00A0')}\u00A0FC`;

describe('formatFc', () => {
  it.each<[number | bigint, string]>([
    [0, fc('0')],
    [7, fc('7')],
    [500, fc('500')],
    [5_000, fc('5 000')],
    [45_000, fc('45 000')],
    [1_234_567, fc('1 234 567')],
    [-65_000, `\u2212${fc('65 000')}`],
    [-1, `\u2212${fc('1')}`],
    [Number.MAX_SAFE_INTEGER, fc('9 007 199 254 740 991')],
    [-Number.MAX_SAFE_INTEGER, `\u2212${fc('9 007 199 254 740 991')}`],
    // Totals beyond 2^53, which only a bigint holds exactly.
    [3n * 9_007_199_254_740_991n, fc('27 021 597 764 222 973')],
    [9_223_372_036_854_775_807n, fc('9 223 372 036 854 775 807')],
    [-9_223_372_036_854_775_808n, `\u2212${fc('9 223 372 036 854 775 808')}`],
    [0n, fc('0')],
  ])('%s reads %j', (amount, expected) => {
    expect(formatFc(amount)).toBe(expected);
  });

  it('never uses a hyphen or a breaking space', () => {
    expect(formatFc(-1_234_567_890n)).toMatch(/^\u2212[0-9\u00A0]+\u00A0FC$/);
  });
});

describe('exact sums', () => {
  const max = Number.MAX_SAFE_INTEGER;

  // In the fourth case the second max overflows, so 2 × max moves to the bigint part and the small
  // part restarts at 0; the second -max moves −2 × max there likewise, leaving 0n + 1.
  it.each<[string, readonly (number | bigint)[], bigint]>([
    ['nothing', [], 0n],
    ['a season of small amounts', [135_000, 20_000, -5_000], 150_000n],
    ['two amounts whose sum passes 2^53', [max, 2], 9_007_199_254_740_993n],
    ['a sum that passes 2^53 and comes back', [max, max, -max, -max, 1], 1n],
    ['numbers and bigints mixed', [max, 27_021_597_764_222_973n, 1], 36_028_797_018_963_965n],
  ])('%s', (_case, amounts, expected) => {
    expect(exactSum(amounts, (amount) => amount)).toBe(expected);
  });

  // `toBe` tells 5 from 5n, so the result's type is checked too: 2 × 2^52 is one past the safe
  // range and must be a bigint, though a double holds it exactly.
  it.each<[number, number, number | bigint]>([
    [3, 45_000, 135_000],
    [999, 1_000_000_000, 999_000_000_000],
    [3, max, 27_021_597_764_222_973n],
    [-3, max, -27_021_597_764_222_973n],
    [2, 2 ** 52, 2n ** 53n],
  ])('%s × %s is %s', (a, b, expected) => {
    expect(exactProduct(a, b)).toBe(expected);
  });
});
