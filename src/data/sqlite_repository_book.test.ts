// The store's book beyond single records: cancellations, the day totals the triggers keep, seasons
// read by range, the cooperative's pages, and today's files brought to the new schema.
import { describe, expect, it } from 'vitest';
import { defaultSeasonStarts } from '../../contract/phone_api';
import { previousSeason, seasonOf, type Season } from '../core/seasons';
import { Cancellation, Expense, Sale, type RecordKind } from './models';
import type { Database } from './sqlite/database';
import { SqliteError } from './sqlite/database';
import { openMemoryDatabase } from './sqlite/memory';
import { dayTotalsFromRecords, schemaSteps } from './local_schema';
import { ensureSchema, SqliteRepository } from './sqlite_repository';

// The tests run in Asia/Kathmandu (UTC+05:45): local midnight of 1 February 2025 is 18:15 UTC the
// day before.
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * 1 March 2025 lies inside the season that the tests below read from 1 February to 31 August,
 * local days, both included.
 */
const febSeason = seasonOf(local(2025, 3, 1), defaultSeasonStarts);
/**
 * The season just before it: 31 January 2025 is still in it, and so is a sale of 23:50 that
 * evening.
 */
const sepSeason = previousSeason(febSeason, defaultSeasonStarts);

/**
 * With the defaults a sale earns 2 × 10,000 = 20,000; the totals expected below are built from
 * these figures.
 */
const sale = (id: string, at: Date, bags = 2, price = 10_000) =>
  new Sale(id, 'maize', bags, price, at);
const expense = (id: string, at: Date, amount = 5_000) => new Expense(id, 'seeds', amount, at);
/**
 * The id is derived from the record's id alone, so cancelling a sale and an expense of the same id
 * needs an explicit `id`, or the two cancellations would clash on their own key.
 */
const phoneCancel = (
  kind: RecordKind,
  recordId: string,
  at = local(2025, 3, 2),
  id = `c-${recordId}`,
) => new Cancellation(id, kind, recordId, at, { kind: 'phone' });
/**
 * The `staff-` prefix keeps this id apart from `phoneCancel`'s `c-`, so when a second cancellation
 * of one record is turned down, the cause is the record and not a repeated id.
 */
const staffCancel = (kind: RecordKind, recordId: string, at = local(2025, 3, 3)) =>
  new Cancellation(`staff-${recordId}`, kind, recordId, at, {
    kind: 'staff',
    login: 'amina',
    reason: 'Saisie en double',
  });

/**
 * Hands out the raw connection beside the repository, so that a test can send SQL which the
 * repository's methods would not.
 */
async function open(): Promise<{ db: Database; repository: SqliteRepository }> {
  const db = await openMemoryDatabase();
  return { db, repository: await SqliteRepository.open(db) };
}

/**
 * The stored day totals beside the same totals summed afresh from every record and cancellation:
 * they must never differ.
 */
async function dayTotalsAgree(db: Database): Promise<void> {
  // Days with nothing but zeros are left out on both sides: a day whose one sale was cancelled may
  // keep a row of zeros here and have no row when summed afresh.
  const kept = await db.query(
    'SELECT day, earned, spent, sales FROM day_totals WHERE earned <> 0 OR spent <> 0 OR sales <> 0 ORDER BY day',
  );
  // The temporary table lives as long as the connection, so a second call on the same database
  // finds it there; the DELETE then empties it before it is filled again.
  await db.run(
    'CREATE TEMP TABLE IF NOT EXISTS fresh_totals (day TEXT PRIMARY KEY, earned, spent, sales)',
  );
  await db.run('DELETE FROM fresh_totals');
  // Reuses the schema's own statement with its target changed. It must contain exactly `INSERT
  // INTO day_totals`; otherwise `replace` changes nothing and the statement runs against the kept
  // table itself.
  await db.run(dayTotalsFromRecords.replace('INSERT INTO day_totals', 'INSERT INTO fresh_totals'));
  const fresh = await db.query(
    'SELECT day, earned, spent, sales FROM fresh_totals WHERE earned <> 0 OR spent <> 0 OR sales <> 0 ORDER BY day',
  );
  // Both queries order by day, so the two arrays can be compared row by row.
  expect(kept).toEqual(fresh);
}

