// Dates: the cooperative's market prices (their ISO 8601 text, their calendar day in their own zone,
// the day/month/year text the market screen shows) and the local day and time of a record.

/** A date read from an ISO 8601 text, remembering whether the text named a zone. */
export interface ObservedDate {
  /** The instant: local time when `hasZone` is false, else the UTC instant the text gave. */
  readonly date: Date;
  readonly hasZone: boolean;
}

const isoDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2})?)?)?$/i;

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : monthDays[month - 1];
}

/**
 * Reads YYYY-MM-DD, optionally followed by a time of day (after "T" or a space, optional seconds and
 * fraction) and a zone ("Z" or an offset). Without a zone the time is local. Impossible dates
 * (month 13, 31 April, hour 25) give undefined rather than rolling over.
 */
export function parseIsoDate(text: string): ObservedDate | undefined {
  const m = isoDate.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, z, sign, oh, om] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const hasZone = z !== undefined || sign !== undefined;
  if (!hasZone) {
    const date = new Date(year, month - 1, day, hour, minute, second, ms);
    // Years 0-99 are taken literally, not as 19xx.
    date.setFullYear(year);
    return { date, hasZone: false };
  }
  let offsetMinutes = 0;
  if (sign !== undefined) {
    const offH = Number(oh);
    const offM = om === undefined ? 0 : Number(om);
    if (offH > 23 || offM > 59) return undefined;
    offsetMinutes = (sign === '-' ? -1 : 1) * (offH * 60 + offM);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return { date: new Date(utc.getTime() - offsetMinutes * 60_000), hasZone: true };
}

/** The calendar fields of an observed date in its own zone: local without a zone, UTC with one. */
export function calendarFields(observed: ObservedDate): {
  year: number;
  month: number;
  day: number;
} {
  const { date, hasZone } = observed;
  return hasZone
    ? { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() }
    : { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * dd/mm/yyyy in the date's own zone (local for a date read without a zone, UTC otherwise), so that a
 * price observed on 2024-06-01T23:30:00Z reads 01/06/2024 on a phone in any time zone.
 */
export function formatDayMonthYear(observed: ObservedDate): string {
  const { year, month, day } = calendarFields(observed);
  return `${pad(day, 2)}/${pad(month, 2)}/${pad(year, 4)}`;
}

/** YYYY-MM-DD in the date's own zone. */
export function formatIsoCalendarDate(observed: ObservedDate): string {
  const { year, month, day } = calendarFields(observed);
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** dd/mm/yyyy of the local day the instant falls on: the day a record was made on this phone. */
export function formatLocalDay(date: Date): string {
  return `${pad(date.getDate(), 2)}/${pad(date.getMonth() + 1, 2)}/${pad(date.getFullYear(), 4)}`;
}

/** HH:MM of the local time, on the 24-hour clock. */
export function formatLocalTime(date: Date): string {
  return `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
}
