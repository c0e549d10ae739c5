// The cooperative's database in one SQLite file, the default engine. better-sqlite3 is synchronous, so
// each method runs whole before any other request is looked at, though the interface is asynchronous;
// another process (the command line) may write at the same time, so every transaction that reads and
// then writes takes the write lock first (IMMEDIATE) and waits its turn.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { expenseFields, saleFields, type RecordFields } from '../../contract/record_forms';
import { memberNumberCandidates } from '../console/member_numbers';
import {
  enrolmentWait,
  failureMemoryMs,
  type EnrolmentAttempt,
  type EnrolmentPolicy,
} from '../enrolment';
import { hashCode, hashToken, newCodeKey, newDeviceToken, newEnrolmentCode } from '../secrets';
import {
  AmbiguousFarmerError,
  MemberNumberTakenError,
  normaliseFarmerName,
  type BackupCheck,
  type Clock,
  type CooperativeStore,
  type Device,
  type Enrolment,
  type EnrolmentRequest,
  type FarmerIdentity,
  type FarmerRecords,
  type FarmerSummary,
  type IssuedCode,
  type PriceEntry,
  type Revocation,
  type UploadedRecords,
} from '../store';
import { SqliteConsoleStore } from './console_store';
import { exactSum } from './exact_sum';
import { migrate, refuseNewerSchema } from './schema';
import { SqliteStaffStore } from './staff_store';

/**
 * In milliseconds. The upload quota looks back over this span from the present moment, so it does
 * not start afresh at midnight.
 */
const day = 24 * 60 * 60_000;
const synchronousModes = ['off', 'normal', 'full', 'extra'] as const;

/** What the SQLite engine's stores share: the connection, the code key and the clock. */
export interface SqliteHandle {
  /**
   * One connection for the stores built on this handle, so work in any of them falls within
   * whichever transaction is open.
   */
  readonly db: Database.Database;
  /**
   * Goes into the hash of each enrolment code. It must stay the same for the life of the database,
   * or the codes already issued would no longer be found.
   */
  readonly codeKey: Buffer;
  readonly now: Clock;
}

/** A record table of the phone's uploads; its columns are the keys of the record's JSON form. */
interface RecordTable {
  /**
   * Also the key of the matching list in an upload, besides being the table's name in the SQL.
   */
  readonly name: 'sales' | 'expenses';
  /**
   * The order matters: `storeUpload` binds a record's values in this order to the placeholders of
   * `insert`.
   */
  readonly columns: readonly string[];
  /**
   * Gives the farmer along with the record's columns, so that a record sent again can be compared
   * with the one held.
   */
  readonly find: Database.Statement;
  /**
   * Takes farmer, device and time received first, then the record's own columns.
   */
  readonly insert: Database.Statement;
}

/**
 * Used for a stored row and for an uploaded record alike, so the two can be compared column by
 * column under the same names.
 */
type HeldRow = Readonly<Record<string, string | number>>;

/**
 * Prepares the statements once for the life of the store. Preparing fails if the table or a column
 * is missing, so the schema must be up to date first.
 */
function recordTable(
  db: Database.Database,
  name: RecordTable['name'],
  fields: RecordFields,
): RecordTable {
  // The columns come from the shared description of the record, never from a request.
  const columns = Object.keys(fields);
  return {
    name,
    columns,
    find: db.prepare(`SELECT farmer_id, ${columns.join(', ')} FROM ${name} WHERE id = ?`),
    insert: db.prepare(
      `INSERT INTO ${name} (farmer_id, device_id, received_at, ${columns.join(', ')})
       VALUES (?, ?, ?, ${columns.map(() => '?').join(', ')})`,
    ),
  };
}

/**
 * The key is made the first time a database is opened and kept in it, so codes issued before a
 * restart, or by the command line, can still be redeemed.
 */
function readOrCreateCodeKey(db: Database.Database): Buffer {
  const row = db.prepare(`SELECT value FROM meta WHERE key = 'code_key'`).get() as
    { value: Buffer } | undefined;
  if (row) return row.value;
  const key = newCodeKey();
  db.prepare(`INSERT INTO meta (key, value) VALUES ('code_key', ?)`).run(key);
  return key;
}

