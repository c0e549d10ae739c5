// The console's reading and changing of the cooperative's data in the SQLite file, on the
// cooperative store's connection; the export reads on a connection of its own.
import Database from 'better-sqlite3';
import type { Crop, ExpenseCategory } from '../../contract/record_forms';
import { crops } from '../../contract/record_forms';
import type {
  CropTotal,
  FarmerDetail,
  FarmerPage,
  FarmerQuery,
  FarmerRow,
  FarmerSortKey,
  GivenCode,
  Phone,
  PriceRow,
  RecordsPage,
} from '../../contract/console_api';
import type { CheckedPrice } from '../../contract/price_rules';
import {
  containsPattern,
  givenCode,
  priceRow,
  revokedPhone,
  readCursor,
  recordsPage,
  type ConsoleStore,
  type ExportFilter,
  type ExportRow,
  type FarmerChange,
  type PhoneSqlRow,
  type PriceSqlRow,
  type PriceWithdrawal,
} from '../console/console_store';
import type { FarmerIdentity } from '../store';
import {
  addFarmerRow,
  issueCodeRow,
  suggestedMemberNumber,
  type SqliteHandle,
} from './cooperative_store';
import { exactSum } from './exact_sum';

/**
 * A running total in francs as a real number, for ordering only: exact below 2^53, and beyond that off
 * by less than a franc in a billion; the figures shown are always the exact ones.
 */
function approximateFrancs(column: string): string {
  // The two halves are put together as high times 2^32 plus low, so high 1 and low 5 give
  // 4294967301. The literal ends in .0 so that SQLite computes in floating point, where a large
  // total cannot overflow a 64-bit integer. A farmer without a totals row has NULL halves, which
  // count as 0.
  return `(COALESCE(${column}_high, 0) * 4294967296.0 + COALESCE(${column}_low, 0))`;
}

/**
 * These expressions work only in a query that names farmers `f` and farmer_totals `t` and selects
 * `farmerColumns`, since `active_phones` is an alias from there. `lastUpload` stays NULL for a
 * farmer who never uploaded, and SQLite puts NULL first when ascending and last when descending.
 */
const sortColumns: Readonly<Record<FarmerSortKey, string>> = {
  memberNumber: 'f.member_number',
  name: 'f.name',
  village: 'f.village',
  activePhones: 'active_phones',
  lastUpload: 't.last_upload_at',
  sales: 'COALESCE(t.sales, 0)',
  salesCdf: approximateFrancs('t.sales_cdf'),
  expenses: 'COALESCE(t.expenses, 0)',
  expensesCdf: approximateFrancs('t.expenses_cdf'),
  profitCdf: `${approximateFrancs('t.sales_cdf')} - ${approximateFrancs('t.expenses_cdf')}`,
};

/**
 * Shared by the farmer list and the single-farmer read, so both feed the same `farmerRow`. The
 * money halves are left NULL where the LEFT JOIN finds no totals row, while the record counts
 * become 0.
 */
const farmerColumns = `
  f.id, f.member_number, f.name, f.village, f.created_at,
  (SELECT COUNT(*) FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL) AS active_phones,
  t.last_upload_at,
  COALESCE(t.sales, 0) AS sales, t.sales_cdf_high, t.sales_cdf_low,
  COALESCE(t.expenses, 0) AS expenses, t.expenses_cdf_high, t.expenses_cdf_low`;

/**
 * Integers arrive as bigint because both queries that fill this shape switch on `safeIntegers`; a
 * new query using it must do the same.
 */
interface FarmerSqlRow {
  id: bigint;
  member_number: string;
  name: string;
  village: string;
  created_at: bigint;
  active_phones: bigint;
  last_upload_at: bigint | null;
  sales: bigint;
  sales_cdf_high: bigint | null;
  sales_cdf_low: bigint | null;
  expenses: bigint;
  expenses_cdf_high: bigint | null;
  expenses_cdf_low: bigint | null;
}

/**
 * Profit is worked out on the exact sums before anything becomes text, so sales of 500 and
 * expenses of 700 give "-200". Amounts leave as strings because a JavaScript number is exact only
 * up to 2^53; ids, counts and times are narrowed to numbers. A null upload time is kept apart, as
 * `Number(null)` would turn it into 0, a real instant.
 */
