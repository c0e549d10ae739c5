// A SQLite file written before member numbers opens with every farmer's records, phones and codes
// kept, each farmer numbered, the running totals filled in, each record placed in its farmer's book in
// the order received, and the triggers counting what comes next; a step that fails leaves the file as
// it was before it; a file of a newer server is refused untouched.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultEnrolmentPolicy, enrolmentLimits } from '../../enrolment';
import { hashCode, hashToken, newCodeKey } from '../../secrets';
import { expectTotalsOfRecords } from '../../report_totals_testing';
import { farmerRows } from '../../testing';
import { addReportTotals } from './reports_schema_step';
import { firstSchema, migrate, schemaSteps, sqliteSchemaVersion } from './schema';
import { openSqliteStore } from './sqlite_store';

/**
 * Set anew before each test, so each one works on a file of its own. The whole directory is
 * removed afterwards, which also takes away whatever SQLite left beside the database file.
 */
let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovanga-migrate-'));
  path = join(dir, 'cooperative.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * 5 March 2025, 08:00 UTC, since Date.UTC counts months from 0. Tests that try a code pass it to
 * the store as its clock, so that a code expiring at `now + 86_400_000`, one day later, is still
 * live whenever the tests run.
 */
const now = Date.UTC(2025, 2, 5, 8, 0, 0);

/** A version-1 file with two farmers, a phone each, records, a live code and a price. */
function writeFirstVersion(): void {
  const db = new Database(path);
  db.exec(firstSchema);
  // Running the schema's SQL does not move the version. Left at 0, the file would be given step 1
  // again on opening, and its CREATE TABLE statements would fail on tables that exist.
  db.pragma('user_version = 1');
  // Code hashes depend on this key. It is stored under 'code_key' so that the opened store can
  // match the plain '123456' a test types against the hash inserted below.
  const key = newCodeKey();
  db.prepare(`INSERT INTO meta (key, value) VALUES ('code_key', ?)`).run(key);
  db.prepare(
    `INSERT INTO farmers (id, name, created_at) VALUES (1, 'Mama Ngalula', ?), (2, 'Papa Kalala', ?)`,
  ).run(now, now);
  // The table holds hashes of the tokens, not the tokens. Tests find a phone again by giving
  // `forToken` the same 43 repeated letters: 'a' for farmer 1's phone, 'b' for farmer 2's.
  db.prepare(
    `INSERT INTO devices (id, token_hash, farmer_id, label, enrolled_at) VALUES (1, ?, 1, 'android 14', ?), (2, ?, 2, 'android 9', ?)`,
  ).run(hashToken('a'.repeat(43)), now, hashToken('b'.repeat(43)), now);
  // Farmer 1 and device 1 are fixed in the statement, so both sales are Mama Ngalula's: 3 × 45,000
  // + 2 × 120,000 = 375,000, the total the tests expect after the migration.
  const sale = db.prepare(
    `INSERT INTO sales (id, farmer_id, device_id, crop, bags, unit_price_cdf, created_at, received_at) VALUES (?, 1, 1, ?, ?, ?, ?, ?)`,
  );
  sale.run('s1', 'maize', 3, 45_000, '2025-03-01T08:30:00.000Z', now - 5000);
  sale.run('s2', 'bean', 2, 120_000, '2025-03-02T09:30:00.000+01:00', now - 1000);
  // Papa Kalala's one record, received between the two sales. The differing times let the tests
  // tell whether each farmer and phone gets the last upload of its own records.
  db.prepare(
    `INSERT INTO expenses (id, farmer_id, device_id, category, amount_cdf, created_at, received_at) VALUES ('e1', 2, 2, 'seeds', 20000, '2025-03-01T07:00:00.000Z', ?)`,
  ).run(now - 3000);
  db.prepare(
    `INSERT INTO enrolment_codes (code_hash, farmer_id, created_at, expires_at, failures_at_issue) VALUES (?, 2, ?, ?, 0)`,
  ).run(hashCode(key, '123456'), now, now + 86_400_000);
  db.prepare(
    `INSERT INTO market_prices (crop, market, price_per_bag_cdf, observed_on, recorded_at) VALUES ('maize', 'Kenge', 45000, '2025-03-04', ?)`,
  ).run(now);
  db.close();
}

describe('opening a database from before member numbers', () => {
  it('keeps every farmer with records, phones and codes, numbered by row', async () => {
    writeFirstVersion();
    const store = openSqliteStore(path, () => now);
    try {
      expect(await farmerRows(store)).toMatchObject([
        { memberNumber: 'M-0001', name: 'Mama Ngalula', village: '', sales: 2, activePhones: 1 },
        { memberNumber: 'M-0002', name: 'Papa Kalala', expenses: 1, activePhones: 1 },
      ]);
      expect((await store.records.asSent('M-0001'))?.sales.map((s) => s.id)).toEqual(['s1', 's2']);
      expect(await store.devices.forToken('b'.repeat(43))).toEqual({ deviceId: 2, farmerId: 2 });
      // The code was hashed under version 1 and is used here after all the steps have run, so this
      // shows that the migration keeps both the key and a live code usable.
      expect(
        await store.enrolment.attempt(
          { code: '123456', deviceLabel: 'android 15', addressKey: '127.0.0.1' },
          enrolmentLimits(defaultEnrolmentPolicy),
          () => [],
        ),
      ).toMatchObject({ outcome: 'enrolled', enrolment: { farmerName: 'Papa Kalala' } });
      expect(await store.prices.current()).toHaveLength(1);
      expect(
        await store.enrolment.reopen('127.0.0.1', enrolmentLimits(defaultEnrolmentPolicy)),
      ).toBe(0);
      expect(await store.database.integrityCheck()).toBe('ok');
      const db = store.connection;
      expect(db.pragma('user_version', { simple: true })).toBe(sqliteSchemaVersion);
      // SQLite keeps foreign key enforcement per connection, not in the file. The store must
      // therefore hand over a connection that has it on, whatever the migration needed while it
      // ran.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      // The old file had no such table, so these rows were computed from its records. 375,000 is
      // the sum of farmer 1's two sales; both farmers' amounts are small enough to leave the high
      // halves at 0. `last_upload_at` is the latest `received_at` among the farmer's sales and
      // expenses.
      expect(db.prepare(`SELECT * FROM farmer_totals ORDER BY farmer_id`).all()).toEqual([
        {
          farmer_id: 1,
          sales: 2,
          sales_cdf_high: 0,
          sales_cdf_low: 375_000,
          expenses: 0,
          expenses_cdf_high: 0,
          expenses_cdf_low: 0,
          last_upload_at: now - 1000,
        },
        {
          farmer_id: 2,
          sales: 0,
          sales_cdf_high: 0,
          sales_cdf_low: 0,
          expenses: 1,
          expenses_cdf_high: 0,
          expenses_cdf_low: 20_000,
          last_upload_at: now - 3000,
        },
      ]);
      // The enrolment above succeeded with a new phone, so the query keeps to the two phones the
      // old file came with.
      expect(
        db.prepare(`SELECT id, last_upload_at FROM devices WHERE id <= 2 ORDER BY id`).all(),
      ).toEqual([
        { id: 1, last_upload_at: now - 1000 },
        { id: 2, last_upload_at: now - 3000 },
      ]);
      // The phone's own zone is read: 09:30 at +01:00 is 08:30 UTC.
      expect(db.prepare(`SELECT made_at_ms FROM sales WHERE id = 's2'`).get()).toEqual({
        made_at_ms: Date.UTC(2025, 2, 2, 8, 30),
      });
    } finally {
      await store.database.close();
    }
  });

  it('then lets two farmers share a name, and counts new uploads in the totals', async () => {
    writeFirstVersion();
    const store = openSqliteStore(path, () => now);
    try {
      // The first schema declares names UNIQUE without regard to case, so this insert would fail
      // there. It also shows that numbering goes on from the migrated farmers: two were numbered,
      // so the next is M-0003.
      const second = await store.farmers.add({ name: 'Mama Ngalula', village: 'Kenge' });
      expect(second?.memberNumber).toBe('M-0003');
      // A farmer can be given by name or by member number, in either case. A name that two farmers
      // share is refused rather than settled by picking one; the number 'm-0003' then singles out
      // the newer farmer.
      await expect(store.farmers.issueCode('mama ngalula', 60_000)).rejects.toThrow(
        /2 farmers are named/,
      );
      expect((await store.farmers.issueCode('m-0003', 60_000)).farmerName).toBe('Mama Ngalula');
      // A member number already taken, even when written in another case, gives undefined and no
      // exception. The count of three below, two migrated and one added, shows that nothing was
      // stored.
      expect(
        await store.farmers.add({ name: 'Kabila', village: '', memberNumber: 'm-0001' }),
      ).toBeUndefined();
      expect(await farmerRows(store)).toHaveLength(3);
      const device = await store.devices.forToken('a'.repeat(43));
      if (device === undefined) throw new Error('device lost');
      await store.records.storeUpload(
        device,
        {
          sales: [
            {
              id: 's3',
              crop: 'maize',
              bags: 1,
              unit_price_cdf: 50_000,
              created_at: '2025-03-05T08:00:00Z',
            },
          ],
          expenses: [
            { id: 'e2', category: 'labour', amount_cdf: 5_000, created_at: '2025-03-05T08:00:00Z' },
          ],
        },
        { dailyRecords: 1000, sent: 2 },
      );
      // The new sale adds 1 × 50,000 to the migrated 375,000, and the new expense starts from 0. A
      // wrong figure here means that the filled-in totals and the later counting do not join up.
      // The store gives the amounts as strings, the table below as integers.
      expect((await farmerRows(store))[0]).toMatchObject({
        memberNumber: 'M-0001',
        salesCdf: '425000',
        expensesCdf: '5000',
      });
      expect(
        store.connection
          .prepare(
            `SELECT sales_cdf_high, sales_cdf_low, expenses_cdf_low FROM farmer_totals
             WHERE farmer_id = 1`,
          )
          .get(),
      ).toEqual({ sales_cdf_high: 0, sales_cdf_low: 425_000, expenses_cdf_low: 5_000 });
    } finally {
      await store.database.close();
    }
  });

  it('makes one market of the spellings that differ by case or accents, and keeps every price row', async () => {
    writeFirstVersion();
    // The prices go in while the file is still at version 1, so it is the migration, not the
    // store's own way of adding prices, that has to bring the spellings together.
    const db = new Database(path);
    const price = db.prepare(
      `INSERT INTO market_prices (crop, market, price_per_bag_cdf, observed_on, recorded_at) VALUES (?, ?, ?, ?, ?)`,
    );
    price.run('maize', 'kenge', 44_000, '2025-03-03', now);
    price.run('bean', 'KÉNGE', 120_000, '2025-03-02', now);
    price.run('bean', 'Kikwit', 125_000, '2025-03-03', now);
    price.run('bean', 'kikwit', 126_000, '2025-03-04', now);
    price.run('cassava', 'kikwit', 30_000, '2025-03-04', now);
    db.close();
    const store = openSqliteStore(path, () => now);
    try {
      // Kenge was published first of its three spellings; kikwit is the most used of its two.
      expect(await store.prices.markets()).toEqual(['Kenge', 'kikwit']);
      // One price per crop and market, the one observed last across all spellings: maize at Kenge
      // is 45,000 of 4 March, not the 44,000 of 3 March written 'kenge'. Likewise bean at kikwit
      // is 126,000, not the 125,000 filed under 'Kikwit'.
      expect(
        (await store.prices.current()).map((p) => [p.crop, p.market, p.pricePerBagCdf]),
      ).toEqual([
        ['maize', 'Kenge', 45_000],
        ['bean', 'Kenge', 120_000],
        ['bean', 'kikwit', 126_000],
        ['cassava', 'kikwit', 30_000],
      ]);
      expect(await store.prices.market('kénge')).toBe('Kenge');
      // The rows keep the spelling they were entered with; the shared name comes from the list of
      // markets. Rewriting `market` in old rows would fail here.
      const rows = store.connection.prepare(`SELECT market FROM market_prices ORDER BY id`).all();
      expect(rows.map((row) => (row as { market: string }).market)).toEqual([
        'Kenge',
        'kenge',
        'KÉNGE',
        'Kikwit',
        'kikwit',
        'kikwit',
      ]);
      // The farmers of the file are found without case or accents.
      const found = await store.farmers.table({
        search: 'NGALULA',
        sort: 'name',
        descending: false,
        offset: 0,
        limit: 10,
      });
      expect(found.rows.map((row) => row.memberNumber)).toEqual(['M-0001']);
    } finally {
      await store.database.close();
    }
  });

  it('is done once: a second opening finds the file current', async () => {
    writeFirstVersion();
    // The first opening takes the steps and closes. At the second, `user_version` already equals
    // the target, so the loop in `migrate` does not run; taking a step again would fail on tables
    // it had already created.
    await openSqliteStore(path).database.close();
    const store = openSqliteStore(path);
    try {
      expect(await farmerRows(store)).toHaveLength(2);
    } finally {
      await store.database.close();
    }
  });

  it('refuses a file from a newer server and leaves it untouched', () => {
    const db = new Database(path);
    const newer = sqliteSchemaVersion + 1;
    // Setting the version writes the database header, so the file has bytes to compare. SQLite
    // records a switch to WAL in that same header, so the comparison below would also catch an
    // opening that changed the journal mode before refusing.
    db.pragma(`user_version = ${newer}`);
    db.close();
    const before = readFileSync(path);
    expect(() => openSqliteStore(path)).toThrow(new RegExp(`schema version ${newer}`));
    expect(readFileSync(path)).toEqual(before);
  });
});

describe('opening a database from before the farmers’ books', () => {
  /** Records received in another order than their rows', two of them in one upload. */
  function writeUnorderedRecords(): void {
    // Farmer 1's records then arrive as s1 and e2 together at now - 5000, s0 at now - 3000 and s2
    // at now - 1000. s0 has the latest row of the sales but the earliest `created_at`, so ordering
    // by row or by the phone's date would give another book.
    writeFirstVersion();
    const db = new Database(path);
    db.prepare(
      `INSERT INTO expenses (id, farmer_id, device_id, category, amount_cdf, created_at, received_at) VALUES ('e2', 1, 1, 'labour', 7000, '2025-03-01T08:30:00.000Z', ?)`,
    ).run(now - 5000);
    db.prepare(
      `INSERT INTO sales (id, farmer_id, device_id, crop, bags, unit_price_cdf, created_at, received_at) VALUES ('s0', 1, 1, 'peanut', 1, 60000, '2025-02-28T08:30:00.000Z', ?)`,
    ).run(now - 3000);
    db.close();
  }

  it('places every record in its farmer’s book in the order received, and loses none', async () => {
    writeUnorderedRecords();
    const store = openSqliteStore(path, () => now);
    try {
      // Sales and expenses share one numbering per farmer, so the two tables must be read together
      // to see a gap or a place given twice. Farmer 2's numbers start again at 1.
      const placed = store.connection
        .prepare(
          `SELECT farmer_id, book_seq, id FROM (
             SELECT farmer_id, book_seq, id FROM sales
             UNION ALL SELECT farmer_id, book_seq, id FROM expenses)
           ORDER BY farmer_id, book_seq`,
        )
        .all();
      // Within one upload (s1 and e2, at now - 5000) the sales came before the expenses.
      expect(placed).toEqual([
        { farmer_id: 1, book_seq: 1, id: 's1' },
        { farmer_id: 1, book_seq: 2, id: 'e2' },
        { farmer_id: 1, book_seq: 3, id: 's0' },
        { farmer_id: 1, book_seq: 4, id: 's2' },
        { farmer_id: 2, book_seq: 1, id: 'e1' },
      ]);
      expect(await farmerRows(store)).toMatchObject([
        { sales: 3, salesCdf: '435000', expenses: 1, expensesCdf: '7000' },
        { sales: 0, expenses: 1, expensesCdf: '20000' },
      ]);
      // A second phone of the farmer reads the whole book; what comes next takes the next place.
      const device = await store.devices.forToken('a'.repeat(43));
      if (device === undefined) throw new Error('device lost');
      // No device has the id 99: reading a book depends here on the farmer alone, and not on which
      // phone made the records.
      const secondPhone = { deviceId: 99, farmerId: 1 };
      const book = await store.book.page(secondPhone, 0, 100);
      if (book === undefined) throw new Error('no book');
      // The page gives sales and expenses as separate lists, each in book order. Joined, e2
      // therefore comes last although its place is 2. The cursor is the highest place read, here
      // 4, and is what the phone sends to get what follows.
      expect([...book.sales, ...book.expenses].map((r) => r.id)).toEqual(['s1', 's0', 's2', 'e2']);
      expect(book.cursor).toBe(4);
      const taken = await store.records.storeUpload(
        device,
        {
          sales: [],
          expenses: [],
          cancellations: [
            { id: 'c1', record_kind: 'sale', record_id: 's0', created_at: '2025-03-05T08:00:00Z' },
          ],
        },
        { dailyRecords: 1000, sent: 1 },
      );
      expect(taken).toEqual(['c1']);
      // A cancellation takes a place in the same numbering, so a phone that had read up to 4
      // receives it as the next item, without reading the sales again.
      expect((await store.book.page(secondPhone, 4, 100))?.cancellations).toEqual([
        {
          cancellation: {
            id: 'c1',
            record_kind: 'sale',
            record_id: 's0',
            created_at: '2025-03-05T08:00:00Z',
          },
          madeBy: { kind: 'phone' },
        },
      ]);
      // The cancelled s0 leaves the totals: 435,000 - 60,000 = 375,000, and two sales are counted
      // instead of three.
      expect((await farmerRows(store))[0]).toMatchObject({ sales: 2, salesCdf: '375000' });
    } finally {
      await store.database.close();
    }
  });

  it('leaves the file at the version before when its step fails, and takes it once it can', async () => {
    writeUnorderedRecords();
    // A table in the way of the step: it fails after its first statements have run.
    const blocking = new Database(path);
    blocking.exec('CREATE TABLE cancellations (anything TEXT)');
    blocking.close();
    expect(() => openSqliteStore(path)).toThrow(/cancellations already exists/);
    const db = new Database(path);
    // Steps 2 and 3 were committed in transactions of their own and stay. Step 4 failed, so its
    // transaction was rolled back with everything in it, including the `book_seq` column it had
    // already added, as SQLite undoes schema changes too.
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    expect(
      db.prepare(`SELECT name FROM pragma_table_info('sales') WHERE name = 'book_seq'`).all(),
    ).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM sales').get()).toEqual({ n: 3 });
    // With the obstacle gone, the next opening goes on from version 3; nothing has to be repaired
    // by hand after a failed step.
    db.exec('DROP TABLE cancellations');
    db.close();
    const store = openSqliteStore(path);
    try {
      expect(store.connection.pragma('user_version', { simple: true })).toBe(sqliteSchemaVersion);
      expect((await farmerRows(store))[0]).toMatchObject({ sales: 3 });
    } finally {
      await store.database.close();
    }
  });
});

describe('opening a database from before new phones’ codes', () => {
  it('gives every farmer French, and keeps each farmer’s newest code alone', async () => {
    writeFirstVersion();
    const db = new Database(path);
    // The second code must be hashed with the file's own key. Under another key it would be
    // refused for not matching, and the test would pass without showing that the migration removed
    // it.
    const key = (
      db.prepare(`SELECT value FROM meta WHERE key = 'code_key'`).get() as {
        value: Buffer;
      }
    ).value;
    // Papa Kalala's slip of the day before, which a forgotten copy could still use.
    db.prepare(
      `INSERT INTO enrolment_codes (code_hash, farmer_id, created_at, expires_at, failures_at_issue) VALUES (?, 2, ?, ?, 0)`,
    ).run(hashCode(key, '654321'), now - 86_400_000, now + 86_400_000);
    db.close();
    const store = openSqliteStore(path, () => now);
    try {
      expect((await farmerRows(store)).map((f) => f.language)).toEqual(['fr', 'fr']);
      expect((await store.farmers.detail(2))?.codes).toMatchObject([
        { issuedAt: now, revokesOthers: false },
      ]);
      const limits = enrolmentLimits(defaultEnrolmentPolicy);
      const attempt = (code: string) =>
        store.enrolment.attempt(
          { code, deviceLabel: '', addressKey: '127.0.0.1' },
          limits,
          () => [],
        );
      // The old code is tried first, while the newer one is still unused, so the refusal is not an
      // effect of the enrolment that follows. The count of 0 afterwards shows that a used code is
      // deleted.
      expect(await attempt('654321')).toEqual({ outcome: 'refused' });
      expect(await attempt('123456')).toMatchObject({ outcome: 'enrolled' });
      expect(store.connection.prepare(`SELECT COUNT(*) AS n FROM enrolment_codes`).get()).toEqual({
        n: 0,
      });
    } finally {
      await store.database.close();
    }
  });
});

describe('opening a database from before the reports’ totals', () => {
  // Found by its function and not by a version number, so the fixture stops just before the right
  // step without repeating its number here.
  const reportsStep = schemaSteps.find((step) => step.run === addReportTotals);

  /** A file at the version before the reports' step, with records, cancellations and villages. */
  function writeVersionBeforeReports(): void {
    const db = new Database(path);
    db.pragma('foreign_keys = OFF');
    for (const step of schemaSteps.filter((step) => step.version < (reportsStep?.version ?? 0))) {
      db.transaction(() => {
        step.run(db);
        // Moves the version along with the step, as `migrate` does, so that opening the file later
        // starts at the reports' step.
        db.pragma(`user_version = ${step.version}`);
      })();
    }
    // Kinshasa is one hour ahead of UTC, so s1 falls in the last millisecond of 31 January there
    // and s2 at midnight on 1 February, the start of a season. c1 and c2 cancel s2 and p2, which
    // must not count. s3 is worth 999 × 100,000,000,000 = 99,900,000,000,000, to try large sums.
    // Places are written by hand and run on through sales, expenses and cancellations for each
    // farmer.
    db.exec(`
      INSERT INTO meta (key, value) VALUES ('code_key', x'00');
      INSERT INTO farmers (id, member_number, name, village, created_at)
        VALUES (1, 'M-0001', 'Mama Ngalula', 'Kenge', 0), (2, 'M-0002', 'Papa Kalala', 'Idiofa', 0);
      INSERT INTO devices (id, token_hash, farmer_id, label, enrolled_at)
        VALUES (1, x'01', 1, 'android 14', 0), (2, x'02', 2, 'android 9', 0);
      INSERT INTO sales (id, farmer_id, device_id, crop, bags, unit_price_cdf, created_at, received_at, book_seq)
        VALUES ('s1', 1, 1, 'maize', 3, 45000, '2025-01-31T22:59:59.999Z', 1, 1),
               ('s2', 1, 1, 'bean', 2, 120000, '2025-01-31T23:00:00Z', 1, 2),
               ('s3', 1, 1, 'bean', 999, 100000000000, '2025-03-01T08:30:00Z', 1, 3),
               ('p1', 2, 2, 'maize', 1, 45000, '2024-09-01T08:30:00+01:00', 1, 1);
      INSERT INTO expenses (id, farmer_id, device_id, category, amount_cdf, created_at, received_at, book_seq)
        VALUES ('e1', 1, 1, 'seeds', 20000, '2025-03-01T07:00:00Z', 1, 4),
               ('p2', 2, 2, 'labour', 7000, '2025-03-01T07:00:00Z', 1, 2);
      INSERT INTO cancellations (id, farmer_id, device_id, record_kind, record_id,
          record_received_at, created_at, received_at, book_seq)
        VALUES ('c1', 1, 1, 'sale', 's2', 1, '2025-03-02T07:00:00Z', 2, 5),
               ('c2', 2, 2, 'expense', 'p2', 1, '2025-03-02T07:00:00Z', 2, 3);`);
    db.close();
  }

  it('fills the totals with the records that count, each on its day in Kinshasa', async () => {
    writeVersionBeforeReports();
    const store = openSqliteStore(path, () => now);
    try {
      const rows = async <T>(sql: string) => store.connection.prepare(sql).all() as T[];
      await expectTotalsOfRecords(
        store,
        { rows },
        {
          timeZone: 'Africa/Kinshasa',
          seasonStarts: ['09-01', '02-01'],
        },
      );
      // p1 and s1 fall in the season from 1 September 2024; s3 and e1 fall in the one from 1
      // February 2025.
      expect(await store.reports.seasons()).toEqual(['2024-09-01', '2025-02-01']);
      expect(await store.database.integrityCheck()).toBe('ok');
    } finally {
      await store.database.close();
    }
  });
});

describe('the journal', () => {
  it('refuses to change or lose an entry', async () => {
    const store = openSqliteStore(path);
    try {
      const db = store.connection;
      // These statements go straight to the connection, past the store's methods, so the refusals
      // come from the database itself and hold for whatever code writes to the file.
      db.prepare(`INSERT INTO journal (at, actor, action) VALUES (1, 'amina', 'login')`).run();
      expect(() => db.prepare(`UPDATE journal SET actor = 'x'`).run()).toThrow(/append-only/);
      expect(() => db.prepare(`DELETE FROM journal`).run()).toThrow(/append-only/);
      expect(db.prepare(`SELECT COUNT(*) AS n FROM journal`).get()).toEqual({ n: 1 });
    } finally {
      await store.database.close();
    }
  });
});

/** Every table's columns, every index and every trigger of the file, by name. */
function schemaOf(db: Database.Database): Record<string, string[]> {
  // Names beginning with 'sqlite_' are SQLite's own, such as the indexes it makes for UNIQUE
  // columns. They are not part of the schema the steps promise to keep.
  const objects = db
    .prepare(
      `SELECT type, name, tbl_name FROM sqlite_master
       WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name`,
    )
    .all() as { type: string; name: string; tbl_name: string }[];
  const schema: Record<string, string[]> = {};
  for (const object of objects) {
    if (object.type === 'table') {
      // `table_xinfo` also lists generated and hidden columns, which `table_info` leaves out, so
      // the loss of one of those is noticed too.
      const columns = db.prepare(`SELECT name FROM pragma_table_xinfo(?)`).all(object.name) as {
        name: string;
      }[];
      schema[`table ${object.name}`] = columns.map((column) => column.name);
    } else {
      // An index or trigger is recorded by its table, in a list of one, so the test can compare it
      // in the same way as a table's columns.
      schema[`${object.type} ${object.name}`] = [object.tbl_name];
    }
  }
  return schema;
}

/** Every row of every table, as they read. */
function contentsOf(db: Database.Database): Record<string, Record<string, unknown>[]> {
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .all() as { name: string }[];
  // Sorted by the first column so that a table's rows come in the same order before and after a
  // step, even if the step rebuilt the table. The test compares rows by their position.
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      db.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all() as Record<string, unknown>[],
    ]),
  );
}

