// The console's reading and changing of the cooperative's data in PostgreSQL. Running totals are
// NUMERIC, read as decimal text and ordered exactly; the export reads on a connection of its own.
import type pg from 'pg';
import type { Crop } from '../../contract/record_forms';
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
  type PostgresHandle,
} from './cooperative_store';
import { readExportRows } from './export_rows';
import { inTransaction } from './pool';

/**
 * The expressions lean on the aliases f and t and on the active_phones output name of the SELECT
 * they are spliced into. Money is ordered by the NUMERIC column, not by its text form, where '9'
 * would come after '10'.
 */
const sortColumns: Readonly<Record<FarmerSortKey, string>> = {
  memberNumber: 'lower(f.member_number)',
  name: 'lower(f.name)',
  village: 'f.village',
  activePhones: 'active_phones',
  lastUpload: 't.last_upload_at',
  sales: 'COALESCE(t.sales, 0)',
  salesCdf: 'COALESCE(t.sales_cdf, 0)',
  expenses: 'COALESCE(t.expenses, 0)',
  expensesCdf: 'COALESCE(t.expenses_cdf, 0)',
  profitCdf: 'COALESCE(t.sales_cdf, 0) - COALESCE(t.expenses_cdf, 0)',
};

/**
 * For a FROM that names farmers f and left-joins farmer_totals t: a farmer without a totals row
 * gets NULLs there, which COALESCE turns into 0. Phones are counted in a subquery so that a farmer
 * with two phones still gives one row.
 */
const farmerColumns = `
  f.id, f.member_number, f.name, f.village, f.created_at,
  (SELECT count(*) FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL) AS active_phones,
  t.last_upload_at,
  COALESCE(t.sales, 0) AS sales, COALESCE(t.sales_cdf, 0)::text AS sales_cdf,
  COALESCE(t.expenses, 0) AS expenses, COALESCE(t.expenses_cdf, 0)::text AS expenses_cdf`;

/**
 * PostgreSQL's count(*) is a bigint, which pg hands over as text unless a parser is set, so the
 * counts here are numbers only while the pool parses int8. The two sums stay decimal text.
 */
interface FarmerSqlRow {
  id: number;
  member_number: string;
  name: string;
  village: string;
  created_at: number;
  active_phones: number;
  last_upload_at: number | null;
  sales: number;
  sales_cdf: string;
  expenses: number;
  expenses_cdf: string;
}

/**
 * Profit is worked out in BigInt, since a number would lose francs above 2^53: '1500000' less
 * '2000000' gives '-500000'. BigInt throws on a fraction, so both totals must be whole francs.
 */
function farmerRow(row: FarmerSqlRow): FarmerRow {
  return {
    id: row.id,
    memberNumber: row.member_number,
    name: row.name,
    village: row.village,
    addedAt: row.created_at,
    activePhones: row.active_phones,
    lastUploadAt: row.last_upload_at,
    sales: row.sales,
    salesCdf: row.sales_cdf,
    expenses: row.expenses,
    expensesCdf: row.expenses_cdf,
    profitCdf: String(BigInt(row.sales_cdf) - BigInt(row.expenses_cdf)),
  };
}

/**
 * A crop outside these three sorts last instead of failing the query.
 */
const cropOrder = `CASE crop WHEN 'maize' THEN 0 WHEN 'peanut' THEN 1 WHEN 'bean' THEN 2 ELSE 3 END`;
/**
 * The quotes keep the capital N; unquoted, PostgreSQL would fold the alias to membernumber and the
 * row would no longer fit FarmerIdentity.
 */
const identityColumns = `id, member_number AS "memberNumber", name, village`;

/**
 * One shape for both kinds of record: an expense has its category as item and null for bags and
 * unit price.
 */
interface RecordSqlRow {
  kind: 'sale' | 'expense';
  id: string;
  item: string;
  bags: number | null;
  unit_price_cdf: string | null;
  amount_cdf: string;
  made_at_ms: number;
  created_at: string;
  received_at: number;
}

/**
 * Works on the handle's pool and clock and keeps nothing of its own. A change that reads before it
 * writes runs in a transaction with the row locked; the other methods send their statements
 * straight to the pool.
 */
