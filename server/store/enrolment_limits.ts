// Enrolment tries and the failed ones that the limits count. The counts live in the database, so that
// every server process on it, and the command line, see the same limits; a try is taken whole by the
// store, so that tries sent to several processes at once never slip past a limit together. The
// rules themselves (how long an address waits) are the enrolment service's, handed in as limits.
import type { FarmerIdentity } from './farmers';
import type { NewJournalEntry } from './journal';

export interface Enrolment {
  readonly token: string;
  readonly farmerName: string;
  /** The items of the farmer's book that the new phone reads from the book's start. */
  readonly bookItems: number;
}

/** What an enrolment did, as the journal tells it. */
export interface EnrolledPhone {
  readonly at: number;
  readonly farmer: FarmerIdentity;
  readonly label: string;
  /** Whether the code was a new phone's, whose use revokes the farmer's other phones. */
  readonly revokesOthers: boolean;
  /** The farmer's phones that the code revoked, oldest first. */
  readonly revoked: readonly { readonly id: number; readonly label: string }[];
}

/** The journal's entries for an enrolment, which the store writes in the enrolment's transaction. */
export type EnrolmentJournal = (enrolled: EnrolledPhone) => readonly NewJournalEntry[];

/** An enrolment try with a well-formed code, from the address (as its key, `addressKey`). */
export interface EnrolmentRequest {
  readonly code: string;
  readonly deviceLabel: string;
  readonly addressKey: string;
}

export type EnrolmentAttempt =
  | { readonly outcome: 'enrolled'; readonly enrolment: Enrolment }
  | { readonly outcome: 'refused' }
  | { readonly outcome: 'wait'; readonly retryAfterSeconds: number };

/** What the store needs to know of the enrolment's rules to take a try. */
export interface EnrolmentLimits {
  /** How far back an address's own failures are read. */
  readonly addressWindowMs: number;
  /** How far back the failures of all addresses together are read. */
  readonly globalWindowMs: number;
  /** A code is burnt once this many failed enrolments have come since its issue. */
  readonly exposureLimit: number;
  /** How long failures are kept. */
  readonly failureMemoryMs: number;
  /**
   * Seconds the address must wait before it may try, from its unpardoned failures and those of all
   * addresses, each oldest first as far back as their windows; 0 when it may try now.
   */
  waitSeconds(
    addressFailures: readonly number[],
    allFailures: readonly number[],
    now: number,
  ): number;
}

export interface EnrolmentStore {
  /** How many enrolments have failed since the database was made; codes measure their exposure by it. */
  failedCount(): Promise<number>;
  /**
   * One enrolment try, whole and alone: the limits decide from the address's and everyone's recent
   * failures whether it may try; then a live code (unexpired, exposed to fewer than `exposureLimit`
   * failed enrolments since its issue) is spent on a new device of its farmer, pardoning the
   * address, or the failure is counted, burning the codes it exposes too much. No other try runs in
   * between, in any process. A new phone's code revokes the farmer's other phones in the same
   * transaction that spends it, which also writes the journal's entries for the enrolment, so that
   * no upload of a revoked phone is taken once the new phone has its token.
   */
  attempt(
    request: EnrolmentRequest,
    limits: EnrolmentLimits,
    journal: EnrolmentJournal,
  ): Promise<EnrolmentAttempt>;
  /** The failed enrolments of all addresses after `since`, oldest first, as their times. */
  failuresSince(since: number): Promise<number[]>;
  /**
   * The failed enrolments of each address after `since` that it has not been pardoned, oldest
   * first, as their times; one address only when it is given.
   */
  unpardonedFailuresSince(since: number, address?: string): Promise<Map<string, number[]>>;
  /** Forgives the address its failed enrolments so far; gives how many it had after `since`. */
  pardon(address: string, since: number): Promise<number>;
}
