/*
 * Runs the start-up on in-memory databases, which the loading tests first fill through a
 * repository of their own, as an earlier session would have. `startUp` is awaited for a state
 * already loaded, while `beginStartUp` hands over the state at once with a `loaded` promise, so a
 * listener can look at it between the home's figures and the lists. The last two cases check that
 * a failure reaches the caller as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { homePrefetchQuery } from './data/home_prefetch';
import { Cancellation, Expense, Sale } from './data/models';
import { openMemoryDatabase } from './data/sqlite/memory';
import { SqliteRepository } from './data/sqlite_repository';
import { SyncService } from './data/sync_service';
import { beginStartUp, startUp } from './startup';

describe('startUp', () => {
  it('opens the store and gives the state loaded from it, with the sync service on the base address', async () => {
    const database = await openMemoryDatabase();
    const earlier = await SqliteRepository.open(database);
    // Two units at 120 000 make the 240 000 earned below; never marked as synced, the sale is also
    // the one pending record.
    await earlier.insertSale(new Sale('s-1', 'bean', 2, 120_000, new Date()));
    await earlier.setSetting('lang', 'sw');

    const state = await startUp({
      openDatabase: async () => database,
      apiBase: '/tovanga/api',
      pageUrl: 'https://coop.example/index.html',
    });

    expect([state.locale, state.sales.length, state.pendingCount, state.earned]).toEqual([
      'sw',
      1,
      1,
      240_000n,
    ]);
    expect(state.syncService).toBeInstanceOf(SyncService);
    // The path is resolved against the page's address, so "index.html" drops out, and the base
    // ends in a slash that `apiBase` did not have.
    expect((state.syncService as SyncService).baseUri.href).toBe(
      'https://coop.example/tovanga/api/',
    );
  });

  it('shows the home from the first statement with the figures the lists then give', async () => {
    const database = await openMemoryDatabase();
    const earlier = await SqliteRepository.open(database);
    const now = Date.now();
    const cancelled = new Expense('e-2', 'labour', 7_000, new Date(now - 2));
    await earlier.insertSale(new Sale('s-1', 'bean', 2, 120_000, new Date(now)));
    await earlier.insertSale(new Sale('s-2', 'maize', 1, 30_000, new Date(now - 1)));
    await earlier.insertExpense(new Expense('e-1', 'seeds', 15_000, new Date(now - 3)));
    await earlier.insertExpense(cancelled);
    await earlier.insertCancellation(Cancellation.ofRecord(cancelled, 'c-1', new Date(now)));
    // Only s-2 counts as sent. The sale s-1, both expenses and the cancellation stay pending,
    // which makes the 4 expected below.
    await earlier.markSynced(['s-2'], []);
    await earlier.setSetting('lang', 'ln');
    await earlier.setSetting('farmer_name', 'Mbuyi');

    const { state, loaded } = beginStartUp({
      openDatabase: async () => database,
      homePrefetch: database.query(homePrefetchQuery),
      apiBase: '/tovanga/api',
      pageUrl: 'https://coop.example/index.html',
    });
    const shown = () => [state.locale, state.farmerName, state.pendingCount, state.profit];
    let beforeLists: unknown[] | undefined;
    // Added before the first `await`, so that the notice of the loaded home cannot pass unseen.
    state.addListener(() => {
      // `??=` keeps the first sight only. If the home never showed ahead of the lists,
      // `beforeLists` stays undefined and the comparison below fails.
      if (state.homeLoaded && !state.listsLoaded) beforeLists ??= shown();
    });
    await loaded;

    // The profit is 240 000 + 30 000 from the sales less 15 000 for seeds; the cancelled 7 000
    // does not count.
    expect(beforeLists).toEqual(['ln', 'Mbuyi', 4, 255_000n]);
    expect(shown()).toEqual(beforeLists);
  });

  it('refuses a base address in the clear before any state exists', async () => {
    await expect(
      startUp({ openDatabase: openMemoryDatabase, apiBase: 'http://coop.example/tovanga/api/' }),
    ).rejects.toThrow(/HTTPS is required/);
  });

  it('passes a failure to open the store on to the caller', async () => {
    const failure = new Error('no space left on device');
    // `toBe` asks for the very same error object, not one wrapped around it.
    await expect(startUp({ openDatabase: () => Promise.reject(failure) })).rejects.toBe(failure);
  });
});
