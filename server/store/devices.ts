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
}
