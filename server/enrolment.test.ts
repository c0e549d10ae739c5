/*
 * Tests how a farmer's device trades a nine-digit code for a token, and how wrong codes close live
 * codes to the address that sent them. Codes are issued through the store, tried over HTTP with
 * `tryCode` from a chosen address, and the outcome is read from the replies, the store's counters,
 * the tables or the staff commands. `wrongCode` derives guesses from a live code, so that no guess
 * hits that code by luck. Lifetimes are crossed by moving the test clock, not by waiting.
 * `running` holds the server that the hook closes after each test.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresBinDir } from '../scripts/postgres_cluster';
import { runCoopCommand } from './coop_commands';
import {
  defaultEnrolmentPolicy,
  enrolmentLimits,
  enrolmentOdds,
  type EnrolmentPolicy,
} from './enrolment';
import { newEnrolmentCode } from './secrets';
import type { LiveCode } from './store/enrolment_limits';
import type { IssuedCode } from './store/farmers';
import {
  enrollPath,
  pricesPath,
  send,
  startTestServer,
  type TestReply,
  type TestServer,
} from './testing';

const minute = 60_000;
const day = 24 * 60 * minute;

/**
 * A test that calls `startTestServer` directly must set this itself, as two below do, or the hook
 * will not close its server.
 */
let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function serve(policy: Partial<EnrolmentPolicy> = {}): Promise<TestServer> {
  running = await startTestServer({ policy });
  return running;
}

function tryCode(t: TestServer, code: string, from?: string) {
  return send(t.server, enrollPath, { body: { code, device_label: 'android 14' }, from });
}

/** Every byte the database holds, as text: the SQLite file and its log, or PostgreSQL's dump. */
async function everythingStored(t: TestServer): Promise<string> {
  const location = t.db.location;
  // Recent commits may still be only in the `-wal` file, so both files are read. latin1 turns each
  // byte into one character, so an ASCII token can be found anywhere in the binary data.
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
  // Adds 1 + n and wraps at 10^9, padding back to nine digits: live 000000041 gives 000000042, and
  // live 999999999 gives 000000000. Different values of n give different guesses, and none is the
  // live code as long as n stays below 999 999 999. Another live code could still match by chance.
  return String((Number(live) + 1 + n) % 1_000_000_000).padStart(9, '0');
}

/**
 * `guessingAddresses` needs the limits in force, so this must be given the same number as the
 * server under test.
 */
const limitsOf = (wrongCodesPerAddress: number) =>
  enrolmentLimits({ ...defaultEnrolmentPolicy, wrongCodesPerAddress });

