// Dates and times as the cooperative reads them: in its own time zone (Kinshasa's by default; DR
// Congo's east, Lubumbashi, is an hour ahead), whatever zone the server or the staff's computer is set
// to. Calendar days are texts YYYY-MM-DD; instants are milliseconds since 1970. A zone's rules are
// the browser's or Node's own (Intl, by the zone's IANA name); everything here is a pure function of
// the zone and its arguments.

export const defaultTimeZone = 'Africa/Kinshasa';

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));
const year = (n: number): string => String(n).padStart(4, '0');

/** Whether Intl knows the zone by that name (e.g. "Africa/Lubumbashi"). */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return name.trim() !== '';
  } catch {
    return false;
  }
}

/** The place a zone is named after, as staff read it: "Africa/Lubumbashi" is "Lubumbashi". */
export function zonePlaceName(zone: string): string {
  return (zone.split('/').at(-1) ?? zone).replace(/_/g, ' ');
}

/** The cooperative's clock: days, day starts and the texts of instants, in one zone. */
export interface ZoneTime {
  /** The zone's IANA name. */
  readonly zone: string;
  /** The place it is named after, for texts such as "heure de Kinshasa". */
  readonly placeName: string;
  /** How far the zone's clocks are ahead of UTC at the instant. */
  offsetMs(ms: number): number;
  /** The calendar day at the instant, YYYY-MM-DD. */
  date(ms: number): string;
  /** The instant midnight begins the day. */
  dayStart(date: string): number;
  /** YYYY-MM-DD HH:MM:SS, the form spreadsheet programs read as a date and time. */
  timestamp(ms: number): string;
  /** DD/MM/YYYY HH:MM, as the staff read an instant. */
  dateTimeText(ms: number): string;
  /** ISO 8601 with the zone's offset and milliseconds, e.g. 2026-05-03T14:05:09.120+01:00. */
  isoTimestamp(ms: number): string;
}

class IntlZoneTime implements ZoneTime {
  readonly placeName: string;
  private readonly parts: Intl.DateTimeFormat;
  /** Offsets by UTC hour: an export formats a million instants, and a zone's rules change rarely. */
  private readonly offsets = new Map<number, number>();
  /** "YYYY-MM-DD HH:" of the wall clock's hours that begin at these instants (of a UTC calendar). */
  private readonly hourTexts = new Map<number, string>();

  constructor(readonly zone: string) {
    this.placeName = zonePlaceName(zone);
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  offsetMs(ms: number): number {
    const hour = Math.floor(ms / hourMs);
    let offset = this.offsets.get(hour);
    if (offset === undefined) {
      const at = hour * hourMs;
      const fields: Record<string, number> = {};
      for (const part of this.parts.formatToParts(at)) {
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
      if (this.offsets.size > 100_000) this.offsets.clear();
      this.offsets.set(hour, offset);
    }
    return offset;
  }

  /** The wall clock at the instant, as the fields of a UTC date. */
  private wallClock(ms: number): Date {
    return new Date(ms + this.offsetMs(ms));
  }

  date(ms: number): string {
    const wall = this.wallClock(ms);
    return `${year(wall.getUTCFullYear())}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`;
  }

  dayStart(date: string): number {
    const [y, month, day] = date.split('-').map(Number);
    const midnightUtc = Date.UTC(y, month - 1, day);
    // The offset at the guess is the offset at the answer unless a change of the zone's rules falls
    // in between; a second look settles that.
    const guess = midnightUtc - this.offsetMs(midnightUtc);
    return midnightUtc - this.offsetMs(guess);
  }

  timestamp(ms: number): string {
    // An export writes two for every record: the day and hour are kept per hour, minutes and
    // seconds are counted, so that most calls make no date at all.
    const wall = ms + this.offsetMs(ms);
    const inHour = ((wall % hourMs) + hourMs) % hourMs;
    const hour = wall - inHour;
    let hourText = this.hourTexts.get(hour);
    if (hourText === undefined) {
      const date = new Date(hour);
      hourText = `${year(date.getUTCFullYear())}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ${two(date.getUTCHours())}:`;
      if (this.hourTexts.size > 100_000) this.hourTexts.clear();
      this.hourTexts.set(hour, hourText);
    }
    return `${hourText}${two(Math.floor(inHour / 60_000))}:${two(Math.floor((inHour % 60_000) / 1000))}`;
  }

  dateTimeText(ms: number): string {
    const wall = this.wallClock(ms);
    return `${dayText(this.date(ms))} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
  }

  isoTimestamp(ms: number): string {
    const offset = this.offsetMs(ms);
    const wall = new Date(ms + offset).toISOString().slice(0, -1);
    const minutes = Math.abs(offset) / 60_000;
    const sign = offset < 0 ? '-' : '+';
    return `${wall}${sign}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
  }
}

const zones = new Map<string, ZoneTime>();

/** The clock of the zone; throws a RangeError for a name Intl does not know. */
export function zoneTime(zone: string): ZoneTime {
  let time = zones.get(zone);
  if (time === undefined) {
    if (!isTimeZone(zone)) throw new RangeError(`Unknown time zone "${zone}".`);
    time = new IntlZoneTime(zone);
    zones.set(zone, time);
  }
  return time;
}

/** DD/MM/YYYY, as the staff read a day. */
export function dayText(date: string): string {
  const [y, month, day] = date.split('-');
  return `${day}/${month}/${y}`;
}

/** Whether the text is a real calendar day written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, month, day] = m.slice(1).map(Number);
  return (
    month >= 1 && month <= 12 && day >= 1 && day <= new Date(Date.UTC(y, month, 0)).getUTCDate()
  );
}

/** The day `days` after (or before, when negative) the given one. */
export function addDays(date: string, days: number): string {
  const [y, month, day] = date.split('-').map(Number);
  const shifted = new Date(Date.UTC(y, month - 1, day) + days * dayMs);
  return shifted.toISOString().slice(0, 10);
}

/**
 * The first day of the growing season that holds `today`: the latest of the season starts (MM-DD,
 * e.g. 09-01 for season A and 02-01 for season B) on or before it.
 */
export function seasonStart(today: string, starts: readonly string[]): string {
  const y = Number(today.slice(0, 4));
  const candidates = [y, y - 1].flatMap((candidate) =>
    starts.map((start) => `${year(candidate)}-${start}`),
  );
  return (
    candidates
      .filter((date) => date <= today)
      .sort()
      .at(-1) ?? `${y}-01-01`
  );
}
