// `npm run coop -- status` and the console's view of the limits: how the database keeps what it is
// given, whether the journal's chain is whole, the limits in force and who is held up by them now;
// and staff reopening an address or a login that the limits hold up.
import type { HeldLogin, LimitsLifted, LimitsView } from '../contract/console_api';
import type { ZoneTime } from '../contract/time_zone';
import { cleanText } from '../contract/text';
import { readAddressKey } from './client_address';
import type { DevicePolicy } from './device_limits';
import {
  attackerAddresses,
  defaultEnrolmentPolicy,
  enrolmentLimits,
  enrolmentOdds,
  type EnrolmentPolicy,
} from './enrolment';
import {
  defaultSessionPolicy,
  loginSlowdownMs,
  type SessionPolicy,
} from './console/staff_sessions';
import type { CooperativeStore } from './store/cooperative_store';

/**
 * Rounds to the nearest whole minute, so 90,000 ms reads "2 min" and anything under 30 s reads "0
 * min".
 */
const minutes = (ms: number): string => `${Math.round(ms / 60_000)} min`;
/**
 * Gives a bare number for the caller's sentence to finish; 36 hours is 1.5 days and comes out as
 * 2.
 */
const days = (ms: number): number => Math.round(ms / 86_400_000);

/** A chance as a percentage with the digits that matter (0.0041 %, 0.5 %, 12 %). */
export function percent(chance: number): string {
  // Takes a fraction, not a percentage: 0.12 becomes 12 here. The tests below run on this scaled
  // value, and their order matters, since zero would otherwise fall into the "under" branch.
  const value = chance * 100;
  if (value === 0) return '0 %';
  // A tiny chance that is not zero must not read as zero. The floor also keeps the last line clear
  // of numbers below 0.000001, which JavaScript prints in exponent form.
  if (value < 0.0001) return 'under 0.0001 %';
  if (value >= 10) return `${value.toFixed(0)} %`;
  // Two significant digits, with Number dropping a trailing zero: a chance of 0.005 gives 0.5,
  // then "0.50", then "0.5 %".
  return `${Number(value.toPrecision(2))} %`;
}

/** What the wrong-password limits hold up now: pairs and addresses that wait, logins slowed. */
async function heldLogins(store: CooperativeStore, policy: SessionPolicy): Promise<HeldLogin[]> {
  // The window is measured back from the store's clock, not the process's.
  const counts = await store.staff.loginFailureCounts(store.now() - policy.failureWindowMs);
  const byLogin = new Map<string, number>();
  const byAddress = new Map<string, number>();
  // Each row is the count for one login from one address, so both totals come from the same rows.
  // A login with 3 failures from one address and 4 from another totals 7, while the addresses keep
  // 3 and 4.
  for (const row of counts) {
    byLogin.set(row.login, (byLogin.get(row.login) ?? 0) + row.count);
    byAddress.set(row.address, (byAddress.get(row.address) ?? 0) + row.count);
  }
  // The three kinds are judged separately, so the same failures can appear under several: a single
  // row that reaches both pairFailures and addressFailures gives a pair entry and an address
  // entry. Entries must not be added up as if they were distinct attempts. Counts equal to a limit
  // are already held.
  return [
    ...counts
      .filter((row) => row.count >= policy.pairFailures)
      .map((row) => ({
        kind: 'pair' as const,
        login: row.login,
        address: row.address,
        wrongPasswords: row.count,
        slowedMs: 0,
      })),
    ...[...byAddress]
      .filter(([, count]) => count >= policy.addressFailures)
      .map(([address, count]) => ({
        kind: 'address' as const,
        login: null,
        address,
        wrongPasswords: count,
        slowedMs: 0,
      })),
    ...[...byLogin]
      .filter(([, count]) => loginSlowdownMs(count, policy) > 0)
      .map(([login, count]) => ({
        kind: 'slowed' as const,
        login,
        address: null,
        wrongPasswords: count,
        slowedMs: loginSlowdownMs(count, policy),
      })),
  ];
}

