// The app's store on SQLite: the schema of "tovanga.db", and every SQL text the app runs, next to the
// row forms it reads.
import { Expense, Sale } from './models';
import type { Repository, SettingKey } from './repository';
import { openWorkerDatabase } from './sqlite/client';
import type { Database, SqlExecutor, SqlStatement } from './sqlite/database';

const schemaVersion = 1;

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

const sql = {
  userVersion: 'PRAGMA user_version',
  // PRAGMA takes no bound parameters; the version is this file's constant.
  setUserVersion: `PRAGMA user_version = ${schemaVersion}`,
  insertSale:
    'INSERT OR ABORT INTO sales (id, crop, bags, unit_price, created_at, synced) VALUES (?, ?, ?, ?, ?, ?)',
  insertExpense:
    'INSERT OR ABORT INTO expenses (id, category, amount, created_at, synced) VALUES (?, ?, ?, ?, ?)',
  sales: 'SELECT * FROM sales ORDER BY created_at DESC',
  expenses: 'SELECT * FROM expenses ORDER BY created_at DESC',
  unsyncedSales: 'SELECT * FROM sales WHERE synced = 0 ORDER BY created_at',
  unsyncedExpenses: 'SELECT * FROM expenses WHERE synced = 0 ORDER BY created_at',
  pendingCount:
    'SELECT (SELECT COUNT(*) FROM sales WHERE synced = 0) + (SELECT COUNT(*) FROM expenses WHERE synced = 0) AS n',
  markSaleSynced: 'UPDATE sales SET synced = ? WHERE id = ?',
  markExpenseSynced: 'UPDATE expenses SET synced = ? WHERE id = ?',
  getSetting: 'SELECT value FROM settings WHERE key = ? LIMIT 1',
  setSetting: 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)',
} as const;

async function userVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query(sql.userVersion);
  return Number(rows[0]?.['user_version'] ?? 0);
}

/**
 * Brings the file to user version 1: a new file gets the tables and indexes; a file of any other
 * version gets only the version number, as there is no upgrade or downgrade step.
 */
async function ensureSchema(db: Database): Promise<void> {
  if ((await userVersion(db)) === schemaVersion) return;
  await db.transaction(
    async (tx) => {
      // Read again under the exclusive lock, so two openings of one file create it only once.
      const version = await userVersion(tx);
      if (version === schemaVersion) return;
      if (version === 0) {
        for (const statement of creationStatements) await tx.run(statement);
      }
      await tx.run(sql.setUserVersion);
    },
    { behavior: 'exclusive' },
  );
}

export class SqliteRepository implements Repository {
  private constructor(private readonly db: Database) {}

  /** Opens "tovanga.db" in the browser's worker, or uses the given database (tests, tools). */
  static async open(db?: Database): Promise<SqliteRepository> {
    const database = db ?? (await openWorkerDatabase());
    await ensureSchema(database);
    return new SqliteRepository(database);
  }

  async insertSale(sale: Sale): Promise<void> {
    const row = sale.toRow();
    await this.db.run(sql.insertSale, [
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
    await this.db.run(sql.insertExpense, [
      row.id,
      row.category,
      row.amount,
      row.created_at,
      row.synced,
    ]);
  }

  async sales(): Promise<Sale[]> {
    return (await this.db.query(sql.sales)).map((row) => Sale.fromRow(row));
  }

  async expenses(): Promise<Expense[]> {
    return (await this.db.query(sql.expenses)).map((row) => Expense.fromRow(row));
  }

  async unsyncedSales(): Promise<Sale[]> {
    return (await this.db.query(sql.unsyncedSales)).map((row) => Sale.fromRow(row));
  }

  async unsyncedExpenses(): Promise<Expense[]> {
    return (await this.db.query(sql.unsyncedExpenses)).map((row) => Expense.fromRow(row));
  }

  async pendingCount(): Promise<number> {
    const n = (await this.db.query(sql.pendingCount))[0]?.['n'];
    if (typeof n === 'number' && Number.isSafeInteger(n)) return n;
    return 0;
  }

  /** One transaction, sent to the engine in one exchange however many identifiers there are. */
  async markSynced(saleIds: readonly string[], expenseIds: readonly string[]): Promise<void> {
    const statements: SqlStatement[] = [
      ...saleIds.map((id) => ({ sql: sql.markSaleSynced, params: [1, id] })),
      ...expenseIds.map((id) => ({ sql: sql.markExpenseSynced, params: [1, id] })),
    ];
    await this.db.batch(statements);
  }

  async getSetting(key: SettingKey): Promise<string | undefined> {
    const row = (await this.db.query(sql.getSetting, [key]))[0];
    if (row === undefined) return undefined;
    const value = row['value'];
    return typeof value === 'string' ? value : String(value);
  }

  async setSetting(key: SettingKey, value: string): Promise<void> {
    await this.db.run(sql.setSetting, [key, value]);
  }
}
