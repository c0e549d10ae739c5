// The staff's accounts, sessions and wrong passwords in the SQLite file.
import type Database from 'better-sqlite3';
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
import { immediate } from './connection';

/**
 * Each method runs its statement on the one synchronous connection, so the work is done before its
 * promise is handed back. Methods that read and then write do so inside `immediate`, so that
 * nothing is written between their steps; the others are a single statement and need no more.
 */
export class SqliteStaff implements StaffStore {
  constructor(private readonly db: Database.Database) {}

  async add(login: string, role: StaffRole, passwordHash: string, at: number) {
    const inserted = this.db
      .prepare(
        `INSERT INTO staff (login, role, password_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (login) DO NOTHING`,
      )
      .run(login, role, passwordHash, at);
    // On a taken login the insert writes no row and `lastInsertRowid` would still give an earlier
    // insert's id, so `changes` must be looked at first.
    if (inserted.changes === 0) return undefined;
    return {
      id: Number(inserted.lastInsertRowid),
      login,
      role,
      passwordHash,
      createdAt: at,
    };
  }

  /**
   * The query folds no letters itself: `=` compares by the collation declared for the column.
   */
  async byLogin(login: string): Promise<StaffAccount | undefined> {
    const row = this.db.prepare(`SELECT * FROM staff WHERE login = ?`).get(login) as
      StaffSqlRow | undefined;
    return row && staffAccount(row);
  }

  /**
   * Names its columns rather than `*`, so that the password hash never leaves with the list.
   */
  async list(): Promise<StaffMember[]> {
    const rows = this.db
      .prepare(`SELECT login, role, created_at AS createdAt FROM staff ORDER BY login`)
      .all() as StaffMember[];
    return rows;
  }

  async countAdmins(): Promise<number> {
    const row = this.db.prepare(`SELECT COUNT(*) AS n FROM staff WHERE role = 'admin'`).get() as {
      n: number;
    };
    return row.n;
  }

  /**
   * The new hash and the end of the sessions are one transaction: a session opened under the
   * former password cannot outlive the change.
   */
  async setPasswordHash(login: string, passwordHash: string): Promise<boolean> {
    return immediate(this.db, () => {
      const row = this.db.prepare(`SELECT id FROM staff WHERE login = ?`).get(login) as
        { id: number } | undefined;
      if (row === undefined) return false;
      this.db.prepare(`UPDATE staff SET password_hash = ? WHERE id = ?`).run(passwordHash, row.id);
      this.db.prepare(`DELETE FROM staff_sessions WHERE staff_id = ?`).run(row.id);
      return true;
    });
  }

  async remove(login: string): Promise<boolean> {
    return immediate(this.db, () => {
      const row = this.db.prepare(`SELECT id FROM staff WHERE login = ?`).get(login) as
        { id: number } | undefined;
      if (row === undefined) return false;
      // Sessions go before the account, so that at no step does a session point to an account that
      // is gone.
      this.db.prepare(`DELETE FROM staff_sessions WHERE staff_id = ?`).run(row.id);
      this.db.prepare(`DELETE FROM staff WHERE id = ?`).run(row.id);
      return true;
    });
  }

