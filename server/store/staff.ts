// Staff accounts with their password hashes, their sessions by the hash of the session's identifier,
// and the wrong passwords that the login limits count.
import type { StaffMember, StaffRole } from '../../contract/console_api';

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

export interface StaffStore {
  /** Undefined when the login is taken. */
  add(
    login: string,
    role: StaffRole,
    passwordHash: string,
    at: number,
  ): Promise<StaffAccount | undefined>;
  /** The account of that login, whatever the case of its letters. */
  byLogin(login: string): Promise<StaffAccount | undefined>;
  list(): Promise<StaffMember[]>;
  countAdmins(): Promise<number>;
  /** Replaces the hash and ends the account's sessions; false for an unknown login. */
  setPasswordHash(login: string, passwordHash: string): Promise<boolean>;
  /** Removes the account and its sessions; false for an unknown login. */
  remove(login: string): Promise<boolean>;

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
}
