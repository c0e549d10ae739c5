// A growing season's days and months: it runs from one of the cooperative's season starts (MM-DD) to
// the day before the next. Calendar days are texts YYYY-MM-DD, months YYYY-MM.
import { addDays } from './time_zone';

const year = (n: number): string => String(n).padStart(4, '0');

/** The first day of the season after the one that begins on `start`. */
export function nextSeasonStart(start: string, starts: readonly string[]): string {
  const y = Number(start.slice(0, 4));
  const candidates = [y, y + 1].flatMap((candidate) =>
    starts.map((monthDay) => `${year(candidate)}-${monthDay}`),
  );
  return candidates.filter((date) => date > start).sort()[0];
}

/** The season that begins on `start`: its first and last days. */
export function seasonPeriod(
  start: string,
  starts: readonly string[],
): { readonly start: string; readonly end: string } {
  return { start, end: addDays(nextSeasonStart(start, starts), -1) };
}

/** The calendar months that hold a day of the period, in order. */
export function monthsOf(first: string, last: string): string[] {
  const months: string[] = [];
  let y = Number(first.slice(0, 4));
  let m = Number(first.slice(5, 7));
  const lastMonth = last.slice(0, 7);
  for (;;) {
    const month = `${year(y)}-${String(m).padStart(2, '0')}`;
    if (month > lastMonth) return months;
    months.push(month);
    m += 1;
    if (m > 12) {
      m = 1;
      y += 1;
    }
  }
}
