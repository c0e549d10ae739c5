import { describe, expect, it } from 'vitest';
import { Sale } from './data/models';
import { openMemoryDatabase } from './data/sqlite/memory';
import { SqliteRepository } from './data/sqlite_repository';
import { SyncService } from './data/sync_service';
import { startUp } from './startup';

describe('startUp', () => {
  it('opens the store and gives the state loaded from it, with the sync service on the base address', async () => {
    const database = await openMemoryDatabase();
    const earlier = await SqliteRepository.open(database);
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
    expect((state.syncService as SyncService).baseUri.href).toBe(
      'https://coop.example/tovanga/api/',
    );
  });

  it('refuses a base address in the clear before any state exists', async () => {
    await expect(
      startUp({ openDatabase: openMemoryDatabase, apiBase: 'http://coop.example/tovanga/api/' }),
    ).rejects.toThrow(/HTTPS is required/);
  });

  it('passes a failure to open the store on to the caller', async () => {
    const failure = new Error('no space left on device');
    await expect(startUp({ openDatabase: () => Promise.reject(failure) })).rejects.toBe(failure);
  });
});
