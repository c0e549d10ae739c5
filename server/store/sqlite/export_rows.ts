import Database from 'better-sqlite3';
import type { Crop, ExpenseCategory } from '../../../contract/record_forms';
import type { ExportFilter, ExportRow } from '../records';

/**
 * The export's rows of the database file in batches, made-at order, read on a connection of its own:
 * its read stays open across the reply's waits, which would keep a shared connection busy, and it
 * sees one snapshot from the first row to the last. Runs in any thread.
 */
export function* readExportRows(
  path: string,
  filter: ExportFilter,
  batchSize = 5000,
): Generator<ExportRow[]> {
  const reader = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const byFarmer = (table: string) =>
      filter.farmerId === undefined ? '' : `AND ${table}.farmer_id = @farmer`;
    // Each part reads its made-at index in order, so the two merge without a sort of every row.
    const statement = reader
      .prepare(
        `SELECT f.member_number, f.name, f.village, 'sale' AS kind, s.crop, s.bags,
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
         ORDER BY 11`,
      )
      // Amounts come as SQLite's own decimal text, so no number is read beyond the safe integers.
      .raw(true);
    const rows = statement.iterate({
      from: filter.fromMs,
      to: filter.toMs,
      ...(filter.farmerId !== undefined && { farmer: filter.farmerId }),
    }) as IterableIterator<unknown[]>;
    let batch: ExportRow[] = [];
    for (const raw of rows) {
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
      batch.push({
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
      });
      if (batch.length >= batchSize) {
        yield batch;
        batch = [];
      }
    }
    if (batch.length > 0) yield batch;
  } finally {
    reader.close();
  }
}
