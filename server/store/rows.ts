// What both engines read alike: the rows of prices, phones, records and staff accounts as they come
// from SQL, the forms the stores hand out, and the bits of SQL that both dialects write the same.
import type {
  FarmerRecord,
  Francs,
  GivenCode,
  Phone,
  PriceRow,
  RecordsPage,
  StaffRole,
} from '../../contract/console_api';
import { randomBytes } from 'node:crypto';
import { type BookCancellation, type CancellationMaker } from '../../contract/phone_api';
import type {
  CancellationJson,
  Crop,
  ExpenseCategory,
  ExpenseJson,
  RecordKind,
  SaleJson,
} from '../../contract/record_forms';
import type { BookSlice } from './book';
import type { DeviceUsage } from './devices';
import type { IssuedCode } from './farmers';
import type { StaffAccount } from './staff';

/** Crops in the order of the app's list, the rest after. */
export const cropOrder = `CASE crop WHEN 'maize' THEN 0 WHEN 'peanut' THEN 1 WHEN 'bean' THEN 2 ELSE 3 END`;

/** Record cursors: the made-at instant, the kind and the id of the last record shown. */
export function readCursor(text: string | undefined): [number, string, string] | undefined {
  if (text === undefined) return undefined;
  const m = /^(-?\d{1,16}):(sale|expense):(.{1,64})$/.exec(text);
  return m ? [Number(m[1]), m[2], m[3]] : undefined;
}

/** `%text%` for LIKE, with the pattern's own characters taken literally (escaped with \\). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `*text*` for GLOB, with the pattern's own characters taken literally (in brackets). */
export function containsGlob(text: string): string {
  return `*${text.replace(/[*?[]/g, (c) => `[${c}]`)}*`;
}

/** A price's row. */
export interface PriceSqlRow {
  id: number;
  crop: Crop;
  market: string;
  price_per_bag_cdf: number;
  observed_on: string;
  recorded_at: number;
  published_by: string | null;
  withdrawn_at: number | null;
  withdrawn_by: string | null;
}

export function priceRow(row: PriceSqlRow): PriceRow {
  return {
    id: row.id,
    crop: row.crop,
    market: row.market,
    pricePerBagCdf: row.price_per_bag_cdf,
    observedOn: row.observed_on,
    recordedAt: row.recorded_at,
    publishedBy: row.published_by,
    withdrawnAt: row.withdrawn_at,
    withdrawnBy: row.withdrawn_by,
  };
}

/** One record of a farmer's page as an engine reads it, amounts as decimal digits. */
export interface RecordValues {
  readonly kind: 'sale' | 'expense';
  readonly id: string;
  readonly item: string;
  readonly bags: number | null;
  readonly unitPriceCdf: Francs | null;
  readonly amountCdf: Francs;
  /** The indexed instant the record was made, which orders the page. */
  readonly madeAtMs: number;
  readonly createdAt: string;
  readonly receivedAt: number;
  readonly cancellation: CancellationValues | null;
}

/** A record's cancellation as an engine reads it beside the record. */
export interface CancellationValues {
  readonly createdAt: string;
  readonly receivedAt: number;
  readonly staffLogin: string | null;
  readonly reason: string;
}

/**
 * A record's row as both engines read it, with its cancellation's columns beside it: amounts as
 * numbers, bigints (SQLite's safe integers) or decimal text (PostgreSQL's sums), all read exactly.
 */
export type RecordColumns = {
  kind: 'sale' | 'expense';
  id: string;
  item: string;
  bags: number | bigint | null;
  unit_price_cdf: number | bigint | string | null;
  amount_cdf: number | bigint | string;
  made_at_ms: number | bigint;
  created_at: string;
  received_at: number | bigint;
} & CancellationColumns;

