// The PostgreSQL database's schema: a new database takes it whole, one of an older version takes the
// steps it lacks with its records kept, a database of a newer server is refused before anything is
// written, the journal keeps every entry, and no error or printed form of the database's address
// holds its password.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeLocation } from '../../database_location';
import { openStore } from '../../open_store';
import { createTestDatabase, type TestDatabase } from '../../test_database';
import { farmerRows } from '../../testing';
import { expectTotalsOfRecords } from '../../report_totals_testing';
import { openPool } from './pool';
import { addReportTotals } from './reports_schema_step';
import { migrate, postgresSchemaVersion, schemaSteps } from './schema';

/** The steps a new database takes: from version 3, PostgreSQL's first, to this server's. */
const stepsTaken = Array.from({ length: postgresSchemaVersion - 2 }, (_, i) => ({
  version: i + 3,
}));

/**
 * Shared by the hooks and the tests, and replaced before each test. The tests write rows such as
 * version 99 into `schema_steps`, so a database carried from one test to the next would change
 * what `openStore` finds.
 */
let db: TestDatabase;
beforeEach(async () => {
  db = await createTestDatabase('postgres');
});
afterEach(() => db.remove());

/**
 * A function rather than a constant, because `db` is only assigned when `beforeEach` runs, after
 * this line has been evaluated.
 */
const password = () => (db.location.engine === 'postgres' ? new URL(db.location.url).password : '');

