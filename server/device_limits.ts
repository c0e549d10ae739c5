// What one phone (or a token copied from one) can make the server do. Each device may have one upload
// under way at a time in each server process and a bounded number a minute; what it sends in a day,
// sound or not, new or sent again, is bounded by a budget, beside the quota of new records it may
// store. A device past a limit is answered 429 with the time to wait before its body
// is read, so that it costs next to nothing. Its reads (the prices, the book) are bounded the same way
// per process.
//
// Where each limit is counted: the uploads of the last minute and the day's records are rows of the
// database (`DeviceUsage`), written in the transaction of the upload they count, so every process
// sees the same counts; with P processes a device may still be admitted by each before any of them
// has written its row, so a minute's limit can be passed by at most P − 1 uploads. Uploads under way
// and reads are counted in each process's memory: with P processes a device may have P uploads under
// way (the device's row lock then stores them one at a time) and P times the reads.
import { maxUploadRecords } from '../contract/wire_limits';
import {
  defaultDeviceDailyRecords,
  defaultDeviceReadsPerMinute,
  defaultDeviceUploadsPerMinute,
} from './config';
import type { CooperativeStore } from './store/cooperative_store';
import type { DeviceUsage, RefusedUploads } from './store/devices';

export interface DevicePolicy {
  /** Uploads of one device under way at once, in each server process. */
  readonly uploadsAtOnce: number;
  /** Uploads one device may send in a minute, refused ones included, in all processes together. */
  readonly uploadsPerMinute: number;
  /** Records (of every kind) one upload may hold; a larger one is refused whole. */
  readonly recordsPerUpload: number;
  /** New records one device may store in 24 hours. */
  readonly dailyRecords: number;
  /**
   * Records one device may send in 24 hours, sound or not, new or sent again: room for every new
   * record of its quota and as many again re-sent, which an honest phone never needs.
   */
  readonly dailySent: number;
  /** Reads of one device under way at once, of each kind, per process. */
  readonly readsAtOnce: number;
  /** Reads of one device per minute, the prices and the book's pages together, per process. */
  readonly readsPerMinute: number;
}

/** What a device reads: the prices, or its farmer's book page by page. */
export type ReadKind = 'prices' | 'book';

/**
 * The app uploads at most 500 records at a time, one upload after the other while records wait; it
 * reads the prices once an hour, or when the farmer opens the market, and its farmer's book a page of
 * 1 000 items after the other while any remain.
 */
export const defaultDevicePolicy: DevicePolicy = {
  uploadsAtOnce: 1,
  uploadsPerMinute: defaultDeviceUploadsPerMinute,
  recordsPerUpload: maxUploadRecords,
  dailyRecords: defaultDeviceDailyRecords,
  dailySent: 2 * defaultDeviceDailyRecords,
  readsAtOnce: 1,
  readsPerMinute: defaultDeviceReadsPerMinute,
};

/** The policy with these settings: the day's budget follows the quota unless it is given. */
export function devicePolicy(settings: Partial<DevicePolicy> = {}): DevicePolicy {
  const given = Object.fromEntries(
    Object.entries(settings).filter(([, value]) => value !== undefined),
  ) as Partial<DevicePolicy>;
  const dailyRecords = given.dailyRecords ?? defaultDevicePolicy.dailyRecords;
  return { ...defaultDevicePolicy, dailySent: 2 * dailyRecords, ...given, dailyRecords };
}

/** Which limit holds a device back. */
export type DeviceLimit =
  | 'uploads_at_once'
  | 'uploads_per_minute'
  | 'records_per_day'
  | 'new_records_per_day'
  | 'reads_at_once'
  | 'reads_per_minute';

export type Admission =
  | {
      readonly outcome: 'admitted';
      /** Ends the request's turn; every call after the first does nothing. */
      release(): void;
    }
  | { readonly outcome: 'wait'; readonly limit: DeviceLimit; readonly retryAfterSeconds: number };

const minuteMs = 60_000;
const dayMs = 24 * 60 * 60_000;
/** An upload of the device is under way: the phone's own waits far longer between syncs. */
const busyRetrySeconds = 5;
/** How long refusals are counted in memory before they are written. */
const refusalFlushMs = 1000;

/** The whole seconds from `now` until `until`, at least 1. */
function secondsUntil(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 1000));
}

/** How many of something each device has under way, in this process. */
class Turns {
  private readonly held = new Map<number, number>();

  /** Takes a turn for the device unless it holds `max`; gives its release. */
  take(deviceId: number, max: number): (() => void) | undefined {
    const held = this.held.get(deviceId) ?? 0;
    if (held >= max) return undefined;
    this.held.set(deviceId, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(deviceId) ?? 1) - 1;
      if (left === 0) this.held.delete(deviceId);
      else this.held.set(deviceId, left);
    };
  }
}

export class DeviceLimits {
  private readonly uploads = new Turns();
  private readonly reads: Readonly<Record<ReadKind, Turns>> = {
    prices: new Turns(),
    book: new Turns(),
  };
  /** The times of each device's reads in the last minute, in this process. */
  private readonly readTimes = new Map<number, number[]>();
  /** Refused uploads not yet written, by device, and those being written now. */
  private readonly pending = new Map<number, RefusedUploads>();
  private writing: RefusedUploads[] = [];
  private flushing: NodeJS.Timeout | undefined;
  private lastSweep = 0;

  constructor(
    private readonly store: CooperativeStore,
    readonly policy: DevicePolicy,
  ) {}

