// The one text form of an amount of Congolese francs.

const noBreakSpace = '\u00A0';
const minusSign = '\u2212';

/** Digits in groups of three separated by U+00A0, U+2212 for a negative amount, then U+00A0 "FC". */
export function formatFc(amount: number | bigint): string {
  const negative = amount < 0;
  const digits = (negative ? -BigInt(amount) : BigInt(amount)).toString();
  let grouped = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) grouped += noBreakSpace;
    grouped += digits[i];
  }
  return `${negative ? minusSign : ''}${grouped}${noBreakSpace}FC`;
}
