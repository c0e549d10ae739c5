// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from './data/sqlite/memory';
import { SqliteRepository } from './data/sqlite_repository';
import { AppState } from './state/app_state';
import { keepStorageDurable, type DurableStorageSeams } from './storage_persistence';

/** Browser seams whose answers the test gives by hand, one pending request at a time. */
class FakeStorage implements DurableStorageSeams {
  requests = 0;
  shown: boolean[] = [];
  /**
   * Resolvers of the requests not yet answered, oldest first. `answer` takes from the front, so
   * the length is the number of requests still open.
   */
  private _answers: ((granted: boolean) => void)[] = [];

  constructor(private readonly _alreadyPersisted: boolean) {}

  isPersisted(): Promise<boolean> {
    return Promise.resolve(this._alreadyPersisted);
  }

  /**
   * The promise stays pending until the test calls `answer`, which lets a save happen while a
   * request is under way.
   */
  requestPersistence(): Promise<boolean> {
    this.requests++;
    return new Promise((resolve) => this._answers.push(resolve));
  }

  show(granted: boolean): void {
    this.shown.push(granted);
  }

  /** Answers the oldest request still open. */
  async answer(granted: boolean): Promise<void> {
    const resolve = this._answers.shift();
    if (resolve === undefined) throw new Error('No request is open');
    resolve(granted);
    // Waits until the code under test has handled the answer, including a follow-up request made
    // in its `finally`, so the caller can check the counts at once.
    await settled();
  }

  get open(): number {
    return this._answers.length;
  }
}

/** Lets every queued promise callback run. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function loadedState(): Promise<AppState> {
  const state = new AppState(await SqliteRepository.open(await openMemoryDatabase()));
  await state.load();
  return state;
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The last cases write to the real document element; left there, the value could satisfy a later
  // case that wrote nothing.
  delete document.documentElement.dataset.storagePersisted;
});

describe('keepStorageDurable', () => {
  it('asks nothing when the storage is already durable, not even after saves', async () => {
    const state = await loadedState();
    const storage = new FakeStorage(true);
    keepStorageDurable(state, storage);
    await settled();
    await state.addSale('maize', 1, 45_000);
    // The listener compares record counts, so the sale does reach `ask`, which returns at once
    // because `granted` is already true.
    await settled();
    expect(storage.requests).toBe(0);
    expect(storage.shown).toEqual([true]);
  });

  it('asks at start, then once per save while refused, and no more once granted', async () => {
    const state = await loadedState();
    const storage = new FakeStorage(false);
    keepStorageDurable(state, storage);
    await settled();
    expect(storage.requests).toBe(1);
    await storage.answer(false);
    expect(storage.shown).toEqual([false]);

    // Notifications that add no record ask nothing.
    await state.setLanguage('sw');
    // Neither call makes the sum of sales and expenses grow, and only a larger sum counts as a
    // save.
    await state.syncNow();
    expect(storage.requests).toBe(1);

    await state.addSale('maize', 2, 45_000);
    await settled();
    expect(storage.requests).toBe(2);
    await storage.answer(false);
    await state.addExpense('seeds', 10_000);
    await settled();
    expect(storage.requests).toBe(3);
    await storage.answer(true);
    expect(storage.shown).toEqual([false, false, true]);

    // This save does raise the count, but the grant just given stops `ask` before it reaches the
    // browser.
    await state.addExpense('labour', 5_000);
    await settled();
    expect(storage.requests).toBe(3);
  });

  it('keeps one request under way; saves meanwhile ask once more only if it is refused', async () => {
    const state = await loadedState();
    const storage = new FakeStorage(false);
    keepStorageDurable(state, storage);
    await settled();
    await state.addSale('bean', 1, 60_000);
    // Both sales find the first request open and only set the same flag, so two saves lead to one
    // further request, not two.
    await state.addSale('peanut', 1, 50_000);
    await settled();
    expect(storage.open).toBe(1);

    await storage.answer(false);
    // The refusal is recorded first, then `done` sees the flag and asks again: 1 request becomes
    // 2.
    expect(storage.requests).toBe(2);
    await storage.answer(true);
    expect(storage.requests).toBe(2);
    expect(storage.shown).toEqual([false, true]);
  });

  it('counts a failed request as refused', async () => {
    const state = await loadedState();
    const storage = new FakeStorage(false);
    // Replaced before the start, since the first request goes out soon after. The override skips
    // the counter, so only `shown` can be checked here.
    storage.requestPersistence = () => Promise.reject(new Error('SecurityError'));
    keepStorageDurable(state, storage);
    await settled();
    expect(storage.shown).toEqual([false]);
  });

  it('once stopped, asks nothing more and drops an answer still under way', async () => {
    const state = await loadedState();
    const storage = new FakeStorage(false);
    const stop = keepStorageDurable(state, storage);
    await settled();
    stop();
    // The request was open when `stop` ran. Its answer still arrives, but is dropped before
    // `show`, which leaves the list empty.
    await storage.answer(true);
    await state.addSale('cassava', 3, 35_000);
    await settled();
    expect(storage.requests).toBe(1);
    expect(storage.shown).toEqual([]);
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('writes the browser’s answer %s on the document element', async (granted, attribute) => {
    const persist = vi.fn(() => Promise.resolve(granted));
    // No seams are passed below, so the browser's own are used. `persisted` must answer false, or
    // the start would skip the request and `persist` would never be called.
    vi.stubGlobal('navigator', { storage: { persisted: () => Promise.resolve(false), persist } });
    keepStorageDurable(await loadedState());
    await expect.poll(() => document.documentElement.dataset.storagePersisted).toBe(attribute);
    // A refusal alone does not ask again; without a new save the count stays at 1 in both cases.
    expect(persist).toHaveBeenCalledTimes(1);
  });
});
