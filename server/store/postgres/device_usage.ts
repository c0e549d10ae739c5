// Each device's uploads of the last day in PostgreSQL: counted for its limits, written in the
// transaction of the upload they count.
import type { DeviceUsage } from '../devices';
import { deviceUsage, type UploadCount, type UsageSqlRow } from '../rows';
import type { Queryable } from './pool';

export const minuteMs = 60_000;
export const dayMs = 24 * 60 * 60_000;

export async function readUsage(
  db: Queryable,
  deviceId: number,
  now: number,
): Promise<DeviceUsage> {
  const result = await db.query<UsageSqlRow>(
    `SELECT coalesce(sum(uploads) FILTER (WHERE at > $2), 0)::integer AS uploads_minute,
            min(at) FILTER (WHERE at > $2) AS first_minute,
            sum(sent)::bigint AS sent, min(at) AS first_day,
            sum(stored)::bigint AS stored, min(at) FILTER (WHERE stored > 0) AS first_storing
     FROM device_uploads WHERE device_id = $1 AND at > $3`,
    [deviceId, now - minuteMs, now - dayMs],
  );
  const row = result.rows[0];
  return deviceUsage(row);
}

/** Counts uploads; what is older than a day is no longer counted, and goes. */
export async function countUploads(
  db: Queryable,
  deviceId: number,
  now: number,
  count: UploadCount,
): Promise<void> {
  await db.query(`DELETE FROM device_uploads WHERE device_id = $1 AND at <= $2`, [
    deviceId,
    now - dayMs,
  ]);
  await db.query(
    `INSERT INTO device_uploads (device_id, at, uploads, sent, stored) VALUES ($1, $2, $3, $4, $5)`,
    [deviceId, now, count.uploads, count.sent, count.stored],
  );
}
