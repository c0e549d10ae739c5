// The phones in the SQLite file: the device a token names, and revocations.
import type Database from 'better-sqlite3';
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
import { immediate, type SqliteHandle } from './connection';
import { countUploads, dayMs, readUsage } from './device_usage';
import { findFarmerRow } from './farmers';

/**
 * Revocation marks a device's row and keeps it, so a phone can still be read back with the time it
 * was revoked. Each method that writes does its reads and writes inside one `immediate`
 * transaction, so no other process can change the rows between the two.
 */
export class SqliteDevices implements DeviceStore {
  private readonly db: Database.Database;

  constructor(private readonly handle: SqliteHandle) {
    this.db = handle.db;
  }

  async forToken(token: string): Promise<Device | undefined> {
    // The table holds only the token's hash, so the given token is hashed before the lookup. A
    // revoked device gives undefined, just as an unknown token does.
    const row = this.db
      .prepare(`SELECT id, farmer_id FROM devices WHERE token_hash = ? AND revoked_at IS NULL`)
      .get(hashToken(token)) as { id: number; farmer_id: number } | undefined;
    return row ? { deviceId: row.id, farmerId: row.farmer_id } : undefined;
  }

  async revokePhone(phoneId: number): Promise<PhoneRevocation | undefined> {
    return immediate(this.db, () => {
      const phone = this.db
        .prepare(
          `SELECT id, farmer_id, label, enrolled_at, last_upload_at, revoked_at FROM devices WHERE id = ?`,
        )
        .get(phoneId) as PhoneSqlRow | undefined;
      if (phone === undefined) return undefined;
      const farmer = this.db
        .prepare(
          `SELECT id, member_number AS memberNumber, name, village, language FROM farmers
           WHERE id = ?`,
        )
        .get(phone.farmer_id) as FarmerIdentity;
      const revokedNow = phone.revoked_at === null;
      // The first revocation's time stands: a phone revoked at 1000 and revoked again at 5000
      // keeps 1000, nothing is written, and `revokedNow` is false.
      const revokedAt = phone.revoked_at ?? this.handle.now();
      if (revokedNow) {
        this.db.prepare(`UPDATE devices SET revoked_at = ? WHERE id = ?`).run(revokedAt, phoneId);
      }
      return { phone: revokedPhone(phone, revokedAt), farmer, revokedNow };
    });
  }

  async revokeFarmer(farmerReference: string): Promise<Revocation | undefined> {
    return immediate(this.db, () => {
      const farmerId = findFarmerRow(this.db, farmerReference)?.id;
      if (farmerId === undefined) return undefined;
      // Phones already revoked keep their time and are left out of the count.
      const devices = this.db
        .prepare(`UPDATE devices SET revoked_at = ? WHERE farmer_id = ? AND revoked_at IS NULL`)
        .run(this.handle.now(), farmerId).changes;
      // Unused codes go in the same transaction, or one could still enrol a new phone after the
      // revocation.
      const codes = this.db
        .prepare(`DELETE FROM enrolment_codes WHERE farmer_id = ?`)
        .run(farmerId).changes;
      return { devices, codes };
    });
  }

  async usage(deviceId: number): Promise<DeviceUsage> {
    return readUsage(this.db, deviceId, this.handle.now());
  }

  async chargeRefusedUploads(charges: readonly RefusedUploads[]): Promise<void> {
    immediate(this.db, () => {
      // Each charge is counted at its own `at`, not at the present time, and one that fails undoes
      // the whole batch.
      for (const { deviceId, at, uploads, sent } of charges) {
        countUploads(this.db, deviceId, at, { uploads, sent, stored: 0 });
      }
    });
  }

  async liftLimits(farmerReference: string): Promise<number | undefined> {
    return immediate(this.db, () => {
      const farmerId = findFarmerRow(this.db, farmerReference)?.id;
      if (farmerId === undefined) return undefined;
      // Counted before the delete, which leaves nothing to count. Only devices with uploads in the
      // last day count, though older rows go too: with one phone's rows 2 hours old and another's
      // 30 hours old, the result is 1.
      const row = this.db
        .prepare(
          `SELECT count(DISTINCT device_id) AS n FROM device_uploads
           WHERE at > ? AND device_id IN (SELECT id FROM devices WHERE farmer_id = ?)`,
        )
        .get(this.handle.now() - dayMs, farmerId) as { n: number };
      this.db
        .prepare(
          `DELETE FROM device_uploads WHERE device_id IN (SELECT id FROM devices WHERE farmer_id = ?)`,
        )
        .run(farmerId);
      return row.n;
    });
  }
}
