// A farmer's book in PostgreSQL: the places its items take as they are stored, the cancellations an
// upload brings, the pages the phones read, and cancellations by staff. Places are handed out under
// the farmer's row lock, held to the end of the storing transaction, so that in every process a
// farmer's items commit in the order of their places: a reader that sees a place sees every place
// before it, and a cursor never passes an item still to come.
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
import type { PostgresHandle } from './connection';
import { inTransaction, type Queryable } from './pool';

/** The last place taken in the farmer's book; 0 for an empty book. */
async function lastPlace(q: Queryable, farmerId: number): Promise<number> {
  const row = await q.query<{ n: number | null }>(
    `SELECT GREATEST(
       (SELECT max(book_seq) FROM sales WHERE farmer_id = $1),
       (SELECT max(book_seq) FROM expenses WHERE farmer_id = $1),
       (SELECT max(book_seq) FROM cancellations WHERE farmer_id = $1)) AS n`,
    [farmerId],
  );
  return row.rows[0].n ?? 0;
}

/** The places of a farmer's book handed out in the caller's transaction. */
export class BookPlaces {
  private last: number | undefined;

  constructor(
    private readonly client: Queryable,
    private readonly farmerId: number,
  ) {}

  /**
   * Locks the farmer's row to the end of the transaction (the first call waits for any other
   * transaction writing this farmer's book) and reads where the book ends, as committed before.
   */
  async lock(): Promise<void> {
    if (this.last !== undefined) return;
    // NO KEY UPDATE: the inserts that refer to the farmer's row (their KEY SHARE) do not wait on it.
    await this.client.query(`SELECT 1 FROM farmers WHERE id = $1 FOR NO KEY UPDATE`, [
      this.farmerId,
    ]);
    this.last = await lastPlace(this.client, this.farmerId);
  }

  /** The next `count` places, in order. */
  async take(count: number): Promise<number[]> {
    await this.lock();
    const first = (this.last as number) + 1;
    this.last = (this.last as number) + count;
    return Array.from({ length: count }, (_, i) => first + i);
  }
}

interface HeldCancellation {
  id: string;
  farmer_id: number;
  record_kind: string;
  record_id: string;
  created_at: string;
}

interface CancellationContent {
  readonly record_kind: string;
  readonly record_id: string;
  readonly created_at: string;
}

const sameCancellation = (a: CancellationContent, b: CancellationContent) =>
  a.record_kind === b.record_kind && a.record_id === b.record_id && a.created_at === b.created_at;

const kindKey = (kind: string, id: string) => `${kind}:${id}`;

/**
 * Stores an upload's cancellations for the device's farmer, in the caller's transaction and after
 * the upload's records, and gives the ids taken (see `RecordStore.storeUpload`). All is decided
 * under the farmer's lock, so no other transaction cancels the same records meanwhile.
 */
