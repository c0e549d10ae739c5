// The phone's exchanges with the cooperative's server under /tovanga/api/: enrolment with a code, the
// upload of records, the market prices, and the farmer's book read back page by page. Each request and each reply is described once here,
// with the function that writes it and the one that reads it; the phone and the server go through them
// both, so that what one side sends is what the other side reads. Values read must come from the
// lossless JSON reader (or be built in code), so that 45000.0 can be told from 45000.
import { isLosslessNumber } from 'lossless-json';
import { isJsonObject, readJsonInteger } from './json';
import {
  cancellationFields,
  expenseFields,
  isCrop,
  readRecordJson,
  saleFields,
  type CancellationJson,
  type Crop,
  type ExpenseJson,
  type SaleJson,
} from './record_forms';
import { cleanServerText, cleanText } from './text';

/** The endpoints, relative to the API's base address. */
export const phoneApiPaths = {
  enroll: 'enroll/',
  sync: 'sync/',
  prices: 'market-prices/',
  book: 'book/',
} as const;

// Season starts: the days (MM-DD) on which the cooperative's growing seasons begin, sent with the
// enrolment and with the prices. A season runs from one start to the next.

/** The starts a phone uses until it has received its cooperative's: 1 September and 1 February. */
export const defaultSeasonStarts: readonly string[] = Object.freeze(['09-01', '02-01']);

/** A season start, MM-DD: a month and a day up to the 28th, so that it falls in every year. */
export function isSeasonStart(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = /^(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const month = Number(m[1]);
  const day = Number(m[2]);
  return month >= 1 && month <= 12 && day >= 1 && day <= 28;
}

/**
 * The season starts of a reply's "season_starts": one to twelve sound MM-DD days, each once.
 * Undefined when the key is missing or holds anything else, so that one unsound day never replaces
 * the starts the phone has.
 */
export function readSeasonStarts(value: unknown): readonly string[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > 12) return undefined;
  if (!value.every(isSeasonStart)) return undefined;
  return new Set(value).size === value.length ? value : undefined;
}

// Enrolment: POST enroll/, answered 201 with the device's token.

export interface EnrollRequest {
  readonly code: string;
  readonly device_label: string;
}

export function enrollRequest(code: string, deviceLabel: string): EnrollRequest {
  return { code, device_label: deviceLabel };
}

/** The code and the label as sent (a missing or null label is the empty text), unchecked otherwise. */
export function readEnrollRequest(
  body: unknown,
): { readonly code: string; readonly deviceLabel: string } | undefined {
  if (!isJsonObject(body)) return undefined;
  const code = body['code'];
  const label = body['device_label'] ?? '';
  if (typeof code !== 'string' || typeof label !== 'string') return undefined;
  return { code, deviceLabel: label };
}

export interface EnrollReply {
  readonly token: string;
  readonly farmer: { readonly name: string };
  readonly season_starts?: readonly string[];
  /**
   * How many items (sales, expenses, cancellations) the farmer's book holds for this phone at its
   * enrolment: what book/ will give it from the book's start, so that a phone restoring a book can
   * show its progress before the first page comes. Each page's "remaining" says what is left after it.
   */
  readonly book_items?: number;
}

export function enrollReply(
  token: string,
  farmerName: string,
  seasonStarts?: readonly string[],
  bookItems?: number,
): EnrollReply {
  const reply: EnrollReply = { token, farmer: { name: farmerName } };
  return {
    ...reply,
    ...(seasonStarts === undefined ? {} : { season_starts: seasonStarts }),
    ...(bookItems === undefined ? {} : { book_items: bookItems }),
  };
}

export interface Enrolment {
  readonly token: string;
  readonly farmerName: string;
  /** The cooperative's season starts, when the reply carries sound ones. */
  readonly seasonStarts?: readonly string[];
  /** The items the book holds for the phone, when the reply says so with a whole number of 0 or more. */
  readonly bookItems?: number;
}

