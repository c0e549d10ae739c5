// The schema step of the reports' running totals in the SQLite file: each season's counted sales and
// expenses per village, month and crop or category, and per farmer, kept by triggers as records and
// cancellations are stored, and moved with a farmer whose village is corrected; the calendar they
// count in, a table of days (see ../report_calendar.ts), and its filling for the records already
// held. Every existing table, column, index and trigger stays as it was.
import type Database from 'better-sqlite3';
import { reportDays, seasonStartsText, type ReportCalendar } from '../report_calendar';

const tables = `
CREATE TABLE report_calendar (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  time_zone TEXT NOT NULL,
  season_starts TEXT NOT NULL
) STRICT;
CREATE TABLE report_days (
  starts_at_ms INTEGER PRIMARY KEY,
  month TEXT NOT NULL,
  season TEXT NOT NULL
) STRICT;
CREATE TABLE village_month_totals (
  season TEXT NOT NULL,
  village TEXT NOT NULL,
  month TEXT NOT NULL,
  kind TEXT NOT NULL,
  item TEXT NOT NULL,
  records INTEGER NOT NULL,
  bags INTEGER NOT NULL,
  cdf_high INTEGER NOT NULL,
  cdf_low INTEGER NOT NULL,
  PRIMARY KEY (season, village, month, kind, item)
) STRICT, WITHOUT ROWID;
CREATE TABLE farmer_season_totals (
  season TEXT NOT NULL,
  farmer_id INTEGER NOT NULL REFERENCES farmers (id),
  sales INTEGER NOT NULL DEFAULT 0,
  bags INTEGER NOT NULL DEFAULT 0,
  sales_cdf_high INTEGER NOT NULL DEFAULT 0,
  sales_cdf_low INTEGER NOT NULL DEFAULT 0,
  expenses INTEGER NOT NULL DEFAULT 0,
  expenses_cdf_high INTEGER NOT NULL DEFAULT 0,
  expenses_cdf_low INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (season, farmer_id)
) STRICT, WITHOUT ROWID;
`;

// Amounts are summed as their high and low 32-bit halves, as in the farmers' running totals (see
// the step of version 3): one record is below 2^47 francs, so no sum of halves overflows.
const high = (amount: string) => `((${amount}) >> 32)`;
const low = (amount: string) => `((${amount}) & 0xFFFFFFFF)`;

/** The instant the day of the instant `ms` begins in the cooperative's zone: the key of its row. */
const dayOf = (ms: string) =>
  `(SELECT MAX(starts_at_ms) FROM report_days WHERE starts_at_ms <= ${ms})`;

/** The month and season of the instant `ms`, as a row for a FROM clause. */
const keysAt = (ms: string) =>
  `(SELECT month, season FROM report_days WHERE starts_at_ms <= ${ms}
    ORDER BY starts_at_ms DESC LIMIT 1)`;

// Every record that counts, with what the totals add of it and the day it counts on.
const countedRecords = `
CREATE VIEW counted_record_days AS
  SELECT 'sale' AS kind, s.farmer_id, s.crop AS item, s.bags, s.bags * s.unit_price_cdf AS amount,
         ${dayOf('s.made_at_ms')} AS day
  FROM sales s
  WHERE NOT EXISTS (SELECT 1 FROM cancellations c WHERE c.record_kind = 'sale' AND c.record_id = s.id)
  UNION ALL
  SELECT 'expense', e.farmer_id, e.category, 0, e.amount_cdf, ${dayOf('e.made_at_ms')}
  FROM expenses e
  WHERE NOT EXISTS (SELECT 1 FROM cancellations c
                    WHERE c.record_kind = 'expense' AND c.record_id = e.id);
`;

const addToVillages = `
    ON CONFLICT (season, village, month, kind, item) DO UPDATE SET
      records = records + excluded.records,
      bags = bags + excluded.bags,
      cdf_high = cdf_high + excluded.cdf_high,
      cdf_low = cdf_low + excluded.cdf_low`;

const addToFarmers = `
    ON CONFLICT (season, farmer_id) DO UPDATE SET
      sales = sales + excluded.sales,
      bags = bags + excluded.bags,
      sales_cdf_high = sales_cdf_high + excluded.sales_cdf_high,
      sales_cdf_low = sales_cdf_low + excluded.sales_cdf_low,
      expenses = expenses + excluded.expenses,
      expenses_cdf_high = expenses_cdf_high + excluded.expenses_cdf_high,
      expenses_cdf_low = expenses_cdf_low + excluded.expenses_cdf_low`;

const villageColumns = `season, village, month, kind, item, records, bags, cdf_high, cdf_low`;
const farmerColumns = `season, farmer_id, sales, bags, sales_cdf_high, sales_cdf_low,
  expenses, expenses_cdf_high, expenses_cdf_low`;