export async function limitsView(
  store: CooperativeStore,
  policy: EnrolmentPolicy = defaultEnrolmentPolicy,
  sessionPolicy: SessionPolicy = defaultSessionPolicy,
): Promise<LimitsView> {
  const codes = await store.enrolment.liveCodes();
  const odds = enrolmentOdds(codes, policy);
  const addresses = await store.enrolment.guessingAddresses(enrolmentLimits(policy));
  // With no live codes the sums come out as 0. A closedBefore on an address also marks its
  // wrongCodes as a minimum, hence atLeast; when absent it is turned into null, which the text
  // below tests for.
  return {
    liveCodes: codes.length,
    sixDigitCodes: codes.filter((code) => code.digits < 9).length,
    wrongCodesLookedAt: codes.reduce((sum, code) => sum + code.checked, 0),
    oddsSoFar: odds.sofar,
    oddsAtWorst: odds.worst,
    attackerAddresses,
    addresses: addresses.map((address) => ({
      address: address.address,
      wrongCodes: address.wrongCodes,
      atLeast: address.closedBefore !== undefined,
      lastAt: address.lastAt,
      closedBefore: address.closedBefore ?? null,
    })),
    logins: await heldLogins(store, sessionPolicy),
  };
}

async function journalLines(store: CooperativeStore): Promise<string[]> {
  const chain = await store.journal.checkChain();
  // Tested before the empty and whole cases so that a broken chain can't be reported as either.
  // Comparing with undefined, rather than testing for truth, keeps a break at entry 0 from being
  // missed.
  if (chain.brokenAt !== undefined) {
    return [
      `Journal: BROKEN at entry ${chain.brokenAt}: it was changed, or an entry before it removed, behind the server's back (${chain.entries} entries before it are whole).`,
    ];
  }
  if (chain.head === undefined) return ['Journal: empty.'];
  // Removing the last entries of a hash chain leaves the remaining links matching, so the hash is
  // printed for staff to compare with one they kept elsewhere.
  return [
    `Journal: ${chain.entries} entries, chained and whole; the last one's hash is ${chain.head}`,
    '  (note it down: a journal cut short after that entry would no longer end on it).',
  ];
}

/**
 * The policy must be the one the view was built with, or the limits printed would not be those
 * behind the counts and odds beside them.
 */
function enrolmentLines(view: LimitsView, policy: EnrolmentPolicy, time: ZoneTime): string[] {
  const at = (ms: number): string => `${time.dateTimeText(ms)} (${time.placeName} time)`;
  // The verdict on the goal uses the unrounded chance: 0.00996 prints as "1 %" and still counts as
  // below.
  const lines = [
    'Enrolment:',
    `  codes are valid ${days(policy.codeTtlMs)} days, once; a code is looked at for an address until it has sent ${policy.wrongCodesPerAddress} wrong codes since the code was given ("unlock" reopens it)`,
    '  an address that every live code is closed to is refused without a write',
    `  live codes: ${view.liveCodes}${view.sixDigitCodes > 0 ? ` (${view.sixDigitCodes} of six digits, given before codes grew to nine)` : ''}`,
    `  wrong codes looked at against them: ${view.wrongCodesLookedAt}; chance that one was guessed: ${percent(view.oddsSoFar)}`,
    `  at worst, against an attacker with ${view.attackerAddresses} addresses for the rest of their life: ${percent(view.oddsAtWorst)}${view.oddsAtWorst < 0.01 ? ' (below the goal of 1 %)' : ' (ABOVE the goal of 1 %: give the farmers of six-digit codes new ones)'}`,
  ];
  if (view.addresses.length === 0) return [...lines, '  no address sent a wrong code lately.'];
  // "or more" and the closing time appear together, as limitsView derives both from closedBefore.
  return [
    ...lines,
    `  addresses that sent wrong codes in the last ${days(policy.codeTtlMs)} days (reopen with: npm run coop -- unlock <address>):`,
    ...view.addresses.map(
      (g) =>
        `    ${g.address}  ${g.wrongCodes}${g.atLeast ? ' or more' : ''} wrong codes, the last at ${at(g.lastAt)}` +
        (g.closedBefore === null
          ? ''
          : `; codes given before ${at(g.closedBefore)} are closed to it`),
    ),
  ];
}

