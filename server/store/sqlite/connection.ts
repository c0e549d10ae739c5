// The SQLite file's one connection, opened with the settings every commit relies on and brought to
// the schema's version, and what the engine's stores share of it. better-sqlite3 is synchronous, so
// each method of a store runs whole before any other request is looked at, though the interfaces are
// asynchronous; another process (the command line) may write at the same time, so every transaction
// that reads and then writes takes the write lock first (IMMEDIATE) and waits its turn.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { newCodeKey } from '../../secrets';
import type { Clock } from '../cooperative_store';
import { migrate, refuseNewerSchema } from './schema';

/** What the SQLite engine's stores share: the connection, the code key and the clock. */
export interface SqliteHandle {
  readonly db: Database.Database;
  readonly codeKey: Buffer;
  readonly now: Clock;
}

/** Opens the database file, creating it (and its folder) or taking the schema steps it lacks. */
export function openConnection(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    refuseNewerSchema(db, path);
    db.pragma('journal_mode = WAL');
    // Every commit is on disk before its reply: an upload answered as accepted is marked synced on
    // the phone and never sent again, so it must survive a power cut.
    db.pragma('synchronous = FULL');
    // The command line and a running server may write at the same moment.
    db.pragma('busy_timeout = 5000');
    // Off while the steps run, as a step may rebuild a table that others refer to; the references
    // are checked before each step commits.
    db.pragma('foreign_keys = OFF');
    migrate(db, path);
    db.pragma('foreign_keys = ON');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The key of the codes' hashes, drawn at the file's first opening. */
export function readOrCreateCodeKey(db: Database.Database): Buffer {
  const row = db.prepare(`SELECT value FROM meta WHERE key = 'code_key'`).get() as
    { value: Buffer } | undefined;
  if (row) return row.value;
  const key = newCodeKey();
  db.prepare(`INSERT INTO meta (key, value) VALUES ('code_key', ?)`).run(key);
  return key;
}

/** Runs `work` in one transaction that holds the write lock from its start. */
export function immediate<T>(db: Database.Database, work: () => T): T {
  return db.transaction(work).immediate();
}
