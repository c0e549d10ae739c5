/*
 * Runs a real server on a test database and checks what must survive trouble: answered writes,
 * writes made while another process holds the lock, huge sums, odd numbers and texts, and backups.
 * A test starts its server with `serve`, enrols a farmer to get a token, uploads over HTTP, and
 * reads the result back through the store, the staff commands or plain SQL. `running` keeps the
 * server where the hook after each test can close it. `holdWriteLock` and `cli` bring in a second
 * session or process, because neither contention nor a backup under load can be shown from one
 * connection. Tests that suit one engine are switched by `testEngine`.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase, dropDatabase, postgresBinDir } from '../scripts/postgres_cluster';
import type { SaleJson } from '../contract/record_forms';
import { maxUploadRecords } from '../contract/wire_limits';
import { runCoopCommand } from './coop_commands';
import { openStore } from './open_store';
import { openSqliteStore } from './store/sqlite/sqlite_store';
import { postgresAdminUrl, testEngine } from './test_database';
import {
  enrolFarmer,
  enrollPath,
  farmerRows,
  send,
  startTestServer,
  syncPath,
  type TestServer,
} from './testing';
import { accepted, sale, upload } from './test_records';

/**
 * There is one slot, so a second `serve` in the same test would overwrite it and leave the first
 * server open.
 */
let running: TestServer | undefined;
// The hook runs after a failed test too, so a failed expectation does not leave a server behind
// for the next one.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  running = await startTestServer(options);
  return running;
}

/**
 * The promise rejects when the process exits with a code other than 0, and the error carries its
 * stderr; the refused backups below are matched on that.
 */
const run = promisify(execFile);

/** The command line in a process of its own, on the test server's database. */
function cli(t: TestServer, ...args: string[]) {
  // The script path is relative, so the tests have to run from the directory that holds `server/`.
  // The database's variables are spread last and win over those of the shell.
  return run(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    env: { ...process.env, ...t.db.env },
  });
}

/** A write lock held by another process, released once the server is seen waiting for it. */
interface HeldLock {
  /** Runs `act` while the lock is held; the lock goes once `act` waits on it (or after 15 s). */
  whileHeld<T>(act: () => Promise<T>): Promise<T>;
  /** Settles once the lock is released: true when it was released because the server waited on it. */
  readonly released: Promise<boolean>;
}

/**
 * Another process (as the command line would) takes the locks that writers need, and releases them
 * only once the server's transaction is seen waiting for them, which proves that the two overlapped.
 * PostgreSQL shows a waiting lock in pg_locks. SQLite's waiting is synchronous: the server's thread,
 * which is this test's, sleeps in the busy handler, so the other process sees this thread's
 * heartbeat stop while the server acts, and releases the lock then.
 */