export class PostgresConsoleStore implements ConsoleStore {
  private readonly pool: pg.Pool;

  constructor(private readonly handle: PostgresHandle) {
    this.pool = handle.pool;
  }

  /**
   * A single statement, so the five figures come from one snapshot. Records count by when they
   * arrived, not when they were made: a sale made on Monday and uploaded on Wednesday is one of
   * Wednesday's. A phone that has never uploaded is silent from its enrolment on.
   */
  async overview(todayStartMs: number, seasonStartMs: number, silentSinceMs: number) {
    const row = await this.pool.query<{
      farmers: number;
      active_phones: number;
      today: number;
      season: number;
      silent: number;
    }>(
      `SELECT
         (SELECT count(*) FROM farmers) AS farmers,
         (SELECT count(*) FROM devices WHERE revoked_at IS NULL) AS active_phones,
         (SELECT count(*) FROM sales WHERE received_at >= $1)
           + (SELECT count(*) FROM expenses WHERE received_at >= $1) AS today,
         (SELECT count(*) FROM sales WHERE received_at >= $2)
           + (SELECT count(*) FROM expenses WHERE received_at >= $2) AS season,
         (SELECT count(*) FROM devices
           WHERE revoked_at IS NULL AND COALESCE(last_upload_at, enrolled_at) < $3) AS silent`,
      [todayStartMs, seasonStartMs, silentSinceMs],
    );
    // A SELECT of scalar subqueries without a FROM gives exactly one row, even on empty tables.
    const figures = row.rows[0];
    return {
      farmers: figures.farmers,
      activePhones: figures.active_phones,
      recordsToday: figures.today,
      recordsThisSeason: figures.season,
      silentPhones: figures.silent,
    };
  }

