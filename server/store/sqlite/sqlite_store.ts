// The cooperative's database in one SQLite file, the default engine: the file opened once, and a
// store per concern on its connection.
import type Database from 'better-sqlite3';
import type { Clock, CooperativeStore } from '../cooperative_store';
import { SqliteBook } from './book';
import { openConnection, readOrCreateCodeKey, type SqliteHandle } from './connection';
import { SqliteDevices } from './devices';
import { SqliteEnrolment } from './enrolment_limits';
import { SqliteFarmers } from './farmers';
import { SqliteJournal } from './journal';
import { SqliteLifecycle } from './lifecycle';
import { SqlitePrices } from './prices';
import { SqliteRecords } from './records';
import { SqliteReports } from './reports';
import { SqliteStaff } from './staff';

export interface SqliteStore extends CooperativeStore {
  /** The open connection, for work that is SQLite's own (tests, the benchmark's seeding). */
  readonly connection: Database.Database;
}

/** Opens the database file, creating it (and its folder) or taking the schema steps it lacks. */
export function openSqliteStore(path: string, now: Clock = Date.now): SqliteStore {
  const db = openConnection(path);
  let handle: SqliteHandle;
  try {
    handle = { db, codeKey: readOrCreateCodeKey(db), now };
  } catch (error) {
    db.close();
    throw error;
  }
  return {
    now,
    connection: db,
    farmers: new SqliteFarmers(handle),
    enrolment: new SqliteEnrolment(handle),
    devices: new SqliteDevices(handle),
    records: new SqliteRecords(handle),
    book: new SqliteBook(handle),
    reports: new SqliteReports(handle),
    prices: new SqlitePrices(handle),
    staff: new SqliteStaff(db),
    journal: new SqliteJournal(db),
    database: new SqliteLifecycle(db),
  };
}