function loginLines(view: LimitsView, policy: SessionPolicy): string[] {
  const lines = [
    'Staff logins:',
    `  one login from one address: ${policy.pairFailures} wrong passwords in ${minutes(policy.failureWindowMs)}, then it waits; one address: ${policy.addressFailures} for any logins`,
    `  one login from all addresses: from ${policy.loginSlowAfter} wrong passwords, each try is slowed (up to ${policy.loginSlowMaxMs / 1000} s), never refused`,
    `  password checks at once: ${policy.checksRunning}, and ${policy.checksWaiting} waiting (in each server process); past that the server is busy (503)`,
    `  addresses staff logged in from in the last ${days(policy.knownAddressMs)} days have a lane of their own: ${policy.knownChecksRunning} at once, ${policy.knownChecksWaiting} waiting`,
  ];
  if (view.logins.length === 0) return [...lines, '  no login or address is held up.'];
  return [
    ...lines,
    '  held up now (lift with: npm run coop -- staff unlock <login>, or unlock <address>):',
    ...view.logins.map((held) => {
      // Each line prints only the fields heldLogins fills for its kind: an address entry has a
      // null login, a slowed one a null address. There is no default, so a new kind needs its own
      // case here, or its line would be undefined.
      switch (held.kind) {
        case 'pair':
          return `    ${held.login} from ${held.address}: ${held.wrongPasswords} wrong passwords, waits`;
        case 'address':
          return `    ${held.address}: ${held.wrongPasswords} wrong passwords for any logins, waits`;
        case 'slowed':
          return `    ${held.login}: ${held.wrongPasswords} wrong passwords from all addresses, each try slowed by ${held.slowedMs / 1000} s`;
      }
    }),
  ];
}

export async function statusLines(
  store: CooperativeStore,
  devices: DevicePolicy,
  time: ZoneTime,
  policy: EnrolmentPolicy = defaultEnrolmentPolicy,
  sessionPolicy: SessionPolicy = defaultSessionPolicy,
): Promise<string[]> {
  // Read once and shared by the enrolment and login sections, so both describe the same reading.
  const view = await limitsView(store, policy, sessionPolicy);
  // The awaits run in order, and one that fails rejects the whole report instead of leaving a
  // section out.
  return [
    `Database: ${await store.database.describeDurability()}.`,
    ...(await journalLines(store)),
    'Uploads:',
    `  ${devices.uploadsAtOnce} at a time per phone (in each server process), ${devices.uploadsPerMinute} a minute, ${devices.recordsPerUpload} records each`,
    `  each phone in 24 hours: ${devices.dailyRecords} new records, ${devices.dailySent} records sent in all (sent again or refused alike); lift with: npm run coop -- lift <farmer>`,
    `  reads: ${devices.readsPerMinute} a minute per phone, the prices and the book's pages together (in each server process)`,
    ...enrolmentLines(view, policy, time),
    ...loginLines(view, sessionPolicy),
  ];
}

/**
 * Reopens an address (its key): its wrong codes so far no longer close codes to it, and its wrong
 * passwords no longer hold its logins up; journalled for `actor` (null: the command line).
 */
export async function reopenAddress(
  store: CooperativeStore,
  key: string,
  actor: string | null,
  policy: EnrolmentPolicy = defaultEnrolmentPolicy,
): Promise<LimitsLifted> {
  const wrongCodes = await store.enrolment.reopen(key, enrolmentLimits(policy));
  // Selects by address alone, whatever the login.
  const wrongPasswords = await store.staff.liftLoginLimits({ address: key });
  // Comes after both lifts because the entry quotes their counts; it is written even when both are
  // 0.
  await store.journal.append({
    at: store.now(),
    actor,
    action: 'addressReopened',
    subject: key,
    detail: `${wrongCodes} code(s) faux et ${wrongPasswords} mot(s) de passe faux ne comptent plus`,
  });
  return { wrongCodes, wrongPasswords };
}

/** Reopens an address as staff type it on the command line; undefined when it is no address. */
export async function unlockAddress(
  store: CooperativeStore,
  text: string,
  policy: EnrolmentPolicy = defaultEnrolmentPolicy,
): Promise<string | undefined> {
  const key = readAddressKey(text);
  // Text that gives no key stops here, before anything is lifted or journalled.
  if (key === undefined) return undefined;
  const lifted = await reopenAddress(store, key, null, policy);
  return `Reopened ${key}: ${lifted.wrongCodes} wrong code(s) and ${lifted.wrongPasswords} wrong password(s) no longer count against it.`;
}

/** Lifts every limit on a login as typed (from every address); journalled for `actor`. */
export async function unlockLogin(
  store: CooperativeStore,
  typed: string,
  actor: string | null = null,
): Promise<LimitsLifted> {
  // The cleaned form serves both the lift and the journal's subject, so the two name the same
  // login.
  const login = cleanText(typed);
  const wrongPasswords = await store.staff.liftLoginLimits({ login });
  await store.journal.append({
    at: store.now(),
    actor,
    action: 'loginReopened',
    subject: login,
    detail: `${wrongPasswords} mot(s) de passe faux ne comptent plus`,
  });
  // Enrolment codes are not touched here; the 0 fills the result shape shared with reopenAddress.
  return { wrongCodes: 0, wrongPasswords };
}
