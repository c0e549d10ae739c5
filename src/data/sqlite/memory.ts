// The same SQLite engine as the app's, on a fresh in-memory database: for tests and tools in Node.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createDatabase, type Database } from './database';
import { SqlEngine, silenceEngineLogging } from './engine';

let engineModule: Promise<Sqlite3Static> | undefined;

/** The engine's WebAssembly module, started once per process. */
function loadEngine(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule().then((sqlite3) => {
    silenceEngineLogging(sqlite3);
    return sqlite3;
  });
  return engineModule;
}

/** Opens a new, empty database in memory; each call gives a database of its own. */
export async function openMemoryDatabase(): Promise<Database> {
  const sqlite3 = await loadEngine();
  const engine = new SqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  return createDatabase({
    execute: async (sql, params) => engine.execute(sql, params),
    executeBatch: async (statements, depth) => engine.executeBatch(statements, depth),
  });
}