// A record is stored once and never changed, so each insert adds it; "WHERE true" tells SQLite's
// parser that ON CONFLICT belongs to the INSERT.
const recordsCounted = `
CREATE TRIGGER sales_in_reports AFTER INSERT ON sales BEGIN
  INSERT INTO village_month_totals (${villageColumns})
    SELECT k.season, f.village, k.month, 'sale', NEW.crop, 1, NEW.bags,
      ${high('NEW.bags * NEW.unit_price_cdf')}, ${low('NEW.bags * NEW.unit_price_cdf')}
    FROM ${keysAt('NEW.made_at_ms')} k, farmers f WHERE f.id = NEW.farmer_id
    ${addToVillages};
  INSERT INTO farmer_season_totals (${farmerColumns})
    SELECT k.season, NEW.farmer_id, 1, NEW.bags,
      ${high('NEW.bags * NEW.unit_price_cdf')}, ${low('NEW.bags * NEW.unit_price_cdf')}, 0, 0, 0
    FROM ${keysAt('NEW.made_at_ms')} k WHERE true
    ${addToFarmers};
END;
CREATE TRIGGER expenses_in_reports AFTER INSERT ON expenses BEGIN
  INSERT INTO village_month_totals (${villageColumns})
    SELECT k.season, f.village, k.month, 'expense', NEW.category, 1, 0,
      ${high('NEW.amount_cdf')}, ${low('NEW.amount_cdf')}
    FROM ${keysAt('NEW.made_at_ms')} k, farmers f WHERE f.id = NEW.farmer_id
    ${addToVillages};
  INSERT INTO farmer_season_totals (${farmerColumns})
    SELECT k.season, NEW.farmer_id, 0, 0, 0, 0, 1, ${high('NEW.amount_cdf')}, ${low('NEW.amount_cdf')}
    FROM ${keysAt('NEW.made_at_ms')} k WHERE true
    ${addToFarmers};
END;
`;

// A cancellation takes its record out again, from the rows its insert added to: the farmer's
// village has stayed where the totals hold it (a correction moves it, below). The record is the
// farmer's own, as the cancellation's insert has checked.
const cancelled = `(
  SELECT c.*, d.month, d.season FROM (
    SELECT 'sale' AS kind, crop AS item, bags, bags * unit_price_cdf AS amount,
      ${dayOf('made_at_ms')} AS day
    FROM sales WHERE NEW.record_kind = 'sale' AND id = NEW.record_id AND farmer_id = NEW.farmer_id
    UNION ALL
    SELECT 'expense', category, 0, amount_cdf, ${dayOf('made_at_ms')}
    FROM expenses WHERE NEW.record_kind = 'expense' AND id = NEW.record_id
      AND farmer_id = NEW.farmer_id) c
  JOIN report_days d ON d.starts_at_ms = c.day)`;

// In a trigger an UPDATE names its table whole: these write "column = table.column - amount" and
// the match of a village totals' row to a row of keys.
const less = (table: string, column: string, amount: string) =>
  `${column} = ${table}.${column} - ${amount}`;
const villageRowOf = (row: string, village: string) =>
  [
    `village_month_totals.village = ${village}`,
    ...['season', 'month', 'kind', 'item'].map(
      (key) => `village_month_totals.${key} = ${row}.${key}`,
    ),
  ].join(' AND ');
const ofKind = (kind: string, amount: string) => `IIF(r.kind = '${kind}', ${amount}, 0)`;

const cancellationsCounted = `
CREATE TRIGGER cancellations_in_reports AFTER INSERT ON cancellations BEGIN
  UPDATE village_month_totals SET
      ${less('village_month_totals', 'records', '1')},
      ${less('village_month_totals', 'bags', 'r.bags')},
      ${less('village_month_totals', 'cdf_high', high('r.amount'))},
      ${less('village_month_totals', 'cdf_low', low('r.amount'))}
    FROM (SELECT c.*, f.village FROM ${cancelled} c, farmers f WHERE f.id = NEW.farmer_id) r
    WHERE ${villageRowOf('r', 'r.village')};
  UPDATE farmer_season_totals SET
      ${less('farmer_season_totals', 'sales', ofKind('sale', '1'))},
      ${less('farmer_season_totals', 'bags', 'r.bags')},
      ${less('farmer_season_totals', 'sales_cdf_high', ofKind('sale', high('r.amount')))},
      ${less('farmer_season_totals', 'sales_cdf_low', ofKind('sale', low('r.amount')))},
      ${less('farmer_season_totals', 'expenses', ofKind('expense', '1'))},
      ${less('farmer_season_totals', 'expenses_cdf_high', ofKind('expense', high('r.amount')))},
      ${less('farmer_season_totals', 'expenses_cdf_low', ofKind('expense', low('r.amount')))}
    FROM ${cancelled} r
    WHERE farmer_season_totals.season = r.season
      AND farmer_season_totals.farmer_id = NEW.farmer_id;
END;
`;

