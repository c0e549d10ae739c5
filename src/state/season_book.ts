// One season of the farmer's book as the screens show it: its sales and expenses newest first, the
// cancelled ones among them, and the season's totals, which leave the cancelled records out.
import { saleTotal } from '../../contract/money';
import { inSeason, type Season } from '../core/seasons';
import { Cancellation, recordKey, recordKindOf, Sale, type Expense } from '../data/models';
import type { SeasonRecords } from '../data/repository';
import { insertNewestFirst, ListTotal } from './record_lists';

/** A change to the book: a record saved, or a record's cancellation. */
export interface BookChange {
  readonly record: Sale | Expense;
  /** The cancellation of `record`, when that is the change. */
  readonly cancellation?: Cancellation;
}

export const saleAmount = (sale: Sale): number | bigint => saleTotal(sale.bags, sale.unitPrice);
const allEarned = new ListTotal<Sale>(saleAmount);
const allSpent = new ListTotal<Expense>((expense) => expense.amount);

function amountOf(record: Sale | Expense): bigint {
  return BigInt(record instanceof Sale ? saleAmount(record) : record.amount);
}

/** Immutable: a change gives a new book, so a screen can tell a changed book by its identity. */
export class SeasonBook {
  /** The totals of the cancelled records, which the lists' totals leave out. */
  private _cancelledEarned: bigint | undefined = undefined;
  private _cancelledSpent: bigint | undefined = undefined;

  private constructor(
    readonly season: Season,
    /** Newest first, cancelled ones included. */
    readonly sales: readonly Sale[],
    readonly expenses: readonly Expense[],
    /** By the key of the record each names (see `recordKey`). */
    private readonly _cancellations: ReadonlyMap<string, Cancellation>,
  ) {}

  static empty(season: Season): SeasonBook {
    return new SeasonBook(season, [], [], new Map());
  }

  static read(season: Season, records: SeasonRecords): SeasonBook {
    const cancellations = new Map(records.cancellations.map((c) => [c.recordKey, c]));
    return new SeasonBook(season, records.sales, records.expenses, cancellations);
  }

  /** The record's cancellation, if it has one. */
  cancellationOf(record: Sale | Expense): Cancellation | undefined {
    return this._cancellations.get(recordKey(recordKindOf(record), record.id));
  }

  /** Whether the record belongs in this season. */
  holds(record: Sale | Expense): boolean {
    return inSeason(this.season, record.createdAt);
  }

  /** Sum of bags × price per bag over the sales that no cancellation names, in francs, exactly. */
  get earned(): bigint {
    this._cancelledEarned ??= this._cancelledTotal(this.sales);
    return allEarned.of(this.sales) - this._cancelledEarned;
  }

  /** Sum of the amounts of the expenses that no cancellation names. */
  get spent(): bigint {
    this._cancelledSpent ??= this._cancelledTotal(this.expenses);
    return allSpent.of(this.expenses) - this._cancelledSpent;
  }

  /** The sales that count (no cancellation names them). */
  get countedSales(): number {
    let cancelled = 0;
    for (const cancellation of this._cancellations.values()) {
      if (cancellation.recordKind === 'sale') cancelled++;
    }
    return this.sales.length - cancelled;
  }

  /** The book with the change; a change outside the season, or one already in, leaves it as it is. */
  with(change: BookChange): SeasonBook {
    const { record, cancellation } = change;
    if (!this.holds(record)) return this;
    if (cancellation !== undefined) {
      if (this._cancellations.has(cancellation.recordKey)) return this;
      const cancellations = new Map(this._cancellations);
      cancellations.set(cancellation.recordKey, cancellation);
      const next = new SeasonBook(this.season, this.sales, this.expenses, cancellations);
      next._carryCancelled(this, record);
      return next;
    }
    if (record instanceof Sale) {
      const sales = insertNewestFirst(this.sales, record);
      allEarned.carry(this.sales, sales, record);
      const next = new SeasonBook(this.season, sales, this.expenses, this._cancellations);
      next._carryCancelled(this);
      return next;
    }
    const expenses = insertNewestFirst(this.expenses, record);
    allSpent.carry(this.expenses, expenses, record);
    const next = new SeasonBook(this.season, this.sales, expenses, this._cancellations);
    next._carryCancelled(this);
    return next;
  }

  /** Takes the cancelled totals of `from`, plus `cancelled`'s amount when it is newly cancelled. */
  private _carryCancelled(from: SeasonBook, cancelled?: Sale | Expense): void {
    const isSale = cancelled instanceof Sale;
    const extra = cancelled === undefined ? 0n : amountOf(cancelled);
    if (from._cancelledEarned !== undefined) {
      this._cancelledEarned = from._cancelledEarned + (isSale ? extra : 0n);
    }
    if (from._cancelledSpent !== undefined) {
      this._cancelledSpent =
        from._cancelledSpent + (cancelled !== undefined && !isSale ? extra : 0n);
    }
  }

  private _cancelledTotal(records: readonly (Sale | Expense)[]): bigint {
    let total = 0n;
    if (this._cancellations.size === 0) return total;
    for (const record of records) {
      if (this.cancellationOf(record) !== undefined) total += amountOf(record);
    }
    return total;
  }
}
