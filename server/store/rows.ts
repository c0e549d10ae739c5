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
import type { Crop, ExpenseCategory } from '../../contract/record_forms';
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
}

export function farmerRecord(row: RecordValues): FarmerRecord {
  // The phone's own text is exact to the millisecond; the indexed column only orders the records.
  const madeAt = Date.parse(row.createdAt);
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
    };
  }
  return {
    kind: 'expense',
    id: row.id,
    category: row.item as ExpenseCategory,
    amountCdf: row.amountCdf,
    madeAt,
    receivedAt: row.receivedAt,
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
    farmer: { id: farmerId, memberNumber: issued.memberNumber, name: issued.farmerName },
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
