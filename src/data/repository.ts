// The local store's operations, as the application state and the sync service use them.
import type { Season } from '../core/seasons';
import type { Cancellation, Crop, Expense, Sale } from './models';

/** The settings the app stores. */
export type SettingKey =
  | 'lang'
  | 'market_prices'
  | 'device_token'
  | 'farmer_name'
  /** The cooperative's season starts, a JSON array of MM-DD texts. */
  | 'season_starts'
  /** Where the reading of the cooperative's book stopped: the cursor of the last page stored. */
  | 'book_cursor'
  /** A new phone's reading of the book, unfinished: JSON `{"done":…,"total":…}`, or empty. */
  | 'book_restore';

/** A season's sums, in francs, exactly; cancelled records count in neither. */
export interface SeasonTotals {
  /** bags × price per bag over the season's sales. */
  readonly earned: bigint;
  /** amount over the season's expenses. */
  readonly spent: bigint;
}

/** One season's records, newest first, cancelled ones included, and the cancellations among them. */
export interface SeasonRecords {
  readonly sales: Sale[];
  readonly expenses: Expense[];
  /** The cancellations that name these records. */
  readonly cancellations: Cancellation[];
}

/** What the whole book holds, beyond a season. */
export interface BookFigures {
  /** Sales that no cancellation names, over every season. */
  readonly salesRecorded: number;
  /** When the first and the last record (sale or expense) were made; none in an empty book. */
  readonly oldestAt: Date | undefined;
  readonly newestAt: Date | undefined;
}

/** The farmer's own latest price per bag of a crop she has sold (cancelled sales aside). */
export interface OwnPrice {
  readonly crop: Crop;
  readonly pricePerBag: number;
  readonly soldAt: Date;
}

/** Items of the cooperative's book, to be stored as already sent. */
export interface BookItems {
  readonly sales: readonly Sale[];
  readonly expenses: readonly Expense[];
  readonly cancellations: readonly Cancellation[];
}

export interface Repository {
  /** Inserts the sale's row; an existing id makes it fail and leaves the table unchanged. */
  insertSale(sale: Sale): Promise<void>;
  insertExpense(expense: Expense): Promise<void>;
  /**
   * Stores the cancellation when the record it names is held and has none yet; says whether it did
   * (a record is cancelled at most once).
   */
  insertCancellation(cancellation: Cancellation): Promise<boolean>;
  /**
   * Stores the replacement and the original's cancellation in one transaction; says whether the
   * cancellation was stored (the original may have had one already).
   */
  insertCorrection(cancellation: Cancellation, replacement: Sale | Expense): Promise<boolean>;
  /** Every sale, newest first. */
  sales(): Promise<Sale[]>;
  /** Every expense, newest first. */
  expenses(): Promise<Expense[]>;
  /** The season's records, newest first, with their cancellations. */
  seasonRecords(season: Season): Promise<SeasonRecords>;
  /** Sales still waiting for upload, oldest first. */
  unsyncedSales(): Promise<Sale[]>;
  unsyncedExpenses(): Promise<Expense[]>;
  unsyncedCancellations(): Promise<Cancellation[]>;
  /** Number of sales, expenses and cancellations still waiting for upload. */
  pendingCount(): Promise<number>;
  /**
   * The season's totals summed by the store, without reading the lists; undefined when the store
   * cannot give them exactly (a season past 2^53 francs), which only the lists can then do.
   */
  seasonTotals(season: Season): Promise<SeasonTotals | undefined>;
  bookFigures(): Promise<BookFigures>;
  /** At most one per crop, for the crops she has sold. */
  ownLastPrices(): Promise<OwnPrice[]>;
  /** Marks the named rows as synced in one transaction; on any failure no row is marked. */
  markSynced(
    saleIds: readonly string[],
    expenseIds: readonly string[],
    cancellationIds?: readonly string[],
  ): Promise<void>;
  /**
   * Stores a page of the cooperative's book as already sent, and the cursor after it, in one
   * transaction; an item whose id is held already is left as it is. `restore`, when given, is the
   * new phone's restore as it stands after the page (setting `book_restore`), stored with them.
   */
  applyBookPage(items: BookItems, cursor: string, restore?: string): Promise<void>;
  getSetting(key: SettingKey): Promise<string | undefined>;
  setSetting(key: SettingKey, value: string): Promise<void>;
}