/**
 * A running total that only grows. It is not lowered when old failures are forgotten, because
 * codes remember its value at issue and compare against it later. Before the first failure there
 * is no row, which means 0.
 */
function failedEnrolmentCount(db: Database.Database): number {
  const row = db.prepare(`SELECT value FROM meta WHERE key = 'failed_enrolments'`).get() as
    { value: number } | undefined;
  return row?.value ?? 0;
}

/**
 * Takes a member number or a name, and the number wins: a farmer whose name happens to equal
 * another's number is not the one found.
 */
export function findFarmerRow(
  db: Database.Database,
  reference: string,
): FarmerIdentity | undefined {
  const text = normaliseFarmerName(reference);
  const select = `SELECT id, member_number AS memberNumber, name, village FROM farmers`;
  const byNumber = db.prepare(`${select} WHERE member_number = ?`).get(text) as
    FarmerIdentity | undefined;
  if (byNumber) return byNumber;
  const byName = db
    .prepare(`${select} WHERE name = ? ORDER BY member_number`)
    .all(text) as FarmerIdentity[];
  // Refuses to pick among farmers of the same name and hands over the candidates, so that the
  // caller can ask for a member number.
  if (byName.length > 1) throw new AmbiguousFarmerError(text, byName);
  return byName[0];
}

function isMemberNumberTaken(db: Database.Database, memberNumber: string): boolean {
  return (
    db.prepare(`SELECT 1 FROM farmers WHERE member_number = ?`).get(memberNumber) !== undefined
  );
}

/** The member number the next farmer would get when none is given. */
export function suggestedMemberNumber(db: Database.Database): string {
  // Looks only at numbers that are "M-" followed by digits alone: "M-0041" counts as 41, while
  // "M-12b" and other forms are passed over. With no such number the maximum is NULL, and the
  // search starts from 0.
  const row = db
    .prepare(
      `SELECT MAX(CAST(substr(member_number, 3) AS INTEGER)) AS n FROM farmers
       WHERE member_number GLOB 'M-[0-9]*' AND substr(member_number, 3) NOT GLOB '*[^0-9]*'`,
    )
    .get() as { n: number | null };
  for (const candidate of memberNumberCandidates(row.n ?? 0)) {
    // The maximum alone is not relied on; a candidate is given out only if no farmer has exactly
    // that text.
    if (!isMemberNumberTaken(db, candidate)) return candidate;
  }
  throw new Error('unreachable');
}

/** Adds a farmer, in the caller's IMMEDIATE transaction. */
export function addFarmerRow(
  handle: SqliteHandle,
  name: string,
  village: string,
  memberNumber?: string,
): FarmerIdentity {
  const { db } = handle;
  const number = memberNumber ?? suggestedMemberNumber(db);
  // The caller's write lock makes this check hold until the insert. The error leaves the
  // transaction too, so whatever the caller wrote before it is rolled back.
  if (isMemberNumberTaken(db, number)) throw new MemberNumberTakenError(number);
  const id = db
    .prepare(`INSERT INTO farmers (member_number, name, village, created_at) VALUES (?, ?, ?, ?)`)
    .run(number, name, village, handle.now()).lastInsertRowid;
  return { id: Number(id), memberNumber: number, name, village };
}

