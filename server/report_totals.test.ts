// The reports' running totals, on the run's engine: after uploads, cancellations from phones and
// staff, a village corrected and a change of the cooperative's calendar, they hold exactly what
// the records that count add up to, each on its day in the cooperative's zone.
import { afterEach, describe, expect, it } from 'vitest';
import { seasonStart } from '../contract/time_zone';
import type { ReportCalendar } from './store/report_calendar';
import type { FarmerSeasonTotal, SeasonItemTotal } from './store/reports';
import { cancellation, expense, sale, upload } from './test_records';
import { enrolFarmer, startTestServer, type TestServer } from './testing';
import type { TestDatabase } from './test_database';

let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

interface HeldRecord {
  kind: 'sale' | 'expense';
  id: string;
  farmer_id: number;
  item: string;
  bags: number;
  amount: string;
  created_at: string;
}

function dayIn(zone: string, ms: number): string {
  // en-CA writes days as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(ms);
}

/** What the totals must hold, worked out from the records the database holds. */
async function expectedTotals(db: TestDatabase, calendar: ReportCalendar) {
  const records = await db.rows<HeldRecord>(
    `SELECT 'sale' AS kind, id, farmer_id, crop AS item, bags,
            CAST(bags * unit_price_cdf AS TEXT) AS amount, created_at FROM sales
     UNION ALL
     SELECT 'expense', id, farmer_id, category, 0, CAST(amount_cdf AS TEXT), created_at
     FROM expenses`,
  );
  const cancelled = new Set(
    (await db.rows<{ record_id: string }>(`SELECT record_id FROM cancellations`)).map(
      (row) => row.record_id,
    ),
  );
  const villages = new Map(
    (await db.rows<{ id: number; village: string }>(`SELECT id, village FROM farmers`)).map(
      (row) => [Number(row.id), row.village],
    ),
  );
  const items = new Map<string, SeasonItemTotal & { season: string }>();
  const farmers = new Map<string, FarmerSeasonTotal & { season: string }>();
  for (const record of records) {
    if (cancelled.has(record.id)) continue;
    const day = dayIn(calendar.timeZone, Date.parse(record.created_at));
    const season = seasonStart(day, calendar.seasonStarts);
    const farmerId = Number(record.farmer_id);
    const village = villages.get(farmerId) ?? '';
    const amount = BigInt(record.amount);
    const itemKey = [season, village, day.slice(0, 7), record.kind, record.item].join('|');
    const item = items.get(itemKey) ?? {
      season,
      village,
      month: day.slice(0, 7),
      kind: record.kind,
      item: record.item as SeasonItemTotal['item'],
      records: 0,
      bags: 0,
      amountCdf: 0n,
    };
    items.set(itemKey, {
      ...item,
      records: item.records + 1,
      bags: item.bags + Number(record.bags),
      amountCdf: item.amountCdf + amount,
    });
    const farmerKey = `${season}|${farmerId}`;
    const farmer = farmers.get(farmerKey) ?? {
      season,
      farmerId,
      village,
      sales: 0,
      bags: 0,
      salesCdf: 0n,
      expenses: 0,
      expensesCdf: 0n,
    };
    const isSale = record.kind === 'sale';
    farmers.set(farmerKey, {
      ...farmer,
      sales: farmer.sales + (isSale ? 1 : 0),
      bags: farmer.bags + Number(record.bags),
      salesCdf: farmer.salesCdf + (isSale ? amount : 0n),
      expenses: farmer.expenses + (isSale ? 0 : 1),
      expensesCdf: farmer.expensesCdf + (isSale ? 0n : amount),
    });
  }
  return { items: [...items.values()], farmers: [...farmers.values()] };
}

const itemOrder = (a: SeasonItemTotal, b: SeasonItemTotal) =>
  [a.village, a.month, a.kind, a.item].join('|').localeCompare(
    [b.village, b.month, b.kind, b.item].join('|'),
  );

/** Checks every season's totals, as the store reads them, against the records. */
async function expectTotalsOfRecords(t: TestServer, calendar: ReportCalendar): Promise<void> {
  const reports = t.server.store.reports;
  const expected = await expectedTotals(t.db, calendar);
  const seasons = [...new Set(expected.farmers.map((farmer) => farmer.season))].sort();
  expect(await reports.seasons()).toEqual(seasons);
  for (const season of seasons) {
    const items = expected.items
      .filter((item) => item.season === season)
      .map(({ season: _season, ...item }) => item);
    expect((await reports.seasonItems(season)).sort(itemOrder), `items of ${season}`).toEqual(
      items.sort(itemOrder),
    );
    const farmers = expected.farmers
      .filter((farmer) => farmer.season === season)
      .map(({ season: _season, ...farmer }) => farmer);
    const byId = (a: FarmerSeasonTotal, b: FarmerSeasonTotal) => a.farmerId - b.farmerId;
    expect((await reports.seasonFarmers(season)).sort(byId), `farmers of ${season}`).toEqual(
      farmers.sort(byId),
    );
  }
}