function farmerRow(row: FarmerSqlRow): FarmerRow {
  const salesCdf = exactSum(row.sales_cdf_high, row.sales_cdf_low);
  const expensesCdf = exactSum(row.expenses_cdf_high, row.expenses_cdf_low);
  return {
    id: Number(row.id),
    memberNumber: row.member_number,
    name: row.name,
    village: row.village,
    addedAt: Number(row.created_at),
    activePhones: Number(row.active_phones),
    lastUploadAt: row.last_upload_at === null ? null : Number(row.last_upload_at),
    sales: Number(row.sales),
    salesCdf: String(salesCdf),
    expenses: Number(row.expenses),
    expensesCdf: String(expensesCdf),
    profitCdf: String(salesCdf - expensesCdf),
  };
}

/**
 * Gives crops a fixed order instead of an alphabetical one, with an unlisted crop last. It names a
 * bare `crop` column, so the query around it must have exactly one in scope.
 */
const cropOrder = `CASE crop WHEN 'maize' THEN 0 WHEN 'peanut' THEN 1 WHEN 'bean' THEN 2 ELSE 3 END`;

/**
 * One shape for both halves of the UNION in `records`: `item` holds the crop of a sale or the
 * category of an expense, and `bags` and `unit_price_cdf` are null for an expense.
 */
interface RecordSqlRow {
  kind: 'sale' | 'expense';
  id: string;
  item: string;
  bags: bigint | null;
  unit_price_cdf: bigint | null;
  amount_cdf: bigint;
  made_at_ms: bigint;
  created_at: string;
  received_at: bigint;
}

/**
 * Works on the connection, code key and clock that the cooperative store hands over, so closing
 * that store ends this one too. Methods that read a row and then decide what to write do both
 * inside one IMMEDIATE transaction; otherwise another process could change the row in between.
 */
export class SqliteConsoleStore implements ConsoleStore {
  private readonly db: Database.Database;

  constructor(private readonly handle: SqliteHandle) {
    this.db = handle.db;
  }

  /**
   * Records are counted by when the server received them, not by when the farmer made them, so an
   * old sale uploaded today counts as today's. A phone that has never uploaded is measured from
   * its enrolment, which keeps a newly enrolled phone from being silent at once.
   */
  async overview(todayStartMs: number, seasonStartMs: number, silentSinceMs: number) {
    const row = this.db
      .prepare(
        `SELECT
           (SELECT COUNT(*) FROM farmers) AS farmers,
           (SELECT COUNT(*) FROM devices WHERE revoked_at IS NULL) AS active_phones,
           (SELECT COUNT(*) FROM sales WHERE received_at >= @today)
             + (SELECT COUNT(*) FROM expenses WHERE received_at >= @today) AS today,
           (SELECT COUNT(*) FROM sales WHERE received_at >= @season)
             + (SELECT COUNT(*) FROM expenses WHERE received_at >= @season) AS season,
           (SELECT COUNT(*) FROM devices
             WHERE revoked_at IS NULL AND COALESCE(last_upload_at, enrolled_at) < @silentSince) AS silent`,
      )
      .get({ today: todayStartMs, season: seasonStartMs, silentSince: silentSinceMs }) as {
      farmers: number;
      active_phones: number;
      today: number;
      season: number;
      silent: number;
    };
    return {
      farmers: row.farmers,
      activePhones: row.active_phones,
      recordsToday: row.today,
      recordsThisSeason: row.season,
      silentPhones: row.silent,
    };
  }

