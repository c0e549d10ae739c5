// The app's own sync client, on the app's own store, against this server: what the phone sends is what
// the server takes, and what the server answers is what the phone reads.
import { afterEach, describe, expect, it } from 'vitest';
import { Expense, Sale } from '../src/data/models';
import { createMemorySecretBox } from '../src/data/secret_box';
import { openMemoryDatabase } from '../src/data/sqlite/memory';
import { SqliteRepository } from '../src/data/sqlite_repository';
import { SyncService } from '../src/data/sync_service';
import { farmerRows, startTestServer, type TestServer } from './testing';

/**
 * Held outside the tests so that afterEach can close the server even when an assertion has failed
 * halfway.
 */
let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * The server starts first, because the client takes both its base address and its clock from it.
 * The phone's store lives in memory and begins empty; enrolling is left to each test.
 */
async function phoneAndServer(options: Parameters<typeof startTestServer>[0] = {}) {
  running = await startTestServer(options);
  const db = await openMemoryDatabase();
  const repository = await SqliteRepository.open(db);
  // The phone's clock is the server's, as the test moves it.
  const { clock } = running;
  // The trailing slash matters: a relative path resolved against this address stays below
  // tovanga/api/, where without the slash the last segment would be replaced.
  const service = new SyncService(repository, new URL('tovanga/api/', running.server.url), {
    secretBox: createMemorySecretBox(),
    clock: () => clock.now(),
  });
  return { t: running, db, repository, service };
}

