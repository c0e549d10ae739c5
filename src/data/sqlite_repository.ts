// The app's store on SQLite: the schema of "tovanga.db", and every SQL text the app runs, next to the
// row forms it reads.
import type { Season } from '../core/seasons';
import {
  Cancellation,
  crops,
  Expense,
  Sale,
  type RecordKind,
  type Row,
  type RowValue,
} from './models';
import type {
  BookFigures,
  BookItems,
  OwnPrice,
  Repository,
  SeasonRecords,
  SeasonTotals,
  SettingKey,
} from './repository';
import { openWorkerDatabase } from './sqlite/client';
import type { Database, SqlExecutor, SqlRow, SqlStatement, SqlValue } from './sqlite/database';

/** Run in this order on a new file (user version 0). */
const creationStatements: readonly string[] = [
  [
    '  CREATE TABLE sales (',
    '    id TEXT PRIMARY KEY,',
    '    crop TEXT NOT NULL,',
    '    bags INTEGER NOT NULL,',
    '    unit_price INTEGER NOT NULL,',
    '    created_at INTEGER NOT NULL,',
    '    synced INTEGER NOT NULL DEFAULT 0',
    '  )',
  ].join('\n'),
  [
    '  CREATE TABLE expenses (',
    '    id TEXT PRIMARY KEY,',
    '    category TEXT NOT NULL,',
    '    amount INTEGER NOT NULL,',
    '    created_at INTEGER NOT NULL,',
    '    synced INTEGER NOT NULL DEFAULT 0',
    '  )',
  ].join('\n'),
  'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE INDEX sales_synced ON sales(synced)',
  'CREATE INDEX expenses_synced ON expenses(synced)',
];

/**
 * The local day (YYYY-MM-DD) of a time in milliseconds; a time past what SQLite's dates reach (which
 * the app never writes) gives the empty text, a day of no season.
 */
const localDay = (column: string) => `ifnull(date(${column} / 1000, 'unixepoch', 'localtime'), '')`;

/**
 * What a file of version 1 lacks: cancellations, the totals of each day, and the indexes that read a
 * season without a full scan.
 *
 * `day_totals` holds, per local day (YYYY-MM-DD), the sum of the sales and of the expenses that no
 * cancellation names, and the number of those sales. Triggers keep it in the same transaction as
 * every insert of a record or of a cancellation, whoever inserts it, so a season's totals are a sum
 * over its days and survive a change of the season starts. A day is the one SQLite's 'localtime'
 * gives, which reads the zone of the JavaScript engine it runs in: the same zone that the app's
 * season bounds are computed in. (Were the phone's zone changed between a record and its
 * cancellation, the two could land on different days; the season's sum is off only if those days
 * straddle a season start.)
 *
 * Records are never changed nor deleted, only marked as synced: triggers refuse anything else.
 */
