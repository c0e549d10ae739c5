import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteConsoleStore } from './console/console_store';
import { runCoopCommand } from './coop_commands';
import { CooperativeStore, firstSchema } from './store';
import {
  enrolFarmer,
  enrollPath,
  send,
  startTestServer,
  syncPath,
  type TestServer,
} from './testing';
import { accepted, sale, upload } from './test_records';

let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  running = await startTestServer(options);
  return running;
}

/**
 * Another process (as the command line would) takes the database's write lock, signals, and
 * commits `holdMs` later; resolves once the lock is held, with the child's end.
 */
async function holdWriteLock(
  dbPath: string,
  holdMs: number,
): Promise<{ readonly released: Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(process.argv[1]);
       db.pragma('busy_timeout = 5000');
       db.exec('BEGIN IMMEDIATE');
       db.prepare("INSERT INTO meta (key, value) VALUES ('held', 1) ON CONFLICT (key) DO UPDATE SET value = value + 1").run();
       require('fs').writeSync(1, 'locked\\n');
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(process.argv[2]));
       db.exec('COMMIT');
       db.close();`,
      dbPath,
      String(holdMs),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const ended = new Promise<void>((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`)))),
  );
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  return { released: ended };
}

describe('what the server has answered', () => {
  it('is on disk before the answer: the database keeps its WAL journal and syncs every commit', async () => {
    const t = await serve();
    expect(t.server.store.durability()).toEqual({ journalMode: 'wal', synchronous: 'full' });
    expect((await runCoopCommand(t.server.store, ['status'])).lines[0]).toBe(
      'Database: journal wal, synchronous full.',
    );
  });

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
      const { code } = t.server.store.issueCode('Papa Kalala', 60_000);
      await upload(t, token, [sale('s0')]);
      const { released } = await holdWriteLock(t.dbPath, 500);
      await act(t, token, code);
      await released;
      expect(t.logLines.filter((line) => line.startsWith('error'))).toEqual([]);
    },
  );

  it('sums exactly what it took, past the 64-bit range of a SQL sum', async () => {
    const t = await serve({ deviceDailyRecords: 1_000_000 });
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    // Each sale within the limits (999 bags at 10^11 francs); 100 000 of them pass 2^63.
    const top = (i: number) => sale(`s${i}`, { bags: 999, unit_price_cdf: 100_000_000_000 });
    for (let part = 0; part < 2; part++) {
      const sales = Array.from({ length: 50_000 }, (_, i) => top(part * 50_000 + i));
      expect(accepted(await upload(t, token, sales))).toHaveLength(50_000);
    }
    const [farmer] = t.server.store.farmers();
    expect(farmer.sales).toBe(100_000);
    expect(farmer.salesTotal).toBe(9_990_000_000_000_000_000n);
    const listing = await runCoopCommand(t.server.store, ['farmers']);
    expect(listing.exitCode).toBe(0);
    expect(listing.lines[1].replaceAll('\u00A0', ' ')).toContain('9 990 000 000 000 000 000 FC');
    // The console's running totals and its per-crop sums are as exact.
    const consoleData = new SqliteConsoleStore(t.server.store);
    const detail = await consoleData.farmer(1);
    expect(detail?.farmer).toMatchObject({
      salesCdf: '9990000000000000000',
      profitCdf: '9990000000000000000',
    });
    expect(await consoleData.cropTotals(1, 0, Number.MAX_SAFE_INTEGER)).toEqual([
      { crop: 'maize', bags: 99_900_000, amountCdf: '9990000000000000000' },
    ]);
  }, 60_000);

  it('takes at most the daily quota of new records from one device, and the rest a day later', async () => {
    const t = await serve({ deviceDailyRecords: 5 });
    const phone = await enrolFarmer(t.server, 'Mama Ngalula');
    const tablet = await enrolFarmer(t.server, 'Mama Ngalula');
    const eight = Array.from({ length: 8 }, (_, i) => sale(`s${i}`));
    expect(accepted(await upload(t, phone, eight))).toEqual(['s0', 's1', 's2', 's3', 's4']);
    // Records already held are taken again; another device has a quota of its own.
    expect(accepted(await upload(t, phone, eight))).toEqual(['s0', 's1', 's2', 's3', 's4']);
    expect(accepted(await upload(t, tablet, [sale('t0')]))).toEqual(['t0']);
    t.clock.advance(24 * 60 * 60_000);
    expect(accepted(await upload(t, phone, eight))).toEqual(eight.map((s) => s.id));
    expect(t.server.store.farmers()[0].sales).toBe(9);
  });
});

