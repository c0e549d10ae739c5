import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresBinDir } from '../scripts/postgres_cluster';
import { runCoopCommand } from './coop_commands';
import type { EnrolmentPolicy } from './enrolment';
import { newEnrolmentCode } from './secrets';
import type { IssuedCode } from './store/farmers';
import { enrollPath, pricesPath, send, startTestServer, type TestServer } from './testing';

const minute = 60_000;
const day = 24 * 60 * minute;

let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function serve(policy: Partial<EnrolmentPolicy> = {}): Promise<TestServer> {
  running = await startTestServer({ policy: { requestsPerMinute: 1000, ...policy } });
  return running;
}

function tryCode(t: TestServer, code: string, from?: string) {
  return send(t.server, enrollPath, { body: { code, device_label: 'android 14' }, from });
}

/** Every byte the database holds, as text: the SQLite file and its log, or PostgreSQL's dump. */
async function everythingStored(t: TestServer): Promise<string> {
  const location = t.db.location;
  if (location.engine === 'sqlite') {
    return [location.path, `${location.path}-wal`]
      .map((path) => readFileSync(path).toString('latin1'))
      .join('');
  }
  // The dump holds the reports' calendar of days too: well over the default megabyte.
  const dump = await promisify(execFile)(
    join(postgresBinDir(), 'pg_dump'),
    ['--data-only', `--dbname=${location.url}`],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  return dump.stdout;
}

/** A well-formed code that is not the given live one. */
function wrongCode(live: string, n = 0): string {
  return String((Number(live) + 1 + n) % 1_000_000).padStart(6, '0');
}

describe('enrolment codes', () => {
  it('enrol one device once, name the farmer, and give a token the API accepts', async () => {
    const t = await serve();
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', day);
    const first = await tryCode(t, code);
    expect(first.status).toBe(201);
    expect(first.json).toEqual({
      token: expect.any(String),
      farmer: { name: 'Mama Ngalula' },
      season_starts: ['09-01', '02-01'],
      book_items: 0,
    });
    const token = (first.json as { token: string }).token;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await send(t.server, pricesPath, { token })).status).toBe(200);

    const again = await tryCode(t, code);
    expect(again.status).toBe(403);
    expect(again.json).toEqual({ error: 'invalid_code' });
  });

  it('expire at the end of their lifetime', async () => {
    const t = await serve({ codeTtlMs: 7 * day });
    const early = (await t.server.store.farmers.issueCode('Papa Kalala', 7 * day)).code;
    const late = (await t.server.store.farmers.issueCode('Mama Ngalula', 7 * day)).code;
    t.clock.advance(7 * day - 1);
    expect((await tryCode(t, early)).status).toBe(201);
    t.clock.advance(1);
    expect((await tryCode(t, late)).status).toBe(403);
  });

  it('keep leading zeros and are never stored in the clear, nor the tokens', async () => {
    const t = await serve();
    const drawn = Array.from({ length: 1000 }, newEnrolmentCode);
    expect(drawn.every((code) => /^[0-9]{6}$/.test(code))).toBe(true);
    expect(drawn.some((code) => code.startsWith('0'))).toBe(true);
    const issued: IssuedCode[] = [];
    for (let i = 0; i < 40; i++)
      issued.push(await t.server.store.farmers.issueCode(`Farmer ${i}`, day));
    expect(new Set(issued.map(({ code }) => code)).size).toBe(issued.length);
    const reply = await tryCode(t, issued[0].code);
    const token = (reply.json as { token: string }).token;

    const codeColumns = await t.db.rows('SELECT * FROM enrolment_codes');
    for (const row of codeColumns) {
      expect(Object.values(row).some((v) => issued.some(({ code }) => String(v) === code))).toBe(
        false,
      );
    }
    expect(await everythingStored(t)).not.toContain(token);
  });

  it.each([
    ['a code that is a number', { code: 123456, device_label: 'x' }, 400],
    ['no code', { device_label: 'x' }, 400],
    ['a device label that is not a text', { code: '123456', device_label: 7 }, 400],
    ['a body that is a list', ['123456'], 400],
    ['five digits', { code: '12345', device_label: 'x' }, 403],
    ['letters', { code: 'abcdef', device_label: 'x' }, 403],
  ])('refuse %s', async (_case, body, status) => {
    const t = await serve();
    const reply = await send(t.server, enrollPath, { body });
    expect(reply.status).toBe(status);
    expect(await t.server.store.enrolment.failedCount()).toBe(0);
  });

  it('refuse a body that is not JSON', async () => {
    const t = await serve();
    const notJson = await send(t.server, enrollPath, {
      rawBody: '{"code": 1234',
      headers: { 'content-type': 'application/json' },
    });
    expect(notJson.status).toBe(400);
    const form = await send(t.server, enrollPath, {
      rawBody: 'code=123456',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(form.status).toBe(415);
  });
});

describe('guessing codes', () => {
  it('makes an address wait after five wrong codes, without looking at its codes meanwhile', async () => {
    const t = await serve({ addressFailures: 5, addressWindowMs: 15 * minute });
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', day);
    for (let i = 0; i < 5; i++) expect((await tryCode(t, wrongCode(code, i))).status).toBe(403);

    const blocked = await tryCode(t, code);
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBe(15 * 60);
    expect(await t.server.store.enrolment.failedCount()).toBe(5);
    // Another address is not held up by this one.
    const other = (await t.server.store.farmers.issueCode('Papa Kalala', day)).code;
    expect((await tryCode(t, other, '127.0.0.2')).status).toBe(201);

    t.clock.advance(15 * minute);
    expect((await tryCode(t, code)).status).toBe(201);
  });

  it('closes enrolment for every address once the failures of all addresses fill the budget', async () => {
    const t = await serve({ addressFailures: 100, globalFailures: 3, globalWindowMs: 60 * minute });
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', day);
    await tryCode(t, wrongCode(code, 0), '127.0.0.2');
    t.clock.advance(10 * minute);
    await tryCode(t, wrongCode(code, 1), '127.0.0.3');
    await tryCode(t, wrongCode(code, 2), '127.0.0.4');

    const closed = await tryCode(t, code, '127.0.0.5');
    expect(closed.status).toBe(429);
    expect(Number(closed.headers['retry-after'])).toBe(50 * 60);
    t.clock.advance(50 * minute);
    expect((await tryCode(t, code, '127.0.0.5')).status).toBe(201);
  });

  it('burns a code once it has been exposed to the limit of wrong codes since it was issued', async () => {
    const t = await serve({ addressFailures: 100, globalFailures: 100, exposureLimit: 3 });
    const exposed = (await t.server.store.farmers.issueCode('Mama Ngalula', day)).code;
    await tryCode(t, wrongCode(exposed, 0), '127.0.0.2');
    await tryCode(t, wrongCode(exposed, 1), '127.0.0.3');
    const survivor = (await t.server.store.farmers.issueCode('Papa Kalala', day)).code;
    await tryCode(t, wrongCode(exposed, 2), '127.0.0.4');

    expect((await tryCode(t, exposed, '127.0.0.5')).status).toBe(403);
    // Issued after two of the three failures, this code has seen only one.
    expect((await tryCode(t, survivor, '127.0.0.5')).status).toBe(201);
  });

  it("answers 429 past the route's request limit per address, well-formed or not", async () => {
    const t = await serve({ requestsPerMinute: 3 });
    const replies = [];
    for (let i = 0; i < 4; i++) {
      replies.push(await send(t.server, enrollPath, { body: { code: 'nope', device_label: '' } }));
    }
    expect(replies.map((r) => r.status)).toEqual([403, 403, 403, 429]);
    expect(replies[3].json).toEqual({ error: 'too_many_requests' });
    expect(replies[3].headers['retry-after']).toBeDefined();
    expect((await send(t.server, enrollPath, { body: {}, from: '127.0.0.9' })).status).toBe(400);
  });
});

describe('shared addresses', () => {
  it('an office enrolling farmer after farmer is never locked out by their typos', async () => {
    // The default limits on wrong codes; the route's request rate is for floods of junk, and a
    // real office takes longer than this test between farmers.
    const t = await startTestServer({ policy: { requestsPerMinute: 1000 } });
    running = t;
    for (let farmer = 0; farmer < 30; farmer++) {
      const { code } = await t.server.store.farmers.issueCode(`Farmer ${farmer}`, day);
      expect((await tryCode(t, wrongCode(code))).status).toBe(403);
      expect((await tryCode(t, code)).status).toBe(201);
    }
  });

  it('locks out an address that only guesses, shows it to staff, and lets staff lift it', async () => {
    const t = await startTestServer({ policy: { requestsPerMinute: 1000 } });
    running = t;
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', day);
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) statuses.push((await tryCode(t, wrongCode(code, i))).status);
    expect(statuses.filter((s) => s === 403)).toHaveLength(20);
    const held = await tryCode(t, code);
    expect(held.status).toBe(429);
    expect(Number(held.headers['retry-after'])).toBe(15 * 60);
    expect(held.json).toEqual({ error: 'too_many_requests', retry_after_seconds: 15 * 60 });

    const status = (await runCoopCommand(t.server.store, ['status'])).lines;
    expect(status).toContain('Locked out (lift with: npm run coop -- unlock <address>):');
    expect(status.at(-1)).toMatch(
      /^ {2}127\.0\.0\.1 {2}20 wrong codes, until \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} \(Kinshasa time\)$/,
    );
    expect((await runCoopCommand(t.server.store, ['unlock', '127.0.0.1'])).lines).toEqual([
      'Lifted the lock-out of 127.0.0.1: 20 wrong code(s) no longer count against it.',
    ]);
    expect((await runCoopCommand(t.server.store, ['status'])).lines.at(-1)).toBe(
      'No address is locked out.',
    );
    expect((await tryCode(t, code)).status).toBe(201);
    expect((await runCoopCommand(t.server.store, ['unlock', 'somewhere'])).exitCode).toBe(1);
  });

  it('counts the addresses of one IPv6 subscriber (a /64) together', async () => {
    const t = await startTestServer({
      trustProxy: 1,
      policy: { addressFailures: 2, requestsPerMinute: 1000 },
    });
    running = t;
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', day);
    const from = (address: string, guess: string) =>
      send(t.server, enrollPath, {
        body: { code: guess, device_label: '' },
        headers: { 'x-forwarded-for': address },
      });
    expect((await from('2001:db8:1:2::a', wrongCode(code, 0))).status).toBe(403);
    expect((await from('2001:db8:1:2:ffff::b', wrongCode(code, 1))).status).toBe(403);
    expect((await from('2001:db8:1:2::c', code)).status).toBe(429);
    expect((await from('2001:db8:1:3::a', code)).status).toBe(201);
  });
});
