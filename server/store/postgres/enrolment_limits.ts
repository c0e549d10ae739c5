// Enrolment tries and the failed ones in PostgreSQL: a try is one transaction under the enrolment's
// advisory lock, so that tries reaching several server processes at once are taken one at a time.
import { hashCode } from '../../secrets';
import type {
  EnrolmentAttempt,
  EnrolmentJournal,
  EnrolmentLimits,
  EnrolmentRequest,
  EnrolmentStore,
} from '../enrolment_limits';
import type { PostgresHandle } from './connection';
import { enrolDevice } from './new_device';
import { advisoryLocks, inTransaction, type Queryable } from './pool';

/** How many enrolments have failed since the database was made, as SQL. */
export const failedEnrolmentsSql = `COALESCE((SELECT number FROM meta WHERE key = 'failed_enrolments'), 0)`;

async function failuresSince(q: Queryable, since: number): Promise<number[]> {
  const rows = await q.query<{ at: number }>(
    `SELECT at FROM enrolment_failures WHERE at > $1 ORDER BY at`,
    [since],
  );
  return rows.rows.map((row) => row.at);
}

async function unpardonedFailures(
  q: Queryable,
  since: number,
  address?: string,
): Promise<Map<string, number[]>> {
  const rows = await q.query<{ address: string; at: number }>(
    `SELECT f.address, f.at FROM enrolment_failures f
     LEFT JOIN enrolment_pardons p ON p.address = f.address
     WHERE f.at > $1 AND f.at > COALESCE(p.since, 0) AND ($2::text IS NULL OR f.address = $2)
     ORDER BY f.address, f.at`,
    [since, address ?? null],
  );
  const byAddress = new Map<string, number[]>();
  for (const row of rows.rows) {
    const times = byAddress.get(row.address) ?? [];
    times.push(row.at);
    byAddress.set(row.address, times);
  }
  return byAddress;
}

/** Forgives the address the failures it made until `at`. */
async function pardonFrom(q: Queryable, address: string, at: number): Promise<void> {
  await q.query(
    `INSERT INTO enrolment_pardons (address, since) VALUES ($1, $2)
     ON CONFLICT (address) DO UPDATE SET since = excluded.since`,
    [address, at],
  );
}

/** Counts one failed enrolment; burns the codes it exposes too much; forgets old failures. */
async function recordFailure(
  q: Queryable,
  address: string,
  now: number,
  exposureLimit: number,
  keepMs: number,
): Promise<void> {
  await q.query(`INSERT INTO enrolment_failures (address, at) VALUES ($1, $2)`, [address, now]);
  await q.query(`DELETE FROM enrolment_failures WHERE at <= $1`, [now - keepMs]);
  await q.query(`DELETE FROM enrolment_pardons WHERE since <= $1`, [now - keepMs]);
  const count = await q.query<{ number: number }>(
    `INSERT INTO meta (key, number) VALUES ('failed_enrolments', 1)
     ON CONFLICT (key) DO UPDATE SET number = meta.number + 1 RETURNING number`,
  );
  await q.query(`DELETE FROM enrolment_codes WHERE $1 - failures_at_issue >= $2`, [
    count.rows[0].number,
    exposureLimit,
  ]);
}

export class PostgresEnrolment implements EnrolmentStore {
  constructor(private readonly handle: PostgresHandle) {}

  async failedCount(): Promise<number> {
    const row = await this.handle.pool.query<{ n: number }>(`SELECT ${failedEnrolmentsSql} AS n`);
    return row.rows[0].n;
  }

  attempt(
    request: EnrolmentRequest,
    limits: EnrolmentLimits,
    journal: EnrolmentJournal,
  ): Promise<EnrolmentAttempt> {
    return inTransaction(
      this.handle.pool,
      async (client): Promise<EnrolmentAttempt> => {
        const now = this.handle.now();
        const key = request.addressKey;
        const retryAfterSeconds = limits.waitSeconds(
          (await unpardonedFailures(client, now - limits.addressWindowMs, key)).get(key) ?? [],
          await failuresSince(client, now - limits.globalWindowMs),
          now,
        );
        if (retryAfterSeconds > 0) return { outcome: 'wait', retryAfterSeconds };
        // Spent in one statement: of tries for one code at once, one deletes it, the others find none.
        const spent = await client.query<{ farmer_id: number; revokes_others: boolean }>(
          `DELETE FROM enrolment_codes c USING farmers f
           WHERE f.id = c.farmer_id AND c.code_hash = $1 AND c.expires_at > $2
             AND f.left_at IS NULL
             AND ${failedEnrolmentsSql} - c.failures_at_issue < $3
           RETURNING c.farmer_id, c.revokes_others`,
          [hashCode(this.handle.codeKey, request.code), now, limits.exposureLimit],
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
          await pardonFrom(client, key, now);
          return { outcome: 'enrolled', enrolment };
        }
        await recordFailure(client, key, now, limits.exposureLimit, limits.failureMemoryMs);
        return { outcome: 'refused' };
      },
      [advisoryLocks.enrolment],
    );
  }

  failuresSince(since: number): Promise<number[]> {
    return failuresSince(this.handle.pool, since);
  }

  unpardonedFailuresSince(since: number, address?: string): Promise<Map<string, number[]>> {
    return unpardonedFailures(this.handle.pool, since, address);
  }

  pardon(address: string, since: number): Promise<number> {
    return inTransaction(
      this.handle.pool,
      async (client) => {
        const forgiven = (await unpardonedFailures(client, since, address)).get(address);
        await pardonFrom(client, address, this.handle.now());
        return forgiven?.length ?? 0;
      },
      [advisoryLocks.enrolment],
    );
  }
}