const bookStatements: readonly string[] = [
  [
    '  CREATE TABLE cancellations (',
    '    id TEXT PRIMARY KEY,',
    "    record_kind TEXT NOT NULL CHECK (record_kind IN ('sale', 'expense')),",
    '    record_id TEXT NOT NULL,',
    '    created_at INTEGER NOT NULL,',
    "    made_by TEXT NOT NULL CHECK (made_by IN ('phone', 'staff')),",
    '    staff_login TEXT,',
    '    reason TEXT,',
    '    synced INTEGER NOT NULL DEFAULT 0,',
    '    UNIQUE (record_kind, record_id)',
    '  )',
  ].join('\n'),
  'CREATE INDEX cancellations_synced ON cancellations(synced)',
  'CREATE INDEX sales_created_at ON sales(created_at)',
  'CREATE INDEX expenses_created_at ON expenses(created_at)',
  // The farmer's last price of a crop is then one step down an index.
  'CREATE INDEX sales_crop_created_at ON sales(crop, created_at)',
  [
    '  CREATE TABLE day_totals (',
    '    day TEXT PRIMARY KEY,',
    '    earned INTEGER NOT NULL DEFAULT 0,',
    '    spent INTEGER NOT NULL DEFAULT 0,',
    '    sales INTEGER NOT NULL DEFAULT 0',
    '  ) WITHOUT ROWID',
  ].join('\n'),
  [
    'CREATE TRIGGER sales_day_totals AFTER INSERT ON sales',
    "WHEN NOT EXISTS (SELECT 1 FROM cancellations WHERE record_kind = 'sale' AND record_id = NEW.id)",
    'BEGIN',
    '  INSERT INTO day_totals (day, earned, sales)',
    `  VALUES (${localDay('NEW.created_at')}, NEW.bags * NEW.unit_price, 1)`,
    '  ON CONFLICT (day) DO UPDATE SET earned = earned + excluded.earned, sales = sales + 1;',
    'END',
  ].join('\n'),
  [
    'CREATE TRIGGER expenses_day_totals AFTER INSERT ON expenses',
    "WHEN NOT EXISTS (SELECT 1 FROM cancellations WHERE record_kind = 'expense' AND record_id = NEW.id)",
    'BEGIN',
    '  INSERT INTO day_totals (day, spent)',
    `  VALUES (${localDay('NEW.created_at')}, NEW.amount)`,
    '  ON CONFLICT (day) DO UPDATE SET spent = spent + excluded.spent;',
    'END',
  ].join('\n'),
  // A cancellation of a record not (yet) held takes nothing off; that record, should it come, is
  // not counted either (see the record triggers' WHEN).
  [
    "CREATE TRIGGER cancelled_sale_day_totals AFTER INSERT ON cancellations WHEN NEW.record_kind = 'sale'",
    'BEGIN',
    '  INSERT INTO day_totals (day, earned, sales)',
    `  SELECT ${localDay('created_at')}, -(bags * unit_price), -1`,
    '  FROM sales WHERE id = NEW.record_id',
    '  ON CONFLICT (day) DO UPDATE SET earned = earned + excluded.earned, sales = sales - 1;',
    'END',
  ].join('\n'),
  [
    "CREATE TRIGGER cancelled_expense_day_totals AFTER INSERT ON cancellations WHEN NEW.record_kind = 'expense'",
    'BEGIN',
    '  INSERT INTO day_totals (day, spent)',
    `  SELECT ${localDay('created_at')}, -amount`,
    '  FROM expenses WHERE id = NEW.record_id',
    '  ON CONFLICT (day) DO UPDATE SET spent = spent + excluded.spent;',
    'END',
  ].join('\n'),
  ...(
    [
      ['sales', 'a sale', 'id, crop, bags, unit_price, created_at'],
      ['expenses', 'an expense', 'id, category, amount, created_at'],
      [
        'cancellations',
        'a cancellation',
        'id, record_kind, record_id, created_at, made_by, staff_login, reason',
      ],
    ] as const
  ).flatMap(([table, what, columns]) => [
    `CREATE TRIGGER ${table}_never_deleted BEFORE DELETE ON ${table} BEGIN SELECT RAISE(ABORT, '${what} is never deleted'); END`,
    `CREATE TRIGGER ${table}_never_changed BEFORE UPDATE OF ${columns} ON ${table} BEGIN SELECT RAISE(ABORT, '${what} is never changed'); END`,
  ]),
];

/** Fills `day_totals` from every record and cancellation held (it must be empty). */
export const dayTotalsFromRecords = [
  'INSERT INTO day_totals (day, earned, spent, sales)',
  'SELECT day, SUM(earned), SUM(spent), SUM(sales) FROM (',
  `  SELECT ${localDay('created_at')} AS day, bags * unit_price AS earned,`,
  '    0 AS spent, 1 AS sales',
  "  FROM sales s WHERE NOT EXISTS (SELECT 1 FROM cancellations c WHERE c.record_kind = 'sale' AND c.record_id = s.id)",
  '  UNION ALL',
  `  SELECT ${localDay('created_at')}, 0, amount, 0`,
  "  FROM expenses e WHERE NOT EXISTS (SELECT 1 FROM cancellations c WHERE c.record_kind = 'expense' AND c.record_id = e.id)",
  ') GROUP BY day',
].join('\n');

