/*
 * Runs the repository against in-memory SQLite databases, from creating the schema to answering
 * the home from a prefetched query. Most tests open a database, store records through the
 * repository and read them back. Where the repository's own answers would not prove enough, a test
 * queries the database directly or wraps it in `traced`, whose log shows which statements were
 * sent and in what order. Each test opens its own database, so no rows pass from one to another.
 */
import { describe, expect, it } from 'vitest';
import { defaultSeasonStarts } from '../../contract/phone_api';
import { seasonOf } from '../core/seasons';
import { Cancellation, Expense, Sale } from './models';
import { homePrefetchQuery } from './home_prefetch';
import type { SqlExecutor, SqlParams } from './sqlite/database';
import { SqliteError } from './sqlite/database';
import { openMemoryDatabase } from './sqlite/memory';
import { schemaSteps, type SchemaStep } from './local_schema';
import {
  ensureSchema,
  schemaVersion,
  SqliteRepository,
  UnknownSchemaVersionError,
} from './sqlite_repository';

/** A database that notes the text of every statement and batch run through it. */
function traced(db: SqlExecutor, log: string[]): SqlExecutor {
  // Each function notes its text before it calls the database, so a statement that fails is in the
  // log too. The transaction hands its work a traced `tx` with the same log; without that,
  // statements inside a transaction would go unseen.
  return {
    run: (sql: string, params?: SqlParams) => (log.push(sql), db.run(sql, params)),
    query: (sql: string, params?: SqlParams) => (log.push(sql), db.query(sql, params)),
    batch: (statements) => (log.push(`batch of ${statements.length}`), db.batch(statements)),
    transaction: (work, options) => (
      log.push(`transaction ${options?.behavior ?? ''}`),
      db.transaction((tx) => work(traced(tx, log)), options)
    ),
  };
}

/**
 * Month 4 is May, as months count from 0: the base is 1 May 2024, 08:30 UTC. Tests give offsets in
 * milliseconds, so `at(1000)` is one second later.
 */
const at = (ms: number) => new Date(Date.UTC(2024, 4, 1, 8, 30) + ms);
const sale = (id: string, ms: number, bags = 3) => new Sale(id, 'maize', bags, 45_000, at(ms));
const expense = (id: string, ms: number) => new Expense(id, 'seeds', 20_000, at(ms));

async function openRepository(): Promise<SqliteRepository> {
  return SqliteRepository.open(await openMemoryDatabase());
}

/**
 * Reads the flags straight from the tables, as the repository's lists do not show them. Sales come
 * before expenses, each sorted by identifier, so the result can be compared as a whole.
 */
async function syncedFlags(db: SqlExecutor): Promise<Record<string, unknown>[]> {
  return [
    ...(await db.query("SELECT 'sale' AS kind, id, synced FROM sales ORDER BY id")),
    ...(await db.query("SELECT 'expense' AS kind, id, synced FROM expenses ORDER BY id")),
  ];
}

