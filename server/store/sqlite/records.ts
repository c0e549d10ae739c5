// The phones' records in the SQLite file: an upload stored in one IMMEDIATE transaction, each item at
// the next place of its farmer's book, and the records read back. The record tables' columns are the
// keys of the records' JSON forms.
import type Database from 'better-sqlite3';
import type { CropTotal, RecordsPage } from '../../../contract/console_api';
import { crops, type Crop } from '../../../contract/record_forms';
import { expenseFields, saleFields, type RecordFields } from '../../../contract/record_forms';
import type { Device } from '../devices';
import type {
  ExportFilter,
  ExportRow,
  RecordStore,
  UploadCharge,
  UploadedItems,
  UploadedRecords,
} from '../records';
import { cropOrder, readCursor, recordsPage, recordValues, type RecordColumns } from '../rows';
import { BookPlaces, storeCancellations } from './book';
import { immediate, type SqliteHandle } from './connection';
import { countUploads, readUsage } from './device_usage';
import { exactSum } from './exact_sum';
import { readExportRows } from './export_rows';
import { findFarmerRow } from './farmers';

/** A record table of the phone's uploads; its columns are the keys of the record's JSON form. */
interface RecordTable {
  readonly name: 'sales' | 'expenses';
  readonly columns: readonly string[];
  /**
   * Looks an id up across all farmers, so an id already used in another farmer's book is found
   * too.
   */
  readonly find: Database.Statement;
  /**
   * Takes its values by position: farmer, device, time received and place in the book, then the
   * record's own columns in the order of `columns`.
   */
  readonly insert: Database.Statement;
}

/**
 * A row read by column name. Integers come back as plain numbers here, so they can be compared
 * with an upload's values by ===.
 */
type HeldRow = Readonly<Record<string, string | number>>;

function recordTable(
  db: Database.Database,
  name: RecordTable['name'],
  fields: RecordFields,
): RecordTable {
  // The columns come from the shared description of the record, never from a request.
  const columns = Object.keys(fields);
  return {
    name,
    columns,
    find: db.prepare(`SELECT farmer_id, ${columns.join(', ')} FROM ${name} WHERE id = ?`),
    insert: db.prepare(
      `INSERT INTO ${name} (farmer_id, device_id, received_at, book_seq, ${columns.join(', ')})
       VALUES (?, ?, ?, ?, ${columns.map(() => '?').join(', ')})`,
    ),
  };
}

export class SqliteRecords implements RecordStore {
  private readonly db: Database.Database;
  private readonly recordTables: readonly RecordTable[];

  constructor(private readonly handle: SqliteHandle) {
    this.db = handle.db;
    // The order matters: storeUpload gives sales their places before expenses, and asSent takes
    // the first result as the sales.
    this.recordTables = [
      recordTable(this.db, 'sales', saleFields),
      recordTable(this.db, 'expenses', expenseFields),
    ];
  }

  /**
   * Answers with the ids the server now holds as sent, whether stored now or earlier. An id
   * missing from the answer was not accepted; undefined means the device is revoked or unknown,
   * and then nothing is written or counted.
   */
  async storeUpload(
    device: Device,
    upload: UploadedItems,
    charge: UploadCharge,
  ): Promise<string[] | undefined> {
    return immediate(this.db, () => {
      // Checked inside the transaction because the device could have been revoked after the caller
      // read it.
      const live = this.db
        .prepare(`SELECT 1 FROM devices WHERE id = ? AND revoked_at IS NULL`)
        .get(device.deviceId);
      if (live === undefined) return undefined;
      const now = this.handle.now();
      // What is left of the daily allowance, zero or less when it is used up. With dailyRecords
      // 500 and 498 stored in the last day, room is 2: of three new records the third is left out
      // of the answer.
      let room = charge.dailyRecords - readUsage(this.db, device.deviceId, now).storedLastDay;
      let stored = 0;
      const places = new BookPlaces(this.db, device.farmerId);
      const accepted = new Set<string>();
      for (const table of this.recordTables) {
        const records = upload[table.name] as readonly HeldRow[];
        for (const record of records) {
          const id = record['id'] as string;
          // Also sees rows inserted earlier in this transaction, so an id repeated within one
          // upload is stored once.
          const held = table.find.get(id) as HeldRow | undefined;
          if (held === undefined) {
            // Goes on to the next record instead of stopping, since later ones may already be held
            // and must still be acknowledged; those use no room.
            if (room <= 0) continue;
            // The place is drawn only when a record is really inserted, so skipped and repeated
            // records use none up.
            table.insert.run(
              device.farmerId,
              device.deviceId,
              now,
              places.next(),
              ...table.columns.map((column) => record[column]),
            );
            room--;
            stored++;
            accepted.add(id);
          } else if (
            held['farmer_id'] === device.farmerId &&
            table.columns.every((column) => held[column] === record[column])
          ) {
            // The same farmer sent the same values before, so the repeat is acknowledged without a
            // write. A held id with another farmer or any differing value is neither overwritten
            // nor accepted here.
            accepted.add(id);
          }
        }
      }
      const cancellations = upload.cancellations ?? [];
      // Runs after the records, so a cancellation can name a sale from the same upload: the
      // reports' trigger looks that record up when the cancellation is inserted. Cancellations
      // draw on the same places but add nothing to `stored`.
      for (const id of storeCancellations(this.db, device, cancellations, now, places)) {
        accepted.add(id);
      }
      countUploads(this.db, device.deviceId, now, { uploads: 1, sent: charge.sent, stored });
      return [...accepted];
    });
  }

