// The cooperative's database: farmers, their enrolment codes and devices, the records their phones
// upload, the market prices the cooperative publishes, and the failed enrolments that the limits count.
// All SQL of the server lives here. better-sqlite3 is synchronous, so each method runs whole before any
// other request is looked at; another process (the command line) may write at the same time, so every
// transaction that reads and then writes takes the write lock first (IMMEDIATE) and waits its turn.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  expenseFields,
  saleFields,
  type Crop,
  type ExpenseJson,
  type RecordFields,
  type SaleJson,
} from '../src/data/record_forms';
import { cleanText } from './clean_text';
import { nextMemberNumber } from './console/member_numbers';
import { addConsoleSchema } from './console/schema_step';
import { hashCode, hashToken, newCodeKey, newDeviceToken, newEnrolmentCode } from './secrets';

/** Milliseconds since 1970; the server's clock, replaceable in tests. */
export type Clock = () => number;

/** The first schema: farmers, codes, devices, records, prices, failed enrolments. */
export const firstSchema = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value ANY NOT NULL
) STRICT;
CREATE TABLE farmers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE enrolment_codes (
  id INTEGER PRIMARY KEY,
  code_hash BLOB NOT NULL,
  farmer_id INTEGER NOT NULL REFERENCES farmers (id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failures_at_issue INTEGER NOT NULL
) STRICT;
CREATE INDEX enrolment_codes_by_hash ON enrolment_codes (code_hash);
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  token_hash BLOB NOT NULL UNIQUE,
  farmer_id INTEGER NOT NULL REFERENCES farmers (id),
  label TEXT NOT NULL,
  enrolled_at INTEGER NOT NULL,
  revoked_at INTEGER
) STRICT;
CREATE INDEX devices_by_farmer ON devices (farmer_id);
CREATE TABLE sales (
  id TEXT PRIMARY KEY,
  farmer_id INTEGER NOT NULL REFERENCES farmers (id),
  device_id INTEGER NOT NULL REFERENCES devices (id),
  crop TEXT NOT NULL,
  bags INTEGER NOT NULL,
  unit_price_cdf INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  received_at INTEGER NOT NULL
) STRICT;
CREATE INDEX sales_by_farmer ON sales (farmer_id);
CREATE TABLE expenses (
  id TEXT PRIMARY KEY,
  farmer_id INTEGER NOT NULL REFERENCES farmers (id),
  device_id INTEGER NOT NULL REFERENCES devices (id),
  category TEXT NOT NULL,
  amount_cdf INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  received_at INTEGER NOT NULL
) STRICT;
CREATE INDEX expenses_by_farmer ON expenses (farmer_id);
CREATE TABLE market_prices (
  id INTEGER PRIMARY KEY,
  crop TEXT NOT NULL,
  market TEXT NOT NULL,
  price_per_bag_cdf INTEGER NOT NULL,
  observed_on TEXT NOT NULL,
  recorded_at INTEGER NOT NULL
) STRICT;
CREATE INDEX market_prices_by_place ON market_prices (crop, market, observed_on);
CREATE TABLE enrolment_failures (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX enrolment_failures_by_time ON enrolment_failures (at);
CREATE INDEX enrolment_failures_by_address ON enrolment_failures (address, at);
`;

/**
 * The schema, one step per version (SQLite's user_version counts the steps taken): a new database
 * takes them all, an older one the steps it lacks, each in a transaction of its own that also moves
 * the version, so that a file is always at one version or the next. Append new steps; never change
 * one that has shipped.
 */
const schemaSteps: readonly ((db: Database.Database) => void)[] = [
  // 1: the first schema.
  (db) => db.exec(firstSchema),
  // 2: the per-device daily quota counts what a device sent lately; staff and successful enrolments
  // pardon an address's earlier failures.
  (db) =>
    db.exec(`
CREATE INDEX sales_by_device_time ON sales (device_id, received_at);
CREATE INDEX expenses_by_device_time ON expenses (device_id, received_at);
CREATE TABLE enrolment_pardons (
  address TEXT PRIMARY KEY,
  since INTEGER NOT NULL
) STRICT;
`),
  // 3: member numbers and villages, staff, sessions, journal, withdrawn prices, running totals.
  addConsoleSchema,
];

export interface IssuedCode {
  readonly code: string;
  readonly farmerName: string;
  readonly memberNumber: string;
  readonly expiresAt: number;
}

/** A farmer as the staff tell them apart. */
export interface FarmerIdentity {
  readonly id: number;
  readonly memberNumber: string;
  readonly name: string;
  readonly village: string;
}

/** A name given where a farmer was meant, which several farmers bear. */
export class AmbiguousFarmerError extends Error {
  constructor(
    readonly reference: string,
    readonly matches: readonly FarmerIdentity[],
  ) {
    super(`${matches.length} farmers are named "${reference}"; give a member number.`);
    this.name = 'AmbiguousFarmerError';
  }
}

export interface Device {
  readonly deviceId: number;
  readonly farmerId: number;
}

export interface Enrolment {
  readonly token: string;
  readonly farmerName: string;
}

export interface PriceEntry {
  readonly crop: Crop;
  readonly market: string;
  readonly pricePerBagCdf: number;
  /** YYYY-MM-DD */
  readonly observedOn: string;
}

export interface FarmerSummary {
  readonly memberNumber: string;
  readonly name: string;
  readonly village: string;
  readonly sales: number;
  readonly expenses: number;
  /** Sum of bags × price per bag over the farmer's sales, in francs, exact. */
  readonly salesTotal: bigint;
  readonly expensesTotal: bigint;
  /** Devices enrolled and not revoked. */
  readonly devices: number;
}

/** A farmer's records in the form the phone sent them. */
export interface FarmerRecords {
  readonly sales: readonly SaleJson[];
  readonly expenses: readonly ExpenseJson[];
}

export interface UploadedRecords {
  readonly sales: readonly SaleJson[];
  readonly expenses: readonly ExpenseJson[];
}

export interface Revocation {
  readonly devices: number;
  readonly codes: number;
}

export interface Durability {
  readonly journalMode: string;
  readonly synchronous: string;
}

const day = 24 * 60 * 60_000;
const synchronousModes = ['off', 'normal', 'full', 'extra'] as const;

/** Folds a farmer's name so that "  Mama  Ngalula " and "Mama Ngalula" are the same farmer. */
export function normaliseFarmerName(name: string): string {
  return cleanText(name);
}

/** A record table of the phone's uploads; its columns are the keys of the record's JSON form. */
interface RecordTable {
  readonly name: 'sales' | 'expenses';
  readonly columns: readonly string[];
  readonly find: Database.Statement;
  readonly insert: Database.Statement;
}

type HeldRow = Readonly<Record<string, string | number>>;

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

/** A total from the sums of its amounts' high and low 32-bit halves (each sum safe in SQLite). */
export function exactSum(high: bigint | null, low: bigint | null): bigint {
  return ((high ?? 0n) << 32n) + (low ?? 0n);
}

export class CooperativeStore {
  private readonly codeKey: Buffer;
  private readonly recordTables: readonly RecordTable[];

  private constructor(
    private readonly db: Database.Database,
    readonly now: Clock,
  ) {
    this.codeKey = this.readOrCreateCodeKey();
    this.recordTables = [
      recordTable(db, 'sales', saleFields),
      recordTable(db, 'expenses', expenseFields),
    ];
  }

  /** Opens the database file, creating it (and its folder) or taking the schema steps it lacks. */
  static open(path: string, now: Clock = Date.now): CooperativeStore {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    try {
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
      db.close();
      throw error;
    }
    return new CooperativeStore(db, now);
  }

  /** The open connection, for the console's stores that work on the same file. */
  get connection(): Database.Database {
    return this.db;
  }

  close(): void {
    this.db.close();
  }

  private immediate<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  durability(): Durability {
    const synchronous = this.db.pragma('synchronous', { simple: true }) as number;
    return {
      journalMode: String(this.db.pragma('journal_mode', { simple: true })),
      synchronous: synchronousModes[synchronous] ?? String(synchronous),
    };
  }

  /** Whether the database answers a query. */
  isAnswering(): boolean {
    try {
      return this.db.prepare('SELECT 1 AS one').get() !== undefined;
    } catch {
      return false;
    }
  }

  /** SQLite's integrity check: "ok", or what it found. */
  integrityCheck(): string {
    const rows = this.db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check).join('\n');
  }

  /** A consistent copy of the whole database in a new file, by SQLite's online backup. */
  async backupTo(file: string): Promise<void> {
    await this.db.backup(file);
  }

  private readOrCreateCodeKey(): Buffer {
    const row = this.db.prepare(`SELECT value FROM meta WHERE key = 'code_key'`).get() as
      { value: Buffer } | undefined;
    if (row) return row.value;
    const key = newCodeKey();
    this.db.prepare(`INSERT INTO meta (key, value) VALUES ('code_key', ?)`).run(key);
    return key;
  }

  /** How many enrolments have failed since the database was made; codes measure their exposure by it. */
  failedEnrolmentCount(): number {
    const row = this.db.prepare(`SELECT value FROM meta WHERE key = 'failed_enrolments'`).get() as
      { value: number } | undefined;
    return row?.value ?? 0;
  }

  /**
   * The farmer a reference names: the farmer of that member number, else the one farmer of that name.
   * Undefined when none matches; an AmbiguousFarmerError when several bear the name.
   */
  findFarmer(reference: string): FarmerIdentity | undefined {
    const text = normaliseFarmerName(reference);
    const select = `SELECT id, member_number AS memberNumber, name, village FROM farmers`;
    const byNumber = this.db.prepare(`${select} WHERE member_number = ?`).get(text) as
      FarmerIdentity | undefined;
    if (byNumber) return byNumber;
    const byName = this.db
      .prepare(`${select} WHERE name = ? ORDER BY member_number`)
      .all(text) as FarmerIdentity[];
    if (byName.length > 1) throw new AmbiguousFarmerError(text, byName);
    return byName[0];
  }

  private farmerIdFor(reference: string): number | undefined {
    return this.findFarmer(reference)?.id;
  }

  /**
   * Adds a farmer; the member number is the next free generated one when none is given. Throws when
   * the member number is taken.
   */
  addFarmer(name: string, village = '', memberNumber?: string): FarmerIdentity {
    return this.immediate(() => {
      const taken = (number: string) =>
        this.db.prepare(`SELECT 1 FROM farmers WHERE member_number = ?`).get(number) !== undefined;
      const number = memberNumber ?? nextMemberNumber(this.db, taken);
      const id = this.db
        .prepare(
          `INSERT INTO farmers (member_number, name, village, created_at) VALUES (?, ?, ?, ?)`,
        )
        .run(number, name, village, this.now()).lastInsertRowid;
      return { id: Number(id), memberNumber: number, name, village };
    });
  }

  /**
   * A fresh code for the farmer a reference names (member number or unique name); a name that no
   * farmer bears adds a farmer with a generated member number.
   */
  issueCode(farmerReference: string, ttlMs: number): IssuedCode {
    const name = normaliseFarmerName(farmerReference);
    if (name === '' || [...name].length > 100) {
      throw new Error('A farmer name has 1 to 100 characters.');
    }
    return this.immediate(() => {
      const farmer = this.findFarmer(name) ?? this.addFarmer(name);
      return this.issueCodeFor(farmer.id, ttlMs);
    });
  }

  /** A fresh code for the farmer of that row; throws for an unknown farmer. */
  issueCodeFor(farmerId: number, ttlMs: number): IssuedCode {
    return this.immediate(() => {
      const now = this.now();
      this.db.prepare(`DELETE FROM enrolment_codes WHERE expires_at <= ?`).run(now);
      const farmer = this.db
        .prepare(`SELECT id, name, member_number FROM farmers WHERE id = ?`)
        .get(farmerId) as { id: number; name: string; member_number: string } | undefined;
      if (farmer === undefined) throw new Error(`No farmer ${farmerId}.`);
      const isTaken = this.db.prepare(`SELECT 1 FROM enrolment_codes WHERE code_hash = ?`);
      // Two live codes never share a value, so a code always names exactly one farmer.
      let code: string;
      do code = newEnrolmentCode();
      while (isTaken.get(hashCode(this.codeKey, code)) !== undefined);
      const expiresAt = now + ttlMs;
      this.db
        .prepare(
          `INSERT INTO enrolment_codes (code_hash, farmer_id, created_at, expires_at, failures_at_issue)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(hashCode(this.codeKey, code), farmer.id, now, expiresAt, this.failedEnrolmentCount());
      return { code, farmerName: farmer.name, memberNumber: farmer.member_number, expiresAt };
    });
  }

  /**
   * Spends a live code (unexpired, and exposed to fewer than `exposureLimit` failed enrolments since
   * it was issued) on a new device of its farmer. Undefined when no live code has that value.
   */
  redeemCode(code: string, deviceLabel: string, exposureLimit: number): Enrolment | undefined {
    return this.immediate(() => {
      const now = this.now();
      const match = this.db
        .prepare(
          `SELECT c.id, c.farmer_id, f.name FROM enrolment_codes c JOIN farmers f ON f.id = c.farmer_id
           WHERE c.code_hash = ? AND c.expires_at > ? AND ? - c.failures_at_issue < ?`,
        )
        .get(hashCode(this.codeKey, code), now, this.failedEnrolmentCount(), exposureLimit) as
        { id: number; farmer_id: number; name: string } | undefined;
      if (!match) return undefined;
      this.db.prepare(`DELETE FROM enrolment_codes WHERE id = ?`).run(match.id);
      const token = newDeviceToken();
      this.db
        .prepare(
          `INSERT INTO devices (token_hash, farmer_id, label, enrolled_at) VALUES (?, ?, ?, ?)`,
        )
        .run(hashToken(token), match.farmer_id, deviceLabel, now);
      return { token, farmerName: match.name };
    });
  }

  /**
   * Counts one failed enrolment from the address; codes that have now been exposed to
   * `exposureLimit` failures are burnt, and failures older than `keepMs` are forgotten.
   */
  recordFailedEnrolment(address: string, exposureLimit: number, keepMs: number): void {
    this.immediate(() => {
      const now = this.now();
      this.db
        .prepare(`INSERT INTO enrolment_failures (address, at) VALUES (?, ?)`)
        .run(address, now);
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
        .run(this.failedEnrolmentCount(), exposureLimit);
    });
  }

  /** The failed enrolments of all addresses after `since`, oldest first, as their times. */
  failedEnrolmentsSince(since: number): number[] {
    const rows = this.db
      .prepare(`SELECT at FROM enrolment_failures WHERE at > ? ORDER BY at`)
      .all(since) as { at: number }[];
    return rows.map((row) => row.at);
  }

  /**
   * The failed enrolments of each address after `since` that it has not been pardoned, oldest
   * first, as their times; one address only when it is given.
   */
  unpardonedFailuresSince(since: number, address?: string): Map<string, number[]> {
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

  /** Forgives the address its failed enrolments so far; gives how many it had after `since`. */
  pardonAddress(address: string, since: number): number {
    return this.immediate(() => {
      const forgiven = this.unpardonedFailuresSince(since, address).get(address)?.length ?? 0;
      this.db
        .prepare(
          `INSERT INTO enrolment_pardons (address, since) VALUES (?, ?)
           ON CONFLICT (address) DO UPDATE SET since = excluded.since`,
        )
        .run(address, this.now());
      return forgiven;
    });
  }

  /** The device that holds this token, unless the token is unknown or revoked. */
  deviceForToken(token: string): Device | undefined {
    const row = this.db
      .prepare(`SELECT id, farmer_id FROM devices WHERE token_hash = ? AND revoked_at IS NULL`)
      .get(hashToken(token)) as { id: number; farmer_id: number } | undefined;
    return row ? { deviceId: row.id, farmerId: row.farmer_id } : undefined;
  }

  /** How many records the device has sent that the server stored after `since`. */
  recordsReceivedSince(deviceId: number, since: number): number {
    const row = this.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM sales WHERE device_id = @deviceId AND received_at > @since)
              + (SELECT COUNT(*) FROM expenses WHERE device_id = @deviceId AND received_at > @since)
           AS n`,
      )
      .get({ deviceId, since }) as { n: number };
    return row.n;
  }

  /**
   * Stores the records for the device's farmer, in one transaction, and gives the ids taken: those
   * stored now and those this farmer had already sent with the same content in every column. An id
   * held by another farmer, or held by this farmer with other content, is not taken; nor are new
   * records past `dailyQuota` stored from this device in the last 24 hours (the phone keeps them and
   * sends them again later).
   */
  storeUpload(device: Device, upload: UploadedRecords, dailyQuota: number): string[] {
    return this.immediate(() => {
      const now = this.now();
      let room = dailyQuota - this.recordsReceivedSince(device.deviceId, now - day);
      const accepted = new Set<string>();
      for (const table of this.recordTables) {
        const records = upload[table.name] as readonly HeldRow[];
        for (const record of records) {
          const id = record['id'] as string;
          const held = table.find.get(id) as HeldRow | undefined;
          if (held === undefined) {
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
            accepted.add(id);
          }
        }
      }
      return [...accepted];
    });
  }

  /** Records a price; `publishedBy` is the staff login, none from the command line. Gives its id. */
  publishPrice(price: PriceEntry, publishedBy: string | null = null): number {
    const id = this.db
      .prepare(
        `INSERT INTO market_prices (crop, market, price_per_bag_cdf, observed_on, recorded_at, published_by)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        price.crop,
        price.market,
        price.pricePerBagCdf,
        price.observedOn,
        this.now(),
        publishedBy,
      ).lastInsertRowid;
    return Number(id);
  }

  /**
   * The newest price of every crop at every market (the latest observed, then the latest recorded),
   * withdrawn prices left out, so that the one before a withdrawn price is current again.
   */
  currentPrices(): PriceEntry[] {
    const rows = this.db
      .prepare(
        `SELECT crop, market, price_per_bag_cdf, observed_on FROM (
           SELECT *, row_number() OVER (
             PARTITION BY crop, market ORDER BY observed_on DESC, id DESC) AS rank
           FROM market_prices WHERE withdrawn_at IS NULL)
         WHERE rank = 1
         ORDER BY CASE crop WHEN 'maize' THEN 0 WHEN 'peanut' THEN 1 WHEN 'bean' THEN 2 ELSE 3 END,
                  market`,
      )
      .all() as { crop: Crop; market: string; price_per_bag_cdf: number; observed_on: string }[];
    return rows.map((row) => ({
      crop: row.crop,
      market: row.market,
      pricePerBagCdf: row.price_per_bag_cdf,
      observedOn: row.observed_on,
    }));
  }

  /**
   * Every farmer with record counts and totals, by name. A sale is below 2^47 francs (999 bags at
   * most 10^11), so each half sums without overflow up to 2^31 records of a farmer.
   */
  farmers(): FarmerSummary[] {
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

  /**
   * The records of the farmer a reference names (member number or unique name), as received, oldest
   * first; undefined for an unknown farmer.
   */
  farmerRecords(farmerReference: string): FarmerRecords | undefined {
    const farmerId = this.farmerIdFor(farmerReference);
    if (farmerId === undefined) return undefined;
    const [sales, expenses] = this.recordTables.map((table) =>
      this.db
        .prepare(
          `SELECT ${table.columns.join(', ')} FROM ${table.name}
           WHERE farmer_id = ? ORDER BY created_at, id`,
        )
        .all(farmerId),
    );
    return { sales: sales as SaleJson[], expenses: expenses as ExpenseJson[] };
  }

  /**
   * Revokes every device of the farmer a reference names (member number or unique name) and withdraws
   * the farmer's unused codes, so that nothing issued before can upload or enrol again. Undefined for
   * an unknown farmer.
   */
  revokeFarmer(farmerReference: string): Revocation | undefined {
    return this.immediate(() => {
      const farmerId = this.farmerIdFor(farmerReference);
      if (farmerId === undefined) return undefined;
      const devices = this.db
        .prepare(`UPDATE devices SET revoked_at = ? WHERE farmer_id = ? AND revoked_at IS NULL`)
        .run(this.now(), farmerId).changes;
      const codes = this.db
        .prepare(`DELETE FROM enrolment_codes WHERE farmer_id = ?`)
        .run(farmerId).changes;
      return { devices, codes };
    });
  }
}

/** A file from a newer server is left untouched, not even its journal mode changed. */
function refuseNewerSchema(db: Database.Database, path: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > schemaSteps.length) {
    throw new Error(
      `${path} has schema version ${version}; this server reads up to ${schemaSteps.length}.`,
    );
  }
}

/** Takes the schema steps the file lacks, one transaction each. */
function migrate(db: Database.Database, path: string): void {
  const versionOf = () => db.pragma('user_version', { simple: true }) as number;
  while (versionOf() < schemaSteps.length) {
    // IMMEDIATE, and the version read again inside: another process may be migrating the file.
    db.transaction(() => {
      refuseNewerSchema(db, path);
      const version = versionOf();
      if (version >= schemaSteps.length) return;
      schemaSteps[version](db);
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) {
        throw new Error(`Schema step ${version + 1} broke ${broken.length} references.`);
      }
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}
