// The PostgreSQL database's schema: a new database takes it whole, a database of a newer server is
// refused before anything is written, the journal keeps every entry, and no error or printed form of
// the database's address holds its password.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeLocation } from '../../database_location';
import { openStore } from '../../open_store';
import { createTestDatabase, type TestDatabase } from '../../test_database';
import { openPool } from './pool';
import { migrate, postgresSchemaVersion } from './schema';

/** The steps a new database takes: from version 3, PostgreSQL's first, to this server's. */
const stepsTaken = Array.from({ length: postgresSchemaVersion - 2 }, (_, i) => ({
  version: i + 3,
}));

let db: TestDatabase;
beforeEach(async () => {
  db = await createTestDatabase('postgres');
});
afterEach(() => db.remove());

const password = () => (db.location.engine === 'postgres' ? new URL(db.location.url).password : '');

describe('the PostgreSQL schema', () => {
  it('is taken once, at the version of the SQLite file of today, and found current after', async () => {
    await (await openStore(db.location)).database.close();
    const store = await openStore(db.location);
    await store.database.close();
    expect(await db.rows('SELECT version FROM schema_steps ORDER BY version')).toEqual(stepsTaken);
  });

  it('of a newer server is refused, with nothing written, and the error names no password', async () => {
    await (await openStore(db.location)).database.close();
    await db.rows('INSERT INTO schema_steps (version, applied_at) VALUES (99, 0)');
    const before = await db.rows(
      `SELECT relname FROM pg_class WHERE relnamespace = 'public'::regnamespace ORDER BY relname`,
    );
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
    expect(await db.rows('SELECT version FROM schema_steps ORDER BY version')).toEqual([
      ...stepsTaken,
      { version: 99 },
    ]);
  });

  it('makes one market of the spellings that differ by case or accents, keeping every price row', async () => {
    if (db.location.engine !== 'postgres') throw new Error('a PostgreSQL test');
    const pool = openPool(db.location.url);
    try {
      await migrate(pool, 'the test database', 3);
      await pool.query(
        `INSERT INTO farmers (member_number, name, village, created_at)
         VALUES ('M-0001', 'Élodie Mbuyi', 'Kenge', 0)`,
      );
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
      await pool.end();
    }
    const store = await openStore(db.location);
    try {
      expect(await store.prices.markets()).toEqual(['Kenge', 'kikwit']);
      expect(
        (await store.prices.current()).map((p) => [p.crop, p.market, p.pricePerBagCdf]),
      ).toEqual([
        ['maize', 'Kenge', 45_000],
        ['bean', 'Kenge', 120_000],
        ['bean', 'kikwit', 126_000],
      ]);
      expect(
        (await db.rows<{ market: string }>('SELECT market FROM market_prices ORDER BY id')).map(
          (row) => row.market,
        ),
      ).toEqual(['Kenge', 'kenge', 'KÉNGE', 'kikwit']);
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

  it('keeps the journal append-only', async () => {
    await (await openStore(db.location)).database.close();
    await db.rows(`INSERT INTO journal (at, actor, action) VALUES (1, 'amina', 'login')`);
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
    expect(password()).not.toBe('');
    expect(describeLocation(db.location)).not.toContain(password());
    expect(describeLocation(db.location)).toMatch(
      /^PostgreSQL postgres:\/\/postgres@127\.0\.0\.1:/,
    );
  });
});
