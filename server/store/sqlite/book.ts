// A farmer's book in the SQLite file: the places its items take as they are stored, the
// cancellations an upload brings, the pages the phones read, and cancellations by staff. Every write
// runs in an IMMEDIATE transaction, which holds the file's one write lock: the places of a farmer's
// items are handed out one transaction at a time, in the order they commit.
import type Database from 'better-sqlite3';
import type { FarmerRecord } from '../../../contract/console_api';
import type { BookCancellation } from '../../../contract/phone_api';
import type { CancellationJson, RecordKind } from '../../../contract/record_forms';
import type { BookSlice, BookStore, StaffCancellation } from '../book';
import type { Device } from '../devices';
import {
  bookSlice,
  farmerRecord,
  heldCancellation,
  newStaffCancellationId,
  recordValues,
  type BookSqlRow,
  type CancellationSqlRow,
  type RecordColumns,
} from '../rows';
import { immediate, type SqliteHandle } from './connection';

/** The last place taken in the farmer's book; 0 for an empty book. */
function lastPlace(db: Database.Database, farmerId: number): number {
  const row = db
    .prepare(
      `SELECT MAX(n) AS n FROM (
         SELECT MAX(book_seq) AS n FROM sales WHERE farmer_id = @farmer
         UNION ALL SELECT MAX(book_seq) FROM expenses WHERE farmer_id = @farmer
         UNION ALL SELECT MAX(book_seq) FROM cancellations WHERE farmer_id = @farmer)`,
    )
    .get({ farmer: farmerId }) as { n: number | null };
  return row.n ?? 0;
}

/** The places of a farmer's book handed out in the caller's IMMEDIATE transaction, one by one. */
export class BookPlaces {
  private last: number | undefined;

  constructor(
    private readonly db: Database.Database,
    private readonly farmerId: number,
  ) {}

  next(): number {
    this.last = (this.last ?? lastPlace(this.db, this.farmerId)) + 1;
    return this.last;
  }
}

interface HeldCancellation {
  farmer_id: number;
  record_kind: string;
  record_id: string;
  created_at: string;
}

/**
 * Stores an upload's cancellations for the device's farmer, in the caller's IMMEDIATE transaction
 * and after the upload's records, and gives the ids taken (see `RecordStore.storeUpload`).
 */