  /**
   * Builds one WHERE clause and uses it twice, for the page of rows and for the total, so that the
   * two agree on which farmers match.
   */
  async farmers(query: FarmerQuery): Promise<FarmerPage> {
    const conditions: string[] = [];
    const params: Record<string, string | number> = {};
    // An empty search adds no condition at all. In the template, '\\' reaches SQLite as a single
    // backslash, and `containsPattern` has to escape with that same sign for a typed % or _ to
    // match literally.
    if (query.search !== '') {
      conditions.push(
        `(f.name LIKE @pattern ESCAPE '\\' OR f.member_number LIKE @pattern ESCAPE '\\'
          OR f.village LIKE @pattern ESCAPE '\\')`,
      );
      params.pattern = containsPattern(query.search);
    }
    // A farmer whose phones have all been revoked counts as being without a phone, just like one
    // who never enrolled any.
    if (query.withoutPhone === true) {
      conditions.push(
        `NOT EXISTS (SELECT 1 FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL)`,
      );
    }
    // Conditions may refer to `f` only, because the counting query below does not join `t`.
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    // The column comes from the fixed table above, never from the request's text.
    const direction = query.descending ? 'DESC' : 'ASC';
    // The member number settles ties, for instance among farmers of one village. Without it SQLite
    // could order equal rows differently from one page to the next, and OFFSET would then skip or
    // repeat farmers.
    const order = `${sortColumns[query.sort]} ${direction}, f.member_number ${direction}`;
    const rows = this.db
      .prepare(
        `SELECT ${farmerColumns}
         FROM farmers f LEFT JOIN farmer_totals t ON t.farmer_id = f.id
         ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      )
      .safeIntegers(true)
      .all({ ...params, limit: query.limit, offset: query.offset }) as FarmerSqlRow[];
    // Counts without LIMIT, so with 45 matches, limit 20 and offset 40 the answer holds 5 rows and
    // a total of 45. A count fits a plain number, so bigint is not needed here.
    const total = this.db.prepare(`SELECT COUNT(*) AS n FROM farmers f ${where}`).get(params) as {
      n: number;
    };
    return { total: total.n, rows: rows.map(farmerRow) };
  }

  /**
   * The LEFT JOIN matters: a farmer with no totals row yet is still found, with zeros, instead of
   * looking unknown.
   */
  private farmerRowById(id: number): FarmerRow | undefined {
    const row = this.db
      .prepare(
        `SELECT ${farmerColumns}
         FROM farmers f LEFT JOIN farmer_totals t ON t.farmer_id = f.id WHERE f.id = ?`,
      )
      .safeIntegers(true)
      .get(id) as FarmerSqlRow | undefined;
    return row && farmerRow(row);
  }

  /**
   * Undefined means that no farmer has this id; a farmer with neither phones nor codes gives two
   * empty lists.
   */
  async farmer(id: number): Promise<FarmerDetail | undefined> {
    const farmer = this.farmerRowById(id);
    if (farmer === undefined) return undefined;
    // Revoked phones are listed as well, with their `revokedAt`; the id settles the order of
    // phones enrolled in the same millisecond.
    const phones = this.db
      .prepare(
        `SELECT id, label, enrolled_at AS enrolledAt, last_upload_at AS lastUploadAt,
                revoked_at AS revokedAt
         FROM devices WHERE farmer_id = ? ORDER BY enrolled_at DESC, id DESC`,
      )
      .all(id) as Phone[];
    // Lists only codes that can still be in time, with the same strict comparison that redeeming
    // uses: a code is dead at the very millisecond it expires. The code itself cannot be shown
    // again, since the table holds only its hash.
    const codes = this.db
      .prepare(
        `SELECT id, created_at AS issuedAt, expires_at AS expiresAt FROM enrolment_codes
         WHERE farmer_id = ? AND expires_at > ? ORDER BY created_at DESC, id DESC`,
      )
      .all(id, this.handle.now()) as { id: number; issuedAt: number; expiresAt: number }[];
    return { farmer, phones, codes };
  }

  async farmerIdentity(id: number): Promise<FarmerIdentity | undefined> {
    return this.db
      .prepare(`SELECT id, member_number AS memberNumber, name, village FROM farmers WHERE id = ?`)
      .get(id) as FarmerIdentity | undefined;
  }

  /**
   * Nothing is reserved by this call. Another farmer may take the number before `addFarmer` runs,
   * which is why that method checks again.
   */
  async suggestedMemberNumber(): Promise<string> {
    return suggestedMemberNumber(this.db);
  }

  /**
   * A taken member number gives undefined instead of the `MemberNumberTakenError` that
   * `addFarmerRow` would throw.
   */
  async addFarmer(memberNumber: string, name: string, village: string) {
    return this.db
      .transaction(() => {
        // The write lock is already held here, so the number cannot be taken by another process
        // between this check and the insert.
        const taken = this.db
          .prepare(`SELECT 1 FROM farmers WHERE member_number = ?`)
          .get(memberNumber);
        return taken === undefined
          ? addFarmerRow(this.handle, name, village, memberNumber)
          : undefined;
      })
      .immediate();
  }

  /**
   * Only name and village can change; the member number stays. The result carries the values from
   * before and after, read under the same lock as the update, so they describe exactly this
   * change.
   */
  async correctFarmer(id: number, name: string, village: string): Promise<FarmerChange> {
    return this.db
      .transaction((): FarmerChange => {
        const before = this.db
          .prepare(
            `SELECT id, member_number AS memberNumber, name, village FROM farmers WHERE id = ?`,
          )
          .get(id) as FarmerIdentity | undefined;
        if (before === undefined) return { outcome: 'unknown' };
        this.db
          .prepare(`UPDATE farmers SET name = ?, village = ? WHERE id = ?`)
          .run(name, village, id);
        return { outcome: 'done', before, after: { ...before, name, village } };
      })
      .immediate();
  }

  /**
   * Pages by position instead of by OFFSET: the next page starts strictly below the last row's
   * (made at, kind, id). Records uploaded between two requests therefore do not shift the rows
   * still to come.
   */
  async records(farmerId: number, after: string | undefined, limit: number): Promise<RecordsPage> {
    const cursor = readCursor(after);
    // Kinds order 'sale' after 'expense' within one instant; the cursor carries all three keys.
    const before = cursor === undefined ? '' : `AND (made_at_ms, kind, id) < (@at, @kind, @id)`;
    // The three ORDER BY keys must stay the same, in the same order, as those compared with the
    // cursor. `WHERE 1` is there so that the cursor's condition can simply be appended. One row
    // more than asked is read, so a limit of 50 fetches 51, and the extra row shows that another
    // page follows.
    const rows = this.db
      .prepare(
        `SELECT * FROM (
           SELECT 'sale' AS kind, id, crop AS item, bags, unit_price_cdf,
                  bags * unit_price_cdf AS amount_cdf, made_at_ms, created_at, received_at
           FROM sales WHERE farmer_id = @farmer
           UNION ALL
           SELECT 'expense', id, category, NULL, NULL, amount_cdf, made_at_ms, created_at, received_at
           FROM expenses WHERE farmer_id = @farmer)
         WHERE 1 ${before}
         ORDER BY made_at_ms DESC, kind DESC, id DESC LIMIT @limit`,
      )
      .safeIntegers(true)
      .all({
        farmer: farmerId,
        limit: limit + 1,
        ...(cursor && { at: cursor[0], kind: cursor[1], id: cursor[2] }),
      }) as RecordSqlRow[];
    // Prices and amounts become decimal text straight from bigint, without passing through a
    // number that might round them.
    return recordsPage(
      rows.map((row) => ({
        kind: row.kind,
        id: row.id,
        item: row.item,
        bags: row.bags === null ? null : Number(row.bags),
        unitPriceCdf: row.unit_price_cdf === null ? null : String(row.unit_price_cdf),
        amountCdf: String(row.amount_cdf),
        madeAtMs: Number(row.made_at_ms),
        createdAt: row.created_at,
        receivedAt: Number(row.received_at),
      })),
      limit,
    );
  }

  /**
   * The start is included and the end is not, so adjoining periods count no sale twice. Each
   * amount is split into 32-bit halves that are summed apart: 3 bags at 2000000000 make
   * 6000000000, which is high 1 and low 1705032704. `exactSum` joins them again. A crop without
   * sales in the period has no row.
   */
  async cropTotals(farmerId: number, fromMs: number, toMs: number): Promise<CropTotal[]> {
    const rows = this.db
      .prepare(
        `SELECT crop, SUM(bags) AS bags,
           SUM((bags * unit_price_cdf) >> 32) AS high, SUM((bags * unit_price_cdf) & 0xFFFFFFFF) AS low
         FROM sales
         WHERE farmer_id = ? AND made_at_ms >= ? AND made_at_ms < ?
         GROUP BY crop ORDER BY ${cropOrder}`,
      )
      .safeIntegers(true)
      .all(farmerId, fromMs, toMs) as { crop: Crop; bags: bigint; high: bigint; low: bigint }[];
    // Drops crops that the shared contract does not list, so the `Crop` type claimed by the cast
    // above holds for what is returned.
    return rows
      .filter((row) => (crops as readonly string[]).includes(row.crop))
      .map((row) => ({
        crop: row.crop,
        bags: Number(row.bags),
        amountCdf: String(exactSum(row.high, row.low)),
      }));
  }

  /**
   * Revoking twice is harmless: the second call changes nothing and reports `revokedNow` false,
   * while an unknown phone gives undefined.
   */
  async revokePhone(phoneId: number) {
    return this.db
      .transaction(() => {
        const phone = this.db
          .prepare(
            `SELECT id, farmer_id, label, enrolled_at, last_upload_at, revoked_at FROM devices WHERE id = ?`,
          )
          .get(phoneId) as PhoneSqlRow | undefined;
        if (phone === undefined) return undefined;
        const farmer = this.db
          .prepare(
            `SELECT id, member_number AS memberNumber, name, village FROM farmers WHERE id = ?`,
          )
          .get(phone.farmer_id) as FarmerIdentity;
        const revokedNow = phone.revoked_at === null;
        // An earlier revocation keeps its time. A phone revoked at 1000 and revoked again at 2000
        // is still reported as revoked at 1000.
        const revokedAt = phone.revoked_at ?? this.handle.now();
        if (revokedNow) {
          this.db.prepare(`UPDATE devices SET revoked_at = ? WHERE id = ?`).run(revokedAt, phoneId);
        }
        return { phone: revokedPhone(phone, revokedAt), farmer, revokedNow };
      })
      .immediate();
  }

  /**
   * One transaction covers the whole list: `issueCodeRow` throws for an unknown farmer, and then
   * none of the codes is kept. An id given twice gets two codes, both live, since issuing does not
   * remove a farmer's earlier ones.
   */
  async giveCodes(farmerIds: readonly number[], ttlMs: number): Promise<GivenCode[]> {
    return this.db
      .transaction(() =>
        farmerIds.map((farmerId) =>
          givenCode(farmerId, issueCodeRow(this.handle, farmerId, ttlMs)),
        ),
      )
      .immediate();
  }

  /**
   * Returns the farmer whose code was withdrawn, or undefined when the code has expired or its row
   * is gone, as happens when a phone redeems it.
   */
  async withdrawCode(codeId: number): Promise<FarmerIdentity | undefined> {
    return this.db
      .transaction(() => {
        const farmer = this.db
          .prepare(
            `SELECT f.id, f.member_number AS memberNumber, f.name, f.village
           FROM enrolment_codes c JOIN farmers f ON f.id = c.farmer_id
           WHERE c.id = ? AND c.expires_at > ?`,
          )
          .get(codeId, this.handle.now()) as FarmerIdentity | undefined;
        // The farmer is read before this delete, because the code's row is the only link from the
        // code to the farmer.
        if (farmer !== undefined) {
          this.db.prepare(`DELETE FROM enrolment_codes WHERE id = ?`).run(codeId);
        }
        return farmer;
      })
      .immediate();
  }

  /**
   * For each crop and market the latest observation wins, and among equal days the highest id.
   * Withdrawn prices are removed before ranking, so withdrawing a price brings back the one before
   * it: with ids 7 and 9 for the same day, 9 is current until it is withdrawn, then 7.
   */
  async currentPrices(): Promise<PriceRow[]> {
    const rows = this.db
      .prepare(
        `SELECT * FROM (
           SELECT *, row_number() OVER (
             PARTITION BY crop, market ORDER BY observed_on DESC, id DESC) AS rank
           FROM market_prices WHERE withdrawn_at IS NULL)
         WHERE rank = 1 ORDER BY ${cropOrder}, market`,
      )
      .all() as PriceSqlRow[];
    return rows.map(priceRow);
  }

  /**
   * Goes by id, the order of publishing, not by the day observed, and includes withdrawn prices.
   */
  async priceHistory(limit: number): Promise<PriceRow[]> {
    const rows = this.db
      .prepare(`SELECT * FROM market_prices ORDER BY id DESC LIMIT ?`)
      .all(limit) as PriceSqlRow[];
    return rows.map(priceRow);
  }

  /**
   * Withdrawn prices count too, so a market stays in the list even when it has no current price.
   */
  async markets(): Promise<string[]> {
    const rows = this.db
      .prepare(`SELECT DISTINCT market FROM market_prices ORDER BY market COLLATE NOCASE`)
      .all() as { market: string }[];
    return rows.map((row) => row.market);
  }

  async price(priceId: number): Promise<PriceRow | undefined> {
    const row = this.db.prepare(`SELECT * FROM market_prices WHERE id = ?`).get(priceId) as
      PriceSqlRow | undefined;
    return row && priceRow(row);
  }

  /**
   * Adds a row and leaves earlier prices alone; `currentPrices` decides which one counts. A price
   * published late for an older day therefore goes into the history without replacing a newer
   * observation.
   */
  async publishPrice(price: CheckedPrice, publishedBy: string | null): Promise<PriceRow> {
    const id = this.db
      .prepare(
        `INSERT INTO market_prices (crop, market, price_per_bag_cdf, observed_on, recorded_at, published_by)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        price.crop,
        price.market,
        price.pricePerBagCdf,
        price.observedOn,
        this.handle.now(),
        publishedBy,
      ).lastInsertRowid;
    // Reads the row back so that the caller gets what the table holds, in the same form as the
    // other price methods give.
    return (await this.price(Number(id))) as PriceRow;
  }