  /**
   * Builds one WHERE for both the page and its total. The two queries may run on different
   * connections, so a farmer added between them can show in one and not in the other.
   */
  async farmers(query: FarmerQuery): Promise<FarmerPage> {
    const conditions: string[] = [];
    const params: (string | number)[] = [];
    if (query.search !== '') {
      // Must be the first parameter pushed, because the condition names it $1 three times. The
      // doubled backslash is a single one by the time it reaches SQL.
      params.push(containsPattern(query.search));
      // ILIKE on C-collated text folds the ASCII letters only, as SQLite's LIKE does.
      conditions.push(
        `(f.name ILIKE $1 ESCAPE '\\' OR f.member_number ILIKE $1 ESCAPE '\\'
          OR f.village ILIKE $1 ESCAPE '\\')`,
      );
    }
    // Takes in farmers whose phones have all been revoked as well as those who never had one. It
    // adds no parameter, so the numbering below is untouched.
    if (query.withoutPhone === true) {
      conditions.push(
        `NOT EXISTS (SELECT 1 FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL)`,
      );
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    // The column comes from the fixed table above, never from the request's text. An absent last
    // upload comes first going up and last going down, as in the SQLite file.
    const direction = query.descending ? 'DESC NULLS LAST' : 'ASC NULLS FIRST';
    // Member numbers are unique without regard to case, so the second key settles every tie;
    // without it, farmers of one village could repeat or go missing between OFFSET pages.
    const order = `${sortColumns[query.sort]} ${direction}, lower(f.member_number) ${direction}`;
    // With a search n is 1, and LIMIT and OFFSET take $2 and $3; without one they take $1 and $2.
    const n = params.length;
    // The conditions speak of f alone, which lets the count leave out the join with the totals.
    const [rows, total] = await Promise.all([
      this.pool.query<FarmerSqlRow>(
        `SELECT ${farmerColumns}
         FROM farmers f LEFT JOIN farmer_totals t ON t.farmer_id = f.id
         ${where} ORDER BY ${order} LIMIT $${n + 1} OFFSET $${n + 2}`,
        [...params, query.limit, query.offset],
      ),
      this.pool.query<{ n: number }>(`SELECT count(*) AS n FROM farmers f ${where}`, params),
    ]);
    return { total: total.rows[0].n, rows: rows.rows.map(farmerRow) };
  }

  /**
   * Gives undefined for an unknown id. Revoked phones are listed with the others, but codes only
   * while they can still be spent; a code's value cannot be shown again, as the table holds just
   * its hash.
   */
  async farmer(id: number): Promise<FarmerDetail | undefined> {
    const found = await this.pool.query<FarmerSqlRow>(
      `SELECT ${farmerColumns}
       FROM farmers f LEFT JOIN farmer_totals t ON t.farmer_id = f.id WHERE f.id = $1`,
      [id],
    );
    if (found.rows[0] === undefined) return undefined;
    // Asked only once the farmer is known to exist, both at once as neither needs the other.
    const [phones, codes] = await Promise.all([
      this.pool.query<Phone>(
        `SELECT id, label, enrolled_at AS "enrolledAt", last_upload_at AS "lastUploadAt",
                revoked_at AS "revokedAt"
         FROM devices WHERE farmer_id = $1 ORDER BY enrolled_at DESC, id DESC`,
        [id],
      ),
      this.pool.query<{ id: number; issuedAt: number; expiresAt: number }>(
        `SELECT id, created_at AS "issuedAt", expires_at AS "expiresAt" FROM enrolment_codes
         WHERE farmer_id = $1 AND expires_at > $2 ORDER BY created_at DESC, id DESC`,
        [id, this.handle.now()],
      ),
    ]);
    return { farmer: farmerRow(found.rows[0]), phones: phones.rows, codes: codes.rows };
  }

  async farmerIdentity(id: number): Promise<FarmerIdentity | undefined> {
    const row = await this.pool.query<FarmerIdentity>(
      `SELECT ${identityColumns} FROM farmers WHERE id = $1`,
      [id],
    );
    return row.rows[0];
  }

  /**
   * Reserves nothing: by the time the form is sent, another farmer may have the number, and
   * addFarmer then answers undefined.
   */
  suggestedMemberNumber(): Promise<string> {
    return suggestedMemberNumber(this.pool);
  }

  /**
   * Gives undefined when another farmer has the member number. With a number given, addFarmerRow
   * makes a single INSERT, so the pool does without a transaction.
   */
  async addFarmer(memberNumber: string, name: string, village: string) {
    try {
      return await addFarmerRow(this.handle, this.pool, name, village, memberNumber);
    } catch (error) {
      // Recognised by the error's name, so renaming that error would turn a taken number into a
      // failure here. Every other error goes on to the caller.
      if (error instanceof Error && error.name === 'MemberNumberTakenError') return undefined;
      throw error;
    }
  }

  /**
   * Changes name and village, never the member number. The row lock makes a second correction
   * wait, so its "before" is what the first one wrote and not a value already replaced.
   */
  correctFarmer(id: number, name: string, village: string): Promise<FarmerChange> {
    return inTransaction(this.pool, async (client): Promise<FarmerChange> => {
      const found = await client.query<FarmerIdentity>(
        `SELECT ${identityColumns} FROM farmers WHERE id = $1 FOR UPDATE`,
        [id],
      );
      const before = found.rows[0];
      if (before === undefined) return { outcome: 'unknown' };
      await client.query(`UPDATE farmers SET name = $1, village = $2 WHERE id = $3`, [
        name,
        village,
        id,
      ]);
      return { outcome: 'done', before, after: { ...before, name, village } };
    });
  }

  /**
   * Pages by key instead of OFFSET, newest first, so records that arrive while someone is reading
   * do not shift the later pages.
   */
  async records(farmerId: number, after: string | undefined, limit: number): Promise<RecordsPage> {
    const cursor = readCursor(after);
    // Kinds order 'sale' after 'expense' within one instant; the cursor carries all three keys.
    const before = cursor === undefined ? '' : `WHERE (made_at_ms, kind, id) < ($3, $4, $5)`;
    // UNION ALL matches columns by position and takes their names from the first half, so both
    // halves must keep the same order. The "C" collation fixes how kinds compare whatever the
    // database's locale. A sale of 3 bags at 45000 has the amount '135000'. One row beyond the
    // limit is fetched as the sign that more follow.
    const rows = await this.pool.query<RecordSqlRow>(
      `SELECT * FROM (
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
       ORDER BY made_at_ms DESC, kind DESC, id DESC LIMIT $2`,
      [farmerId, limit + 1, ...(cursor ?? [])],
    );
    return recordsPage(
      rows.rows.map((row) => ({
        kind: row.kind,
        id: row.id,
        item: row.item,
        bags: row.bags,
        unitPriceCdf: row.unit_price_cdf,
        amountCdf: row.amount_cdf,
        madeAtMs: row.made_at_ms,
        createdAt: row.created_at,
        receivedAt: row.received_at,
      })),
      limit,
    );
  }

  /**
   * The range includes fromMs and leaves out toMs, so a sale on the border of two adjoining
   * periods counts in just one. It goes by when the sale was made, not by its arrival. A crop
   * without sales has no row.
   */
  async cropTotals(farmerId: number, fromMs: number, toMs: number): Promise<CropTotal[]> {
    const rows = await this.pool.query<{ crop: Crop; bags: number; amount: string }>(
      `SELECT crop, sum(bags) AS bags, sum(bags::bigint * unit_price_cdf)::text AS amount
       FROM sales
       WHERE farmer_id = $1 AND made_at_ms >= $2 AND made_at_ms < $3
       GROUP BY crop ORDER BY ${cropOrder}`,
      [farmerId, fromMs, toMs],
    );
    // Crops that the contract does not list are dropped, so that the cast to Crop holds for what
    // is returned.
    return rows.rows
      .filter((row) => (crops as readonly string[]).includes(row.crop))
      .map((row) => ({ crop: row.crop, bags: row.bags, amountCdf: row.amount }));
  }

  /**
   * Takes the same lock on the device's row as storeUpload: an upload under way finishes first,
   * and one that comes later finds the phone revoked. Gives undefined for an unknown phone.
   */
  revokePhone(phoneId: number) {
    return inTransaction(this.pool, async (client) => {
      const found = await client.query<PhoneSqlRow>(
        `SELECT id, farmer_id, label, enrolled_at, last_upload_at, revoked_at FROM devices
         WHERE id = $1 FOR NO KEY UPDATE`,
        [phoneId],
      );
      const phone = found.rows[0];
      if (phone === undefined) return undefined;
      const farmer = await client.query<FarmerIdentity>(
        `SELECT ${identityColumns} FROM farmers WHERE id = $1`,
        [phone.farmer_id],
      );
      const revokedNow = phone.revoked_at === null;
      // A second revocation keeps the first instant: a phone revoked at 1000 stays at 1000,
      // nothing is written, and revokedNow is false.
      const revokedAt = phone.revoked_at ?? this.handle.now();
      if (revokedNow) {
        await client.query(`UPDATE devices SET revoked_at = $1 WHERE id = $2`, [
          revokedAt,
          phoneId,
        ]);
      }
      return { phone: revokedPhone(phone, revokedAt), farmer: farmer.rows[0], revokedNow };
    });
  }

  /**
   * All or none: issueCodeRow throws for an unknown farmer, which undoes the codes already issued
   * in this transaction.
   */
  giveCodes(farmerIds: readonly number[], ttlMs: number): Promise<GivenCode[]> {
    return inTransaction(this.pool, async (client) => {
      const given: GivenCode[] = [];
      for (const farmerId of farmerIds) {
        // One after the other, as they share a single connection. The plain code exists only in
        // this result, so it has to reach the caller now.
        given.push(givenCode(farmerId, await issueCodeRow(this.handle, client, farmerId, ttlMs)));
      }
      return given;
    });
  }

  /**
   * Deletes and names the farmer in one statement, so a code being spent at the same moment goes
   * to one side only. A spent, expired or unknown code gives undefined.
   */
  async withdrawCode(codeId: number): Promise<FarmerIdentity | undefined> {
    const withdrawn = await this.pool.query<FarmerIdentity>(
      `DELETE FROM enrolment_codes c USING farmers f
       WHERE c.id = $1 AND c.expires_at > $2 AND f.id = c.farmer_id
       RETURNING f.id, f.member_number AS "memberNumber", f.name, f.village`,
      [codeId, this.handle.now()],
    );
    return withdrawn.rows[0];
  }

  /**
   * For each crop and market the latest observation wins, then the highest id: id 8, observed a
   * day after id 9, is the current one. Withdrawn prices are left out before the ranking, so
   * withdrawing 8 brings 9 back.
   */
  async currentPrices(): Promise<PriceRow[]> {
    const rows = await this.pool.query<PriceSqlRow>(
      `SELECT id, crop, market, price_per_bag_cdf, observed_on, recorded_at, published_by,
              withdrawn_at, withdrawn_by
       FROM (
         SELECT *, row_number() OVER (
           PARTITION BY crop, market ORDER BY observed_on DESC, id DESC) AS rank
         FROM market_prices WHERE withdrawn_at IS NULL) p
       WHERE rank = 1 ORDER BY ${cropOrder}, market`,
    );
    return rows.rows.map(priceRow);
  }

  /**
   * In order of publication, not of observation, and with the withdrawn prices included.
   */
  async priceHistory(limit: number): Promise<PriceRow[]> {
    const rows = await this.pool.query<PriceSqlRow>(
      `SELECT * FROM market_prices ORDER BY id DESC LIMIT $1`,
      [limit],
    );
    return rows.rows.map(priceRow);
  }

  /**
   * The inner DISTINCT is needed because PostgreSQL lets a SELECT DISTINCT order only by what it
   * selects, which lower(market) is not. Spellings that differ in case stay separate but stand
   * side by side.
   */
  async markets(): Promise<string[]> {
    const rows = await this.pool.query<{ market: string }>(
      `SELECT market FROM (SELECT DISTINCT market FROM market_prices) m
       ORDER BY lower(market), market`,
    );
    return rows.rows.map((row) => row.market);
  }

  async price(priceId: number): Promise<PriceRow | undefined> {
    const row = await this.pool.query<PriceSqlRow>(`SELECT * FROM market_prices WHERE id = $1`, [
      priceId,
    ]);
    return row.rows[0] && priceRow(row.rows[0]);
  }

  /**
   * Adds a row and leaves earlier ones alone. A price observed before the current one enters the
   * history without becoming current.
   */
  async publishPrice(price: CheckedPrice, publishedBy: string | null): Promise<PriceRow> {
    const row = await this.pool.query<PriceSqlRow>(
      `INSERT INTO market_prices
         (crop, market, price_per_bag_cdf, observed_on, recorded_at, published_by)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING *`,
      [
        price.crop,
        price.market,
        price.pricePerBagCdf,
        price.observedOn,
        this.handle.now(),
        publishedBy,
      ],
    );
    return priceRow(row.rows[0]);
  }

  /**
   * Of two withdrawals at once, the second waits for the row and then gets alreadyWithdrawn, with
   * the name and instant the first one wrote.
   */
  withdrawPrice(priceId: number, withdrawnBy: string | null): Promise<PriceWithdrawal> {
    return inTransaction(this.pool, async (client): Promise<PriceWithdrawal> => {
      const found = await client.query<PriceSqlRow>(
        `SELECT * FROM market_prices WHERE id = $1 FOR UPDATE`,
        [priceId],
      );
      const row = found.rows[0];
      if (row === undefined) return { outcome: 'unknown' };
      if (row.withdrawn_at !== null) return { outcome: 'alreadyWithdrawn', price: priceRow(row) };
      const at = this.handle.now();
      await client.query(
        `UPDATE market_prices SET withdrawn_at = $1, withdrawn_by = $2 WHERE id = $3`,
        [at, withdrawnBy, priceId],
      );
      // Put together from the locked row and the values just written, which saves reading it
      // again.
      return {
        outcome: 'withdrawn',
        price: priceRow({ ...row, withdrawn_at: at, withdrawn_by: withdrawnBy }),
      };
    });
  }

  /**
   * Given the address and not the pool, so a long export does not use up one of the connections
   * the console's requests share.
   */
  exportRows(filter: ExportFilter, batchSize?: number): AsyncIterable<ExportRow[]> {
    return readExportRows(this.handle.url, filter, batchSize);
  }
}
