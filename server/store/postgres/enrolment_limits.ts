// Enrolment tries and the wrong codes in PostgreSQL: a try is one transaction under the enrolment's
// advisory lock, so that tries reaching several server processes at once are taken one at a time.
// As in the SQLite file, wrong codes are numbered by the count of failed enrolments (which codes keep
// at their issue), an address keeps its newest wrong codes as far as the limit only, and the tries of
// an address that every live code is closed to are refused without a write (nor the lock).
import { hashCode } from '../../secrets';
import type {
  EnrolmentAttempt,
  EnrolmentJournal,
  EnrolmentLimits,
  EnrolmentRequest,
  EnrolmentStore,
  GuessingAddress,
  LiveCode,
} from '../enrolment_limits';
import type { PostgresHandle } from './connection';
import { enrolDevice } from './new_device';
import { advisoryLocks, inTransaction, type Queryable } from './pool';

/** How many enrolments have failed since the database was made, as SQL: the last wrong code's number. */
export const failedEnrolmentsSql = `COALESCE((SELECT number FROM meta WHERE key = 'failed_enrolments'), 0)`;

/** Where an address's counted wrong codes start: its reopening, or the memory's start. */
async function floorOf(
  q: Queryable,
  address: string,
  limits: EnrolmentLimits,
  now: number,
): Promise<number> {
  const pardon = await q.query<{ since: number }>(
    `SELECT since FROM enrolment_pardons WHERE address = $1`,
    [address],
  );
  return Math.max(pardon.rows[0]?.since ?? 0, now - limits.memoryMs);
}

/** The limit-th newest wrong code of the address since `floor`: codes given before it are closed. */
async function closing(
  q: Queryable,
  address: string,
  floor: number,
  limit: number,
): Promise<{ seq: number; at: number } | undefined> {
  const row = await q.query<{ seq: number; at: number }>(
    `SELECT seq, at FROM enrolment_failures WHERE address = $1 AND at > $2
     ORDER BY seq DESC LIMIT 1 OFFSET $3`,
    [address, floor, limit - 1],
  );
  return row.rows[0];
}

/** Counts a wrong code for the address and against the live codes it was looked at against. */
async function recordWrongCode(
  q: Queryable,
  address: string,
  digits: number,
  now: number,
  openFrom: number,
  limits: EnrolmentLimits,
): Promise<void> {
  const count = await q.query<{ number: number }>(
    `INSERT INTO meta (key, number) VALUES ('failed_enrolments', 1)
     ON CONFLICT (key) DO UPDATE SET number = meta.number + 1 RETURNING number`,
  );
  await q.query(`INSERT INTO enrolment_failures (address, at, seq) VALUES ($1, $2, $3)`, [
    address,
    now,
    count.rows[0].number,
  ]);
  await q.query(
    `UPDATE enrolment_codes SET checked = checked + 1
     WHERE expires_at > $1 AND digits = $2 AND failures_at_issue >= $3`,
    [now, digits, openFrom],
  );
  await q.query(
    `DELETE FROM enrolment_failures WHERE address = $1 AND id NOT IN (
       SELECT id FROM enrolment_failures WHERE address = $1 ORDER BY seq DESC LIMIT $2)`,
    [address, limits.wrongCodesPerAddress],
  );
  await q.query(`DELETE FROM enrolment_failures WHERE at <= $1`, [now - limits.memoryMs]);
  await q.query(`DELETE FROM enrolment_pardons WHERE since <= $1`, [now - limits.memoryMs]);
}

export class PostgresEnrolment implements EnrolmentStore {
  constructor(private readonly handle: PostgresHandle) {}

  /** Whether every live code is closed to the address: nothing its tries send can enrol. */
  private async closedToAll(address: string, limits: EnrolmentLimits, now: number) {
    const pool = this.handle.pool;
    const closed = await closing(
      pool,
      address,
      await floorOf(pool, address, limits, now),
      limits.wrongCodesPerAddress,
    );
    if (closed === undefined) return false;
    const open = await pool.query(
      `SELECT 1 FROM enrolment_codes WHERE expires_at > $1 AND failures_at_issue >= $2 LIMIT 1`,
      [now, closed.seq],
    );
    return open.rows.length === 0;
  }