describe('cancellations', () => {
  it('are stored once per record, only for a record held, and are waiting for upload', async () => {
    const { db, repository } = await open();
    await repository.insertSale(sale('s1', local(2025, 2, 10)));
    await repository.insertExpense(expense('e1', local(2025, 2, 11)));
    expect(await repository.insertCancellation(phoneCancel('sale', 's1'))).toBe(true);
    // A second one, even another's, is not stored: the first stays.
    expect(await repository.insertCancellation(staffCancel('sale', 's1'))).toBe(false);
    // No record has this id, so there is nothing to cancel: the answer is false, not an error.
    expect(await repository.insertCancellation(phoneCancel('sale', 'never-held'))).toBe(false);
    // A sale's id does not name an expense.
    expect(
      await repository.insertCancellation(phoneCancel('expense', 's1', undefined, 'c-x')),
    ).toBe(false);
    expect(await repository.insertCancellation(phoneCancel('expense', 'e1'))).toBe(true);

    expect(await repository.unsyncedCancellations()).toEqual([
      phoneCancel('sale', 's1'),
      phoneCancel('expense', 'e1'),
    ]);
    // One sale, one expense and their two cancellations; the three refused attempts left nothing
    // to upload.
    expect(await repository.pendingCount()).toBe(4);
    await repository.markSynced([], [], ['c-s1']);
    expect((await repository.unsyncedCancellations()).map((c) => c.id)).toEqual(['c-e1']);
    // Marking `c-s1` takes off that cancellation alone; the sale it cancels still has to be sent
    // itself.
    expect(await repository.pendingCount()).toBe(3);
    await dayTotalsAgree(db);
  });

  it('never cancel a cancellation, and nothing in the book is changed or deleted', async () => {
    const { db, repository } = await open();
    await repository.insertSale(sale('s1', local(2025, 2, 10)));
    await repository.insertCancellation(phoneCancel('sale', 's1'));
    // These go straight to the connection, past the repository, so it is the database itself that
    // must refuse each of them.
    const refused = [
      "INSERT INTO cancellations (id, record_kind, record_id, created_at, made_by) VALUES ('c2', 'cancellation', 'c-s1', 0, 'phone')",
      'DELETE FROM sales',
      'DELETE FROM cancellations',
      "UPDATE sales SET bags = 30 WHERE id = 's1'",
      "UPDATE cancellations SET record_id = 'other'",
    ];
    for (const statement of refused) {
      // The statement is also passed as the message, so a failure in the loop names the SQL that
      // got through.
      await expect(db.run(statement), statement).rejects.toThrow(SqliteError);
    }
    // A cancelled sale stays in the list with its figures as they were; the cancellation is a
    // separate record beside it.
    expect(await repository.sales()).toEqual([sale('s1', local(2025, 2, 10))]);
    // Marking as synced is the one change a record has.
    await repository.markSynced(['s1'], [], ['c-s1']);
    expect(await repository.pendingCount()).toBe(0);
  });

  it('take a corrected record off and store its replacement together, or neither', async () => {
    const { db, repository } = await open();
    // Thirty bags typed for three: 300,000 that must leave the total once the correction is
    // stored.
    const original = sale('s1', local(2025, 2, 10), 30);
    await repository.insertSale(original);
    await repository.insertSale(sale('taken', local(2025, 2, 12)));
    // The replacement's id is held already: nothing of the correction is stored.
    await expect(
      repository.insertCorrection(phoneCancel('sale', 's1'), sale('taken', local(2025, 3, 1), 3)),
    ).rejects.toThrow(SqliteError);
    // The cancellation was sound by itself, so finding none shows that the failed insert of the
    // replacement took it back too.
    expect(await repository.unsyncedCancellations()).toEqual([]);

    expect(
      await repository.insertCorrection(
        phoneCancel('sale', 's1'),
        sale('s2', local(2025, 3, 1), 3),
      ),
    ).toBe(true);
    const records = await repository.seasonRecords(febSeason);
    // Newest first: 1 March, 12 February, 10 February. The corrected sale is still listed; its
    // cancellation comes in a list of its own.
    expect(records.sales.map((s) => s.id)).toEqual(['s2', 'taken', 's1']);
    expect(records.cancellations.map((c) => c.recordId)).toEqual(['s1']);
    // 3 × 10,000 from `s2` and 2 × 10,000 from `taken` make 50,000; the 300,000 of `s1` is left
    // out. Totals are bigints, hence the `n`.
    expect(await repository.seasonTotals(febSeason)).toEqual({ earned: 50_000n, spent: 0n });
    await dayTotalsAgree(db);
  });
});

