// Enrolment tries and the wrong codes in the SQLite file: a try is one IMMEDIATE transaction, so no
// other try, in this process or another, runs between its reading of the limits and its writing.
//
// Wrong codes are numbered in the order they come (the file's count of failed enrolments), and a code
// keeps the count at its issue, so "since the code was given" needs no clock. An address's wrong codes
// are kept as far back as a code lives, and no more of them than the limit: whether a code is open to
// an address depends only on the limit-th newest of them (the code is open when given after it), so
// a flood from one address keeps a hundred rows, not millions. Once every live code is closed to an
// address, its tries can match nothing and teach it nothing: they are refused without a write, so a
// flood costs reads.
import type Database from 'better-sqlite3';
import { hashCode } from '../../secrets';
import type {
  Enrolment,
  EnrolmentAttempt,
  EnrolmentJournal,
  EnrolmentLimits,
  EnrolmentRequest,
  EnrolmentStore,
  GuessingAddress,
  LiveCode,
} from '../enrolment_limits';
import { immediate, type SqliteHandle } from './connection';
import { enrolDevice } from './new_device';

/** How many enrolments have failed since the file was made: the number of the last wrong code. */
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

  /** Wrong codes of the address since it was reopened, within the memory, count from `now`. */
  private floor(address: string, limits: EnrolmentLimits, now: number): number {
    const pardon = this.db
      .prepare(`SELECT since FROM enrolment_pardons WHERE address = ?`)
      .get(address) as { since: number } | undefined;
    return Math.max(pardon?.since ?? 0, now - limits.memoryMs);
  }

  /**
   * The limit-th newest wrong code of the address since `floor` (its number and time): codes given
   * before it are closed to the address. Undefined while the address is below the limit.
   */
  private closing(
    address: string,
    floor: number,
    limit: number,
  ): { seq: number; at: number } | undefined {
    return this.db
      .prepare(
        `SELECT seq, at FROM enrolment_failures WHERE address = ? AND at > ?
         ORDER BY seq DESC LIMIT 1 OFFSET ?`,
      )
      .get(address, floor, limit - 1) as { seq: number; at: number } | undefined;
  }

  async attempt(
    request: EnrolmentRequest,
    limits: EnrolmentLimits,
    journal: EnrolmentJournal,
  ): Promise<EnrolmentAttempt> {
    return immediate(this.db, (): EnrolmentAttempt => {
      const now = this.handle.now();
      const key = request.addressKey;
      // Codes open to the address: those given after (counted past) its closing wrong code.
      const openFrom =
        this.closing(key, this.floor(key, limits, now), limits.wrongCodesPerAddress)?.seq ?? 0;
      if (openFrom > 0 && !this.anyOpen(now, openFrom)) return { outcome: 'refused' };
      const enrolment = this.redeemCode(request.code, request.deviceLabel, now, openFrom, journal);
      if (enrolment) return { outcome: 'enrolled', enrolment };
      this.recordWrongCode(key, request.code.length, now, openFrom, limits);
      return { outcome: 'refused' };
    });
  }

  /** Whether a live code was given after the address's closing wrong code. */
  private anyOpen(now: number, openFrom: number): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM enrolment_codes WHERE expires_at > ? AND failures_at_issue >= ? LIMIT 1`,
        )
        .get(now, openFrom) !== undefined
    );
  }

  private redeemCode(
    code: string,
    deviceLabel: string,
    now: number,
    openFrom: number,
    journal: EnrolmentJournal,
  ): Enrolment | undefined {
    const match = this.db
      .prepare(
        `SELECT c.id, c.farmer_id, c.revokes_others FROM enrolment_codes c
         JOIN farmers f ON f.id = c.farmer_id
         WHERE c.code_hash = ? AND c.expires_at > ? AND c.failures_at_issue >= ?
           AND f.left_at IS NULL`,
      )
      .get(hashCode(this.handle.codeKey, code), now, openFrom) as
      { id: number; farmer_id: number; revokes_others: number } | undefined;
    if (!match) return undefined;
    this.db.prepare(`DELETE FROM enrolment_codes WHERE id = ?`).run(match.id);
    const spent = { farmerId: match.farmer_id, revokesOthers: match.revokes_others === 1 };
    return enrolDevice(this.db, spent, deviceLabel, now, journal);
  }

  /**
   * Counts a wrong code for the address and against every live code of its length that it was looked
   * at against (those open to the address); keeps the address's newest wrong codes as far as the
   * limit, and forgets those older than any live code.
   */
  private recordWrongCode(
    address: string,
    digits: number,
    now: number,
    openFrom: number,
    limits: EnrolmentLimits,
  ): void {
    this.db
      .prepare(
        `INSERT INTO meta (key, value) VALUES ('failed_enrolments', 1)
         ON CONFLICT (key) DO UPDATE SET value = value + 1`,
      )
      .run();
    this.db
      .prepare(`INSERT INTO enrolment_failures (address, at, seq) VALUES (?, ?, ?)`)
      .run(address, now, failedEnrolmentCount(this.db));
    this.db
      .prepare(
        `UPDATE enrolment_codes SET checked = checked + 1
         WHERE expires_at > ? AND digits = ? AND failures_at_issue >= ?`,
      )
      .run(now, digits, openFrom);
    this.db
      .prepare(
        `DELETE FROM enrolment_failures WHERE address = ? AND id NOT IN (
           SELECT id FROM enrolment_failures WHERE address = ? ORDER BY seq DESC LIMIT ?)`,
      )
      .run(address, address, limits.wrongCodesPerAddress);
    this.db.prepare(`DELETE FROM enrolment_failures WHERE at <= ?`).run(now - limits.memoryMs);
    this.db.prepare(`DELETE FROM enrolment_pardons WHERE since <= ?`).run(now - limits.memoryMs);
  }

  async reopen(address: string, limits: EnrolmentLimits): Promise<number> {
    return immediate(this.db, () => {
      const now = this.handle.now();
      const { n } = this.db
        .prepare(`SELECT COUNT(*) AS n FROM enrolment_failures WHERE address = ? AND at > ?`)
        .get(address, this.floor(address, limits, now)) as { n: number };
      this.db
        .prepare(
          `INSERT INTO enrolment_pardons (address, since) VALUES (?, ?)
           ON CONFLICT (address) DO UPDATE SET since = excluded.since`,
        )
        .run(address, now);
      return n;
    });
  }

  async liveCodes(): Promise<LiveCode[]> {
    return this.db
      .prepare(
        `SELECT digits, checked, created_at AS createdAt, expires_at AS expiresAt
         FROM enrolment_codes WHERE expires_at > ? ORDER BY created_at`,
      )
      .all(this.handle.now()) as LiveCode[];
  }

  async guessingAddresses(limits: EnrolmentLimits): Promise<GuessingAddress[]> {
    const now = this.handle.now();
    const rows = this.db
      .prepare(
        `SELECT f.address, COUNT(*) AS wrongCodes, MAX(f.at) AS lastAt
         FROM enrolment_failures f LEFT JOIN enrolment_pardons p ON p.address = f.address
         WHERE f.at > MAX(COALESCE(p.since, 0), ?)
         GROUP BY f.address ORDER BY lastAt DESC`,
      )
      .all(now - limits.memoryMs) as { address: string; wrongCodes: number; lastAt: number }[];
    return rows.map((row) => {
      const closing = this.closing(
        row.address,
        this.floor(row.address, limits, now),
        limits.wrongCodesPerAddress,
      );
      return closing === undefined ? row : { ...row, closedBefore: closing.at };
    });
  }
}
