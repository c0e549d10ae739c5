// The device an enrolment code adds, in PostgreSQL: its token, and for a new phone's code the
// farmer's other phones revoked in the same transaction. The revocation takes each phone's row lock,
// as an upload does before it stores anything: an upload of a revoked phone under way in another
// process ends before the enrolment commits, and one that starts later finds its phone revoked.
import type pg from 'pg';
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

/** The device that a spent code enrols, in the caller's transaction, with the journal's entries. */
export async function enrolDevice(
  client: pg.PoolClient,
  spent: SpentCode,
  label: string,
  now: number,
  journal: EnrolmentJournal,
): Promise<Enrolment> {
  const token = newDeviceToken();
  const inserted = await client.query<{ id: number }>(
    `INSERT INTO devices (token_hash, farmer_id, label, enrolled_at) VALUES ($1, $2, $3, $4)
     RETURNING id`,
    [hashToken(token), spent.farmerId, label, now],
  );
  const deviceId = inserted.rows[0].id;
  const revoked = spent.revokesOthers
    ? (
        await client.query<{ id: number; label: string }>(
          `UPDATE devices SET revoked_at = $1
           WHERE farmer_id = $2 AND id <> $3 AND revoked_at IS NULL RETURNING id, label`,
          [now, spent.farmerId, deviceId],
        )
      ).rows.sort((a, b) => a.id - b.id)
    : [];
  const found = await client.query<FarmerIdentity>(
    `SELECT id, member_number AS "memberNumber", name, village, language FROM farmers
     WHERE id = $1`,
    [spent.farmerId],
  );
  const farmer = found.rows[0];
  const entries = journal({ at: now, farmer, label, revokesOthers: spent.revokesOthers, revoked });
  for (const entry of entries) await appendJournalEntry(client, entry);
  return {
    token,
    farmerName: farmer.name,
    bookItems: await bookItemCount(client, { deviceId, farmerId: spent.farmerId }),
  };
}
