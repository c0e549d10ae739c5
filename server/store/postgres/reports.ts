// The reports' reads in PostgreSQL: the farmers' season totals its triggers keep (see
// reports_schema_step.ts), summed per village as spelled now, the members per village, the month's
// prices and the silent phones. NUMERIC sums come as decimal text and are read exactly.
import type { Crop } from '../../../contract/record_forms';
import type { SilentPhone } from '../../../contract/report_api';
import { seasonStartsText, type ReportCalendar } from '../report_calendar';
import type {
  FarmerSeasonTotal,
  PriceMonthTotal,
  ReportStore,
  SeasonItemTotal,
  SilentPhones,
  VillageMembers,
} from '../reports';
import type { PostgresHandle } from './connection';
import { advisoryLocks, inTransaction } from './pool';
import { recountInCalendar, storedCalendar } from './reports_schema_step';

/**
 * A phone that has never uploaded counts as silent from its enrolment. The expression needs the
 * alias `d` for `devices`.
 */
const silentSince = `COALESCE(d.last_upload_at, d.enrolled_at)`;

export class PostgresReports implements ReportStore {
  constructor(private readonly handle: PostgresHandle) {}

  /**
   * Resolves to true when the totals were worked out anew, and to false when the stored calendar
   * already matched and nothing was written.
   */
  useCalendar(calendar: ReportCalendar): Promise<boolean> {
    return inTransaction(
      this.handle.pool,
      async (client) => {
        // Compared inside the transaction, so that a server starting with an unchanged calendar
        // skips the recount.
        const stored = await storedCalendar(client);
        if (
          stored.timeZone === calendar.timeZone &&
          seasonStartsText(stored) === seasonStartsText(calendar)
        ) {
          return false;
        }
        // Uploads in any process wait at their totals until the new ones are in: their records
        // are counted once, in the new calendar, whether they commit before this or after.
        await client.query(
          `LOCK TABLE farmer_month_totals, farmer_season_totals, report_days IN EXCLUSIVE MODE`,
        );
        // Calendar, days and totals are replaced in one transaction. EXCLUSIVE mode still admits
        // plain reads, so reports keep seeing the old totals until the commit.
        await recountInCalendar(client, calendar);
        return true;
      },
      [advisoryLocks.reports],
    );
  }

  calendar(): Promise<ReportCalendar> {
    return storedCalendar(this.handle.pool);
  }

  /**
   * Cancellations subtract from a total but leave its row, so a season whose records were all
   * cancelled still has rows, with zero counts; the condition leaves it out.
   */
  async seasons(): Promise<string[]> {
    const result = await this.handle.pool.query<{ season: string }>(
      `SELECT DISTINCT season FROM farmer_season_totals WHERE sales > 0 OR expenses > 0
       ORDER BY season`,
    );
    return result.rows.map((row) => row.season);
  }

  /**
   * The village comes from the farmer's row today, so a farmer who changes village takes past
   * totals along. Two farmers of one village with 3 and 2 sales of a crop in a month give one row
   * with 5 records. Rows come in no set order.
   */
  async seasonItems(season: string): Promise<SeasonItemTotal[]> {
    const result = await this.handle.pool.query<{
      village: string;
      month: string;
      kind: SeasonItemTotal['kind'];
      item: SeasonItemTotal['item'];
      records: string;
      bags: string;
      cdf: string;
    }>(
      `SELECT f.village, t.month, t.kind, t.item,
              sum(t.records)::text AS records, sum(t.bags)::text AS bags, sum(t.cdf)::text AS cdf
       FROM farmer_month_totals t JOIN farmers f ON f.id = t.farmer_id
       WHERE t.season = $1 AND t.records > 0
       GROUP BY f.village, t.month, t.kind, t.item`,
      [season],
    );
    // Counts become plain numbers, but francs become BigInt, as a sum could pass the range in
    // which a number is exact.
    return result.rows.map((row) => ({
      village: row.village,
      month: row.month,
      kind: row.kind,
      item: row.item,
      records: Number(row.records),
      bags: Number(row.bags),
      amountCdf: BigInt(row.cdf),
    }));
  }