/**
 * One more, modulo 10^9, so the result differs from the code yet keeps its nine digits: 000000041
 * gives 000000042, and 999999999 wraps to 000000000 thanks to the padding.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000_000).padStart(9, '0');

describe('the app’s sync service against the cooperative server', () => {
  it('enrols, uploads, uploads again after a lost reply, fetches prices, and is dropped on revoke', async () => {
    const { t, db, repository, service } = await phoneAndServer();
    const { store } = t.server;
    const { code } = await store.farmers.issueCode('Mama Ngalula', 60_000);

    // The wrong code goes first, to show that a failed attempt leaves the phone unenrolled and the
    // real code still usable.
    expect(await service.enroll(wrongCode(code), 'android 14')).toBe('invalidCode');
    expect(await service.isEnrolled()).toBe(false);
    expect(await service.enroll(code, 'android 14')).toBe('ok');
    expect(await service.isEnrolled()).toBe(true);
    expect(await repository.getSetting('farmer_name')).toBe('Mama Ngalula');

    // The first sale carries milliseconds, which must survive the trip. The second comes to 999 ×
    // 1,000,000,000 FC, a total beyond 32 bits.
    const sales = [
      new Sale('m8a1b2c3d4-aaaaaaaa', 'maize', 3, 45000, new Date('2025-03-05T08:30:00.123Z')),
      new Sale('m8a1b2c3d5-bbbbbbbb', 'bean', 999, 1_000_000_000, new Date('2025-03-05T09:00:00Z')),
    ];
    // JavaScript reads a date without a time as midnight UTC, so the instant expected below is the
    // same in whatever zone the tests run.
    const expense = new Expense('m8a1b2c3d6-cccccccc', 'fertilizer', 25000, new Date('2025-03-04'));
    for (const sale of sales) await repository.insertSale(sale);
    await repository.insertExpense(expense);

    expect(await service.pushPending()).toBe(3);
    expect(await repository.pendingCount()).toBe(0);
    const held = await store.records.asSent('Mama Ngalula');
    expect(held?.sales).toEqual(
      sales.map((s) => ({
        id: s.id,
        crop: s.crop,
        bags: s.bags,
        unit_price_cdf: s.unitPrice,
        created_at: s.createdAt.toISOString(),
      })),
    );
    expect(held?.expenses).toEqual([
      {
        id: expense.id,
        category: 'fertilizer',
        amount_cdf: 25000,
        created_at: '2025-03-04T00:00:00.000Z',
      },
    ]);

    // The reply was lost: the phone still holds the records as waiting and sends them again.
    await db.run('UPDATE sales SET synced = 0');
    // With both flags back at 0 the same three ids go up again. The server accepts them, and the
    // farmer's counts must stay at two sales and one expense.
    await db.run('UPDATE expenses SET synced = 0');
    expect(await service.pushPending()).toBe(3);
    expect((await farmerRows(store))[0]).toMatchObject({ sales: 2, expenses: 1 });

    await store.prices.publish(
      { crop: 'maize', market: 'Kisangani', pricePerBagCdf: 46000, observedOn: '2025-03-04' },
      null,
    );
    const prices = await service.fetchMarketPrices();
    expect(prices?.map((p) => [p.crop, p.market, p.pricePerBagCdf, p.observedOnText])).toEqual([
      ['maize', 'Kisangani', 46000, '2025-03-04'],
    ]);

    // After the revocation the next push uploads nothing and ends the enrolment, but the new sale
    // must stay pending on the phone.
    await store.devices.revokeFarmer('Mama Ngalula');
    await repository.insertSale(
      new Sale('m8a1b2c3d7-dddddddd', 'peanut', 1, 90000, new Date(t.clock.now())),
    );
    expect(await service.pushPending()).toBe(0);
    expect(await service.isEnrolled()).toBe(false);
    expect(await repository.pendingCount()).toBe(1);
    expect(await service.fetchMarketPrices()).toBeUndefined();
  });

  it('reads an empty price list as prices received, not as a failed fetch', async () => {
    const { t, service } = await phoneAndServer();
    const { code } = await t.server.store.farmers.issueCode('Papa Kalala', 60_000);
    expect(await service.enroll(code, 'android 14')).toBe('ok');
    // An empty array means prices were received and there are none; undefined is what a fetch
    // gives once the phone is no longer enrolled.
    expect(await service.fetchMarketPrices()).toEqual([]);
  });
});

describe('the app’s uploads against the server’s limits', () => {
  it('fit the server in batches, wait as its 429 says, and then send the rest', async () => {
    const { t, repository, service } = await phoneAndServer({
      deviceLimits: { uploadsPerMinute: 2 },
    });
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', 60_000);
    expect(await service.enroll(code, 'android 14')).toBe('ok');
    const at = t.clock.now();
    // Each sale is a millisecond older than the one before, so none lies in the server's future.
    for (let i = 0; i < 1200; i++) {
      await repository.insertSale(new Sale(`m${i}-aaaaaaaa`, 'maize', 1, 45000, new Date(at - i)));
    }
    // Two uploads carry 1000 of the 1200 sales. The next push sends nothing while the clock stands
    // still, and the last 200 go once a minute has passed.
    expect(await service.pushPending()).toBe(1000);
    expect(await service.pushPending()).toBe(0);
    t.clock.advance(60_000);
    expect(await service.pushPending()).toBe(200);
    expect((await t.server.store.records.asSent('Mama Ngalula'))?.sales).toHaveLength(1200);
  });

  it('keep a record dated a year ahead, which the server refuses, on the phone without sending it again', async () => {
    const { t, repository, service } = await phoneAndServer();
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', 60_000);
    expect(await service.enroll(code, 'android 14')).toBe('ok');
    const yearAhead = new Date(t.clock.now() + 365 * 24 * 60 * 60_000);
    await repository.insertSale(new Sale('ahead-aaaaaaaa', 'maize', 1, 45000, yearAhead));
    await repository.insertSale(
      new Sale('now-aaaaaaaa', 'maize', 1, 45000, new Date(t.clock.now())),
    );
    // The refusal of one record must not hold back the other: one is accepted, one stays pending.
    expect(await service.pushPending()).toBe(1);
    expect(await repository.pendingCount()).toBe(1);
    // Counted before the second push, so that only the lines it causes are searched. No line for
    // the sync path shows that no request was made at all, not merely that one was refused again.
    const logged = t.logLines.length;
    expect(await service.pushPending()).toBe(0);
    expect(t.logLines.slice(logged).filter((line) => line.includes('/sync/'))).toEqual([]);
    expect((await t.server.store.records.asSent('Mama Ngalula'))?.sales.map((s) => s.id)).toEqual([
      'now-aaaaaaaa',
    ]);
  });
});
