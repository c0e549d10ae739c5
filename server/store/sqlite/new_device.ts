// The device an enrolment code adds, in the SQLite file: its token, and for a new phone's code the
// farmer's other phones revoked in the same transaction.
import type Database from 'better-sqlite3';
import type { FarmerIdentity } from '../../../contract/console_api';
import { hashToken, newDeviceToken } from '../../secrets';
import type { Enrolment, EnrolmentJournal } from '../enrolment_limits';
import { bookItemCount } from './book';
import { appendJournalEntry } from './journal';

/** The spent code's farmer and kind. */
export interface SpentCode {
  readonly farmerId: number;
  readonly revokesOthers: boolean;
}

/**
 * The device that a spent code enrols, in the caller's IMMEDIATE transaction: a new phone's code
 * revokes the farmer's other phones in it, and the journal's entries are written in it too.
 */
export function enrolDevice(
  db: Database.Database,
  spent: SpentCode,
  label: string,
  now: number,
  journal: EnrolmentJournal,
): Enrolment {
  const token = newDeviceToken();
  const deviceId = Number(
    db
      .prepare(
        `INSERT INTO devices (token_hash, farmer_id, label, enrolled_at) VALUES (?, ?, ?, ?)`,
      )
      .run(hashToken(token), spent.farmerId, label, now).lastInsertRowid,
  );
  const revoked = spent.revokesOthers
    ? (db
        .prepare(
          `UPDATE devices SET revoked_at = ?
           WHERE farmer_id = ? AND id <> ? AND revoked_at IS NULL RETURNING id, label`,
        )
        .all(now, spent.farmerId, deviceId) as { id: number; label: string }[])
    : [];
  revoked.sort((a, b) => a.id - b.id);
  const farmer = db
    .prepare(
      `SELECT id, member_number AS memberNumber, name, village, language FROM farmers WHERE id = ?`,
    )
    .get(spent.farmerId) as FarmerIdentity;
  const entries = journal({ at: now, farmer, label, revokesOthers: spent.revokesOthers, revoked });
  for (const entry of entries) appendJournalEntry(db, entry);
  return {
    token,
    farmerName: farmer.name,
    bookItems: bookItemCount(db, { deviceId, farmerId: spent.farmerId }),
  };
}
