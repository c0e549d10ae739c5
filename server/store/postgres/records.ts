// The phones' records in PostgreSQL: an upload stored in one transaction under its device's row lock,
// a table's new records inserted by one statement, each at the next place of its farmer's book, and
// the records read back. The record tables' columns are the keys of the records' JSON forms.
import type { CropTotal, RecordsPage } from '../../../contract/console_api';
import { crops, type Crop } from '../../../contract/record_forms';
import {
  expenseFields,
  saleFields,
  type FieldKind,
  type RecordFields,
} from '../../../contract/record_forms';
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
import type { PostgresHandle } from './connection';
import { countUploads, readUsage } from './device_usage';
import { readExportRows } from './export_rows';
import { findFarmerRow } from './farmers';
import { inTransaction } from './pool';

/** A record table of the phone's uploads; its columns are the keys of the record's JSON form. */
interface RecordTable {
  readonly name: 'sales' | 'expenses';
  readonly columns: readonly string[];
  readonly find: string;
  readonly insert: string;
}

const sqlTypes: Readonly<Record<FieldKind, string>> = {
  id: 'text',
  crop: 'text',
  category: 'text',
  recordKind: 'text',
  bags: 'integer',
  francs: 'bigint',
  instant: 'text',
};

function recordTable(name: RecordTable['name'], fields: RecordFields): RecordTable {
  // The columns come from the shared description of the record, never from a request.
  const columns = Object.keys(fields);
  const arrays = columns.map((column, i) => `$${i + 5}::${sqlTypes[fields[column]]}[]`);
  return {
    name,
    columns,
    find: `SELECT farmer_id, ${columns.join(', ')} FROM ${name} WHERE id = ANY($1::text[])`,
    insert: `INSERT INTO ${name}
        (farmer_id, device_id, received_at, made_at_ms, book_seq, ${columns.join(', ')})
      SELECT $1, $2, $3, floor(extract(epoch FROM r.created_at::timestamptz) * 1000)::bigint,
        r.book_seq, ${columns.map((column) => `r.${column}`).join(', ')}
      FROM unnest($4::bigint[], ${arrays.join(', ')}) AS r(book_seq, ${columns.join(', ')})
      ON CONFLICT (id) DO NOTHING RETURNING id`,
  };
}

type HeldRow = Readonly<Record<string, string | number>>;

const recordTables: readonly RecordTable[] = [
  recordTable('sales', saleFields),
  recordTable('expenses', expenseFields),
];

export class PostgresRecords implements RecordStore {
  constructor(private readonly handle: PostgresHandle) {}

  storeUpload(
    device: Device,
    upload: UploadedItems,
    charge: UploadCharge,
  ): Promise<string[] | undefined> {
    return inTransaction(this.handle.pool, async (client) => {
      // The device's row, locked to the end: its uploads are taken one at a time in every process,
      // so its quota is counted exactly, and a revocation is seen before anything is stored.
      const live = await client.query<{ revoked_at: number | null }>(
        `SELECT revoked_at FROM devices WHERE id = $1 FOR NO KEY UPDATE`,
        [device.deviceId],
      );
      if (live.rows[0] === undefined || live.rows[0].revoked_at !== null) return undefined;
      const now = this.handle.now();
      let room =
        charge.dailyRecords - (await readUsage(client, device.deviceId, now)).storedLastDay;
      let stored = 0;
      const places = new BookPlaces(client, device.farmerId);
      const accepted: string[] = [];
      for (const table of recordTables) {
        const records = upload[table.name] as readonly HeldRow[];
        if (records.length === 0) continue;
        const sameColumns = (a: HeldRow, b: HeldRow): boolean =>
          table.columns.every((column) => a[column] === b[column]);
        const heldAlike = (held: HeldRow | undefined, record: HeldRow): boolean =>
          held !== undefined && held['farmer_id'] === device.farmerId && sameColumns(held, record);
        const ids = [...new Set(records.map((record) => record['id'] as string))];
        const held = new Map(
          (await client.query<HeldRow>(table.find, [ids])).rows.map((row) => [row['id'], row]),
        );
        // New ids within the quota, in the order sent; a second copy in the same upload meets the first.
        const fresh = new Map<string, HeldRow>();
        for (const record of records) {
          const id = record['id'] as string;
          const first = fresh.get(id);
          if (first !== undefined) {
            if (sameColumns(first, record)) accepted.push(id);
          } else if (held.has(id)) {
            if (heldAlike(held.get(id), record)) accepted.push(id);
          } else if (room > 0) {
            fresh.set(id, record);
            room--;
            accepted.push(id);
          }
        }
        if (fresh.size === 0) continue;
        const rows = [...fresh.values()];
        const inserted = await client.query<{ id: string }>(table.insert, [
          device.farmerId,
          device.deviceId,
          now,
          // A record that meets another transaction's same id leaves its place empty: a gap, which
          // the phones' cursor steps over.
          await places.take(rows.length),
          ...table.columns.map((column) => rows.map((record) => record[column])),
        ]);
        stored += inserted.rows.length;
        if (inserted.rows.length === fresh.size) continue;
        // Another transaction stored some of these ids first: each is taken only if it is the same.
        const storedIds = new Set(inserted.rows.map((row) => row.id));
        const raced = [...fresh.keys()].filter((id) => !storedIds.has(id));
        const heldNow = new Map(
          (await client.query<HeldRow>(table.find, [raced])).rows.map((row) => [row['id'], row]),
        );
        const refused = new Set(
          raced.filter((id) => !heldAlike(heldNow.get(id), fresh.get(id) as HeldRow)),
        );
        for (let i = accepted.length - 1; i >= 0; i--) {
          if (refused.has(accepted[i])) accepted.splice(i, 1);
        }
      }
      const cancellations = upload.cancellations ?? [];
      accepted.push(...(await storeCancellations(client, device, cancellations, now, places)));
      await countUploads(client, device.deviceId, now, { uploads: 1, sent: charge.sent, stored });
      return [...new Set(accepted)];
    });
  }

