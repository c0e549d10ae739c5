// Enrolment tries and the failed ones in the SQLite file: a try is one IMMEDIATE transaction, so no
// other try, in this process or another, runs between its reading of the limits and its writing.
import type Database from 'better-sqlite3';
import { hashCode } from '../../secrets';
import type {
  Enrolment,
  EnrolmentAttempt,
  EnrolmentJournal,
  EnrolmentLimits,
  EnrolmentRequest,
  EnrolmentStore,
} from '../enrolment_limits';
import { immediate, type SqliteHandle } from './connection';
import { enrolDevice } from './new_device';

/** How many enrolments have failed since the file was made. */
export function failedEnrolmentCount(db: Database.Database): number {
  const row = db.prepare(`SELECT value FROM meta WHERE key = 'failed_enrolments'`).get() as
    { value: number } | undefined;
  return row?.value ?? 0;
}

export class SqliteEnrolment implements EnrolmentStore {
  private readonly db: Database.Database;

  constructor(private readonly handle: SqliteHandle) {
    this.db = handle.db;
  }

  async failedCount(): Promise<number> {
    return failedEnrolmentCount(this.db);
  }

  async attempt(
    request: EnrolmentRequest,
    limits: EnrolmentLimits,
    journal: EnrolmentJournal,
  ): Promise<EnrolmentAttempt> {
    return immediate(this.db, (): EnrolmentAttempt => {
      const now = this.handle.now();
      const key = request.addressKey;
      const retryAfterSeconds = limits.waitSeconds(
        this.unpardonedFailures(now - limits.addressWindowMs, key).get(key) ?? [],
        this.failures(now - limits.globalWindowMs),
        now,
      );
      if (retryAfterSeconds > 0) return { outcome: 'wait', retryAfterSeconds };
      const enrolment = this.redeemCode(
        request.code,
        request.deviceLabel,
        limits.exposureLimit,
        journal,
      );
      if (enrolment) {
        this.pardonFrom(key, now);
        return { outcome: 'enrolled', enrolment };
      }
      this.recordFailure(key, limits.exposureLimit, limits.failureMemoryMs);
      return { outcome: 'refused' };
    });
  }

  private redeemCode(
    code: string,
    deviceLabel: string,
    exposureLimit: number,
    journal: EnrolmentJournal,
  ): Enrolment | undefined {
    const now = this.handle.now();
    const match = this.db
      .prepare(
        `SELECT c.id, c.farmer_id, c.revokes_others FROM enrolment_codes c
         JOIN farmers f ON f.id = c.farmer_id
         WHERE c.code_hash = ? AND c.expires_at > ? AND ? - c.failures_at_issue < ?
           AND f.left_at IS NULL`,
      )
      .get(
        hashCode(this.handle.codeKey, code),
        now,
        failedEnrolmentCount(this.db),
        exposureLimit,
      ) as { id: number; farmer_id: number; revokes_others: number } | undefined;
    if (!match) return undefined;
    this.db.prepare(`DELETE FROM enrolment_codes WHERE id = ?`).run(match.id);
    const spent = { farmerId: match.farmer_id, revokesOthers: match.revokes_others === 1 };
    return enrolDevice(this.db, spent, deviceLabel, now, journal);
  }

  /** Counts one failed enrolment; burns the codes it exposes too much; forgets old failures. */
  private recordFailure(address: string, exposureLimit: number, keepMs: number): void {
    const now = this.handle.now();
    this.db.prepare(`INSERT INTO enrolment_failures (address, at) VALUES (?, ?)`).run(address, now);
    this.db.prepare(`DELETE FROM enrolment_failures WHERE at <= ?`).run(now - keepMs);
    this.db.prepare(`DELETE FROM enrolment_pardons WHERE since <= ?`).run(now - keepMs);
    this.db
      .prepare(
        `INSERT INTO meta (key, value) VALUES ('failed_enrolments', 1)
         ON CONFLICT (key) DO UPDATE SET value = value + 1`,
      )
      .run();
    this.db
      .prepare(`DELETE FROM enrolment_codes WHERE ? - failures_at_issue >= ?`)
      .run(failedEnrolmentCount(this.db), exposureLimit);
  }

  private failures(since: number): number[] {
    const rows = this.db
      .prepare(`SELECT at FROM enrolment_failures WHERE at > ? ORDER BY at`)
      .all(since) as { at: number }[];
    return rows.map((row) => row.at);
  }

  async failuresSince(since: number): Promise<number[]> {
    return this.failures(since);
  }

  private unpardonedFailures(since: number, address?: string): Map<string, number[]> {
    const rows = this.db
      .prepare(
        `SELECT f.address, f.at FROM enrolment_failures f
         LEFT JOIN enrolment_pardons p ON p.address = f.address
         WHERE f.at > ? AND f.at > COALESCE(p.since, 0) AND (? IS NULL OR f.address = ?)
         ORDER BY f.address, f.at`,
      )
      .all(since, address ?? null, address ?? null) as { address: string; at: number }[];
    const byAddress = new Map<string, number[]>();
    for (const row of rows) {
      const times = byAddress.get(row.address) ?? [];
      times.push(row.at);
      byAddress.set(row.address, times);
    }
    return byAddress;
  }

  async unpardonedFailuresSince(since: number, address?: string): Promise<Map<string, number[]>> {
    return this.unpardonedFailures(since, address);
  }

  /** Forgives the address the failures it made until `at`. */
  private pardonFrom(address: string, at: number): void {
    this.db
      .prepare(
        `INSERT INTO enrolment_pardons (address, since) VALUES (?, ?)
         ON CONFLICT (address) DO UPDATE SET since = excluded.since`,
      )
      .run(address, at);
  }

  async pardon(address: string, since: number): Promise<number> {
    return immediate(this.db, () => {
      const forgiven = this.unpardonedFailures(since, address).get(address)?.length ?? 0;
      this.pardonFrom(address, this.handle.now());
      return forgiven;
    });
  }
}
