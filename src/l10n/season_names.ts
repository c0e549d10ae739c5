// A season's name in words: the months of its first and last days, with their years.
import type { Season } from '../core/seasons';

function capitalised(text: string): string {
  return text.charAt(0).toLocaleUpperCase() + text.slice(1);
}

/**
 * "Septembre 2025 – janvier 2026"; "Février – août 2026" when both months are of one year; a single
 * month, "Mars 2026". `months` are the language's month names, January first. The dash is an en
 * dash between spaces.
 */
export function seasonNameFrom(months: readonly string[], season: Season): string {
  const { firstMonth: first, lastMonth: last } = season;
  const firstName = capitalised(months[first.month - 1]);
  const lastName = months[last.month - 1];
  if (first.year === last.year && first.month === last.month) return `${firstName} ${first.year}`;
  if (first.year === last.year) return `${firstName} \u2013 ${lastName} ${last.year}`;
  return `${firstName} ${first.year} \u2013 ${lastName} ${last.year}`;
}
