// The calendar the reports' running totals count in: the cooperative's time zone, whose midnight
// begins each day a record counts on, and the days its growing seasons begin. The database keeps it
// as a table of days, each with the instant its midnight begins in the zone, its month and the first
// day of its season, so that both engines find a record's month and season by one look in an index
// (SQLite knows no time zones, and PostgreSQL's own rules could differ from Node's). The days are
// worked out here from the zone's rules as Intl knows them.
import { seasonStart } from '../../contract/time_zone';

export interface ReportCalendar {
  /** The IANA name of the cooperative's zone, e.g. Africa/Kinshasa. */
  readonly timeZone: string;
  /** The days (MM-DD) on which a season begins, e.g. 09-01 and 02-01. */
  readonly seasonStarts: readonly string[];
}

/** An offset of the zone from UTC, in force from `fromMs` until the next one begins. */
interface ZoneOffset {
  readonly fromMs: number;
  readonly offsetMs: number;
}

/** Before any record: the first offset reaches back this far, so that every instant finds one. */
const earliestMs = -8_640_000_000_000_000;

const minuteMs = 60_000;
const dayMs = 24 * 60 * minuteMs;
const weekMs = 7 * dayMs;
/**
 * The days run from just before 1970 (no record is older) to the end of 2099; a record a phone's
 * clock dates later counts on the last of them.
 */
const firstDayMs = Date.UTC(1969, 11, 30);
const endMs = Date.UTC(2100, 0, 1);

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
function zoneOffsets(zone: string): readonly ZoneOffset[] {
  const known = offsetsByZone.get(zone);
  if (known !== undefined) return known;
  const offsetAt = offsetReader(zone);
  const end = endMs + weekMs;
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

/** A day of the calendar: the instant its midnight begins, its month (YYYY-MM) and its season's first day. */
export interface ReportDay {
  readonly startsAtMs: number;
  readonly month: string;
  readonly season: string;
}

const year = (n: number): string => String(n).padStart(4, '0');
const two = (n: number): string => String(n).padStart(2, '0');

function dayTextOf(dayNumber: number): string {
  const date = new Date(dayNumber * dayMs);
  return `${year(date.getUTCFullYear())}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/**
 * The season of each day, for days asked in order: the contract's rule, worked out again only on
 * the first day past the next season's start (a season holds for months, the days are many).
 */
function seasonsInOrder(seasonStarts: readonly string[]): (day: string) => string {
  let season = '';
  let nextStart = '';
  return (day) => {
    if (season === '' || day >= nextStart) {
      season = seasonStart(day, seasonStarts);
      const y = Number(day.slice(0, 4));
      nextStart = [y, y + 1]
        .flatMap((candidate) => seasonStarts.map((start) => `${year(candidate)}-${start}`))
        .filter((start) => start > day)
        .sort()[0];
    }
    return season;
  };
}

const daysByCalendar = new Map<string, readonly ReportDay[]>();

/**
 * Every day of the calendar, in order. A day begins at the first instant whose wall clock in the
 * zone reads that day: its midnight, or the moment its clocks were set forward past midnight.
 */
export function reportDays(calendar: ReportCalendar): readonly ReportDay[] {
  const key = `${calendar.timeZone}|${seasonStartsText(calendar)}`;
  const known = daysByCalendar.get(key);
  if (known !== undefined) return known;
  const offsets = zoneOffsets(calendar.timeZone);
  // The local day number of each instant where a day begins, segment of one offset by segment.
  const starts = new Map<number, number>();
  const begin = (at: number, offsetMs: number) => {
    const day = Math.floor((at + offsetMs) / dayMs);
    const earlier = starts.get(day);
    if (earlier === undefined || at < earlier) starts.set(day, at);
  };
  offsets.forEach(({ fromMs, offsetMs }, i) => {
    const from = Math.max(fromMs, firstDayMs - dayMs);
    const until = Math.min(offsets[i + 1]?.fromMs ?? Infinity, endMs);
    if (from >= until) return;
    begin(from, offsetMs);
    // The midnights within the segment: where the wall clock is a whole number of days.
    for (
      let at = Math.ceil((from + offsetMs) / dayMs) * dayMs - offsetMs;
      at < until;
      at += dayMs
    ) {
      begin(at, offsetMs);
    }
  });
  const seasonOf = seasonsInOrder(calendar.seasonStarts);
  const days = [...starts]
    .sort((a, b) => a[1] - b[1])
    .map(([day, startsAtMs]) => {
      const text = dayTextOf(day);
      return { startsAtMs, month: text.slice(0, 7), season: seasonOf(text) };
    });
  daysByCalendar.set(key, days);
  return days;
}

/** The calendar as the database keeps its names: the starts in the order given, joined by commas. */
export function seasonStartsText(calendar: ReportCalendar): string {
  return calendar.seasonStarts.join(',');
}
