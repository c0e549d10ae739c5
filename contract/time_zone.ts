// Dates and times as the cooperative reads them: in Kinshasa, whatever zone the server or the staff's
// computer is set to. Calendar days are texts YYYY-MM-DD; instants are milliseconds since 1970.

export const kinshasaZone = 'Africa/Kinshasa';

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

const partsFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: kinshasaZone,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** Offsets by UTC hour: an export formats a million instants, and the zone's rules change rarely. */
const offsets = new Map<number, number>();

/** How far Kinshasa's clocks are ahead of UTC at the instant. */
export function kinshasaOffsetMs(ms: number): number {
  const hour = Math.floor(ms / hourMs);
  let offset = offsets.get(hour);
  if (offset === undefined) {
    const at = hour * hourMs;
    const fields: Record<string, number> = {};
    for (const part of partsFormat.formatToParts(at)) {
      if (part.type !== 'literal') fields[part.type] = Number(part.value);
    }
    const wall = Date.UTC(
      fields.year,
      fields.month - 1,
      fields.day,
      fields.hour,
      fields.minute,
      fields.second,
    );
    offset = wall - at;
    if (offsets.size > 100_000) offsets.clear();
    offsets.set(hour, offset);
  }
  return offset;
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The wall clock in Kinshasa at the instant, as the fields of a UTC date. */
function wallClock(ms: number): Date {
  return new Date(ms + kinshasaOffsetMs(ms));
}

/** The calendar day in Kinshasa, YYYY-MM-DD. */
export function kinshasaDate(ms: number): string {
  const wall = wallClock(ms);
  return `${String(wall.getUTCFullYear()).padStart(4, '0')}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`;
}

/** "YYYY-MM-DD HH:" of the wall clock's hours that begin at these instants (of a UTC calendar). */
const hourTexts = new Map<number, string>();

/** YYYY-MM-DD HH:MM:SS in Kinshasa, the form spreadsheet programs read as a date and time. */
export function kinshasaTimestamp(ms: number): string {
  // An export writes two for every record: the day and hour are kept per hour, minutes and seconds
  // are counted, so that most calls make no date at all.
  const wall = ms + kinshasaOffsetMs(ms);
  const inHour = ((wall % hourMs) + hourMs) % hourMs;
  const hour = wall - inHour;
  let hourText = hourTexts.get(hour);
  if (hourText === undefined) {
    const date = new Date(hour);
    hourText = `${String(date.getUTCFullYear()).padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ${two(date.getUTCHours())}:`;
    if (hourTexts.size > 100_000) hourTexts.clear();
    hourTexts.set(hour, hourText);
  }
  return `${hourText}${two(Math.floor(inHour / 60_000))}:${two(Math.floor((inHour % 60_000) / 1000))}`;
}

/** DD/MM/YYYY, as the staff read a day. */
export function dayText(date: string): string {
  const [year, month, day] = date.split('-');
  return `${day}/${month}/${year}`;
}

/** DD/MM/YYYY HH:MM in Kinshasa. */
export function kinshasaDateTimeText(ms: number): string {
  const wall = wallClock(ms);
  return `${dayText(kinshasaDate(ms))} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
}

/** Whether the text is a real calendar day written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = m.slice(1).map(Number);
  return (
    month >= 1 && month <= 12 && day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate()
  );
}

/** The instant midnight begins the day in Kinshasa. */
export function kinshasaDayStart(date: string): number {
  const [year, month, day] = date.split('-').map(Number);
  const midnightUtc = Date.UTC(year, month - 1, day);
  // The offset at the guess is the offset at the answer unless a change of the zone's rules falls
  // in between; a second look settles that.
  const guess = midnightUtc - kinshasaOffsetMs(midnightUtc);
  return midnightUtc - kinshasaOffsetMs(guess);
}

/** The day `days` after (or before, when negative) the given one. */
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number);
  const shifted = new Date(Date.UTC(year, month - 1, day) + days * dayMs);
  return shifted.toISOString().slice(0, 10);
}

/**
 * The first day of the growing season that holds `today`: the latest of the season starts (MM-DD,
 * e.g. 09-01 for season A and 02-01 for season B) on or before it.
 */
export function seasonStart(today: string, starts: readonly string[]): string {
  const year = Number(today.slice(0, 4));
  const candidates = [year, year - 1].flatMap((y) =>
    starts.map((start) => `${String(y).padStart(4, '0')}-${start}`),
  );
  return (
    candidates
      .filter((date) => date <= today)
      .sort()
      .at(-1) ?? `${year}-01-01`
  );
}