  /**
   * Selects only the columns of the JSON form, leaving out what the server added, such as device
   * and book place. An unknown farmer gives undefined, one without records two empty lists.
   */
  async asSent(farmerReference: string): Promise<UploadedRecords | undefined> {
    const farmerId = findFarmerRow(this.db, farmerReference)?.id;
    if (farmerId === undefined) return undefined;
    const [sales, expenses] = this.recordTables.map((table) =>
      this.db
        .prepare(
          `SELECT ${table.columns.join(', ')} FROM ${table.name}
           WHERE farmer_id = ? ORDER BY created_at, id`,
        )
        .all(farmerId),
    );
    return {
      sales: sales as UploadedRecords['sales'],
      expenses: expenses as UploadedRecords['expenses'],
    };
  }

  async page(farmerId: number, after: string | undefined, limit: number): Promise<RecordsPage> {
    const cursor = readCursor(after);
    // Kinds order 'sale' after 'expense' within one instant; the cursor carries all three keys.
    const before = cursor === undefined ? '' : `AND (made_at_ms, kind, id) < (@at, @kind, @id)`;
    // The inner LIMIT cuts the page before cancellations are joined, so they are looked up for its
    // rows only; the outer ORDER BY repeats the order because a join doesn't promise to keep it.
    // One row more than the page is read: with limit 20, a 21st row shows that older records
    // remain.
    const rows = this.db
      .prepare(
        `SELECT r.*, c.created_at AS cancelled_created_at, c.received_at AS cancelled_received_at,
                c.staff_login AS cancelled_by, c.reason AS cancel_reason
         FROM (
           SELECT * FROM (
             SELECT 'sale' AS kind, id, crop AS item, bags, unit_price_cdf,
                    bags * unit_price_cdf AS amount_cdf, made_at_ms, created_at, received_at
             FROM sales WHERE farmer_id = @farmer
             UNION ALL
             SELECT 'expense', id, category, NULL, NULL, amount_cdf, made_at_ms, created_at,
                    received_at
             FROM expenses WHERE farmer_id = @farmer)
           WHERE 1 ${before}
           ORDER BY made_at_ms DESC, kind DESC, id DESC LIMIT @limit) r
         LEFT JOIN cancellations c ON c.record_kind = r.kind AND c.record_id = r.id
         ORDER BY r.made_at_ms DESC, r.kind DESC, r.id DESC`,
      )
      .safeIntegers(true)
      .all({
        farmer: farmerId,
        limit: limit + 1,
        ...(cursor && { at: cursor[0], kind: cursor[1], id: cursor[2] }),
      }) as RecordColumns[];
    return recordsPage(rows.map(recordValues), limit);
  }

  /**
   * A sale is below 2^47 francs (999 bags at most 10^11), so each half sums without overflow up to
   * 2^31 records of a farmer.
   */
  async cropTotals(farmerId: number, fromMs: number, toMs: number): Promise<CropTotal[]> {
    // Splits each amount at 32 bits and sums the halves apart. A sale of 5,000,000,000 gives high
    // 1 and low 705,032,704; two of them give 2 and 1,410,065,408, which exactSum joins to
    // 10,000,000,000. The time range includes fromMs and excludes toMs, and cancelled sales are
    // left out.
    const rows = this.db
      .prepare(
        `SELECT crop, SUM(bags) AS bags,
           SUM((bags * unit_price_cdf) >> 32) AS high, SUM((bags * unit_price_cdf) & 0xFFFFFFFF) AS low
         FROM sales
         WHERE farmer_id = ? AND made_at_ms >= ? AND made_at_ms < ?
           AND NOT EXISTS (SELECT 1 FROM cancellations c
                           WHERE c.record_kind = 'sale' AND c.record_id = sales.id)
         GROUP BY crop ORDER BY ${cropOrder}`,
      )
      .safeIntegers(true)
      .all(farmerId, fromMs, toMs) as { crop: Crop; bags: bigint; high: bigint; low: bigint }[];
    // Drops a stored crop that is not in the shared list. The amount leaves as text, because a
    // total may pass 2^53, where a number loses exactness.
    return rows
      .filter((row) => (crops as readonly string[]).includes(row.crop))
      .map((row) => ({
        crop: row.crop,
        bags: Number(row.bags),
        amountCdf: String(exactSum(row.high, row.low)),
      }));
  }

  /**
   * Counts cancelled records too, as neither count looks at cancellations. The range includes
   * fromMs and excludes toMs, so adjoining ranges count no record twice.
   */
  async exportCount(filter: ExportFilter): Promise<number> {
    const byFarmer = filter.farmerId === undefined ? '' : 'AND farmer_id = @farmer';
    const row = this.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM sales
                 WHERE made_at_ms >= @from AND made_at_ms < @to ${byFarmer})
              + (SELECT COUNT(*) FROM expenses
                 WHERE made_at_ms >= @from AND made_at_ms < @to ${byFarmer}) AS n`,
      )
      .get({
        from: filter.fromMs,
        to: filter.toMs,
        ...(filter.farmerId !== undefined && { farmer: filter.farmerId }),
      }) as { n: number };
    return row.n;
  }

  exportRows(filter: ExportFilter, batchSize?: number): AsyncIterable<ExportRow[]> {
    // Hands over the name the database was opened with, not this connection.
    return readExportRows(this.db.name, filter, batchSize);
  }
}
