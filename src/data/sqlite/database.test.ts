/*
 * Runs the SQL interface against a real SQLite engine, with a fresh in-memory database for each
 * test, so no test sees another's rows. Most tests write to the one small table t through a
 * database or transaction object, then read it back to see what survived. Failures are checked as
 * rejected promises and by the rows left behind. The ordering test also holds a transaction open
 * by hand, to observe what the calls queued behind it do.
 */
import { describe, expect, it } from 'vitest';
import { SqliteError, type Database } from './database';
import { openMemoryDatabase } from './memory';

async function tableWithRows(): Promise<Database> {
  const db = await openMemoryDatabase();
  await db.run('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  return db;
}

/**
 * Sorting by id makes the expected lists alphabetical, whatever order the rows were written in.
 */
async function ids(db: Database): Promise<string[]> {
  return (await db.query('SELECT id FROM t ORDER BY id')).map((row) => String(row['id']));
}

/** Lets every pending promise reaction and queued turn run. */
function settle(): Promise<void> {
  // A timer callback runs only after the pending promise reactions have drained, including those
  // they add. That suffices here because the in-memory engine does its work synchronously, with no
  // reply to wait for.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('statements', () => {
  it('binds parameters, reports changes and gives rows keyed by column', async () => {
    const db = await tableWithRows();
    expect(await db.run('INSERT INTO t (id, n) VALUES (?, ?), (?, ?)', ['a', 1, 'b', 2])).toEqual({
      changes: 2,
    });
    // The insert before this changed 2 rows and SQLite keeps that count when an UPDATE matches
    // nothing, so a stale count would show here as 2.
    expect(await db.run('UPDATE t SET n = n + 1 WHERE id = ?', ['zz'])).toEqual({ changes: 0 });
    // Raises n from 1 to 2 and from 2 to 3, which gives the 20 and 30 read below.
    await db.run('UPDATE t SET n = n + 1');
    expect(await db.run('CREATE INDEX t_n ON t(n)')).toEqual({ changes: 0 });
    expect(
      await db.query('SELECT id, n * 10 AS tens FROM t WHERE n >= ? ORDER BY id', [1]),
    ).toEqual([
      { id: 'a', tens: 20 },
      { id: 'b', tens: 30 },
    ]);
    expect(await db.query('SELECT ? AS text, ? AS empty', ["O'Neil; DROP TABLE t", null])).toEqual([
      { text: "O'Neil; DROP TABLE t", empty: null },
    ]);
    expect(await ids(db)).toEqual(['a', 'b']);
  });

  it('gives safe integers as numbers and larger ones as exact bigints', async () => {
    const db = await openMemoryDatabase();
    // 2^53 + 1 is the first positive integer a double cannot hold: read as a number it would round
    // to 2^53. The negative value fits SQLite's signed 64-bit range but is far outside the safe
    // one.
    const [row] = await db.query('SELECT ? AS safe, ? AS big, ? AS negative', [
      BigInt(Number.MAX_SAFE_INTEGER),
      2n ** 53n + 1n,
      -(2n ** 62n),
    ]);
    expect(row).toEqual({
      safe: Number.MAX_SAFE_INTEGER,
      big: 2n ** 53n + 1n,
      negative: -(2n ** 62n),
    });
  });

  // Both constraint codes extend primary code 19: 1555 is 6 * 256 + 19 and 1299 is 5 * 256 + 19.
  it.each([
    ['a syntax error', 'SELEC 1', [], 1, 'SQLITE_ERROR', /syntax error/],
    ['a missing table', 'SELECT * FROM nowhere', [], 1, 'SQLITE_ERROR', /no such table: nowhere/],
    [
      'a primary key clash',
      'INSERT INTO t (id, n) VALUES (?, ?)',
      ['a', 9],
      1555,
      'SQLITE_CONSTRAINT_PRIMARYKEY',
      /UNIQUE constraint failed: t\.id/,
    ],
    [
      'a NOT NULL column left empty',
      'INSERT INTO t (id, n) VALUES (?, ?)',
      ['c', null],
      1299,
      'SQLITE_CONSTRAINT_NOTNULL',
      /NOT NULL constraint failed: t\.n/,
    ],
  ])(
    'rejects %s with SQLite message and result code',
    async (_case, sql, params, code, codeName, message) => {
      const db = await tableWithRows();
      await db.run('INSERT INTO t (id, n) VALUES (?, ?)', ['a', 1]);
      // Turns the rejection into a value so that several checks can look at it. If the statement
      // succeeded, its result would fail the instance check.
      const error: unknown = await db.run(sql, params).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SqliteError);
      expect(error).toMatchObject({ code, codeName, message: expect.stringMatching(message) });
      expect(await db.query('SELECT id, n FROM t')).toEqual([{ id: 'a', n: 1 }]);
    },
  );

  it('tells the primary result code of an extended one', () => {
    // The low byte holds the primary code: 1555 & 0xff is 19.
    expect(new SqliteError('x', 1555, 'SQLITE_CONSTRAINT_PRIMARYKEY').primaryCode).toBe(19);
  });
});

