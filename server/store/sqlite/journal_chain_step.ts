// The schema step that chains the journal and lets staff filter it, gives enrolment codes their
// length and the count of wrong codes checked against each, and wrong codes their number in the
// order they came (see server/enrolment.ts), and keeps the addresses staff logged in from. A code's failures_at_issue keeps what it held: the count
// of failed enrolments when the code was given, which wrong codes are now numbered by.
import type Database from 'better-sqlite3';
import { journalHash, type ChainedRow } from '../journal';

const journalAppendOnly = `
CREATE TRIGGER journal_kept BEFORE UPDATE ON journal BEGIN
  SELECT RAISE(ABORT, 'the journal is append-only');
END;`;

/** Runs inside the opening's transaction. */
export function chainJournalAndCountExposure(db: Database.Database): void {
  db.exec(`ALTER TABLE journal ADD COLUMN hash BLOB;`);
  // The entries written before are chained in their order; the trigger that refuses every change is
  // lifted for this one transaction only.
  db.exec(`DROP TRIGGER journal_kept;`);
  const rows = db
    .prepare(`SELECT id, at, actor, action, subject, detail, hash FROM journal ORDER BY id`)
    .iterate() as IterableIterator<ChainedRow>;
  const setHash = db.prepare(`UPDATE journal SET hash = ? WHERE id = ?`);
  let previous: Buffer | null = null;
  const hashes: [Buffer, number][] = [];
  for (const row of rows) {
    previous = journalHash(previous, row);
    hashes.push([previous, row.id]);
  }
  for (const [hash, id] of hashes) setHash.run(hash, id);
  db.exec(journalAppendOnly);
  db.exec(`
CREATE INDEX journal_by_action ON journal (action, id);
CREATE INDEX journal_by_actor ON journal (actor COLLATE NOCASE, id);
CREATE INDEX journal_by_subject ON journal (subject COLLATE NOCASE, id);
CREATE INDEX journal_by_time ON journal (at);
ALTER TABLE enrolment_codes ADD COLUMN digits INTEGER NOT NULL DEFAULT 6;
ALTER TABLE enrolment_codes ADD COLUMN checked INTEGER NOT NULL DEFAULT 0;
CREATE INDEX enrolment_codes_by_expiry ON enrolment_codes (expires_at);
-- Until now every wrong code was looked at against every live code: the count since its issue.
UPDATE enrolment_codes SET checked = MAX(0, COALESCE(
  (SELECT value FROM meta WHERE key = 'failed_enrolments'), 0) - failures_at_issue);
-- Wrong codes are numbered by that count; those kept get theirs back, the newest the count itself.
ALTER TABLE enrolment_failures ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE enrolment_failures SET seq =
  COALESCE((SELECT value FROM meta WHERE key = 'failed_enrolments'), 0) -
  (SELECT COUNT(*) FROM enrolment_failures later
   WHERE later.at > enrolment_failures.at
      OR (later.at = enrolment_failures.at AND later.id > enrolment_failures.id));
CREATE INDEX enrolment_failures_by_address_seq ON enrolment_failures (address, seq);
-- Where staff logged in from lately: their tries keep a lane of their own when strangers flood.
CREATE TABLE staff_login_addresses (
  address TEXT PRIMARY KEY,
  last_login_at INTEGER NOT NULL
) STRICT;
`);
}
