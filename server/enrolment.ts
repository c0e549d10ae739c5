// Who may try an enrolment code, and what a try does. An attempt names only a code, never the farmer it
// is aimed at, so a wrong code cannot be charged to any one code. Three limits stop the million codes
// from being walked:
// - per address: after `addressFailures` wrong codes within `addressWindowMs`, that address is told to
//   wait until the oldest of them ages out (on top of the per-address request limit of the route);
// - across all addresses: after `globalFailures` wrong codes within `globalWindowMs`, every address is
//   told to wait, so that many addresses together get no more guesses than that;
// - per code: every wrong code could have been aimed at any live code, so each counts against all of
//   them, and a code that has seen `exposureLimit` wrong codes since it was issued is burnt. A code is
//   thus guessed with a chance of at most exposureLimit in a million, however long an attack lasts.
// While an address or the server is told to wait, the code is not even looked at, so waiting tries
// tell nothing. The cost is that an attack can hold up honest enrolments for a while, which is the
// lesser harm than a stranger uploading into a farmer's credit history.
import type { CooperativeStore, Enrolment } from './store';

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
  requestsPerMinute: 10,
  addressFailures: 5,
  addressWindowMs: 15 * minute,
  globalFailures: 100,
  globalWindowMs: 60 * minute,
  exposureLimit: 500,
};

export type EnrolmentAttempt =
  | { readonly outcome: 'enrolled'; readonly enrolment: Enrolment }
  | { readonly outcome: 'refused' }
  | { readonly outcome: 'wait'; readonly retryAfterSeconds: number };

/** Seconds until the failure that closes the window ages out, when `limit` failures fill it. */
function waitFor(
  failures: readonly number[],
  limit: number,
  windowMs: number,
  now: number,
): number {
  if (failures.length < limit) return 0;
  const freedAt = failures[failures.length - limit] + windowMs;
  return Math.max(1, Math.ceil((freedAt - now) / 1000));
}

/** One enrolment try with a well-formed code from the client address. */
export function attemptEnrolment(
  store: CooperativeStore,
  policy: EnrolmentPolicy,
  code: string,
  deviceLabel: string,
  address: string,
): EnrolmentAttempt {
  const now = store.now();
  const wait = Math.max(
    waitFor(
      store.failedEnrolmentsSince(now - policy.addressWindowMs, address),
      policy.addressFailures,
      policy.addressWindowMs,
      now,
    ),
    waitFor(
      store.failedEnrolmentsSince(now - policy.globalWindowMs),
      policy.globalFailures,
      policy.globalWindowMs,
      now,
    ),
  );
  if (wait > 0) return { outcome: 'wait', retryAfterSeconds: wait };
  const enrolment = store.redeemCode(code, deviceLabel, policy.exposureLimit);
  if (enrolment) return { outcome: 'enrolled', enrolment };
  store.recordFailedEnrolment(
    address,
    policy.exposureLimit,
    Math.max(policy.addressWindowMs, policy.globalWindowMs),
  );
  return { outcome: 'refused' };
}
