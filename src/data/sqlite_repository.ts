// The app's store on SQLite: the schema of "tovanga.db", and every SQL text the app runs, next to the
// row forms it reads.
import { Expense, Sale, type Row, type RowValue } from './models';
import type { Repository, SeasonTotals, SettingKey } from './repository';
import { openWorkerDatabase } from './sqlite/client';
import type { Database, SqlExecutor, SqlRow, SqlStatement } from './sqlite/database';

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
const saleList = saleColumns.join(', ');
const expenseList = expenseColumns.join(', ');

const sql = {
  userVersion: 'PRAGMA user_version',
  insertSale:
    'INSERT OR ABORT INTO sales (id, crop, bags, unit_price, created_at, synced) VALUES (?, ?, ?, ?, ?, ?)',
  insertExpense:
    'INSERT OR ABORT INTO expenses (id, category, amount, created_at, synced) VALUES (?, ?, ?, ?, ?)',
  // The record lists come as one JSON text each (see `readList`), their columns in the order of
  // `saleColumns` and `expenseColumns`.
  sales: `SELECT json_group_array(json_array(${saleList}) ORDER BY created_at DESC) AS list FROM sales`,
  expenses: `SELECT json_group_array(json_array(${expenseList}) ORDER BY created_at DESC) AS list FROM expenses`,
  unsyncedSales: `SELECT json_group_array(json_array(${saleList}) ORDER BY created_at) AS list FROM sales WHERE synced = 0`,
  unsyncedExpenses: `SELECT json_group_array(json_array(${expenseList}) ORDER BY created_at) AS list FROM expenses WHERE synced = 0`,
  pendingCount:
    'SELECT (SELECT COUNT(*) FROM sales WHERE synced = 0) + (SELECT COUNT(*) FROM expenses WHERE synced = 0) AS n',
  // One pass over each table. SQLite sums integers in 64 bits, and TOTAL gives that sum as a
  // double, exact while its size is below 2^53; that is so when the sum of the terms' sizes is (then
  // no product left the integers either, and no partial sum left 2^53). Beyond, only the lists give
  // the exact total.
  seasonTotals: [
    'SELECT s.size AS earned_size, s.total AS earned, e.size AS spent_size, e.total AS spent FROM',
    '(SELECT TOTAL(ABS(bags * unit_price)) AS size, TOTAL(bags * unit_price) AS total FROM sales) AS s,',
    '(SELECT TOTAL(ABS(amount)) AS size, TOTAL(amount) AS total FROM expenses) AS e',
  ].join(' '),
  // Bound to 1 and a JSON array of identifiers: one statement per table however many there are.
  markSalesSynced: 'UPDATE sales SET synced = ? WHERE id IN (SELECT value FROM json_each(?))',
  markExpensesSynced: 'UPDATE expenses SET synced = ? WHERE id IN (SELECT value FROM json_each(?))',
  getSetting: 'SELECT value FROM settings WHERE key = ? LIMIT 1',
  setSetting: 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)',
} as const;

/**
 * The records of a list query. The engine builds the whole list as one JSON text of rows, each an
 * array of `columns`: one value crosses from the database worker instead of one object per row, and
 * the engine's JSON is far cheaper than reading every cell through its JavaScript binding. Each row
 * is then read by the record's own row reading, which refuses what the app never writes.
 */
function readList<T>(
  rows: readonly SqlRow[],
  columns: readonly string[],
  read: (row: Row) => T,
): T[] {
  const text = rows[0]?.['list'];
  if (typeof text !== 'string') throw new TypeError('A record list query gave no JSON text');
  const entries: unknown = JSON.parse(text);
  if (!Array.isArray(entries)) throw new TypeError('A record list is not a JSON array');
  return entries.map((entry: unknown) => read(columnsRow(entry, columns)));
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
    const row = sale.toRow();
    await this._db.run(sql.insertSale, [
      row.id,
      row.crop,
      row.bags,
      row.unit_price,
      row.created_at,
      row.synced,
    ]);
  }

  async insertExpense(expense: Expense): Promise<void> {
    const row = expense.toRow();
    await this._db.run(sql.insertExpense, [
      row.id,
      row.category,
      row.amount,
      row.created_at,
      row.synced,
    ]);
  }

  async sales(): Promise<Sale[]> {
    return readList(await this._db.query(sql.sales), saleColumns, Sale.fromRow);
  }

  async expenses(): Promise<Expense[]> {
    return readList(await this._db.query(sql.expenses), expenseColumns, Expense.fromRow);
  }

  async unsyncedSales(): Promise<Sale[]> {
    return readList(await this._db.query(sql.unsyncedSales), saleColumns, Sale.fromRow);
  }

  async unsyncedExpenses(): Promise<Expense[]> {
    return readList(await this._db.query(sql.unsyncedExpenses), expenseColumns, Expense.fromRow);
  }

  async pendingCount(): Promise<number> {
    const n = (await this._db.query(sql.pendingCount))[0]?.['n'];
    if (typeof n === 'number' && Number.isSafeInteger(n)) return n;
    return 0;
  }

  async seasonTotals(): Promise<SeasonTotals | undefined> {
    const row = (await this._db.query(sql.seasonTotals))[0];
    const earned = exactTotal(row?.['earned_size'], row?.['earned']);
    const spent = exactTotal(row?.['spent_size'], row?.['spent']);
    return earned === undefined || spent === undefined ? undefined : { earned, spent };
  }

  /**
   * One transaction of two statements, sent to the engine in one exchange however many identifiers
   * there are: an update per identifier would cost the engine's binding and stepping ten thousand
   * times over after an upload of a season. Identifiers that match no row change nothing.
   */
  async markSynced(saleIds: readonly string[], expenseIds: readonly string[]): Promise<void> {
    const statements: SqlStatement[] = [
      { sql: sql.markSalesSynced, params: [1, JSON.stringify(saleIds)] },
      { sql: sql.markExpensesSynced, params: [1, JSON.stringify(expenseIds)] },
    ];
    await this._db.batch(statements);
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