describe('numbers in a request', () => {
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
    const bad = JSON.stringify(sale('bad')).replace(new RegExp(`${key}:\\d+`), field);
    const good = JSON.stringify(sale('good'));
    const reply = await send(t.server, syncPath, {
      token,
      rawBody: `{"sales":[${bad},${good}],"expenses":[]}`,
      headers: { 'content-type': 'application/json' },
    });
    expect(bad).toContain(field);
    expect(accepted(reply)).toEqual(['good']);
    expect(t.server.store.farmerRecords('Mama Ngalula')?.sales).toEqual([sale('good')]);
  });
});

describe('texts from outside', () => {
  it('are stored without control or direction characters, and cut on whole code points', async () => {
    const t = await serve();
    const issued = await runCoopCommand(t.server.store, ['code', 'Mama\u202E Nga\u0007lula\u2066']);
    const codeLine = issued.lines.find((line) => line.startsWith('Enrolment code')) ?? '';
    expect(codeLine).toMatch(/^Enrolment code for Mama Ngalula \(M-0001\): \d{6}$/);
    const code = codeLine.slice(-6);
    const label = `\u202Etecno\tspark\u0000 ${'a'.repeat(187)}😀😀`;
    const reply = await send(t.server, enrollPath, { body: { code, device_label: label } });
    expect(reply.json).toMatchObject({ farmer: { name: 'Mama Ngalula' } });

    const db = new Database(t.dbPath, { readonly: true });
    const stored = db.prepare('SELECT label, hex(label) AS bytes FROM devices').get() as {
      label: string;
      bytes: string;
    };
    db.close();
    expect(stored.label).toBe(`tecno spark ${'a'.repeat(187)}😀`);
    expect([...stored.label]).toHaveLength(200);
    expect(Buffer.from(stored.bytes, 'hex').toString('utf8')).toBe(stored.label);
  });
});

describe('the backup command', () => {
  it('copies a consistent database while the server takes uploads, and never over a file', async () => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    const batch = (n: number) => Array.from({ length: 1000 }, (_, i) => sale(`b${n}-${i}`));
    await upload(t, token, batch(0));
    const file = join(t.dbPath, '..', 'backup.db');
    const cli = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
        env: { ...process.env, TOVANGA_DB_PATH: t.dbPath },
      });
    const [backup, during] = await Promise.all([cli('backup', file), upload(t, token, batch(1))]);
    expect(during.status).toBe(200);
    expect(backup.stdout).toMatch(/^Backed up to .*backup\.db: 1 farmer\(s\), (1000|2000) record/);

    const copy = CooperativeStore.open(file);
    try {
      expect(copy.integrityCheck()).toBe('ok');
      // One moment's database: an upload is in it whole or not at all.
      expect([1000, 2000]).toContain(copy.farmers()[0].sales);
    } finally {
      copy.close();
    }
    const before = readFileSync(file);
    await expect(cli('backup', file)).rejects.toMatchObject({
      stderr: expect.stringContaining('exists already'),
    });
    expect(readFileSync(file)).toEqual(before);
    expect(existsSync(t.dbPath)).toBe(true);
  });
});

describe('the database file', () => {
  it('of the first schema opens with its records and takes the later steps', async () => {
    const t = await serve();
    await t.server.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(t.dbPath + suffix, { force: true });
    const db = new Database(t.dbPath);
    db.exec(firstSchema);
    db.pragma('user_version = 1');
    db.prepare(`INSERT INTO farmers (id, name, created_at) VALUES (1, 'Mama Ngalula', 0)`).run();
    db.prepare(
      `INSERT INTO devices (id, token_hash, farmer_id, label, enrolled_at) VALUES (1, x'00', 1, '', 0)`,
    ).run();
    const { id, crop, bags, unit_price_cdf, created_at } = sale('s1');
    db.prepare(
      `INSERT INTO sales (id, farmer_id, device_id, crop, bags, unit_price_cdf, created_at, received_at)
       VALUES (?, 1, 1, ?, ?, ?, ?, 0)`,
    ).run(id, crop, bags, unit_price_cdf, created_at);
    db.close();

    const store = CooperativeStore.open(t.dbPath);
    try {
      expect(store.farmerRecords('Mama Ngalula')?.sales).toEqual([sale('s1')]);
      expect(store.pardonAddress('127.0.0.1', 0)).toBe(0);
      expect(store.integrityCheck()).toBe('ok');
    } finally {
      store.close();
    }
    const reopened = new Database(t.dbPath, { readonly: true });
    expect(reopened.pragma('user_version', { simple: true })).toBe(3);
    reopened.close();
  });

  it('of a newer server is refused and left as it is', async () => {
    const t = await serve();
    await t.server.close();
    const db = new Database(t.dbPath);
    db.pragma('user_version = 99');
    db.close();
    const before = readFileSync(t.dbPath);
    expect(() => CooperativeStore.open(t.dbPath)).toThrow(/schema version 99/);
    expect(readFileSync(t.dbPath)).toEqual(before);
  });
});