describe('each schema step', () => {
  it('keeps every column, index and trigger, and every value, of the version before it', () => {
    writeFirstVersion();
    const db = new Database(path);
    db.pragma('foreign_keys = OFF');
    // A journal entry before the journal was chained, so that the last step has one to chain.
    let before = { schema: schemaOf(db), contents: contentsOf(db) };
    for (let version = 2; version <= sqliteSchemaVersion; version++) {
      // With `version` as the target, `migrate` takes exactly one step, so a loss is reported
      // against the step that caused it.
      migrate(db, path, version);
      // The journal table first exists after step 3. The entry goes in before the snapshot below,
      // so the later steps are also held to keeping it.
      if (version === 3) {
        db.prepare(`INSERT INTO journal (at, actor, action) VALUES (?, 'amina', 'login')`).run(now);
      }
      const after = { schema: schemaOf(db), contents: contentsOf(db) };
      // A step may add columns but not drop or rename one. An index or trigger that vanished reads
      // as undefined, and one moved to another table has another name in its list; both fail.
      for (const [name, columns] of Object.entries(before.schema)) {
        expect(after.schema[name], `${name} after step ${version}`).toEqual(
          expect.arrayContaining(columns),
        );
      }
      // A step may neither remove nor add rows in a table that was there before it. Step 6 drops
      // older codes, but this fixture has one code, so the count holds for it too.
      for (const [table, rows] of Object.entries(before.contents)) {
        expect(after.contents[table], `${table} after step ${version}`).toHaveLength(rows.length);
        rows.forEach((row, i) => {
          // The rows keep every value they had (a step may add columns, and the code counts).
          const kept = Object.fromEntries(
            Object.keys(row).map((column) => [column, after.contents[table][i][column]]),
          );
          expect(kept, `${table} row ${i} after step ${version}`).toEqual(row);
        });
      }
      before = { ...after, contents: contentsOf(db) };
    }
    // The journal's entries from before its chain are chained.
    expect(db.prepare(`SELECT hash FROM journal`).all()).toEqual([{ hash: expect.any(Buffer) }]);
    db.close();
  });

  it('is taken once when two processes open an old file at the same moment', async () => {
    writeFirstVersion();
    // The file is held while both start opening it, so that neither can be done before the other
    // has begun: both wait for it, then one takes the steps and the other finds them taken.
    const holder = new Database(path);
    // The exclusive lock keeps both processes from reading or writing the file until the COMMIT.
    // Without it, the first could finish migrating before the second had even started.
    holder.exec('BEGIN EXCLUSIVE');
    const openers = [0, 1].map(() => openInAnotherProcess(path));
    await Promise.all(openers.map((opener) => opener.started));
    holder.exec('COMMIT');
    holder.close();
    const versions = await Promise.all(openers.map((opener) => opener.opened));
    // Both end at the last version and neither fails. The one that gets the write lock second
    // reads the version again inside its transaction and finds nothing left to do, instead of
    // running a step twice.
    expect(versions).toEqual([sqliteSchemaVersion, sqliteSchemaVersion]);
    const store = openSqliteStore(path, () => now);
    try {
      expect(await farmerRows(store)).toMatchObject([
        { memberNumber: 'M-0001', addedAt: now, sales: 2 },
        { memberNumber: 'M-0002', addedAt: now, expenses: 1 },
      ]);
      expect(store.connection.prepare(`SELECT COUNT(*) AS n FROM farmers`).get()).toEqual({ n: 2 });
    } finally {
      await store.database.close();
    }
  });
});

