// The staff's accounts, sessions and wrong passwords in the SQLite file.
import type Database from 'better-sqlite3';
import type { StaffMember, StaffRole } from '../../../contract/console_api';
import { staffAccount, type StaffSqlRow } from '../rows';
import type { StaffAccount, StaffStore, StoredSession } from '../staff';
import { immediate } from './connection';

export class SqliteStaff implements StaffStore {
  constructor(private readonly db: Database.Database) {}

  async add(login: string, role: StaffRole, passwordHash: string, at: number) {
    const inserted = this.db
      .prepare(
        `INSERT INTO staff (login, role, password_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (login) DO NOTHING`,
      )
      .run(login, role, passwordHash, at);
    if (inserted.changes === 0) return undefined;
    return {
      id: Number(inserted.lastInsertRowid),
      login,
      role,
      passwordHash,
      createdAt: at,
    };
  }

  async byLogin(login: string): Promise<StaffAccount | undefined> {
    const row = this.db.prepare(`SELECT * FROM staff WHERE login = ?`).get(login) as
      StaffSqlRow | undefined;
    return row && staffAccount(row);
  }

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
      this.db.prepare(`DELETE FROM staff_sessions WHERE staff_id = ?`).run(row.id);
      this.db.prepare(`DELETE FROM staff WHERE id = ?`).run(row.id);
      return true;
    });
  }

  async createSession(idHash: Buffer, staffId: number, at: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO staff_sessions (id_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)`,
      )
      .run(idHash, staffId, at, at);
  }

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

  async deleteExpiredSessions(idleBefore: number, begunBefore: number): Promise<void> {
    this.db
      .prepare(`DELETE FROM staff_sessions WHERE last_seen_at <= ? OR created_at <= ?`)
      .run(idleBefore, begunBefore);
  }

  async recordLoginFailure(login: string, address: string, at: number, forgetBefore: number) {
    immediate(this.db, () => {
      this.db
        .prepare(`INSERT INTO staff_login_failures (login, address, at) VALUES (?, ?, ?)`)
        .run(login, address, at);
      this.db.prepare(`DELETE FROM staff_login_failures WHERE at <= ?`).run(forgetBefore);
    });
  }

  async loginFailuresSince(since: number, by: { login: string } | { address: string }) {
    const rows = (
      'login' in by
        ? this.db
            .prepare(`SELECT at FROM staff_login_failures WHERE login = ? AND at > ? ORDER BY at`)
            .all(by.login, since)
        : this.db
            .prepare(`SELECT at FROM staff_login_failures WHERE address = ? AND at > ? ORDER BY at`)
            .all(by.address, since)
    ) as { at: number }[];
    return rows.map((row) => row.at);
  }
}
