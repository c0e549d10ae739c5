// The database worker on Chromium's real origin-private file system: the file outlives its worker,
// and a second window waits for the first instead of failing.
import { describe, expect, it } from 'vitest';
import { Expense, Sale, newId } from '../models';
import { SqliteRepository } from '../sqlite_repository';
import { SqliteError } from './database';
import { WorkerClient, openWorkerDatabase, workerDatabase } from './client';

function startWorker(): Worker {
  // The worker imports other modules, so it must start as a module worker.
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

describe('the database worker', () => {
  it('keeps the records in tovanga.db, and a second opening waits for the first to end', async () => {
    const first = startWorker();
    const client = new WorkerClient(first);
    await client.ready;
    const repository = await SqliteRepository.open(workerDatabase(client));

    // The times have odd milliseconds, so rounding to seconds anywhere on the way to the file and
    // back would fail the comparisons below.
    const sale = new Sale(newId(), 'peanut', 4, 90_000, new Date(1714552200123));
    const synced = new Sale(newId(), 'bean', 1, 120_000, new Date(1714552200456));
    const expense = new Expense(newId(), 'transport', 15_000, new Date(1714552200789));
    await repository.insertSale(sale);
    await repository.insertSale(synced);
    await repository.insertExpense(expense);
    await repository.setSetting('lang', 'kg');
    // The 2,000 other identifiers match no stored row: they make the call large without changing
    // another record.
    await repository.markSynced([synced.id, ...Array.from({ length: 2000 }, () => newId())], []);
    // Taken after `markSynced`, and compared at the end as a difference, so records already in the
    // file do not matter.
    const pendingBefore = await repository.pendingCount();

    // The catch turns the rejection into a value that can be examined. Code 1555 is 6 × 256 + 19:
    // the primary key variant of SQLite's constraint error 19.
    const duplicate: unknown = await repository.insertSale(sale).catch((e: unknown) => e);
    expect(duplicate).toBeInstanceOf(SqliteError);
    expect(duplicate).toMatchObject({ code: 1555, codeName: 'SQLITE_CONSTRAINT_PRIMARYKEY' });

    let reportWaiting: () => void = () => {};
    const waiting = new Promise<void>((resolve) => (reportWaiting = resolve));
    let secondOpened = false;
    // Not awaited here: the second opening cannot finish while the first worker lives, so waiting
    // for it now would hang the test.
    const second = openWorkerDatabase({ onWaitingForOtherWindow: reportWaiting }).then((db) => {
      secondOpened = true;
      return db;
    });
    await waiting;
    // The second worker queues for the lock that the first holds, and the first goes on writing.
    const locks = await navigator.locks.query();
    expect(locks.held?.filter((lock) => lock.name === 'tovanga.db')).toHaveLength(1);
    expect(locks.pending?.filter((lock) => lock.name === 'tovanga.db')).toHaveLength(1);
    const late = new Sale(newId(), 'cassava', 2, 35_000, new Date(1714552200999));
    // Written while the second worker is queued, so finding this sale after the reopening shows
    // that the second one reads what the first wrote last.
    await repository.insertSale(late);
    expect(secondOpened).toBe(false);

    // Ending the first worker (its window closing) lets its lock go.
    first.terminate();
    // `second` can resolve now because the terminated worker's lock has passed to the waiting one.
    const reopened = await SqliteRepository.open(await second);

    const sales = await reopened.sales();
    expect(sales.find((s) => s.id === sale.id)).toEqual(sale);
    expect(sales.find((s) => s.id === late.id)).toEqual(late);
    expect((await reopened.unsyncedSales()).map((s) => s.id)).toContain(sale.id);
    expect((await reopened.unsyncedSales()).map((s) => s.id)).not.toContain(synced.id);
    expect((await reopened.expenses()).find((e) => e.id === expense.id)).toEqual(expense);
    expect(await reopened.getSetting('lang')).toBe('kg');
    // The one more is the late sale; the refused duplicate added nothing.
    expect(await reopened.pendingCount()).toBe(pendingBefore + 1);
  });
});
