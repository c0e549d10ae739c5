// The phones in PostgreSQL: the device a token names, and revocations, each under the phone's row
// lock, so that an upload in another process sees a revocation before it stores anything.
import type { FarmerIdentity } from '../../../contract/console_api';
import { hashToken } from '../../secrets';
import type {
  Device,
  DeviceStore,
  DeviceUsage,
  PhoneRevocation,
  RefusedUploads,
  Revocation,
} from '../devices';
import { revokedPhone, type PhoneSqlRow } from '../rows';
import type { PostgresHandle } from './connection';
import { countUploads, dayMs, readUsage } from './device_usage';
import { findFarmerRow } from './farmers';
import { inTransaction } from './pool';

/**
 * Works on the devices, enrolment_codes and device_uploads tables through the handle's pool.
 * Changes that read before they write, or touch several rows or tables, run in one transaction,
 * while token lookup and usage are single reads outside one. An undefined result means that the
 * phone or farmer was not found, which callers can tell from a found one with nothing to change.
 */
export class PostgresDevices implements DeviceStore {
  constructor(private readonly handle: PostgresHandle) {}

  /**
   * The token is looked up by its hash; an unknown token and a revoked phone's give the same
   * undefined.
   */
  async forToken(token: string): Promise<Device | undefined> {
    const row = await this.handle.pool.query<{ id: number; farmer_id: number }>(
      `SELECT id, farmer_id FROM devices WHERE token_hash = $1 AND revoked_at IS NULL`,
      [hashToken(token)],
    );
    const device = row.rows[0];
    return device ? { deviceId: device.id, farmerId: device.farmer_id } : undefined;
  }

  revokePhone(phoneId: number): Promise<PhoneRevocation | undefined> {
    return inTransaction(this.handle.pool, async (client) => {
      // The lock makes a second revocation of the same phone wait, then read the revoked_at that
      // the first one committed.
      const found = await client.query<PhoneSqlRow>(
        `SELECT id, farmer_id, label, enrolled_at, last_upload_at, revoked_at FROM devices
         WHERE id = $1 FOR NO KEY UPDATE`,
        [phoneId],
      );
      const phone = found.rows[0];
      if (phone === undefined) return undefined;
      const farmer = await client.query<FarmerIdentity>(
        `SELECT id, member_number AS "memberNumber", name, village, language FROM farmers
         WHERE id = $1`,
        [phone.farmer_id],
      );
      const revokedNow = phone.revoked_at === null;
      // The first revocation's time stands: a phone revoked at 1000 and revoked again at 5000
      // still reports 1000, with revokedNow false and no update.
      const revokedAt = phone.revoked_at ?? this.handle.now();
      if (revokedNow) {
        await client.query(`UPDATE devices SET revoked_at = $1 WHERE id = $2`, [
          revokedAt,
          phoneId,
        ]);
      }
      return { phone: revokedPhone(phone, revokedAt), farmer: farmer.rows[0], revokedNow };
    });
  }

  revokeFarmer(farmerReference: string): Promise<Revocation | undefined> {
    return inTransaction(this.handle.pool, async (client) => {
      const farmer = await findFarmerRow(client, farmerReference);
      if (farmer === undefined) return undefined;
      // Phones revoked earlier keep their time and are left out of the count.
      const devices = await client.query(
        `UPDATE devices SET revoked_at = $1 WHERE farmer_id = $2 AND revoked_at IS NULL`,
        [this.handle.now(), farmer.id],
      );
      // Codes go in the same transaction, since one left behind could still enrol a new phone for
      // this farmer. Expired codes still stored are deleted and counted too.
      const codes = await client.query(`DELETE FROM enrolment_codes WHERE farmer_id = $1`, [
        farmer.id,
      ]);
      return { devices: devices.rowCount ?? 0, codes: codes.rowCount ?? 0 };
    });
  }

  usage(deviceId: number): Promise<DeviceUsage> {
    return readUsage(this.handle.pool, deviceId, this.handle.now());
  }

  chargeRefusedUploads(charges: readonly RefusedUploads[]): Promise<void> {
    return inTransaction(this.handle.pool, async (client) => {
      for (const { deviceId, at, uploads, sent } of charges) {
        // Each charge is counted at its own time, not at the time of writing. With stored at 0 it
        // adds to uploads and bytes sent, but never sets first_storing.
        await countUploads(client, deviceId, at, { uploads, sent, stored: 0 });
      }
    });
  }

  liftLimits(farmerReference: string): Promise<number | undefined> {
    return inTransaction(this.handle.pool, async (client) => {
      const farmer = await findFarmerRow(client, farmerReference);
      if (farmer === undefined) return undefined;
      // Counted before the delete below, which would leave nothing to count. A phone with three
      // rows in the last day counts once; one with only older rows counts not at all, though its
      // rows are deleted as well.
      const lifted = await client.query<{ n: number }>(
        `SELECT count(DISTINCT device_id)::integer AS n FROM device_uploads
         WHERE at > $1 AND device_id IN (SELECT id FROM devices WHERE farmer_id = $2)`,
        [this.handle.now() - dayMs, farmer.id],
      );
      await client.query(
        `DELETE FROM device_uploads WHERE device_id IN (SELECT id FROM devices WHERE farmer_id = $1)`,
        [farmer.id],
      );
      return lifted.rows[0].n;
    });
  }
}