/** The record of such a row. */
export function recordValues(row: RecordColumns): RecordValues {
  return {
    kind: row.kind,
    id: row.id,
    item: row.item,
    bags: row.bags === null ? null : Number(row.bags),
    unitPriceCdf: row.unit_price_cdf === null ? null : String(row.unit_price_cdf),
    amountCdf: String(row.amount_cdf),
    madeAtMs: Number(row.made_at_ms),
    createdAt: row.created_at,
    receivedAt: Number(row.received_at),
    cancellation: cancellationValues(row),
  };
}

/** The columns a record's cancellation is read in, beside the record (`null` when it counts). */
export interface CancellationColumns {
  cancelled_created_at: string | null;
  cancelled_received_at: number | bigint | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
}

/** The cancellation of those columns, or null when the record was not cancelled. */
export function cancellationValues(row: CancellationColumns): CancellationValues | null {
  if (row.cancelled_created_at === null) return null;
  return {
    createdAt: row.cancelled_created_at,
    receivedAt: Number(row.cancelled_received_at),
    staffLogin: row.cancelled_by,
    reason: row.cancel_reason ?? '',
  };
}

export function farmerRecord(row: RecordValues): FarmerRecord {
  // The phone's own text is exact to the millisecond; the indexed column only orders the records.
  const madeAt = Date.parse(row.createdAt);
  const cancellation =
    row.cancellation === null
      ? null
      : {
          madeAt: Date.parse(row.cancellation.createdAt),
          receivedAt: row.cancellation.receivedAt,
          staffLogin: row.cancellation.staffLogin,
          reason: row.cancellation.reason,
        };
  if (row.kind === 'sale') {
    return {
      kind: 'sale',
      id: row.id,
      crop: row.item as Crop,
      bags: Number(row.bags),
      pricePerBagCdf: String(row.unitPriceCdf),
      amountCdf: row.amountCdf,
      madeAt,
      receivedAt: row.receivedAt,
      cancellation,
    };
  }
  return {
    kind: 'expense',
    id: row.id,
    category: row.item as ExpenseCategory,
    amountCdf: row.amountCdf,
    madeAt,
    receivedAt: row.receivedAt,
    cancellation,
  };
}

/** A page of records of `limit`, read one further to tell whether more follow. */
export function recordsPage(rows: readonly RecordValues[], limit: number): RecordsPage {
  const shown = rows.slice(0, limit);
  const last = shown.at(-1);
  return {
    rows: shown.map(farmerRecord),
    next: rows.length > limit && last ? `${last.madeAtMs}:${last.kind}:${last.id}` : null,
  };
}

/** A phone's row. */
export interface PhoneSqlRow {
  id: number;
  farmer_id: number;
  label: string;
  enrolled_at: number;
  last_upload_at: number | null;
  revoked_at: number | null;
}

/** The phone of the row, revoked at `revokedAt`. */
export function revokedPhone(row: PhoneSqlRow, revokedAt: number): Phone {
  return {
    id: row.id,
    label: row.label,
    enrolledAt: row.enrolled_at,
    lastUploadAt: row.last_upload_at,
    revokedAt,
  };
}

/** A code just issued to the farmer of that row, as the console hands it out. */
export function givenCode(farmerId: number, issued: IssuedCode & { codeId: number }): GivenCode {
  return {
    codeId: issued.codeId,
    code: issued.code,
    expiresAt: issued.expiresAt,
    farmer: {
      id: farmerId,
      memberNumber: issued.memberNumber,
      name: issued.farmerName,
      language: issued.language,
    },
    revokesOthers: issued.revokesOthers,
    withdrawnCodes: issued.withdrawnCodes,
  };
}

/** A staff account's row. */
export interface StaffSqlRow {
  id: number;
  login: string;
  role: StaffRole;
  password_hash: string;
  created_at: number;
}