/**
 * Opens the file with the server's own code in a process of its own; `started` once it is about to,
 * `opened` with the version it found the file at after.
 */
function openInAnotherProcess(file: string): { started: Promise<void>; opened: Promise<number> } {
  // JSON.stringify turns the paths into quoted string literals, so quotes or backslashes in them
  // cannot break the script. 'opening' is written before the call that waits on the lock, the
  // version after it.
  const script = `
    const { openSqliteStore } = await import(${JSON.stringify(new URL('./sqlite_store.ts', import.meta.url).pathname)});
    process.stdout.write('opening\\n');
    const store = openSqliteStore(${JSON.stringify(file)});
    process.stdout.write('version ' + store.connection.pragma('user_version', { simple: true }) + '\\n');
    await store.database.close();
  `;
  // The tsx loader lets plain Node import the TypeScript store. Standard output carries the two
  // messages, while errors go to the test's own output, where a failure in the child can be read.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Both promises below add their listeners at once, before control returns to the event loop, so
  // the child's first line cannot slip past them.
  const lines = createInterface({ input: child.stdout });
  const started = new Promise<void>((resolve) =>
    lines.on('line', (line) => line === 'opening' && resolve()),
  );
  const opened = new Promise<number>((resolve, reject) => {
    lines.on('line', (line) => {
      const m = /^version (\d+)$/.exec(line);
      if (m) resolve(Number(m[1]));
    });
    // A child that fails before writing its version rejects with its exit code, so the test ends
    // with a reason rather than waiting until it times out. Once the version has been read, the
    // rejection has no effect.
    child.once('exit', (code) => code !== 0 && reject(new Error(`The opener exited with ${code}`)));
  });
  return { started, opened };
}