async function holdWriteLock(t: TestServer): Promise<HeldLock> {
  const location = t.db.location;
  if (location.engine === 'postgres') {
    // Another session holding every table a write touches: readers pass, writers wait.
    const other = new pg.Client({ connectionString: location.url });
    await other.connect();
    // A table lock lasts until its transaction ends, so it needs this BEGIN, and the COMMIT
    // further down is what frees the tables.
    await other.query('BEGIN');
    // This mode conflicts with the ROW EXCLUSIVE lock that INSERT, UPDATE and DELETE take, but not
    // with the lock of a plain SELECT. A write that touched none of these tables would pass, and
    // the loop below would then run out and report false.
    await other.query(
      `LOCK TABLE devices, enrolment_codes, enrolment_failures, enrolment_pardons, meta, sales,
         expenses, farmer_totals IN SHARE ROW EXCLUSIVE MODE`,
    );
    // The promise runs its executor at once, so `release` is already the real resolver when
    // `whileHeld` can be called; the empty function only gives the variable a first value.
    let release: (waited: boolean) => void = () => {};
    const released = new Promise<boolean>((resolve) => (release = resolve));
    // The session that asks is not waiting itself, so any count above zero is somebody else.
    // pg_locks covers the whole cluster, and the database filter keeps tests on other databases
    // out. The cast matters because `pg` returns a bigint count as a string.
    const waiting = async () =>
      (
        await other.query<{ n: number }>(
          `SELECT count(*)::integer AS n FROM pg_locks
           WHERE NOT granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
        )
      ).rows[0].n;
    return {
      released,
      whileHeld: async (act) => {
        // `act` is started but not awaited: its write has to be in flight while the loop looks for
        // the waiting lock.
        const acting = act();
        let waited = false;
        for (const started = Date.now(); Date.now() - started < 15_000;) {
          if ((await waiting()) > 0) {
            waited = true;
            break;
          }
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        // Awaiting `acting` before this line would wait for a lock that only this line frees.
        await other.query('COMMIT');
        await other.end();
        release(waited);
        return acting;
      },
    };
  }
  // The lock holder must be a separate process: while SQLite's busy handler sleeps in this thread,
  // no timer here could run to let the lock go. BEGIN IMMEDIATE takes the write lock at once
  // instead of at the first write. With `-e` there is no script name, so the database path is
  // `process.argv[1]`.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(process.argv[1]);
       db.pragma('busy_timeout = 5000');
       db.exec('BEGIN IMMEDIATE');
       db.prepare("INSERT INTO meta (key, value) VALUES ('held', 1) ON CONFLICT (key) DO UPDATE SET value = value + 1").run();
       let acting = false;
       let lastBeat = Date.now();
       process.on('message', (message) => {
         if (message === 'acting') acting = true;
         lastBeat = Date.now();
       });
       process.send('locked');
       const since = Date.now();
       const watch = setInterval(() => {
         const waited = acting && Date.now() - lastBeat >= 250;
         if (!waited && Date.now() - since < 15000) return;
         clearInterval(watch);
         db.exec('COMMIT');
         db.close();
         process.send({ waited });
         process.disconnect();
       }, 10);`,
      location.path,
    ],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  // The child also sends the plain text 'locked', which the object check passes over; only the `{
  // waited }` message settles this promise.
  const released = new Promise<boolean>((resolve, reject) => {
    child.on('message', (message) => {
      if (typeof message === 'object' && message !== null && 'waited' in message) {
        resolve((message as { waited: boolean }).waited);
      }
    });
    // A normal exit comes after `waited` was sent. If the child's script fails, or a signal ends
    // it and the code is null, the promise rejects instead of hanging.
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`exit ${code}`));
    });
  });
  // The first message is 'locked', sent after BEGIN IMMEDIATE and the insert, so the lock is
  // surely held once this returns.
  await new Promise<void>((resolve) => child.once('message', () => resolve()));
  return {
    released,
    whileHeld: async (act) => {
      // The child may let go between the check and the send: a beat it no longer hears is moot.
      const beat = () => child.connected && child.send('beat', () => undefined);
      // A beat every 5 ms against a threshold of 250 ms means that about fifty beats must be
      // missed before the child takes the silence for waiting; a short pause of this thread does
      // not count.
      const heartbeat = setInterval(beat, 5);
      try {
        // The child ignores silence until it has this message, so the time between taking the lock
        // and calling `whileHeld` is not mistaken for waiting.
        child.send('acting');
        // The `await` is needed: a bare `return` would run the `finally` at once, stop the
        // heartbeat, and make the child report a wait that never happened.
        return await act();
      } finally {
        clearInterval(heartbeat);
      }
    },
  };
}

