// The schema step of the reports' running totals in PostgreSQL: each season's counted sales and
// expenses per farmer, month and crop or category, and per farmer, kept by triggers per statement
// as records and cancellations are stored; the calendar they count in (see ../report_calendar.ts),
// and its filling for the records already held. Every existing table, column, index and trigger
// stays as it was.
//
// Unlike the SQLite file, whose totals are kept per village, rows here are a farmer's own: several
// processes store uploads at once, and uploads of one village's farmers would otherwise queue on
// the same rows until each commits. A farmer's uploads are taken one at a time already (her row's
// lock, see book.ts), so her rows are never fought over; the reports sum them per village.
import type pg from 'pg';
import { seasonStartsText, zoneOffsets, type ReportCalendar } from '../report_calendar';

const tables = `
CREATE TABLE report_calendar (
  id integer PRIMARY KEY CHECK (id = 1),
  time_zone text COLLATE "C" NOT NULL,
  season_starts text COLLATE "C" NOT NULL
);
CREATE TABLE report_zone_offsets (
  from_ms bigint PRIMARY KEY,
  offset_ms bigint NOT NULL
);
CREATE TABLE report_season_days (
  month_day text COLLATE "C" PRIMARY KEY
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

/**
 * Joins to a row with the day (YYYY-MM-DD) in the cooperative's zone at the instant `ms` and the
 * first day of the season that holds it: the latest season start on or before the day, this
 * year's where it has come, else last year's.
 */
const keysAt = (ms: string) => `
  CROSS JOIN LATERAL (
    SELECT to_char(date '1970-01-01' + floor((${ms} + z.offset_ms) / 86400000.0)::integer,
                   'YYYY-MM-DD') AS day
    FROM report_zone_offsets z WHERE z.from_ms <= ${ms} ORDER BY z.from_ms DESC LIMIT 1) d
  CROSS JOIN LATERAL (
    SELECT max(CASE WHEN left(d.day, 5) || month_day <= d.day THEN left(d.day, 5) || month_day
                    ELSE lpad((left(d.day, 4)::integer - 1)::text, 4, '0') || '-' || month_day END)
             AS season
    FROM report_season_days) k`;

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
// inserted, not those an ON CONFLICT left out), in the order of the rows' keys.
const recordsCounted = `
CREATE FUNCTION sales_in_reports() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO farmer_month_totals AS t (season, farmer_id, month, kind, item, records, bags, cdf)
    SELECT k.season, a.farmer_id, left(d.day, 7), 'sale', a.crop,
      count(*), sum(a.bags), sum(a.bags::bigint * a.unit_price_cdf)
    FROM added a ${keysAt('a.made_at_ms')}
    GROUP BY k.season, a.farmer_id, left(d.day, 7), a.crop
    ORDER BY k.season, a.farmer_id, left(d.day, 7), a.crop
    ${addToMonths};
  INSERT INTO farmer_season_totals AS t (season, farmer_id, sales, bags, sales_cdf)
    SELECT k.season, a.farmer_id, count(*), sum(a.bags), sum(a.bags::bigint * a.unit_price_cdf)
    FROM added a ${keysAt('a.made_at_ms')}
    GROUP BY k.season, a.farmer_id ORDER BY k.season, a.farmer_id
    ${addToSeasons};
  RETURN NULL;
END $$;
CREATE TRIGGER sales_in_reports AFTER INSERT ON sales
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION sales_in_reports();
CREATE FUNCTION expenses_in_reports() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO farmer_month_totals AS t (season, farmer_id, month, kind, item, records, bags, cdf)
    SELECT k.season, a.farmer_id, left(d.day, 7), 'expense', a.category,
      count(*), 0, sum(a.amount_cdf)
    FROM added a ${keysAt('a.made_at_ms')}
    GROUP BY k.season, a.farmer_id, left(d.day, 7), a.category
    ORDER BY k.season, a.farmer_id, left(d.day, 7), a.category
    ${addToMonths};
  INSERT INTO farmer_season_totals AS t (season, farmer_id, expenses, expenses_cdf)
    SELECT k.season, a.farmer_id, count(*), sum(a.amount_cdf)
    FROM added a ${keysAt('a.made_at_ms')}
    GROUP BY k.season, a.farmer_id ORDER BY k.season, a.farmer_id
    ${addToSeasons};
  RETURN NULL;
END $$;
CREATE TRIGGER expenses_in_reports AFTER INSERT ON expenses
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION expenses_in_reports();
`;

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
      SELECT k.season, r.farmer_id, left(d.day, 7) AS month, r.kind, r.item,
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

/** Every counted record, by farmer, kind, item and day, for working the totals out anew. */
const countedDays = `
  SELECT r.farmer_id, r.kind, r.item, d.day, k.season,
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
  GROUP BY r.farmer_id, r.kind, r.item, d.day, k.season`;

const totalsRecounted = `
DELETE FROM farmer_month_totals;
DELETE FROM farmer_season_totals;
CREATE TEMP TABLE report_days ON COMMIT DROP AS ${countedDays};
INSERT INTO farmer_month_totals (season, farmer_id, month, kind, item, records, bags, cdf)
  SELECT season, farmer_id, left(day, 7), kind, item, sum(records), sum(bags), sum(cdf)
  FROM report_days GROUP BY season, farmer_id, left(day, 7), kind, item;
INSERT INTO farmer_season_totals (season, farmer_id, sales, bags, sales_cdf, expenses, expenses_cdf)
  SELECT season, farmer_id,
    COALESCE(sum(records) FILTER (WHERE kind = 'sale'), 0), sum(bags),
    COALESCE(sum(cdf) FILTER (WHERE kind = 'sale'), 0),
    COALESCE(sum(records) FILTER (WHERE kind = 'expense'), 0),
    COALESCE(sum(cdf) FILTER (WHERE kind = 'expense'), 0)
  FROM report_days GROUP BY season, farmer_id;
DROP TABLE report_days;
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
  await client.query(`DELETE FROM report_zone_offsets; DELETE FROM report_season_days;`);
  const offsets = zoneOffsets(calendar.timeZone);
  await client.query(
    `INSERT INTO report_zone_offsets (from_ms, offset_ms)
     SELECT * FROM unnest($1::bigint[], $2::bigint[])`,
    [offsets.map((offset) => offset.fromMs), offsets.map((offset) => offset.offsetMs)],
  );
  await client.query(
    `INSERT INTO report_season_days (month_day) SELECT DISTINCT unnest($1::text[])`,
    [[...calendar.seasonStarts]],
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