  async attempt(
    request: EnrolmentRequest,
    limits: EnrolmentLimits,
    journal: EnrolmentJournal,
  ): Promise<EnrolmentAttempt> {
    // Read without the lock: when nothing is open to the address, nothing needs writing either.
    if (await this.closedToAll(request.addressKey, limits, this.handle.now())) {
      return { outcome: 'refused' };
    }
    return inTransaction(
      this.handle.pool,
      async (client): Promise<EnrolmentAttempt> => {
        const now = this.handle.now();
        const key = request.addressKey;
        // Codes open to the address: those given after (counted past) its closing wrong code.
        const openFrom =
          (
            await closing(
              client,
              key,
              await floorOf(client, key, limits, now),
              limits.wrongCodesPerAddress,
            )
          )?.seq ?? 0;
        // Spent in one statement: of tries for one code at once, one deletes it, the others find none.
        const spent = await client.query<{ farmer_id: number; revokes_others: boolean }>(
          `DELETE FROM enrolment_codes c USING farmers f
           WHERE f.id = c.farmer_id AND c.code_hash = $1 AND c.expires_at > $2
             AND f.left_at IS NULL AND c.failures_at_issue >= $3
           RETURNING c.farmer_id, c.revokes_others`,
          [hashCode(this.handle.codeKey, request.code), now, openFrom],
        );
        const match = spent.rows[0];
        if (match !== undefined) {
          const enrolment = await enrolDevice(
            client,
            { farmerId: match.farmer_id, revokesOthers: match.revokes_others },
            request.deviceLabel,
            now,
            journal,
          );
          return { outcome: 'enrolled', enrolment };
        }
        await recordWrongCode(client, key, request.code.length, now, openFrom, limits);
        return { outcome: 'refused' };
      },
      [advisoryLocks.enrolment],
    );
  }

  reopen(address: string, limits: EnrolmentLimits): Promise<number> {
    return inTransaction(
      this.handle.pool,
      async (client) => {
        const now = this.handle.now();
        const counted = await client.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM enrolment_failures WHERE address = $1 AND at > $2`,
          [address, await floorOf(client, address, limits, now)],
        );
        await client.query(
          `INSERT INTO enrolment_pardons (address, since) VALUES ($1, $2)
           ON CONFLICT (address) DO UPDATE SET since = excluded.since`,
          [address, now],
        );
        return counted.rows[0].n;
      },
      [advisoryLocks.enrolment],
    );
  }

  async liveCodes(): Promise<LiveCode[]> {
    const rows = await this.handle.pool.query<LiveCode>(
      `SELECT digits, checked, created_at AS "createdAt", expires_at AS "expiresAt"
       FROM enrolment_codes WHERE expires_at > $1 ORDER BY created_at`,
      [this.handle.now()],
    );
    return rows.rows;
  }

  async guessingAddresses(limits: EnrolmentLimits): Promise<GuessingAddress[]> {
    const pool = this.handle.pool;
    const now = this.handle.now();
    const rows = await pool.query<{ address: string; wrongCodes: number; lastAt: number }>(
      `SELECT f.address, count(*)::int AS "wrongCodes", max(f.at) AS "lastAt"
       FROM enrolment_failures f LEFT JOIN enrolment_pardons p ON p.address = f.address
       WHERE f.at > GREATEST(COALESCE(p.since, 0), $1)
       GROUP BY f.address ORDER BY "lastAt" DESC`,
      [now - limits.memoryMs],
    );
    const addresses: GuessingAddress[] = [];
    for (const row of rows.rows) {
      const closed = await closing(
        pool,
        row.address,
        await floorOf(pool, row.address, limits, now),
        limits.wrongCodesPerAddress,
      );
      addresses.push(closed === undefined ? row : { ...row, closedBefore: closed.at });
    }
    return addresses;
  }
}
