// The phone's three exchanges with the cooperative's server under /tovanga/api/: enrolment with a
// code, the upload of records, the market prices. Each request and each reply is described once here,
// with the function that writes it and the one that reads it; the phone and the server go through them
// both, so that what one side sends is what the other side reads. Values read must come from the
// lossless JSON reader (or be built in code), so that 45000.0 can be told from 45000.
import { isLosslessNumber } from 'lossless-json';
import { isJsonObject, readJsonInteger } from './json';
import {
  expenseFields,
  isCrop,
  readRecordJson,
  saleFields,
  type Crop,
  type ExpenseJson,
  type SaleJson,
} from './record_forms';
import { cleanServerText } from './text';

/** The endpoints, relative to the API's base address. */
export const phoneApiPaths = {
  enroll: 'enroll/',
  sync: 'sync/',
  prices: 'market-prices/',
} as const;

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
}

export function enrollReply(token: string, farmerName: string): EnrollReply {
  return { token, farmer: { name: farmerName } };
}

/**
 * The token and the farmer's name (made safe to show, see `cleanServerText`) of an enrolment reply;
 * a reply without a farmer or a name gives the empty name. Undefined for a reply of another shape.
 */
export function readEnrollReply(
  body: unknown,
): { readonly token: string; readonly farmerName: string } | undefined {
  if (!isJsonObject(body)) return undefined;
  const token = body['token'];
  if (typeof token !== 'string') return undefined;
  const farmer = body['farmer'];
  if (farmer === undefined || farmer === null) return { token, farmerName: '' };
  if (!isJsonObject(farmer)) return undefined;
  const name = farmer['name'];
  if (name === undefined || name === null) return { token, farmerName: '' };
  return typeof name === 'string' ? { token, farmerName: cleanServerText(name) } : undefined;
}

// Upload: POST sync/ with the device's token, answered with the ids the server now holds.

export interface UploadRequest {
  readonly sales: readonly SaleJson[];
  readonly expenses: readonly ExpenseJson[];
}

export function uploadRequest(
  sales: readonly SaleJson[],
  expenses: readonly ExpenseJson[],
): UploadRequest {
  return { sales, expenses };
}

/** The sound records of an upload, and how many sent records were not sound and are left out. */
export interface Upload extends UploadRequest {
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
 * The sound records of an upload body `{"sales": [...], "expenses": [...]}`, each judged on its own
 * by the record forms, so that one bad record never holds back the others; a missing list counts as
 * empty. Undefined when the body itself has another shape (not an object, or a list that is not an
 * array), which is refused as a whole.
 */
export function readUpload(body: unknown): Upload | undefined {
  if (!isJsonObject(body)) return undefined;
  const sentSales = body['sales'] ?? [];
  const sentExpenses = body['expenses'] ?? [];
  if (!Array.isArray(sentSales) || !Array.isArray(sentExpenses)) return undefined;
  const sales = soundRecords(sentSales, (value) => readRecordJson(saleFields, value));
  const expenses = soundRecords(sentExpenses, (value) => readRecordJson(expenseFields, value));
  const refused = sentSales.length + sentExpenses.length - sales.length - expenses.length;
  return { sales, expenses, refused };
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

export function pricesReply(prices: readonly PriceFields[]): PricesReply {
  return { prices: prices.map(priceJson) };
}

/** The elements of a price reply's "prices", each still to be read; undefined for another shape. */
export function readPricesReply(body: unknown): readonly unknown[] | undefined {
  if (!isJsonObject(body)) return undefined;
  const elements = body['prices'];
  return Array.isArray(elements) ? elements : undefined;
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
