// The staff's accounts, sessions and wrong passwords in PostgreSQL. Sessions and wrong
// passwords live in the database, so every server process sees a login, a logout or a lock-out at
// the next request.
import type pg from 'pg';
import type { StaffMember, StaffRole } from '../../../contract/console_api';
import { staffAccount, type StaffSqlRow } from '../rows';
import type {
  LoginAdmission,
  LoginFailureCount,
  LoginLimits,
  LoginTry,
  StaffAccount,
  StaffStore,
  StoredSession,
} from '../staff';
import { advisoryLocks, inTransaction } from './pool';

/**
 * Logins are matched through `lower(login)` throughout, so `Amina` and `amina` are one account and
 * share one count of failures. Sessions are found by the hash of their id; the id itself is never
 * passed in.
 */
export class PostgresStaff implements StaffStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Uniqueness is left to the index on `lower(login)`: of two adds of one login at the same
   * moment, one inserts and the other gets no row back, hence undefined. Looking first and
   * inserting after would leave a gap between the two.
   */
  async add(login: string, role: StaffRole, passwordHash: string, at: number) {
    const inserted = await this.pool.query<{ id: number }>(
      `INSERT INTO staff (login, role, password_hash, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT ((lower(login))) DO NOTHING RETURNING id`,
      [login, role, passwordHash, at],
    );
    const row = inserted.rows[0];
    if (row === undefined) return undefined;
    return { id: row.id, login, role, passwordHash, createdAt: at };
  }

  async byLogin(login: string): Promise<StaffAccount | undefined> {
    const row = await this.pool.query<StaffSqlRow>(
      `SELECT * FROM staff WHERE lower(login) = lower($1)`,
      [login],
    );
    return row.rows[0] && staffAccount(row.rows[0]);
  }

  /**
   * Names its columns so that the password hash stays out of the list. The quotes around
   * `createdAt` keep PostgreSQL from folding it to lower case.
   */
  async list(): Promise<StaffMember[]> {
    const rows = await this.pool.query<StaffMember>(
      `SELECT login, role, created_at AS "createdAt" FROM staff ORDER BY lower(login)`,
    );
    return rows.rows;
  }

  async countAdmins(): Promise<number> {
    const row = await this.pool.query<{ n: number }>(
      `SELECT count(*) AS n FROM staff WHERE role = 'admin'`,
    );
    return row.rows[0].n;
  }

  /**
   * The new hash and the removal of the account's sessions are one transaction, so a session begun
   * under the old password can't outlast the change. An unknown login gives false and changes
   * nothing.
   */
  setPasswordHash(login: string, passwordHash: string): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const row = await client.query<{ id: number }>(
        `UPDATE staff SET password_hash = $1 WHERE lower(login) = lower($2) RETURNING id`,
        [passwordHash, login],
      );
      if (row.rows[0] === undefined) return false;
      await client.query(`DELETE FROM staff_sessions WHERE staff_id = $1`, [row.rows[0].id]);
      return true;
    });
  }

  async remove(login: string): Promise<boolean> {
    // Its sessions go with it (ON DELETE CASCADE).
    const removed = await this.pool.query(`DELETE FROM staff WHERE lower(login) = lower($1)`, [
      login,
    ]);
    return (removed.rowCount ?? 0) > 0;
  }

  /**
   * `$3` fills both times, so a new session counts as last seen when it was created.
   */
  async createSession(idHash: Buffer, staffId: number, at: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO staff_sessions (id_hash, staff_id, created_at, last_seen_at)
       VALUES ($1, $2, $3, $3)`,
      [idHash, staffId, at],
    );
  }

  /**
   * The role comes from `staff` at each read instead of being copied into the session, so a
   * changed role holds from the next read. Age isn't checked here; both times are returned with
   * the row.
   */
  async session(idHash: Buffer): Promise<StoredSession | undefined> {
    const row = await this.pool.query<StoredSession>(
      `SELECT s.staff_id AS "staffId", st.login, st.role, s.created_at AS "createdAt",
              s.last_seen_at AS "lastSeenAt"
       FROM staff_sessions s JOIN staff st ON st.id = s.staff_id WHERE s.id_hash = $1`,
      [idHash],
    );
    return row.rows[0];
  }

  async touchSession(idHash: Buffer, at: number): Promise<void> {
    await this.pool.query(`UPDATE staff_sessions SET last_seen_at = $1 WHERE id_hash = $2`, [
      at,
      idHash,
    ]);
  }

  async deleteSession(idHash: Buffer): Promise<void> {
    await this.pool.query(`DELETE FROM staff_sessions WHERE id_hash = $1`, [idHash]);
  }

  /**
   * Either limit is enough to end a session: idle too long, or begun too long ago however active.
   * A time exactly at a limit counts as expired.
   */
  async deleteExpiredSessions(idleBefore: number, begunBefore: number): Promise<void> {
    await this.pool.query(
      `DELETE FROM staff_sessions WHERE last_seen_at <= $1 OR created_at <= $2`,
      [idleBefore, begunBefore],
    );
  }

  /**
   * The try is stored as a failure before its outcome is known and stays one unless
   * `clearLoginTry` removes it. Tries sent at the same moment therefore can't all pass on the same
   * old count.
   */
  admitLoginTry(attempt: LoginTry, limits: LoginLimits): Promise<LoginAdmission> {
    return inTransaction(
      this.pool,
      async (client): Promise<LoginAdmission> => {
        // The window is open at its start: with a `windowMs` of 60000 and a try at 100000, `since`
        // is 40000, and a failure at exactly 40000 is deleted while one at 40001 still counts.
        const since = attempt.at - limits.windowMs;
        await client.query(`DELETE FROM staff_login_failures WHERE at <= $1`, [since]);
        const times = async (sql: string, params: unknown[]) =>
          (await client.query<{ at: number }>(sql, params)).rows.map((row) => row.at);
        // Two lists of times, oldest first, go to `waitSeconds`: this login's failures from this
        // address, then the address's failures whatever the login. The second catches one address
        // trying many logins.
        const retryAfterSeconds = limits.waitSeconds(
          await times(
            `SELECT at FROM staff_login_failures
             WHERE lower(login) = lower($1) AND address = $2 AND at > $3 ORDER BY at`,
            [attempt.login, attempt.address, since],
          ),
          await times(
            `SELECT at FROM staff_login_failures WHERE address = $1 AND at > $2 ORDER BY at`,
            [attempt.address, since],
          ),
          attempt.at,
        );
        // Returns before the insert, so a try told to wait adds no failure and doesn't lengthen
        // the wait.
        if (retryAfterSeconds > 0) return { outcome: 'wait', retryAfterSeconds };
        // Counts the login's failures from every address, before this try is inserted, so
        // `loginFailures` leaves the present try out.
        const counted = await client.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM staff_login_failures
           WHERE lower(login) = lower($1) AND at > $2`,
          [attempt.login, since],
        );
        const inserted = await client.query<{ id: number }>(
          `INSERT INTO staff_login_failures (login, address, at) VALUES ($1, $2, $3) RETURNING id`,
          [attempt.login, attempt.address, attempt.at],
        );
        return {
          outcome: 'admitted',
          tryId: inserted.rows[0].id,
          loginFailures: counted.rows[0].n,
        };
      },
      // One try at a time across every process: the limits' reading and the count are one step.
      [advisoryLocks.staffLogins],
    );
  }

  /**
   * Removes one try by its id, so earlier failures of the same login or address go on counting.
   */
  async clearLoginTry(tryId: number): Promise<void> {
    await this.pool.query(`DELETE FROM staff_login_failures WHERE id = $1`, [tryId]);
  }

  /**
   * By login it clears the failures from every address, by address those of every login. The
   * result is the number of failures removed, 0 when there were none.
   */
  async liftLoginLimits(by: { login: string } | { address: string }): Promise<number> {
    const removed =
      'login' in by
        ? await this.pool.query(`DELETE FROM staff_login_failures WHERE lower(login) = lower($1)`, [
            by.login,
          ])
        : await this.pool.query(`DELETE FROM staff_login_failures WHERE address = $1`, [
            by.address,
          ]);
    return removed.rowCount ?? 0;
  }

  async loginFailureCounts(since: number): Promise<LoginFailureCount[]> {
    const rows = await this.pool.query<LoginFailureCount>(
      `SELECT lower(login) AS login, address, count(*)::int AS count, max(at) AS last
       FROM staff_login_failures WHERE at > $1
       GROUP BY lower(login), address ORDER BY last DESC`,
      [since],
    );
    return rows.rows;
  }

  /**
   * Keeps one row per address: a repeated login moves its time forward instead of adding a row.
   */
  async rememberLoginAddress(address: string, at: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO staff_login_addresses (address, last_login_at) VALUES ($1, $2)
       ON CONFLICT (address) DO UPDATE SET last_login_at = excluded.last_login_at`,
      [address, at],
    );
  }

  async loginAddressesSince(since: number): Promise<string[]> {
    const rows = await this.pool.query<{ address: string }>(
      `SELECT address FROM staff_login_addresses WHERE last_login_at > $1`,
      [since],
    );
    return rows.rows.map((row) => row.address);
  }
}
