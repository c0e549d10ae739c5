// The schema step of the reports' running totals in PostgreSQL: each season's counted sales and
// expenses per farmer, month and crop or category, and per farmer, kept by triggers per statement
// as records and cancellations are stored; the calendar they count in, a table of days (see
// ../report_calendar.ts), and its filling for the records already held. Every existing table, column, index and trigger
// stays as it was.
//
// Unlike the SQLite file, whose totals are kept per village, rows here are a farmer's own: several
// processes store uploads at once, and uploads of one village's farmers would otherwise queue on
// the same rows until each commits. A farmer's uploads are taken one at a time already (her row's
// lock, see book.ts), so her rows are never fought over; the reports sum them per village.
import type pg from 'pg';
import { reportDays, seasonStartsText, type ReportCalendar } from '../report_calendar';

const tables = `
CREATE TABLE report_calendar (
  id integer PRIMARY KEY CHECK (id = 1),
  time_zone text COLLATE "C" NOT NULL,
  season_starts text COLLATE "C" NOT NULL
);
CREATE TABLE report_days (
  starts_at_ms bigint PRIMARY KEY,
  month text COLLATE "C" NOT NULL,
  season text COLLATE "C" NOT NULL
);
CREATE TABLE farmer_month_totals (
  season text COLLATE "C" NOT NULL,
  farmer_id integer NOT NULL REFERENCES farmers (id),
  month text COLLATE "C" NOT NULL,
  kind text COLLATE "C" NOT NULL,
  item text COLLATE "C" NOT NULL,
  records bigint NOT NULL,
  bags bigint NOT NULL,
  cdf numeric NOT NULL,
  PRIMARY KEY (season, farmer_id, month, kind, item)
);
CREATE TABLE farmer_season_totals (
  season text COLLATE "C" NOT NULL,
  farmer_id integer NOT NULL REFERENCES farmers (id),
  sales bigint NOT NULL DEFAULT 0,
  bags bigint NOT NULL DEFAULT 0,
  sales_cdf numeric NOT NULL DEFAULT 0,
  expenses bigint NOT NULL DEFAULT 0,
  expenses_cdf numeric NOT NULL DEFAULT 0,
  PRIMARY KEY (season, farmer_id)
);
`;

/** Joins to a row `k` with the month and season of the day in the cooperative's zone at `ms`. */
const keysAt = (ms: string) => `
  CROSS JOIN LATERAL (
    SELECT month, season FROM report_days WHERE starts_at_ms <= ${ms}
    ORDER BY starts_at_ms DESC LIMIT 1) k`;

const addToMonths = `
    ON CONFLICT (season, farmer_id, month, kind, item) DO UPDATE SET
      records = t.records + excluded.records,
      bags = t.bags + excluded.bags,
      cdf = t.cdf + excluded.cdf`;

const addToSeasons = `
    ON CONFLICT (season, farmer_id) DO UPDATE SET
      sales = t.sales + excluded.sales,
      bags = t.bags + excluded.bags,
      sales_cdf = t.sales_cdf + excluded.sales_cdf,
      expenses = t.expenses + excluded.expenses,
      expenses_cdf = t.expenses_cdf + excluded.expenses_cdf`;

