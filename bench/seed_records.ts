// Made-up season records for the benchmark, and the statements that store them in one batch.
import { crops, Expense, expenseCategories, Sale, type Crop } from '../src/data/models';
import type { SqlStatement } from '../src/data/sqlite/database';

export interface SeedRecords {
  readonly sales: readonly Sale[];
  readonly expenses: readonly Expense[];
}

/**
 * `count` records, three sales for every expense, one every ten minutes up to `endMs`. Identifiers
 * carry the tag and the index, so that seeds never collide with each other or with the app's own.
 */
export function seedRecords(
  count: number,
  tag = Math.random().toString(36).slice(2, 8),
  endMs = Date.now() - 60_000,
): SeedRecords {
  const sales: Sale[] = [];
  const expenses: Expense[] = [];
  for (let i = 0; i < count; i++) {
    const createdAt = new Date(endMs - (count - i) * 600_000);
    if (i % 4 === 3) {
      const category = expenseCategories[i % expenseCategories.length];
      expenses.push(
        new Expense(`seed-${tag}-e${i}`, category, 5_000 + (i % 40) * 1_000, createdAt),
      );
    } else {
      const crop: Crop = crops[i % crops.length];
      sales.push(
        new Sale(`seed-${tag}-s${i}`, crop, 1 + (i % 12), 30_000 + (i % 25) * 1_000, createdAt),
      );
    }
  }
  return { sales, expenses };
}

/** The inserts of the records, as the app's store writes them (waiting for upload). */
export function seedStatements(records: SeedRecords): SqlStatement[] {
  return [
    ...records.sales.map((sale) => {
      const row = sale.toRow();
      return {
        sql: 'INSERT INTO sales (id, crop, bags, unit_price, created_at, synced) VALUES (?, ?, ?, ?, ?, ?)',
        params: [row.id, row.crop, row.bags, row.unit_price, row.created_at, row.synced],
      };
    }),
    ...records.expenses.map((expense) => {
      const row = expense.toRow();
      return {
        sql: 'INSERT INTO expenses (id, category, amount, created_at, synced) VALUES (?, ?, ?, ?, ?)',
        params: [row.id, row.category, row.amount, row.created_at, row.synced],
      };
    }),
  ];
}