  /**
   * A price is marked, not deleted, so it stays in `priceHistory` and can still be fetched by id.
   */
  async withdrawPrice(priceId: number, withdrawnBy: string | null): Promise<PriceWithdrawal> {
    return this.db
      .transaction((): PriceWithdrawal => {
        const row = this.db.prepare(`SELECT * FROM market_prices WHERE id = ?`).get(priceId) as
          PriceSqlRow | undefined;
        if (row === undefined) return { outcome: 'unknown' };
        // A second withdrawal leaves the first time and name in place and returns them.
        if (row.withdrawn_at !== null) return { outcome: 'alreadyWithdrawn', price: priceRow(row) };
        // Taken once, so that the stored row and the one returned below carry the same instant.
        const at = this.handle.now();
        this.db
          .prepare(`UPDATE market_prices SET withdrawn_at = ?, withdrawn_by = ? WHERE id = ?`)
          .run(at, withdrawnBy, priceId);
        return {
          outcome: 'withdrawn',
          price: priceRow({ ...row, withdrawn_at: at, withdrawn_by: withdrawnBy }),
        };
      })
      .immediate();
  }

  /**
   * Hands over the path, not the connection, so it needs a database that is a file: a second
   * connection to ':memory:' would be a different database. An undefined `batchSize` falls to the
   * default of `readExportRows`.
   */
  async *exportRows(filter: ExportFilter, batchSize?: number): AsyncIterable<ExportRow[]> {
    yield* readExportRows(this.db.name, filter, batchSize);
  }
}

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
  // With `fileMustExist` a wrong path fails here instead of creating an empty database.
  const reader = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const byFarmer = filter.farmerId === undefined ? '' : 'AND farmer_id = @farmer';
    // Each part reads its made-at index in order, so the two merge without a sort of every row.
    const statement = reader
      .prepare(
        `SELECT f.member_number, f.name, 'sale' AS kind, s.crop, s.bags,
                CAST(s.unit_price_cdf AS TEXT), CAST(s.bags * s.unit_price_cdf AS TEXT),
                s.created_at, s.received_at, s.made_at_ms
         FROM sales s JOIN farmers f ON f.id = s.farmer_id
         WHERE s.made_at_ms >= @from AND s.made_at_ms < @to ${byFarmer}
         UNION ALL
         SELECT f.member_number, f.name, 'expense', e.category, NULL, NULL,
                CAST(e.amount_cdf AS TEXT), e.created_at, e.received_at, e.made_at_ms
         FROM expenses e JOIN farmers f ON f.id = e.farmer_id
         WHERE e.made_at_ms >= @from AND e.made_at_ms < @to ${byFarmer}
         ORDER BY 10`,
      )
      // Amounts come as SQLite's own decimal text, so no number is read beyond the safe integers.
      .raw(true);
    // `iterate` steps through the rows as they are asked for, so memory holds about one batch and
    // not the whole export.
    const rows = statement.iterate({
      from: filter.fromMs,
      to: filter.toMs,
      ...(filter.farmerId !== undefined && { farmer: filter.farmerId }),
    }) as IterableIterator<unknown[]>;
    let batch: ExportRow[] = [];
    for (const raw of rows) {
      // Raw rows are arrays, so this order must follow the SELECT list exactly. The tenth column,
      // the made-at time, is there only for ORDER BY 10 and is not taken out.
      const [memberNumber, name, kind, item, bags, price, amount, createdAt, receivedAt] = raw as [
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
      batch.push({
        memberNumber,
        name,
        kind,
        item,
        bags,
        pricePerBagCdf: price,
        amountCdf: amount,
        createdAt,
        receivedAt,
      });
      if (batch.length >= batchSize) {
        yield batch;
        // Starts a new array instead of emptying the old one, which the receiver may still be
        // holding.
        batch = [];
      }
    }
    // The remainder: 12000 rows in batches of 5000 come as 5000, 5000 and 2000. With no rows,
    // nothing is yielded at all.
    if (batch.length > 0) yield batch;
  } finally {
    // Also runs when the receiver stops early or a row fails. The loop ends its iterator first, so
    // the statement is no longer busy when the connection closes.
    reader.close();
  }
}
