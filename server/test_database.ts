// A fresh database for one test, on the engine the test run is for: a SQLite file in a temporary
// folder, or a new database on the run's throwaway PostgreSQL cluster (started by the Vitest project
// "postgres", see server/store/postgres/test_cluster_setup.ts). Tests that look inside the database
// do so through `rows`, in SQL that both engines read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { inject } from 'vitest';
import { createDatabase, dropDatabase } from '../scripts/postgres_cluster';
import { locationEnv, type DatabaseLocation } from './database_location';
import { openPool } from './store/postgres/pool';

export type TestEngine = DatabaseLocation['engine'];

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser's address of the run's PostgreSQL cluster. */
    postgresAdminUrl: string;
  }
}

/** The engine of this test run: PostgreSQL in the Vitest project "postgres", SQLite otherwise. */
export const testEngine: TestEngine =
  process.env.TOVANGA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  readonly location: DatabaseLocation;
  /** What a child process (the command line, a server) needs in its environment to reach it. */
  readonly env: Readonly<Record<string, string>>;
  /** The rows of one statement, run on a connection of the test's own; `?` marks each parameter. */
  rows<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Closes the test's connection and removes the database. */
  remove(): Promise<void>;
}

/** The address of the run's PostgreSQL cluster (only in the project "postgres"). */
export function postgresAdminUrl(): string {
  return inject('postgresAdminUrl');
}

function sqliteDatabase(): TestDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'tovanga-server-'));
  const location: DatabaseLocation = { engine: 'sqlite', path: join(dir, 'cooperative.db') };
  let connection: Database.Database | undefined;
  return {
    location,
    env: locationEnv(location),
    async rows<T>(sql: string, params: readonly unknown[] = []) {
      connection ??= new Database(location.path);
      const statement = connection.prepare(sql);
      if (!statement.reader) {
        statement.run(...params);
        return [];
      }
      return statement.all(...params) as T[];
    },
    async remove() {
      connection?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresDatabase(): Promise<TestDatabase> {
  const admin = postgresAdminUrl();
  const url = await createDatabase(admin);
  const location: DatabaseLocation = { engine: 'postgres', url };
  let pool: pg.Pool | undefined;
  return {
    location,
    env: locationEnv(location),
    async rows<T>(sql: string, params: readonly unknown[] = []) {
      pool ??= openPool(url, { applicationName: 'tovanga tests', max: 2 });
      let n = 0;
      const result = await pool.query(
        sql.replace(/\?/g, () => `$${++n}`),
        [...params],
      );
      return result.rows as T[];
    },
    async remove() {
      await pool?.end();
      await dropDatabase(admin, url);
    },
  };
}

export function createTestDatabase(engine: TestEngine = testEngine): Promise<TestDatabase> {
  return engine === 'sqlite' ? Promise.resolve(sqliteDatabase()) : postgresDatabase();
}
