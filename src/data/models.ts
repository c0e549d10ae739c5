// The farmer's records (sales, expenses, and the cancellations that undo them), the cooperative's
// market prices, their enumerations, and their row and JSON forms.
import { formatIsoCalendarDate, parseIsoDate, type ObservedDate } from '../core/dates';
import { saleTotal } from '../../contract/money';
import {
  priceJson,
  readPriceJson,
  type BookCancellation,
  type CancellationMaker,
  type PriceJson,
} from '../../contract/phone_api';
import {
  isCrop,
  isExpenseCategory,
  isRecordKind,
  type CancellationJson,
  type Crop,
  type ExpenseCategory,
  type ExpenseJson,
  type RecordKind,
  type SaleJson,
} from '../../contract/record_forms';

// The shapes shared with the cooperative's server live in the contract's record forms.
export {
  crops,
  expenseCategories,
  isCrop,
  isExpenseCategory,
  recordKinds,
  type CancellationJson,
  type Crop,
  type ExpenseCategory,
  type ExpenseJson,
  type RecordKind,
  type SaleJson,
} from '../../contract/record_forms';
export type { CancellationMaker } from '../../contract/phone_api';

export const enrollOutcomes = ['ok', 'invalidCode', 'offline'] as const;
export type EnrollOutcome = (typeof enrollOutcomes)[number];

/** A value as the database binds and returns it. */
export type RowValue = number | string | bigint | null;
export type Row = Readonly<Record<string, RowValue>>;

export interface SaleRow {
  id: string;
  crop: Crop;
  bags: number;
  unit_price: number;
  created_at: number;
  synced: 0;
}

export interface ExpenseRow {
  id: string;
  category: ExpenseCategory;
  amount: number;
  created_at: number;
  synced: 0;
}

export interface CancellationRow {
  id: string;
  record_kind: RecordKind;
  record_id: string;
  created_at: number;
  made_by: CancellationMaker['kind'];
  staff_login: string | null;
  reason: string | null;
  synced: 0;
}

function rowInteger(row: Row, column: string): number {
  const value = row[column];
  // The store gives integers beyond the safe range as bigint: they are refused like any non-integer.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`Column ${column} does not hold a safe integer`);
  }
  return value;
}

function rowText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`Column ${column} does not hold a text`);
  return value;
}

const longFraction = /(\.\d{3})\d+/;

/**
 * The instant of a record's ISO 8601 time as the server sends it back (see `isInstant`): a fraction
 * past milliseconds is dropped, as the phone's own times are kept to the millisecond.
 */
function instantOf(text: string): Date {
  const date = new Date(text.replace(longFraction, '$1'));
  if (Number.isNaN(date.getTime())) throw new RangeError(`Not an instant: ${text}`);
  return date;
}

/** One sale of bags of one crop. Immutable. */
export class Sale {
  constructor(
    readonly id: string,
    readonly crop: Crop,
    readonly bags: number,
    readonly unitPrice: number,
    readonly createdAt: Date,
  ) {}

  /** bags × unitPrice, in francs, exactly (3 bags at 2^53 − 1 francs pass 2^53). */
  get total(): bigint {
    return BigInt(saleTotal(this.bags, this.unitPrice));
  }

  toRow(): SaleRow {
    return {
      id: this.id,
      crop: this.crop,
      bags: this.bags,
      unit_price: this.unitPrice,
      created_at: Math.floor(this.createdAt.getTime()),
      synced: 0,
    };
  }

  toJson(): SaleJson {
    return {
      id: this.id,
      crop: this.crop,
      bags: this.bags,
      unit_price_cdf: this.unitPrice,
      created_at: this.createdAt.toISOString(),
    };
  }

  /** A sound sale of the cooperative's book (see `readRecordJson`). */
  static fromJson(json: SaleJson): Sale {
    return new Sale(json.id, json.crop, json.bags, json.unit_price_cdf, instantOf(json.created_at));
  }

  /** Reads a stored row; a row the app did not write (unknown crop, non-integer) throws. */
  static fromRow(row: Row): Sale {
    const crop = row['crop'];
    if (!isCrop(crop)) throw new TypeError(`Unknown crop in row: ${String(crop)}`);
    return new Sale(
      rowText(row, 'id'),
      crop,
      rowInteger(row, 'bags'),
      rowInteger(row, 'unit_price'),
      new Date(rowInteger(row, 'created_at')),
    );
  }
}

/** One expense. Immutable. */
export class Expense {
  constructor(
    readonly id: string,
    readonly category: ExpenseCategory,
    readonly amount: number,
    readonly createdAt: Date,
  ) {}

  toRow(): ExpenseRow {
    return {
      id: this.id,
      category: this.category,
      amount: this.amount,
      created_at: Math.floor(this.createdAt.getTime()),
      synced: 0,
    };
  }

  toJson(): ExpenseJson {
    return {
      id: this.id,
      category: this.category,
      amount_cdf: this.amount,
      created_at: this.createdAt.toISOString(),
    };
  }

  /** A sound expense of the cooperative's book (see `readRecordJson`). */
  static fromJson(json: ExpenseJson): Expense {
    return new Expense(json.id, json.category, json.amount_cdf, instantOf(json.created_at));
  }