describe('seasons', () => {
  it('read a season by its local days, its totals leaving the cancelled records out', async () => {
    const { db, repository } = await open();
    // Two minutes apart across local midnight, yet 18:14 and 18:16 UTC of the same 31 January:
    // sorting by UTC day would put both sales in one season.
    const lastOfJanuary = local(2025, 1, 31, 23, 59);
    const firstOfFebruary = local(2025, 2, 1, 0, 1);
    // Each amount is different, so a wrong total tells which record was wrongly counted or missed.
    await repository.insertSale(sale('jan', lastOfJanuary, 1, 1_000));
    await repository.insertSale(sale('feb', firstOfFebruary, 1, 2_000));
    await repository.insertSale(sale('feb-cancelled', local(2025, 2, 2), 1, 4_000));
    // The last minute of 31 August still belongs to the February season, while midnight of 1
    // September, on the next line, belongs to neither season read here.
    await repository.insertExpense(expense('feb-e', local(2025, 8, 31, 23, 59), 300));
    await repository.insertExpense(expense('sep-e', local(2025, 9, 1, 0, 0), 700));
    await repository.insertCancellation(staffCancel('sale', 'feb-cancelled'));

    const feb = await repository.seasonRecords(febSeason);
    expect(feb.sales.map((s) => s.id)).toEqual(['feb-cancelled', 'feb']);
    expect(feb.expenses.map((e) => e.id)).toEqual(['feb-e']);
    expect(feb.cancellations).toEqual([staffCancel('sale', 'feb-cancelled')]);
    expect(await repository.seasonTotals(febSeason)).toEqual({ earned: 2_000n, spent: 300n });
    expect(await repository.seasonTotals(sepSeason)).toEqual({ earned: 1_000n, spent: 0n });
    expect((await repository.seasonRecords(sepSeason)).sales.map((s) => s.id)).toEqual(['jan']);

    // Three sales are stored but the cancelled one is not counted. The newest moment is that of an
    // expense, so the two dates span both kinds of record.
    expect(await repository.bookFigures()).toEqual({
      salesRecorded: 2,
      oldestAt: lastOfJanuary,
      newestAt: local(2025, 9, 1, 0, 0),
    });
    await dayTotalsAgree(db);
  });

  it('give the farmer’s last price of each crop she sold, cancelled sales aside', async () => {
    const { repository } = await open();
    // With nothing sold the answer is an empty list.
    expect(await repository.ownLastPrices()).toEqual([]);
    await repository.insertSale(new Sale('m1', 'maize', 1, 40_000, local(2024, 10, 1)));
    await repository.insertSale(new Sale('m2', 'maize', 1, 44_000, local(2025, 3, 1)));
    // The newest maize sale carries a price far from the others and is cancelled below, so the
    // answer must fall back to `m2` at 44,000, not to the older `m1`.
    await repository.insertSale(new Sale('m3', 'maize', 1, 99_000, local(2025, 3, 2)));
    // Two bags at 118,000 each: the price expected is that of one bag, not the 236,000 of the
    // sale.
    await repository.insertSale(new Sale('b1', 'bean', 2, 118_000, local(2024, 9, 5)));
    await repository.insertCancellation(phoneCancel('sale', 'm3'));
    expect(await repository.ownLastPrices()).toEqual([
      { crop: 'maize', pricePerBag: 44_000, soldAt: local(2025, 3, 1) },
      { crop: 'bean', pricePerBag: 118_000, soldAt: local(2024, 9, 5) },
    ]);
  });
});

