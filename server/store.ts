// The cooperative's database: farmers, their enrolment codes and devices, the records their phones
// upload, the market prices the cooperative publishes, and the failed enrolments that the limits count.
// All SQL of the server lives here. better-sqlite3 is synchronous, so each method runs whole before any
// other request is looked at.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Crop, ExpenseCategory } from '../src/data/models';
import type { UploadedExpense, UploadedSale } from './records';
import { hashCode, hashToken, newCodeKey, newDeviceToken, newEnrolmentCode } from './secrets';
import { addConsoleSchema } from './console/schema_step';
import { nextMemberNumber } from './console/member_numbers';

/** Milliseconds since 1970; the server's clock, replaceable in tests. */
export type Clock = () => number;

/**
 * Steps from each schema version to the next, in order: step i brings version i + 1 to i + 2. A new
 * database gets the first schema, then every step, so that it ends as a migrated one does.
 */
const schemaSteps: readonly ((db: Database.Database) => void)[] = [
  // 1 → 2: member numbers and villages, staff, sessions, journal, withdrawn prices, running totals.
  addConsoleSchema,
];
const schemaVersion = 1 + schemaSteps.length;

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
  /** Sum of bags × price per bag over the farmer's sales, in francs. */
  readonly salesTotal: bigint;
  readonly expensesTotal: bigint;
  /** Devices enrolled and not revoked. */
  readonly devices: number;
}

export interface FarmerRecords {
  readonly sales: readonly UploadedSale[];
  readonly expenses: readonly UploadedExpense[];
}

export interface Revocation {
  readonly devices: number;
  readonly codes: number;
}

interface SaleRow {
  id: string;
  farmer_id: number;
  crop: Crop;
  bags: number;
  unit_price_cdf: number;
  created_at: string;
}

interface ExpenseRow {
  id: string;
  farmer_id: number;
  category: ExpenseCategory;
  amount_cdf: number;
  created_at: string;
}

/** Folds a farmer's name so that "  Mama  Ngalula " and "Mama Ngalula" are the same farmer. */
export function normaliseFarmerName(name: string): string {
  return name.normalize('NFC').trim().replace(/\s+/g, ' ');
}

export class CooperativeStore {
  private readonly codeKey: Buffer;

  private constructor(
    private readonly db: Database.Database,
    readonly now: Clock,
  ) {
    this.codeKey = this.readOrCreateCodeKey();
  }

  /**
   * Opens the database file, creating it (and its folder) with its schema on first use and bringing
   * an older schema up to date.
   */
  static open(path: string, now: Clock = Date.now): CooperativeStore {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    // The command line and a running server may write at the same moment.
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = OFF');
    try {
      CooperativeStore.migrate(db, path);
    } catch (error) {
      db.close();
      throw error;
    }
    db.pragma('foreign_keys = ON');
    return new CooperativeStore(db, now);
  }