/**
 * One step of the schema: run on a file of the version before `version`, inside the transaction that
 * brings the file to `version`; `why` says what it brings. Never changed once shipped.
 */
export interface SchemaStep {
  readonly version: number;
  readonly why: string;
  run(tx: SqlExecutor): Promise<void>;
}

/**
 * The schema's steps, in order: the step at index n takes a file of user version n to n + 1, so the
 * file's version says which steps it has had. The last version is the one this app reads and writes;
 * a later version needs a step that only a newer app has.
 */
export const schemaSteps: readonly SchemaStep[] = [
  {
    version: 1,
    why: 'a new file gets its tables and indexes',
    run: async (tx) => {
      for (const statement of creationStatements) await tx.run(statement);
    },
  },
  {
    version: 2,
    why: 'cancellations, the totals of each day, and a season read without a full scan',
    run: async (tx) => {
      for (const statement of bookStatements) await tx.run(statement);
      await tx.run(dayTotalsFromRecords);
    },
  },
];

/** A file this app must not open: a newer app wrote it (or its version is no version at all). */
export class UnknownSchemaVersionError extends Error {
  constructor(readonly version: number) {
    super(`The records file has schema version ${version}, which this app does not know`);
    this.name = 'UnknownSchemaVersionError';
  }
}

/** The columns a record is read from, in the order the list queries put them. */
const saleColumns = ['id', 'crop', 'bags', 'unit_price', 'created_at'] as const;
const expenseColumns = ['id', 'category', 'amount', 'created_at'] as const;
const cancellationColumns = [
  'id',
  'record_kind',
  'record_id',
  'created_at',
  'made_by',
  'staff_login',
  'reason',
] as const;
const saleList = saleColumns.join(', ');
const expenseList = expenseColumns.join(', ');
const cancellationList = cancellationColumns.join(', ');
/**
 * One season's records of a table, each with its cancellation's columns after its own (all null when
 * none names it), read down the created_at index.
 */
const seasonList = (table: string, kind: RecordKind, columns: readonly string[]) => {
  const values = [...columns.map((c) => `r.${c}`), ...cancellationColumns.map((c) => `c.${c}`)];
  return [
    `SELECT json_group_array(json_array(${values.join(', ')}) ORDER BY r.created_at DESC, r.rowid)`,
    `AS list FROM ${table} r LEFT JOIN cancellations c`,
    `ON c.record_kind = '${kind}' AND c.record_id = r.id`,
    'WHERE r.created_at >= ? AND r.created_at < ?',
  ].join(' ');
};

const notCancelled = (kind: RecordKind, alias: string) =>
  `NOT EXISTS (SELECT 1 FROM cancellations c WHERE c.record_kind = '${kind}' AND c.record_id = ${alias}.id)`;

/**
 * The rows of a JSON array bound to the statement, each an array of `count` columns, and 1 for
 * `synced`: a page of the book is stored by one statement per table.
 */
const syncedJsonRows = (count: number) =>
  Array.from({ length: count }, (_, i) => `value ->> ${i}`).join(', ') + ', 1 FROM json_each(?)';

