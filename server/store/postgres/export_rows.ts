// The export's rows from PostgreSQL in batches, made-at order, read through a cursor on a connection
// of the exports' own small pool: its read stays open across the reply's waits, which would hold one
// of the requests' connections, and in one REPEATABLE READ snapshot it sees the database of one
// moment from the first row to the last. Stopping early (a download cut off or stalled) closes the
// cursor and hands the connection back.
import type pg from 'pg';
import type { Crop, ExpenseCategory } from '../../../contract/record_forms';
import type { ExportFilter, ExportRow } from '../records';

/** The application name of the export's connections, which tells them apart in pg_stat_activity. */
export const exportApplicationName = 'tovanga export';

interface ExportSqlRow {
  member_number: string;
  name: string;
  village: string;
  kind: 'sale' | 'expense';
  item: Crop | ExpenseCategory;
  bags: number | null;
  price: string | null;
  amount: string;
  created_at: string;
  received_at: string;
  cancelled_at: string | null;
}

export async function* readExportRows(
  exportPool: pg.Pool,
  filter: ExportFilter,
  batchSize = 1000,
): AsyncGenerator<ExportRow[]> {
  // Times and counts come as their text, turned into numbers below; amounts stay decimal text.
  const client = await exportPool.connect();
  let finished = false;
  let broken: Error | undefined;
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const byFarmer = filter.farmerId === undefined ? '' : 'AND farmer_id = $3';
    await client.query(
      `DECLARE export NO SCROLL CURSOR FOR
       SELECT f.member_number, f.name, f.village, r.kind, r.item, r.bags, r.price, r.amount,
              r.created_at, r.received_at::text AS received_at, c.created_at AS cancelled_at
       FROM (
         SELECT farmer_id, 'sale' COLLATE "C" AS kind, id, crop AS item, bags,
                unit_price_cdf::text AS price, (bags::bigint * unit_price_cdf)::text AS amount,
                created_at, received_at, made_at_ms
         FROM sales WHERE made_at_ms >= $1 AND made_at_ms < $2 ${byFarmer}
         UNION ALL
         SELECT farmer_id, 'expense', id, category, NULL, NULL, amount_cdf::text, created_at,
                received_at, made_at_ms
         FROM expenses WHERE made_at_ms >= $1 AND made_at_ms < $2 ${byFarmer}) r
       JOIN farmers f ON f.id = r.farmer_id
       LEFT JOIN cancellations c ON c.record_kind = r.kind AND c.record_id = r.id
       ORDER BY r.made_at_ms`,
      [filter.fromMs, filter.toMs, ...(filter.farmerId === undefined ? [] : [filter.farmerId])],
    );
    for (;;) {
      const fetched = await client.query<ExportSqlRow>(
        `FETCH ${Math.floor(batchSize)} FROM export`,
      );
      if (fetched.rows.length === 0) break;
      yield fetched.rows.map((row) => ({
        memberNumber: row.member_number,
        name: row.name,
        village: row.village,
        kind: row.kind,
        item: row.item,
        bags: row.bags,
        pricePerBagCdf: row.price,
        amountCdf: row.amount,
        createdAt: row.created_at,
        receivedAt: Number(row.received_at),
        cancelledAt: row.cancelled_at === null ? null : Date.parse(row.cancelled_at),
      }));
    }
    await client.query('COMMIT');
    finished = true;
  } catch (error) {
    broken = error instanceof Error ? error : new Error(String(error));
    throw error;
  } finally {
    // Stopped early: the transaction ends with its cursor and snapshot; a connection that cannot
    // even roll back is not handed to the next export.
    if (!finished && broken === undefined) {
      await client.query('ROLLBACK').catch((error: unknown) => {
        broken = error instanceof Error ? error : new Error(String(error));
      });
    }
    client.release(broken);
  }
}