describe('opening', () => {
  it('creates the tables and indexes of every step on a new file, and nothing again', async () => {
    const db = await openMemoryDatabase();
    const firstLog: string[] = [];
    await SqliteRepository.open(traced(db, firstLog));

    // The version is read twice: once without a lock, and again inside the exclusive transaction,
    // since another opening may have created the tables in between. The order of the statements is
    // part of what is checked.
    expect(firstLog.slice(0, 9)).toEqual([
      'PRAGMA user_version',
      'transaction exclusive',
      'PRAGMA user_version',
      expect.stringMatching(/^ +CREATE TABLE sales \(\n/),
      expect.stringMatching(/^ +CREATE TABLE expenses \(\n/),
      'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      'CREATE INDEX sales_synced ON sales(synced)',
      'CREATE INDEX expenses_synced ON expenses(synced)',
      expect.stringMatching(/^ +CREATE TABLE cancellations \(\n/),
    ]);
    // The version is written after all the steps, so a file carries the number 2 only once its
    // tables are complete.
    expect(firstLog.at(-1)).toBe('PRAGMA user_version = 2');
    // The table texts are eight and seven lines, every one indented with spaces.
    const salesLines = firstLog[3].split('\n');
    expect(salesLines.map((line) => line.trim())).toEqual([
      'CREATE TABLE sales (',
      'id TEXT PRIMARY KEY,',
      'crop TEXT NOT NULL,',
      'bags INTEGER NOT NULL,',
      'unit_price INTEGER NOT NULL,',
      'created_at INTEGER NOT NULL,',
      'synced INTEGER NOT NULL DEFAULT 0',
      ')',
    ]);
    expect(salesLines.every((line) => /^ +\S/.test(line))).toBe(true);
    expect(firstLog[4].split('\n').map((line) => line.trim())).toEqual([
      'CREATE TABLE expenses (',
      'id TEXT PRIMARY KEY,',
      'category TEXT NOT NULL,',
      'amount INTEGER NOT NULL,',
      'created_at INTEGER NOT NULL,',
      'synced INTEGER NOT NULL DEFAULT 0',
      ')',
    ]);

    // The filter leaves out the indexes that SQLite makes itself for text primary keys. Triggers
    // are checked by name, with any table accepted.
    expect(
      await db.query(
        "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
      ),
    ).toEqual([
      { type: 'index', name: 'cancellations_synced', tbl_name: 'cancellations' },
      { type: 'index', name: 'expenses_created_at', tbl_name: 'expenses' },
      { type: 'index', name: 'expenses_synced', tbl_name: 'expenses' },
      { type: 'index', name: 'sales_created_at', tbl_name: 'sales' },
      { type: 'index', name: 'sales_synced', tbl_name: 'sales' },
      { type: 'table', name: 'cancellations', tbl_name: 'cancellations' },
      { type: 'table', name: 'day_totals', tbl_name: 'day_totals' },
      { type: 'table', name: 'expenses', tbl_name: 'expenses' },
      { type: 'table', name: 'sales', tbl_name: 'sales' },
      { type: 'table', name: 'settings', tbl_name: 'settings' },
      ...[
        'cancellations_never_changed',
        'cancellations_never_deleted',
        'cancelled_expense_day_totals',
        'cancelled_sale_day_totals',
        'expenses_day_totals',
        'expenses_never_changed',
        'expenses_never_deleted',
        'sales_day_totals',
        'sales_never_changed',
        'sales_never_deleted',
      ].map((name) => ({ type: 'trigger', name, tbl_name: expect.any(String) })),
    ]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);

    const secondLog: string[] = [];
    const again = await SqliteRepository.open(traced(db, secondLog));
    // A file already at the current version costs one read and takes no transaction.
    expect(secondLog).toEqual(['PRAGMA user_version']);
    expect(await again.sales()).toEqual([]);
    expect(await again.pendingCount()).toBe(0);
  });

  it('creates the tables once when two openings of one file overlap', async () => {
    const db = await openMemoryDatabase();
    // Both openings may read version 0 before either creates anything. The second must then notice
    // inside its transaction that the work is done, or its CREATE TABLE would fail on an existing
    // table. The five tables are sales, expenses, settings, cancellations and day_totals.
    await Promise.all([SqliteRepository.open(db), SqliteRepository.open(db)]);
    expect(await db.query("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual([
      { n: 5 },
    ]);
  });

  // Version 3 is the first one past the app's own 2, and 7 is further off. SQLite keeps the
  // version as a signed number, so -1 is possible too, and a check for larger numbers alone would
  // let it through.
  it.each([3, 7, -1])(
    'refuses a file of version %i, which a newer app wrote, and touches nothing',
    async (version) => {
      const db = await openMemoryDatabase();
      // This table shares its name with one of the app's but has other columns, so any attempt to
      // create or alter the schema would show.
      await db.run('CREATE TABLE sales (id TEXT PRIMARY KEY, crop TEXT, extra_column TEXT)');
      await db.run(`PRAGMA user_version = ${version}`);
      const log: string[] = [];
      await expect(SqliteRepository.open(traced(db, log))).rejects.toThrow(
        new UnknownSchemaVersionError(version),
      );
      // One read and nothing else: no transaction, so not even a lock was written.
      expect(log).toEqual(['PRAGMA user_version']);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: version }]);
      // The second name is the index SQLite makes for the text primary key.
      expect(await db.query('SELECT name FROM sqlite_master')).toEqual([
        { name: 'sales' },
        { name: 'sqlite_autoindex_sales_1' },
      ]);
    },
  );
});

