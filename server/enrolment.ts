// Who may try an enrolment code, and what a try does.
//
// The rule. A wrong code from an address is counted for that address. A live code is looked at for a
// try from an address only while that address has sent fewer than E = 100 wrong codes since the code
// was given (or since staff reopened the address); past that, the code still works from every other
// address, and a code given later is open to that address again. Nothing else refuses a code: no
// limit of one address touches another, nothing closes enrolment for everyone, and no pace on an
// address's requests holds up a farmer there while someone else spends it (the route had one, 30 a
// minute, until it was seen to turn away the farmers behind a guesser's carrier address). What a
// flood of wrong codes costs is bounded instead: once every live code is closed to an address, its
// tries are refused with a read and no write, so it writes at most E rows per code given.
//
// The odds. Codes have N = 10^9 values (nine digits), each equally likely. An attempt names a code,
// never the farmer it is aimed at, so a wrong code is a guess at every live code it is looked at
// against; each guess hits a given code with a chance of 1/N. By the rule, one code is looked at
// against at most E guesses from each address over its whole life, however fast and long the attack.
// An attacker with A = 100 addresses (IPv6 counted by its /64) therefore has at most A·E = 10 000
// guesses at each code, and with L = 500 codes live, the chance that any of them is hit is at most
//     1 − (1 − A·E/N)^L  ≈  L·A·E/N  =  500 × 100 × 100 / 10^9  =  0.5 %,
// half the goal of 1 %. Each time staff reopen an attacker's address it gets E more guesses at each
// code: +0.005 % for 500 codes.
//
// Why nine digits. Any rule must look at the first code an address sends, or no farmer could enrol
// from a new address; so A addresses have at least A guesses at each code, and with six digits
// (N = 10^6) that alone is 1 − (1 − 100/10^6)^500 ≈ 4.9 %, above the goal whatever the rule (the old
// rule, which let a code take 500 wrong codes before burning it, gave 22 %). With eight digits the
// goal would leave E = 19, and an office enrolling its members one after another would close the
// last codes of a batch with its own typos. Nine digits leave E = 100 for the honest typos behind one
// address, and read like the phone numbers farmers dial every day.
//
// Sharing an address. A carrier's address or an office's Wi-Fi is shared by many phones. One guesser
// there closes nothing for the others until that address has sent E wrong codes since their code was
// given; and then a farmer enrols from any other network, or with a new code from the cooperative
// (which the app's message asks her for), or once staff reopen the address
// (`npm run coop -- unlock <address>`). A code closed to an address is answered exactly as a wrong
// code is, so that a guesser cannot learn it is live.
//
// Codes of six digits given before codes grew to nine stay valid until they expire (a week at most),
// under the same rule; `npm run coop -- status` shows them and their weaker odds.
//
// The counts live in the database, so that every server process on it, and the command line, see
// the same limits, and a try is taken whole by the store (the code, the count), so that tries sent to
// several processes at once never slip past the limit together.
import { addressKey } from './client_address';
import { enrolmentEntries } from './console/journal_texts';
import type { CooperativeStore } from './store/cooperative_store';
import type { EnrolmentAttempt, EnrolmentLimits, LiveCode } from './store/enrolment_limits';

export interface EnrolmentPolicy {
  /** How long a fresh code stays valid. */
  readonly codeTtlMs: number;
  /** E: wrong codes from one address that one code is looked at against. */
  readonly wrongCodesPerAddress: number;
}

const minute = 60_000;

export const defaultEnrolmentPolicy: EnrolmentPolicy = {
  codeTtlMs: 7 * 24 * 60 * minute,
  wrongCodesPerAddress: 100,
};

/** The attacker the odds are reckoned against: this many addresses, sending as fast as allowed. */
export const attackerAddresses = 100;

/** Seconds until the failure that closes the window ages out, when `limit` failures fill it. */
export function secondsToWait(
  failures: readonly number[],
  limit: number,
  windowMs: number,
  now: number,
): number {
  if (failures.length < limit) return 0;
  const freedAt = failures[failures.length - limit] + windowMs;
  return Math.max(1, Math.ceil((freedAt - now) / 1000));
}

/** The policy's limits as the store takes a try by them: wrong codes are kept as long as a code lives. */
export function enrolmentLimits(policy: EnrolmentPolicy): EnrolmentLimits {
  return { wrongCodesPerAddress: policy.wrongCodesPerAddress, memoryMs: policy.codeTtlMs };
}

/** The chance that at least one of these codes has been, or will be, hit by `guesses(code)` guesses. */
function oddsOf(codes: readonly LiveCode[], guesses: (code: LiveCode) => number): number {
  let missAll = 1;
  for (const code of codes) missAll *= 1 - Math.min(1, guesses(code) / 10 ** code.digits);
  return 1 - missAll;
}

export interface EnrolmentOdds {
  /** That a stranger has already enrolled a phone with one of the live codes, from the guesses looked at. */
  readonly sofar: number;
  /** At worst, over the codes' remaining life, against `attackerAddresses` addresses. */
  readonly worst: number;
}

export function enrolmentOdds(codes: readonly LiveCode[], policy: EnrolmentPolicy): EnrolmentOdds {
  return {
    sofar: oddsOf(codes, (code) => code.checked),
    worst: oddsOf(codes, (code) => code.checked + attackerAddresses * policy.wrongCodesPerAddress),
  };
}

/**
 * One enrolment try with a well-formed code from the client address; an enrolment is journalled
 * with its label, and with the phones a new phone's code revoked, in its own transaction.
 */
export function attemptEnrolment(
  store: Pick<CooperativeStore, 'enrolment'>,
  policy: EnrolmentPolicy,
  code: string,
  deviceLabel: string,
  address: string,
): Promise<EnrolmentAttempt> {
  return store.enrolment.attempt(
    { code, deviceLabel, addressKey: addressKey(address) },
    enrolmentLimits(policy),
    enrolmentEntries,
  );
}
