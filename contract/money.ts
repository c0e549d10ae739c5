// The one text form of an amount of Congolese francs, and exact sums and products of amounts: what
// the phone, the console and the server all show and add up the same way.

const noBreakSpace = '\u00A0';
const minusSign = '\u2212';

/** The digits of a whole number of 0 or more in groups of three separated by U+00A0: "10 000". */
export function groupedDigits(value: number | bigint): string {
  const digits = BigInt(value).toString();
  let grouped = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) grouped += noBreakSpace;
    grouped += digits[i];
  }
  return grouped;
}

/**
 * Digits in groups of three separated by U+00A0, U+2212 for a negative amount, then U+00A0 "FC".
 * Exact for any whole amount: a total beyond 2^53 comes as a bigint.
 */
export function formatFc(amount: number | bigint): string {
  const negative = amount < 0;
  const grouped = groupedDigits(negative ? -BigInt(amount) : BigInt(amount));
  return `${negative ? minusSign : ''}${grouped}${noBreakSpace}FC`;
}

const maxSafe = Number.MAX_SAFE_INTEGER;

/**
 * `a` × `b` exactly, for safe integers: a number while the product is safe (a double product that
 * lands within the safe range is exact), a bigint beyond.
 */
export function exactProduct(a: number, b: number): number | bigint {
  const product = a * b;
  return product <= maxSafe && product >= -maxSafe ? product : BigInt(a) * BigInt(b);
}

/** A sale's total, `bags` × `unitPrice` francs, exactly: the one place it is computed. */
export function saleTotal(bags: number, unitPrice: number): number | bigint {
  return exactProduct(bags, unitPrice);
}

/**
 * The exact sum of the items' amounts (safe integers or bigints). The partial sum stays a number
 * while it is safe, as in every real season, so 10 000 records cost a plain loop; past 2^53 the sum
 * goes on in bigint.
 */
export function exactSum<T>(items: readonly T[], amountOf: (item: T) => number | bigint): bigint {
  let small = 0;
  let large = 0n;
  for (let i = 0; i < items.length; i++) {
    const amount = amountOf(items[i]);
    if (typeof amount === 'number') {
      // Both are safe integers, so a sum within the safe range is exact.
      const sum = small + amount;
      if (sum <= maxSafe && sum >= -maxSafe) {
        small = sum;
        continue;
      }
      large += BigInt(small) + BigInt(amount);
      small = 0;
    } else {
      large += amount;
    }
  }
  return large + BigInt(small);
}