describe('schema steps', () => {
  // The versions must run 1, 2 and so on without a gap or a repeat, and end at `schemaVersion`.
  // Adding a step without raising that constant, or the reverse, fails here.
  it('are as many as the version the app reads and writes', () => {
    expect(schemaSteps.map((step) => step.version)).toEqual(
      Array.from({ length: schemaVersion }, (_, i) => i + 1),
    );
  });

  // The number is worked out from the real steps, so this extra step remains the next one when
  // steps are added. The literal 3 in the expectations below does not follow by itself and must
  // then be changed.
  const addNotes: SchemaStep = {
    version: schemaSteps.length + 1,
    why: 'a note on each sale',
    run: async (tx) => {
      await tx.run('ALTER TABLE sales ADD COLUMN note TEXT');
    },
  };
  const salesColumns = async (db: SqlExecutor) =>
    (await db.query("SELECT name FROM pragma_table_info('sales')")).map((row) => row['name']);

  it('runs on a new file every step in order, and on an older file only those it lacks', async () => {
    const fresh = await openMemoryDatabase();
    await ensureSchema(fresh, [...schemaSteps, addNotes]);
    expect(await fresh.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await salesColumns(fresh)).toContain('note');

    const older = await openMemoryDatabase();
    await SqliteRepository.open(older);
    // Stored before the extra step runs, to show that an upgrade keeps existing rows: the new
    // column reads as null for this one.
    await older.run(
      "INSERT INTO sales (id, crop, bags, unit_price, created_at) VALUES ('s1', 'maize', 3, 45000, 0)",
    );
    const log: string[] = [];
    await ensureSchema(traced(older, log), [...schemaSteps, addNotes]);
    // Nothing from steps 1 and 2 appears: the file is at version 2, so step 3 alone runs, followed
    // by the new version number.
    expect(log).toEqual([
      'PRAGMA user_version',
      'transaction exclusive',
      'PRAGMA user_version',
      'ALTER TABLE sales ADD COLUMN note TEXT',
      'PRAGMA user_version = 3',
    ]);
    expect(await older.query('SELECT id, note FROM sales')).toEqual([{ id: 's1', note: null }]);
  });

  it('leaves the file as it was when a step fails', async () => {
    const db = await openMemoryDatabase();
    await SqliteRepository.open(db);
    // The first statement succeeds and the second names a table that does not exist. SQLite can
    // roll back a change of schema, so the column added by the first must be gone afterwards, and
    // the version still 2.
    const failing: SchemaStep = {
      version: schemaSteps.length + 1,
      why: 'a step that fails halfway',
      run: async (tx) => {
        await tx.run('ALTER TABLE sales ADD COLUMN note TEXT');
        await tx.run('ALTER TABLE nowhere ADD COLUMN note TEXT');
      },
    };
    await expect(ensureSchema(db, [...schemaSteps, failing])).rejects.toThrow(SqliteError);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await salesColumns(db)).not.toContain('note');
  });
});

