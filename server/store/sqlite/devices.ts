// The phones in the SQLite file: the device a token names, and revocations.
import type Database from 'better-sqlite3';
import type { FarmerIdentity } from '../../../contract/console_api';
import { hashToken } from '../../secrets';
import type { Device, DeviceStore, PhoneRevocation, Revocation } from '../devices';
import { revokedPhone, type PhoneSqlRow } from '../rows';
import { immediate, type SqliteHandle } from './connection';
import { findFarmerRow } from './farmers';

export class SqliteDevices implements DeviceStore {
  private readonly db: Database.Database;

  constructor(private readonly handle: SqliteHandle) {
    this.db = handle.db;
  }

  async forToken(token: string): Promise<Device | undefined> {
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
      const devices = this.db
        .prepare(`UPDATE devices SET revoked_at = ? WHERE farmer_id = ? AND revoked_at IS NULL`)
        .run(this.handle.now(), farmerId).changes;
      const codes = this.db
        .prepare(`DELETE FROM enrolment_codes WHERE farmer_id = ?`)
        .run(farmerId).changes;
      return { devices, codes };
    });
  }
}