export async function storeCancellations(
  client: Queryable,
  device: Device,
  cancellations: readonly CancellationJson[],
  receivedAt: number,
  places: BookPlaces,
): Promise<string[]> {
  if (cancellations.length === 0) return [];
  await places.lock();
  const idsOf = (kind: RecordKind) =>
    cancellations.filter((c) => c.record_kind === kind).map((c) => c.record_id);
  // One after the other: a connection runs one query at a time.
  const held = await client.query<HeldCancellation>(
    `SELECT id, farmer_id, record_kind, record_id, created_at FROM cancellations
     WHERE id = ANY($1::text[])`,
    [cancellations.map((c) => c.id)],
  );
  const named = await client.query<{ kind: RecordKind; id: string; received_at: number }>(
    `SELECT 'sale' AS kind, id, received_at FROM sales
     WHERE farmer_id = $1 AND id = ANY($2::text[])
     UNION ALL
     SELECT 'expense', id, received_at FROM expenses
     WHERE farmer_id = $1 AND id = ANY($3::text[])`,
    [device.farmerId, idsOf('sale'), idsOf('expense')],
  );
  const cancelled = await client.query<{ record_kind: string; record_id: string }>(
    `SELECT record_kind, record_id FROM cancellations
     WHERE (record_kind = 'sale' AND record_id = ANY($1::text[]))
        OR (record_kind = 'expense' AND record_id = ANY($2::text[]))`,
    [idsOf('sale'), idsOf('expense')],
  );
  const heldById = new Map(held.rows.map((row) => [row.id, row]));
  const receivedAtOf = new Map(
    named.rows.map((row) => [kindKey(row.kind, row.id), row.received_at]),
  );
  const alreadyCancelled = new Set(
    cancelled.rows.map((row) => kindKey(row.record_kind, row.record_id)),
  );
  const fresh = new Map<string, CancellationJson>();
  const accepted: string[] = [];
  for (const cancellation of cancellations) {
    const first = fresh.get(cancellation.id) ?? heldById.get(cancellation.id);
    if (first !== undefined) {
      const farmerOfFirst = 'farmer_id' in first ? first.farmer_id : device.farmerId;
      if (farmerOfFirst === device.farmerId && sameCancellation(first, cancellation)) {
        accepted.push(cancellation.id);
      }
      continue;
    }
    const record = kindKey(cancellation.record_kind, cancellation.record_id);
    if (!receivedAtOf.has(record)) continue;
    if (!alreadyCancelled.has(record)) {
      fresh.set(cancellation.id, cancellation);
      alreadyCancelled.add(record);
    }
    accepted.push(cancellation.id);
  }
  if (fresh.size === 0) return accepted;
  const rows = [...fresh.values()];
  const inserted = await client.query<{ id: string }>(
    `INSERT INTO cancellations (id, farmer_id, device_id, record_kind, record_id,
       record_received_at, created_at, made_at_ms, received_at, book_seq)
     SELECT r.id, $1, $2, r.record_kind, r.record_id, r.record_received_at, r.created_at,
       floor(extract(epoch FROM r.created_at::timestamptz) * 1000)::bigint, $3, r.book_seq
     FROM unnest($4::text[], $5::text[], $6::text[], $7::bigint[], $8::text[], $9::bigint[])
       AS r(id, record_kind, record_id, record_received_at, created_at, book_seq)
     ON CONFLICT (id) DO NOTHING RETURNING id`,
    [
      device.farmerId,
      device.deviceId,
      receivedAt,
      rows.map((c) => c.id),
      rows.map((c) => c.record_kind),
      rows.map((c) => c.record_id),
      rows.map((c) => receivedAtOf.get(kindKey(c.record_kind, c.record_id))),
      rows.map((c) => c.created_at),
      await places.take(rows.length),
    ],
  );
  if (inserted.rows.length === rows.length) return accepted;
  // Another farmer's cancellation took the id first: this one is not taken.
  const stored = new Set(inserted.rows.map((row) => row.id));
  return accepted.filter((id) => !fresh.has(id) || stored.has(id));
}

const cancellationColumns = `c.created_at AS cancelled_created_at,
  c.received_at AS cancelled_received_at, c.staff_login AS cancelled_by, c.reason AS cancel_reason`;

/** The farmer's record of that kind and id, with its cancellation; undefined when none. */
async function farmerRecordRow(
  q: Queryable,
  farmerId: number,
  kind: RecordKind,
  recordId: string,
): Promise<FarmerRecord | undefined> {
  const sql =
    kind === 'sale'
      ? `SELECT 'sale' AS kind, r.id, r.crop AS item, r.bags, r.unit_price_cdf::text AS unit_price_cdf,
                (r.bags::bigint * r.unit_price_cdf)::text AS amount_cdf,
                r.made_at_ms, r.created_at, r.received_at, ${cancellationColumns}
         FROM sales r LEFT JOIN cancellations c ON c.record_kind = 'sale' AND c.record_id = r.id
         WHERE r.id = $1 AND r.farmer_id = $2`
      : `SELECT 'expense' AS kind, r.id, r.category AS item, NULL AS bags, NULL AS unit_price_cdf,
                r.amount_cdf::text AS amount_cdf,
                r.made_at_ms, r.created_at, r.received_at, ${cancellationColumns}
         FROM expenses r LEFT JOIN cancellations c ON c.record_kind = 'expense' AND c.record_id = r.id
         WHERE r.id = $1 AND r.farmer_id = $2`;
  const row = (await q.query<RecordColumns>(sql, [recordId, farmerId])).rows[0];
  return row === undefined ? undefined : farmerRecord(recordValues(row));
}