describe('what the server has answered', () => {
  it.runIf(testEngine === 'sqlite')(
    'is on disk before the answer: the file keeps its WAL journal and syncs every commit',
    async () => {
      const t = await serve();
      // Both words matter: in WAL mode SQLite syncs the log at every commit only with synchronous
      // FULL, while with NORMAL a power cut can lose the latest commits.
      expect((await runCoopCommand(t.server.store, ['status'])).lines[0]).toBe(
        'Database: SQLite, journal wal, synchronous full.',
      );
    },
  );

  it.runIf(testEngine === 'postgres')(
    'is on disk before the answer: every commit waits for its flush, even where the database says off',
    async () => {
      const t = await serve();
      await t.server.close();
      await t.db.rows(
        `DO $$ BEGIN
           EXECUTE format('ALTER DATABASE %I SET synchronous_commit = off', current_database());
         END $$`,
      );
      // `running` still names the first server, so this one is closed in the `finally`.
      const again = await startTestServer({ db: t.db });
      try {
        // fsync may be on or off here, since it belongs to the whole PostgreSQL server and a
        // session cannot change it; synchronous_commit must be on despite the database's default.
        expect((await runCoopCommand(again.server.store, ['status'])).lines[0]).toMatch(
          /^Database: PostgreSQL \d+\.\d+.*, synchronous_commit on, fsync (on|off)\.$/,
        );
      } finally {
        await again.close();
      }
    },
  );

  // Each case is one kind of write and checks its own success. All are called with the same
  // arguments and take the ones they need.
  it.each([
    [
      'an upload',
      async (t: TestServer, token: string) =>
        expect(accepted(await upload(t, token, [sale('s1')]))).toEqual(['s1']),
    ],
    [
      'an enrolment',
      async (t: TestServer, _token: string, code: string) =>
        expect(
          (await send(t.server, enrollPath, { body: { code, device_label: 'x' } })).status,
        ).toBe(201),
    ],
    [
      'a revocation',
      async (t: TestServer) =>
        expect((await runCoopCommand(t.server.store, ['revoke', 'Mama Ngalula'])).exitCode).toBe(0),
    ],
  ])(
    'takes %s while another process writes, waiting its turn instead of failing',
    async (_case, act) => {
      const t = await serve();
      const token = await enrolFarmer(t.server, 'Mama Ngalula');
      const { code } = await t.server.store.farmers.issueCode('Papa Kalala', 60_000);
      await upload(t, token, [sale('s0')]);
      // Enrolling, issuing the code and the first upload are writes themselves, so they come
      // before the lock; after it they would wait outside `whileHeld`.
      const lock = await holdWriteLock(t);
      await lock.whileHeld(() => act(t, token, code));
      // The lock was released because the server's transaction was waiting for it.
      expect(await lock.released).toBe(true);
      // A write that failed, was logged and then succeeded on another try would still be caught
      // here.
      expect(t.logLines.filter((line) => line.startsWith('error'))).toEqual([]);
    },
  );

  it('sums exactly what it took, past the 64-bit range of a SQL sum', async () => {
    // Both limits are raised so that neither the daily quota nor the upload rate refuses the 100
    // 000 records of this one device.
    const t = await serve({
      deviceDailyRecords: 1_000_000,
      deviceLimits: { uploadsPerMinute: 100 },
    });
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    // Each sale within the limits (999 bags at 10^11 francs); 100 000 of them pass 2^63.
    const top = (i: number) => sale(`s${i}`, { bags: 999, unit_price_cdf: 100_000_000_000 });
    // The total is exactly 100 000 only while `maxUploadRecords` divides it. With batches of 1000,
    // for instance, part 3 would hold s3000 to s3999, so no id repeats and no sale is taken for a
    // resend.
    for (let part = 0; part < 100_000 / maxUploadRecords; part++) {
      const sales = Array.from({ length: maxUploadRecords }, (_, i) =>
        top(part * maxUploadRecords + i),
      );
      expect(accepted(await upload(t, token, sales))).toHaveLength(maxUploadRecords);
    }
    const [farmer] = await farmerRows(t.server.store);
    expect(farmer.sales).toBe(100_000);
    // 999 × 10^11 × 100 000 = 9.99 × 10^18, above the bigint limit of about 9.22 × 10^18. It is
    // compared as a string because a JavaScript number is exact only up to 2^53.
    expect(farmer.salesCdf).toBe('9990000000000000000');
    const listing = await runCoopCommand(t.server.store, ['farmers']);
    expect(listing.exitCode).toBe(0);
    // The listing groups digits with no-break spaces, which are turned into plain ones for the
    // comparison.
    expect(listing.lines[1].replaceAll('\u00A0', ' ')).toContain('9 990 000 000 000 000 000 FC');
    // The console's running totals and its per-crop sums are as exact.
    const { farmers, records } = t.server.store;
    // No expenses were uploaded, so the profit must equal the sales to the last digit.
    const detail = await farmers.detail(1);
    expect(detail?.farmer).toMatchObject({
      salesCdf: '9990000000000000000',
      profitCdf: '9990000000000000000',
    });
    expect(await records.cropTotals(1, 0, Number.MAX_SAFE_INTEGER)).toEqual([
      { crop: 'maize', bags: 99_900_000, amountCdf: '9990000000000000000' },
    ]);
  }, 60_000);

  it('takes at most the daily quota of new records from one device, and the rest a day later', async () => {
    const t = await serve({ deviceDailyRecords: 5 });
    const phone = await enrolFarmer(t.server, 'Mama Ngalula');
    // The same name enrols a second device for the same farmer: the last line of this test finds
    // all the sales on one row.
    const tablet = await enrolFarmer(t.server, 'Mama Ngalula');
    const eight = Array.from({ length: 8 }, (_, i) => sale(`s${i}`));
    expect(accepted(await upload(t, phone, eight))).toEqual(['s0', 's1', 's2', 's3', 's4']);
    // A full quota is told before the body is read: the phone keeps the rest until it has room.
    t.clock.advance(60 * 60_000);
    // The quota was filled at hour 0 and the clock stands at hour 1, so 23 hours are left: 82 800
    // seconds.
    const full = await upload(t, phone, eight);
    expect([full.status, full.headers['retry-after']]).toEqual([429, String(23 * 60 * 60)]);
    // Another device has a quota of its own.
    expect(accepted(await upload(t, tablet, [sale('t0')]))).toEqual(['t0']);
    t.clock.advance(23 * 60 * 60_000);
    // All eight are accepted although the quota is five: s0 to s4 are resends and use no room, and
    // only s5 to s7 are new.
    expect(accepted(await upload(t, phone, eight))).toEqual(eight.map((s) => s.id));
    // Eight sales from the phone and one from the tablet; the resent five were not stored twice.
    expect((await farmerRows(t.server.store))[0].sales).toBe(9);
  });
});

