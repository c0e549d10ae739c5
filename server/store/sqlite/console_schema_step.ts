// The schema step that brings a cooperative's database to what the staff console needs: farmers
// told apart by a member number (names no longer unique) with a village; prices that can be
// withdrawn; the time a phone's record was made as an indexed instant; running totals per farmer and
// the last upload per phone, kept by triggers so that the farmers' table never sums every record;
// staff accounts, their sessions, wrong passwords and the append-only journal.
import type Database from 'better-sqlite3';

/** The member number given to a farmer who had none, from the farmer's row number: M-0001, … */
const generatedMemberNumberSql = `printf('M-%04d', id)`;

/** Milliseconds since 1970 of a record's `created_at`, an ISO 8601 instant with its zone. */
const madeAtMs = `CAST(unixepoch(created_at, 'subsec') * 1000 AS INTEGER)`;

const farmersRebuilt = `
CREATE TABLE farmers_v2 (
  id INTEGER PRIMARY KEY,
  member_number TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL COLLATE NOCASE,
  village TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
) STRICT;
INSERT INTO farmers_v2 (id, member_number, name, village, created_at)
  SELECT id, ${generatedMemberNumberSql}, name, '', created_at FROM farmers;
DROP TABLE farmers;
ALTER TABLE farmers_v2 RENAME TO farmers;
CREATE INDEX farmers_by_name ON farmers (name);
`;

const recordsIndexed = `
ALTER TABLE sales ADD COLUMN made_at_ms INTEGER AS (${madeAtMs}) VIRTUAL;
ALTER TABLE expenses ADD COLUMN made_at_ms INTEGER AS (${madeAtMs}) VIRTUAL;
CREATE INDEX sales_by_farmer_made ON sales (farmer_id, made_at_ms);
CREATE INDEX expenses_by_farmer_made ON expenses (farmer_id, made_at_ms);
CREATE INDEX sales_by_made ON sales (made_at_ms);
CREATE INDEX expenses_by_made ON expenses (made_at_ms);
CREATE INDEX sales_by_received ON sales (received_at);
CREATE INDEX expenses_by_received ON expenses (received_at);
ALTER TABLE devices ADD COLUMN last_upload_at INTEGER;
ALTER TABLE market_prices ADD COLUMN published_by TEXT;
ALTER TABLE market_prices ADD COLUMN withdrawn_at INTEGER;
ALTER TABLE market_prices ADD COLUMN withdrawn_by TEXT;
`;