export function staffAccount(row: StaffSqlRow): StaffAccount {
  return {
    id: row.id,
    login: row.login,
    role: row.role,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

/**
 * One item of a farmer's book as both engines read it for the phones: a sale (item the crop, francs
 * the price per bag), an expense (item the category, francs the amount) or a cancellation (item the
 * kind of record it cancels).
 */
export interface BookSqlRow {
  book_seq: number;
  kind: 'sale' | 'expense' | 'cancellation';
  id: string;
  item: string;
  bags: number | null;
  francs: number | null;
  created_at: string;
  record_id: string | null;
  staff_login: string | null;
  reason: string | null;
}

/** A cancellation's row: its upload form, and the staff's login and reason when staff made it. */
export type CancellationSqlRow = CancellationJson & {
  staff_login: string | null;
  reason: string | null;
};

/** A cancellation as the book holds it, with who made it, from its row. */
export function heldCancellation(row: CancellationSqlRow): BookCancellation {
  return {
    cancellation: {
      id: row.id,
      record_kind: row.record_kind,
      record_id: row.record_id,
      created_at: row.created_at,
    },
    madeBy: cancellationMaker(row.staff_login, row.reason),
  };
}

/** Who made the cancellation of these columns. */
export function cancellationMaker(
  staffLogin: string | null,
  reason: string | null,
): CancellationMaker {
  return staffLogin === null
    ? { kind: 'phone' }
    : { kind: 'staff', login: staffLogin, reason: reason ?? '' };
}

function bookCancellation(row: BookSqlRow): BookCancellation {
  const cancellation: CancellationJson = {
    id: row.id,
    record_kind: row.item as RecordKind,
    record_id: row.record_id as string,
    created_at: row.created_at,
  };
  return { cancellation, madeBy: cancellationMaker(row.staff_login, row.reason) };
}

/**
 * A page of the book from its items in the order stored, read from the place `from`. Its cursor is
 * its last item's place, or, once nothing remains, the book's last place `lastPlace`: items the
 * asking device sent itself may fill the end of the book, and need not be looked through again.
 */
export function bookSlice(
  rows: readonly BookSqlRow[],
  from: number,
  lastPlace: number,
  remaining: number,
): BookSlice {
  const sales: SaleJson[] = [];
  const expenses: ExpenseJson[] = [];
  const cancellations: BookCancellation[] = [];
  for (const row of rows) {
    switch (row.kind) {
      case 'sale':
        sales.push({
          id: row.id,
          crop: row.item as Crop,
          bags: Number(row.bags),
          unit_price_cdf: Number(row.francs),
          created_at: row.created_at,
        });
        break;
      case 'expense':
        expenses.push({
          id: row.id,
          category: row.item as ExpenseCategory,
          amount_cdf: Number(row.francs),
          created_at: row.created_at,
        });
        break;
      case 'cancellation':
        cancellations.push(bookCancellation(row));
        break;
    }
  }
  const last = rows.at(-1);
  const cursor = remaining === 0 || last === undefined ? Math.max(from, lastPlace) : last.book_seq;
  return { sales, expenses, cancellations, cursor, remaining };
}

/**
 * A new id for a staff member's cancellation, in the record ids' form; the phones' own ids hold no
 * dot, so the two never meet.
 */
export function newStaffCancellationId(): string {
  return `coop.${randomBytes(12).toString('hex')}`;
}

/** A device's usage as both engines' query of its uploads gives it. */
export interface UsageSqlRow {
  uploads_minute: number;
  first_minute: number | null;
  sent: number | null;
  first_day: number | null;
  stored: number | null;
  first_storing: number | null;
}

export function deviceUsage(row: UsageSqlRow): DeviceUsage {
  return {
    uploadsLastMinute: row.uploads_minute,
    firstUploadLastMinuteAt: row.first_minute ?? undefined,
    sentLastDay: row.sent ?? 0,
    firstUploadLastDayAt: row.first_day ?? undefined,
    storedLastDay: row.stored ?? 0,
    firstStoringUploadLastDayAt: row.first_storing ?? undefined,
  };
}

/** What one row of a device's uploads counts: uploads, the records they held, new records stored. */
export interface UploadCount {
  readonly uploads: number;
  readonly sent: number;
  readonly stored: number;
}
