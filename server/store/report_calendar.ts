// The calendar the reports' running totals count in: the cooperative's time zone, whose midnight
// begins each day a record counts on, and the days its growing seasons begin. The database keeps the
// zone as the list of its offsets from UTC with the instant each began, so that both engines find a
// record's day with SQL alone (SQLite knows no time zones, and PostgreSQL's own rules could differ
// from Node's); the offsets are worked out here from the zone's rules as Intl knows them.

export interface ReportCalendar {
  /** The IANA name of the cooperative's zone, e.g. Africa/Kinshasa. */
  readonly timeZone: string;
  /** The days (MM-DD) on which a season begins, e.g. 09-01 and 02-01. */
  readonly seasonStarts: readonly string[];
}

/** An offset of the zone from UTC, in force from `fromMs` until the next one begins. */
export interface ZoneOffset {
  readonly fromMs: number;
  readonly offsetMs: number;
}

/** Before any record: the first offset reaches back this far, so that every instant finds one. */
export const earliestMs = -8_640_000_000_000_000;

const minuteMs = 60_000;
const weekMs = 7 * 24 * 60 * minuteMs;
/** The rules are read up to here; a zone keeps its last offset after. */
const lastYearRead = 2100;

function offsetReader(zone: string): (ms: number) => number {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return (ms) => {
    const fields: Record<string, number> = {};
    for (const part of format.formatToParts(ms)) {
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
    return wall - Math.floor(ms / 1000) * 1000;
  };
}

const offsetsByZone = new Map<string, readonly ZoneOffset[]>();

/**
 * The zone's offsets since 1970, oldest first, the first reaching back to `earliestMs`. The rules
 * are read once a week of time and, where two readings differ, the change is found to the minute:
 * no zone has changed its clocks twice within a week since 1970.
 */
export function zoneOffsets(zone: string): readonly ZoneOffset[] {
  const known = offsetsByZone.get(zone);
  if (known !== undefined) return known;
  const offsetAt = offsetReader(zone);
  const end = Date.UTC(lastYearRead, 0, 1);
  const offsets: ZoneOffset[] = [{ fromMs: earliestMs, offsetMs: offsetAt(0) }];
  let before = 0;
  let offsetBefore = offsets[0].offsetMs;
  for (let at = weekMs; at <= end; at += weekMs) {
    const offset = offsetAt(at);
    while (offset !== offsetBefore) {
      // The first whole minute after `before`, up to `at`, whose offset is another.
      let low = before;
      let high = at;
      while (high - low > minuteMs) {
        const middle = low + Math.floor((high - low) / 2 / minuteMs) * minuteMs;
        if (offsetAt(middle) === offsetBefore) low = middle;
        else high = middle;
      }
      offsetBefore = offsetAt(high);
      offsets.push({ fromMs: high, offsetMs: offsetBefore });
      before = high;
    }
    before = at;
  }
  offsetsByZone.set(zone, offsets);
  return offsets;
}

/** The calendar as the database keeps its names: the starts in the order given, joined by commas. */
export function seasonStartsText(calendar: ReportCalendar): string {
  return calendar.seasonStarts.join(',');
}