describe('enrolment codes', () => {
  it('enrol one device once, name the farmer, and give a token the API accepts', async () => {
    const t = await serve();
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', day);
    const first = await tryCode(t, code);
    expect(first.status).toBe(201);
    // `toEqual` wants exactly these fields: one more in the answer, such as an internal id, would
    // fail the test.
    expect(first.json).toEqual({
      token: expect.any(String),
      farmer: { name: 'Mama Ngalula' },
      season_starts: ['09-01', '02-01'],
      book_items: 0,
    });
    const token = (first.json as { token: string }).token;
    // 43 base64url characters without padding are what 32 bytes encode to.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await send(t.server, pricesPath, { token })).status).toBe(200);

    // The code is spent by its first use, and a second use is told only that the code is invalid,
    // not that it was once good.
    const again = await tryCode(t, code);
    expect(again.status).toBe(403);
    expect(again.json).toEqual({ error: 'invalid_code' });
  });

  it('expire at the end of their lifetime', async () => {
    const t = await serve({ codeTtlMs: 7 * day });
    const early = (await t.server.store.farmers.issueCode('Papa Kalala', 7 * day)).code;
    const late = (await t.server.store.farmers.issueCode('Mama Ngalula', 7 * day)).code;
    // The end is exclusive: at 7 days less 1 ms the first code still works, and 1 ms later the
    // second, issued at the same clock time, is refused. Two codes are needed because a success
    // spends one.
    t.clock.advance(7 * day - 1);
    expect((await tryCode(t, early)).status).toBe(201);
    t.clock.advance(1);
    expect((await tryCode(t, late)).status).toBe(403);
  });

  it('keep leading zeros and are never stored in the clear, nor the tokens', async () => {
    const t = await serve();
    const drawn = Array.from({ length: 1000 }, newEnrolmentCode);
    expect(drawn.every((code) => /^[0-9]{9}$/.test(code))).toBe(true);
    // With evenly drawn digits, the chance that none of 1000 codes starts with a zero is 0.9^1000,
    // below 10^-45, so this does not fail by luck.
    expect(drawn.some((code) => code.startsWith('0'))).toBe(true);
    const issued: IssuedCode[] = [];
    for (let i = 0; i < 40; i++)
      issued.push(await t.server.store.farmers.issueCode(`Farmer ${i}`, day));
    // A Set drops repeats, so equal sizes mean that all 40 codes differ.
    expect(new Set(issued.map(({ code }) => code)).size).toBe(issued.length);
    const reply = await tryCode(t, issued[0].code);
    const token = (reply.json as { token: string }).token;

    // Codes are compared with whole column values: nine digits could turn up by chance inside a
    // longer number or a hash. The 43-character token cannot, so it is searched for in everything
    // stored.
    const codeColumns = await t.db.rows('SELECT * FROM enrolment_codes');
    for (const row of codeColumns) {
      expect(Object.values(row).some((v) => issued.some(({ code }) => String(v) === code))).toBe(
        false,
      );
    }
    // This comes after the enrolment, when the device's row exists and a token kept in the clear
    // would show.
    expect(await everythingStored(t)).not.toContain(token);
  });

  // 400 is for a body of the wrong shape or type. A text that is not nine digits gets 403, the
  // status that a wrong code gets.
  it.each([
    ['a code that is a number', { code: 123456789, device_label: 'x' }, 400],
    ['no code', { device_label: 'x' }, 400],
    ['a device label that is not a text', { code: '123456789', device_label: 7 }, 400],
    ['a body that is a list', ['123456789'], 400],
    ['five digits', { code: '12345', device_label: 'x' }, 403],
    ['eight digits', { code: '12345678', device_label: 'x' }, 403],
    ['ten digits', { code: '1234567890', device_label: 'x' }, 403],
    ['letters', { code: 'abcdefghi', device_label: 'x' }, 403],
  ])('refuse %s, without counting it as a guess', async (_case, body, status) => {
    const t = await serve();
    const reply = await send(t.server, enrollPath, { body });
    expect(reply.status).toBe(status);
    expect(await t.server.store.enrolment.guessingAddresses(limitsOf(100))).toEqual([]);
  });

  it('refuse a body that is not JSON', async () => {
    const t = await serve();
    const notJson = await send(t.server, enrollPath, {
      rawBody: '{"code": 1234',
      headers: { 'content-type': 'application/json' },
    });
    expect(notJson.status).toBe(400);
    // Here the media type is refused, with 415, whereas the broken JSON above was of an accepted
    // type and got 400.
    const form = await send(t.server, enrollPath, {
      rawBody: 'code=123456',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(form.status).toBe(415);
  });
});

describe('guessing codes', () => {
  it('closes a code to an address once it sent the limit of wrong codes since the code was given, and to it alone', async () => {
    const t = await serve({ wrongCodesPerAddress: 3 });
    const farmers = t.server.store.farmers;
    const first = (await farmers.issueCode('Mama Ngalula', day)).code;
    const second = (await farmers.issueCode('Papa Kalala', day)).code;
    const wrong: TestReply[] = [];
    // The tries are awaited one by one, so all three are on record before the right code is sent.
    // The index makes them three different codes.
    for (let i = 0; i < 3; i++) wrong.push(await tryCode(t, wrongCode(first, i), '127.0.0.2'));
    expect(wrong.map((reply) => reply.status)).toEqual([403, 403, 403]);

    // Answered exactly as a wrong code, so that the guesser cannot tell it is live.
    const closed = await tryCode(t, first, '127.0.0.2');
    // The body is compared as well as the status, since a different message would give the live
    // code away.
    expect([closed.status, closed.text]).toEqual([wrong[0].status, wrong[0].text]);
    // A code given after those wrong codes is open to that address; every code to the others.
    const later = (await farmers.issueCode('Mama Nsimba', day)).code;
    expect((await tryCode(t, later, '127.0.0.2')).status).toBe(201);
    expect((await tryCode(t, first, '127.0.0.3')).status).toBe(201);
    // Staff reopen the address.
    await runCoopCommand(t.server.store, ['unlock', '127.0.0.2']);
    expect((await tryCode(t, second, '127.0.0.2')).status).toBe(201);
  });

  it('keeps a code closed to a guessing address for its whole life', async () => {
    const t = await serve({ wrongCodesPerAddress: 2, codeTtlMs: 7 * day });
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', 7 * day);
    await tryCode(t, wrongCode(code, 0), '127.0.0.2');
    await tryCode(t, wrongCode(code, 1), '127.0.0.2');
    // One millisecond before the code expires, the two wrong codes are almost seven days old and
    // must still count.
    t.clock.advance(7 * day - 1);
    expect((await tryCode(t, code, '127.0.0.2')).status).toBe(403);
    // Shows that the code was still alive, so the refusal above came from the closing and not from
    // expiry. The order matters: this success spends the code.
    expect((await tryCode(t, code, '127.0.0.3')).status).toBe(201);
  });

  it('counts tries sent at once one by one: a code is looked at against exactly the limit', async () => {
    const t = await serve({ wrongCodesPerAddress: 5 });
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', day);
    // All 40 are in flight together. If the count were read and written in separate steps, several
    // tries could see the same number and more than five would be looked at.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => tryCode(t, wrongCode(code, i), '127.0.0.2')),
    );
    expect(replies.every((reply) => reply.status === 403)).toBe(true);
    // The replies are 403 whether or not a try was looked at, so only `checked` can show that the
    // limit held exactly.
    expect((await t.server.store.enrolment.liveCodes()).map((live) => live.checked)).toEqual([5]);
    expect((await t.server.store.enrolment.guessingAddresses(limitsOf(5)))[0]).toMatchObject({
      address: '127.0.0.2',
      wrongCodes: 5,
    });
  });

  it('refuses, writing nothing, the tries of an address that every live code is closed to', async () => {
    const t = await serve({ wrongCodesPerAddress: 3 });
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', day);
    for (let i = 0; i < 30; i++) {
      expect((await tryCode(t, wrongCode(code, i), '127.0.0.2')).status).toBe(403);
    }
    // Three wrong codes closed the code to it; the next 27 were refused with a read.
    expect(await t.db.rows('SELECT address FROM enrolment_failures')).toHaveLength(3);
    // The counter stops with the rows: the 27 refused tries were not held against the code at all.
    expect((await t.server.store.enrolment.liveCodes()).map((live) => live.checked)).toEqual([3]);
    // A code given later is open to it, and counts its wrong codes again.
    const later = (await t.server.store.farmers.issueCode('Papa Kalala', day)).code;
    expect((await tryCode(t, wrongCode(later), '127.0.0.2')).status).toBe(403);
    // Three rows, not four: the new wrong code was looked at, yet the address takes up no more
    // rows than its limit.
    expect(await t.db.rows('SELECT address FROM enrolment_failures')).toHaveLength(3);
    // Only one wrong code was sent since this code was given, which is under the limit of three.
    expect((await tryCode(t, later, '127.0.0.2')).status).toBe(201);
  });
});

describe('the odds of a stranger enrolling', () => {
  // `checked: 0` says that no wrong code has been held against these yet, which is why `sofar` is
  // exactly 0 below.
  const codes = (count: number, digits: number): LiveCode[] =>
    Array.from({ length: count }, () => ({ digits, checked: 0, createdAt: 0, expiresAt: 1 }));

  it('stay below 1 % for 500 live codes against 100 addresses, which six digits could not', () => {
    const odds = enrolmentOdds(codes(500, 9), defaultEnrolmentPolicy);
    expect(odds.sofar).toBe(0);
    // 500 codes × 100 addresses × 100 wrong codes each make 5 000 000 looks among 10^9 codes,
    // about 0.5 %. The lower bound below keeps the estimate honest: a formula that forgot a factor
    // would fall under it.
    expect(odds.worst).toBeLessThan(0.01);
    expect(odds.worst).toBeGreaterThan(0.004);
    // With six digits, one guess per address per code is already past the goal.
    const sixDigits = enrolmentOdds(codes(500, 6), {
      ...defaultEnrolmentPolicy,
      wrongCodesPerAddress: 1,
    });
    // 500 codes × 100 addresses × 1 guess among 10^6 codes is about 5 %, five times the goal with
    // the smallest limit there can be.
    expect(sixDigits.worst).toBeGreaterThan(0.04);
    expect(newEnrolmentCode()).toHaveLength(9);
  });
});

describe('shared addresses', () => {
  it('an office enrolling a batch of farmers one after another is never held up by their typos', async () => {
    // The default limits on wrong codes; the route's request rate is for floods of junk, and a
    // real office takes longer than this test between farmers. Every code is given first, so
    // that each one meets every typo of the morning.
    const t = await startTestServer();
    running = t;
    const given: string[] = [];
    for (let farmer = 0; farmer < 30; farmer++) {
      given.push((await t.server.store.farmers.issueCode(`Farmer ${farmer}`, day)).code);
    }
    // All codes are older than every typo, so the last farmer's code has 30 wrong codes from this
    // one address against it and must still open.
    for (const code of given) {
      expect((await tryCode(t, wrongCode(code))).status).toBe(403);
      expect((await tryCode(t, code)).status).toBe(201);
    }
  });

  it('a guesser behind a carrier address, past the old lock-out and going on, holds up no farmer there', async () => {
    const t = await serve();
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) {
      codes.push((await t.server.store.farmers.issueCode(`Farmer ${i}`, day)).code);
    }
    // These 25 come after all five codes were given, so they count against each of them.
    for (let i = 0; i < 25; i++) await tryCode(t, wrongCode(codes[0], i), '127.0.0.9');
    for (const [i, code] of codes.entries()) {
      // The offset of 100 keeps these guesses apart from the 25 above. `codes[0]` is spent after
      // the first round but still serves as a number to count from. The last farmer enrols after
      // 30 wrong codes from the address.
      await tryCode(t, wrongCode(codes[0], 100 + i), '127.0.0.9');
      expect((await tryCode(t, code, '127.0.0.9')).status).toBe(201);
    }
  });

  it('an attacker with 100 addresses neither stops other farmers nor one behind its own address', async () => {
    // Each address stays just under its own limit; together they send three times the hour's
    // budget that once closed enrolment for everyone.
    const t = await serve({ wrongCodesPerAddress: 4 });
    const farmers = t.server.store.farmers;
    const elsewhere = (await farmers.issueCode('Mama Ngalula', day)).code;
    const behind = (await farmers.issueCode('Papa Kalala', day)).code;
    const guesses = Array.from({ length: 100 }, (_, a) =>
      Array.from({ length: 3 }, (_, i) => [`127.0.1.${a + 1}`, wrongCode(elsewhere, 3 * a + i)]),
    ).flat();
    // Six rounds of 50 requests, each awaited before the next, keep the number of open requests
    // bounded.
    for (let i = 0; i < guesses.length; i += 50) {
      const sent = await Promise.all(
        guesses.slice(i, i + 50).map(([from, guess]) => tryCode(t, guess, from)),
      );
      expect(sent.every((reply) => reply.status === 403)).toBe(true);
    }
    expect((await tryCode(t, elsewhere, '127.0.2.1')).status).toBe(201);
    // This address sent three wrong codes itself, one short of its limit of four, so the code
    // stays open to it.
    expect((await tryCode(t, behind, '127.0.1.7')).status).toBe(201);
  });

  it('shows staff the live codes, their odds and the guessing addresses, and lets staff reopen one', async () => {
    const t = await serve();
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', day);
    // A hundred wrong codes reach the default limit exactly, so the address is closed while the
    // code lives on.
    for (let i = 0; i < 100; i++) await tryCode(t, wrongCode(code, i));
    const status = (await runCoopCommand(t.server.store, ['status'])).lines;
    expect(status).toContain('  live codes: 1');
    // 100 looks among 10^9 codes are a chance of 10^-7, or 0.00001 %, which the report gives as
    // "under 0.0001 %".
    expect(status).toContain(
      '  wrong codes looked at against them: 100; chance that one was guessed: under 0.0001 %',
    );
    // One live code × 100 addresses × 100 wrong codes each, among 10^9 codes, is 10^-5, or 0.001
    // %.
    expect(status.find((line) => line.startsWith('  at worst'))).toMatch(
      /^ {2}at worst, against an attacker with 100 addresses for the rest of their life: 0\.001 % \(below the goal of 1 %\)$/,
    );
    // `toContainEqual` is needed for the pattern: `toContain` compares the items strictly and
    // would never match a `stringMatching` object. The dates follow the clock, so only their form
    // is checked.
    expect(status).toContainEqual(
      expect.stringMatching(
        /^ {4}127\.0\.0\.1 {2}100 or more wrong codes, the last at \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} \(Kinshasa time\); codes given before \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} \(Kinshasa time\) are closed to it$/,
      ),
    );
    // The right code is refused here and so is not spent, which lets the same code show the
    // reopening below.
    expect((await tryCode(t, code)).status).toBe(403);
    expect((await runCoopCommand(t.server.store, ['unlock', '127.0.0.1'])).lines).toEqual([
      'Reopened 127.0.0.1: 100 wrong code(s) and 0 wrong password(s) no longer count against it.',
    ]);
    expect((await runCoopCommand(t.server.store, ['status'])).lines).toContain(
      '  no address sent a wrong code lately.',
    );
    expect((await tryCode(t, code)).status).toBe(201);
    // A word that is no address makes the command fail, instead of reporting that nothing was
    // reopened.
    expect((await runCoopCommand(t.server.store, ['unlock', 'somewhere'])).exitCode).toBe(1);
  });

  it('counts the addresses of one IPv6 subscriber (a /64) together', async () => {
    // `trustProxy` makes the server take the client's address from `x-forwarded-for`, which is how
    // this test plays several IPv6 clients over one local connection.
    const t = await startTestServer({
      trustProxy: 1,
      policy: { wrongCodesPerAddress: 2 },
    });
    running = t;
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', day);
    const from = (address: string, guess: string) =>
      send(t.server, enrollPath, {
        body: { code: guess, device_label: '' },
        headers: { 'x-forwarded-for': address },
      });
    expect((await from('2001:db8:1:2::a', wrongCode(code, 0))).status).toBe(403);
    // ::a and ffff::b share their first four groups, 2001:db8:1:2, and so the same /64. Together
    // they reach the limit of two.
    expect((await from('2001:db8:1:2:ffff::b', wrongCode(code, 1))).status).toBe(403);
    // This third address never sent a wrong code, yet even the right one is refused, because its
    // /64 is what counts.
    expect((await from('2001:db8:1:2::c', code)).status).toBe(403);
    // The fourth group differs, so this is another /64 with a count of its own; its success also
    // shows that the code was still live.
    expect((await from('2001:db8:1:3::a', code)).status).toBe(201);
  });
});
