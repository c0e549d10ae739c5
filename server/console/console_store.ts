// What the console reads and changes of the cooperative's data: the farmers' table and figures, a
// farmer's page, corrections, phones, codes, prices and the export's rows. One asynchronous interface
// with an engine per database (server/sqlite/, server/postgres/), reached as the cooperative store's
// `consoleStore`.
import type { Crop, ExpenseCategory } from '../../contract/record_forms';
import type {
  CropTotal,
  FarmerDetail,
  FarmerPage,
  FarmerQuery,
  FarmerRecord,
  Francs,
  GivenCode,
  Overview,
  Phone,
  PriceRow,
  RecordsPage,
} from '../../contract/console_api';
import type { CheckedPrice } from '../../contract/price_rules';
import type { FarmerIdentity, IssuedCode } from '../store';

/** One row of the export, in the order of its columns. */
export interface ExportRow {
  readonly memberNumber: string;
  readonly name: string;
  readonly kind: 'sale' | 'expense';
  readonly item: Crop | ExpenseCategory;
  readonly bags: number | null;
  /** Decimal digits, exact whatever their size. */
  readonly pricePerBagCdf: Francs | null;
  readonly amountCdf: Francs;
  /** As the phone sent it: an ISO 8601 instant with its zone. */
  readonly createdAt: string;
  readonly receivedAt: number;
}

export interface ExportFilter {
  /** Records made from this instant on, and before `toMs`. */
  readonly fromMs: number;
  readonly toMs: number;
  readonly farmerId?: number;
}

export type FarmerChange =
  | { readonly outcome: 'done'; readonly before: FarmerIdentity; readonly after: FarmerIdentity }
  | { readonly outcome: 'unknown' };

export type PriceWithdrawal =
  | { readonly outcome: 'withdrawn'; readonly price: PriceRow }
  | { readonly outcome: 'unknown' }
  | { readonly outcome: 'alreadyWithdrawn'; readonly price: PriceRow };

export interface ConsoleStore {
  overview(
    todayStartMs: number,
    seasonStartMs: number,
    silentSinceMs: number,
  ): Promise<Omit<Overview, 'silentDays' | 'seasonStart'>>;
  farmers(query: FarmerQuery): Promise<FarmerPage>;
  farmer(id: number): Promise<FarmerDetail | undefined>;
  farmerIdentity(id: number): Promise<FarmerIdentity | undefined>;
  /** The member number the next farmer would get when none is given. */
  suggestedMemberNumber(): Promise<string>;
  /** Undefined when the member number is taken. */
  addFarmer(
    memberNumber: string,
    name: string,
    village: string,
  ): Promise<FarmerIdentity | undefined>;
  correctFarmer(id: number, name: string, village: string): Promise<FarmerChange>;
  /** Newest first, made before the cursor of `after` when given. */
  records(farmerId: number, after: string | undefined, limit: number): Promise<RecordsPage>;
  cropTotals(farmerId: number, fromMs: number, toMs: number): Promise<CropTotal[]>;
  /** The phone with its farmer, revoked now unless it already was; undefined for an unknown phone. */
  revokePhone(
    phoneId: number,
  ): Promise<{ phone: Phone; farmer: FarmerIdentity; revokedNow: boolean } | undefined>;
  giveCodes(farmerIds: readonly number[], ttlMs: number): Promise<GivenCode[]>;
  /** The withdrawn code's farmer; undefined when no outstanding code has that id. */
  withdrawCode(codeId: number): Promise<FarmerIdentity | undefined>;
  currentPrices(): Promise<PriceRow[]>;
  priceHistory(limit: number): Promise<PriceRow[]>;
  markets(): Promise<string[]>;
  publishPrice(price: CheckedPrice, publishedBy: string | null): Promise<PriceRow>;
  withdrawPrice(priceId: number, withdrawnBy: string | null): Promise<PriceWithdrawal>;
  price(priceId: number): Promise<PriceRow | undefined>;
  /** The export's rows in batches, made-at order; a separate read of one consistent snapshot. */
  exportRows(filter: ExportFilter, batchSize?: number): AsyncIterable<ExportRow[]>;
}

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

/** A price's row, as both engines read it. */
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

/** A phone's row, as both engines read it. */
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
