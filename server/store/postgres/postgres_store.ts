// The cooperative's database in PostgreSQL, which several server processes (and the command line)
// share: the process's connections, and a store per concern on them.
import type { Clock, CooperativeStore } from '../cooperative_store';
import { PostgresBook } from './book';
import { connect } from './connection';
import { PostgresDevices } from './devices';
import { PostgresEnrolment } from './enrolment_limits';
import { PostgresFarmers } from './farmers';
import { PostgresJournal } from './journal';
import { PostgresLifecycle } from './lifecycle';
import { PostgresPrices } from './prices';
import { PostgresRecords } from './records';
import { PostgresReports } from './reports';
import { PostgresStaff } from './staff';

/** Connects to the database and takes the schema steps it lacks. */
export async function openPostgresStore(
  url: string,
  now: Clock = Date.now,
): Promise<CooperativeStore> {
  const handle = await connect(url, now);
  return {
    now,
    farmers: new PostgresFarmers(handle),
    enrolment: new PostgresEnrolment(handle),
    devices: new PostgresDevices(handle),
    records: new PostgresRecords(handle),
    book: new PostgresBook(handle),
    reports: new PostgresReports(handle),
    prices: new PostgresPrices(handle),
    staff: new PostgresStaff(handle.pool),
    journal: new PostgresJournal(handle.pool),
    database: new PostgresLifecycle(handle.pool, handle.exportPool),
  };
}
