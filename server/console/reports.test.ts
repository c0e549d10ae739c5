// The console's reports over HTTP, on the run's engine: a season's figures for the cooperative and
// for one village add up the records that count, villages and markets spelled differently are one,
// and the phones silent for over 30 days are listed to call.
import { afterEach, describe, expect, it } from 'vitest';
import type { SeasonReport } from '../../contract/report_api';
import { cancellation, expense, sale, upload } from '../test_records';
import { enrolFarmer, startTestServer, type TestServer } from '../testing';
import { addStaff, consoleSend, session, type StaffLogin } from './console_testing';

/**
 * Held outside the tests so that `afterEach` stops the server even when an expectation throws
 * halfway; each test starts a server of its own.
 */
let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

const dayMs = 86_400_000;

/**
 * `clerk` alone can be replaced: tests that move the clock by weeks outlive the session, and log
 * in again with `clerkPassword`.
 */
interface Cooperative {
  readonly t: TestServer;
  clerk: StaffLogin;
  readonly clerkPassword: string;
}

/**
 * Three farmers of Kenge (spelled two ways) and Idiofa, and one without a village, with records of
 * this season (from 1 February 2025; the clock is at 5 March) and the last, one of them cancelled.
 */
async function cooperative(): Promise<Cooperative> {
  running = await startTestServer();
  const t = running;
  const store = t.server.store;
  const phones: Record<string, string> = {};
  // Enrolled one after another, so that the index gives the member number: Élodie Mbuyi, third, is
  // M-0003, by which a later test finds her. The village is set by a correction, as the enrolling
  // helper is given only a name.
  for (const [i, [name, village]] of [
    ['Mama Ngalula', 'Kenge'],
    ['Papa Kalala', 'kenge'],
    ['Élodie Mbuyi', 'Idiofa'],
    ['Bahati Amani', ''],
  ].entries()) {
    phones[name] = await enrolFarmer(t.server, name);
    const farmer = await store.farmers.find(`M-000${i + 1}`);
    await store.farmers.correct(farmer?.id ?? 0, { name, village });
  }
  // This season she sells 10 × 45 000 and 3 × 120 000 FC, 810 000 in all, and spends 150 000: a
  // profit of 660 000. `m3` falls half an hour before the season begins.
  await upload(
    t,
    phones['Mama Ngalula'],
    [
      sale('m1', { bags: 10, unit_price_cdf: 45_000, created_at: '2025-02-03T08:00:00Z' }),
      sale('m2', {
        crop: 'bean',
        bags: 3,
        unit_price_cdf: 120_000,
        created_at: '2025-03-01T08:00:00Z',
      }),
      // Last season: 31 January at 23:30 in Kinshasa.
      sale('m3', { bags: 1, unit_price_cdf: 40_000, created_at: '2025-01-31T22:30:00Z' }),
    ],
    [expense('m4', { amount_cdf: 150_000, created_at: '2025-02-10T08:00:00Z' })],
  );
  // `p1` is worth 1 440 000 FC and is cancelled in the same upload, which leaves `p2`, 90 000 FC,
  // as his only sale that counts.
  await upload(
    t,
    phones['Papa Kalala'],
    [
      sale('p1', { bags: 30, unit_price_cdf: 48_000, created_at: '2025-02-20T08:00:00Z' }),
      sale('p2', { bags: 2, unit_price_cdf: 45_000, created_at: '2025-02-21T08:00:00Z' }),
    ],
    [],
    [cancellation('pc1', 'sale', 'p1')],
  );
  await upload(
    t,
    phones['Élodie Mbuyi'],
    [
      sale('e1', {
        crop: 'cassava',
        bags: 5,
        unit_price_cdf: 20_000,
        created_at: '2025-03-02T08:00:00Z',
      }),
    ],
    [
      expense('e2', {
        category: 'labour',
        amount_cdf: 400_000,
        created_at: '2025-02-15T08:00:00Z',
      }),
    ],
  );
  // February's two maize prices at Kenge, one under `kenge`, add up to 91 001, whose half ends in
  // .5 and so shows the rounding. The last row belongs to the season before, and the bean price of
  // 1 200 000 is withdrawn as soon as it is published.
  for (const [crop, market, price, day] of [
    ['maize', 'Kenge', 44_000, '2025-02-03'],
    ['maize', 'kenge', 47_001, '2025-02-17'],
    ['maize', 'Kenge', 50_000, '2025-03-03'],
    ['bean', 'Kikwit', 120_000, '2025-02-05'],
    ['bean', 'Kikwit', 1_200_000, '2025-02-06'],
    ['maize', 'Kenge', 45_000, '2025-01-20'],
  ] as const) {
    const published = await store.prices.publish(
      { crop, market, pricePerBagCdf: price, observedOn: day },
      'amina',
    );
    if (price === 1_200_000) await store.prices.withdraw(published.id, 'amina');
  }
  const clerkPassword = await addStaff(t, 'joseph', 'clerk');
  return { t, clerk: await session(t, 'joseph', clerkPassword), clerkPassword };
}