  /** Whether the device may send an upload now; checked before its body is read. */
  async admitUpload(deviceId: number): Promise<Admission> {
    const release = this.uploads.take(deviceId, this.policy.uploadsAtOnce);
    if (release === undefined) {
      return { outcome: 'wait', limit: 'uploads_at_once', retryAfterSeconds: busyRetrySeconds };
    }
    let wait: Admission | undefined;
    try {
      wait = await this.uploadWait(deviceId);
    } catch (error) {
      release();
      throw error;
    }
    if (wait === undefined) return { outcome: 'admitted', release };
    release();
    return wait;
  }

  private async uploadWait(deviceId: number): Promise<Admission | undefined> {
    const usage = await this.usage(deviceId);
    const now = this.store.now();
    const { policy } = this;
    const wait = (limit: DeviceLimit, since: number | undefined, windowMs: number): Admission => ({
      outcome: 'wait',
      limit,
      retryAfterSeconds: secondsUntil((since ?? now) + windowMs, now),
    });
    if (usage.uploadsLastMinute >= policy.uploadsPerMinute) {
      return wait('uploads_per_minute', usage.firstUploadLastMinuteAt, minuteMs);
    }
    if (usage.sentLastDay >= policy.dailySent) {
      return wait('records_per_day', usage.firstUploadLastDayAt, dayMs);
    }
    if (usage.storedLastDay >= policy.dailyRecords) {
      return wait('new_records_per_day', usage.firstStoringUploadLastDayAt, dayMs);
    }
    return undefined;
  }

  /**
   * Counts an upload that was refused whole against its device: as many records as the largest
   * upload may hold, or those it held when they were more, so that a body the app would never send
   * soon uses up the day's budget. Refusals are written together once a second rather than one commit
   * each (a device refused in a loop would otherwise cost a commit every time); until then this
   * process counts them itself.
   */
  chargeRefusedUpload(deviceId: number, sent: number): void {
    const charge = Math.max(sent, this.policy.recordsPerUpload);
    this.addPending({ deviceId, at: this.store.now(), uploads: 1, sent: charge });
    this.flushing ??= setTimeout(() => void this.flush(), refusalFlushMs).unref();
  }

  /** Writes the refusals counted so far; the server does so as it closes. */
  async flush(): Promise<void> {
    clearTimeout(this.flushing);
    this.flushing = undefined;
    const charges = [...this.pending.values()];
    this.pending.clear();
    if (charges.length === 0) return;
    this.writing.push(...charges);
    try {
      await this.store.devices.chargeRefusedUploads(charges);
    } catch {
      // Kept for the next flush: a database that does not answer now may later.
      for (const charge of charges) this.addPending(charge);
      this.flushing ??= setTimeout(() => void this.flush(), refusalFlushMs).unref();
    } finally {
      this.writing = this.writing.filter((charge) => !charges.includes(charge));
    }
  }

  private addPending(charge: RefusedUploads): void {
    const pending = this.pending.get(charge.deviceId);
    this.pending.set(
      charge.deviceId,
      pending === undefined
        ? charge
        : {
            deviceId: charge.deviceId,
            at: Math.min(pending.at, charge.at),
            uploads: pending.uploads + charge.uploads,
            sent: pending.sent + charge.sent,
          },
    );
  }

  /** The usage the database holds, with this process's refusals not yet written. */
  private async usage(deviceId: number): Promise<DeviceUsage> {
    const usage = await this.store.devices.usage(deviceId);
    const unwritten = [...this.writing, ...this.pending.values()].filter(
      (charge) => charge.deviceId === deviceId,
    );
    return unwritten.reduce(
      (counted, charge) => ({
        ...counted,
        uploadsLastMinute: counted.uploadsLastMinute + charge.uploads,
        firstUploadLastMinuteAt: Math.min(counted.firstUploadLastMinuteAt ?? charge.at, charge.at),
        sentLastDay: counted.sentLastDay + charge.sent,
        firstUploadLastDayAt: Math.min(counted.firstUploadLastDayAt ?? charge.at, charge.at),
      }),
      usage,
    );
  }

  /** Whether the device may read now (the prices, a page of the book); counted in this process. */
  admitRead(deviceId: number, kind: ReadKind): Admission {
    const now = this.store.now();
    const times = (this.readTimes.get(deviceId) ?? []).filter((at) => at > now - minuteMs);
    if (times.length >= this.policy.readsPerMinute) {
      this.readTimes.set(deviceId, times);
      return {
        outcome: 'wait',
        limit: 'reads_per_minute',
        retryAfterSeconds: secondsUntil(times[0] + minuteMs, now),
      };
    }
    const release = this.reads[kind].take(deviceId, this.policy.readsAtOnce);
    if (release === undefined) {
      return { outcome: 'wait', limit: 'reads_at_once', retryAfterSeconds: busyRetrySeconds };
    }
    times.push(now);
    this.readTimes.set(deviceId, times);
    this.forgetQuietDevices(now);
    return { outcome: 'admitted', release };
  }

  /** Drops the read times of devices quiet for a minute, at most once a minute. */
  private forgetQuietDevices(now: number): void {
    if (now - this.lastSweep < minuteMs) return;
    this.lastSweep = now;
    for (const [deviceId, times] of this.readTimes) {
      if (times.every((at) => at <= now - minuteMs)) this.readTimes.delete(deviceId);
    }
  }
}
