// `npm run coop -- status`: how the database keeps what it is given, whether the journal's chain is
// whole, the limits in force and who is held up by them now; and staff reopening an address or a
// login that the limits hold up.
import { readAddressKey } from './client_address';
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

const minutes = (ms: number): string => `${Math.round(ms / 60_000)} min`;
const at = (ms: number): string => new Date(ms).toISOString();

/** A chance as a percentage with the digits that matter (0.0041 %, 0.5 %, 12 %). */
export function percent(chance: number): string {
  const value = chance * 100;
  if (value === 0) return '0 %';
  if (value < 0.0001) return 'under 0.0001 %';
  if (value >= 10) return `${value.toFixed(0)} %`;
  return `${Number(value.toPrecision(2))} %`;
}

async function journalLines(store: CooperativeStore): Promise<string[]> {
  const chain = await store.journal.checkChain();
  if (chain.brokenAt !== undefined) {
    return [
      `Journal: BROKEN at entry ${chain.brokenAt}: it was changed, or an entry before it removed, behind the server's back (${chain.entries} entries before it are whole).`,
    ];
  }
  if (chain.head === undefined) return ['Journal: empty.'];
  return [
    `Journal: ${chain.entries} entries, chained and whole; the last one's hash is ${chain.head}`,
    '  (note it down: a journal cut short after that entry would no longer end on it).',
  ];
}

async function enrolmentLines(store: CooperativeStore, policy: EnrolmentPolicy) {
  const limits = enrolmentLimits(policy);
  const codes = await store.enrolment.liveCodes();
  const short = codes.filter((code) => code.digits < 9).length;
  const odds = enrolmentOdds(codes, policy);
  const lines = [
    'Enrolment:',
    `  codes are valid ${Math.round(policy.codeTtlMs / 86_400_000)} days, once; a code is looked at for an address until it has sent ${policy.wrongCodesPerAddress} wrong codes since the code was given ("unlock" reopens it)`,
    `  enrolment requests: ${policy.requestsPerMinute} per address and minute (in each server process)`,
    `  live codes: ${codes.length}${short > 0 ? ` (${short} of six digits, given before codes grew to nine)` : ''}`,
    `  wrong codes looked at against them: ${codes.reduce((sum, code) => sum + code.checked, 0)}; chance that one was guessed: ${percent(odds.sofar)}`,
    `  at worst, against an attacker with ${attackerAddresses} addresses for the rest of their life: ${percent(odds.worst)}${odds.worst < 0.01 ? ' (below the goal of 1 %)' : ' (ABOVE the goal of 1 %: give the farmers of six-digit codes new ones)'}`,
  ];
  const guessing = await store.enrolment.guessingAddresses(limits);
  if (guessing.length === 0) return [...lines, '  no address sent a wrong code lately.'];
  return [
    ...lines,
    `  addresses that sent wrong codes in the last ${Math.round(policy.codeTtlMs / 86_400_000)} days (reopen with: npm run coop -- unlock <address>):`,
    ...guessing.map(
      (g) =>
        `    ${g.address}  ${g.wrongCodes}${g.closedBefore === undefined ? '' : ' or more'} wrong codes, the last at ${at(g.lastAt)}` +
        (g.closedBefore === undefined
          ? ''
          : `; codes given before ${at(g.closedBefore)} are closed to it`),
    ),
  ];
}

async function loginLines(store: CooperativeStore, policy: SessionPolicy): Promise<string[]> {
  const now = store.now();
  const window = policy.failureWindowMs;
  const counts = await store.staff.loginFailureCounts(now - window);
  const lines = [
    'Staff logins:',
    `  one login from one address: ${policy.pairFailures} wrong passwords in ${minutes(window)}, then it waits; one address: ${policy.addressFailures} for any logins`,
    `  one login from all addresses: from ${policy.loginSlowAfter} wrong passwords, each try is slowed (up to ${policy.loginSlowMaxMs / 1000} s), never refused`,
    `  password checks at once: ${policy.checksRunning}, and ${policy.checksWaiting} waiting (in each server process); past that the server is busy (503)`,
    `  addresses staff logged in from in the last ${Math.round(policy.knownAddressMs / 86_400_000)} days have a lane of their own: ${policy.knownChecksRunning} at once, ${policy.knownChecksWaiting} waiting`,
  ];
  const byLogin = new Map<string, number>();
  const byAddress = new Map<string, number>();
  for (const row of counts) {
    byLogin.set(row.login, (byLogin.get(row.login) ?? 0) + row.count);
    byAddress.set(row.address, (byAddress.get(row.address) ?? 0) + row.count);
  }
  const held = [
    ...counts
      .filter((row) => row.count >= policy.pairFailures)
      .map((row) => `    ${row.login} from ${row.address}: ${row.count} wrong passwords, waits`),
    ...[...byAddress]
      .filter(([, count]) => count >= policy.addressFailures)
      .map(([address, count]) => `    ${address}: ${count} wrong passwords for any logins, waits`),
    ...[...byLogin]
      .filter(([, count]) => loginSlowdownMs(count, policy) > 0)
      .map(
        ([login, count]) =>
          `    ${login}: ${count} wrong passwords from all addresses, each try slowed by ${loginSlowdownMs(count, policy) / 1000} s`,
      ),
  ];
  if (held.length === 0) return [...lines, '  no login or address is held up.'];
  return [
    ...lines,
    '  held up now (lift with: npm run coop -- staff unlock <login>, or unlock <address>):',
    ...held,
  ];
}

export async function statusLines(
  store: CooperativeStore,
  deviceDailyRecords: number,
  policy: EnrolmentPolicy = defaultEnrolmentPolicy,
  sessionPolicy: SessionPolicy = defaultSessionPolicy,
): Promise<string[]> {
  return [
    `Database: ${await store.database.describeDurability()}.`,
    ...(await journalLines(store)),
    `Uploads: ${deviceDailyRecords} new records per device in 24 hours.`,
    ...(await enrolmentLines(store, policy)),
    ...(await loginLines(store, sessionPolicy)),
  ];
}

/**
 * Reopens an address (as typed by staff): its wrong codes so far no longer close codes to it, and its
 * wrong passwords no longer hold its logins up; journalled as the command line's. Undefined when the
 * text is no address.
 */
export async function unlockAddress(
  store: CooperativeStore,
  text: string,
  policy: EnrolmentPolicy = defaultEnrolmentPolicy,
): Promise<string | undefined> {
  const key = readAddressKey(text);
  if (key === undefined) return undefined;
  const codes = await store.enrolment.reopen(key, enrolmentLimits(policy));
  const passwords = await store.staff.liftLoginLimits({ address: key });
  await store.journal.append({
    at: store.now(),
    actor: null,
    action: 'addressReopened',
    subject: key,
    detail: `${codes} code(s) faux et ${passwords} mot(s) de passe faux ne comptent plus`,
  });
  return `Reopened ${key}: ${codes} wrong code(s) and ${passwords} wrong password(s) no longer count against it.`;
}

/** Lifts every limit on a login (from every address); journalled as the command line's. */
export async function unlockLogin(store: CooperativeStore, login: string): Promise<string> {
  const passwords = await store.staff.liftLoginLimits({ login });
  await store.journal.append({
    at: store.now(),
    actor: null,
    action: 'loginReopened',
    subject: login,
    detail: `${passwords} mot(s) de passe faux ne comptent plus`,
  });
  return `Lifted the limits on ${login}: ${passwords} wrong password(s) no longer count.`;
}