/** A farmer's counted records summed by what the village totals tell apart. */
const farmerByVillageKeys = (farmerId: string) => `
  SELECT d.season, d.month, r.kind, r.item, COUNT(*) AS records, SUM(r.bags) AS bags,
    SUM(${high('r.amount')}) AS cdf_high, SUM(${low('r.amount')}) AS cdf_low
  FROM counted_record_days r JOIN report_days d ON d.starts_at_ms = r.day
  WHERE r.farmer_id = ${farmerId}
  GROUP BY 1, 2, 3, 4`;

// The village of a farmer is a correction of who she is, not of her records: her season totals
// move with her from the village's old spelling to the new.
const villageCorrected = `
CREATE TRIGGER farmers_moved_in_reports AFTER UPDATE OF village ON farmers
  WHEN OLD.village IS NOT NEW.village BEGIN
  INSERT INTO village_month_totals (${villageColumns})
    SELECT m.season, NEW.village, m.month, m.kind, m.item, m.records, m.bags, m.cdf_high, m.cdf_low
    FROM (${farmerByVillageKeys('NEW.id')}) m WHERE true
    ${addToVillages};
  UPDATE village_month_totals SET
      ${less('village_month_totals', 'records', 'm.records')},
      ${less('village_month_totals', 'bags', 'm.bags')},
      ${less('village_month_totals', 'cdf_high', 'm.cdf_high')},
      ${less('village_month_totals', 'cdf_low', 'm.cdf_low')}
    FROM (${farmerByVillageKeys('OLD.id')}) m
    WHERE ${villageRowOf('m', 'OLD.village')};
END;
`;

/** Every counted record's totals, worked out anew in the calendar the file holds. */
const totalsRecounted = `
DELETE FROM village_month_totals;
DELETE FROM farmer_season_totals;
CREATE TEMP TABLE counted_days AS
  SELECT r.farmer_id, r.kind, r.item, d.month, d.season, COUNT(*) AS records, SUM(r.bags) AS bags,
    SUM(${high('r.amount')}) AS cdf_high, SUM(${low('r.amount')}) AS cdf_low
  FROM counted_record_days r JOIN report_days d ON d.starts_at_ms = r.day
  GROUP BY r.farmer_id, r.kind, r.item, r.day;
INSERT INTO village_month_totals (${villageColumns})
  SELECT r.season, f.village, r.month, r.kind, r.item,
    SUM(r.records), SUM(r.bags), SUM(r.cdf_high), SUM(r.cdf_low)
  FROM temp.counted_days r JOIN farmers f ON f.id = r.farmer_id
  GROUP BY 1, 2, 3, 4, 5;
INSERT INTO farmer_season_totals (${farmerColumns})
  SELECT r.season, r.farmer_id,
    SUM(IIF(r.kind = 'sale', r.records, 0)), SUM(r.bags),
    SUM(IIF(r.kind = 'sale', r.cdf_high, 0)), SUM(IIF(r.kind = 'sale', r.cdf_low, 0)),
    SUM(IIF(r.kind = 'expense', r.records, 0)),
    SUM(IIF(r.kind = 'expense', r.cdf_high, 0)), SUM(IIF(r.kind = 'expense', r.cdf_low, 0))
  FROM temp.counted_days r
  GROUP BY 1, 2;
DROP TABLE temp.counted_days;
`;

/** The calendar the file's totals are kept in. */
export function storedCalendar(db: Database.Database): ReportCalendar {
  const row = db
    .prepare(`SELECT time_zone, season_starts FROM report_calendar WHERE id = 1`)
    .get() as { time_zone: string; season_starts: string };
  return { timeZone: row.time_zone, seasonStarts: row.season_starts.split(',') };
}

/** Puts the calendar in the file and works every total out anew; in the caller's transaction. */
export function recountInCalendar(db: Database.Database, calendar: ReportCalendar): void {
  db.prepare(
    `INSERT INTO report_calendar (id, time_zone, season_starts) VALUES (1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET time_zone = excluded.time_zone,
       season_starts = excluded.season_starts`,
  ).run(calendar.timeZone, seasonStartsText(calendar));
  db.exec(`DELETE FROM report_days`);
  const addDay = db.prepare(
    `INSERT INTO report_days (starts_at_ms, month, season) VALUES (?, ?, ?)`,
  );
  for (const day of reportDays(calendar)) addDay.run(day.startsAtMs, day.month, day.season);
  db.exec(totalsRecounted);
}

/** The calendar of a file that no server has set one for yet: the settings' defaults. */
const firstCalendar: ReportCalendar = {
  timeZone: 'Africa/Kinshasa',
  seasonStarts: ['09-01', '02-01'],
};

/** Runs inside the step's transaction. */
export function addReportTotals(db: Database.Database): void {
  db.exec(tables);
  db.exec(countedRecords);
  db.exec(recordsCounted);
  db.exec(cancellationsCounted);
  db.exec(villageCorrected);
  recountInCalendar(db, firstCalendar);
}