/**
 * The token, the farmer's name (made safe to show, see `cleanServerText`), the season starts and the
 * size of the book of an enrolment reply; a reply without a farmer or a name gives the empty name.
 * Undefined for a reply of another shape.
 */
export function readEnrollReply(body: unknown): Enrolment | undefined {
  if (!isJsonObject(body)) return undefined;
  const token = body['token'];
  if (typeof token !== 'string') return undefined;
  const seasonStarts = readSeasonStarts(body['season_starts']);
  const bookItems = readJsonInteger(body['book_items']);
  const withExtras = (farmerName: string): Enrolment => ({
    token,
    farmerName,
    ...(seasonStarts === undefined ? {} : { seasonStarts }),
    ...(bookItems === undefined || bookItems < 0 ? {} : { bookItems }),
  });
  const farmer = body['farmer'];
  if (farmer === undefined || farmer === null) return withExtras('');
  if (!isJsonObject(farmer)) return undefined;
  const name = farmer['name'];
  if (name === undefined || name === null) return withExtras('');
  return typeof name === 'string' ? withExtras(cleanServerText(name)) : undefined;
}

// Upload: POST sync/ with the device's token, answered with the ids the server now holds.

export interface UploadRequest {
  readonly sales: readonly SaleJson[];
  readonly expenses: readonly ExpenseJson[];
  /** Present only when cancellations wait: an upload without them is the older app's, byte for byte. */
  readonly cancellations?: readonly CancellationJson[];
}

export function uploadRequest(
  sales: readonly SaleJson[],
  expenses: readonly ExpenseJson[],
  cancellations: readonly CancellationJson[] = [],
): UploadRequest {
  return cancellations.length === 0 ? { sales, expenses } : { sales, expenses, cancellations };
}

/** The sound records of an upload, and how many sent records were not sound and are left out. */
export interface Upload {
  readonly sales: readonly SaleJson[];
  readonly expenses: readonly ExpenseJson[];
  readonly cancellations: readonly CancellationJson[];
  readonly refused: number;
}

function soundRecords<T>(sent: readonly unknown[], read: (value: unknown) => T | undefined): T[] {
  const sound: T[] = [];
  for (const value of sent) {
    const record = read(value);
    if (record !== undefined) sound.push(record);
  }
  return sound;
}

/**
 * The sound records of an upload body `{"sales": [...], "expenses": [...], "cancellations": [...]}`,
 * each judged on its own by the record forms, so that one bad record never holds back the others; a
 * missing list counts as empty. Undefined when the body itself has another shape (not an object, or
 * a list that is not an array), which is refused as a whole.
 */
export function readUpload(body: unknown): Upload | undefined {
  if (!isJsonObject(body)) return undefined;
  const sentSales = body['sales'] ?? [];
  const sentExpenses = body['expenses'] ?? [];
  const sentCancellations = body['cancellations'] ?? [];
  if (!Array.isArray(sentSales) || !Array.isArray(sentExpenses)) return undefined;
  if (!Array.isArray(sentCancellations)) return undefined;
  const sales = soundRecords(sentSales, (value) => readRecordJson(saleFields, value));
  const expenses = soundRecords(sentExpenses, (value) => readRecordJson(expenseFields, value));
  const cancellations = soundRecords(sentCancellations, (value) =>
    readRecordJson(cancellationFields, value),
  );
  const sent = sentSales.length + sentExpenses.length + sentCancellations.length;
  const refused = sent - sales.length - expenses.length - cancellations.length;
  return { sales, expenses, cancellations, refused };
}

export interface UploadReply {
  /** The ids of the sent records the server holds, sent now or before. */
  readonly accepted: readonly string[];
}

export function uploadReply(accepted: readonly string[]): UploadReply {
  return { accepted };
}

/** The ids of an upload reply's "accepted", or undefined for a reply of another shape. */
export function readUploadReply(body: unknown): ReadonlySet<string> | undefined {
  if (!isJsonObject(body)) return undefined;
  const accepted = body['accepted'];
  if (!Array.isArray(accepted)) return undefined;
  const ids = new Set<string>();
  for (const id of accepted) {
    if (typeof id !== 'string') return undefined;
    ids.add(id);
  }
  return ids;
}

