// The record shapes that the phone and the cooperative's server share: the enumerations, the JSON form
// of a sale and of an expense described once, key by key, their limits, and the reading that decides
// whether a sent object is a sound record.
import { isJsonObject, readJsonInteger } from './json';

export const crops = ['maize', 'peanut', 'bean', 'cassava'] as const;
export type Crop = (typeof crops)[number];

export const expenseCategories = ['seeds', 'fertilizer', 'labour', 'transport'] as const;
export type ExpenseCategory = (typeof expenseCategories)[number];

export function isCrop(value: unknown): value is Crop {
  return typeof value === 'string' && (crops as readonly string[]).includes(value);
}

export function isExpenseCategory(value: unknown): value is ExpenseCategory {
  return typeof value === 'string' && (expenseCategories as readonly string[]).includes(value);
}

/** The kinds of record a cancellation may name: a cancellation itself is not one of them. */
export const recordKinds = ['sale', 'expense'] as const;
export type RecordKind = (typeof recordKinds)[number];

export function isRecordKind(value: unknown): value is RecordKind {
  return typeof value === 'string' && (recordKinds as readonly string[]).includes(value);
}

/** The sale page offers 1 to 999 bags. */
export const maxBags = 999;
/** The app's own ceiling for a price per bag or an expense, in francs. */
export const maxEntryFrancs = 1_000_000_000;
/**
 * The ceiling the server takes for one price or expense: a hundred times the app's own, room for
 * other clients. A sale is then at most 999 × 10^11 francs (below 2^47), so a product never leaves
 * SQLite's 64-bit integers; sums are taken exactly by the server.
 */
export const maxRecordFrancs = 100 * maxEntryFrancs;

/** What one key of a record's JSON form holds, and the value it reads as. */
interface FieldValues {
  /** A record identifier (`newId` makes them; other clients may use any short token). */
  id: string;
  crop: Crop;
  category: ExpenseCategory;
  /** The kind of the record a cancellation names. */
  recordKind: RecordKind;
  /** A JSON integer from 1 to `maxBags`. */
  bags: number;
  /** A JSON integer from 1 to `maxRecordFrancs`. */
  francs: number;
  /** An ISO 8601 instant with its zone, kept as sent (see `isInstant`). */
  instant: string;
}
export type FieldKind = keyof FieldValues;

/** A record's JSON form: each key, in the order sent, with what it holds. */
export type RecordFields = Readonly<Record<string, FieldKind>>;

/** The JSON object that a description of fields stands for. */
export type JsonOf<F extends RecordFields> = { -readonly [K in keyof F]: FieldValues[F[K]] };

export const saleFields = {
  id: 'id',
  crop: 'crop',
  bags: 'bags',
  unit_price_cdf: 'francs',
  created_at: 'instant',
} as const satisfies RecordFields;

export const expenseFields = {
  id: 'id',
  category: 'category',
  amount_cdf: 'francs',
  created_at: 'instant',
} as const satisfies RecordFields;

/**
 * A cancellation: a record of its own that names the sale or expense it cancels. The record it
 * names stays as it was; the cancellation only makes it count in no total.
 */
export const cancellationFields = {
  id: 'id',
  record_kind: 'recordKind',
  record_id: 'id',
  created_at: 'instant',
} as const satisfies RecordFields;

export type SaleJson = JsonOf<typeof saleFields>;
export type ExpenseJson = JsonOf<typeof expenseFields>;
export type CancellationJson = JsonOf<typeof cancellationFields>;

const idPattern = /^[0-9A-Za-z][0-9A-Za-z_.-]{0,63}$/;

const instantPattern =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An ISO 8601 instant with seconds and its zone ("Z" or an offset such as +05:45), on a real calendar
 * day, at or after 1970-01-01T00:00:00Z (the phone's clock cannot be earlier).
 */
export function isInstant(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = instantPattern.exec(value);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  if (hour > 23 || minute > 59 || second > 59) return false;
  if (m[7] !== undefined && (Number(m[7]) > 23 || Number(m[8]) > 59)) return false;
  // An offset can put a 1970 text before the epoch (1970-01-01T00:30:00+01:00).
  const instant = Date.parse(value);
  return Number.isFinite(instant) && instant >= 0;
}

function integerIn(value: unknown, min: number, max: number): number | undefined {
  const n = readJsonInteger(value);
  return n !== undefined && n >= min && n <= max ? n : undefined;
}

/** The value of one key when it is sound for its kind; undefined otherwise. */
function readField(kind: FieldKind, value: unknown): string | number | undefined {
  switch (kind) {
    case 'id':
      return typeof value === 'string' && idPattern.test(value) ? value : undefined;
    case 'crop':
      return isCrop(value) ? value : undefined;
    case 'category':
      return isExpenseCategory(value) ? value : undefined;
    case 'recordKind':
      return isRecordKind(value) ? value : undefined;
    case 'bags':
      return integerIn(value, 1, maxBags);
    case 'francs':
      return integerIn(value, 1, maxRecordFrancs);
    case 'instant':
      return isInstant(value) ? value : undefined;
  }
}

/**
 * The record in the JSON form that `fields` describes, keys in that order and other keys dropped;
 * undefined when any key is missing or unsound. Numbers may be plain or as read by the lossless JSON
 * reader; only a JSON integer counts (not 2.0, 1e0 or "2").
 */
export function readRecordJson<F extends RecordFields>(
  fields: F,
  value: unknown,
): JsonOf<F> | undefined {
  if (!isJsonObject(value)) return undefined;
  const record: Record<string, string | number> = {};
  for (const [key, kind] of Object.entries(fields)) {
    const read = readField(kind, value[key]);
    if (read === undefined) return undefined;
    record[key] = read;
  }
  return record as JsonOf<F>;
}