const sql = {
  userVersion: 'PRAGMA user_version',
  insertSale:
    'INSERT OR ABORT INTO sales (id, crop, bags, unit_price, created_at, synced) VALUES (?, ?, ?, ?, ?, ?)',
  insertExpense:
    'INSERT OR ABORT INTO expenses (id, category, amount, created_at, synced) VALUES (?, ?, ?, ?, ?)',
  // A cancellation is stored only when the record it names is held and has none yet; `changes` says
  // whether it was.
  insertCancellation: {
    sale: `INSERT OR IGNORE INTO cancellations (${cancellationList}, synced) SELECT ?, ?, ?, ?, ?, ?, ?, 0 WHERE EXISTS (SELECT 1 FROM sales WHERE id = ?)`,
    expense: `INSERT OR IGNORE INTO cancellations (${cancellationList}, synced) SELECT ?, ?, ?, ?, ?, ?, ?, 0 WHERE EXISTS (SELECT 1 FROM expenses WHERE id = ?)`,
  },
  // The record lists come as one JSON text each (see `readList`), their columns in the order of
  // `saleColumns` and `expenseColumns`. Among records of one time, the one stored first comes first.
  sales: `SELECT json_group_array(json_array(${saleList}) ORDER BY created_at DESC, rowid) AS list FROM sales`,
  expenses: `SELECT json_group_array(json_array(${expenseList}) ORDER BY created_at DESC, rowid) AS list FROM expenses`,
  seasonSales: seasonList('sales', 'sale', saleColumns),
  seasonExpenses: seasonList('expenses', 'expense', expenseColumns),
  unsyncedSales: `SELECT json_group_array(json_array(${saleList}) ORDER BY created_at, rowid) AS list FROM sales WHERE synced = 0`,
  unsyncedExpenses: `SELECT json_group_array(json_array(${expenseList}) ORDER BY created_at, rowid) AS list FROM expenses WHERE synced = 0`,
  unsyncedCancellations: `SELECT json_group_array(json_array(${cancellationList}) ORDER BY created_at, rowid) AS list FROM cancellations WHERE synced = 0`,
  pendingCount: [
    'SELECT (SELECT COUNT(*) FROM sales WHERE synced = 0)',
    '+ (SELECT COUNT(*) FROM expenses WHERE synced = 0)',
    '+ (SELECT COUNT(*) FROM cancellations WHERE synced = 0) AS n',
  ].join(' '),
  // The season's days. TOTAL gives the sum as a double, exact while the sum of the terms' sizes is
  // below 2^53 (then no partial sum left 2^53 either); beyond, only the lists give the exact total.
  seasonTotals: [
    'SELECT TOTAL(earned) AS earned, TOTAL(ABS(earned)) AS earned_size,',
    'TOTAL(spent) AS spent, TOTAL(ABS(spent)) AS spent_size',
    'FROM day_totals WHERE day >= ? AND day < ?',
  ].join(' '),
  // The sales that count, over the whole book, and the first and last record's times (each one step
  // of an index).
  bookFigures: [
    'SELECT (SELECT TOTAL(sales) FROM day_totals) AS sales_recorded,',
    '(SELECT MIN(t) FROM (SELECT MIN(created_at) AS t FROM sales UNION ALL SELECT MIN(created_at) FROM expenses)) AS oldest,',
    '(SELECT MAX(t) FROM (SELECT MAX(created_at) AS t FROM sales UNION ALL SELECT MAX(created_at) FROM expenses)) AS newest',
  ].join(' '),
  // The farmer's latest price of each crop she has sold, cancelled sales aside.
  ownLastPrices: [
    'SELECT json_group_array(json_array(crop, unit_price, created_at)) AS list FROM (',
    crops
      .map(
        (crop) =>
          `SELECT * FROM (SELECT crop, unit_price, created_at FROM sales r WHERE crop = '${crop}' AND ${notCancelled('sale', 'r')} ORDER BY created_at DESC LIMIT 1)`,
      )
      .join(' UNION ALL '),
    ')',
  ].join(' '),
  // Bound to 1 and a JSON array of identifiers: one statement per table however many there are.
  markSalesSynced: 'UPDATE sales SET synced = ? WHERE id IN (SELECT value FROM json_each(?))',
  markExpensesSynced: 'UPDATE expenses SET synced = ? WHERE id IN (SELECT value FROM json_each(?))',
  markCancellationsSynced:
    'UPDATE cancellations SET synced = ? WHERE id IN (SELECT value FROM json_each(?))',
  // A page of the cooperative's book: each table's items as one JSON text of rows, stored as sent;
  // an item already held (the same id) is left as it is, and so is a cancellation of a record that
  // has one already.
  bookSales: `INSERT OR IGNORE INTO sales (${saleList}, synced) SELECT ${syncedJsonRows(5)}`,
  bookExpenses: `INSERT OR IGNORE INTO expenses (${expenseList}, synced) SELECT ${syncedJsonRows(4)}`,
  bookCancellations: `INSERT OR IGNORE INTO cancellations (${cancellationList}, synced) SELECT ${syncedJsonRows(7)}`,
  getSetting: 'SELECT value FROM settings WHERE key = ? LIMIT 1',
  setSetting: 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)',
} as const;