describe('the PostgreSQL schema', () => {
  it('is taken once, at the version of the SQLite file of today, and found current after', async () => {
    // The first opening builds the schema and is closed, so the second can only meet a database
    // that already has it. Comparing the full ordered list of versions then shows that the second
    // opening recorded no step again.
    await (await openStore(db.location)).database.close();
    const store = await openStore(db.location);
    await store.database.close();
    expect(await db.rows('SELECT version FROM schema_steps ORDER BY version')).toEqual(stepsTaken);
  });

  it('of a newer server is refused, with nothing written, and the error names no password', async () => {
    await (await openStore(db.location)).database.close();
    // 99 stands for a step this server doesn't know. It goes into a database that is otherwise
    // current, so this row is the only reason for a refusal.
    await db.rows('INSERT INTO schema_steps (version, applied_at) VALUES (99, 0)');
    // `pg_class` lists tables, indexes and sequences alike, so comparing its names before and
    // after catches any such relation created or dropped by the refused opening.
    const before = await db.rows(
      `SELECT relname FROM pg_class WHERE relnamespace = 'public'::regnamespace ORDER BY relname`,
    );
    // Both outcomes become a value: an opening that succeeds gives undefined, which fails the
    // `Error` check below, and a rejection gives the error itself, whose message is then examined
    // twice.
    const refused = await openStore(db.location).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toMatch(
      new RegExp(`has schema version 99; this server reads up to ${postgresSchemaVersion}`),
    );
    expect((refused as Error).message).not.toContain(password());
    expect(
      await db.rows(
        `SELECT relname FROM pg_class WHERE relnamespace = 'public'::regnamespace ORDER BY relname`,
      ),
    ).toEqual(before);
    // Relation names alone would not show a row added to an existing table, so the recorded
    // versions are compared too. Version 99 sorts last.
    expect(await db.rows('SELECT version FROM schema_steps ORDER BY version')).toEqual([
      ...stepsTaken,
      { version: 99 },
    ]);
  });

  it('keeps at each step every column, index and trigger, and every value, of the version before', async () => {
    // Narrows the type of `db.location` so that `url` can be read below; a database of the other
    // engine fails here instead of passing untested.
    if (db.location.engine !== 'postgres') throw new Error('PostgreSQL only');
    const pool = openPool(db.location.url, { max: 1 });
    // Gives the schema as flat strings, so that two versions can be compared as sets. A trigger's
    // string includes `tgenabled`, so a step that leaves a trigger disabled is seen as having lost
    // it. Internal triggers, such as those behind foreign keys, are left out. Columns are compared
    // by name only, not by type.
    const schema = async () =>
      (
        await db.rows<{ item: string }>(
          `SELECT 'column ' || table_name || '.' || column_name AS item FROM information_schema.columns
             WHERE table_schema = 'public'
           UNION ALL SELECT 'index ' || indexname FROM pg_indexes WHERE schemaname = 'public'
           UNION ALL SELECT 'trigger ' || tgname || ' ' || tgenabled::text FROM pg_trigger
             WHERE NOT tgisinternal`,
        )
      ).map((row) => row.item);
    // What a step replaces on purpose, by the step: step 6 makes a farmer's index of codes unique.
    const replaced: Readonly<Record<number, Readonly<Record<string, string>>>> = {
      6: { 'index enrolment_codes_by_farmer': 'index enrolment_codes_one_per_farmer' },
    };
    // Names its columns instead of using `*`, since a step may add columns without failing this
    // check. The cross join gives one row here, from one farmer and one journal entry; if a step
    // emptied either table the result would be empty and differ from the earlier one.
    const contents = async () =>
      JSON.stringify(
        await db.rows(
          `SELECT f.id, f.member_number, f.name, f.created_at, j.at, j.action, j.detail
           FROM farmers f, journal j ORDER BY f.id, j.id`,
        ),
      );
    try {
      // The third argument is the version to stop at, so the records below are written under the
      // oldest schema and pass through each later step.
      await migrate(pool, 'the test database', 3);
      await db.rows(
        `INSERT INTO farmers (member_number, name, village, created_at) VALUES ('M-0001', 'Mama', '', 7)`,
      );
      await db.rows(
        `INSERT INTO journal (at, actor, action, detail) VALUES (9, 'amina', 'login', 'x')`,
      );
      // Takes one step per turn, with a snapshot just before it, so a failure names the step that
      // caused it. The returned list must hold that version alone, which shows that no step was
      // skipped or run along with it.
      for (let version = 4; version <= postgresSchemaVersion; version++) {
        const before = { schema: await schema(), contents: await contents() };
        expect(await migrate(pool, 'the test database', version)).toEqual([version]);
        const replacements = replaced[version] ?? {};
        // `arrayContaining` allows a step to add items but not to lose any. At step 6 the old item
        // `index enrolment_codes_by_farmer` is looked up in `replaced`, and `index
        // enrolment_codes_one_per_farmer` is required in its place. The next turn takes a new
        // snapshot, so it requires the new name without a further entry.
        expect(await schema(), `after step ${version}`).toEqual(
          expect.arrayContaining(before.schema.map((item) => replacements[item] ?? item)),
        );
        expect(await contents(), `after step ${version}`).toBe(before.contents);
      }
      // The journal entry was inserted at version 3 without a hash, so this holds only if the
      // steps filled in the hash of entries already there.
      expect(await db.rows(`SELECT count(*) AS n FROM journal WHERE hash IS NULL`)).toEqual([
        { n: 0 },
      ]);
    } finally {
      // Runs when an expectation fails as well, so the pool's connection is closed before
      // `afterEach` removes the database.
      await pool.end();
    }
  });

  it('of version 3 with records takes step 4: each record placed in its farmer’s book in the order received, none lost', async () => {
    if (db.location.engine !== 'postgres') throw new Error('PostgreSQL only');
    // The database as a server of version 3 left it.
    const pool = openPool(db.location.url, { max: 1 });
    // One client is held for the whole transaction, because `BEGIN` and `COMMIT` must reach the
    // same connection and separate `pool.query` calls don't promise that.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // Runs the step itself instead of `migrate`, so the `schema_steps` table has to be made by
      // hand below. If no step 3 were found, the optional call would do nothing and the first
      // insert into `farmers` would fail.
      await schemaSteps.find((step) => step.version === 3)?.run(client);
      // The rows are inserted out of order on purpose: `s2` comes first but was received last, at
      // 3000. `s1` and `e1` were both received at 1000, and the expected places put the sale
      // before the expense although the expense was made earlier. `made_at_ms` is 0 throughout, so
      // it can't decide the order.
      await client.query(`CREATE TABLE schema_steps (version integer PRIMARY KEY, applied_at bigint NOT NULL);
        INSERT INTO schema_steps VALUES (3, 0);
        INSERT INTO farmers (id, member_number, name, created_at)
          VALUES (1, 'M-0001', 'Mama Ngalula', 0), (2, 'M-0002', 'Papa Kalala', 0);
        INSERT INTO devices (id, token_hash, farmer_id, label, enrolled_at)
          VALUES (1, '\\x01', 1, 'android 14', 0), (2, '\\x02', 2, 'android 9', 0);
        INSERT INTO sales (id, farmer_id, device_id, crop, bags, unit_price_cdf, created_at, made_at_ms, received_at)
          VALUES ('s2', 1, 1, 'bean', 2, 120000, '2025-03-02T09:30:00Z', 0, 3000),
                 ('s1', 1, 1, 'maize', 3, 45000, '2025-03-01T08:30:00Z', 0, 1000),
                 ('p1', 2, 2, 'maize', 1, 45000, '2025-03-01T08:30:00Z', 0, 2000);
        INSERT INTO expenses (id, farmer_id, device_id, category, amount_cdf, created_at, made_at_ms, received_at)
          VALUES ('e1', 1, 1, 'seeds', 20000, '2025-03-01T07:00:00Z', 0, 1000);`);
      await client.query('COMMIT');
    } finally {
      // If a statement failed before `COMMIT`, ending the pool closes the connection and
      // PostgreSQL discards the open transaction.
      client.release();
      await pool.end();
    }
    const store = await openStore(db.location);
    try {
      expect(await db.rows('SELECT version FROM schema_steps ORDER BY version')).toEqual(
        stepsTaken,
      );
      // Sales and expenses share one numbering per farmer, so the two tables are read together.
      // Farmer 2 starts again at 1, although `p1` was received between farmer 1's records.
      expect(
        await db.rows(
          `SELECT farmer_id, book_seq, id FROM (
             SELECT farmer_id, book_seq, id FROM sales
             UNION ALL SELECT farmer_id, book_seq, id FROM expenses) r
           ORDER BY farmer_id, book_seq`,
        ),
      ).toEqual([
        { farmer_id: 1, book_seq: 1, id: 's1' },
        { farmer_id: 1, book_seq: 2, id: 'e1' },
        { farmer_id: 1, book_seq: 3, id: 's2' },
        { farmer_id: 2, book_seq: 1, id: 'p1' },
      ]);
      // Read from cursor 0 with room for 100 items, the page holds the three migrated records and
      // its cursor is the last one's place, 3.
      const book = await store.book.page({ deviceId: 99, farmerId: 1 }, 0, 100);
      if (book === undefined) throw new Error('no book');
      expect([book.cursor, book.sales.length, book.expenses.length]).toEqual([3, 2, 1]);
      // Shows that the migrated book can still be written to. Cancelling `s2` takes away 2 ×
      // 120000, and `s3` adds 1 × 50000 to the 3 × 45000 of `s1`, which gives the 185000 expected
      // below over two sales. `sent` is 2 for one sale and one cancellation.
      const taken = await store.records.storeUpload(
        { deviceId: 1, farmerId: 1 },
        {
          sales: [
            {
              id: 's3',
              crop: 'maize',
              bags: 1,
              unit_price_cdf: 50_000,
              created_at: '2025-03-05T08:00:00Z',
            },
          ],
          expenses: [],
          cancellations: [
            { id: 'c1', record_kind: 'sale', record_id: 's2', created_at: '2025-03-05T08:00:00Z' },
          ],
        },
        { dailyRecords: 1000, sent: 2 },
      );
      expect(taken).toEqual(['s3', 'c1']);
      // Numbering goes on after the migrated places 1 to 3: `s3` takes 4 and its cancellation
      // takes 5.
      expect(await db.rows(`SELECT book_seq FROM cancellations`)).toEqual([{ book_seq: 5 }]);
      // The totals of version 3 were filled by its triggers as the rows came in.
      expect((await farmerRows(store))[0]).toMatchObject({
        sales: 2,
        salesCdf: '185000',
        expenses: 1,
      });
    } finally {
      await store.database.close();
    }
  });

  it('of version 4 takes step 5: one market of the spellings that differ by case or accents, every price row kept', async () => {
    if (db.location.engine !== 'postgres') throw new Error('a PostgreSQL test');
    const pool = openPool(db.location.url);
    try {
      await migrate(pool, 'the test database', 4);
      await pool.query(
        `INSERT INTO farmers (member_number, name, village, created_at)
         VALUES ('M-0001', 'Élodie Mbuyi', 'Kenge', 0)`,
      );
      // Three spellings of one market and a second market with a single spelling. The days differ,
      // so the current maize price has to be chosen across spellings: 45000 of 4 March over 44000
      // of 3 March.
      for (const [id, crop, market, price, day] of [
        [1, 'maize', 'Kenge', 45_000, '2025-03-04'],
        [2, 'maize', 'kenge', 44_000, '2025-03-03'],
        [3, 'bean', 'KÉNGE', 120_000, '2025-03-02'],
        [4, 'bean', 'kikwit', 126_000, '2025-03-04'],
      ] as const) {
        await pool.query(
          `INSERT INTO market_prices (id, crop, market, price_per_bag_cdf, observed_on, recorded_at)
           VALUES ($1, $2, $3, $4, $5, 0)`,
          [id, crop, market, price, day],
        );
      }
    } finally {
      // The old version's connections are closed before `openStore` takes the remaining steps.
      await pool.end();
    }
    const store = await openStore(db.location);
    try {
      expect(await store.prices.markets()).toEqual(['Kenge', 'kikwit']);
      // The bean price was recorded under `KÉNGE` but is shown under `Kenge`, since the spellings
      // now count as one market.
      expect(
        (await store.prices.current()).map((p) => [p.crop, p.market, p.pricePerBagCdf]),
      ).toEqual([
        ['maize', 'Kenge', 45_000],
        ['bean', 'Kenge', 120_000],
        ['bean', 'kikwit', 126_000],
      ]);
      // The spelling stored in each price row stays as it was written; only the name shown is
      // unified.
      expect(
        (await db.rows<{ market: string }>('SELECT market FROM market_prices ORDER BY id')).map(
          (row) => row.market,
        ),
      ).toEqual(['Kenge', 'kenge', 'KÉNGE', 'kikwit']);
      // The farmer was inserted before step 5, so an unaccented search finds `Élodie` only if
      // names already stored became searchable that way.
      const found = await store.farmers.table({
        search: 'elodie',
        sort: 'name',
        descending: false,
        offset: 0,
        limit: 10,
      });
      expect(found.rows.map((row) => row.memberNumber)).toEqual(['M-0001']);
    } finally {
      await store.database.close();
    }
  });

  it('of version 5 takes step 6: French for every farmer, and each farmer’s newest code alone', async () => {
    if (db.location.engine !== 'postgres') throw new Error('a PostgreSQL test');
    const pool = openPool(db.location.url);
    try {
      await migrate(pool, 'the test database', 5);
      // Farmer 1 holds two codes, made at 1000 and 2000. A unique index per farmer could not be
      // built over both, so the step has to drop code 1 first. Farmer 2's single code must
      // survive.
      await pool.query(`INSERT INTO farmers (id, member_number, name, created_at)
          VALUES (1, 'M-0001', 'Mama Ngalula', 0), (2, 'M-0002', 'Papa Kalala', 0);
        INSERT INTO enrolment_codes (id, code_hash, farmer_id, created_at, expires_at, failures_at_issue)
          VALUES (1, '\\x01', 1, 1000, 9000, 0), (2, '\\x02', 1, 2000, 9000, 0),
                 (3, '\\x03', 2, 1000, 9000, 0);`);
    } finally {
      await pool.end();
    }
    const store = await openStore(db.location);
    try {
      expect(await db.rows('SELECT version FROM schema_steps ORDER BY version')).toEqual(
        stepsTaken,
      );
      expect((await farmerRows(store)).map((f) => f.language)).toEqual(['fr', 'fr']);
      expect(
        await db.rows('SELECT id, farmer_id, revokes_others FROM enrolment_codes ORDER BY id'),
      ).toEqual([
        { id: 2, farmer_id: 1, revokes_others: false },
        { id: 3, farmer_id: 2, revokes_others: false },
      ]);
    } finally {
      await store.database.close();
    }
  });

  it('of the version before the reports’ totals, with records and cancellations, fills them with the records that count', async () => {
    if (db.location.engine !== 'postgres') throw new Error('a PostgreSQL test');
    // Found by its function instead of a written number, so the test still stops just before this
    // step if its version changes.
    const reportsStep = schemaSteps.find((step) => step.run === addReportTotals);
    const pool = openPool(db.location.url);
    try {
      await migrate(pool, 'the test database', (reportsStep?.version ?? 0) - 1);
      // Kinshasa is one hour ahead of UTC, so `s1` falls in the last millisecond of 31 January
      // there and `s2`, one millisecond later, at midnight on 1 February. `s3` is worth 999 ×
      // 100000000000 francs, far past a 32-bit integer. `s2` and `p2` are cancelled, so each
      // farmer has a record that must not count.
      await pool.query(`
        INSERT INTO farmers (id, member_number, name, village, created_at)
          VALUES (1, 'M-0001', 'Mama Ngalula', 'Kenge', 0), (2, 'M-0002', 'Papa Kalala', 'Idiofa', 0);
        INSERT INTO devices (id, token_hash, farmer_id, label, enrolled_at)
          VALUES (1, '\\x01', 1, 'android 14', 0), (2, '\\x02', 2, 'android 9', 0);
        INSERT INTO sales (id, farmer_id, device_id, crop, bags, unit_price_cdf, created_at, made_at_ms, received_at, book_seq)
          VALUES ('s1', 1, 1, 'maize', 3, 45000, '2025-01-31T22:59:59.999Z', 1738364399999, 1, 1),
                 ('s2', 1, 1, 'bean', 2, 120000, '2025-01-31T23:00:00Z', 1738364400000, 1, 2),
                 ('s3', 1, 1, 'bean', 999, 100000000000, '2025-03-01T08:30:00Z', 1740817800000, 1, 3),
                 ('p1', 2, 2, 'maize', 1, 45000, '2024-09-01T08:30:00+01:00', 1725175800000, 1, 1);
        INSERT INTO expenses (id, farmer_id, device_id, category, amount_cdf, created_at, made_at_ms, received_at, book_seq)
          VALUES ('e1', 1, 1, 'seeds', 20000, '2025-03-01T07:00:00Z', 1740812400000, 1, 4),
                 ('p2', 2, 2, 'labour', 7000, '2025-03-01T07:00:00Z', 1740812400000, 1, 2);
        INSERT INTO cancellations (id, farmer_id, device_id, record_kind, record_id,
            record_received_at, created_at, made_at_ms, received_at, book_seq)
          VALUES ('c1', 1, 1, 'sale', 's2', 1, '2025-03-02T07:00:00Z', 1740898800000, 2, 5),
                 ('c2', 2, 2, 'expense', 'p2', 1, '2025-03-02T07:00:00Z', 1740898800000, 2, 3);`);
    } finally {
      await pool.end();
    }
    const store = await openStore(db.location);
    try {
      await expectTotalsOfRecords(store, db, {
        timeZone: 'Africa/Kinshasa',
        seasonStarts: ['09-01', '02-01'],
      });
      // `p1` was made on 1 September 2024 and `s1` on 31 January, both in the season from 1
      // September. `s3` and `e1`, made in March, give the season from 1 February 2025.
      expect(await store.reports.seasons()).toEqual(['2024-09-01', '2025-02-01']);
    } finally {
      await store.database.close();
    }
  });

  it('keeps the journal append-only', async () => {
    await (await openStore(db.location)).database.close();
    await db.rows(`INSERT INTO journal (at, actor, action) VALUES (1, 'amina', 'login')`);
    // `TRUNCATE` is tried apart from `DELETE` because PostgreSQL doesn't fire row-level triggers
    // for it; a guard on deleted rows alone would let it through.
    for (const change of [
      `UPDATE journal SET actor = 'x'`,
      'DELETE FROM journal',
      'TRUNCATE journal',
    ]) {
      await expect(db.rows(change)).rejects.toThrow(/append-only/);
    }
    expect(await db.rows('SELECT count(*) AS n FROM journal')).toEqual([{ n: 1 }]);
  });

  it('is reached at an address printed without its password', () => {
    // Makes sure there is a password to look for; the next check would prove nothing about an
    // address that has none.
    expect(password()).not.toBe('');
    expect(describeLocation(db.location)).not.toContain(password());
    expect(describeLocation(db.location)).toMatch(
      /^PostgreSQL postgres:\/\/postgres@127\.0\.0\.1:/,
    );
  });
});
