// The day/month/year text of a market price's date, as the market screen shows it.
import { calendarFields, type ObservedDate } from '../data/models';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * dd/mm/yyyy in the date's own zone (local for a date read without a zone, UTC otherwise), so that a
 * price observed on 2024-06-01T23:30:00Z reads 01/06/2024 on a phone in any time zone.
 */
export function formatDayMonthYear(observed: ObservedDate): string {
  const { year, month, day } = calendarFields(observed);
  return `${twoDigits(day)}/${twoDigits(month)}/${String(year).padStart(4, '0')}`;
}
