// The schema of "tovanga.db": the steps that bring a file from one version to the next, and the SQL
// they run. Loaded only when a file lacks a step (a first start, or the first after an update), so
// that other starts fetch none of this text.
import type { SqlExecutor } from './sqlite/database';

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
  // One index of a sale's time serves a season's range and, holding the crop and the price too, the
  // farmer's last price of each crop by a walk down the index alone. Every index is one more page
  // that each save writes (twice, with its journal), so there is no other.
  'CREATE INDEX sales_created_at ON sales(created_at, crop, unit_price)',
  'CREATE INDEX expenses_created_at ON expenses(created_at)',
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