const kinshasa: ReportCalendar = { timeZone: 'Africa/Kinshasa', seasonStarts: ['09-01', '02-01'] };

describe("the reports' running totals", () => {
  it('count each record that counts on its day in the zone, in its season, by village and by farmer', async () => {
    running = await startTestServer();
    const t = running;
    const store = t.server.store;
    const mama = await enrolFarmer(t.server, 'Mama Ngalula');
    const papa = await enrolFarmer(t.server, 'Papa Kalala');
    const [mamaId, papaId] = [
      (await store.farmers.find('Mama Ngalula'))?.id ?? 0,
      (await store.farmers.find('Papa Kalala'))?.id ?? 0,
    ];
    await store.farmers.correct(mamaId, 'Mama Ngalula', 'Kenge');
    await store.farmers.correct(papaId, 'Papa Kalala', 'kenge');
    expect(await store.reports.calendar()).toEqual(kinshasa);
    await upload(
      t,
      mama,
      [
        // The last millisecond of 31 January in Kinshasa, and the first of 1 February: two seasons.
        sale('s1', { created_at: '2025-01-31T22:59:59.999Z', bags: 7, unit_price_cdf: 41_000 }),
        sale('s2', { created_at: '2025-01-31T23:00:00.000Z', crop: 'bean' }),
        // Written with the phone's own offset: 2025-02-28 at 23:50 UTC is 1 March in Kinshasa.
        sale('s3', { created_at: '2025-03-01T05:35:00+05:45', crop: 'bean', bags: 999 }),
        sale('s4', { created_at: '2025-03-02T10:00:00Z', unit_price_cdf: 100_000_000_000 }),
      ],
      [expense('e1'), expense('e2', { category: 'labour', created_at: '2024-09-01T00:30:00Z' })],
    );
    await upload(
      t,
      papa,
      [sale('p1', { created_at: '2025-02-10T09:00:00Z' })],
      [expense('p2', { created_at: '2025-02-11T09:00:00Z' })],
      [cancellation('pc1', 'expense', 'p2')],
    );
    await expectTotalsOfRecords(t, kinshasa);

    // A cancellation from the phone, and one by staff, each take their record out again.
    await upload(t, mama, [], [], [cancellation('c1', 'sale', 's2')]);
    await store.book.cancelByStaff(mamaId, 'expense', 'e1', 'amina', 'Compté deux fois');
    // A village corrected carries the farmer's totals with her.
    await store.farmers.correct(papaId, 'Papa Kalala', 'Idiofa');
    await expectTotalsOfRecords(t, kinshasa);
    expect((await store.reports.seasonFarmers('2024-09-01')).map((f) => f.farmerId)).toEqual([
      mamaId,
    ]);
  });

  it('are worked out anew in another calendar, and kept in it from then on', async () => {
    running = await startTestServer();
    const t = running;
    const store = t.server.store;
    const mama = await enrolFarmer(t.server, 'Mama Ngalula');
    await upload(
      t,
      mama,
      [
        sale('s1', { created_at: '2025-01-31T22:30:00Z' }),
        sale('s2', { created_at: '2025-08-31T21:59:59.999Z' }),
      ],
      [expense('e1', { created_at: '2025-01-15T12:00:00Z' })],
      [cancellation('c1', 'expense', 'e1')],
    );
    expect(await store.reports.useCalendar(kinshasa)).toBe(false);
    // Lubumbashi is an hour ahead of Kinshasa, and seasons begin in March and October there.
    const lubumbashi: ReportCalendar = {
      timeZone: 'Africa/Lubumbashi',
      seasonStarts: ['10-01', '03-01'],
    };
    expect(await store.reports.useCalendar(lubumbashi)).toBe(true);
    expect(await store.reports.calendar()).toEqual(lubumbashi);
    await expectTotalsOfRecords(t, lubumbashi);
    expect((await store.reports.seasonItems('2024-10-01')).map((item) => item.month)).toEqual([
      '2025-02',
    ]);
    await upload(t, mama, [sale('s3', { created_at: '2025-02-28T22:00:00Z' })]);
    await expectTotalsOfRecords(t, lubumbashi);
    expect(await store.reports.useCalendar(lubumbashi)).toBe(false);

    // A zone whose clocks change: the day after the change counts from its own midnight.
    const paris: ReportCalendar = { timeZone: 'Europe/Paris', seasonStarts: ['03-31'] };
    await upload(t, mama, [
      sale('s4', { created_at: '2025-03-30T22:00:00Z' }),
      sale('s5', { created_at: '2025-03-30T21:59:59Z' }),
    ]);
    expect(await store.reports.useCalendar(paris)).toBe(true);
    await expectTotalsOfRecords(t, paris);
  });
});
