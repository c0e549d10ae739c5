// The PostgreSQL database's schema: a new database takes it whole, a database of a newer server is
// refused before anything is written, the journal keeps every entry, and no error or printed form of
// the database's address holds its password.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeLocation } from '../../database_location';
import { openStore } from '../../open_store';
import { createTestDatabase, type TestDatabase } from '../../test_database';
import { openPool } from './pool';
import { migrate, postgresSchemaVersion } from './schema';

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
    expect(await db.rows('SELECT version FROM schema_steps ORDER BY version')).toEqual([
      { version: 3 },
      { version: 4 },
    ]);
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
    expect((refused as Error).message).toMatch(/has schema version 99; this server reads up to 4/);
    expect((refused as Error).message).not.toContain(password());
    expect(
      await db.rows(
        `SELECT relname FROM pg_class WHERE relnamespace = 'public'::regnamespace ORDER BY relname`,
      ),
    ).toEqual(before);
    expect(await db.rows('SELECT version FROM schema_steps ORDER BY version')).toEqual([
      { version: 3 },
      { version: 4 },
      { version: 99 },
    ]);
  });

  it('keeps at each step every column, index and trigger, and every value, of the version before', async () => {
    if (db.location.engine !== 'postgres') throw new Error('PostgreSQL only');
    const pool = openPool(db.location.url, { max: 1 });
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
    const contents = async () =>
      JSON.stringify(
        await db.rows(
          `SELECT f.id, f.member_number, f.name, f.created_at, j.at, j.action, j.detail
           FROM farmers f, journal j ORDER BY f.id, j.id`,
        ),
      );
    try {
      await migrate(pool, 'the test database', 3);
      await db.rows(
        `INSERT INTO farmers (member_number, name, village, created_at) VALUES ('M-0001', 'Mama', '', 7)`,
      );
      await db.rows(
        `INSERT INTO journal (at, actor, action, detail) VALUES (9, 'amina', 'login', 'x')`,
      );
      for (let version = 4; version <= postgresSchemaVersion; version++) {
        const before = { schema: await schema(), contents: await contents() };
        expect(await migrate(pool, 'the test database', version)).toEqual([version]);
        expect(await schema(), `after step ${version}`).toEqual(
          expect.arrayContaining(before.schema),
        );
        expect(await contents(), `after step ${version}`).toBe(before.contents);
      }
      expect(await db.rows(`SELECT count(*) AS n FROM journal WHERE hash IS NULL`)).toEqual([
        { n: 0 },
      ]);
    } finally {
      await pool.end();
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