/**
 * The entries of a list query. The engine builds the whole list as one JSON text of rows, each an
 * array of columns: one value crosses from the database worker instead of one object per row, and
 * the engine's JSON is far cheaper than reading every cell through its JavaScript binding.
 */
function listEntries(rows: readonly SqlRow[]): unknown[] {
  const text = rows[0]?.['list'];
  if (typeof text !== 'string') throw new TypeError('A record list query gave no JSON text');
  const entries: unknown = JSON.parse(text);
  if (!Array.isArray(entries)) throw new TypeError('A record list is not a JSON array');
  return entries;
}

/** Each entry read by the record's own row reading, which refuses what the app never writes. */
function readList<T>(
  rows: readonly SqlRow[],
  columns: readonly string[],
  read: (row: Row) => T,
): T[] {
  return listEntries(rows).map((entry) => read(columnsRow(entry, columns)));
}

/** A season's list: each entry a record's columns, then its cancellation's (null when none). */
function readSeasonList<T extends Sale | Expense>(
  rows: readonly SqlRow[],
  columns: readonly string[],
  read: (row: Row) => T,
  into: { records: T[]; cancellations: Cancellation[] },
): void {
  const width = columns.length + cancellationColumns.length;
  for (const entry of listEntries(rows)) {
    if (!Array.isArray(entry) || entry.length !== width) {
      throw new TypeError('A record list holds a row of another shape');
    }
    into.records.push(read(columnsRow(entry.slice(0, columns.length), columns)));
    const cancellation = entry.slice(columns.length);
    if (cancellation[0] !== null) {
      into.cancellations.push(Cancellation.fromRow(columnsRow(cancellation, cancellationColumns)));
    }
  }
}

function columnsRow(entry: unknown, columns: readonly string[]): Row {
  if (!Array.isArray(entry) || entry.length !== columns.length) {
    throw new TypeError('A record list holds a row of another shape');
  }
  const row: Record<string, RowValue> = {};
  for (let i = 0; i < columns.length; i++) {
    const value: unknown = entry[i];
    if (value !== null && typeof value !== 'string' && typeof value !== 'number') {
      throw new TypeError(`Column ${columns[i]} holds a value of another kind`);
    }
    row[columns[i]] = value;
  }
  return row;
}

/** A total summed by the store, when it is exact: its terms' sizes sum below 2^53. */
function exactTotal(size: unknown, total: unknown): bigint | undefined {
  if (typeof size !== 'number' || !(size <= Number.MAX_SAFE_INTEGER)) return undefined;
  return typeof total === 'number' && Number.isSafeInteger(total) ? BigInt(total) : undefined;
}

function timeOrNone(value: unknown): Date | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? new Date(value) : undefined;
}

/** The cancellation's row in the order of `cancellationColumns`. */
function cancellationValues(cancellation: Cancellation): SqlValue[] {
  const row = cancellation.toRow();
  return [
    row.id,
    row.record_kind,
    row.record_id,
    row.created_at,
    row.made_by,
    row.staff_login,
    row.reason,
  ];
}

function saleValues(sale: Sale): SqlValue[] {
  const row = sale.toRow();
  return [row.id, row.crop, row.bags, row.unit_price, row.created_at];
}

function expenseValues(expense: Expense): SqlValue[] {
  const row = expense.toRow();
  return [row.id, row.category, row.amount, row.created_at];
}

function insertRecord(record: Sale | Expense): SqlStatement {
  return record instanceof Sale
    ? { sql: sql.insertSale, params: [...saleValues(record), 0] }
    : { sql: sql.insertExpense, params: [...expenseValues(record), 0] };
}

