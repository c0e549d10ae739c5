// The reports' reads in the SQLite file: the season totals its triggers keep (see
// reports_schema_step.ts), the members per village, the month's prices and the silent phones.
import type Database from 'better-sqlite3';
import type { Crop } from '../../../contract/record_forms';
import type { ReportCalendar } from '../report_calendar';
import { seasonStartsText } from '../report_calendar';
import type {
  FarmerSeasonTotal,
  PriceMonthTotal,
  ReportStore,
  SeasonItemTotal,
  SilentPhones,
  VillageMembers,
} from '../reports';
import { immediate, type SqliteHandle } from './connection';
import { exactSum } from './exact_sum';
import { recountInCalendar, storedCalendar } from './reports_schema_step';
import type { SilentPhone } from '../../../contract/report_api';

/**
 * Integer columns arrive as bigint because the query turns safeIntegers on. The low half is a
 * running sum with no carry into the high one: two sales of 3,000,000,000 give high 0 and low
 * 6,000,000,000, so the halves must be added, never joined as bits.
 */
interface ItemSqlRow {
  village: string;
  month: string;
  kind: SeasonItemTotal['kind'];
  item: SeasonItemTotal['item'];
  records: bigint;
  bags: bigint;
  cdf_high: bigint;
  cdf_low: bigint;
}

/**
 * Sales and expenses share one row per farmer and season; bags belong to the sales alone.
 */
interface FarmerSqlRow {
  farmer_id: bigint;
  village: string;
  sales: bigint;
  bags: bigint;
  sales_cdf_high: bigint;
  sales_cdf_low: bigint;
  expenses: bigint;
  expenses_cdf_high: bigint;
  expenses_cdf_low: bigint;
}

/**
 * A phone that has never uploaded counts as silent from its enrolment.
 */
const silentSince = `COALESCE(d.last_upload_at, d.enrolled_at)`;

export class SqliteReports implements ReportStore {
  private readonly db: Database.Database;

  constructor(handle: SqliteHandle) {
    this.db = handle.db;
  }

  /**
   * True only when the calendar changed and the totals were recounted. The recount empties the
   * totals before filling them, so it shares one transaction with the comparison: a failure
   * halfway must not leave them empty.
   */
  async useCalendar(calendar: ReportCalendar): Promise<boolean> {
    return immediate(this.db, () => {
      const stored = storedCalendar(this.db);
      if (
        stored.timeZone === calendar.timeZone &&
        seasonStartsText(stored) === seasonStartsText(calendar)
      ) {
        return false;
      }
      recountInCalendar(this.db, calendar);
      return true;
    });
  }

  async calendar(): Promise<ReportCalendar> {
    return storedCalendar(this.db);
  }

  async seasons(): Promise<string[]> {
    // A cancellation subtracts from a total but leaves its row. A season whose only sale was
    // cancelled has sales 1 - 1 = 0 and must not be listed.
    const rows = this.db
      .prepare(
        `SELECT DISTINCT season FROM farmer_season_totals WHERE sales > 0 OR expenses > 0
         ORDER BY season`,
      )
      .all() as { season: string }[];
    return rows.map((row) => row.season);
  }

  async seasonItems(season: string): Promise<SeasonItemTotal[]> {
    // Rows at zero records remain after cancellations, and under the old village once a farmer's
    // village is corrected; the condition leaves them out.
    const rows = this.db
      .prepare(
        `SELECT village, month, kind, item, records, bags, cdf_high, cdf_low
         FROM village_month_totals WHERE season = ? AND records > 0`,
      )
      .safeIntegers(true)
      .all(season) as ItemSqlRow[];
    return rows.map((row) => ({
      village: row.village,
      month: row.month,
      kind: row.kind,
      item: row.item,
      records: Number(row.records),
      bags: Number(row.bags),
      amountCdf: exactSum(row.cdf_high, row.cdf_low),
    }));
  }