describe('numbers in a request', () => {
  // JSON.parse would hide most of these: 1.0000000000000001 becomes 1, 99999999999.99999999
  // becomes 100000000000, and 9007199254740993 becomes 9007199254740992. Once parsed, nothing
  // shows what was sent, so the refusal has to rest on the text of the number.
  it.each([
    ['a fraction that rounds to an integer', '"bags":1.0000000000000001'],
    ['a price that rounds to the bound', '"unit_price_cdf":99999999999.99999999'],
    ['an exponent', '"bags":1e0'],
    ['a zero fraction', '"bags":2.0'],
    ['an integer past 2^53', '"unit_price_cdf":9007199254740993'],
  ])('are refused when they are %s, not read as an integer', async (_case, field) => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    const key = field.slice(0, field.indexOf(':'));
    // `key` keeps its quotes, so the pattern is `"bags":\d+` and only that number is swapped. The
    // body is then sent raw, because JSON.stringify would never write `1e0` or `2.0`.
    const bad = JSON.stringify(sale('bad')).replace(new RegExp(`${key}:\\d+`), field);
    const good = JSON.stringify(sale('good'));
    const reply = await send(t.server, syncPath, {
      token,
      rawBody: `{"sales":[${bad},${good}],"expenses":[]}`,
      headers: { 'content-type': 'application/json' },
    });
    // Shows that the swap took place; without it the "bad" sale would be an ordinary valid one.
    expect(bad).toContain(field);
    // One refused record does not take the rest of its batch with it.
    expect(accepted(reply)).toEqual(['good']);
    expect((await t.server.store.records.asSent('Mama Ngalula'))?.sales).toEqual([sale('good')]);
  });
});

describe('texts from outside', () => {
  it('are stored without control or direction characters, and cut on whole code points', async () => {
    const t = await serve();
    // The name holds a right-to-left override, a bell and a direction isolate. They are dropped,
    // not turned into spaces: "Nga", bell, "lula" must come out as "Ngalula".
    const issued = await runCoopCommand(t.server.store, ['code', 'Mama\u202E Nga\u0007lula\u2066']);
    const codeLine = issued.lines.find((line) => line.startsWith('Enrolment code')) ?? '';
    expect(codeLine).toMatch(/^Enrolment code for Mama Ngalula \(M-0001\): \d{9}$/);
    const code = codeLine.slice(-9);
    // Cleaned, the label starts with "tecno spark " (12 code points, the tab now a space); 187
    // letters make 199 and the first emoji makes 200, so the second is cut. An emoji is two UTF-16
    // units, so a cut at 200 units would split the first one.
    const label = `\u202Etecno\tspark\u0000 ${'a'.repeat(187)}😀😀`;
    const reply = await send(t.server, enrollPath, { body: { code, device_label: label } });
    expect(reply.json).toMatchObject({ farmer: { name: 'Mama Ngalula' } });

    // The bytes are read as hex to check what the database really holds, apart from how the driver
    // decodes text.
    const [stored] = await t.db.rows<{ label: string; bytes: string }>(
      testEngine === 'sqlite'
        ? 'SELECT label, hex(label) AS bytes FROM devices'
        : `SELECT label, encode(convert_to(label, 'UTF8'), 'hex') AS bytes FROM devices`,
    );
    expect(stored.label).toBe(`tecno spark ${'a'.repeat(187)}😀`);
    // Spreading a string walks its code points; `length` would give 201 here.
    expect([...stored.label]).toHaveLength(200);
    expect(Buffer.from(stored.bytes, 'hex').toString('utf8')).toBe(stored.label);
  });
});

