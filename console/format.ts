// The console's text forms of amounts, counts, days and times, as the staff read them.
import { formatFc } from '../contract/money';
import {
  frenchCategoryNames,
  frenchConnectToCooperative,
  frenchCropNames,
} from '../contract/french_words';
import type { Crop, ExpenseCategory } from '../contract/record_forms';
import type { Francs } from '../contract/console_api';
import { dayText, type ZoneTime } from '../contract/time_zone';

/** An amount sent as exact decimal digits, as 1 234 567 FC. */
export function francs(amount: Francs | number): string {
  return formatFc(BigInt(amount));
}

export function cropName(crop: Crop): string {
  return frenchCropNames[crop];
}

export function categoryName(category: ExpenseCategory): string {
  return frenchCategoryNames[category];
}

/** The app's own button the farmer taps to enter a code. */
export const connectButtonText = frenchConnectToCooperative;

/** An instant in the cooperative's zone, DD/MM/YYYY HH:MM; a dash for none. */
export function dateTime(time: ZoneTime, ms: number | null): string {
  return ms === null ? '—' : time.dateTimeText(ms);
}

export { dayText };

/** A count in the French way: 5 000 with a no-break space. */
export function count(n: number): string {
  return new Intl.NumberFormat('fr-FR').format(n).replace(/\u202F/g, '\u00A0');
}

/** A code's digits in groups of three, easier to read out: 123 456 789. */
export function codeText(code: string): string {
  return code.replace(/(\d{3})(?=\d)/g, '$1\u00A0');
}

/** A chance as a French percentage with the digits that matter: 0,5 %, 0,0041 %. */
export function chance(value: number): string {
  const percent = value * 100;
  if (percent === 0) return '0\u00A0%';
  if (percent < 0.0001) return 'moins de 0,0001\u00A0%';
  const digits = percent >= 10 ? percent.toFixed(0) : String(Number(percent.toPrecision(2)));
  return `${digits.replace('.', ',')}\u00A0%`;
}
