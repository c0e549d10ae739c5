// Each device's uploads of the last day in the SQLite file: counted for its limits, written in the
// transaction of the upload they count.
import type Database from 'better-sqlite3';
import type { DeviceUsage } from '../devices';
import { deviceUsage, type UploadCount, type UsageSqlRow } from '../rows';

export const minuteMs = 60_000;
export const dayMs = 24 * 60 * 60_000;

interface Statements {
  readonly usage: Database.Statement;
  readonly forget: Database.Statement;
  readonly count: Database.Statement;
}

/** Each connection's statements, prepared once: every upload reads and writes them twice. */
const prepared = new WeakMap<Database.Database, Statements>();

function statements(db: Database.Database): Statements {
  let found = prepared.get(db);
  if (found === undefined) {
    found = {
      usage: db.prepare(
        `SELECT coalesce(sum(uploads) FILTER (WHERE at > @minute), 0) AS uploads_minute,
                min(at) FILTER (WHERE at > @minute) AS first_minute,
                sum(sent) AS sent, min(at) AS first_day,
                sum(stored) AS stored, min(at) FILTER (WHERE stored > 0) AS first_storing
         FROM device_uploads WHERE device_id = @deviceId AND at > @day`,
      ),
      forget: db.prepare(`DELETE FROM device_uploads WHERE device_id = ? AND at <= ?`),
      count: db.prepare(
        `INSERT INTO device_uploads (device_id, at, uploads, sent, stored) VALUES (?, ?, ?, ?, ?)`,
      ),
    };
    prepared.set(db, found);
  }
  return found;
}

export function readUsage(db: Database.Database, deviceId: number, now: number): DeviceUsage {
  const row = statements(db).usage.get({
    deviceId,
    minute: now - minuteMs,
    day: now - dayMs,
  }) as UsageSqlRow;
  return deviceUsage(row);
}

/** Counts uploads; what is older than a day is no longer counted, and goes. Inside a transaction. */
export function countUploads(
  db: Database.Database,
  deviceId: number,
  now: number,
  count: UploadCount,
): void {
  const { forget, count: insert } = statements(db);
  forget.run(deviceId, now - dayMs);
  insert.run(deviceId, now, count.uploads, count.sent, count.stored);
}
