// The schema step of version 4 in PostgreSQL, as in the SQLite file: each stored item (sale, expense,
// cancellation) gets its place in its farmer's book, a number given in the transaction that stores it
// under the farmer's row lock, so that numbers commit in their order and the phones' cursor never
// passes one still to come; cancellations are records of their own that name the sale or expense they
// cancel; and the running totals leave a cancelled record out. Every existing table, column, index
// and trigger stays as it was.

// The records already held are numbered in the order they were received; within one moment, sales
// before expenses, as an upload stores them.
const recordsNumbered = `
ALTER TABLE sales ADD COLUMN book_seq bigint;
ALTER TABLE expenses ADD COLUMN book_seq bigint;
CREATE TEMP TABLE book_numbers ON COMMIT DROP AS
  SELECT kind, id, ROW_NUMBER() OVER (PARTITION BY farmer_id ORDER BY received_at, kind, made_at_ms, id) AS seq
  FROM (SELECT 0 AS kind, id, farmer_id, received_at, made_at_ms FROM sales
        UNION ALL SELECT 1, id, farmer_id, received_at, made_at_ms FROM expenses) r;
UPDATE sales s SET book_seq = b.seq FROM book_numbers b WHERE b.kind = 0 AND b.id = s.id;
UPDATE expenses e SET book_seq = b.seq FROM book_numbers b WHERE b.kind = 1 AND b.id = e.id;
ALTER TABLE sales ALTER COLUMN book_seq SET NOT NULL, ADD CHECK (book_seq >= 1);
ALTER TABLE expenses ALTER COLUMN book_seq SET NOT NULL, ADD CHECK (book_seq >= 1);
CREATE UNIQUE INDEX sales_by_book ON sales (farmer_id, book_seq);
CREATE UNIQUE INDEX expenses_by_book ON expenses (farmer_id, book_seq);
`;

// A cancellation made on a phone has its device; one made by staff has the staff's login and reason
// instead. It keeps the time its record was received, so that the counts of records received per day
// leave cancelled ones out without a look at every record. A record is cancelled at most once.
const cancellationsTable = `
CREATE TABLE cancellations (
  id text COLLATE "C" PRIMARY KEY,
  farmer_id integer NOT NULL REFERENCES farmers (id),
  device_id integer REFERENCES devices (id),
  staff_login text COLLATE "C",
  reason text COLLATE "C" NOT NULL DEFAULT '',
  record_kind text COLLATE "C" NOT NULL CHECK (record_kind IN ('sale', 'expense')),
  record_id text COLLATE "C" NOT NULL,
  record_received_at bigint NOT NULL,
  created_at text COLLATE "C" NOT NULL,
  made_at_ms bigint NOT NULL,
  received_at bigint NOT NULL,
  book_seq bigint NOT NULL CHECK (book_seq >= 1),
  CHECK ((device_id IS NULL) <> (staff_login IS NULL))
);
CREATE UNIQUE INDEX cancellations_of_record ON cancellations (record_kind, record_id);
CREATE UNIQUE INDEX cancellations_by_book ON cancellations (farmer_id, book_seq);
CREATE INDEX cancellations_by_record_received ON cancellations (record_received_at);
CREATE FUNCTION cancellations_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'a cancellation is never changed or removed';
END $$;
CREATE TRIGGER cancellations_kept BEFORE UPDATE OR DELETE ON cancellations
  FOR EACH ROW EXECUTE FUNCTION cancellations_kept();
CREATE TRIGGER cancellations_never_emptied BEFORE TRUNCATE ON cancellations
  FOR EACH STATEMENT EXECUTE FUNCTION cancellations_kept();
`;

// One call per statement takes a whole upload's cancellations out of the totals (the transition
// table holds the rows inserted, not those an ON CONFLICT left out). A cancellation always names a
// record of its own farmer, which the insert has checked; a phone's is an upload of that phone.
const cancellationsCounted = `
CREATE FUNCTION cancellations_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE farmer_totals t SET
      sales = t.sales - c.sales,
      sales_cdf = t.sales_cdf - c.sales_cdf,
      expenses = t.expenses - c.expenses,
      expenses_cdf = t.expenses_cdf - c.expenses_cdf,
      last_upload_at = GREATEST(t.last_upload_at, c.uploaded_at)
    FROM (
      SELECT a.farmer_id,
        count(s.id) AS sales, COALESCE(sum(s.bags::bigint * s.unit_price_cdf), 0) AS sales_cdf,
        count(e.id) AS expenses, COALESCE(sum(e.amount_cdf), 0) AS expenses_cdf,
        max(a.received_at) FILTER (WHERE a.device_id IS NOT NULL) AS uploaded_at
      FROM added a
      LEFT JOIN sales s
        ON a.record_kind = 'sale' AND s.id = a.record_id AND s.farmer_id = a.farmer_id
      LEFT JOIN expenses e
        ON a.record_kind = 'expense' AND e.id = a.record_id AND e.farmer_id = a.farmer_id
      GROUP BY a.farmer_id ORDER BY a.farmer_id) c
    WHERE t.farmer_id = c.farmer_id;
  UPDATE devices d SET last_upload_at = GREATEST(d.last_upload_at, a.at)
    FROM (SELECT device_id, max(received_at) AS at FROM added
          WHERE device_id IS NOT NULL GROUP BY device_id) a
    WHERE d.id = a.device_id;
  RETURN NULL;
END $$;
CREATE TRIGGER cancellations_counted AFTER INSERT ON cancellations
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION cancellations_counted();
`;

export const bookSchema = recordsNumbered + cancellationsTable + cancellationsCounted;