describe('records', () => {
  it('reads back what was stored, lists newest first and waiting ones oldest first', async () => {
    const repository = await openRepository();
    expect(await repository.sales()).toEqual([]);
    expect(await repository.unsyncedExpenses()).toEqual([]);

    // Stored out of time order on purpose: a list that came back in the order of storing would
    // fail both expectations.
    await repository.insertSale(sale('s-middle', 1000));
    await repository.insertSale(sale('s-old', 0, 1));
    await repository.insertSale(sale('s-new', 2000));
    await repository.insertExpense(expense('e-new', 5000));
    await repository.insertExpense(expense('e-old', 10));

    const sales = await repository.sales();
    expect(sales.map((s) => s.id)).toEqual(['s-new', 's-middle', 's-old']);
    expect(sales[2]).toEqual(sale('s-old', 0, 1));
    expect(sales[2]).toBeInstanceOf(Sale);
    expect((await repository.expenses()).map((e) => e.id)).toEqual(['e-new', 'e-old']);
    expect((await repository.unsyncedSales()).map((s) => s.id)).toEqual([
      's-old',
      's-middle',
      's-new',
    ]);
    // Waiting records come oldest first, the reverse of the full lists.
    expect((await repository.unsyncedExpenses()).map((e) => e.id)).toEqual(['e-old', 'e-new']);
    expect(await repository.pendingCount()).toBe(5);
  });

  it('keeps millisecond times and large sums exact', async () => {
    const repository = await openRepository();
    // The total, 999 × 9,000,000,000,000 = 8,991,000,000,000,000, is just below the largest safe
    // integer, 9,007,199,254,740,991. The time needs more than 32 bits.
    const big = new Sale('big', 'cassava', 999, 9_000_000_000_000, new Date(1714552200123));
    await repository.insertSale(big);
    const [read] = await repository.sales();
    expect(read).toEqual(big);
    expect(read.createdAt.getTime()).toBe(1714552200123);
  });

  it('refuses a second row with a stored id and leaves the first unchanged', async () => {
    const db = await openMemoryDatabase();
    const repository = await SqliteRepository.open(db);
    await repository.insertSale(sale('same', 0, 3));
    await repository.insertExpense(expense('same-e', 0));

    // The second sale differs in time and bags, so an insert that replaced or merged the row would
    // show in the lists below.
    const saleError: unknown = await repository
      .insertSale(sale('same', 99, 7))
      .catch((e: unknown) => e);
    expect(saleError).toBeInstanceOf(SqliteError);
    expect(saleError).toMatchObject({ code: 1555, codeName: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    // 19 is the low byte of the extended code 1555, the family of all constraint errors.
    await expect(
      repository.insertExpense(new Expense('same-e', 'labour', 1, at(5))),
    ).rejects.toMatchObject({
      primaryCode: 19,
    });

    expect(await repository.sales()).toEqual([sale('same', 0, 3)]);
    expect(await repository.expenses()).toEqual([expense('same-e', 0)]);
  });
});

describe('seasonTotals', () => {
  const max = Number.MAX_SAFE_INTEGER;
  // Sales are given as pairs of bags and price, expenses as plain amounts. In the second case the
  // sales add up to 1 × (max − 2) + 2 × 1 = max, exactly the largest safe integer. Results are
  // bigints, and a loss is not reported as such: earned and spent stay separate, as 10 and 30 in
  // the last case.
  it.each([
    ['nothing stored', [], [], { earned: 0n, spent: 0n }],
    [
      'totals of 2^53 − 1',
      [
        [1, max - 2],
        [2, 1],
      ],
      [max],
      { earned: BigInt(max), spent: BigInt(max) },
    ],
    [
      'sales past 2^53 − 1',
      [
        [1, max],
        [1, 1],
      ],
      [],
      undefined,
    ],
    ['a sale whose total is past 2^63', [[2_000, max]], [], undefined],
    ['expenses past 2^53 − 1', [], [max, 1], undefined],
    ['a loss-making season', [[1, 10]], [30], { earned: 10n, spent: 30n }],
  ] as const)('with %s gives %j', async (_case, sales, expenses, totals) => {
    const repository = await openRepository();
    // The index makes each identifier unique and moves the time by a millisecond, which keeps all
    // the records within the season asked for below.
    for (const [i, [bags, price]] of sales.entries()) {
      await repository.insertSale(new Sale(`s${i}`, 'bean', bags, price, at(i)));
    }
    for (const [i, amount] of expenses.entries()) {
      await repository.insertExpense(new Expense(`e${i}`, 'labour', amount, at(i)));
    }
    expect(await repository.seasonTotals(seasonOf(at(0), defaultSeasonStarts))).toEqual(totals);
  });
});

describe('record lists', () => {
  it('keeps rows of equal time in the order they were stored, in all four lists', async () => {
    const repository = await openRepository();
    // Times repeat and go back and forth, as a clock that is set back does.
    const times = Array.from({ length: 3000 }, (_, i) => ((i * 7919) % 50) * 1000);
    // 7919 leaves 19 when divided by 50, so the times run 0, 19, 38, 7, 26 seconds and so on. All
    // 50 values come up, each shared by 60 of the 3,000 rows.
    for (const [i, ms] of times.entries()) {
      await repository.insertSale(sale(`s${i}`, ms));
      await repository.insertExpense(expense(`e${i}`, ms));
    }
    const stored = times.map((ms, i) => ({ i, ms }));
    // Ties are broken by the order of storing in both directions, so the newest-first list is not
    // simply the other one reversed.
    const newestFirst = [...stored].sort((a, b) => b.ms - a.ms || a.i - b.i).map(({ i }) => i);
    const oldestFirst = [...stored].sort((a, b) => a.ms - b.ms || a.i - b.i).map(({ i }) => i);

    expect((await repository.sales()).map((s) => s.id)).toEqual(newestFirst.map((i) => `s${i}`));
    expect((await repository.expenses()).map((e) => e.id)).toEqual(newestFirst.map((i) => `e${i}`));
    expect((await repository.unsyncedSales()).map((s) => s.id)).toEqual(
      oldestFirst.map((i) => `s${i}`),
    );
    expect((await repository.unsyncedExpenses()).map((e) => e.id)).toEqual(
      oldestFirst.map((i) => `e${i}`),
    );
  });

  it('reads back texts with quotes, backslashes, controls and characters beyond the BMP', async () => {
    const repository = await openRepository();
    // Holds what escaping tends to get wrong: a quote, a backslash, a line break, a control
    // character, an accented letter, a character that takes two UTF-16 units, and a closing script
    // tag.
    const id = 'a"b\\c\n\u0001é🌽</script>';
    await repository.insertSale(sale(id, 0));
    expect((await repository.sales())[0].id).toBe(id);
  });

  // These rows are written with plain SQL because the point is what happens on reading values that
  // the repository's own inserts did not produce.
  const saleRow = (values: string) =>
    `INSERT INTO sales (id, crop, bags, unit_price, created_at) VALUES ('x', ${values})`;
  const expenseRow = (values: string) =>
    `INSERT INTO expenses (id, category, amount, created_at) VALUES ('x', ${values})`;

  // SQLite does not enforce plain column types: 1.5 and 'cher' stay as they are in an INTEGER
  // column. The check therefore has to happen on reading. 9007199254740993 is 2^53 + 1, which a
  // JavaScript number cannot hold; it would silently become a neighbouring value.
  it.each([
    ['a sale of an unknown crop', saleRow("'rice', 1, 45000, 0"), /Unknown crop in row: rice/],
    ['a sale of a crop in capitals', saleRow("'Maize', 1, 45000, 0"), /Unknown crop/],
    ['a fraction of a bag', saleRow("'maize', 1.5, 45000, 0"), /bags/],
    ['a price written as text', saleRow("'maize', 1, 'cher', 0"), /unit_price/],
    [
      'a time beyond the safe integers',
      saleRow("'maize', 1, 45000, 9007199254740993"),
      /created_at/,
    ],
    [
      'an expense of an unknown category',
      expenseRow("'fuel', 20000, 0"),
      /Unknown expense category in row: fuel/,
    ],
    ['an expense of a category in capitals', expenseRow("'Seeds', 20000, 0"), /Unknown expense/],
    [
      'an expense amount beyond the safe integers',
      expenseRow("'seeds', 9007199254740993, 0"),
      /amount/,
    ],
  ])('refuses to read %s', async (_case, insert, message) => {
    const db = await openMemoryDatabase();
    const repository = await SqliteRepository.open(db);
    await db.run(insert);
    // The insert's own table decides which list is read, as the other list would be empty and
    // raise nothing.
    await expect(
      insert.startsWith('INSERT INTO sales') ? repository.sales() : repository.expenses(),
    ).rejects.toThrow(message);
  });
});

describe('markSynced', () => {
  it('marks the named rows in one batch and leaves the others waiting', async () => {
    const db = await openMemoryDatabase();
    const repository = await SqliteRepository.open(db);
    await repository.insertSale(sale('s1', 0));
    await repository.insertSale(sale('s2', 1));
    await repository.insertExpense(expense('e1', 2));
    expect(await repository.pendingCount()).toBe(3);

    await repository.markSynced(['s1', 's2'], []);
    expect(await repository.pendingCount()).toBe(1);
    expect((await repository.unsyncedSales()).map((s) => s.id)).toEqual([]);
    // Marking takes a sale off the waiting list but not out of the full one.
    expect((await repository.sales()).map((s) => s.id)).toEqual(['s2', 's1']);

    // An identifier that was never stored is passed over without an error, and the call after it
    // shows that two empty lists are accepted as well.
    await repository.markSynced([], ['never-stored', 'e1']);
    await repository.markSynced([], []);
    expect(await repository.pendingCount()).toBe(0);
    expect(await syncedFlags(db)).toEqual([
      { kind: 'sale', id: 's1', synced: 1 },
      { kind: 'sale', id: 's2', synced: 1 },
      { kind: 'expense', id: 'e1', synced: 1 },
    ]);
  });

  it('sends ten thousand identifiers as one batch of two updates', async () => {
    const db = await openMemoryDatabase();
    const log: string[] = [];
    const repository = await SqliteRepository.open(traced(db, log));
    const ids = Array.from({ length: 10_000 }, (_, i) => `s${i}`);
    // Goes to `db` and not through the traced wrapper, so this preparation is not logged.
    await db.batch(
      ids.map((id, i) => ({
        sql: 'INSERT INTO sales (id, crop, bags, unit_price, created_at, synced) VALUES (?, ?, ?, ?, ?, 0)',
        params: [id, 'bean', 1, 120_000, i],
      })),
    );
    // Empties the array in place: the wrapper keeps a reference to this same array, so a new one
    // would stay empty.
    log.length = 0;
    await repository.markSynced(ids, ['e-unknown']);
    // One update per table, however many identifiers there are; one statement per record would
    // show here as a batch of 10,001.
    expect(log).toEqual(['batch of 2']);
    expect(await repository.pendingCount()).toBe(0);
  });

  it('marks identifiers whatever characters they hold, and only those', async () => {
    const db = await openMemoryDatabase();
    const repository = await SqliteRepository.open(db);
    // Each one would break a naive way of passing the list: joining it into SQL text, or building
    // JSON without escaping. The fourth would match all rows if it were read as SQL.
    const odd = ['a"b', 'c\\d', '["e"]', "f' OR 1=1 --", 'é🌽'];
    for (const [i, id] of [...odd, 'plain'].entries()) await repository.insertSale(sale(id, i));
    // The first identifier is given twice, which must do no harm. The row 'plain' is there to show
    // that nothing beyond the list is marked.
    await repository.markSynced([...odd, odd[0]], []);
    expect((await repository.unsyncedSales()).map((s) => s.id)).toEqual(['plain']);
  });

  it('marks nothing at all when one update fails part-way', async () => {
    const db = await openMemoryDatabase();
    const repository = await SqliteRepository.open(db);
    await repository.insertSale(sale('s1', 0));
    await repository.insertSale(sale('s2', 1));
    await repository.insertExpense(expense('e1', 2));
    await repository.insertExpense(expense('e-refused', 3));
    await repository.insertExpense(expense('e3', 4));
    // The trigger lets other expenses through and stops at this one, so the failure comes in the
    // middle of the work. RAISE(ABORT) undoes just the statement it stops; taking back the sales'
    // update needs a rollback of the whole batch.
    await db.run(
      "CREATE TRIGGER refuse BEFORE UPDATE ON expenses WHEN NEW.id = 'e-refused' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );

    const error: unknown = await repository
      .markSynced(['s1', 's2'], ['e1', 'e-refused', 'e3'])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({
      codeName: 'SQLITE_CONSTRAINT_TRIGGER',
      message: expect.stringContaining('refused'),
    });

    // All 2 sales and 3 expenses are still waiting, including those named before the refused one.
    expect(await repository.pendingCount()).toBe(5);
    expect((await syncedFlags(db)).every((row) => row['synced'] === 0)).toBe(true);
    // The connection is usable afterwards, and no transaction was left open.
    await db.run('DROP TRIGGER refuse');
    await repository.markSynced(['s1'], []);
    expect(await repository.pendingCount()).toBe(4);
  });
});

describe('settings', () => {
  it('replaces a value, and tells an absent key from an empty text', async () => {
    const db = await openMemoryDatabase();
    const repository = await SqliteRepository.open(db);
    expect(await repository.getSetting('lang')).toBeUndefined();

    await repository.setSetting('lang', 'ln');
    await repository.setSetting('lang', 'sw');
    expect(await repository.getSetting('lang')).toBe('sw');
    // One row after two writes: the second replaced the first and did not add to it.
    expect(await db.query('SELECT key, value FROM settings')).toEqual([
      { key: 'lang', value: 'sw' },
    ]);

    await repository.setSetting('device_token', 'abc');
    await repository.setSetting('device_token', '');
    // An empty text is a stored value, so it must come back as '' and not as undefined, which
    // means that the key was never set.
    expect(await repository.getSetting('device_token')).toBe('');
    expect(await repository.getSetting('farmer_name')).toBeUndefined();
  });

  it('stores texts that look like SQL or numbers as they are', async () => {
    const repository = await openRepository();
    await repository.setSetting('farmer_name', "Ngalula'); DROP TABLE settings; --");
    await repository.setSetting('market_prices', '007');
    expect(await repository.getSetting('farmer_name')).toBe("Ngalula'); DROP TABLE settings; --");
    // Still a text with its leading zeros; a conversion to a number on the way would give 7.
    expect(await repository.getSetting('market_prices')).toBe('007');
  });
});

describe('callers that interleave', () => {
  it('a save arriving during a transaction is neither inside it nor lost with its rollback', async () => {
    const db = await openMemoryDatabase();
    const repository = await SqliteRepository.open(db);
    await repository.insertSale(sale('s1', 0));
    let saving: Promise<void> | undefined;
    await expect(
      db.transaction(async (tx) => {
        await tx.run('UPDATE sales SET synced = ? WHERE id = ?', [1, 's1']);
        // Started but deliberately not awaited inside the transaction. The timer below gives it a
        // turn to slip in before the error is thrown.
        saving = repository.insertSale(sale('s2', 1));
        await new Promise((resolve) => setTimeout(resolve, 0));
        throw new Error('upload answer lost');
      }),
    ).rejects.toThrow('upload answer lost');
    await saving;
    // s1 is waiting again because its update was rolled back, and s2 is there because its insert
    // did not belong to that transaction.
    expect((await repository.unsyncedSales()).map((s) => s.id)).toEqual(['s1', 's2']);
  });
});

describe("the start's prefetch", () => {
  /** Opens the file as a start does: the prefetch first, sent before the schema is looked at. */
  async function reopen(db: SqlExecutor, log: string[] = []): Promise<SqliteRepository> {
    // Sent through the plain `db`, so the log holds just what the repository itself sends. The
    // promise is passed on without being awaited, as the opening has to deal with its outcome,
    // failure included.
    const prefetched = db.query(homePrefetchQuery);
    return SqliteRepository.open(traced(db, log), prefetched);
  }

  it('answers the home as the database does, past 2^53 too, and reads nothing else', async () => {
    const db = await openMemoryDatabase();
    const plain = await SqliteRepository.open(db);
    const now = Date.now();
    const max = Number.MAX_SAFE_INTEGER;
    // Today's sales pass 2^53; an old one lies before any current season; one is cancelled.
    await plain.insertSale(new Sale('s1', 'bean', 2, max, new Date(now)));
    await plain.insertSale(new Sale('s2', 'maize', 3, 45_000, new Date(now - 1)));
    // 800 days back, at 86,400,000 milliseconds a day.
    await plain.insertSale(new Sale('old', 'maize', 1, 9, new Date(now - 800 * 86_400_000)));
    await plain.insertExpense(new Expense('e1', 'seeds', 20_000, new Date(now - 2)));
    await plain.insertExpense(new Expense('e2', 'labour', 5_000, new Date(now - 3)));
    await plain.insertCancellation(
      Cancellation.ofRecord(await findExpense(plain, 'e2'), 'c1', new Date(now)),
    );
    await plain.markSynced(['s2'], []);
    await plain.setSetting('lang', 'kg');
    await plain.setSetting('farmer_name', 'Ngalula');
    const season = seasonOf(new Date(now), defaultSeasonStarts);
    const oldSeason = seasonOf(new Date(now - 800 * 86_400_000), defaultSeasonStarts);

    const log: string[] = [];
    const started = await reopen(db, log);
    const answers = await Promise.all([
      started.getSetting('lang'),
      started.getSetting('farmer_name'),
      started.getSetting('season_starts'),
      started.pendingCount(),
      started.seasonTotals(season),
    ]);
    // Nothing was sent, not even the read of the version: the prefetched answer covered the
    // opening and all five questions, including the setting that does not exist.
    expect(log).toEqual([]);
    // Three sales, two expenses and one cancellation make six records to send, less the sale
    // marked as synced.
    expect(await plain.pendingCount()).toBe(5);
    // Sales give 2 × max + 3 × 45,000, the last part being the 135,000. The cancelled expense of
    // 5,000 is left out of what was spent, and the old sale belongs to another season.
    expect(answers).toEqual([
      'kg',
      'Ngalula',
      undefined,
      await plain.pendingCount(),
      { earned: 2n * BigInt(max) + 135_000n, spent: 20_000n },
    ]);
    // The database's own full sums over the records give the same.
    const [full] = await db.query(
      "SELECT (SELECT CAST(SUM(bags * unit_price) AS TEXT) FROM sales WHERE id IN ('s1', 's2')) AS e, (SELECT SUM(amount) FROM expenses WHERE id = 'e1') AS s",
    );
    expect(full).toEqual({ e: String(answers[4]?.earned), s: 20_000 });
    // A season before the prefetched days goes to the database.
    expect(await started.seasonTotals(oldSeason)).toEqual({ earned: 9n, spent: 0n });
    // The older season cost exactly one statement, the first this repository sent.
    expect(log).toHaveLength(1);
  });

  it('is dropped by the first call it cannot answer, so a write is always read back', async () => {
    const db = await openMemoryDatabase();
    await (await SqliteRepository.open(db)).setSetting('lang', 'ln');
    const started = await reopen(db);
    // A write is something the prefetched answer cannot serve. If that answer were kept after it,
    // the reads below would return 'ln', no waiting records and no earnings.
    await started.setSetting('lang', 'sw');
    await started.insertSale(new Sale('s1', 'maize', 1, 100, new Date()));
    expect(await started.getSetting('lang')).toBe('sw');
    expect(await started.pendingCount()).toBe(1);
    expect(await started.seasonTotals(seasonOf(new Date(), defaultSeasonStarts))).toEqual({
      earned: 100n,
      spent: 0n,
    });
  });

  // An empty list of steps stands for a file with nothing in it, and the first step alone gives a
  // file at version 1. The prefetch does not succeed on either.
  it.each([
    ['a new file', [] as readonly SchemaStep[]],
    ['a file of the first version', schemaSteps.slice(0, 1)],
  ])('on %s fails, and the schema steps run as on any opening', async (_case, steps) => {
    const db = await openMemoryDatabase();
    if (steps.length > 0) await ensureSchema(db, steps);
    const log: string[] = [];
    const started = await reopen(db, log);
    // Reading the version is how an ordinary opening begins, so this shows that it fell back to
    // the usual path instead of failing with the prefetch.
    expect(log[0]).toBe('PRAGMA user_version');
    expect(await started.pendingCount()).toBe(0);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
  });
});

async function findExpense(repository: SqliteRepository, id: string): Promise<Expense> {
  const found = (await repository.expenses()).find((e) => e.id === id);
  // Throws on a missing expense, so a mistake in a test's preparation shows up here and not as a
  // puzzling result later on.
  if (found === undefined) throw new Error(`no expense ${id}`);
  return found;
}