function insertCancellation(cancellation: Cancellation): SqlStatement {
  return {
    sql: sql.insertCancellation[cancellation.recordKind],
    params: [...cancellationValues(cancellation), cancellation.recordId],
  };
}

async function userVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query(sql.userVersion);
  return Number(rows[0]?.['user_version'] ?? 0);
}

/**
 * Brings the file to the app's version by the steps it lacks, in one exclusive transaction; a file at
 * that version is only read. A file of a version the app does not know is refused before anything is
 * written, so it stays byte for byte as the newer app left it.
 */
export async function ensureSchema(
  db: Database,
  steps: readonly SchemaStep[] = schemaSteps,
): Promise<void> {
  const target = steps.length;
  const known = (version: number): void => {
    if (!Number.isInteger(version) || version < 0 || version > target) {
      throw new UnknownSchemaVersionError(version);
    }
  };
  const found = await userVersion(db);
  if (found === target) return;
  known(found);
  await db.transaction(
    async (tx) => {
      // Read again under the exclusive lock, so two openings of one file run each step once.
      const version = await userVersion(tx);
      if (version === target) return;
      known(version);
      for (let index = version; index < target; index++) {
        const step = steps[index];
        // The list holds versions 1, 2, 3, … in order: the step at index n is version n + 1's.
        if (step.version !== index + 1) throw new Error(`Schema step ${index + 1} is missing`);
        await step.run(tx);
      }
      // PRAGMA takes no bound parameters; the version is a whole number counted here.
      await tx.run(`PRAGMA user_version = ${target}`);
    },
    { behavior: 'exclusive' },
  );
}

export class SqliteRepository implements Repository {
  private constructor(private readonly _db: Database) {}

  /** Opens "tovanga.db" in the browser's worker, or uses the given database (tests, tools). */
  static async open(db?: Database): Promise<SqliteRepository> {
    const database = db ?? (await openWorkerDatabase());
    await ensureSchema(database);
    return new SqliteRepository(database);
  }

  async insertSale(sale: Sale): Promise<void> {
    const { sql: text, params } = insertRecord(sale);
    await this._db.run(text, params);
  }

  async insertExpense(expense: Expense): Promise<void> {
    const { sql: text, params } = insertRecord(expense);
    await this._db.run(text, params);
  }

  async insertCancellation(cancellation: Cancellation): Promise<boolean> {
    const { sql: text, params } = insertCancellation(cancellation);
    return (await this._db.run(text, params)).changes > 0;
  }

  /**
   * One transaction: the replacement is stored and the original cancelled, or neither. An original
   * already cancelled (by the cooperative meanwhile) keeps its cancellation.
   */
  async insertCorrection(
    cancellation: Cancellation,
    replacement: Sale | Expense,
  ): Promise<boolean> {
    return this._db.transaction(async (tx) => {
      const cancel = insertCancellation(cancellation);
      const stored = (await tx.run(cancel.sql, cancel.params)).changes > 0;
      const insert = insertRecord(replacement);
      await tx.run(insert.sql, insert.params);
      return stored;
    });
  }

  async sales(): Promise<Sale[]> {
    return readList(await this._db.query(sql.sales), saleColumns, Sale.fromRow);
  }

  async expenses(): Promise<Expense[]> {
    return readList(await this._db.query(sql.expenses), expenseColumns, Expense.fromRow);
  }

  async seasonRecords(season: Season): Promise<SeasonRecords> {
    const bounds = [season.start.getTime(), season.end.getTime()];
    // Sent together, so that the store's queue has them back to back.
    const [saleRows, expenseRows] = await Promise.all([
      this._db.query(sql.seasonSales, bounds),
      this._db.query(sql.seasonExpenses, bounds),
    ]);
    const sales = { records: [] as Sale[], cancellations: [] as Cancellation[] };
    readSeasonList(saleRows, saleColumns, Sale.fromRow, sales);
    const expenses = { records: [] as Expense[], cancellations: sales.cancellations };
    readSeasonList(expenseRows, expenseColumns, Expense.fromRow, expenses);
    return { sales: sales.records, expenses: expenses.records, cancellations: sales.cancellations };
  }