export function storeCancellations(
  db: Database.Database,
  device: Device,
  cancellations: readonly CancellationJson[],
  receivedAt: number,
  places: BookPlaces,
): string[] {
  const findHeld = db.prepare(
    `SELECT farmer_id, record_kind, record_id, created_at FROM cancellations WHERE id = ?`,
  );
  const isCancelled = db.prepare(
    `SELECT 1 FROM cancellations WHERE record_kind = ? AND record_id = ?`,
  );
  const findRecord = {
    sale: db.prepare(`SELECT received_at FROM sales WHERE id = ? AND farmer_id = ?`),
    expense: db.prepare(`SELECT received_at FROM expenses WHERE id = ? AND farmer_id = ?`),
  };
  const insert = db.prepare(
    `INSERT INTO cancellations (id, farmer_id, device_id, record_kind, record_id,
       record_received_at, created_at, received_at, book_seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const accepted: string[] = [];
  for (const cancellation of cancellations) {
    const held = findHeld.get(cancellation.id) as HeldCancellation | undefined;
    if (held !== undefined) {
      const same =
        held.farmer_id === device.farmerId &&
        held.record_kind === cancellation.record_kind &&
        held.record_id === cancellation.record_id &&
        held.created_at === cancellation.created_at;
      if (same) accepted.push(cancellation.id);
      continue;
    }
    const record = findRecord[cancellation.record_kind].get(
      cancellation.record_id,
      device.farmerId,
    ) as { received_at: number } | undefined;
    if (record === undefined) continue;
    if (isCancelled.get(cancellation.record_kind, cancellation.record_id) === undefined) {
      insert.run(
        cancellation.id,
        device.farmerId,
        device.deviceId,
        cancellation.record_kind,
        cancellation.record_id,
        record.received_at,
        cancellation.created_at,
        receivedAt,
        places.next(),
      );
    }
    accepted.push(cancellation.id);
  }
  return accepted;
}

const cancellationColumns = `c.created_at AS cancelled_created_at,
  c.received_at AS cancelled_received_at, c.staff_login AS cancelled_by, c.reason AS cancel_reason`;

/** The farmer's record of that kind and id, with its cancellation; undefined when none. */
function farmerRecordRow(
  db: Database.Database,
  farmerId: number,
  kind: RecordKind,
  recordId: string,
): FarmerRecord | undefined {
  const sql =
    kind === 'sale'
      ? `SELECT 'sale' AS kind, r.id, r.crop AS item, r.bags, r.unit_price_cdf,
                r.bags * r.unit_price_cdf AS amount_cdf, r.made_at_ms, r.created_at, r.received_at,
                ${cancellationColumns}
         FROM sales r LEFT JOIN cancellations c ON c.record_kind = 'sale' AND c.record_id = r.id
         WHERE r.id = ? AND r.farmer_id = ?`
      : `SELECT 'expense' AS kind, r.id, r.category AS item, NULL AS bags, NULL AS unit_price_cdf,
                r.amount_cdf, r.made_at_ms, r.created_at, r.received_at, ${cancellationColumns}
         FROM expenses r LEFT JOIN cancellations c ON c.record_kind = 'expense' AND c.record_id = r.id
         WHERE r.id = ? AND r.farmer_id = ?`;
  const row = db.prepare(sql).get(recordId, farmerId) as RecordColumns | undefined;
  return row === undefined ? undefined : farmerRecord(recordValues(row));
}

/** The book's items after a place, not sent by the device, in the order stored. */
const bookItems = `
  SELECT book_seq, 'sale' AS kind, id, crop AS item, bags, unit_price_cdf AS francs, created_at,
         NULL AS record_id, NULL AS staff_login, NULL AS reason
  FROM sales WHERE farmer_id = @farmer AND book_seq > @after AND device_id IS NOT @device
  UNION ALL
  SELECT book_seq, 'expense', id, category, NULL, amount_cdf, created_at, NULL, NULL, NULL
  FROM expenses WHERE farmer_id = @farmer AND book_seq > @after AND device_id IS NOT @device
  UNION ALL
  SELECT book_seq, 'cancellation', id, record_kind, NULL, NULL, created_at, record_id,
         staff_login, reason
  FROM cancellations WHERE farmer_id = @farmer AND book_seq > @after AND device_id IS NOT @device`;

/** How many items the device's farmer's book holds for the device from its start. */
export function bookItemCount(db: Database.Database, device: Device): number {
  const row = db
    .prepare(`SELECT COUNT(*) AS n FROM (${bookItems})`)
    .get({ farmer: device.farmerId, device: device.deviceId, after: 0 }) as { n: number };
  return row.n;
}

export class SqliteBook implements BookStore {
  private readonly db: Database.Database;

  constructor(private readonly handle: SqliteHandle) {
    this.db = handle.db;
  }

  async page(device: Device, after: number, limit: number): Promise<BookSlice | undefined> {
    // One read transaction: the command line may write between two statements otherwise.
    return this.db
      .transaction(() => {
        // Revoked since its token was read (by a new phone's enrolment, or staff): nothing more.
        const revoked = this.db
          .prepare(`SELECT 1 FROM devices WHERE id = ? AND revoked_at IS NOT NULL`)
          .get(device.deviceId);
        if (revoked !== undefined) return undefined;
        const last = lastPlace(this.db, device.farmerId);
        const from = after > last ? 0 : after;
        const at = { farmer: device.farmerId, device: device.deviceId };
        const rows = this.db
          .prepare(`SELECT * FROM (${bookItems}) ORDER BY book_seq LIMIT @limit`)
          .all({ ...at, after: from, limit }) as BookSqlRow[];
        const end = rows.at(-1);
        const remaining =
          rows.length < limit || end === undefined
            ? 0
            : (
                this.db.prepare(`SELECT COUNT(*) AS n FROM (${bookItems})`).get({
                  ...at,
                  after: end.book_seq,
                }) as { n: number }
              ).n;
        return bookSlice(rows, from, last, remaining);
      })
      .deferred();
  }

  async cancelByStaff(
    farmerId: number,
    kind: RecordKind,
    recordId: string,
    login: string,
    reason: string,
  ): Promise<StaffCancellation> {
    return immediate(this.db, (): StaffCancellation => {
      const record = farmerRecordRow(this.db, farmerId, kind, recordId);
      if (record === undefined) return { outcome: 'unknown' };
      if (record.cancellation !== null) return { outcome: 'alreadyCancelled', record };
      const now = this.handle.now();
      this.db
        .prepare(
          `INSERT INTO cancellations (id, farmer_id, staff_login, reason, record_kind, record_id,
             record_received_at, created_at, received_at, book_seq)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          newStaffCancellationId(),
          farmerId,
          login,
          reason,
          kind,
          recordId,
          record.receivedAt,
          new Date(now).toISOString(),
          now,
          new BookPlaces(this.db, farmerId).next(),
        );
      return {
        outcome: 'cancelled',
        record: farmerRecordRow(this.db, farmerId, kind, recordId) as FarmerRecord,
      };
    });
  }

  async cancellationsOf(farmerId: number): Promise<BookCancellation[]> {
    const rows = this.db
      .prepare(
        `SELECT id, record_kind, record_id, created_at, staff_login, reason FROM cancellations
         WHERE farmer_id = ? ORDER BY book_seq`,
      )
      .all(farmerId) as CancellationSqlRow[];
    return rows.map(heldCancellation);
  }
}