describe('transactions', () => {
  it('commits when the work resolves and undoes everything when it rejects', async () => {
    const db = await tableWithRows();
    expect(
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (id, n) VALUES ('a', 1)");
        return 'done';
      }),
    ).toBe('done');
    const failure = new Error('stop');
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (id, n) VALUES ('b', 2)");
        await tx.run("UPDATE t SET n = 5 WHERE id = 'a'");
        // The same object must come back, so the rollback may neither wrap nor replace the error
        // that caused it.
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.query('SELECT id, n FROM t')).toEqual([{ id: 'a', n: 1 }]);
  });

  it('nests as savepoints: an inner failure undoes only the inner part', async () => {
    const db = await tableWithRows();
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (id, n) VALUES ('outer', 1)");
      // Catching the rejection inside the outer work keeps that work from rejecting, which would
      // roll back everything. The second insert clashes with the outer row, so 'inner' is undone
      // while 'outer' stays.
      await expect(
        tx.transaction(async (inner) => {
          await inner.run("INSERT INTO t (id, n) VALUES ('inner', 2)");
          await inner.run("INSERT INTO t (id, n) VALUES ('outer', 3)");
        }),
      ).rejects.toMatchObject({ codeName: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
      // This savepoint has the same depth, and so the same name, as the failed one, which was
      // released after its rollback.
      await tx.transaction(async (inner) => {
        await inner.run("INSERT INTO t (id, n) VALUES ('kept', 4)");
      });
    });
    expect(await ids(db)).toEqual(['kept', 'outer']);
  });

  it('refuses a statement on a transaction that has ended', async () => {
    const db = await tableWithRows();
    let leaked: Database | undefined;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // The ended scope rejects before anything reaches the engine; otherwise the insert would take
    // effect outside the transaction.
    await expect(leaked?.run("INSERT INTO t (id, n) VALUES ('late', 1)")).rejects.toMatchObject({
      codeName: 'SQLITE_MISUSE',
    });
    expect(await ids(db)).toEqual([]);
  });

  it('keeps every other caller out while it is open', async () => {
    const db = await tableWithRows();
    const order: string[] = [];
    let releaseWork: () => void = () => {};
    const workMayEnd = new Promise<void>((resolve) => (releaseWork = resolve));

    // Not awaited here: the work ends only after releaseWork is called further down, so awaiting
    // it now would hang.
    const transaction = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (id, n) VALUES ('in-transaction', 1)");
      order.push('transaction wrote');
      await workMayEnd;
      throw new Error('rolled back');
    });
    await settle();
    // Another caller's read and write arrive while the transaction is open, and wait for it.
    const reader = db.query('SELECT id FROM t');
    const other = db.run("INSERT INTO t (id, n) VALUES ('other-caller', 2)").then(() => {
      order.push('other caller wrote');
    });
    // Gives both queued calls the chance to run, so an order still holding one entry shows that
    // the write is being held back.
    await settle();
    expect(order).toEqual(['transaction wrote']);

    releaseWork();
    await expect(transaction).rejects.toThrow('rolled back');
    await other;
    // Had the write run inside the transaction, the rollback would have taken it too.
    expect(await ids(db)).toEqual(['other-caller']);
    expect(order).toEqual(['transaction wrote', 'other caller wrote']);
    // The read ran after the rollback and before the later write.
    expect(await reader).toEqual([]);
  });
});

describe('batches', () => {
  it('applies every statement, or none when one fails', async () => {
    const db = await tableWithRows();
    await db.batch([
      { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['a', 1] },
      { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['b', 2] },
      { sql: 'UPDATE t SET n = ? WHERE id = ?', params: [7, 'a'] },
    ]);
    // The last insert clashes with 'b' after two statements have succeeded, so their effects, n =
    // 8 on 'a' and the new row 'c', must vanish as well.
    await expect(
      db.batch([
        { sql: 'UPDATE t SET n = ? WHERE id = ?', params: [8, 'a'] },
        { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['c', 3] },
        { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['b', 4] },
      ]),
    ).rejects.toMatchObject({ code: 1555 });
    expect(await db.query('SELECT id, n FROM t ORDER BY id')).toEqual([
      { id: 'a', n: 7 },
      { id: 'b', n: 2 },
    ]);
    // An empty batch still begins and commits a transaction, and must resolve.
    await db.batch([]);
  });

  it('inside a transaction, a failed batch undoes only itself', async () => {
    const db = await tableWithRows();
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (id, n) VALUES ('a', 1)");
      await expect(
        tx.batch([
          { sql: "INSERT INTO t (id, n) VALUES ('b', 2)" },
          { sql: "INSERT INTO t (id, n) VALUES ('a', 3)" },
        ]),
      ).rejects.toBeInstanceOf(SqliteError);
      // The failed batch rolled back to its own savepoint, so the surrounding transaction stays
      // open and accepts more work.
      await tx.batch([{ sql: "INSERT INTO t (id, n) VALUES ('c', 4)" }]);
    });
    expect(await ids(db)).toEqual(['a', 'c']);
  });
});
