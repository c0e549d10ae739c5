// Made-up records for the benchmark, and the statements that store them in one batch: a season's, or
// a book of several seasons with some of its records cancelled.
import { defaultSeasonStarts } from '../contract/phone_api';
import { previousSeason, seasonOf } from '../src/core/seasons';
import {
  Cancellation,
  crops,
  Expense,
  expenseCategories,
  Sale,
  type Crop,
} from '../src/data/models';
import type { SqlStatement } from '../src/data/sqlite/database';

export interface SeedRecords {
  readonly sales: readonly Sale[];
  readonly expenses: readonly Expense[];
  readonly cancellations?: readonly Cancellation[];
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

/**
 * `count` records over the current season and the `seasons - 1` before it (by the default season
 * starts), a share of them in each, three sales for every expense, and `cancellations` of them
 * (every n-th record, cancelled on the phone an hour after it was made). The current season's share
 * runs from its first day up to `endMs`.
 */
export function seedBook(
  count: number,
  options: { seasons: number; cancellations: number; tag?: string; endMs?: number },
): SeedRecords {
  const tag = options.tag ?? Math.random().toString(36).slice(2, 8);
  const endMs = options.endMs ?? Date.now() - 60_000;
  const spans: { from: number; to: number }[] = [];
  let season = seasonOf(new Date(endMs), defaultSeasonStarts);
  spans.push({ from: season.start.getTime(), to: endMs });
  for (let i = 1; i < options.seasons; i++) {
    season = previousSeason(season, defaultSeasonStarts);
    spans.unshift({ from: season.start.getTime(), to: season.end.getTime() });
  }
  const sales: Sale[] = [];
  const expenses: Expense[] = [];
  const cancellations: Cancellation[] = [];
  const every = options.cancellations > 0 ? Math.floor(count / options.cancellations) : 0;
  /** Record i is the j-th of the share of its span, spread evenly over the span. */
  const shareStart = (k: number) => Math.ceil((k * count) / spans.length);
  for (let i = 0; i < count; i++) {
    const k = Math.min(spans.length - 1, Math.floor((i * spans.length) / count));
    const span = spans[k];
    const share = shareStart(k + 1) - shareStart(k);
    const at = span.from + (i - shareStart(k) + 0.5) * ((span.to - span.from) / share);
    const createdAt = new Date(Math.floor(at));
    const record =
      i % 4 === 3
        ? new Expense(
            `book-${tag}-e${i}`,
            expenseCategories[i % 4],
            5_000 + (i % 40) * 1_000,
            createdAt,
          )
        : new Sale(
            `book-${tag}-s${i}`,
            crops[i % 4],
            1 + (i % 12),
            30_000 + (i % 25) * 1_000,
            createdAt,
          );
    if (record instanceof Sale) sales.push(record);
    else expenses.push(record);
    if (every > 0 && i % every === every - 1 && cancellations.length < options.cancellations) {
      const cancelledAt = new Date(Math.min(createdAt.getTime() + 3_600_000, endMs));
      cancellations.push(Cancellation.ofRecord(record, `book-${tag}-c${i}`, cancelledAt));
    }
  }
  return { sales, expenses, cancellations };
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
    ...(records.cancellations ?? []).map((cancellation) => {
      const row = cancellation.toRow();
      return {
        sql: 'INSERT INTO cancellations (id, record_kind, record_id, created_at, made_by, synced) VALUES (?, ?, ?, ?, ?, ?)',
        params: [row.id, row.record_kind, row.record_id, row.created_at, row.made_by, row.synced],
      };
    }),
  ];
}