  /**
   * Runs the schema steps the file lacks, each in a transaction of its own that also moves the
   * version, so that a file is always at one version or the next. Foreign keys stay off meanwhile, as
   * a step may rebuild a table that others refer to; the references are checked before each commit.
   */
  private static migrate(db: Database.Database, path: string): void {
    const versionOf = () => db.pragma('user_version', { simple: true }) as number;
    if (versionOf() > schemaVersion) {
      throw new Error(
        `${path} has schema version ${versionOf()}; this server reads ${schemaVersion}.`,
      );
    }
    while (versionOf() < schemaVersion) {
      // IMMEDIATE, and the version read again inside: another process may be migrating the file.
      db.transaction(() => {
        const version = versionOf();
        if (version >= schemaVersion) return;
        if (version === 0) db.exec(firstSchema);
        else schemaSteps[version - 1](db);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0)
          throw new Error(`Schema step ${version} broke ${broken.length} references.`);
        db.pragma(`user_version = ${version + 1}`);
      }).immediate();
    }
  }

  /** The open connection, for the console's stores that work on the same file. */
  get connection(): Database.Database {
    return this.db;
  }

  close(): void {
    this.db.close();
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
    return this.db.transaction(() => {
      const taken = (number: string) =>
        this.db.prepare(`SELECT 1 FROM farmers WHERE member_number = ?`).get(number) !== undefined;
      const number = memberNumber ?? nextMemberNumber(this.db, taken);
      const id = this.db
        .prepare(
          `INSERT INTO farmers (member_number, name, village, created_at) VALUES (?, ?, ?, ?)`,
        )
        .run(number, name, village, this.now()).lastInsertRowid;
      return { id: Number(id), memberNumber: number, name, village };
    })();
  }

  /**
   * A fresh code for the farmer a reference names (member number or unique name); a name that no
   * farmer bears adds a farmer with a generated member number.
   */
  issueCode(farmerReference: string, ttlMs: number): IssuedCode {
    const name = normaliseFarmerName(farmerReference);
    if (name === '' || name.length > 100) {
      throw new Error('A farmer name has 1 to 100 characters.');
    }
    return this.db.transaction(() => {
      const farmer = this.findFarmer(name) ?? this.addFarmer(name);
      return this.issueCodeFor(farmer.id, ttlMs);
    })();
  }

  /** A fresh code for the farmer of that row; throws for an unknown farmer. */
  issueCodeFor(farmerId: number, ttlMs: number): IssuedCode {
    return this.db.transaction(() => {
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
    })();
  }

  /**
   * Spends a live code (unexpired, and exposed to fewer than `exposureLimit` failed enrolments since
   * it was issued) on a new device of its farmer. Undefined when no live code has that value.
   */
  redeemCode(code: string, deviceLabel: string, exposureLimit: number): Enrolment | undefined {
    return this.db.transaction(() => {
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
    })();
  }

  /**
   * Counts one failed enrolment from the address; codes that have now been exposed to
   * `exposureLimit` failures are burnt, and failures older than `keepMs` are forgotten.
   */
  recordFailedEnrolment(address: string, exposureLimit: number, keepMs: number): void {
    this.db.transaction(() => {
      const now = this.now();
      this.db
        .prepare(`INSERT INTO enrolment_failures (address, at) VALUES (?, ?)`)
        .run(address, now);
      this.db.prepare(`DELETE FROM enrolment_failures WHERE at <= ?`).run(now - keepMs);
      this.db
        .prepare(
          `INSERT INTO meta (key, value) VALUES ('failed_enrolments', 1)
           ON CONFLICT (key) DO UPDATE SET value = value + 1`,
        )
        .run();
      this.db
        .prepare(`DELETE FROM enrolment_codes WHERE ? - failures_at_issue >= ?`)
        .run(this.failedEnrolmentCount(), exposureLimit);
    })();
  }

  /**
   * The failed enrolments after `since` (from one address, or from all when none is given), oldest
   * first, as their times.
   */
  failedEnrolmentsSince(since: number, address?: string): number[] {
    const rows = (
      address === undefined
        ? this.db.prepare(`SELECT at FROM enrolment_failures WHERE at > ? ORDER BY at`).all(since)
        : this.db
            .prepare(`SELECT at FROM enrolment_failures WHERE address = ? AND at > ? ORDER BY at`)
            .all(address, since)
    ) as { at: number }[];
    return rows.map((row) => row.at);
  }

  /** The device that holds this token, unless the token is unknown or revoked. */
  deviceForToken(token: string): Device | undefined {
    const row = this.db
      .prepare(`SELECT id, farmer_id FROM devices WHERE token_hash = ? AND revoked_at IS NULL`)
      .get(hashToken(token)) as { id: number; farmer_id: number } | undefined;
    return row ? { deviceId: row.id, farmerId: row.farmer_id } : undefined;
  }

  /**
   * Stores the records for the device's farmer, in one transaction, and gives the ids taken: those
   * stored now and those this farmer had already sent with the same content. An id held by another
   * farmer, or held by this farmer with other content, is not taken.
   */
  storeUpload(
    device: Device,
    sales: readonly UploadedSale[],
    expenses: readonly UploadedExpense[],
  ): string[] {
    const findSale = this.db.prepare(`SELECT * FROM sales WHERE id = ?`);
    const insertSale = this.db.prepare(
      `INSERT INTO sales (id, farmer_id, device_id, crop, bags, unit_price_cdf, created_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const findExpense = this.db.prepare(`SELECT * FROM expenses WHERE id = ?`);
    const insertExpense = this.db.prepare(
      `INSERT INTO expenses (id, farmer_id, device_id, category, amount_cdf, created_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    return this.db.transaction(() => {
      const now = this.now();
      const accepted = new Set<string>();
      for (const sale of sales) {
        const held = findSale.get(sale.id) as SaleRow | undefined;
        if (held === undefined) {
          insertSale.run(
            sale.id,
            device.farmerId,
            device.deviceId,
            sale.crop,
            sale.bags,
            sale.unitPriceCdf,
            sale.createdAt,
            now,
          );
          accepted.add(sale.id);
        } else if (
          held.farmer_id === device.farmerId &&
          held.crop === sale.crop &&
          held.bags === sale.bags &&
          held.unit_price_cdf === sale.unitPriceCdf &&
          held.created_at === sale.createdAt
        ) {
          accepted.add(sale.id);
        }
      }
      for (const expense of expenses) {
        const held = findExpense.get(expense.id) as ExpenseRow | undefined;
        if (held === undefined) {
          insertExpense.run(
            expense.id,
            device.farmerId,
            device.deviceId,
            expense.category,
            expense.amountCdf,
            expense.createdAt,
            now,
          );
          accepted.add(expense.id);
        } else if (
          held.farmer_id === device.farmerId &&
          held.category === expense.category &&
          held.amount_cdf === expense.amountCdf &&
          held.created_at === expense.createdAt
        ) {
          accepted.add(expense.id);
        }
      }
      return [...accepted];
    })();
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

  /** Every farmer with record counts and totals, by name then member number. */
  farmers(): FarmerSummary[] {
    const rows = this.db
      .prepare(
        `SELECT f.member_number, f.name, f.village,
           (SELECT COUNT(*) FROM sales s WHERE s.farmer_id = f.id) AS sales,
           (SELECT COUNT(*) FROM expenses e WHERE e.farmer_id = f.id) AS expenses,
           (SELECT COALESCE(SUM(s.bags * s.unit_price_cdf), 0) FROM sales s WHERE s.farmer_id = f.id)
             AS sales_total,
           (SELECT COALESCE(SUM(e.amount_cdf), 0) FROM expenses e WHERE e.farmer_id = f.id)
             AS expenses_total,
           (SELECT COUNT(*) FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL)
             AS devices
         FROM farmers f ORDER BY f.name, f.member_number`,
      )
      .safeIntegers(true)
      .all() as {
      member_number: string;
      name: string;
      village: string;
      sales: bigint;
      expenses: bigint;
      sales_total: bigint;
      expenses_total: bigint;
      devices: bigint;
    }[];
    return rows.map((row) => ({
      memberNumber: row.member_number,
      name: row.name,
      village: row.village,
      sales: Number(row.sales),
      expenses: Number(row.expenses),
      salesTotal: row.sales_total,
      expensesTotal: row.expenses_total,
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
    const sales = this.db
      .prepare(`SELECT * FROM sales WHERE farmer_id = ? ORDER BY created_at, id`)
      .all(farmerId) as SaleRow[];
    const expenses = this.db
      .prepare(`SELECT * FROM expenses WHERE farmer_id = ? ORDER BY created_at, id`)
      .all(farmerId) as ExpenseRow[];
    return {
      sales: sales.map((row) => ({
        id: row.id,
        crop: row.crop,
        bags: row.bags,
        unitPriceCdf: row.unit_price_cdf,
        createdAt: row.created_at,
      })),
      expenses: expenses.map((row) => ({
        id: row.id,
        category: row.category,
        amountCdf: row.amount_cdf,
        createdAt: row.created_at,
      })),
    };
  }

  /**
   * Revokes every device of the farmer a reference names (member number or unique name) and withdraws
   * the farmer's unused codes, so that nothing issued before can upload or enrol again. Undefined for
   * an unknown farmer.
   */
  revokeFarmer(farmerReference: string): Revocation | undefined {
    return this.db.transaction(() => {
      const farmerId = this.farmerIdFor(farmerReference);
      if (farmerId === undefined) return undefined;
      const devices = this.db
        .prepare(`UPDATE devices SET revoked_at = ? WHERE farmer_id = ? AND revoked_at IS NULL`)
        .run(this.now(), farmerId).changes;
      const codes = this.db
        .prepare(`DELETE FROM enrolment_codes WHERE farmer_id = ?`)
        .run(farmerId).changes;
      return { devices, codes };
    })();
  }
}
