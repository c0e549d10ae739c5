// The cooperative's database as the rest of the server sees it: one store per concern, each an
// interface of its own file beside this one, which routes and services reach through this record.
// Nothing outside the engines knows which engine runs; server/open_store.ts alone chooses one.
//
// Two engines stand behind these interfaces, a folder each with one file per concern, so that a
// query's two dialects sit side by side: sqlite/ (the database in one SQLite file through
// better-sqlite3, the default) and postgres/ (pg, for several server processes on one database). Not a SQL builder over both: where
// the engines differ is where correctness lives, in how a read-then-write is kept from racing
// (SQLite's IMMEDIATE write lock against PostgreSQL's row and advisory locks), in the running totals
// (SQLite's sums of 32-bit halves in triggers per row, PostgreSQL's NUMERIC in triggers per
// statement), in durability, backup and schema steps; a common builder would hide exactly those under
// one surface, and cost SQLite its synchronous calls, so that a method would no longer run whole
// before any other request. The server's tests run against both.
import type { BookStore } from './book';
import type { DeviceStore } from './devices';
import type { EnrolmentStore } from './enrolment_limits';
import type { FarmerStore } from './farmers';
import type { JournalStore } from './journal';
import type { DatabaseLifecycle } from './lifecycle';
import type { PriceStore } from './prices';
import type { RecordStore } from './records';
import type { ReportStore } from './reports';
import type { StaffStore } from './staff';

/** Milliseconds since 1970; the server's clock, replaceable in tests. */
export type Clock = () => number;

export interface CooperativeStore {
  readonly now: Clock;
  /** Farmers and their enrolment codes. */
  readonly farmers: FarmerStore;
  /** Enrolment tries and the failures that the limits count. */
  readonly enrolment: EnrolmentStore;
  /** The phones that enrolment gave a token. */
  readonly devices: DeviceStore;
  /** The records the phones upload, and their reading back. */
  readonly records: RecordStore;
  /** Each farmer's book as the phones read it back, and the cancellations staff make. */
  readonly book: BookStore;
  /** The running totals of the console's reports, and what else a report reads. */
  readonly reports: ReportStore;
  /** The market prices the cooperative publishes. */
  readonly prices: PriceStore;
  /** Staff accounts, their sessions and wrong passwords. */
  readonly staff: StaffStore;
  /** The append-only journal of what staff did. */
  readonly journal: JournalStore;
  /** The database itself: durability, health, integrity, backup and closing. */
  readonly database: DatabaseLifecycle;
}
