// The local store's operations, as the application state and the sync service use them.
import type { Expense, Sale } from './models';

/** The four settings the app stores. */
export type SettingKey = 'lang' | 'market_prices' | 'device_token' | 'farmer_name';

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
  /** Marks the named rows as synced in one transaction; on any failure no row is marked. */
  markSynced(saleIds: readonly string[], expenseIds: readonly string[]): Promise<void>;
  getSetting(key: SettingKey): Promise<string | undefined>;
  setSetting(key: SettingKey, value: string): Promise<void>;
}