// Records are never changed or deleted, so totals kept at each insert stay exact. Each total is kept
// as the sums of the amounts' high and low 32-bit halves: one record is below 2^47 francs (999 bags at
// most 10^11), so neither sum can overflow SQLite's 64-bit integers before 2^31 records of a farmer,
// while a total itself may pass 2^63 (`exactSum` joins the halves exactly).
const high = (amount: string) => `((${amount}) >> 32)`;
const low = (amount: string) => `((${amount}) & 0xFFFFFFFF)`;
const saleAmount = 'bags * unit_price_cdf';
const runningTotals = `
CREATE TABLE farmer_totals (
  farmer_id INTEGER PRIMARY KEY REFERENCES farmers (id),
  sales INTEGER NOT NULL DEFAULT 0,
  sales_cdf_high INTEGER NOT NULL DEFAULT 0,
  sales_cdf_low INTEGER NOT NULL DEFAULT 0,
  expenses INTEGER NOT NULL DEFAULT 0,
  expenses_cdf_high INTEGER NOT NULL DEFAULT 0,
  expenses_cdf_low INTEGER NOT NULL DEFAULT 0,
  last_upload_at INTEGER
) STRICT;
INSERT INTO farmer_totals (farmer_id, sales, sales_cdf_high, sales_cdf_low,
    expenses, expenses_cdf_high, expenses_cdf_low, last_upload_at)
  SELECT f.id,
    (SELECT COUNT(*) FROM sales s WHERE s.farmer_id = f.id),
    (SELECT COALESCE(SUM(${high(saleAmount)}), 0) FROM sales s WHERE s.farmer_id = f.id),
    (SELECT COALESCE(SUM(${low(saleAmount)}), 0) FROM sales s WHERE s.farmer_id = f.id),
    (SELECT COUNT(*) FROM expenses e WHERE e.farmer_id = f.id),
    (SELECT COALESCE(SUM(${high('amount_cdf')}), 0) FROM expenses e WHERE e.farmer_id = f.id),
    (SELECT COALESCE(SUM(${low('amount_cdf')}), 0) FROM expenses e WHERE e.farmer_id = f.id),
    (SELECT MAX(at) FROM (
       SELECT MAX(received_at) AS at FROM sales s WHERE s.farmer_id = f.id
       UNION ALL SELECT MAX(received_at) FROM expenses e WHERE e.farmer_id = f.id))
  FROM farmers f;
UPDATE devices SET last_upload_at = (SELECT MAX(at) FROM (
  SELECT MAX(received_at) AS at FROM sales s WHERE s.device_id = devices.id
  UNION ALL SELECT MAX(received_at) FROM expenses e WHERE e.device_id = devices.id));
CREATE TRIGGER sales_counted AFTER INSERT ON sales BEGIN
  INSERT INTO farmer_totals (farmer_id, sales, sales_cdf_high, sales_cdf_low, last_upload_at)
    VALUES (NEW.farmer_id, 1, ${high('NEW.bags * NEW.unit_price_cdf')},
      ${low('NEW.bags * NEW.unit_price_cdf')}, NEW.received_at)
    ON CONFLICT (farmer_id) DO UPDATE SET
      sales = sales + 1,
      sales_cdf_high = sales_cdf_high + excluded.sales_cdf_high,
      sales_cdf_low = sales_cdf_low + excluded.sales_cdf_low,
      last_upload_at = MAX(COALESCE(last_upload_at, 0), excluded.last_upload_at);
  UPDATE devices SET last_upload_at = MAX(COALESCE(last_upload_at, 0), NEW.received_at)
    WHERE id = NEW.device_id;
END;
CREATE TRIGGER expenses_counted AFTER INSERT ON expenses BEGIN
  INSERT INTO farmer_totals (farmer_id, expenses, expenses_cdf_high, expenses_cdf_low, last_upload_at)
    VALUES (NEW.farmer_id, 1, ${high('NEW.amount_cdf')}, ${low('NEW.amount_cdf')}, NEW.received_at)
    ON CONFLICT (farmer_id) DO UPDATE SET
      expenses = expenses + 1,
      expenses_cdf_high = expenses_cdf_high + excluded.expenses_cdf_high,
      expenses_cdf_low = expenses_cdf_low + excluded.expenses_cdf_low,
      last_upload_at = MAX(COALESCE(last_upload_at, 0), excluded.last_upload_at);
  UPDATE devices SET last_upload_at = MAX(COALESCE(last_upload_at, 0), NEW.received_at)
    WHERE id = NEW.device_id;
END;
`;

const staffTables = `
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'clerk')),
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE staff_sessions (
  id_hash BLOB PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);
CREATE TABLE staff_login_failures (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL COLLATE NOCASE,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX staff_login_failures_by_login ON staff_login_failures (login, at);
CREATE INDEX staff_login_failures_by_address ON staff_login_failures (address, at);
CREATE INDEX staff_login_failures_by_time ON staff_login_failures (at);
CREATE TABLE journal (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor TEXT,
  action TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT ''
) STRICT;
CREATE TRIGGER journal_kept BEFORE UPDATE ON journal BEGIN
  SELECT RAISE(ABORT, 'the journal is append-only');
END;
CREATE TRIGGER journal_never_shortened BEFORE DELETE ON journal BEGIN
  SELECT RAISE(ABORT, 'the journal is append-only');
END;
`;

/** Runs inside the opening's transaction, with foreign keys off for the rebuilt farmers table. */
export function addConsoleSchema(db: Database.Database): void {
  db.exec(farmersRebuilt);
  db.exec(recordsIndexed);
  db.exec(runningTotals);
  db.exec(staffTables);
}