// Prices: GET market-prices/ with the device's token. The phone keeps the same form as its cached copy.

/** One market price as it travels and as the phone caches it. */
export interface PriceJson {
  readonly crop: Crop;
  readonly market: string;
  readonly price_per_bag_cdf: number;
  /** YYYY-MM-DD, or any ISO 8601 date the phone reads. */
  readonly observed_on: string;
}

export interface PricesReply {
  readonly prices: readonly PriceJson[];
  readonly season_starts?: readonly string[];
}

/** A price as the server holds it. */
export interface PriceFields {
  readonly crop: Crop;
  readonly market: string;
  readonly pricePerBagCdf: number;
  readonly observedOn: string;
}

export function priceJson(price: PriceFields): PriceJson {
  return {
    crop: price.crop,
    market: price.market,
    price_per_bag_cdf: price.pricePerBagCdf,
    observed_on: price.observedOn,
  };
}

export function pricesReply(
  prices: readonly PriceFields[],
  seasonStarts?: readonly string[],
): PricesReply {
  const reply = { prices: prices.map(priceJson) };
  return seasonStarts === undefined ? reply : { ...reply, season_starts: seasonStarts };
}

/**
 * The elements of a price reply's "prices", each still to be read, and the season starts when the
 * reply carries sound ones; undefined for a reply of another shape.
 */
export function readPricesReply(
  body: unknown,
):
  { readonly elements: readonly unknown[]; readonly seasonStarts?: readonly string[] } | undefined {
  if (!isJsonObject(body)) return undefined;
  const elements = body['prices'];
  if (!Array.isArray(elements)) return undefined;
  const seasonStarts = readSeasonStarts(body['season_starts']);
  return seasonStarts === undefined ? { elements } : { elements, seasonStarts };
}

/** A JSON value turned into text, the way the market name and the day are read. */
function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value, (_key, v: unknown) => (isLosslessNumber(v) ? Number(v.value) : v));
}

/**
 * One element of a price reply or of the cached copy: its crop one of the four names, its price a
 * JSON integer, its market name made safe to show (see `cleanServerText`), its day as text, which the
 * phone then reads as an ISO 8601 date. Undefined when the crop, the price or the day is missing or
 * unsound.
 */
export function readPriceJson(value: unknown): PriceFields | undefined {
  if (!isJsonObject(value)) return undefined;
  const crop = value['crop'];
  if (!isCrop(crop)) return undefined;
  const rawDate = value['observed_on'];
  if (rawDate === undefined) return undefined;
  const pricePerBagCdf = readJsonInteger(value['price_per_bag_cdf']);
  if (pricePerBagCdf === undefined) return undefined;
  return {
    crop,
    market: cleanServerText(jsonText(value['market'])),
    pricePerBagCdf,
    observedOn: jsonText(rawDate),
  };
}

// The farmer's book, read back: GET book/?after=<cursor> with the device's token. The server gives the
// farmer's sales, expenses and cancellations stored after the cursor, in the order it stored them, a
// page at a time, leaving out what the asking device uploaded itself.

/** The book's path after `cursor` (the start of the book without one), relative to the API base. */
export function bookPath(cursor?: string): string {
  return cursor === undefined || cursor === ''
    ? phoneApiPaths.book
    : `${phoneApiPaths.book}?after=${encodeURIComponent(cursor)}`;
}

/** Who made a cancellation: one of the farmer's phones, or a member of the cooperative's staff. */
export type CancellationMaker =
  | { readonly kind: 'phone' }
  | { readonly kind: 'staff'; readonly login: string; readonly reason: string };

/** A cancellation as the book gives it: its upload form, and who made it. */
export type BookCancellationJson = CancellationJson &
  ({ made_by: 'phone' } | { made_by: 'staff'; staff_login: string; reason: string });

