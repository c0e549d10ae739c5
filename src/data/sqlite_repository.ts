// The app's store on SQLite: every SQL text the app runs on "tovanga.db", next to the row forms it
// reads, but for the schema's steps (local_schema.ts), which a start of an up-to-date file never loads.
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
import {
  prefetchedSettings,
  prefetchedTotals,
  readHomePrefetch,
  type HomePrefetch,
} from './home_prefetch';
import type { SchemaStep } from './local_schema';
import type { Database, SqlExecutor, SqlRow, SqlStatement, SqlValue } from './sqlite/database';

/**
 * The schema's version this app reads and writes. Its steps (local_schema.ts) load only when a file
 * lacks some: a start of an up-to-date file, every start but the first, fetches none of their text.
 */
export const schemaVersion = 2;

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
 * written, so it stays byte for byte as the newer app left it. `steps` are the app's own unless given.
 */
export async function ensureSchema(db: Database, steps?: readonly SchemaStep[]): Promise<void> {
  const target = steps?.length ?? schemaVersion;
  const known = (version: number): void => {
    if (!Number.isInteger(version) || version < 0 || version > target) {
      throw new UnknownSchemaVersionError(version);
    }
  };
  const found = await userVersion(db);
  if (found === target) return;
  known(found);
  const all = steps ?? (await import('./local_schema')).schemaSteps;
  await db.transaction(
    async (tx) => {
      // Read again under the exclusive lock, so two openings of one file run each step once.
      const version = await userVersion(tx);
      if (version === target) return;
      known(version);
      for (let index = version; index < target; index++) {
        const step = all[index];
        // The list holds versions 1, 2, 3, … in order: the step at index n is version n + 1's.
        if (step?.version !== index + 1) throw new Error(`Schema step ${index + 1} is missing`);
        await step.run(tx);
      }
      // PRAGMA takes no bound parameters; the version is a whole number counted here.
      await tx.run(`PRAGMA user_version = ${target}`);
    },
    { behavior: 'exclusive' },
  );
}

/** The prefetch, when it read a file of this app's version (else the schema's steps run first). */
async function currentPrefetch(
  rows: Promise<readonly SqlRow[]> | undefined,
): Promise<HomePrefetch | undefined> {
  if (rows === undefined) return undefined;
  let prefetch: HomePrefetch | undefined;
  try {
    prefetch = readHomePrefetch(await rows);
  } catch {
    // A file without the app's tables, or with rows the app never writes: read as usual.
    return undefined;
  }
  return prefetch?.version === schemaVersion ? prefetch : undefined;
}

export class SqliteRepository implements Repository {
  /**
   * The start's first read (see `home_prefetch`): it answers the calls made before any other reaches
   * the database, which are the home's. Any call that goes to the database drops it, so that no
   * answer from it follows a write nor overtakes a read sent before it: this app is the file's only
   * writer, and until then the file holds what the prefetch read.
   */
  private _prefetch: HomePrefetch | undefined;

  private constructor(
    private readonly _database: Database,
    prefetch: HomePrefetch | undefined,
  ) {
    this._prefetch = prefetch;
  }

  /** The database, for a call that the prefetch cannot answer. */
  private get _db(): Database {
    this._prefetch = undefined;
    return this._database;
  }

  /**
   * Opens "tovanga.db" in the browser's worker, or uses the given database (tests, tools).
   * `prefetched` is the answer to `homePrefetchQuery`, sent before the file was open: when it read
   * a file of this app's version, the version is not read again and it answers the home's reads.
   */
  static async open(
    db?: Database,
    prefetched?: Promise<readonly SqlRow[]>,
  ): Promise<SqliteRepository> {
    const database = db ?? (await openWorkerDatabase());
    const prefetch = await currentPrefetch(prefetched);
    if (prefetch === undefined) await ensureSchema(database);
    return new SqliteRepository(database, prefetch);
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
    if (this._prefetch !== undefined) return this._prefetch.pendingCount;
    const n = (await this._db.query(sql.pendingCount))[0]?.['n'];
    if (typeof n === 'number' && Number.isSafeInteger(n)) return n;
    return 0;
  }

  async seasonTotals(season: Season): Promise<SeasonTotals | undefined> {
    const prefetch = this._prefetch;
    const held = prefetch && prefetchedTotals(prefetch, season.startDay, season.endDay);
    if (held !== undefined) return held;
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

  async applyBookPage(items: BookItems, cursor: string, restore?: string): Promise<void> {
    const rows = <T>(list: readonly T[], values: (item: T) => SqlValue[]) =>
      JSON.stringify(list.map(values));
    await this._db.batch([
      { sql: sql.bookSales, params: [rows(items.sales, saleValues)] },
      { sql: sql.bookExpenses, params: [rows(items.expenses, expenseValues)] },
      { sql: sql.bookCancellations, params: [rows(items.cancellations, cancellationValues)] },
      { sql: sql.setSetting, params: ['book_cursor', cursor] },
      ...(restore === undefined
        ? []
        : [{ sql: sql.setSetting, params: ['book_restore', restore] }]),
    ]);
  }

  async getSetting(key: SettingKey): Promise<string | undefined> {
    const prefetch = this._prefetch;
    if (prefetch !== undefined && (prefetchedSettings as readonly string[]).includes(key)) {
      return prefetch.settings.get(key);
    }
    const row = (await this._db.query(sql.getSetting, [key]))[0];
    if (row === undefined) return undefined;
    const value = row['value'];
    return typeof value === 'string' ? value : String(value);
  }

  async setSetting(key: SettingKey, value: string): Promise<void> {
    await this._db.run(sql.setSetting, [key, value]);
  }
}