describe("the cooperative's book", () => {
  // Lists that a test does not name are empty, so each page shows just what matters to it.
  const page = (
    items: Partial<{ sales: Sale[]; expenses: Expense[]; cancellations: Cancellation[] }>,
  ) => ({ sales: [], expenses: [], cancellations: [], ...items });

  it('is stored as already sent, never doubled, with its cursor', async () => {
    const { db, repository } = await open();
    const own = sale('own', local(2025, 2, 10));
    await repository.insertSale(own);
    await repository.insertCancellation(phoneCancel('sale', 'own'));
    const other = sale('other-phone', local(2025, 2, 11), 4);
    await repository.applyBookPage(
      page({
        // Its own sale coming back changed (same id) is left as the phone holds it.
        sales: [sale('own', local(2025, 2, 10), 99), other],
        expenses: [expense('other-e', local(2025, 2, 12))],
        // The staff's cancellation of a record this phone cancelled already changes nothing.
        cancellations: [staffCancel('sale', 'own'), staffCancel('expense', 'other-e')],
      }),
      '17',
    );
    // The same sale arrives again under a later cursor: the record must not be doubled, but the
    // cursor must still move on.
    await repository.applyBookPage(page({ sales: [other] }), '18');

    expect(await repository.getSetting('book_cursor')).toBe('18');
    const records = await repository.seasonRecords(febSeason);
    // `own` still has its 2 bags, not the 99 of the page; `other`, a day later, comes first.
    expect(records.sales).toEqual([other, own]);
    expect(records.cancellations).toEqual([
      phoneCancel('sale', 'own'),
      staffCancel('expense', 'other-e'),
    ]);
    // Only the phone's own records wait for upload.
    expect(await repository.pendingCount()).toBe(2);
    // `other` gives 4 × 10,000; the phone's own sale and the other phone's expense are both
    // cancelled and count for nothing.
    expect(await repository.seasonTotals(febSeason)).toEqual({ earned: 40_000n, spent: 0n });
    await dayTotalsAgree(db);
  });

  it('keeps neither a page nor its cursor when storing it fails', async () => {
    const { db, repository } = await open();
    await repository.applyBookPage(page({}), '5');
    // Lets sales in and refuses expenses, so the page below fails although its sale alone could be
    // stored.
    await db.run(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON expenses BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(
      repository.applyBookPage(
        page({
          sales: [sale('s1', local(2025, 2, 1))],
          expenses: [expense('e1', local(2025, 2, 2))],
        }),
        '6',
      ),
    ).rejects.toThrow('disk full');
    // If cursor 6 were kept without its page, the next reading would start after records that the
    // phone does not hold.
    expect(await repository.getSetting('book_cursor')).toBe('5');
    expect(await repository.sales()).toEqual([]);
  });
});

describe('a file of the version before', () => {
  it('gains cancellations and the day totals of what it holds, records unchanged', async () => {
    const db = await openMemoryDatabase();
    // Applies the first schema step alone, which leaves the file at version 1.
    await ensureSchema(db, schemaSteps.slice(0, 1));
    const seasons: Season[] = [febSeason, sepSeason];
    // The last column is `synced`. `s1` and `s2` are twenty minutes apart around local midnight,
    // so the totals built for old records must also go by local day.
    const rows = [
      ['s1', 'maize', 3, 45_000, local(2025, 2, 1, 0, 10).getTime(), 1],
      ['s2', 'bean', 1, 120_000, local(2025, 1, 31, 23, 50).getTime(), 0],
      ['s3', 'peanut', 2, 90_000, local(2025, 3, 5).getTime(), 0],
    ] as const;
    for (const row of rows) {
      await db.run(
        'INSERT INTO sales (id, crop, bags, unit_price, created_at, synced) VALUES (?, ?, ?, ?, ?, ?)',
        row,
      );
    }
    await db.run(
      "INSERT INTO expenses (id, category, amount, created_at) VALUES ('e1', 'labour', 60000, ?)",
      [local(2025, 2, 20).getTime()],
    );
    const before = await db.query('SELECT * FROM sales ORDER BY id');

    // Opening the store runs the step still missing, on a file that already has rows.
    const repository = await SqliteRepository.open(db);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await db.query('SELECT * FROM sales ORDER BY id')).toEqual(before);
    // 3 × 45,000 + 2 × 90,000 = 315,000 in the February season; `s2` of the evening before gives
    // its 120,000 to the other.
    expect(await Promise.all(seasons.map((season) => repository.seasonTotals(season)))).toEqual([
      { earned: 315_000n, spent: 60_000n },
      { earned: 120_000n, spent: 0n },
    ]);
    // `s2`, `s3` and the expense: the expense was inserted without a `synced` value and counts as
    // unsent, while `s1` had been sent.
    expect(await repository.pendingCount()).toBe(3);
    await dayTotalsAgree(db);
  });

  it('stays as it was when the step fails', async () => {
    const db = await openMemoryDatabase();
    await ensureSchema(db, schemaSteps.slice(0, 1));
    await db.run(
      "INSERT INTO sales (id, crop, bags, unit_price, created_at) VALUES ('s1', 'maize', 1, 1, 0)",
    );
    // A table of that name already there makes the step fail halfway.
    await db.run('CREATE TABLE day_totals (day TEXT)');
    await expect(SqliteRepository.open(db)).rejects.toThrow(SqliteError);
    // Version and tables go back together. A version of 2 over a half-made schema would keep the
    // next opening from running the step again.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'cancellations'")).toEqual(
      [],
    );
    expect(await db.query('SELECT id FROM sales')).toEqual([{ id: 's1' }]);
  });
});