describe('the backup', () => {
  it.runIf(testEngine === 'sqlite')(
    'copies a consistent file while the server takes uploads, and never over a file',
    async () => {
      const t = await serve();
      const token = await enrolFarmer(t.server, 'Mama Ngalula');
      const batch = (n: number) => Array.from({ length: 1000 }, (_, i) => sale(`b${n}-${i}`));
      await upload(t, token, batch(0));
      const dbPath = t.db.location.engine === 'sqlite' ? t.db.location.path : '';
      // `join` resolves the `..` against the file name, so the copy lands in the database's own
      // directory.
      const file = join(dbPath, '..', 'backup.db');
      // The two race, and either order is right: the copy may hold the first batch alone or both,
      // hence 1000 or 2000 below.
      const [backup, during] = await Promise.all([
        cli(t, 'backup', file),
        upload(t, token, batch(1)),
      ]);
      expect(during.status).toBe(200);
      expect(backup.stdout).toMatch(
        /^Backed up to .*backup\.db: 1 farmer\(s\), (1000|2000) record/,
      );

      // The copy is opened with the same store code that opens a live database, so it has to work
      // as one and not merely exist.
      const copy = openSqliteStore(file);
      try {
        expect(await copy.database.integrityCheck()).toBe('ok');
        // One moment's database: an upload is in it whole or not at all.
        expect([1000, 2000]).toContain((await farmerRows(copy))[0].sales);
      } finally {
        await copy.database.close();
      }
      const before = readFileSync(file);
      await expect(cli(t, 'backup', file)).rejects.toMatchObject({
        stderr: expect.stringContaining('exists already'),
      });
      // Buffer's own comparison: the file is megabytes, which a deep equality walks byte by byte.
      expect(readFileSync(file).equals(before)).toBe(true);
      expect(existsSync(dbPath)).toBe(true);
    },
  );

  it.runIf(testEngine === 'postgres')(
    'is pg_dump’s: the command says so, and a dump taken during uploads restores whole',
    async () => {
      const t = await serve();
      const file = join(tmpdir(), `tovanga-never-${process.pid}.dump`);
      await expect(cli(t, 'backup', file)).rejects.toMatchObject({
        stderr: expect.stringContaining('pg_dump --format=custom'),
      });
      // The command refuses before it creates anything at the path it was given.
      expect(existsSync(file)).toBe(false);

      const token = await enrolFarmer(t.server, 'Mama Ngalula');
      const batch = (n: number) => Array.from({ length: 1000 }, (_, i) => sale(`b${n}-${i}`));
      await upload(t, token, batch(0));
      const url = t.db.location.engine === 'postgres' ? t.db.location.url : '';
      // The custom format is binary, so the output is kept as a buffer; decoding it as text would
      // damage it. The dump starts here without being awaited, so that it can overlap the upload.
      const dump = run(join(postgresBinDir(), 'pg_dump'), ['--format=custom', `--dbname=${url}`], {
        encoding: 'buffer',
        maxBuffer: 64 * 1024 * 1024,
      });
      const [dumped, during] = await Promise.all([dump, upload(t, token, batch(1))]);
      expect(during.status).toBe(200);

      const restoredUrl = await createDatabase(postgresAdminUrl());
      try {
        // Plain `execFile` gives the child process itself, whose stdin takes the dump. Without
        // `--exit-on-error`, pg_restore would go on past a failed statement.
        const restore = execFile(join(postgresBinDir(), 'pg_restore'), [
          '--no-owner',
          '--exit-on-error',
          `--dbname=${restoredUrl}`,
        ]);
        const restored = new Promise<void>((resolve, reject) =>
          restore.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${code}`)))),
        );
        // `end` also closes stdin, which tells pg_restore that the archive is complete.
        restore.stdin?.end(dumped.stdout);
        await restored;
        const copy = await openStore({ engine: 'postgres', url: restoredUrl });
        try {
          // One moment's database: an upload is in it whole or not at all, its totals with it.
          const [farmer] = await farmerRows(copy);
          expect([1000, 2000]).toContain(farmer.sales);
          // Each sale is worth 135 000 francs, so 1000 sales must total 135 000 000 and 2000 must
          // total 270 000 000. A total from another moment than the rows would not fit.
          expect(farmer.salesCdf).toBe(String(BigInt(farmer.sales) * 135_000n));
          expect(await copy.database.integrityCheck()).toBe('ok');
          // The restored database goes on: the phone's token, its uploads and their totals.
          const device = await copy.devices.forToken(token);
          expect(device).toBeDefined();
          if (device)
            await copy.records.storeUpload(
              device,
              { sales: [sale('after') as SaleJson], expenses: [] },
              { dailyRecords: 10_000, sent: 1 },
            );
          expect((await farmerRows(copy))[0].sales).toBe(farmer.sales + 1);
        } finally {
          await copy.database.close();
        }
      } finally {
        // PostgreSQL refuses to drop a database that still has sessions, so the store is closed
        // first, in the inner `finally`.
        await dropDatabase(postgresAdminUrl(), restoredUrl);
      }
    },
  );
});
