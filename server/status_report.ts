// `npm run coop -- status`: how the database keeps what it is given, the limits in force, and who is
// held up by them now; and lifting an address's lock-out.
import { readAddressKey } from './client_address';
import type { DevicePolicy } from './device_limits';
import {
  defaultEnrolmentPolicy,
  failureMemoryMs,
  globalWait,
  secondsToWait,
  type EnrolmentPolicy,
} from './enrolment';
import type { CooperativeStore } from './store/cooperative_store';
import type { ZoneTime } from '../contract/time_zone';

const minutes = (ms: number): string => `${Math.round(ms / 60_000)} min`;

export async function statusLines(
  store: CooperativeStore,
  devices: DevicePolicy,
  time: ZoneTime,
  policy: EnrolmentPolicy = defaultEnrolmentPolicy,
): Promise<string[]> {
  const at = (ms: number): string => `${time.dateTimeText(ms)} (${time.placeName} time)`;
  const now = store.now();
  const closedFor = await globalWait(store, policy);
  const recent = (await store.enrolment.failuresSince(now - policy.globalWindowMs)).length;
  const lines = [
    `Database: ${await store.database.describeDurability()}.`,
    'Limits:',
    `  codes are valid ${Math.round(policy.codeTtlMs / 86_400_000)} days and burnt after ${policy.exposureLimit} wrong codes since their issue`,
    `  one address: ${policy.addressFailures} wrong codes in ${minutes(policy.addressWindowMs)}, then it waits (a success or "unlock" clears them)`,
    `  all addresses: ${policy.globalFailures} wrong codes in ${minutes(policy.globalWindowMs)}, then every address waits`,
    `  enrolment requests: ${policy.requestsPerMinute} per address and minute (in each server process)`,
    `  uploads: ${devices.uploadsAtOnce} at a time per phone (in each server process), ${devices.uploadsPerMinute} a minute, ${devices.recordsPerUpload} records each`,
    `  each phone in 24 hours: ${devices.dailyRecords} new records, ${devices.dailySent} records sent in all (sent again or refused alike); lift with: npm run coop -- lift <farmer>`,
    `  reads: ${devices.readsPerMinute} a minute per phone, the prices and the book's pages together (in each server process)`,
    `Now: ${recent} wrong codes in the last ${minutes(policy.globalWindowMs)}; ` +
      (closedFor > 0
        ? `enrolment is closed for every address until ${at(now + closedFor * 1000)}.`
        : 'enrolment is open.'),
  ];
  const byAddress = await store.enrolment.unpardonedFailuresSince(now - policy.addressWindowMs);
  const locked = [...byAddress].flatMap(([address, failures]) => {
    const wait = secondsToWait(failures, policy.addressFailures, policy.addressWindowMs, now);
    return wait > 0 ? [{ address, failures: failures.length, until: now + wait * 1000 }] : [];
  });
  if (locked.length === 0) return [...lines, 'No address is locked out.'];
  return [
    ...lines,
    'Locked out (lift with: npm run coop -- unlock <address>):',
    ...locked.map((l) => `  ${l.address}  ${l.failures} wrong codes, until ${at(l.until)}`),
  ];
}

/** Forgives an address (as typed by staff) its wrong codes so far; undefined when it is no address. */
export async function unlockAddress(
  store: CooperativeStore,
  text: string,
  policy: EnrolmentPolicy = defaultEnrolmentPolicy,
): Promise<string | undefined> {
  const key = readAddressKey(text);
  if (key === undefined) return undefined;
  const forgiven = await store.enrolment.pardon(key, store.now() - failureMemoryMs(policy));
  return `Lifted the lock-out of ${key}: ${forgiven} wrong code(s) no longer count against it.`;
}
