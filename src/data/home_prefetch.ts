// What a start reads before anything else, in one statement that the page sends with the database
// worker's creation: the worker runs it as soon as the file is open, without waiting for the page,
// which is busy drawing meanwhile. It holds the file's schema version, the settings the home page
// reads, the waiting count and the totals of the recent days, so that the home needs no other
// exchange with the worker. On a file without the app's tables (a new or an older one) it fails,
// and the start reads as it would without it.
import type { SqlRow } from './sqlite/database';

/** The settings a start reads before the home is shown. */
export const prefetchedSettings = [
  'lang',
  'market_prices',
  'season_starts',
  'farmer_name',
  'device_token',
] as const;

/** Days before today whose totals are read: a season, which runs a year at most, fits in them. */
const recentDays = 400;

export const homePrefetchQuery = [
  'SELECT (SELECT user_version FROM pragma_user_version) AS version,',
  '(SELECT json_group_object(key, value) FROM settings WHERE key IN',
  `(${prefetchedSettings.map((key) => `'${key}'`).join(', ')})) AS settings,`,
  '(SELECT COUNT(*) FROM sales WHERE synced = 0)',
  '+ (SELECT COUNT(*) FROM expenses WHERE synced = 0)',
  '+ (SELECT COUNT(*) FROM cancellations WHERE synced = 0) AS pending,',
  `date('now', 'localtime', '-${recentDays} days') AS since,`,
  // As texts, so that a sum past 2^53 stays exact.
  '(SELECT json_group_array(json_array(day, CAST(earned AS TEXT), CAST(spent AS TEXT)))',
  `FROM day_totals WHERE day >= date('now', 'localtime', '-${recentDays} days')) AS days`,
].join(' ');

/** One day's totals: its day (YYYY-MM-DD), its sales' sum and its expenses' sum. */
type DayTotals = readonly [day: string, earned: bigint, spent: bigint];

/** What the start's first statement read. */
export interface HomePrefetch {
  readonly version: number;
  /** The prefetched settings that are stored; the others are absent. */
  readonly settings: ReadonlyMap<string, string>;
  readonly pendingCount: number;
  /** The first day whose totals `days` holds. */
  readonly since: string;
  readonly days: readonly DayTotals[];
}

const wholeNumber = /^-?\d+$/;

function dayTotals(entry: unknown): DayTotals | undefined {
  if (!Array.isArray(entry) || entry.length !== 3) return undefined;
  const [day, earned, spent] = entry as unknown[];
  if (typeof day !== 'string' || typeof earned !== 'string' || typeof spent !== 'string') {
    return undefined;
  }
  // A sum that left SQLite's integers is a real number: only the lists can say it then.
  if (!wholeNumber.test(earned) || !wholeNumber.test(spent)) return undefined;
  return [day, BigInt(earned), BigInt(spent)];
}

/** The statement's answer, or none when any part of it is not as this app writes it. */
export function readHomePrefetch(rows: readonly SqlRow[]): HomePrefetch | undefined {
  const row = rows[0];
  if (row === undefined) return undefined;
  const { version, pending, since } = row;
  if (typeof version !== 'number' || typeof pending !== 'number' || typeof since !== 'string') {
    return undefined;
  }
  const settingsText = row.settings;
  const daysText = row.days;
  if (typeof settingsText !== 'string' || typeof daysText !== 'string') return undefined;
  const stored: unknown = JSON.parse(settingsText);
  const list: unknown = JSON.parse(daysText);
  if (stored === null || typeof stored !== 'object' || !Array.isArray(list)) return undefined;
  const settings = new Map<string, string>();
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value !== 'string') return undefined;
    settings.set(key, value);
  }
  const days: DayTotals[] = [];
  for (const entry of list) {
    const totals = dayTotals(entry);
    if (totals === undefined) return undefined;
    days.push(totals);
  }
  return { version, settings, pendingCount: pending, since, days };
}

/** The sums of the days from `startDay` to before `endDay`, when the prefetch holds them all. */
export function prefetchedTotals(
  prefetch: HomePrefetch,
  startDay: string,
  endDay: string,
): { earned: bigint; spent: bigint } | undefined {
  if (startDay < prefetch.since) return undefined;
  let earned = 0n;
  let spent = 0n;
  for (const [day, dayEarned, daySpent] of prefetch.days) {
    if (day < startDay || day >= endDay) continue;
    earned += dayEarned;
    spent += daySpent;
  }
  return { earned, spent };
}
