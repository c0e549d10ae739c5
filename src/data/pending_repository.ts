// The store while it is still opening. Each call waits for the opened store and then goes to it, in
// the order the calls were made (the store's answers keep that order, which the state relies on), so
// the state can be built and the first screen drawn before the engine is up, and a save made
// meanwhile waits for the store instead of failing.
import type { Season } from '../core/seasons';
import type { Cancellation, Expense, Sale } from './models';
import type {
  BookFigures,
  BookItems,
  OwnPrice,
  Repository,
  SeasonRecords,
  SeasonTotals,
  SettingKey,
} from './repository';

export class PendingRepository implements Repository {
  constructor(private readonly _opening: Promise<Repository>) {
    // A failed opening is met by every call, and by whoever awaits `opened`.
    _opening.catch(() => undefined);
  }

  /** Settles when the store is open, or rejects with why it could not be opened. */
  get opened(): Promise<unknown> {
    return this._opening;
  }

  /** One await on the same promise for every call: its continuations run in the calls' order. */
  private async _call<T>(forward: (store: Repository) => Promise<T>): Promise<T> {
    return forward(await this._opening);
  }

  insertSale(sale: Sale): Promise<void> {
    return this._call((store) => store.insertSale(sale));
  }

  insertExpense(expense: Expense): Promise<void> {
    return this._call((store) => store.insertExpense(expense));
  }

  insertCancellation(cancellation: Cancellation): Promise<boolean> {
    return this._call((store) => store.insertCancellation(cancellation));
  }

  insertCorrection(cancellation: Cancellation, replacement: Sale | Expense): Promise<boolean> {
    return this._call((store) => store.insertCorrection(cancellation, replacement));
  }

  sales(): Promise<Sale[]> {
    return this._call((store) => store.sales());
  }

  expenses(): Promise<Expense[]> {
    return this._call((store) => store.expenses());
  }

  seasonRecords(season: Season): Promise<SeasonRecords> {
    return this._call((store) => store.seasonRecords(season));
  }

  unsyncedSales(): Promise<Sale[]> {
    return this._call((store) => store.unsyncedSales());
  }

  unsyncedExpenses(): Promise<Expense[]> {
    return this._call((store) => store.unsyncedExpenses());
  }

  unsyncedCancellations(): Promise<Cancellation[]> {
    return this._call((store) => store.unsyncedCancellations());
  }

  pendingCount(): Promise<number> {
    return this._call((store) => store.pendingCount());
  }

  seasonTotals(season: Season): Promise<SeasonTotals | undefined> {
    return this._call((store) => store.seasonTotals(season));
  }

  bookFigures(): Promise<BookFigures> {
    return this._call((store) => store.bookFigures());
  }

  ownLastPrices(): Promise<OwnPrice[]> {
    return this._call((store) => store.ownLastPrices());
  }

  markSynced(
    saleIds: readonly string[],
    expenseIds: readonly string[],
    cancellationIds?: readonly string[],
  ): Promise<void> {
    return this._call((store) => store.markSynced(saleIds, expenseIds, cancellationIds));
  }

  applyBookPage(items: BookItems, cursor: string, restore?: string): Promise<void> {
    return this._call((store) => store.applyBookPage(items, cursor, restore));
  }

  getSetting(key: SettingKey): Promise<string | undefined> {
    return this._call((store) => store.getSetting(key));
  }

  setSetting(key: SettingKey, value: string): Promise<void> {
    return this._call((store) => store.setSetting(key, value));
  }
}