  /**
   * One row per farmer, as the table's key is season and farmer; a farmer whose records were all
   * cancelled is left out.
   */
  async seasonFarmers(season: string): Promise<FarmerSeasonTotal[]> {
    const result = await this.handle.pool.query<{
      farmer_id: number;
      village: string;
      sales: number;
      bags: number;
      sales_cdf: string;
      expenses: number;
      expenses_cdf: string;
    }>(
      `SELECT t.farmer_id, f.village, t.sales, t.bags, t.sales_cdf::text AS sales_cdf,
              t.expenses, t.expenses_cdf::text AS expenses_cdf
       FROM farmer_season_totals t JOIN farmers f ON f.id = t.farmer_id
       WHERE t.season = $1 AND (t.sales > 0 OR t.expenses > 0)`,
      [season],
    );
    return result.rows.map((row) => ({
      farmerId: row.farmer_id,
      village: row.village,
      sales: row.sales,
      bags: row.bags,
      salesCdf: BigInt(row.sales_cdf),
      expenses: row.expenses,
      expensesCdf: BigInt(row.expenses_cdf),
    }));
  }

  /**
   * Counts current members and those who left at `sinceMs` or later. A village with neither has no
   * row, rather than a zero.
   */
  async villageMembers(sinceMs: number): Promise<VillageMembers[]> {
    const result = await this.handle.pool.query<VillageMembers>(
      `SELECT village, count(*) AS members FROM farmers
       WHERE left_at IS NULL OR left_at >= $1 GROUP BY village`,
      [sinceMs],
    );
    return result.rows;
  }

  /**
   * Both days are included. Prices of 30000 and 32000 in one month give 2 observations and a sum
   * of 62000, from which a mean can be taken without earlier rounding. Grouping is by position
   * because the name `market` in GROUP BY would mean the price's own column, not the resolved
   * market name, and would split one market by its spellings.
   */
  async priceMonths(first: string, last: string): Promise<PriceMonthTotal[]> {
    const result = await this.handle.pool.query<{
      crop: Crop;
      market: string;
      month: string;
      observations: number;
      sum_cdf: string;
    }>(
      `SELECT p.crop, COALESCE(m.name, p.market) AS market, left(p.observed_on, 7) AS month,
              count(*) AS observations, sum(p.price_per_bag_cdf)::text AS sum_cdf
       FROM market_prices p
         LEFT JOIN market_spellings s ON s.spelling = p.market
         LEFT JOIN markets m ON m.id = s.market_id
       WHERE p.withdrawn_at IS NULL AND p.observed_on >= $1 AND p.observed_on <= $2
       GROUP BY 1, 2, 3`,
      [first, last],
    );
    return result.rows.map((row) => ({
      crop: row.crop,
      market: row.market,
      month: row.month,
      observations: row.observations,
      sumCdf: BigInt(row.sum_cdf),
    }));
  }

  async silentPhones(
    beforeMs: number,
    limit: number,
    villageSpellings?: readonly string[],
  ): Promise<SilentPhones> {
    // No list means every village, while an empty list matches none and gives a total of 0.
    const ofVillages = villageSpellings === undefined ? '' : `AND f.village = ANY($2::text[])`;
    const params: unknown[] = [beforeMs];
    if (villageSpellings !== undefined) params.push([...villageSpellings]);
    // Shared by the count and the list so both apply the same conditions. Revoked devices are left
    // out, and a phone silent since exactly `beforeMs` is not yet included.
    const from = `FROM devices d JOIN farmers f ON f.id = d.farmer_id
      WHERE d.revoked_at IS NULL AND ${silentSince} < $1 ${ofVillages}`;
    // Counts every match, not just the rows within the limit.
    const total = await this.handle.pool.query<{ n: number }>(
      `SELECT count(*) AS n ${from}`,
      params,
    );
    // Longest silent first, with the device id settling ties. The limit's placeholder follows the
    // parameters before it: $2 without villages, $3 with them.
    const rows = await this.handle.pool.query<SilentPhone>(
      `SELECT f.id AS "farmerId", f.member_number AS "memberNumber", f.name, f.village,
              d.label, d.enrolled_at AS "enrolledAt", d.last_upload_at AS "lastUploadAt"
       ${from} ORDER BY ${silentSince}, f.member_number, d.id LIMIT $${params.length + 1}`,
      [...params, limit],
    );
    return { total: total.rows[0].n, rows: rows.rows };
  }
}