export interface BookPageReply {
  readonly sales: readonly SaleJson[];
  readonly expenses: readonly ExpenseJson[];
  readonly cancellations: readonly BookCancellationJson[];
  /** Opaque: the phone sends it back as it came to read what follows. */
  readonly cursor: string;
  /** How many items are left after this page. */
  readonly remaining: number;
}

export function bookCancellationJson(
  cancellation: CancellationJson,
  maker: CancellationMaker,
): BookCancellationJson {
  return maker.kind === 'phone'
    ? { ...cancellation, made_by: 'phone' }
    : { ...cancellation, made_by: 'staff', staff_login: maker.login, reason: maker.reason };
}

export function bookPageReply(page: BookPageReply): BookPageReply {
  return {
    sales: page.sales,
    expenses: page.expenses,
    cancellations: page.cancellations,
    cursor: page.cursor,
    remaining: page.remaining,
  };
}

/** A cancellation of the book, read. */
export interface BookCancellation {
  readonly cancellation: CancellationJson;
  readonly madeBy: CancellationMaker;
}

/** A page of the book, read: its sound items, the cursor after it and what remains. */
export interface BookPage {
  readonly sales: readonly SaleJson[];
  readonly expenses: readonly ExpenseJson[];
  readonly cancellations: readonly BookCancellation[];
  readonly cursor: string;
  readonly remaining: number;
  /** Items of the page that were not sound and are left out. */
  readonly refused: number;
}

/** The longest cursor the phone keeps; the server's are short numbers. */
export const maxBookCursorLength = 64;
/** The longest reason of a staff cancellation the phone keeps, in code points. */
export const maxCancellationReasonLength = 300;

function readMaker(value: Record<string, unknown>): CancellationMaker | undefined {
  const madeBy = value['made_by'];
  if (madeBy === 'phone') return { kind: 'phone' };
  if (madeBy !== 'staff') return undefined;
  const login = value['staff_login'];
  const reason = value['reason'] ?? '';
  if (typeof login !== 'string' || typeof reason !== 'string') return undefined;
  return {
    kind: 'staff',
    login: cleanServerText(login),
    reason: cleanText(reason, maxCancellationReasonLength),
  };
}

function readBookCancellation(value: unknown): BookCancellation | undefined {
  const cancellation = readRecordJson(cancellationFields, value);
  if (cancellation === undefined || !isJsonObject(value)) return undefined;
  const madeBy = readMaker(value);
  return madeBy === undefined ? undefined : { cancellation, madeBy };
}

/**
 * A page of the book, each item judged on its own (an unsound one is left out and counted, never
 * holding back the others). Undefined for a reply of another shape: a list that is not an array, a
 * cursor that is not a short text, a "remaining" that is not a whole number of 0 or more.
 */
export function readBookPage(body: unknown): BookPage | undefined {
  if (!isJsonObject(body)) return undefined;
  const sentSales = body['sales'] ?? [];
  const sentExpenses = body['expenses'] ?? [];
  const sentCancellations = body['cancellations'] ?? [];
  if (!Array.isArray(sentSales) || !Array.isArray(sentExpenses)) return undefined;
  if (!Array.isArray(sentCancellations)) return undefined;
  const cursor = body['cursor'];
  if (typeof cursor !== 'string' || cursor === '' || cursor.length > maxBookCursorLength) {
    return undefined;
  }
  const remaining = readJsonInteger(body['remaining']);
  if (remaining === undefined || remaining < 0) return undefined;
  const sales = soundRecords(sentSales, (value) => readRecordJson(saleFields, value));
  const expenses = soundRecords(sentExpenses, (value) => readRecordJson(expenseFields, value));
  const cancellations = soundRecords(sentCancellations, readBookCancellation);
  const sent = sentSales.length + sentExpenses.length + sentCancellations.length;
  const refused = sent - sales.length - expenses.length - cancellations.length;
  return { sales, expenses, cancellations, cursor, remaining, refused };
}