  /**
   * A new session counts as seen when it begins, so its idle time runs from `at`.
   */
  async createSession(idHash: Buffer, staffId: number, at: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO staff_sessions (id_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)`,
      )
      .run(idHash, staffId, at, at);
  }

  /**
   * Login and role come from the account through the join, not from a copy in the session. Age is
   * not judged here: both times are returned as stored.
   */
  async session(idHash: Buffer): Promise<StoredSession | undefined> {
    return this.db
      .prepare(
        `SELECT s.staff_id AS staffId, st.login, st.role, s.created_at AS createdAt,
                s.last_seen_at AS lastSeenAt
         FROM staff_sessions s JOIN staff st ON st.id = s.staff_id WHERE s.id_hash = ?`,
      )
      .get(idHash) as StoredSession | undefined;
  }

  async touchSession(idHash: Buffer, at: number): Promise<void> {
    this.db.prepare(`UPDATE staff_sessions SET last_seen_at = ? WHERE id_hash = ?`).run(at, idHash);
  }

  async deleteSession(idHash: Buffer): Promise<void> {
    this.db.prepare(`DELETE FROM staff_sessions WHERE id_hash = ?`).run(idHash);
  }

  /**
   * Either cutoff is enough to end a session, and a time equal to its cutoff counts as past it.
   */
  async deleteExpiredSessions(idleBefore: number, begunBefore: number): Promise<void> {
    this.db
      .prepare(`DELETE FROM staff_sessions WHERE last_seen_at <= ? OR created_at <= ?`)
      .run(idleBefore, begunBefore);
  }

  async admitLoginTry(attempt: LoginTry, limits: LoginLimits): Promise<LoginAdmission> {
    return immediate(this.db, (): LoginAdmission => {
      // With `at` 1,000,000 and a window of 900,000, `since` is 100,000: a failure at 100,000 is
      // deleted, one at 100,001 still counts.
      const since = attempt.at - limits.windowMs;
      this.db.prepare(`DELETE FROM staff_login_failures WHERE at <= ?`).run(since);
      const times = (sql: string, ...params: unknown[]) =>
        (this.db.prepare(sql).all(...params) as { at: number }[]).map((row) => row.at);
      // The second list leaves out the login, so it holds the pair's failures as well as those of
      // other logins from the address.
      const retryAfterSeconds = limits.waitSeconds(
        times(
          `SELECT at FROM staff_login_failures WHERE login = ? AND address = ? AND at > ? ORDER BY at`,
          attempt.login,
          attempt.address,
          since,
        ),
        times(
          `SELECT at FROM staff_login_failures WHERE address = ? AND at > ? ORDER BY at`,
          attempt.address,
          since,
        ),
        attempt.at,
      );
      // A try told to wait leaves before the insert, so asking again too early does not lengthen
      // the wait.
      if (retryAfterSeconds > 0) return { outcome: 'wait', retryAfterSeconds };
      // Counted before this try's own row goes in, so that `loginFailures` leaves it out.
      const { n } = this.db
        .prepare(`SELECT COUNT(*) AS n FROM staff_login_failures WHERE login = ? AND at > ?`)
        .get(attempt.login, since) as { n: number };
      // From here the try weighs on later ones as a wrong password; its row id is what
      // `clearLoginTry` needs to take it back.
      const inserted = this.db
        .prepare(`INSERT INTO staff_login_failures (login, address, at) VALUES (?, ?, ?)`)
        .run(attempt.login, attempt.address, attempt.at);
      return { outcome: 'admitted', tryId: Number(inserted.lastInsertRowid), loginFailures: n };
    });
  }

  /**
   * Deletes by row id, so a right password takes back its own try and leaves earlier failures
   * counted.
   */
  async clearLoginTry(tryId: number): Promise<void> {
    this.db.prepare(`DELETE FROM staff_login_failures WHERE id = ?`).run(tryId);
  }

  async liftLoginLimits(by: { login: string } | { address: string }): Promise<number> {
    const removed =
      'login' in by
        ? this.db.prepare(`DELETE FROM staff_login_failures WHERE login = ?`).run(by.login)
        : this.db.prepare(`DELETE FROM staff_login_failures WHERE address = ?`).run(by.address);
    return removed.changes;
  }

  /**
   * Spellings of a login that differ in case are summed: two failures for "Awa" and one for "awa"
   * from one address give a single row with count 3.
   */
  async loginFailureCounts(since: number): Promise<LoginFailureCount[]> {
    return this.db
      .prepare(
        `SELECT lower(login) AS login, address, COUNT(*) AS count, MAX(at) AS last
         FROM staff_login_failures WHERE at > ?
         GROUP BY lower(login), address ORDER BY last DESC`,
      )
      .all(since) as LoginFailureCount[];
  }

  /**
   * One row per address: a later login moves its time instead of adding a row.
   */
  async rememberLoginAddress(address: string, at: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO staff_login_addresses (address, last_login_at) VALUES (?, ?)
         ON CONFLICT (address) DO UPDATE SET last_login_at = excluded.last_login_at`,
      )
      .run(address, at);
  }

  async loginAddressesSince(since: number): Promise<string[]> {
    const rows = this.db
      .prepare(`SELECT address FROM staff_login_addresses WHERE last_login_at > ?`)
      .all(since) as { address: string }[];
    return rows.map((row) => row.address);
  }
}
