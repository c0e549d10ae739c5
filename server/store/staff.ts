// Staff accounts with their password hashes, their sessions by the hash of the session's identifier,
// and the wrong passwords that the login limits count. A login try is admitted and counted in one
// transaction, as a wrong password until it proves right, so that tries sent at once (to one process
// or several) never slip past a limit together.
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

  /**
   * Decides, in one transaction with no other try in between (in any process), whether the try may
   * check its password: the limits read the wrong passwords of the login from the try's address and
   * of the address for any login (tries under way counted). An admitted try is counted as a wrong
   * password at once; `clearLoginTry` takes it back when its password proves right or is never
   * checked. Wrong passwords older than the limits' window are forgotten on the way.
   */
  admitLoginTry(attempt: LoginTry, limits: LoginLimits): Promise<LoginAdmission>;
  /** Takes back an admitted try: its password was right, or it was not checked after all. */
  clearLoginTry(tryId: number): Promise<void>;
  /** Forgets the wrong passwords of a login (from every address) or of an address; gives how many. */
  liftLoginLimits(by: { readonly login: string } | { readonly address: string }): Promise<number>;
  /** The wrong passwords after `since`, per login (as typed, in lower case) and address. */
  loginFailureCounts(since: number): Promise<LoginFailureCount[]>;
  /** Notes that staff logged in from the address (its key) at `at`. */
  rememberLoginAddress(address: string, at: number): Promise<void>;
  /** The addresses staff logged in from after `since`. */
  loginAddressesSince(since: number): Promise<string[]>;
}

/** A login try: the login as typed (letters compared without case) and the address's key. */
export interface LoginTry {
  readonly login: string;
  readonly address: string;
  readonly at: number;
}

/** What the store needs of the login limits' rules to admit a try. */
export interface LoginLimits {
  /** How far back wrong passwords are read, and how long they are kept. */
  readonly windowMs: number;
  /**
   * Seconds the try must wait, from the wrong passwords of its login from its address and those of
   * its address for any login, each oldest first within the window; 0 when it may try now.
   */
  waitSeconds(
    pairFailures: readonly number[],
    addressFailures: readonly number[],
    now: number,
  ): number;
}

export type LoginAdmission =
  | { readonly outcome: 'wait'; readonly retryAfterSeconds: number }
  | {
      readonly outcome: 'admitted';
      readonly tryId: number;
      /** Wrong passwords of the login from every address within the window, this try left out. */
      readonly loginFailures: number;
    };

export interface LoginFailureCount {
  readonly login: string;
  readonly address: string;
  readonly count: number;
  readonly last: number;
}