/** A fresh code for the farmer of that row, in the caller's IMMEDIATE transaction. */
export function issueCodeRow(
  handle: SqliteHandle,
  farmerId: number,
  ttlMs: number,
): IssuedCode & { readonly codeId: number } {
  const { db, codeKey } = handle;
  // Read once, so that clearing old codes, the time of issue and the expiry all refer to one
  // instant.
  const now = handle.now();
  // Clearing expired codes first means that the check below compares with live codes only, and
  // that the value of an expired code may be used again.
  db.prepare(`DELETE FROM enrolment_codes WHERE expires_at <= ?`).run(now);
  const farmer = db
    .prepare(`SELECT id, name, member_number FROM farmers WHERE id = ?`)
    .get(farmerId) as { id: number; name: string; member_number: string } | undefined;
  // Thrown inside the caller's transaction, so it also undoes the codes issued earlier in the same
  // batch.
  if (farmer === undefined) throw new Error(`No farmer ${farmerId}.`);
  const isTaken = db.prepare(`SELECT 1 FROM enrolment_codes WHERE code_hash = ?`);
  // Two live codes never share a value, so a code always names exactly one farmer.
  let code: string;
  // Only hashes are stored, so a new code is compared by its hash under the same key and drawn
  // again while that hash is in use.
  do code = newEnrolmentCode();
  while (isTaken.get(hashCode(codeKey, code)) !== undefined);
  const expiresAt = now + ttlMs;
  // Stores the failure total at this moment. With an exposure limit of 100, a code issued at a
  // total of 40 works while the total is below 140, however long it has left to run.
  const codeId = db
    .prepare(
      `INSERT INTO enrolment_codes (code_hash, farmer_id, created_at, expires_at, failures_at_issue)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(
      hashCode(codeKey, code),
      farmer.id,
      now,
      expiresAt,
      failedEnrolmentCount(db),
    ).lastInsertRowid;
  // The readable code leaves here and nowhere else, as the table keeps only the hash. Someone who
  // loses it needs a new one.
  return {
    codeId: Number(codeId),
    code,
    farmerName: farmer.name,
    memberNumber: farmer.member_number,
    expiresAt,
  };
}

/**
 * Holds the one connection and builds the console and staff stores on it. Uploads, enrolment and
 * revocation run through `immediate`, so what they check is still true when they write.
 */
export class SqliteCooperativeStore implements CooperativeStore {
  readonly consoleStore: SqliteConsoleStore;
  readonly staffStore: SqliteStaffStore;
  private readonly handle: SqliteHandle;
  /**
   * Sales first, then expenses: `farmerRecords` relies on this order, and uploads are given room
   * under the quota in it.
   */
  private readonly recordTables: readonly RecordTable[];

  private constructor(
    private readonly db: Database.Database,
    readonly now: Clock,
  ) {
    // Reads the meta table, so the schema must already exist. That is why the constructor is
    // private and `open` migrates first.
    this.handle = { db, codeKey: readOrCreateCodeKey(db), now };
    this.recordTables = [
      recordTable(db, 'sales', saleFields),
      recordTable(db, 'expenses', expenseFields),
    ];
    this.consoleStore = new SqliteConsoleStore(this.handle);
    this.staffStore = new SqliteStaffStore(db);
  }

  /** Opens the database file, creating it (and its folder) or taking the schema steps it lacks. */
  static open(path: string, now: Clock = Date.now): SqliteCooperativeStore {
    // An in-memory database has no folder to create.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    try {
      // Comes before the journal mode is set, because WAL is recorded in the file itself and a
      // refused file should be left as it was.
      refuseNewerSchema(db, path);
      db.pragma('journal_mode = WAL');
      // Every commit is on disk before its reply: an upload answered as accepted is marked synced on
      // the phone and never sent again, so it must survive a power cut.
      db.pragma('synchronous = FULL');
      // The command line and a running server may write at the same moment.
      db.pragma('busy_timeout = 5000');
      // Off while the steps run, as a step may rebuild a table that others refer to; the references
      // are checked before each step commits.
      db.pragma('foreign_keys = OFF');
      migrate(db, path);
      db.pragma('foreign_keys = ON');
    } catch (error) {
      // Without this, a failed open would leave the file held by a connection that nobody can
      // reach.
      db.close();
      throw error;
    }
    return new SqliteCooperativeStore(db, now);
  }

  /** The open connection, for work that is SQLite's own (tests, the benchmark's seeding). */
  get connection(): Database.Database {
    return this.db;
  }

  async close(): Promise<void> {
    // The check makes a second close do nothing.
    if (this.db.open) this.db.close();
  }

  /**
   * Commits when `work` returns and rolls back when it throws. `work` must be synchronous:
   * anything after an `await` would run once the transaction had ended. To refuse something and
   * still keep what was written, it has to return a value, not throw.
   */
  private immediate<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  async describeDurability(): Promise<string> {
    const synchronous = this.db.pragma('synchronous', { simple: true }) as number;
    const journal = String(this.db.pragma('journal_mode', { simple: true }));
    return `SQLite, journal ${journal}, synchronous ${synchronousModes[synchronous] ?? synchronous}`;
  }

  async isAnswering(): Promise<boolean> {
    try {
      // Any error counts as not answering, including a connection already closed, so a health
      // check gets false and not an exception.
      return this.db.prepare('SELECT 1 AS one').get() !== undefined;
    } catch {
      return false;
    }
  }

  async integrityCheck(): Promise<string> {
    // A sound database gives the single row "ok"; otherwise SQLite reports one problem per row,
    // and they are joined into lines.
    const rows = this.db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check).join('\n');
  }

  /** SQLite's online backup: the copy is of one moment, made while the server keeps writing. */
  async backupTo(file: string): Promise<BackupCheck> {
    await this.db.backup(file);
    // The copy goes through the ordinary `open`, so the check also proves that the backup can be
    // opened by this program.
    const copy = SqliteCooperativeStore.open(file);
    try {
      // Counted in the copy and not in the live database, which may have received more records by
      // now.
      const farmers = await copy.farmers();
      return {
        farmers: farmers.length,
        records: farmers.reduce((sum, f) => sum + f.sales + f.expenses, 0),
        integrity: await copy.integrityCheck(),
      };
    } finally {
      await copy.close();
    }
  }

  async failedEnrolmentCount(): Promise<number> {
    return failedEnrolmentCount(this.db);
  }

  async findFarmer(reference: string): Promise<FarmerIdentity | undefined> {
    return findFarmerRow(this.db, reference);
  }

  /**
   * Without a member number the next free one is chosen under the same lock as the insert, so two
   * processes adding farmers at once do not get the same number.
   */
  async addFarmer(name: string, village = '', memberNumber?: string): Promise<FarmerIdentity> {
    return this.immediate(() => addFarmerRow(this.handle, name, village, memberNumber));
  }

  async issueCode(farmerReference: string, ttlMs: number): Promise<IssuedCode> {
    const name = normaliseFarmerName(farmerReference);
    // Spreading the string counts code points, so a character stored as two UTF-16 units counts
    // once.
    if (name === '' || [...name].length > 100) {
      throw new Error('A farmer name has 1 to 100 characters.');
    }
    return this.immediate(() => {
      // A reference that matches neither a number nor a name becomes the name of a new farmer
      // without a village. Two farmers of that name make `findFarmerRow` throw, and no code is
      // issued.
      const farmer = findFarmerRow(this.db, name) ?? addFarmerRow(this.handle, name, '');
      const { codeId: _codeId, ...issued } = issueCodeRow(this.handle, farmer.id, ttlMs);
      return issued;
    });
  }

  async attemptEnrolment(
    request: EnrolmentRequest,
    policy: EnrolmentPolicy,
  ): Promise<EnrolmentAttempt> {
    // The wait, the code and the recording of a failure share one transaction, so simultaneous
    // attempts are judged one after the other, each seeing the failures of those before it.
    return this.immediate((): EnrolmentAttempt => {
      const now = this.now();
      const key = request.addressKey;
      // Two counts are weighed: this address's failures since its last pardon, and the failures
      // from everywhere, which pardons do not reduce.
      const retryAfterSeconds = enrolmentWait(
        this.unpardonedFailures(now - policy.addressWindowMs, key).get(key) ?? [],
        this.failuresSince(now - policy.globalWindowMs),
        policy,
        now,
      );
      // During a wait the code is not even looked up, and the attempt is not recorded, so it does
      // not lengthen the wait.
      if (retryAfterSeconds > 0) return { outcome: 'wait', retryAfterSeconds };
      const enrolment = this.redeemCode(request.code, request.deviceLabel, policy.exposureLimit);
      if (enrolment) {
        // A success wipes the slate for this address, so someone who mistyped a few times does not
        // carry the failures on to the next phone.
        this.pardon(key, now);
        return { outcome: 'enrolled', enrolment };
      }
      // A wrong, an expired and an overexposed code all end here with the same answer. The refusal
      // is returned and not thrown, as throwing would roll back the failure just recorded.
      this.recordFailedEnrolment(key, policy.exposureLimit, failureMemoryMs(policy));
      return { outcome: 'refused' };
    });
  }

  private redeemCode(
    code: string,
    deviceLabel: string,
    exposureLimit: number,
  ): Enrolment | undefined {
    const now = this.now();
    // Three conditions must hold: the hash matches, the code has not expired, and fewer failures
    // than the limit have happened since it was issued.
    const match = this.db
      .prepare(
        `SELECT c.id, c.farmer_id, f.name FROM enrolment_codes c JOIN farmers f ON f.id = c.farmer_id
         WHERE c.code_hash = ? AND c.expires_at > ? AND ? - c.failures_at_issue < ?`,
      )
      .get(
        hashCode(this.handle.codeKey, code),
        now,
        failedEnrolmentCount(this.db),
        exposureLimit,
      ) as { id: number; farmer_id: number; name: string } | undefined;
    if (!match) return undefined;
    // Deleting the code makes it good for one phone only. It is in the same transaction as the new
    // device, so neither happens without the other.
    this.db.prepare(`DELETE FROM enrolment_codes WHERE id = ?`).run(match.id);
    const token = newDeviceToken();
    this.db
      .prepare(
        `INSERT INTO devices (token_hash, farmer_id, label, enrolled_at) VALUES (?, ?, ?, ?)`,
      )
      .run(hashToken(token), match.farmer_id, deviceLabel, now);
    // The token itself goes to the phone; the devices table keeps only its hash, which
    // `deviceForToken` looks up.
    return { token, farmerName: match.name };
  }

  /** Counts one failed enrolment; burns the codes it exposes too much; forgets old failures. */
  private recordFailedEnrolment(address: string, exposureLimit: number, keepMs: number): void {
    const now = this.now();
    this.db.prepare(`INSERT INTO enrolment_failures (address, at) VALUES (?, ?)`).run(address, now);
    this.db.prepare(`DELETE FROM enrolment_failures WHERE at <= ?`).run(now - keepMs);
    // A pardon this old covers only failures that have just been forgotten, so dropping it brings
    // none of them back.
    this.db.prepare(`DELETE FROM enrolment_pardons WHERE since <= ?`).run(now - keepMs);
    this.db
      .prepare(
        `INSERT INTO meta (key, value) VALUES ('failed_enrolments', 1)
         ON CONFLICT (key) DO UPDATE SET value = value + 1`,
      )
      .run();
    // Must come after the total is raised, so that the present failure counts. With a limit of 5,
    // a code issued at a total of 10 is deleted by the failure that brings it to 15.
    this.db
      .prepare(`DELETE FROM enrolment_codes WHERE ? - failures_at_issue >= ?`)
      .run(failedEnrolmentCount(this.db), exposureLimit);
  }

  private failuresSince(since: number): number[] {
    const rows = this.db
      .prepare(`SELECT at FROM enrolment_failures WHERE at > ? ORDER BY at`)
      .all(since) as { at: number }[];
    return rows.map((row) => row.at);
  }

  async failedEnrolmentsSince(since: number): Promise<number[]> {
    return this.failuresSince(since);
  }

  private unpardonedFailures(since: number, address?: string): Map<string, number[]> {
    // A failure at the very instant of the pardon is forgiven too, since only later ones pass. An
    // address without a pardon compares with 0, and leaving out `address` gives the failures of
    // all addresses.
    const rows = this.db
      .prepare(
        `SELECT f.address, f.at FROM enrolment_failures f
         LEFT JOIN enrolment_pardons p ON p.address = f.address
         WHERE f.at > ? AND f.at > COALESCE(p.since, 0) AND (? IS NULL OR f.address = ?)
         ORDER BY f.address, f.at`,
      )
      .all(since, address ?? null, address ?? null) as { address: string; at: number }[];
    // Rows come ordered by address and time, so each list runs from oldest to newest. An address
    // without failures has no entry, and callers must allow for that.
    const byAddress = new Map<string, number[]>();
    for (const row of rows) {
      const times = byAddress.get(row.address) ?? [];
      times.push(row.at);
      byAddress.set(row.address, times);
    }
    return byAddress;
  }

  async unpardonedFailuresSince(since: number, address?: string) {
    return this.unpardonedFailures(since, address);
  }

  /**
   * One row per address: a new pardon replaces the old one and covers what came before it. The
   * failures themselves stay, for the overall count.
   */
  private pardon(address: string, at: number): void {
    this.db
      .prepare(
        `INSERT INTO enrolment_pardons (address, since) VALUES (?, ?)
         ON CONFLICT (address) DO UPDATE SET since = excluded.since`,
      )
      .run(address, at);
  }

  async pardonAddress(address: string, since: number): Promise<number> {
    return this.immediate(() => {
      // Counted before the pardon is written; afterwards the answer would be 0. `since` limits
      // only this count, while the pardon covers everything up to now.
      const forgiven = this.unpardonedFailures(since, address).get(address)?.length ?? 0;
      this.pardon(address, this.now());
      return forgiven;
    });
  }

  async deviceForToken(token: string): Promise<Device | undefined> {
    // A revoked phone gets the same answer as an unknown token, so revoking takes effect with its
    // next request.
    const row = this.db
      .prepare(`SELECT id, farmer_id FROM devices WHERE token_hash = ? AND revoked_at IS NULL`)
      .get(hashToken(token)) as { id: number; farmer_id: number } | undefined;
    return row ? { deviceId: row.id, farmerId: row.farmer_id } : undefined;
  }

  /** How many records the device has sent that the server stored after `since`. */
  private recordsReceivedSince(deviceId: number, since: number): number {
    // Goes by the server's time of receipt, so a wrong clock on the phone does not change its
    // quota.
    const row = this.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM sales WHERE device_id = @deviceId AND received_at > @since)
              + (SELECT COUNT(*) FROM expenses WHERE device_id = @deviceId AND received_at > @since)
           AS n`,
      )
      .get({ deviceId, since }) as { n: number };
    return row.n;
  }

  async storeUpload(
    device: Device,
    upload: UploadedRecords,
    dailyQuota: number,
  ): Promise<string[] | undefined> {
    return this.immediate(() => {
      // Looked at again under the write lock, because the phone may have been revoked after its
      // token was checked. Undefined says so; an empty list means that nothing was accepted.
      const live = this.db
        .prepare(`SELECT 1 FROM devices WHERE id = ? AND revoked_at IS NULL`)
        .get(device.deviceId);
      if (live === undefined) return undefined;
      const now = this.now();
      // With a quota of 1000 and 990 records received in the past day, 10 new ones fit. The result
      // can be negative after the quota has been lowered, which the test below treats like 0.
      let room = dailyQuota - this.recordsReceivedSince(device.deviceId, now - day);
      // A set, so that an id appearing twice in one upload is reported once; the second time, its
      // row is already held.
      const accepted = new Set<string>();
      for (const table of this.recordTables) {
        const records = upload[table.name] as readonly HeldRow[];
        for (const record of records) {
          const id = record['id'] as string;
          const held = table.find.get(id) as HeldRow | undefined;
          if (held === undefined) {
            // Goes on instead of stopping, since later records may already be held and need no
            // room. A record left out here is not reported as accepted.
            if (room <= 0) continue;
            table.insert.run(
              device.farmerId,
              device.deviceId,
              now,
              ...table.columns.map((column) => record[column]),
            );
            room--;
            accepted.add(id);
          } else if (
            held['farmer_id'] === device.farmerId &&
            table.columns.every((column) => held[column] === record[column])
          ) {
            // Already stored with the same content, as when a reply was lost: it is accepted again
            // without a second row and without using quota. The farmer is compared and not the
            // device, so a replacement phone may send it too. An id held with other content, or by
            // another farmer, is left out.
            accepted.add(id);
          }
        }
      }
      return [...accepted];
    });
  }

  async publishPrice(price: PriceEntry, publishedBy: string | null = null): Promise<number> {
    return (await this.consoleStore.publishPrice(price, publishedBy)).id;
  }

  async currentPrices(): Promise<PriceEntry[]> {
    // Keeps just the fields of a `PriceEntry`; ids, publishers and withdrawal details stay with
    // the console.
    return (await this.consoleStore.currentPrices()).map((row) => ({
      crop: row.crop,
      market: row.market,
      pricePerBagCdf: row.pricePerBagCdf,
      observedOn: row.observedOn,
    }));
  }

  /**
   * A sale is below 2^47 francs (999 bags at most 10^11), so each half sums without overflow up to
   * 2^31 records of a farmer.
   */
  async farmers(): Promise<FarmerSummary[]> {
    // Each table is summed per farmer before it is joined. Joined row by row, a farmer with 3
    // sales and 2 expenses would give 6 rows and inflated totals. A farmer with no records stays
    // in the list, with counts of 0.
    const rows = this.db
      .prepare(
        `SELECT f.member_number, f.name, f.village,
           COALESCE(s.n, 0) AS sales, s.high AS sales_high, s.low AS sales_low,
           COALESCE(e.n, 0) AS expenses, e.high AS expenses_high, e.low AS expenses_low,
           COALESCE(d.n, 0) AS devices
         FROM farmers f
         LEFT JOIN (
           SELECT farmer_id, COUNT(*) AS n,
             SUM((bags * unit_price_cdf) >> 32) AS high, SUM((bags * unit_price_cdf) & 0xFFFFFFFF) AS low
           FROM sales GROUP BY farmer_id) s ON s.farmer_id = f.id
         LEFT JOIN (
           SELECT farmer_id, COUNT(*) AS n,
             SUM(amount_cdf >> 32) AS high, SUM(amount_cdf & 0xFFFFFFFF) AS low
           FROM expenses GROUP BY farmer_id) e ON e.farmer_id = f.id
         LEFT JOIN (
           SELECT farmer_id, COUNT(*) AS n FROM devices WHERE revoked_at IS NULL GROUP BY farmer_id
         ) d ON d.farmer_id = f.id
         ORDER BY f.name, f.member_number`,
      )
      .safeIntegers(true)
      .all() as {
      member_number: string;
      name: string;
      village: string;
      sales: bigint;
      sales_high: bigint | null;
      sales_low: bigint | null;
      expenses: bigint;
      expenses_high: bigint | null;
      expenses_low: bigint | null;
      devices: bigint;
    }[];
    // Counts become plain numbers, while the totals are handed on as `exactSum` gives them, so no
    // francs are lost to rounding.
    return rows.map((row) => ({
      memberNumber: row.member_number,
      name: row.name,
      village: row.village,
      sales: Number(row.sales),
      expenses: Number(row.expenses),
      salesTotal: exactSum(row.sales_high, row.sales_low),
      expensesTotal: exactSum(row.expenses_high, row.expenses_low),
      devices: Number(row.devices),
    }));
  }

  async farmerRecords(farmerReference: string): Promise<FarmerRecords | undefined> {
    const farmerId = findFarmerRow(this.db, farmerReference)?.id;
    if (farmerId === undefined) return undefined;
    // The result is taken apart by position, so it depends on `recordTables` holding sales before
    // expenses.
    const [sales, expenses] = this.recordTables.map((table) =>
      this.db
        .prepare(
          `SELECT ${table.columns.join(', ')} FROM ${table.name}
           WHERE farmer_id = ? ORDER BY created_at, id`,
        )
        .all(farmerId),
    );
    return {
      sales: sales as FarmerRecords['sales'],
      expenses: expenses as FarmerRecords['expenses'],
    };
  }

  async revokeFarmer(farmerReference: string): Promise<Revocation | undefined> {
    return this.immediate(() => {
      const farmerId = findFarmerRow(this.db, farmerReference)?.id;
      if (farmerId === undefined) return undefined;
      // Phones revoked earlier keep their time and are not counted, so a second call reports 0
      // devices.
      const devices = this.db
        .prepare(`UPDATE devices SET revoked_at = ? WHERE farmer_id = ? AND revoked_at IS NULL`)
        .run(this.now(), farmerId).changes;
      // Open codes go as well; otherwise one could still be used to enrol a new phone right after
      // the revocation. The farmer and the records stay.
      const codes = this.db
        .prepare(`DELETE FROM enrolment_codes WHERE farmer_id = ?`)
        .run(farmerId).changes;
      return { devices, codes };
    });
  }
}
