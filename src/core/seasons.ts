// The farmer's growing seasons: a season runs from one of the cooperative's season starts (a day of
// the year, MM-DD) to the next. Days here are the phone's own local days. The cooperative counts its
// seasons in its own time zone, so for a record made within an hour or two of midnight on a season's
// first day the phone and the cooperative's console may put it in different seasons; each side is
// consistent with itself, and no record is lost or counted twice by either.

/** A month of a year; `month` is 1 for January. */
export interface MonthOfYear {
  readonly year: number;
  readonly month: number;
}

export interface Season {
  /** Local midnight at the start of its first day. */
  readonly start: Date;
  /** Local midnight at the start of the next season's first day. */
  readonly end: Date;
  /** Its first day, YYYY-MM-DD. */
  readonly startDay: string;
  /** The next season's first day, YYYY-MM-DD. */
  readonly endDay: string;
  /** The month of its first day. */
  readonly firstMonth: MonthOfYear;
  /** The month of its last day. */
  readonly lastMonth: MonthOfYear;
}

/** A season start read: month 1–12, day 1–28. */
interface StartDay {
  readonly month: number;
  readonly day: number;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** YYYY-MM-DD of the local day the instant falls on. */
export function localDayText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Local midnight at the start of the day. */
function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(year, month - 1, day);
  // Years 0-99 are taken literally, not as 19xx.
  date.setFullYear(year);
  return date;
}

/** The starts as days of the year, in calendar order, each once; texts that are not MM-DD are skipped. */
function startDays(starts: readonly string[]): StartDay[] {
  const days = new Map<number, StartDay>();
  for (const start of starts) {
    const m = /^(\d{2})-(\d{2})$/.exec(start);
    if (!m) continue;
    const month = Number(m[1]);
    const day = Number(m[2]);
    if (month < 1 || month > 12 || day < 1 || day > 28) continue;
    days.set(month * 100 + day, { month, day });
  }
  return [...days.entries()].sort(([a], [b]) => a - b).map(([, start]) => start);
}

/** The start days of the years around `year`, oldest first, as comparable numbers YYYYMMDD. */
function startsAround(year: number, days: readonly StartDay[]): number[] {
  const keys: number[] = [];
  for (let y = year - 1; y <= year + 1; y++) {
    for (const { month, day } of days) keys.push(y * 10_000 + month * 100 + day);
  }
  return keys;
}

function seasonFrom(startKey: number, endKey: number): Season {
  const fields = (key: number) =>
    [Math.floor(key / 10_000), Math.floor(key / 100) % 100, key % 100] as const;
  const [sy, sm, sd] = fields(startKey);
  const [ey, em, ed] = fields(endKey);
  const start = localMidnight(sy, sm, sd);
  const end = localMidnight(ey, em, ed);
  const lastDay = localMidnight(ey, em, ed - 1);
  return {
    start,
    end,
    startDay: `${pad(sy, 4)}-${pad(sm, 2)}-${pad(sd, 2)}`,
    endDay: `${pad(ey, 4)}-${pad(em, 2)}-${pad(ed, 2)}`,
    firstMonth: { year: sy, month: sm },
    lastMonth: { year: lastDay.getFullYear(), month: lastDay.getMonth() + 1 },
  };
}

/**
 * The season that holds the instant's local day. Starts that are not sound days are skipped; with
 * none left, a season is a calendar year (from 1 January).
 */
export function seasonOf(at: Date, starts: readonly string[]): Season {
  const days = startDays(starts);
  const sound = days.length > 0 ? days : [{ month: 1, day: 1 }];
  const year = at.getFullYear();
  const today = year * 10_000 + (at.getMonth() + 1) * 100 + at.getDate();
  const keys = startsAround(year, sound);
  // Some start of the year before is on or before today, and some start of the year after is later.
  let index = keys.length - 1;
  while (keys[index] > today) index--;
  return seasonFrom(keys[index], keys[index + 1]);
}

/** The season before: the one that holds the day before its first day. */
export function previousSeason(season: Season, starts: readonly string[]): Season {
  return seasonOf(new Date(season.start.getTime() - 1), starts);
}

/** The season after: the one that begins where this one ends. */
export function nextSeason(season: Season, starts: readonly string[]): Season {
  return seasonOf(season.end, starts);
}

export function sameSeason(a: Season, b: Season): boolean {
  return a.startDay === b.startDay && a.endDay === b.endDay;
}

/** Whether the instant falls within the season. */
export function inSeason(season: Season, at: Date): boolean {
  const time = at.getTime();
  return time >= season.start.getTime() && time < season.end.getTime();
}