  async unsyncedSales(): Promise<Sale[]> {
    return readList(await this._db.query(sql.unsyncedSales), saleColumns, Sale.fromRow);
  }

  async unsyncedExpenses(): Promise<Expense[]> {
    return readList(await this._db.query(sql.unsyncedExpenses), expenseColumns, Expense.fromRow);
  }

  async unsyncedCancellations(): Promise<Cancellation[]> {
    const rows = await this._db.query(sql.unsyncedCancellations);
    return readList(rows, cancellationColumns, Cancellation.fromRow);
  }

  async pendingCount(): Promise<number> {
    const n = (await this._db.query(sql.pendingCount))[0]?.['n'];
    if (typeof n === 'number' && Number.isSafeInteger(n)) return n;
    return 0;
  }

  async seasonTotals(season: Season): Promise<SeasonTotals | undefined> {
    const row = (await this._db.query(sql.seasonTotals, [season.startDay, season.endDay]))[0];
    const earned = exactTotal(row?.['earned_size'], row?.['earned']);
    const spent = exactTotal(row?.['spent_size'], row?.['spent']);
    return earned === undefined || spent === undefined ? undefined : { earned, spent };
  }

  async bookFigures(): Promise<BookFigures> {
    const row = (await this._db.query(sql.bookFigures))[0];
    const sales = row?.['sales_recorded'];
    return {
      salesRecorded: typeof sales === 'number' && Number.isSafeInteger(sales) ? sales : 0,
      oldestAt: timeOrNone(row?.['oldest']),
      newestAt: timeOrNone(row?.['newest']),
    };
  }

  async ownLastPrices(): Promise<OwnPrice[]> {
    const entries = listEntries(await this._db.query(sql.ownLastPrices));
    return entries.map((entry) => {
      const row = columnsRow(entry, ['crop', 'unit_price', 'created_at']);
      const sale = Sale.fromRow({ ...row, id: '', bags: 1 });
      return { crop: sale.crop, pricePerBag: sale.unitPrice, soldAt: sale.createdAt };
    });
  }

  /**
   * One transaction of one statement per table, sent to the engine in one exchange however many
   * identifiers there are: an update per identifier would cost the engine's binding and stepping
   * ten thousand times over after an upload of a season. Identifiers that match no row change nothing.
   */
  async markSynced(
    saleIds: readonly string[],
    expenseIds: readonly string[],
    cancellationIds: readonly string[] = [],
  ): Promise<void> {
    const statements: SqlStatement[] = [
      { sql: sql.markSalesSynced, params: [1, JSON.stringify(saleIds)] },
      { sql: sql.markExpensesSynced, params: [1, JSON.stringify(expenseIds)] },
    ];
    if (cancellationIds.length > 0) {
      statements.push({
        sql: sql.markCancellationsSynced,
        params: [1, JSON.stringify(cancellationIds)],
      });
    }
    await this._db.batch(statements);
  }

  async applyBookPage(items: BookItems, cursor: string): Promise<void> {
    const rows = <T>(list: readonly T[], values: (item: T) => SqlValue[]) =>
      JSON.stringify(list.map(values));
    await this._db.batch([
      { sql: sql.bookSales, params: [rows(items.sales, saleValues)] },
      { sql: sql.bookExpenses, params: [rows(items.expenses, expenseValues)] },
      { sql: sql.bookCancellations, params: [rows(items.cancellations, cancellationValues)] },
      { sql: sql.setSetting, params: ['book_cursor', cursor] },
    ]);
  }

  async getSetting(key: SettingKey): Promise<string | undefined> {
    const row = (await this._db.query(sql.getSetting, [key]))[0];
    if (row === undefined) return undefined;
    const value = row['value'];
    return typeof value === 'string' ? value : String(value);
  }

  async setSetting(key: SettingKey, value: string): Promise<void> {
    await this._db.run(sql.setSetting, [key, value]);
  }
}
