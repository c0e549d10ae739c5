// The benchmark's cooperative in a PostgreSQL database, the same farmers, phones, prices and records
// as the SQLite file's (bench/console_seed.ts), written through the server's own schema so that its
// indexes and triggers are the real ones; records go in by 10 000 a statement, as the triggers take
// an upload's records by statement.
import { foldText } from '../contract/text';
import { hashToken } from '../server/secrets';
import { farmerSearchText } from '../server/store/office_schema';
import { openPool } from '../server/store/postgres/pool';
import { openPostgresStore } from '../server/store/postgres/postgres_store';
import {
  benchFarmer,
  benchPrices,
  benchRecord,
  benchSeasonStart,
  type ConsoleSeed,
} from './console_seed';

/**
 * Counts sales and expenses together, so a slice becomes two smaller inserts: with 500 farmers, 10
 * 000 records are 20 rounds, five of them expenses, giving 7 500 sales and 2 500 expenses.
 */
const batch = 10_000;

/** Seeds an empty database as `seedCooperative` seeds a file. */
export async function seedPostgresCooperative(
  url: string,
  farmers: number,
  records: number,
  now: number,
): Promise<ConsoleSeed> {
  // Opening the store takes the schema's steps.
  await (await openPostgresStore(url)).database.close();
  // One connection is enough, as each query is awaited before the next. No transaction is opened
  // around them, so each statement commits by itself and a failure midway leaves the earlier rows
  // in place.
  const pool = openPool(url, { applicationName: 'tovanga bench seed', max: 1 });
  try {
    const seasonStart = benchSeasonStart(now);
    // Runs from 1 to `farmers`, the same range `benchRecord` draws its farmer from, so the ids
    // written here are the ones the records refer to.
    const numbers = Array.from({ length: farmers }, (_, i) => i + 1);
    const people = numbers.map(benchFarmer);
    // `unnest` pairs the arrays by position, one row per farmer, so all must keep the order of
    // `numbers`. The season's start is a single value shared by every row, which is why `$5`
    // stands outside the arrays.
    await pool.query(
      `INSERT INTO farmers (id, member_number, name, village, created_at, search_text)
       SELECT id, member_number, name, village, $5, search_text
       FROM unnest($1::integer[], $2::text[], $3::text[], $4::text[], $6::text[])
         AS f(id, member_number, name, village, search_text)`,
      [
        numbers,
        people.map((f) => f.memberNumber),
        people.map((f) => f.name),
        people.map((f) => f.village),
        seasonStart,
        people.map(farmerSearchText),
      ],
    );
    // The device takes its farmer's id, which lets the record inserts below write `farmer` for
    // both columns. The token follows from the number: farmer 7's phone has `bench-7`, as in the
    // SQLite file.
    await pool.query(
      `INSERT INTO devices (id, token_hash, farmer_id, label, enrolled_at)
       SELECT id, token_hash, id, 'android 14', $3 FROM unnest($1::integer[], $2::bytea[])
         AS d(id, token_hash)`,
      [numbers, numbers.map((f) => hashToken(`bench-${f}`)), seasonStart],
    );
    // The identities given above are taken; new rows get the next ones.
    await pool.query(`SELECT setval(pg_get_serial_sequence('farmers', 'id'), $1)`, [farmers]);
    // Rows inserted with explicit ids don't advance the sequence; after 500 farmers this makes the
    // next device 501 instead of a clashing 1.
    await pool.query(`SELECT setval(pg_get_serial_sequence('devices', 'id'), $1)`, [farmers]);
    const prices = benchPrices(now);
    // Prices repeat each market for every crop and day; the set keeps one of each in first-seen
    // order, so the plain inserts below meet no duplicates.
    const markets = [...new Set(prices.map((price) => price.market))];
    for (const market of markets) {
      // The returned id links the spelling to its market. The season's start equals `recordedAt`
      // of the oldest price (day 180), the time the SQLite seed gives a market too.
      const added = await pool.query<{ id: number }>(
        `INSERT INTO markets (name, folded_name, created_at) VALUES ($1, $2, $3) RETURNING id`,
        [market, foldText(market), seasonStart],
      );
      await pool.query(`INSERT INTO market_spellings (spelling, market_id) VALUES ($1, $2)`, [
        market,
        added.rows[0].id,
      ]);
    }
    // `SELECT *` ties the columns to the arrays by order alone, so both lists must change
    // together. Times are milliseconds since 1970, too large for `integer`, hence `bigint`.
    await pool.query(
      `INSERT INTO market_prices (crop, market, price_per_bag_cdf, observed_on, recorded_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::bigint[])`,
      [
        prices.map((p) => p.crop),
        prices.map((p) => p.market),
        prices.map((p) => p.pricePerBagCdf),
        prices.map((p) => p.observedOn),
        prices.map((p) => p.recordedAt),
      ],
    );
    for (let first = 0; first < records; first += batch) {
      // `k` restarts in each slice, so `first + k` restores the record's number over the whole
      // run; the full `records` is passed to keep the dates spread over the season. Of 25 000
      // records, the third slice starts at 20 000 and holds 5 000.
      const seeded = Array.from({ length: Math.min(batch, records - first) }, (_, k) =>
        benchRecord(first + k, farmers, records, seasonStart),
      );
      // Filtering doesn't narrow the type of the nested `record`, so the columns below test `kind`
      // again; their `''` and `0` branches are never taken.
      const sales = seeded.filter((r) => r.record.kind === 'sale');
      const expenses = seeded.filter((r) => r.record.kind === 'expense');
      // `made_at_ms` is worked out from the ISO text: a time 1.5 seconds after the epoch becomes
      // 1500. The text ends in `Z`, so the session's time zone doesn't shift it.
      await pool.query(
        `INSERT INTO sales (id, farmer_id, device_id, crop, bags, unit_price_cdf, created_at,
                            made_at_ms, received_at, book_seq)
         SELECT id, farmer, farmer, crop, bags, price, created_at,
                floor(extract(epoch FROM created_at::timestamptz) * 1000)::bigint, received_at, place
         FROM unnest($1::text[], $2::integer[], $3::text[], $4::integer[], $5::bigint[],
                     $6::text[], $7::bigint[], $8::bigint[])
           AS r(id, farmer, crop, bags, price, created_at, received_at, place)`,
        [
          sales.map((r) => r.id),
          sales.map((r) => r.farmer),
          sales.map((r) => (r.record.kind === 'sale' ? r.record.crop : '')),
          sales.map((r) => (r.record.kind === 'sale' ? r.record.bags : 0)),
          sales.map((r) => (r.record.kind === 'sale' ? r.record.price : 0)),
          sales.map((r) => r.createdAt),
          sales.map((r) => r.receivedAt),
          sales.map((r) => r.place),
        ],
      );
      // A slice may hold no expenses, as when there are fewer records than three rounds of
      // farmers; the arrays are then empty and the statement inserts nothing.
      await pool.query(
        `INSERT INTO expenses (id, farmer_id, device_id, category, amount_cdf, created_at,
                               made_at_ms, received_at, book_seq)
         SELECT id, farmer, farmer, category, amount, created_at,
                floor(extract(epoch FROM created_at::timestamptz) * 1000)::bigint, received_at, place
         FROM unnest($1::text[], $2::integer[], $3::text[], $4::bigint[], $5::text[],
                     $6::bigint[], $7::bigint[])
           AS r(id, farmer, category, amount, created_at, received_at, place)`,
        [
          expenses.map((r) => r.id),
          expenses.map((r) => r.farmer),
          expenses.map((r) => (r.record.kind === 'expense' ? r.record.category : '')),
          expenses.map((r) => (r.record.kind === 'expense' ? r.record.amount : 0)),
          expenses.map((r) => r.createdAt),
          expenses.map((r) => r.receivedAt),
          expenses.map((r) => r.place),
        ],
      );
    }
    // PostgreSQL refuses `VACUUM` inside a transaction block, so this must stay a statement of its
    // own. It comes last so that the planner's statistics describe the full tables.
    await pool.query('VACUUM ANALYZE');
  } finally {
    await pool.end();
  }
  return { farmers, records };
}
