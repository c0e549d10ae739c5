// Enrolment tries and the wrong codes that the limits count. The counts live in the database, so that
// every server process on it, and the command line, see the same limits; a try is taken whole by the
// store, so that tries sent to several processes at once never slip past a limit together. The rule
// itself (how many wrong codes from one address a code is looked at against) is the enrolment
// service's, handed in as limits; server/enrolment.ts says why it is safe.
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
  { readonly outcome: 'enrolled'; readonly enrolment: Enrolment } | { readonly outcome: 'refused' };

/** What the store needs to know of the enrolment's rules to take a try. */
export interface EnrolmentLimits {
  /**
   * A code is looked at for a try from an address only while that address has sent fewer wrong
   * codes than this since the code was given (or since staff reopened the address).
   */
  readonly wrongCodesPerAddress: number;
  /** How long wrong codes are remembered: as long as a code lives. */
  readonly memoryMs: number;
}

/** A code given and not yet used or expired, as the odds read it. */
export interface LiveCode {
  readonly digits: number;
  /** Wrong codes that were looked at against it since it was given. */
  readonly checked: number;
  readonly createdAt: number;
  readonly expiresAt: number;
}

/** An address that sent wrong codes within the memory, since staff last reopened it. */
export interface GuessingAddress {
  readonly address: string;
  /** Its wrong codes, as far as the limit: more are not kept. */
  readonly wrongCodes: number;
  readonly lastAt: number;
  /** Codes given before this instant are no longer looked at for it; absent below the limit. */
  readonly closedBefore?: number;
}

export interface EnrolmentStore {
  /**
   * One enrolment try, whole and alone: the live code of that text (unexpired, unused, of a farmer
   * who has not left, and open to the address: see `EnrolmentLimits`) is spent on a new device of
   * its farmer; otherwise the wrong code is counted for the address and against every live code it
   * was looked at against. No other try runs in between, in any process. A try from an address that
   * every live code is closed to is refused at once, writing nothing. A new phone's code revokes the
   * farmer's other phones in the same transaction that spends it, which also writes the journal's
   * entries for the enrolment, so that no upload of a revoked phone is taken once the new phone has
   * its token.
   */
  attempt(
    request: EnrolmentRequest,
    limits: EnrolmentLimits,
    journal: EnrolmentJournal,
  ): Promise<EnrolmentAttempt>;
  /** Forgives the address its wrong codes so far (staff reopening it); gives how many it had. */
  reopen(address: string, limits: EnrolmentLimits): Promise<number>;
  /** Every live code. */
  liveCodes(): Promise<LiveCode[]>;
  /** The addresses that sent wrong codes within the memory, most recent first. */
  guessingAddresses(limits: EnrolmentLimits): Promise<GuessingAddress[]>;
}