// One call per statement adds a whole upload's records (the transition table holds the rows
// inserted, not those an ON CONFLICT left out), each record's day looked up once, in the order of
// the rows' keys.
const counted = (table: string, kind: 'sale' | 'expense') => {
  const item = kind === 'sale' ? 'crop' : 'category';
  const bags = kind === 'sale' ? 'bags' : '0';
  const cdf = kind === 'sale' ? 'bags::bigint * unit_price_cdf' : 'amount_cdf';
  const columns = kind === 'sale' ? 'sales, bags, sales_cdf' : 'expenses, bags, expenses_cdf';
  return `
CREATE FUNCTION ${table}_in_reports() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  WITH keyed AS MATERIALIZED (
    SELECT k.season, a.farmer_id, k.month, a.${item} AS item, ${bags} AS bags, ${cdf} AS cdf
    FROM added a ${keysAt('a.made_at_ms')}),
  months AS (
    INSERT INTO farmer_month_totals AS t (season, farmer_id, month, kind, item, records, bags, cdf)
      SELECT season, farmer_id, month, '${kind}', item, count(*), sum(bags), sum(cdf)
      FROM keyed GROUP BY season, farmer_id, month, item ORDER BY season, farmer_id, month, item
      ${addToMonths})
  INSERT INTO farmer_season_totals AS t (season, farmer_id, ${columns})
    SELECT season, farmer_id, count(*), sum(bags), sum(cdf)
    FROM keyed GROUP BY season, farmer_id ORDER BY season, farmer_id
    ${addToSeasons};
  RETURN NULL;
END $$;
CREATE TRIGGER ${table}_in_reports AFTER INSERT ON ${table}
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION ${table}_in_reports();
`;
};
const recordsCounted = counted('sales', 'sale') + counted('expenses', 'expense');

/** Every record of the farmers in `cancelledRows` that a cancellation names, with its amount. */
const cancelledRecords = (cancelledRows: string) => `
  SELECT a.farmer_id, 'sale' AS kind, s.crop AS item, s.bags, s.bags::bigint * s.unit_price_cdf AS cdf,
    s.made_at_ms
  FROM ${cancelledRows} a JOIN sales s
    ON a.record_kind = 'sale' AND s.id = a.record_id AND s.farmer_id = a.farmer_id
  UNION ALL
  SELECT a.farmer_id, 'expense', e.category, 0, e.amount_cdf, e.made_at_ms
  FROM ${cancelledRows} a JOIN expenses e
    ON a.record_kind = 'expense' AND e.id = a.record_id AND e.farmer_id = a.farmer_id`;

// A cancellation takes its record out of the rows its insert added to. It always names a record of
// its own farmer, which the insert has checked.
const cancellationsCounted = `
CREATE FUNCTION cancellations_in_reports() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE farmer_month_totals t SET
      records = t.records - c.records, bags = t.bags - c.bags, cdf = t.cdf - c.cdf
    FROM (
      SELECT k.season, r.farmer_id, k.month AS month, r.kind, r.item,
        count(*) AS records, sum(r.bags) AS bags, sum(r.cdf) AS cdf
      FROM (${cancelledRecords('added')}) r ${keysAt('r.made_at_ms')}
      GROUP BY 1, 2, 3, 4, 5 ORDER BY 1, 2, 3, 4, 5) c
    WHERE t.season = c.season AND t.farmer_id = c.farmer_id AND t.month = c.month
      AND t.kind = c.kind AND t.item = c.item;
  UPDATE farmer_season_totals t SET
      sales = t.sales - c.sales, bags = t.bags - c.bags, sales_cdf = t.sales_cdf - c.sales_cdf,
      expenses = t.expenses - c.expenses, expenses_cdf = t.expenses_cdf - c.expenses_cdf
    FROM (
      SELECT k.season, r.farmer_id,
        count(*) FILTER (WHERE r.kind = 'sale') AS sales, sum(r.bags) AS bags,
        COALESCE(sum(r.cdf) FILTER (WHERE r.kind = 'sale'), 0) AS sales_cdf,
        count(*) FILTER (WHERE r.kind = 'expense') AS expenses,
        COALESCE(sum(r.cdf) FILTER (WHERE r.kind = 'expense'), 0) AS expenses_cdf
      FROM (${cancelledRecords('added')}) r ${keysAt('r.made_at_ms')}
      GROUP BY 1, 2 ORDER BY 1, 2) c
    WHERE t.season = c.season AND t.farmer_id = c.farmer_id;
  RETURN NULL;
END $$;
CREATE TRIGGER cancellations_in_reports AFTER INSERT ON cancellations
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION cancellations_in_reports();
`;

