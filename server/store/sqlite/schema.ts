// The SQLite file's schema, one step per version (SQLite's user_version counts the steps taken): a
// new file takes them all, an older one the steps it lacks, each in a transaction of its own that
// also moves the version, so that a file is always at one version or the next. Append new steps (and
// the same version's step for PostgreSQL, ../postgres/schema.ts); never change one that has shipped.
import type Database from 'better-sqlite3';
import type { SchemaStep } from '../lifecycle';
import { addBookSchema } from './book_schema_step';
import { addConsoleSchema } from './console_schema_step';
import { chainJournalAndCountExposure } from './journal_chain_step';
import { addNewPhoneSchema } from './new_phone_schema_step';
import { addOfficeSchema } from './office_schema_step';
import { addReportTotals } from './reports_schema_step';

/** The first schema: farmers, codes, devices, records, prices, failed enrolments. */
export const firstSchema = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value ANY NOT NULL
) STRICT;
CREATE TABLE farmers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE enrolment_codes (
  id INTEGER PRIMARY KEY,
  code_hash BLOB NOT NULL,
  farmer_id INTEGER NOT NULL REFERENCES farmers (id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failures_at_issue INTEGER NOT NULL
) STRICT;
CREATE INDEX enrolment_codes_by_hash ON enrolment_codes (code_hash);
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  token_hash BLOB NOT NULL UNIQUE,
  farmer_id INTEGER NOT NULL REFERENCES farmers (id),
  label TEXT NOT NULL,
  enrolled_at INTEGER NOT NULL,
  revoked_at INTEGER
) STRICT;
CREATE INDEX devices_by_farmer ON devices (farmer_id);
CREATE TABLE sales (
  id TEXT PRIMARY KEY,
  farmer_id INTEGER NOT NULL REFERENCES farmers (id),
  device_id INTEGER NOT NULL REFERENCES devices (id),
  crop TEXT NOT NULL,
  bags INTEGER NOT NULL,
  unit_price_cdf INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  received_at INTEGER NOT NULL
) STRICT;
CREATE INDEX sales_by_farmer ON sales (farmer_id);
CREATE TABLE expenses (
  id TEXT PRIMARY KEY,
  farmer_id INTEGER NOT NULL REFERENCES farmers (id),
  device_id INTEGER NOT NULL REFERENCES devices (id),
  category TEXT NOT NULL,
  amount_cdf INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  received_at INTEGER NOT NULL
) STRICT;
CREATE INDEX expenses_by_farmer ON expenses (farmer_id);
CREATE TABLE market_prices (
  id INTEGER PRIMARY KEY,
  crop TEXT NOT NULL,
  market TEXT NOT NULL,
  price_per_bag_cdf INTEGER NOT NULL,
  observed_on TEXT NOT NULL,
  recorded_at INTEGER NOT NULL
) STRICT;
CREATE INDEX market_prices_by_place ON market_prices (crop, market, observed_on);
CREATE TABLE enrolment_failures (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX enrolment_failures_by_time ON enrolment_failures (at);
CREATE INDEX enrolment_failures_by_address ON enrolment_failures (address, at);
`;

/**
 * One row per upload a device made, or per few refused whole within a second, kept for a day: the
 * per-device limits count uploads per minute, records sent and new records stored from it.
 */
export const deviceUploadsTable = `
CREATE TABLE device_uploads (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices (id),
  at INTEGER NOT NULL,
  uploads INTEGER NOT NULL,
  sent INTEGER NOT NULL,
  stored INTEGER NOT NULL
) STRICT;
-- The counts in the index: the limits of every upload read no row of the table.
CREATE INDEX device_uploads_by_device_time ON device_uploads (device_id, at, uploads, sent, stored);
`;

export const schemaSteps: readonly SchemaStep<Database.Database>[] = [
  {
    version: 1,
    why: 'the first schema: farmers, codes, devices, records, prices, failed enrolments',
    run: (db) => db.exec(firstSchema),
  },
  {
    version: 2,
    why: "the per-device daily quota counts what a device sent lately; staff and successful enrolments pardon an address's earlier failures",
    run: (db) =>
      db.exec(`
CREATE INDEX sales_by_device_time ON sales (device_id, received_at);
CREATE INDEX expenses_by_device_time ON expenses (device_id, received_at);
CREATE TABLE enrolment_pardons (
  address TEXT PRIMARY KEY,
  since INTEGER NOT NULL
) STRICT;
`),
  },
  {
    version: 3,
    why: 'member numbers and villages, staff, sessions, journal, withdrawn prices, running totals',
    run: addConsoleSchema,
  },
  {
    version: 4,
    why: "each item of a farmer's book numbered in the order stored, for the phones' cursor; cancellations, which the running totals leave out",
    run: addBookSchema,
  },
  {
    version: 5,
    why: 'farmers who left, a search without case or accents, the list of markets',
    run: addOfficeSchema,
  },
  {
    version: 6,
    why: "a language per farmer for her slips; a new phone's code, whose use revokes her other phones; one live code per farmer",
    run: addNewPhoneSchema,
  },
  {
    version: 7,
    why: "each device's uploads of the last day, as its limits count them: what each held and stored",
    run: (db) => db.exec(deviceUploadsTable),
  },
  {
    version: 8,
    why: "the reports' running totals: each season's counted records per village, month and item, and per farmer, in the cooperative's calendar",
    run: addReportTotals,
  },
  {
    version: 9,
    why: 'the journal chained by hashes and filtered by action, staff, subject and day; codes of nine digits, each counting the wrong codes checked against it; the addresses staff log in from',
    run: chainJournalAndCountExposure,
  },
];

/** The version this server reads and writes: its last step's. */
export const sqliteSchemaVersion = schemaSteps.length;

/** A file from a newer server is left untouched, not even its journal mode changed. */
export function refuseNewerSchema(db: Database.Database, path: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > schemaSteps.length) {
    throw new Error(
      `${path} has schema version ${version}; this server reads up to ${schemaSteps.length}.`,
    );
  }
}

/** Takes the schema steps the file lacks, one transaction each, up to `target` (tests stop early). */
export function migrate(
  db: Database.Database,
  path: string,
  target: number = schemaSteps.length,
): void {
  const versionOf = () => db.pragma('user_version', { simple: true }) as number;
  while (versionOf() < target) {
    // IMMEDIATE, and the version read again inside: another process may be migrating the file.
    db.transaction(() => {
      refuseNewerSchema(db, path);
      const version = versionOf();
      if (version >= target) return;
      const step = schemaSteps[version];
      // The list holds versions 1, 2, 3, … in order: the step at index n is version n + 1's.
      if (step.version !== version + 1) throw new Error(`Schema step ${version + 1} is missing.`);
      step.run(db);
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) {
        throw new Error(`Schema step ${version + 1} broke ${broken.length} references.`);
      }
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}
