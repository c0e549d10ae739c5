// The PostgreSQL database's schema: a new database takes it whole, a database of a newer server is
// refused before anything is written, the journal keeps every entry, and no error or printed form of
// the database's address holds its password.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeLocation } from '../../database_location';
import { openStore } from '../../open_store';
import { createTestDatabase, type TestDatabase } from '../../test_database';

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
