// The phones that enrolment gave a token: the device a token names, and revoking one phone or every
// phone of a farmer, after which nothing issued before can upload or enrol again.
import type { FarmerIdentity, Phone } from '../../contract/console_api';

export interface Device {
  readonly deviceId: number;
  readonly farmerId: number;
}

export interface PhoneRevocation {
  readonly phone: Phone;
  readonly farmer: FarmerIdentity;
  /** False when the phone was revoked already. */
  readonly revokedNow: boolean;
}

export interface Revocation {
  readonly devices: number;
  readonly codes: number;
}

/**
 * What a device has sent lately, as its limits count it: every upload it made, with the records it
 * held (new, sent again, or refused alike) and the new records stored from it.
 */
export interface DeviceUsage {
  /** Uploads in the last minute, and when the first of them came (undefined: none). */
  readonly uploadsLastMinute: number;
  readonly firstUploadLastMinuteAt: number | undefined;
  /** Records sent in the last 24 hours, and when the first upload of them came. */
  readonly sentLastDay: number;
  readonly firstUploadLastDayAt: number | undefined;
  /** New records stored in the last 24 hours, and when the first upload that stored any came. */
  readonly storedLastDay: number;
  readonly firstStoringUploadLastDayAt: number | undefined;
}

/** Uploads of one device refused whole, counted together. */
export interface RefusedUploads {
  readonly deviceId: number;
  /** When the first of them came. */
  readonly at: number;
  readonly uploads: number;
  /** The records they count for. */
  readonly sent: number;
}

export interface DeviceStore {
  /** The device that holds this token, unless the token is unknown or revoked. */
  forToken(token: string): Promise<Device | undefined>;
  /** The phone with its farmer, revoked now unless it already was; undefined for an unknown phone. */
  revokePhone(phoneId: number): Promise<PhoneRevocation | undefined>;
  /**
   * Revokes every device of the farmer a reference names (member number or unique name) and withdraws
   * the farmer's unused codes. Undefined for an unknown farmer.
   */
  revokeFarmer(farmerReference: string): Promise<Revocation | undefined>;
  /** What the device has sent in the last minute and the last 24 hours, by the store's clock. */
  usage(deviceId: number): Promise<DeviceUsage>;
  /**
   * Counts uploads that were refused whole (not JSON, too large, too many records) against their
   * devices, each entry as one row at its time: none of their records stored.
   */
  chargeRefusedUploads(charges: readonly RefusedUploads[]): Promise<void>;
  /**
   * Forgets what the devices of the farmer a reference names sent in the last 24 hours, so that their
   * limits start afresh; gives how many devices had anything to forget, undefined for an unknown
   * farmer. The records themselves are untouched.
   */
  liftLimits(farmerReference: string): Promise<number | undefined>;
}