  async asSent(farmerReference: string): Promise<UploadedRecords | undefined> {
    const { pool } = this.handle;
    const farmer = await findFarmerRow(pool, farmerReference);
    if (farmer === undefined) return undefined;
    const [sales, expenses] = await Promise.all(
      recordTables.map(async (table) => {
        const rows = await pool.query(
          `SELECT ${table.columns.join(', ')} FROM ${table.name}
           WHERE farmer_id = $1 ORDER BY created_at, id`,
          [farmer.id],
        );
        return rows.rows;
      }),
    );
    return {
      sales: sales as UploadedRecords['sales'],
      expenses: expenses as UploadedRecords['expenses'],
    };
  }

  async page(farmerId: number, after: string | undefined, limit: number): Promise<RecordsPage> {
    const cursor = readCursor(after);
    // Kinds order 'sale' after 'expense' within one instant; the cursor carries all three keys.
    const before = cursor === undefined ? '' : `WHERE (made_at_ms, kind, id) < ($3, $4, $5)`;
    const rows = await this.handle.pool.query<RecordColumns>(
      `SELECT r.*, c.created_at AS cancelled_created_at, c.received_at AS cancelled_received_at,
              c.staff_login AS cancelled_by, c.reason AS cancel_reason
       FROM (
         SELECT * FROM (
           SELECT 'sale' COLLATE "C" AS kind, id, crop AS item, bags,
                  unit_price_cdf::text AS unit_price_cdf,
                  (bags::bigint * unit_price_cdf)::text AS amount_cdf,
                  made_at_ms, created_at, received_at
           FROM sales WHERE farmer_id = $1
           UNION ALL
           SELECT 'expense', id, category, NULL, NULL, amount_cdf::text, made_at_ms, created_at,
                  received_at
           FROM expenses WHERE farmer_id = $1) r
         ${before}
         ORDER BY made_at_ms DESC, kind DESC, id DESC LIMIT $2) r
       LEFT JOIN cancellations c ON c.record_kind = r.kind AND c.record_id = r.id
       ORDER BY r.made_at_ms DESC, r.kind DESC, r.id DESC`,
      [farmerId, limit + 1, ...(cursor ?? [])],
    );
    return recordsPage(rows.rows.map(recordValues), limit);
  }

  async cropTotals(farmerId: number, fromMs: number, toMs: number): Promise<CropTotal[]> {
    const rows = await this.handle.pool.query<{ crop: Crop; bags: number; amount: string }>(
      `SELECT crop, sum(bags) AS bags, sum(bags::bigint * unit_price_cdf)::text AS amount
       FROM sales
       WHERE farmer_id = $1 AND made_at_ms >= $2 AND made_at_ms < $3
         AND NOT EXISTS (SELECT 1 FROM cancellations c
                         WHERE c.record_kind = 'sale' AND c.record_id = sales.id)
       GROUP BY crop ORDER BY ${cropOrder}`,
      [farmerId, fromMs, toMs],
    );
    return rows.rows
      .filter((row) => (crops as readonly string[]).includes(row.crop))
      .map((row) => ({ crop: row.crop, bags: row.bags, amountCdf: row.amount }));
  }

  async exportCount(filter: ExportFilter): Promise<number> {
    const byFarmer = filter.farmerId === undefined ? '' : 'AND farmer_id = $3';
    const row = await this.handle.pool.query<{ n: string }>(
      `SELECT ((SELECT count(*) FROM sales
                WHERE made_at_ms >= $1 AND made_at_ms < $2 ${byFarmer})
             + (SELECT count(*) FROM expenses
                WHERE made_at_ms >= $1 AND made_at_ms < $2 ${byFarmer}))::text AS n`,
      [filter.fromMs, filter.toMs, ...(filter.farmerId === undefined ? [] : [filter.farmerId])],
    );
    return Number(row.rows[0].n);
  }

  exportRows(filter: ExportFilter, batchSize?: number): AsyncIterable<ExportRow[]> {
    return readExportRows(this.handle.exportPool, filter, batchSize);
  }
}