  async seasonFarmers(season: string): Promise<FarmerSeasonTotal[]> {
    // The village is read from the farmer's row, as these totals don't hold one, so a corrected
    // village shows for past seasons as well.
    const rows = this.db
      .prepare(
        `SELECT t.farmer_id, f.village, t.sales, t.bags, t.sales_cdf_high, t.sales_cdf_low,
                t.expenses, t.expenses_cdf_high, t.expenses_cdf_low
         FROM farmer_season_totals t JOIN farmers f ON f.id = t.farmer_id
         WHERE t.season = ? AND (t.sales > 0 OR t.expenses > 0)`,
      )
      .safeIntegers(true)
      .all(season) as FarmerSqlRow[];
    return rows.map((row) => ({
      farmerId: Number(row.farmer_id),
      village: row.village,
      sales: Number(row.sales),
      bags: Number(row.bags),
      salesCdf: exactSum(row.sales_cdf_high, row.sales_cdf_low),
      expenses: Number(row.expenses),
      expensesCdf: exactSum(row.expenses_cdf_high, row.expenses_cdf_low),
    }));
  }

  /**
   * Counts farmers who are still members or who left at sinceMs or later. A village without any
   * has no row, rather than a zero.
   */
  async villageMembers(sinceMs: number): Promise<VillageMembers[]> {
    return this.db
      .prepare(
        `SELECT village, COUNT(*) AS members FROM farmers
         WHERE left_at IS NULL OR left_at >= ? GROUP BY village`,
      )
      .all(sinceMs) as VillageMembers[];
  }

  async priceMonths(first: string, last: string): Promise<PriceMonthTotal[]> {
    // Groups by position so that the market is the joined name: prices stored under two spellings
    // of one market fall into one row. Both days are included, and the first seven characters of
    // the day are its month. Prices of 40,000, 42,000 and 47,000 give 3 observations and a sum of
    // 129,000, which leaves the average and its rounding to the caller.
    const rows = this.db
      .prepare(
        `SELECT p.crop, COALESCE(m.name, p.market) AS market,
                substr(p.observed_on, 1, 7) AS month, COUNT(*) AS observations,
                SUM(p.price_per_bag_cdf) AS sum_cdf
         FROM market_prices p
           LEFT JOIN market_spellings s ON s.spelling = p.market
           LEFT JOIN markets m ON m.id = s.market_id
         WHERE p.withdrawn_at IS NULL AND p.observed_on >= ? AND p.observed_on <= ?
         GROUP BY 1, 2, 3`,
      )
      .safeIntegers(true)
      .all(first, last) as {
      crop: Crop;
      market: string;
      month: string;
      observations: bigint;
      sum_cdf: bigint;
    }[];
    return rows.map((row) => ({
      crop: row.crop,
      market: row.market,
      month: row.month,
      observations: Number(row.observations),
      sumCdf: row.sum_cdf,
    }));
  }

  async silentPhones(
    beforeMs: number,
    limit: number,
    villageSpellings?: readonly string[],
  ): Promise<SilentPhones> {
    // The values follow the order of the question marks: the time, then the villages, then the
    // limit, which only the second query takes.
    const params: (string | number)[] = [beforeMs];
    let ofVillages = '';
    if (villageSpellings !== undefined) {
      // An empty list is not the same as none given: it becomes IN (NULL), which matches no
      // farmer, while undefined leaves all villages in. Two spellings become IN (?, ?).
      ofVillages = `AND f.village IN (${villageSpellings.map(() => '?').join(', ') || 'NULL'})`;
      params.push(...villageSpellings);
    }
    // Both queries share this text, so the total counts every matching phone while the rows stop
    // at the limit. A farmer with two silent phones counts twice.
    const from = `FROM devices d JOIN farmers f ON f.id = d.farmer_id
      WHERE d.revoked_at IS NULL AND ${silentSince} < ? ${ofVillages}`;
    const total = this.db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...params) as { n: number };
    // Longest silent first; the member number and device id settle ties, so a limited list keeps
    // the same phones from one call to the next.
    const rows = this.db
      .prepare(
        `SELECT f.id AS farmerId, f.member_number AS memberNumber, f.name, f.village,
                d.label, d.enrolled_at AS enrolledAt, d.last_upload_at AS lastUploadAt
         ${from} ORDER BY ${silentSince}, f.member_number, d.id LIMIT ?`,
      )
      .all(...params, limit) as SilentPhone[];
    return { total: total.n, rows };
  }
}
