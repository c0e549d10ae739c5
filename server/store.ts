// The cooperative's database as the rest of the server sees it: farmers, their enrolment codes and
// devices, the records their phones upload, the market prices the cooperative publishes, the failed
// enrolments that the limits count, and (through `consoleStore` and `staffStore`) what the staff
// console reads and keeps. Nothing outside the engines knows which engine runs.
//
// Two engines stand behind this interface, one module per dialect: server/sqlite/ (one file,
// better-sqlite3, the default) and server/postgres/ (pg, for several server processes on one
// database). Not a SQL builder over both: where the engines differ is where correctness lives, in
// how a read-then-write is kept from racing (SQLite's IMMEDIATE write lock against PostgreSQL's row
// and advisory locks), in the running totals (SQLite's sums of 32-bit halves in triggers per row,
// PostgreSQL's NUMERIC in triggers per statement), in durability, backup and schema steps; a common
// builder would hide exactly those under one surface, and cost SQLite its synchronous calls, so that
// a method would no longer run whole before any other request. The server's tests run against both.
import { cleanText } from '../contract/text';
import type { ConsoleStore } from './console/console_store';
import type { StaffStore } from './console/staff_store';
import type { EnrolmentAttempt, EnrolmentPolicy } from './enrolment';
import type { Crop, ExpenseJson, SaleJson } from '../contract/record_forms';

/** Milliseconds since 1970; the server's clock, replaceable in tests. */
export type Clock = () => number;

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

/** A member number given to a new farmer that another farmer has already. */
export class MemberNumberTakenError extends Error {
  constructor(readonly memberNumber: string) {
    super(`The member number ${memberNumber} is taken.`);
    this.name = 'MemberNumberTakenError';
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

/** An enrolment try with a well-formed code, from the address (as its key, `addressKey`). */
export interface EnrolmentRequest {
  readonly code: string;
  readonly deviceLabel: string;
  readonly addressKey: string;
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

/** What a finished backup holds, read back from the copy. */
export interface BackupCheck {
  readonly farmers: number;
  readonly records: number;
  /** "ok", or what the copy's check found. */
  readonly integrity: string;
}

/** Folds a farmer's name so that "  Mama  Ngalula " and "Mama Ngalula" are the same farmer. */
export function normaliseFarmerName(name: string): string {
  return cleanText(name);
}

export interface CooperativeStore {
  readonly now: Clock;
  /** What the staff console reads and changes of the same data. */
  readonly consoleStore: ConsoleStore;
  /** The staff's accounts, sessions and journal, in the same database. */
  readonly staffStore: StaffStore;

  /** Closes the database; every call after the first does nothing. */
  close(): Promise<void>;
  /** How commits reach the disk, in words for the operator, e.g. "SQLite, journal wal, synchronous full". */
  describeDurability(): Promise<string>;
  /** Whether the database answers a query (soon: a health check must not hang). */
  isAnswering(): Promise<boolean>;
  /** "ok", or what the engine's own check of the database found. */
  integrityCheck(): Promise<string>;
  /**
   * A consistent copy of the whole database in a new file, checked; undefined where the engine's own
   * tools make backups (PostgreSQL: pg_dump).
   */
  backupTo(file: string): Promise<BackupCheck | undefined>;

  /** How many enrolments have failed since the database was made; codes measure their exposure by it. */
  failedEnrolmentCount(): Promise<number>;
  /**
   * The farmer a reference names: the farmer of that member number, else the one farmer of that name.
   * Undefined when none matches; rejects with AmbiguousFarmerError when several bear the name.
   */
  findFarmer(reference: string): Promise<FarmerIdentity | undefined>;
  /**
   * Adds a farmer; the member number is the next free generated one when none is given. Rejects with
   * MemberNumberTakenError when the member number is taken.
   */
  addFarmer(name: string, village?: string, memberNumber?: string): Promise<FarmerIdentity>;
  /**
   * A fresh code for the farmer a reference names (member number or unique name); a name that no
   * farmer bears adds a farmer with a generated member number.
   */
  issueCode(farmerReference: string, ttlMs: number): Promise<IssuedCode>;
  /**
   * One enrolment try, whole and alone: the address's and everyone's recent failures decide whether it
   * may try; then a live code (unexpired, exposed to fewer than `exposureLimit` failed enrolments since
   * its issue) is spent on a new device of its farmer, pardoning the address, or the failure is
   * counted, burning the codes it exposes too much. No other try runs in between, in any process.
   */
  attemptEnrolment(request: EnrolmentRequest, policy: EnrolmentPolicy): Promise<EnrolmentAttempt>;
  /** The failed enrolments of all addresses after `since`, oldest first, as their times. */
  failedEnrolmentsSince(since: number): Promise<number[]>;
  /**
   * The failed enrolments of each address after `since` that it has not been pardoned, oldest
   * first, as their times; one address only when it is given.
   */
  unpardonedFailuresSince(since: number, address?: string): Promise<Map<string, number[]>>;
  /** Forgives the address its failed enrolments so far; gives how many it had after `since`. */
  pardonAddress(address: string, since: number): Promise<number>;

  /** The device that holds this token, unless the token is unknown or revoked. */
  deviceForToken(token: string): Promise<Device | undefined>;
  /**
   * Stores the records for the device's farmer, in one transaction, and gives the ids taken: those
   * stored now and those this farmer had already sent with the same content in every column. An id
   * held by another farmer, or held by this farmer with other content, is not taken; nor are new
   * records past `dailyQuota` stored from this device in the last 24 hours (the phone keeps them and
   * sends them again later). Undefined, with nothing stored, when the device has been revoked since
   * its token was checked.
   */
  storeUpload(
    device: Device,
    upload: UploadedRecords,
    dailyQuota: number,
  ): Promise<string[] | undefined>;

  /** Records a price; `publishedBy` is the staff login, none from the command line. Gives its id. */
  publishPrice(price: PriceEntry, publishedBy?: string | null): Promise<number>;
  /**
   * The newest price of every crop at every market (the latest observed, then the latest recorded),
   * withdrawn prices left out, so that the one before a withdrawn price is current again.
   */
  currentPrices(): Promise<PriceEntry[]>;

  /** Every farmer with record counts, exact totals and devices, by name. */
  farmers(): Promise<FarmerSummary[]>;
  /**
   * The records of the farmer a reference names (member number or unique name), as received, oldest
   * first; undefined for an unknown farmer.
   */
  farmerRecords(farmerReference: string): Promise<FarmerRecords | undefined>;
  /**
   * Revokes every device of the farmer a reference names (member number or unique name) and withdraws
   * the farmer's unused codes, so that nothing issued before can upload or enrol again. Undefined for
   * an unknown farmer.
   */
  revokeFarmer(farmerReference: string): Promise<Revocation | undefined>;
}
