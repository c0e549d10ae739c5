/*
 * Checks that calls made on a store that is still opening reach it in the order they were made,
 * and that a failed opening reaches the callers. The first test queues writes and reads while the
 * opening's promise is unresolved, then resolves it with an in-memory SQLite store. The second
 * starts from a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { defaultSeasonStarts } from '../../contract/phone_api';
import { seasonOf } from '../core/seasons';
import { Expense, Sale } from './models';
import { PendingRepository } from './pending_repository';
import type { Repository } from './repository';
import { openMemoryDatabase } from './sqlite/memory';
import { SqliteRepository } from './sqlite_repository';

describe('PendingRepository', () => {
  it('sends the calls made before the store opened to it in the order they were made', async () => {
    // The promise's executor runs synchronously, so `open` is the real resolve function by the
    // next statement.
    let open: (store: Repository) => void = () => {};
    const pending = new PendingRepository(new Promise((resolve) => (open = resolve)));
    const at = new Date(Date.UTC(2024, 4, 1));
    // Each read must see exactly the writes made before it.
    const countBefore = pending.pendingCount();
    const inserted = pending.insertSale(new Sale('s-1', 'maize', 2, 45_000, at));
    const countAfterSale = pending.pendingCount();
    const named = pending.setSetting('farmer_name', 'Mama Asha');
    const name = pending.getSetting('farmer_name');
    const expense = pending.insertExpense(new Expense('e-1', 'seeds', 5_000, at));
    const totals = pending.seasonTotals(seasonOf(at, defaultSeasonStarts));

    const store = await SqliteRepository.open(await openMemoryDatabase());
    open(store);
    await Promise.all([inserted, named, expense]);
    // The second count was asked for after the sale but before the expense, hence 1. The sale's 2
    // bags at 45_000 earn 90_000n.
    expect(await Promise.all([countBefore, countAfterSale, name, totals])).toEqual([
      0,
      1,
      'Mama Asha',
      { earned: 90_000n, spent: 5_000n },
    ]);
    expect(await pending.sales()).toEqual(await store.sales());
  });

  it('fails every call, and `opened`, with the opening’s failure', async () => {
    const failure = new Error('no space left on device');
    const pending = new PendingRepository(Promise.reject(failure));
    await expect(pending.opened).rejects.toBe(failure);
    await expect(pending.insertSale(new Sale('s-1', 'bean', 1, 1, new Date()))).rejects.toBe(
      failure,
    );
    await expect(pending.sales()).rejects.toBe(failure);
  });
});
