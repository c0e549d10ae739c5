// What the reports' running totals must hold, worked out in the test from the records the database
// holds (each on its day in the zone by Intl, in its season by the contract's rule), and the check
// that the store reads exactly that for every season.
import { expect } from 'vitest';
import { seasonStart } from '../contract/time_zone';
import type { CooperativeStore } from './store/cooperative_store';
import type { ReportCalendar } from './store/report_calendar';
import type { FarmerSeasonTotal, SeasonItemTotal } from './store/reports';
import type { TestDatabase } from './test_database';

/**
 * `amount` is text and becomes a BigInt later, so large sums in francs are compared exactly.
 */
interface HeldRecord {
  kind: 'sale' | 'expense';
  id: string;
  farmer_id: number;
  item: string;
  bags: number;
  amount: string;
  created_at: string;
}

/**
 * The zone decides the day: 2025-01-31T23:00:00Z in Africa/Kinshasa, an hour ahead of UTC, gives
 * 2025-02-01.
 */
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
async function expectedTotals(db: Pick<TestDatabase, 'rows'>, calendar: ReportCalendar) {
  // Expenses carry 0 bags, so the sums below can add `bags` without asking which kind a record is.
  // Cancelled records are still among these rows.
  const records = await db.rows<HeldRecord>(
    `SELECT 'sale' AS kind, id, farmer_id, crop AS item, bags,
            CAST(bags * unit_price_cdf AS TEXT) AS amount, created_at FROM sales
     UNION ALL
     SELECT 'expense', id, farmer_id, category, 0, CAST(amount_cdf AS TEXT), created_at
     FROM expenses`,
  );
  // Matched by record id alone, so a test must not reuse an id between sales, expenses or farmers.
  const cancelled = new Set(
    (await db.rows<{ record_id: string }>(`SELECT record_id FROM cancellations`)).map(
      (row) => row.record_id,
    ),
  );
  // This is the village each farmer has now: after a correction, her earlier records are expected
  // there too.
  const villages = new Map(
    (await db.rows<{ id: number; village: string }>(`SELECT id, village FROM farmers`)).map(
      (row) => [Number(row.id), row.village],
    ),
  );
  const items = new Map<string, SeasonItemTotal & { season: string }>();
  const farmers = new Map<string, FarmerSeasonTotal & { season: string }>();
  for (const record of records) {
    // Skipped before any entry is made, so a farmer or season left with only cancelled records is
    // expected to be absent, not zero.
    if (cancelled.has(record.id)) continue;
    const day = dayIn(calendar.timeZone, Date.parse(record.created_at));
    const season = seasonStart(day, calendar.seasonStarts);
    const farmerId = Number(record.farmer_id);
    const village = villages.get(farmerId) ?? '';
    const amount = BigInt(record.amount);
    // A season spans several months, so the month is part of the key. Villages are told apart by
    // exact spelling.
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
    // One entry per farmer and season, whatever the months.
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
    // Two sales of 4 and 2 bags and no expense left give sales 2, bags 6, expenses 0.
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

/**
 * Leaves the season out, as only items of one season are compared.
 */
const itemOrder = (a: SeasonItemTotal, b: SeasonItemTotal) =>
  [a.village, a.month, a.kind, a.item]
    .join('|')
    .localeCompare([b.village, b.month, b.kind, b.item].join('|'));

/** Checks every season's totals, as the store reads them, against the records. */
export async function expectTotalsOfRecords(
  store: CooperativeStore,
  db: Pick<TestDatabase, 'rows'>,
  calendar: ReportCalendar,
): Promise<void> {
  const reports = store.reports;
  const expected = await expectedTotals(db, calendar);
  // The farmers suffice, since each counted record adds to both maps. The store's own list is not
  // sorted here, so it must come in ascending order.
  const seasons = [...new Set(expected.farmers.map((farmer) => farmer.season))].sort();
  // The loop visits expected seasons only; this check catches one the store still holds after its
  // last record was cancelled.
  expect(await reports.seasons()).toEqual(seasons);
  for (const season of seasons) {
    // The season is dropped because toEqual would fail on a field the store's items lack.
    const items = expected.items
      .filter((item) => item.season === season)
      .map(({ season: _season, ...item }) => item);
    // Both sides are sorted alike, so the order in which the store returns items does not matter.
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