/** The book's items after a place, not sent by the device, in the order stored. */
const bookItems = `
  SELECT book_seq, 'sale' AS kind, id, crop AS item, bags, unit_price_cdf AS francs, created_at,
         NULL AS record_id, NULL AS staff_login, NULL AS reason
  FROM sales WHERE farmer_id = $1 AND book_seq > $3 AND device_id IS DISTINCT FROM $2
  UNION ALL
  SELECT book_seq, 'expense', id, category, NULL, amount_cdf, created_at, NULL, NULL, NULL
  FROM expenses WHERE farmer_id = $1 AND book_seq > $3 AND device_id IS DISTINCT FROM $2
  UNION ALL
  SELECT book_seq, 'cancellation', id, record_kind, NULL, NULL, created_at, record_id,
         staff_login, reason
  FROM cancellations WHERE farmer_id = $1 AND book_seq > $3 AND device_id IS DISTINCT FROM $2`;

/** How many items the device's farmer's book holds for the device from its start. */
export async function bookItemCount(q: Queryable, device: Device): Promise<number> {
  const row = await q.query<{ n: number }>(`SELECT count(*) AS n FROM (${bookItems}) items`, [
    device.farmerId,
    device.deviceId,
    0,
  ]);
  return Number(row.rows[0].n);
}

export class PostgresBook implements BookStore {
  constructor(private readonly handle: PostgresHandle) {}

  page(device: Device, after: number, limit: number): Promise<BookSlice | undefined> {
    return inTransaction(this.handle.pool, async (client) => {
      // One snapshot for every read of the page: the end of the book, its items and what remains.
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      // Revoked since its token was read (by a new phone's enrolment, or staff): nothing more.
      const revoked = await client.query(
        `SELECT 1 FROM devices WHERE id = $1 AND revoked_at IS NOT NULL`,
        [device.deviceId],
      );
      if (revoked.rows.length > 0) return undefined;
      const last = await lastPlace(client, device.farmerId);
      const from = after > last ? 0 : after;
      const at = [device.farmerId, device.deviceId];
      const rows = (
        await client.query<BookSqlRow>(
          `SELECT * FROM (${bookItems}) items ORDER BY book_seq LIMIT $4`,
          [...at, from, limit],
        )
      ).rows;
      const end = rows.at(-1);
      const remaining =
        rows.length < limit || end === undefined
          ? 0
          : (
              await client.query<{ n: number }>(`SELECT count(*) AS n FROM (${bookItems}) items`, [
                ...at,
                end.book_seq,
              ])
            ).rows[0].n;
      return bookSlice(rows, from, last, remaining);
    });
  }

  cancelByStaff(
    farmerId: number,
    kind: RecordKind,
    recordId: string,
    login: string,
    reason: string,
  ): Promise<StaffCancellation> {
    return inTransaction(this.handle.pool, async (client): Promise<StaffCancellation> => {
      const places = new BookPlaces(client, farmerId);
      await places.lock();
      const record = await farmerRecordRow(client, farmerId, kind, recordId);
      if (record === undefined) return { outcome: 'unknown' };
      if (record.cancellation !== null) return { outcome: 'alreadyCancelled', record };
      const now = this.handle.now();
      const [place] = await places.take(1);
      await client.query(
        `INSERT INTO cancellations (id, farmer_id, staff_login, reason, record_kind, record_id,
           record_received_at, created_at, made_at_ms, received_at, book_seq)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9, $10)`,
        [
          newStaffCancellationId(),
          farmerId,
          login,
          reason,
          kind,
          recordId,
          record.receivedAt,
          new Date(now).toISOString(),
          now,
          place,
        ],
      );
      return {
        outcome: 'cancelled',
        record: (await farmerRecordRow(client, farmerId, kind, recordId)) as FarmerRecord,
      };
    });
  }

  async cancellationsOf(farmerId: number): Promise<BookCancellation[]> {
    const rows = await this.handle.pool.query<CancellationSqlRow>(
      `SELECT id, record_kind, record_id, created_at, staff_login, reason FROM cancellations
       WHERE farmer_id = $1 ORDER BY book_seq`,
      [farmerId],
    );
    return rows.rows.map(heldCancellation);
  }
}