/** Every counted record, by farmer, kind, item and month, for working the totals out anew. */
const countedDays = `
  SELECT r.farmer_id, r.kind, r.item, k.month, k.season,
    count(*) AS records, sum(r.bags) AS bags, sum(r.cdf) AS cdf
  FROM (
    SELECT s.farmer_id, 'sale' AS kind, s.crop AS item, s.bags, s.bags::bigint * s.unit_price_cdf AS cdf,
      s.made_at_ms
    FROM sales s
    WHERE NOT EXISTS (SELECT 1 FROM cancellations c
                      WHERE c.record_kind = 'sale' AND c.record_id = s.id)
    UNION ALL
    SELECT e.farmer_id, 'expense', e.category, 0, e.amount_cdf, e.made_at_ms
    FROM expenses e
    WHERE NOT EXISTS (SELECT 1 FROM cancellations c
                      WHERE c.record_kind = 'expense' AND c.record_id = e.id)) r
  ${keysAt('r.made_at_ms')}
  GROUP BY r.farmer_id, r.kind, r.item, k.month, k.season`;

const totalsRecounted = `
DELETE FROM farmer_month_totals;
DELETE FROM farmer_season_totals;
CREATE TEMP TABLE counted_months ON COMMIT DROP AS ${countedDays};
INSERT INTO farmer_month_totals (season, farmer_id, month, kind, item, records, bags, cdf)
  SELECT season, farmer_id, month, kind, item, records, bags, cdf FROM counted_months;
INSERT INTO farmer_season_totals (season, farmer_id, sales, bags, sales_cdf, expenses, expenses_cdf)
  SELECT season, farmer_id,
    COALESCE(sum(records) FILTER (WHERE kind = 'sale'), 0), sum(bags),
    COALESCE(sum(cdf) FILTER (WHERE kind = 'sale'), 0),
    COALESCE(sum(records) FILTER (WHERE kind = 'expense'), 0),
    COALESCE(sum(cdf) FILTER (WHERE kind = 'expense'), 0)
  FROM counted_months GROUP BY season, farmer_id;
DROP TABLE counted_months;
`;

/** The calendar the database's totals are kept in. */
export async function storedCalendar(client: pg.ClientBase | pg.Pool): Promise<ReportCalendar> {
  const result = await client.query<{ time_zone: string; season_starts: string }>(
    `SELECT time_zone, season_starts FROM report_calendar WHERE id = 1`,
  );
  const row = result.rows[0];
  return { timeZone: row.time_zone, seasonStarts: row.season_starts.split(',') };
}

/** Puts the calendar in the database and works every total out anew; in the caller's transaction. */
export async function recountInCalendar(
  client: pg.ClientBase,
  calendar: ReportCalendar,
): Promise<void> {
  await client.query(
    `INSERT INTO report_calendar (id, time_zone, season_starts) VALUES (1, $1, $2)
     ON CONFLICT (id) DO UPDATE SET time_zone = excluded.time_zone,
       season_starts = excluded.season_starts`,
    [calendar.timeZone, seasonStartsText(calendar)],
  );
  await client.query(`DELETE FROM report_days`);
  const days = reportDays(calendar);
  await client.query(
    `INSERT INTO report_days (starts_at_ms, month, season)
     SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[])`,
    [
      days.map((day) => day.startsAtMs),
      days.map((day) => day.month),
      days.map((day) => day.season),
    ],
  );
  await client.query(totalsRecounted);
}

/** The calendar of a database that no server has set one for yet: the settings' defaults. */
const firstCalendar: ReportCalendar = {
  timeZone: 'Africa/Kinshasa',
  seasonStarts: ['09-01', '02-01'],
};

/** Runs inside the step's transaction. */
export async function addReportTotals(client: pg.PoolClient): Promise<void> {
  await client.query(tables + recordsCounted + cancellationsCounted);
  await recountInCalendar(client, firstCalendar);
}
