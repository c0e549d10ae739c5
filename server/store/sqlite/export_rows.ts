import type { Crop, ExpenseCategory } from '../../../contract/record_forms';
import type { ExportFilter, ExportRow } from '../records';
import { readOffThread } from './off_thread_reader';

/**
 * The export's rows of the database file in batches, made-at order, read by a thread of its own on a
 * connection of its own: its read stays open across the reply's waits, which would keep a shared
 * connection busy, it sees one snapshot from the first row to the last, and a batch costs the
 * thread that answers requests only its handing over.
 */
export async function* readExportRows(
  path: string,
  filter: ExportFilter,
  batchSize = 1000,
): AsyncGenerator<ExportRow[]> {
  const byFarmer = (table: string) =>
    filter.farmerId === undefined ? '' : `AND ${table}.farmer_id = @farmer`;
  // Each part reads its made-at index in order, so the two merge without a sort of every row.
  // Amounts come as SQLite's own decimal text, so no number is read beyond the safe integers.
  const sql = `SELECT f.member_number, f.name, f.village, 'sale' AS kind, s.crop, s.bags,
                CAST(s.unit_price_cdf AS TEXT), CAST(s.bags * s.unit_price_cdf AS TEXT),
                s.created_at, s.received_at, s.made_at_ms, c.created_at
         FROM sales s JOIN farmers f ON f.id = s.farmer_id
         LEFT JOIN cancellations c ON c.record_kind = 'sale' AND c.record_id = s.id
         WHERE s.made_at_ms >= @from AND s.made_at_ms < @to ${byFarmer('s')}
         UNION ALL
         SELECT f.member_number, f.name, f.village, 'expense', e.category, NULL, NULL,
                CAST(e.amount_cdf AS TEXT), e.created_at, e.received_at, e.made_at_ms, c.created_at
         FROM expenses e JOIN farmers f ON f.id = e.farmer_id
         LEFT JOIN cancellations c ON c.record_kind = 'expense' AND c.record_id = e.id
         WHERE e.made_at_ms >= @from AND e.made_at_ms < @to ${byFarmer('e')}
         ORDER BY 11`;
  const params = {
    from: filter.fromMs,
    to: filter.toMs,
    ...(filter.farmerId !== undefined && { farmer: filter.farmerId }),
  };
  for await (const rows of readOffThread(path, sql, params, batchSize)) {
    yield rows.map((raw) => {
      const [memberNumber, name, village, kind, item, bags, price, amount, createdAt, receivedAt] =
        raw as [
          string,
          string,
          string,
          'sale' | 'expense',
          Crop | ExpenseCategory,
          number | null,
          string | null,
          string,
          string,
          number,
        ];
      const cancelledAt = raw[11] as string | null;
      return {
        memberNumber,
        name,
        village,
        kind,
        item,
        bags,
        pricePerBagCdf: price,
        amountCdf: amount,
        createdAt,
        receivedAt,
        cancelledAt: cancelledAt === null ? null : Date.parse(cancelledAt),
      };
    });
  }
}