  static fromRow(row: Row): Expense {
    const category = row['category'];
    if (!isExpenseCategory(category)) {
      throw new TypeError(`Unknown expense category in row: ${String(category)}`);
    }
    return new Expense(
      rowText(row, 'id'),
      category,
      rowInteger(row, 'amount'),
      new Date(rowInteger(row, 'created_at')),
    );
  }
}

/** The kind of a sale or an expense, as a cancellation names it. */
export function recordKindOf(record: Sale | Expense): RecordKind {
  return record instanceof Sale ? 'sale' : 'expense';
}

/** Where a record's cancellation is filed: its kind and its identifier. */
export function recordKey(kind: RecordKind, id: string): string {
  return `${kind}:${id}`;
}

/**
 * The cancellation of one sale or expense: a record of its own, never changed, that makes the record
 * it names count in no total while that record stays as it was. A record has at most one; nothing
 * cancels a cancellation.
 */
export class Cancellation {
  constructor(
    readonly id: string,
    readonly recordKind: RecordKind,
    readonly recordId: string,
    readonly createdAt: Date,
    readonly madeBy: CancellationMaker,
  ) {}

  /** This phone's cancellation of the record, made now. */
  static ofRecord(record: Sale | Expense, id: string, createdAt: Date): Cancellation {
    return new Cancellation(id, recordKindOf(record), record.id, createdAt, { kind: 'phone' });
  }

  /** The key of the record it cancels (see `recordKey`). */
  get recordKey(): string {
    return recordKey(this.recordKind, this.recordId);
  }

  toRow(): CancellationRow {
    const staff = this.madeBy.kind === 'staff' ? this.madeBy : undefined;
    return {
      id: this.id,
      record_kind: this.recordKind,
      record_id: this.recordId,
      created_at: Math.floor(this.createdAt.getTime()),
      made_by: this.madeBy.kind,
      staff_login: staff?.login ?? null,
      reason: staff?.reason ?? null,
      synced: 0,
    };
  }

  /** The upload form: who made it travels only from the cooperative to the phone. */
  toJson(): CancellationJson {
    return {
      id: this.id,
      record_kind: this.recordKind,
      record_id: this.recordId,
      created_at: this.createdAt.toISOString(),
    };
  }

  static fromBook({ cancellation, madeBy }: BookCancellation): Cancellation {
    return new Cancellation(
      cancellation.id,
      cancellation.record_kind,
      cancellation.record_id,
      instantOf(cancellation.created_at),
      madeBy,
    );
  }

  static fromRow(row: Row): Cancellation {
    const kind = row['record_kind'];
    if (!isRecordKind(kind)) throw new TypeError(`Unknown record kind in row: ${String(kind)}`);
    const madeBy = row['made_by'];
    let maker: CancellationMaker;
    if (madeBy === 'phone') maker = { kind: 'phone' };
    else if (madeBy === 'staff') {
      maker = { kind: 'staff', login: rowText(row, 'staff_login'), reason: rowText(row, 'reason') };
    } else throw new TypeError(`Unknown maker in row: ${String(madeBy)}`);
    return new Cancellation(
      rowText(row, 'id'),
      kind,
      rowText(row, 'record_id'),
      new Date(rowInteger(row, 'created_at')),
      maker,
    );
  }
}

/** One market price reported by the cooperative. Immutable. */
export class ServerPrice {
  constructor(
    readonly crop: Crop,
    readonly market: string,
    readonly pricePerBagCdf: number,
    readonly observedOn: ObservedDate,
  ) {}

  /** YYYY-MM-DD in the date's own zone. */
  get observedOnText(): string {
    return formatIsoCalendarDate(this.observedOn);
  }

  /** The form the cache keeps, the one a price reply carries. */
  toJson(): PriceJson {
    return priceJson({
      crop: this.crop,
      market: this.market,
      pricePerBagCdf: this.pricePerBagCdf,
      observedOn: this.observedOnText,
    });
  }

  /**
   * Reads one price object of a server reply or of the cached copy (see `readPriceJson`); undefined
   * also when its day does not read as an ISO 8601 date.
   */
  static fromJson(object: unknown): ServerPrice | undefined {
    const price = readPriceJson(object);
    if (price === undefined) return undefined;
    const observedOn = parseIsoDate(price.observedOn);
    if (!observedOn) return undefined;
    return new ServerPrice(price.crop, price.market, price.pricePerBagCdf, observedOn);
  }
}

/** One built-in reference price: a plain starting value for the sale page, never a market price. */
export interface MarketPrice {
  readonly crop: Crop;
  readonly pricePerBagCdf: number;
}

const base36 = '0123456789abcdefghijklmnopqrstuvwxyz';
const randomPool = new Uint8Array(32);
let randomPoolLeft = 0;

/** A uniform base-36 digit from the secure random source (bytes ≥ 252 are drawn again). */
function randomBase36Digit(): string {
  for (;;) {
    if (randomPoolLeft === 0) {
      crypto.getRandomValues(randomPool);
      randomPoolLeft = randomPool.length;
    }
    const byte = randomPool[--randomPoolLeft];
    if (byte < 252) return base36[byte % 36];
  }
}

/** The current time in whole microseconds since 1970-01-01T00:00:00Z. */
function nowMicros(): bigint {
  return BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

/** A new record identifier: the time in microseconds in base 36, "-", eight random base-36 digits. */
export function newId(): string {
  let random = '';
  for (let i = 0; i < 8; i++) random += randomBase36Digit();
  return `${nowMicros().toString(36)}-${random}`;
}
