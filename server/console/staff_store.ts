// The staff's side of the database: accounts with their password hashes, sessions by the hash of
// their identifier, wrong passwords for the limits, and the append-only journal. One asynchronous
// interface with an engine per database (server/sqlite/, server/postgres/), reached as the
// cooperative store's `staffStore`.
import type {
  JournalAction,
  JournalEntry,
  StaffMember,
  StaffRole,
} from '../../contract/console_api';

export interface StaffAccount extends StaffMember {
  readonly id: number;
  readonly passwordHash: string;
}

export interface StoredSession {
  readonly staffId: number;
  readonly login: string;
  readonly role: StaffRole;
  readonly createdAt: number;
  readonly lastSeenAt: number;
}

export interface NewJournalEntry {
  readonly at: number;
  readonly actor: string | null;
  readonly action: JournalAction;
  readonly subject?: string;
  readonly detail?: string;
}

export interface StaffStore {
  /** Undefined when the login is taken. */
  addStaff(
    login: string,
    role: StaffRole,
    passwordHash: string,
    at: number,
  ): Promise<StaffAccount | undefined>;
  staff(login: string): Promise<StaffAccount | undefined>;
  listStaff(): Promise<StaffMember[]>;
  countAdmins(): Promise<number>;
  /** Replaces the hash and ends the account's sessions; false for an unknown login. */
  setPasswordHash(login: string, passwordHash: string): Promise<boolean>;
  /** Removes the account and its sessions; false for an unknown login. */
  removeStaff(login: string): Promise<boolean>;

  createSession(idHash: Buffer, staffId: number, at: number): Promise<void>;
  session(idHash: Buffer): Promise<StoredSession | undefined>;
  touchSession(idHash: Buffer, at: number): Promise<void>;
  deleteSession(idHash: Buffer): Promise<void>;
  /** Ends every session idle since `idleBefore` or begun before `begunBefore`. */
  deleteExpiredSessions(idleBefore: number, begunBefore: number): Promise<void>;

  /** Counts a wrong password, forgetting those at or before `forgetBefore`. */
  recordLoginFailure(
    login: string,
    address: string,
    at: number,
    forgetBefore: number,
  ): Promise<void>;
  /** The times of wrong passwords after `since` for the login, or from the address, oldest first. */
  loginFailuresSince(since: number, by: { login: string } | { address: string }): Promise<number[]>;

  appendJournal(entry: NewJournalEntry): Promise<void>;
  /** Newest first, older than the entry `before` when given. */
  journal(before: number | undefined, limit: number): Promise<JournalEntry[]>;
}

/** A staff account's row, as both engines read it. */
export interface StaffSqlRow {
  id: number;
  login: string;
  role: StaffRole;
  password_hash: string;
  created_at: number;
}

export function staffAccount(row: StaffSqlRow): StaffAccount {
  return {
    id: row.id,
    login: row.login,
    role: row.role,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}