/**
 * Checks the status first, so that a refused query fails here and not later on a missing field. A
 * clerk asks, since reports need no admin.
 */
async function report(c: Cooperative, query = ''): Promise<SeasonReport> {
  const reply = await consoleSend(c.t, c.clerk, `reports${query}`);
  expect(reply.status).toBe(200);
  return reply.json as SeasonReport;
}

describe('a season’s report', () => {
  it('adds up the season’s records that count, by crop, village and month, with the prices and the profits', async () => {
    const c = await cooperative();
    const seasonReport = await report(c);
    expect(seasonReport.season).toEqual({ start: '2025-02-01', end: '2025-08-31' });
    expect(seasonReport.seasons).toEqual([
      { start: '2025-02-01', end: '2025-08-31' },
      { start: '2024-09-01', end: '2025-01-31' },
    ]);
    // The empty name is that of Bahati Amani, who has no village. `Kenge` and `kenge` have one
    // member each, and between equals the first in text order wins, where capitals come before
    // small letters.
    expect(seasonReport.villages).toEqual(['', 'Idiofa', 'Kenge']);
    expect(seasonReport.village).toBeNull();
    // Bahati Amani is a member without records, hence 4 against 3. The bags are 10 + 3 + 2 + 5,
    // and the profit is 1 000 000 − 550 000.
    expect(seasonReport.totals).toEqual({
      members: 4,
      farmersWithRecords: 3,
      sales: 4,
      bags: 20,
      salesCdf: String(450_000 + 360_000 + 90_000 + 100_000),
      expenses: 2,
      expensesCdf: '550000',
      profitCdf: '450000',
    });
    // The average is the amount over the bags, for maize (450 000 + 90 000) / 12 = 45 000. The
    // rows follow the order of `crops`, not the amounts.
    expect(seasonReport.byCrop).toEqual([
      { crop: 'maize', sales: 2, bags: 12, amountCdf: '540000', averagePricePerBagCdf: '45000' },
      { crop: 'bean', sales: 1, bags: 3, amountCdf: '360000', averagePricePerBagCdf: '120000' },
      { crop: 'cassava', sales: 1, bags: 5, amountCdf: '100000', averagePricePerBagCdf: '20000' },
    ]);
    // Highest sales first, whatever the profit. Farmers without records make no row, so the empty
    // village is absent.
    expect(seasonReport.byVillage).toEqual([
      {
        village: 'Kenge',
        farmersWithRecords: 2,
        bags: 15,
        salesCdf: '900000',
        expensesCdf: '150000',
        profitCdf: '750000',
      },
      {
        village: 'Idiofa',
        farmersWithRecords: 1,
        bags: 5,
        salesCdf: '100000',
        expensesCdf: '400000',
        profitCdf: '-300000',
      },
    ]);
    // Months still to come are listed too: the report sets every month of the season to zero
    // before it adds the records.
    expect(seasonReport.byMonth.map((month) => month.month)).toEqual([
      '2025-02',
      '2025-03',
      '2025-04',
      '2025-05',
      '2025-06',
      '2025-07',
      '2025-08',
    ]);
    expect(seasonReport.byMonth.slice(0, 2)).toEqual([
      {
        month: '2025-02',
        sales: 2,
        bags: 12,
        salesCdf: '540000',
        expenses: 2,
        expensesCdf: '550000',
      },
      { month: '2025-03', sales: 2, bags: 8, salesCdf: '460000', expenses: 0, expensesCdf: '0' },
    ]);
    expect(seasonReport.byMonth[2]).toMatchObject({ sales: 0, salesCdf: '0', expensesCdf: '0' });
    // Mama Ngalula made 660 000 FC, Papa Kalala 90 000 FC, Élodie Mbuyi lost 300 000 FC.
    expect(seasonReport.profitBands).toEqual([
      { band: 'loss', farmers: 1 },
      { band: 'under250k', farmers: 1 },
      { band: 'under1m', farmers: 1 },
      { band: 'under5m', farmers: 0 },
      { band: 'from5m', farmers: 0 },
    ]);
    // The month's mean of Kenge's prices, however spelled; the withdrawn price counts in none.
    expect(seasonReport.prices).toEqual([
      { crop: 'maize', market: 'Kenge', month: '2025-02', averageCdf: 45_501, observations: 2 },
      { crop: 'maize', market: 'Kenge', month: '2025-03', averageCdf: 50_000, observations: 1 },
      { crop: 'bean', market: 'Kikwit', month: '2025-02', averageCdf: 120_000, observations: 1 },
    ]);
    // The clock has not moved since the phones were enrolled, so none can have been silent for 30
    // days, not even the one that never uploaded.
    expect(seasonReport.silentPhones).toEqual({ silentDays: 30, total: 0, rows: [] });
  });

  it('of a village holds its farmers alone, whatever the spelling asked', async () => {
    const c = await cooperative();
    const kenge = await report(c, '?village=KENGE');
    expect(kenge.village).toBe('Kenge');
    expect(kenge.totals).toMatchObject({ members: 2, farmersWithRecords: 2, salesCdf: '900000' });
    expect(kenge.byVillage.map((village) => village.village)).toEqual(['Kenge']);
    expect(kenge.byCrop.map((crop) => crop.crop)).toEqual(['maize', 'bean']);
    // An empty village is a choice of its own, the farmers without one, and differs from leaving
    // the field out.
    const without = await report(c, '?village=');
    expect(without.totals).toMatchObject({ members: 1, farmersWithRecords: 0, salesCdf: '0' });
  });

  it('counts a farmer who left among the members of the seasons she was in, and of none after', async () => {
    const c = await cooperative();
    const store = c.t.server.store;
    // Over 30 days, so that Élodie's phone would be listed as silent if her leaving did not take
    // it off the list.
    c.t.clock.advance(31 * dayMs);
    const elodie = (await store.farmers.find('M-0003'))?.id ?? 0;
    expect((await store.farmers.leave(elodie)).outcome).toBe('left');
    c.clerk = await session(c.t, 'joseph', c.clerkPassword);
    // Members who left after the season's first day still count: she leaves in April, past 1
    // February.
    const thisSeason = await report(c, '?village=Idiofa');
    expect(thisSeason.totals).toMatchObject({ members: 1, farmersWithRecords: 1, sales: 1 });
    // Her phone is revoked as she leaves: nobody is to call it.
    expect(thisSeason.silentPhones.total).toBe(0);
    expect((await report(c)).totals).toMatchObject({ members: 4, farmersWithRecords: 3 });

    // 231 days after 5 March is 22 October, in the season that began on 1 September, after she
    // left.
    c.t.clock.advance(200 * dayMs);
    c.clerk = await session(c.t, 'joseph', c.clerkPassword);
    const next = await report(c, '?village=Idiofa');
    expect(next.season.start).toBe('2025-09-01');
    expect(next.totals).toMatchObject({ members: 0, farmersWithRecords: 0 });
    expect((await report(c, '?season=2025-02-01&village=Idiofa')).totals).toMatchObject({
      members: 1,
      farmersWithRecords: 1,
    });
  });

  it('of an earlier season holds its records, and the phones silent for over 30 days are listed', async () => {
    const c = await cooperative();
    const earlier = await report(c, '?season=2024-09-01');
    expect(earlier.season).toEqual({ start: '2024-09-01', end: '2025-01-31' });
    expect(earlier.totals).toMatchObject({ farmersWithRecords: 1, sales: 1, salesCdf: '40000' });
    expect(earlier.byMonth.map((month) => month.month)).toEqual([
      '2024-09',
      '2024-10',
      '2024-11',
      '2024-12',
      '2025-01',
    ]);
    expect(earlier.prices).toEqual([
      { crop: 'maize', market: 'Kenge', month: '2025-01', averageCdf: 45_000, observations: 1 },
    ]);

    // A month later, Papa Kalala's phone has sent again; the others have been silent since.
    c.t.clock.advance(31 * dayMs);
    c.clerk = await session(c.t, 'joseph', c.clerkPassword);
    // He enrols a second phone and sends from that one. His first stays silent, which is why the
    // list still holds four phones, his among them.
    await upload(c.t, await enrolFarmer(c.t.server, 'Papa Kalala'), [sale('p3')]);
    const later = await report(c);
    expect(later.silentPhones.total).toBe(4);
    expect(later.silentPhones.rows.map((phone) => [phone.name, phone.village])).toEqual([
      ['Mama Ngalula', 'Kenge'],
      ['Papa Kalala', 'kenge'],
      ['Élodie Mbuyi', 'Idiofa'],
      ['Bahati Amani', ''],
    ]);
    expect(later.silentPhones.rows[3]).toMatchObject({ label: 'android 14', lastUploadAt: null });
    // The store is given each known spelling of the village, so `idiofa` finds the phone of a
    // farmer of `Idiofa`.
    const idiofa = await report(c, '?village=idiofa');
    expect(idiofa.silentPhones.rows.map((phone) => phone.name)).toEqual(['Élodie Mbuyi']);
  });

  // 2025-02-02 is a real day but not a season's first, `février` is no date, and a field given
  // twice reaches `queryText` as an array, which it refuses.
  it.each([
    ['a day that begins no season', '?season=2025-02-02'],
    ['no day', '?season=février'],
    ['a village named twice', '?village=Kenge&village=Idiofa'],
  ])('is refused for %s', async (_case, query) => {
    const c = await cooperative();
    const reply = await consoleSend(c.t, c.clerk, `reports${query}`);
    expect([reply.status, reply.json]).toEqual([400, { error: 'bad_request' }]);
    expect((await consoleSend(c.t, undefined, 'reports')).status).toBe(401);
  });
});
