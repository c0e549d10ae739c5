// The local store's operations, as the application state and the sync service use them.
import type { Expense, Sale } from './models';

/** The four settings the app stores. */
export type SettingKey = 'lang' | 'market_prices' | 'device_token' | 'farmer_name';

/** The season's sums, in francs, exactly. */
export interface SeasonTotals {
  /** bags × price per bag over every sale. */
  readonly earned: bigint;
  /** amount over every expense. */
  readonly spent: bigint;
}

export interface Repository {
  /** Inserts the sale's row; an existing id makes it fail and leaves the table unchanged. */
  insertSale(sale: Sale): Promise<void>;
  insertExpense(expense: Expense): Promise<void>;
  /** Every sale, newest first. */
  sales(): Promise<Sale[]>;
  /** Every expense, newest first. */
  expenses(): Promise<Expense[]>;
  /** Sales still waiting for upload, oldest first. */
  unsyncedSales(): Promise<Sale[]>;
  unsyncedExpenses(): Promise<Expense[]>;
  /** Number of sales and expenses still waiting for upload. */
  pendingCount(): Promise<number>;
  /**
   * The season's totals summed by the store, without reading the lists; undefined when the store
   * cannot give them exactly (a season past 2^53 francs), which only the lists can then do.
   */
  seasonTotals(): Promise<SeasonTotals | undefined>;
  /** Marks the named rows as synced in one transaction; on any failure no row is marked. */
  markSynced(saleIds: readonly string[], expenseIds: readonly string[]): Promise<void>;
  getSetting(key: SettingKey): Promise<string | undefined>;
  setSetting(key: SettingKey, value: string): Promise<void>;
}
