// The schema step that makes a farmer's book something phones can read back and correct: each stored
// item (sale, expense, cancellation) gets its place in its farmer's book, a number given in the
// transaction that stores it, which the phones' cursor follows; cancellations are records of their own
// that name the sale or expense they cancel; and the running totals leave a cancelled record out.
// Every existing table, column, index and trigger stays as it was.
import type Database from 'better-sqlite3';

/** Milliseconds since 1970 of a cancellation's `created_at`, as the records' made_at_ms. */
const madeAtMs = `CAST(unixepoch(created_at, 'subsec') * 1000 AS INTEGER)`;

// The records already held are numbered in the order they were received; within one upload, sales
// came before expenses and each in the order sent, which their row numbers keep.
const recordsNumbered = `
ALTER TABLE sales ADD COLUMN book_seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE expenses ADD COLUMN book_seq INTEGER NOT NULL DEFAULT 0;
CREATE TEMP TABLE book_numbers (
  kind INTEGER NOT NULL,
  record_rowid INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (kind, record_rowid)
);
INSERT INTO temp.book_numbers (kind, record_rowid, seq)
  SELECT kind, record_rowid,
    ROW_NUMBER() OVER (PARTITION BY farmer_id ORDER BY received_at, kind, record_rowid)
  FROM (SELECT 0 AS kind, rowid AS record_rowid, farmer_id, received_at FROM sales
        UNION ALL SELECT 1, rowid, farmer_id, received_at FROM expenses);
UPDATE sales SET book_seq = (SELECT seq FROM temp.book_numbers b
  WHERE b.kind = 0 AND b.record_rowid = sales.rowid);
UPDATE expenses SET book_seq = (SELECT seq FROM temp.book_numbers b
  WHERE b.kind = 1 AND b.record_rowid = expenses.rowid);
DROP TABLE temp.book_numbers;
CREATE UNIQUE INDEX sales_by_book ON sales (farmer_id, book_seq);
CREATE UNIQUE INDEX expenses_by_book ON expenses (farmer_id, book_seq);
CREATE TRIGGER sales_placed BEFORE INSERT ON sales WHEN NEW.book_seq < 1 BEGIN
  SELECT RAISE(ABORT, 'a record is stored with its place in the book');
END;
CREATE TRIGGER expenses_placed BEFORE INSERT ON expenses WHEN NEW.book_seq < 1 BEGIN
  SELECT RAISE(ABORT, 'a record is stored with its place in the book');
END;
`;

// A cancellation made on a phone has its device; one made by staff has the staff's login and reason
// instead. It keeps the time its record was received, so that the counts of records received per day
// leave cancelled ones out without a look at every record. A record is cancelled at most once.
const cancellationsTable = `
CREATE TABLE cancellations (
  id TEXT PRIMARY KEY,
  farmer_id INTEGER NOT NULL REFERENCES farmers (id),
  device_id INTEGER REFERENCES devices (id),
  staff_login TEXT,
  reason TEXT NOT NULL DEFAULT '',
  record_kind TEXT NOT NULL CHECK (record_kind IN ('sale', 'expense')),
  record_id TEXT NOT NULL,
  record_received_at INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  made_at_ms INTEGER AS (${madeAtMs}) VIRTUAL,
  received_at INTEGER NOT NULL,
  book_seq INTEGER NOT NULL CHECK (book_seq >= 1),
  CHECK ((device_id IS NULL) <> (staff_login IS NULL))
) STRICT;
CREATE UNIQUE INDEX cancellations_of_record ON cancellations (record_kind, record_id);
CREATE UNIQUE INDEX cancellations_by_book ON cancellations (farmer_id, book_seq);
CREATE INDEX cancellations_by_record_received ON cancellations (record_received_at);
CREATE TRIGGER cancellations_kept BEFORE UPDATE ON cancellations BEGIN
  SELECT RAISE(ABORT, 'a cancellation is never changed');
END;
CREATE TRIGGER cancellations_never_removed BEFORE DELETE ON cancellations BEGIN
  SELECT RAISE(ABORT, 'a cancellation is never removed');
END;
`;

// A cancellation takes its record out of the farmer's running totals, by the same 32-bit halves that
// put it in (see the step of version 3). The record must be the farmer's own: otherwise the amount is
// NULL and the NOT NULL totals refuse the insert. A phone's cancellation is an upload of that phone.
const high = (amount: string) => `((${amount}) >> 32)`;
const low = (amount: string) => `((${amount}) & 0xFFFFFFFF)`;
const cancelledSale = (part: (amount: string) => string) =>
  `(SELECT ${part('bags * unit_price_cdf')} FROM sales
    WHERE id = NEW.record_id AND farmer_id = NEW.farmer_id)`;
const cancelledExpense = (part: (amount: string) => string) =>
  `(SELECT ${part('amount_cdf')} FROM expenses
    WHERE id = NEW.record_id AND farmer_id = NEW.farmer_id)`;
const cancellationsCounted = `
CREATE TRIGGER cancellations_counted AFTER INSERT ON cancellations BEGIN
  UPDATE farmer_totals SET
      sales = sales - 1,
      sales_cdf_high = sales_cdf_high - ${cancelledSale(high)},
      sales_cdf_low = sales_cdf_low - ${cancelledSale(low)}
    WHERE NEW.record_kind = 'sale' AND farmer_id = NEW.farmer_id;
  UPDATE farmer_totals SET
      expenses = expenses - 1,
      expenses_cdf_high = expenses_cdf_high - ${cancelledExpense(high)},
      expenses_cdf_low = expenses_cdf_low - ${cancelledExpense(low)}
    WHERE NEW.record_kind = 'expense' AND farmer_id = NEW.farmer_id;
  UPDATE farmer_totals SET last_upload_at = MAX(COALESCE(last_upload_at, 0), NEW.received_at)
    WHERE NEW.device_id IS NOT NULL AND farmer_id = NEW.farmer_id;
  UPDATE devices SET last_upload_at = MAX(COALESCE(last_upload_at, 0), NEW.received_at)
    WHERE id = NEW.device_id;
END;
`;

/** Runs inside the step's transaction. */
export function addBookSchema(db: Database.Database): void {
  db.exec(recordsNumbered);
  db.exec(cancellationsTable);
  db.exec(cancellationsCounted);
}
