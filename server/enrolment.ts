// Who may try an enrolment code, and what a try does.
//
// The odds of guessing. There are 10^6 codes, and an attempt names only a code, never the farmer it
// is aimed at, so each wrong code counts against every live code: a code that has seen
// `exposureLimit` (E = 500) wrong codes since it was issued is burnt. Distinct guesses at one code
// then hit it with a chance of at most E / 10^6 = 1 in 2 000, however long an attack lasts and from
// however many addresses; an attacker who spends the whole budget takes, on average, one device for
// every 2 000 codes issued while the attack runs. The global limit (G = 100 wrong codes an hour from
// all addresses together) bounds the pace: a flat-out attack burns a fresh code in no less than
// E / G = 5 hours, which is how long an honest farmer keeps to type it during such an attack.
//
// Neither of those depends on the limit per address; that one is about fairness. Its only task is
// that one address alone cannot close enrolment for everyone by filling the global budget: with
// A = 20 wrong codes per W = 15 minutes an address spends at most 80 an hour, below G. Many phones
// share one address (carrier-grade NAT, an office's Wi-Fi), so the threshold allows a score of honest
// typos per quarter hour, and a successful enrolment from an address forgives that address the wrong
// codes before it: an office enrolling farmers one after another is never locked out by its typos.
// Staff can lift an address's lock-out by hand (`npm run coop -- unlock <address>`).
//
// While an address or the server is told to wait, the code is not even looked at, so waiting tries
// tell nothing. An attack can thus hold up honest enrolments for a while, the lesser harm than a
// stranger uploading into a farmer's credit history. The counts live in the database, so that every
// server process on it, and the command line, see the same limits, and a try is taken whole by the
// store (the wait, the code, the count), so that tries sent to several processes at once never
// slip past a limit together.
import { addressKey } from './client_address';
import { enrolmentEntries } from './console/journal_texts';
import type { CooperativeStore } from './store/cooperative_store';
import type { EnrolmentAttempt, EnrolmentLimits } from './store/enrolment_limits';

export interface EnrolmentPolicy {
  /** How long a fresh code stays valid. */
  readonly codeTtlMs: number;
  /** Requests to the enrolment route per address and minute, well-formed or not. */
  readonly requestsPerMinute: number;
  readonly addressFailures: number;
  readonly addressWindowMs: number;
  readonly globalFailures: number;
  readonly globalWindowMs: number;
  readonly exposureLimit: number;
}

const minute = 60_000;

export const defaultEnrolmentPolicy: EnrolmentPolicy = {
  codeTtlMs: 7 * 24 * 60 * minute,
  requestsPerMinute: 30,
  addressFailures: 20,
  addressWindowMs: 15 * minute,
  globalFailures: 100,
  globalWindowMs: 60 * minute,
  exposureLimit: 500,
};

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

/** How long failures are kept: as long as any limit looks back. */
export function failureMemoryMs(policy: EnrolmentPolicy): number {
  return Math.max(policy.addressWindowMs, policy.globalWindowMs);
}

/**
 * Seconds an address must wait before it may try a code: for its own wrong codes since its last
 * pardon (`addressFailures`), or because the wrong codes of all addresses (`allFailures`) fill the
 * global budget; 0 when it may try now. Both lists oldest first, as far back as their windows.
 */
export function enrolmentWait(
  addressFailures: readonly number[],
  allFailures: readonly number[],
  policy: EnrolmentPolicy,
  now: number,
): number {
  return Math.max(
    secondsToWait(addressFailures, policy.addressFailures, policy.addressWindowMs, now),
    secondsToWait(allFailures, policy.globalFailures, policy.globalWindowMs, now),
  );
}

/** The policy's limits as the store takes a try by them. */
export function enrolmentLimits(policy: EnrolmentPolicy): EnrolmentLimits {
  return {
    addressWindowMs: policy.addressWindowMs,
    globalWindowMs: policy.globalWindowMs,
    exposureLimit: policy.exposureLimit,
    failureMemoryMs: failureMemoryMs(policy),
    waitSeconds: (addressFailures, allFailures, now) =>
      enrolmentWait(addressFailures, allFailures, policy, now),
  };
}

/** Seconds every address must wait, once the wrong codes of all addresses fill the global budget. */
export async function globalWait(
  store: Pick<CooperativeStore, 'now' | 'enrolment'>,
  policy: EnrolmentPolicy,
): Promise<number> {
  const now = store.now();
  return secondsToWait(
    await store.enrolment.failuresSince(now - policy.globalWindowMs),
    policy.globalFailures,
    policy.globalWindowMs,
    now,
  );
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
