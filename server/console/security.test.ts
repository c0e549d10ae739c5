// The console's security, black-box over HTTP on a real server: sessions, roles, origins and
// anti-forgery tokens on every route, the cookie's flags, expiry, wrong-password limits, and what
// never reaches a log.
import { afterEach, describe, expect, it } from 'vitest';
import { send, startTestServer, type TestServer } from '../testing';
import { consoleRoutesOf } from './console_api';
import { addStaff, adminAndClerk, consoleSend, logIn, ownOrigin, session } from './console_testing';
import type { LimitsView } from '../../contract/console_api';
import type { TrustProxy } from '../config';
import { runCoopCommand } from '../coop_commands';
import { defaultConsoleSettings } from './settings';

/**
 * The server of the test in progress, kept here so that `afterEach` closes it even when an
 * expectation fails.
 */
let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Starts the test's server with its options and hands it to `afterEach` through `running`. Call it
 * once per test: a second call would replace the first server there, and nothing would close that
 * one.
 */
async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  running = await startTestServer(options);
  return running;
}

const hour = 3_600_000;

/** A concrete path for a route's pattern. */
const concrete = (url: string): string =>
  url.replace('/coop/api/', '').replace(':id', '1').replace(':login', 'joseph');

describe('every console route', () => {
  // Walks the routes the app has registered, so a new route is covered without being named here.
  // One for admins must also be added to the exact list at the end, which fails too when a route
  // changes role.
  it('answers 401 without a session, and 403 to a clerk on admin routes', async () => {
    const t = await serve();
    const { clerk } = await adminAndClerk(t);
    const routes = consoleRoutesOf(t.server.app);
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(routes.length).toBeGreaterThan(20);
    // Logging out comes last, as it ends the clerk's session.
    const isLogout = (route: { method: string; url: string }) =>
      route.method === 'DELETE' && route.url.endsWith('/session');
    for (const route of [...routes.filter((r) => !isLogout(r)), ...routes.filter(isLogout)]) {
      if (route.access === 'anyone') continue;
      // `concrete` fills in `:id` and `:login` only. `:kind` and `:recordId` go out as written,
      // which does not matter here, as the 401 and 403 expected depend on the session and the role
      // alone.
      const path = concrete(route.url);
      const anonymous = await consoleSend(t, undefined, path, { method: route.method });
      expect(anonymous.status, `${route.method} ${route.url}`).toBe(401);
      const asClerk = await consoleSend(t, clerk, path, {
        method: route.method,
        ...(route.method === 'POST' || route.method === 'PATCH' ? { body: {} } : {}),
      });
      if (route.access === 'admin') {
        expect(asClerk.status, `${route.method} ${route.url}`).toBe(403);
      } else {
        // An empty body or an id that names nothing may well be refused on a route open to clerks.
        // What counts is that the refusal is not about the session or the role.
        expect([401, 403], `${route.method} ${route.url}`).not.toContain(asClerk.status);
      }
    }
    // The admin routes are the staff accounts, a farmer's leaving, cancelling a farmer's record,
    // revoking phones and lifting the limits.
    expect(
      routes.filter((route) => route.access === 'admin').map((r) => `${r.method} ${r.url}`),
    ).toEqual([
      'POST /coop/api/farmers/:id/leave',
      'POST /coop/api/farmers/:id/records/:kind/:recordId/cancel',
      'POST /coop/api/phones/:id/revoke',
      'GET /coop/api/staff',
      'POST /coop/api/staff',
      'POST /coop/api/staff/:login/password',
      'DELETE /coop/api/staff/:login',
      'GET /coop/api/limits',
      'POST /coop/api/limits/addresses',
      'POST /coop/api/limits/logins',
    ]);
  });

  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['an origin of another port', { origin: 'http://127.0.0.1:1' }],
    ['no origin and a cross-site fetch', { origin: '', 'sec-fetch-site': 'cross-site' }],
    ['neither origin nor fetch metadata', { origin: '' }],
  ])('refuses a change carrying the cookie and token from %s', async (_case, headers) => {
    const t = await serve();
    const { admin } = await adminAndClerk(t);
    const sent = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== ''));
    // Built by hand with `send`, with the admin's valid cookie and token, so that where the
    // request comes from is the only ground left for the 403.
    const reply = await send(t.server, 'coop/api/farmers', {
      body: { memberNumber: 'M-0042', name: 'Mama Nsimba', village: '' },
      headers: {
        cookie: admin.cookie,
        'x-csrf-token': admin.csrfToken,
        ...(headers.origin === '' ? { origin: '' } : {}),
        ...sent,
      },
    });
    expect(reply.status).toBe(403);
    // A 403 alone would not show that nothing was written before it, so the list of farmers must
    // still be empty.
    const farmers = await consoleSend(t, admin, 'farmers');
    expect((farmers.json as { total: number }).total).toBe(0);
  });

  it('refuses a change without the session’s own anti-forgery token', async () => {
    const t = await serve();
    const { admin, clerk } = await adminAndClerk(t);
    const body = { memberNumber: 'M-0042', name: 'Mama Nsimba', village: '' };
    // The clerk's token is a valid one, but of another session: a token counts only together with
    // the cookie it was given with.
    for (const token of [undefined, 'x', clerk.csrfToken]) {
      const reply = await consoleSend(t, admin, 'farmers', {
        body,
        headers: { 'x-csrf-token': token ?? '' },
      });
      expect(reply.status).toBe(403);
    }
    // The same body goes through with the admin's own token, which shows that the token alone
    // caused the refusals above.
    expect((await consoleSend(t, admin, 'farmers', { body })).status).toBe(201);
  });

  it('refuses every change without the token and from another origin, whatever its method', async () => {
    const t = await serve();
    const { admin } = await adminAndClerk(t);
    // Every method but the reading ones counts as a change, so a route added under a new method is
    // tried here too, and the check of the set below then asks for the method to be listed.
    const changes = consoleRoutesOf(t.server.app).filter(
      (route) => !['GET', 'HEAD', 'OPTIONS'].includes(route.method),
    );
    expect(new Set(changes.map((route) => route.method))).toEqual(
      new Set(['POST', 'PATCH', 'DELETE']),
    );
    // Compared again at the end: a refused change must leave no journal entry, whichever route it
    // was sent to.
    const journalBefore = await t.db.rows('SELECT id FROM journal');
    for (const route of changes) {
      const path = `coop/api/${concrete(route.url)}`;
      const what = `${route.method} ${route.url}`;
      const body = route.method === 'DELETE' ? undefined : {};
      const asAdmin = { cookie: admin.cookie };
      // Changes open to anyone, such as logging in, are not asked for a session's token, so for
      // them the origin alone is tried.
      if (route.access !== 'anyone') {
        for (const token of [undefined, '', 'x'.repeat(43)]) {
          // Sent from the console's own origin, so that the request passes that check and the
          // answer is `csrf`, about the token, and not `cross_origin`.
          const refused = await send(t.server, path, {
            method: route.method,
            body,
            headers: {
              ...asAdmin,
              origin: ownOrigin(t),
              ...(token === undefined ? {} : { 'x-csrf-token': token }),
            },
          });
          expect([refused.status, refused.json], `${what} with token ${token}`).toEqual([
            403,
            { error: 'csrf' },
          ]);
        }
      }
      // Here the token is the right one and the origin is not. `cross_origin` is expected of every
      // change, logging in included.
      const foreign = await send(t.server, path, {
        method: route.method,
        body,
        headers: { ...asAdmin, origin: 'http://evil.example', 'x-csrf-token': admin.csrfToken },
      });
      expect([foreign.status, foreign.json], what).toEqual([403, { error: 'cross_origin' }]);
    }
    expect(await t.db.rows('SELECT id FROM journal')).toEqual(journalBefore);
  });

  // The counterpart of the refusals from elsewhere: when a browser leaves out Origin,
  // `sec-fetch-site: same-origin` is enough in its place, but the cookie and token are still sent.
  it('lets a same-origin fetch without Origin through on its fetch metadata', async () => {
    const t = await serve();
    const { admin } = await adminAndClerk(t);
    const reply = await send(t.server, 'coop/api/farmers', {
      body: { memberNumber: 'M-0042', name: 'Mama Nsimba', village: '' },
      headers: {
        cookie: admin.cookie,
        'x-csrf-token': admin.csrfToken,
        'sec-fetch-site': 'same-origin',
      },
    });
    expect(reply.status).toBe(201);
  });
});

describe('the session cookie', () => {
  it('is HttpOnly, SameSite=Strict, on /coop, and not Secure over plain HTTP', async () => {
    const t = await serve();
    await addStaff(t, 'amina', 'admin');
    const password = await addStaff(t, 'joseph', 'clerk');
    const { setCookie, cookie } = await session(t, 'joseph', password);
    // The first part is the cookie's name and value; the flags follow it. `Max-Age=604800` is 7 ×
    // 24 × 3600 seconds, the 7 days a session may last.
    const flags = setCookie.split(/;\s*/).slice(1);
    expect(flags).toEqual(
      expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/coop', 'Max-Age=604800']),
    );
    expect(flags).not.toContain('Secure');
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(cookie).toMatch(/^tovanga_staff=[A-Za-z0-9_-]{43}$/);
  });

  // The columns are the proxy setting, the scheme the proxy header claims, the scheme the server
  // should believe, and whether the cookie is then Secure. With `trustProxy` false the claimed
  // HTTPS is ignored.
  it.each<[string, TrustProxy, string, string, boolean]>([
    ['through the trusted proxy over HTTPS', 1, 'https', 'https', true],
    ['through the trusted proxy over HTTP', 1, 'http', 'http', false],
    ['with an untrusted claim of HTTPS', false, 'https', 'http', false],
  ])(
    'is Secure only when the request came over HTTPS: %s',
    async (_case, trustProxy, proto, scheme, secure) => {
      const t = await serve({ trustProxy });
      const password = await addStaff(t, 'amina', 'admin');
      // The origin is built with the scheme the server should believe. With the other scheme the
      // login would be refused as cross-origin, and there would be no cookie to look at.
      const reply = await send(t.server, 'coop/api/session', {
        body: { login: 'amina', password },
        headers: {
          'x-forwarded-proto': proto,
          origin: `${scheme}://${new URL(t.server.url).host}`,
        },
      });
      expect(reply.status).toBe(200);
      // Node gives `set-cookie` as an array when it is present; wrapping and flattening takes the
      // first cookie whether it is a string or a list.
      const flags = String([reply.headers['set-cookie']].flat()[0]).split(/;\s*/);
      expect(flags.includes('Secure')).toBe(secure);
    },
  );

  it('is a new one at every login, stored only as its hash', async () => {
    const t = await serve();
    const password = await addStaff(t, 'amina', 'admin');
    const first = await session(t, 'amina', password);
    // Logging in again from the same browser ends the session it held.
    const again = await send(t.server, 'coop/api/session', {
      body: { login: 'amina', password },
      headers: { origin: ownOrigin(t), cookie: first.cookie },
    });
    const second = String([again.headers['set-cookie']].flat()[0]).split(';', 1)[0];
    expect(second).not.toBe(first.cookie);
    // The cookie of the first login is dead although nobody logged out, and the single row
    // expected below shows that its session was removed from the table.
    expect((await consoleSend(t, first, 'session')).status).toBe(401);
    const stored = await t.db.rows<{ id_hash: Buffer }>(`SELECT id_hash FROM staff_sessions`);
    expect(stored).toHaveLength(1);
    const raw = second.split('=')[1];
    // latin1 turns each byte into one character, so the identifier would be found here if its text
    // had been stored as it is.
    expect(stored[0].id_hash.toString('latin1')).not.toContain(raw);
    expect(stored[0].id_hash).toHaveLength(32);
  });
});

describe('a session', () => {
  it('ends at logout', async () => {
    const t = await serve();
    const { admin } = await adminAndClerk(t);
    const out = await consoleSend(t, admin, 'session', { method: 'DELETE' });
    expect(out.status).toBe(204);
    // The reply empties the browser's cookie. The request after it still sends the old one and
    // gets 401, so the session has ended on the server as well.
    expect(String([out.headers['set-cookie']].flat()[0])).toMatch(/^tovanga_staff=;/);
    expect((await consoleSend(t, admin, 'session')).status).toBe(401);
  });

  it('ends after 8 hours unused, and lives on while used', async () => {
    const t = await serve();
    const { admin, clerk } = await adminAndClerk(t);
    // Three steps of 7 hours make 21 in all, far past 8, but each request comes within 8 hours of
    // the last and starts the idle time afresh.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(7 * hour);
      expect((await consoleSend(t, admin, 'session')).status).toBe(200);
    }
    t.clock.advance(hour);
    expect((await consoleSend(t, admin, 'session')).status).toBe(200);
    // The clerk's session went unused all that while.
    expect((await consoleSend(t, clerk, 'session')).status).toBe(401);
    // Exactly 8 hours after the admin's last request, so the limit itself already counts as too
    // late.
    t.clock.advance(8 * hour);
    expect((await consoleSend(t, admin, 'session')).status).toBe(401);
  });

  it('ends 7 days after its login however much it is used', async () => {
    const t = await serve();
    const { admin } = await adminAndClerk(t);
    // 27 steps of 6 hours reach hour 162, each short enough to keep the 8 idle hours from ending
    // the session. The step after the loop reaches 168 hours, 7 days to the hour, where it ends
    // despite that use.
    for (let elapsed = 0; elapsed < 7 * 24 - 6; elapsed += 6) {
      t.clock.advance(6 * hour);
      expect((await consoleSend(t, admin, 'session')).status).toBe(200);
    }
    t.clock.advance(6 * hour);
    expect((await consoleSend(t, admin, 'session')).status).toBe(401);
  });

  it('follows the settings for its lengths', async () => {
    const t = await serve({
      console: {
        ...defaultConsoleSettings,
        sessionIdleMs: hour,
        sessionMaxMs: 2 * hour,
        seasonStarts: ['09-01'],
      },
    });
    const { admin } = await adminAndClerk(t);
    // One idle hour ends the session here, while the longest life set, 2 hours, is not yet reached
    // and the usual 8 idle hours are far off.
    t.clock.advance(hour);
    expect((await consoleSend(t, admin, 'session')).status).toBe(401);
  });

  it('ends when its password is renewed or its account removed', async () => {
    const t = await serve();
    const { admin, clerk } = await adminAndClerk(t);
    // It is the admin who renews the password, and the clerk's open session ends with it. Marie is
    // added next because this session can no longer show what removing an account does.
    await consoleSend(t, admin, 'staff/joseph/password', { method: 'POST' });
    expect((await consoleSend(t, clerk, 'session')).status).toBe(401);
    const password = await addStaff(t, 'marie', 'clerk');
    const marie = await session(t, 'marie', password);
    await consoleSend(t, admin, 'staff/marie', { method: 'DELETE' });
    expect((await consoleSend(t, marie, 'session')).status).toBe(401);
  });
});

describe('wrong passwords', () => {
  it('are limited per login and address: past 5, the right one waits there, and goes in elsewhere', async () => {
    const t = await serve();
    const password = await addStaff(t, 'amina', 'admin');
    // Typed in capitals, these count against `amina` all the same, so changing the case gives no
    // further tries. Each address here is a loopback one, which lets one machine call as several
    // clients.
    for (let i = 0; i < 5; i++) {
      expect((await logIn(t, 'AMINA', `wrong-${i}`, '127.0.0.2')).status).toBe(401);
    }
    // The right password is refused like any other once the limit is reached. The clock has not
    // moved since the first try, so the wait is the whole window of 15 minutes, 900 seconds, in
    // both the body and the header.
    const refused = await logIn(t, 'amina', password, '127.0.0.2');
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ error: 'too_many_attempts', retryAfterSeconds: 15 * 60 });
    expect(refused.headers['retry-after']).toBe(String(15 * 60));
    // An outsider who knows her login cannot keep her out from her own address.
    expect((await logIn(t, 'amina', password, '127.0.0.3')).status).toBe(200);
    // The wait told above is over to the second, and the same address goes in without anyone
    // lifting the limit.
    t.clock.advance(15 * 60_000);
    expect((await logIn(t, 'amina', password, '127.0.0.2')).status).toBe(200);
  });

  it('are limited per address, across logins, while other addresses go on', async () => {
    const t = await serve();
    const password = await addStaff(t, 'amina', 'admin');
    // Each login fails once, well under the 5 of a login and address, so only the count of the
    // address can refuse the next try. `amina` has no failure of her own and is refused there all
    // the same.
    for (let i = 0; i < 20; i++) {
      expect((await logIn(t, `guess${i}`, 'x', '127.0.0.9')).status).toBe(401);
    }
    expect((await logIn(t, 'amina', password, '127.0.0.9')).status).toBe(429);
    expect((await logIn(t, 'amina', password, '127.0.0.10')).status).toBe(200);
  });

  it('only slow a login tried from everywhere: its owner still gets in', async () => {
    // Takes the place of the real pause: the lengths are recorded and no time is spent waiting.
    const pauses: number[] = [];
    const t = await serve({
      sessionPolicy: { pause: async (ms) => void pauses.push(ms) },
    });
    const password = await addStaff(t, 'amina', 'admin');
    // Twelve addresses with one failure each, so neither the limit of a login and address nor that
    // of an address is reached, and only the slowing by login is at work.
    for (let i = 0; i < 12; i++) {
      expect((await logIn(t, 'amina', `wrong-${i}`, `127.0.1.${i + 1}`)).status).toBe(401);
    }
    expect((await logIn(t, 'amina', password, '127.0.2.1')).status).toBe(200);
    // The first 5 tries are not slowed. From the sixth on, the pause is 500 ms for each failure
    // past the fourth: 5 failures give 500, and the 12 before the right password give 4000.
    expect(pauses).toEqual([500, 1000, 1500, 2000, 2500, 3000, 3500, 4000]);
    // The count is still 12 after she got in: a login that succeeds does not clear it, whereas
    // `staff unlock` below does.
    const status = (await runCoopCommand(t.server.store, ['status'])).lines;
    expect(status).toContain(
      '    amina: 12 wrong passwords from all addresses, each try slowed by 4 s',
    );
    expect((await runCoopCommand(t.server.store, ['staff', 'unlock', 'Amina'])).lines).toEqual([
      'Lifted the limits on Amina: 12 wrong password(s) no longer count.',
    ]);
    expect((await runCoopCommand(t.server.store, ['status'])).lines).toContain(
      '  no login or address is held up.',
    );
  });

  it('are counted before they are checked: of 200 sent at once from one address, 5 are', async () => {
    const t = await serve();
    await addStaff(t, 'amina', 'admin');
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => logIn(t, 'amina', `wrong-${i}`, '127.0.0.4')),
    );
    // Checked: 401. The others wait (429), or find the process busy (503) and count for nothing.
    const statuses = replies.map((reply) => reply.status);
    // Were a try counted only after its password was checked, the others sent at once would be let
    // through before the count reached 5.
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    // The same number again without naming the status: apart from the 5 checked, nothing but 429
    // and 503 came back, so no try failed in some other way.
    expect(statuses.filter((status) => status !== 429 && status !== 503)).toHaveLength(5);
  });

  it('past the password checks a process runs at once, are told the server is busy, uncounted', async () => {
    // With no check allowed to run or to wait, even the right password is turned away.
    const t = await serve({ sessionPolicy: { checksRunning: 0, checksWaiting: 0 } });
    const password = await addStaff(t, 'amina', 'admin');
    // Eight tries are more than the 5 allowed, so if they were counted, the later ones would
    // answer 429 in place of 503.
    for (let i = 0; i < 8; i++) {
      const busy = await logIn(t, 'amina', password, '127.0.0.5');
      expect([busy.status, busy.json, busy.headers['retry-after']]).toEqual([
        503,
        { error: 'busy', retryAfterSeconds: 2 },
        '2',
      ]);
    }
    expect(await t.db.rows('SELECT * FROM staff_login_failures')).toEqual([]);
  });

  it('from an address staff logged in from keep a lane of their own when strangers fill theirs', async () => {
    const t = await serve({ sessionPolicy: { checksRunning: 0, checksWaiting: 0 } });
    const password = await addStaff(t, 'amina', 'admin');
    expect((await logIn(t, 'amina', password, '127.0.0.8')).status).toBe(503);
    // Written straight to the store, so the running server learns of it only when it reads the
    // addresses again, which is why the clock moves on before the next try.
    await t.server.store.staff.rememberLoginAddress('127.0.0.8', t.clock.now());
    // Read again within a minute.
    t.clock.advance(60_000);
    // The ordinary lane still allows no check at all, so this login can only have gone through the
    // lane of known addresses. The stranger's address after it is still told to wait.
    expect((await logIn(t, 'amina', password, '127.0.0.8')).status).toBe(200);
    expect((await logIn(t, 'amina', password, '127.0.0.9')).status).toBe(503);
  });

  it('of unknown logins are journalled once per address and window', async () => {
    const t = await serve();
    // Six different unknown logins from one address leave one entry. The other address gets its
    // own, and the first gets a second entry once its 15 minutes are over, which makes three in
    // all.
    for (let i = 0; i < 6; i++) await logIn(t, `nobody${i}`, 'x', '127.0.0.6');
    await logIn(t, 'nobody', 'x', '127.0.0.7');
    t.clock.advance(15 * 60_000);
    await logIn(t, 'nobody', 'x', '127.0.0.6');
    const rows = await t.db.rows<{ subject: string; detail: string }>(
      `SELECT subject, detail FROM journal WHERE action = 'loginFailed' ORDER BY id`,
    );
    // The subject is the address and not what was typed, for a password can end up in the login
    // field by mistake.
    expect(rows.map((row) => row.subject)).toEqual(['127.0.0.6', '127.0.0.7', '127.0.0.6']);
    expect(rows[0].detail).toBe(
      'identifiant inconnu ; les suivants de cette adresse ne sont pas notés avant 05/03/2025 09:15',
    );
  });

  it('say nothing of whether the login exists', async () => {
    const t = await serve();
    await addStaff(t, 'amina', 'admin');
    const known = await logIn(t, 'amina', 'wrong');
    const unknown = await logIn(t, 'nobody', 'wrong');
    // Status and body are compared as a whole, so a different error name or an extra field for a
    // known login would fail here.
    expect([known.status, known.json]).toEqual([unknown.status, unknown.json]);
  });
});

describe('the limits, for admins', () => {
  it('show what they hold up, and are lifted from the console, journalled', async () => {
    const t = await serve({ policy: { wrongCodesPerAddress: 2 } });
    const { admin } = await adminAndClerk(t);
    const password = await addStaff(t, 'marie', 'clerk');
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', 3_600_000);
    // Comes from the phones' side but from the same address as the wrong passwords below, so that
    // one address holds both kinds of failure.
    const enrol = (guess: string) =>
      send(t.server, 'tovanga/api/enroll/', {
        body: { code: guess, device_label: '' },
        from: '127.0.0.7',
      });
    await enrol('000000001');
    await enrol('000000002');
    // The same five failures show up twice in the view: as a pair that is held up at this address,
    // and as a login slowed by 500 ms from everywhere.
    for (let i = 0; i < 5; i++) await logIn(t, 'marie', `wrong-${i}`, '127.0.0.7');
    const view = (await consoleSend(t, admin, 'limits')).json as LimitsView;
    expect(view).toMatchObject({
      liveCodes: 1,
      wrongCodesLookedAt: 2,
      addresses: [{ address: '127.0.0.7', wrongCodes: 2, atLeast: true }],
      logins: [
        { kind: 'pair', login: 'marie', address: '127.0.0.7', wrongPasswords: 5 },
        { kind: 'slowed', login: 'marie', wrongPasswords: 5, slowedMs: 500 },
      ],
    });
    // The right code is refused while the address is held up, and the try does not use it up: the
    // same code enrols the phone once the address is reopened.
    expect((await enrol(code)).status).toBe(403);

    const reopened = await consoleSend(t, admin, 'limits/addresses', {
      body: { address: '127.0.0.7' },
    });
    expect(reopened.json).toEqual({ wrongCodes: 2, wrongPasswords: 5 });
    expect((await enrol(code)).status).toBe(201);
    expect((await logIn(t, 'marie', password, '127.0.0.7')).status).toBe(200);
    // Five new failures from another address. Lifting the login then reports 5 and not 10, as
    // those of the first address were dropped when it was reopened; wrong codes belong to no
    // login, hence 0.
    for (let i = 0; i < 5; i++) await logIn(t, 'marie', `wrong-${i}`, '127.0.0.8');
    expect(
      (await consoleSend(t, admin, 'limits/logins', { body: { login: 'Marie' } })).json,
    ).toEqual({ wrongCodes: 0, wrongPasswords: 5 });
    expect(((await consoleSend(t, admin, 'limits')).json as LimitsView).logins).toEqual([]);
    const journal = await t.db.rows<{ actor: string; action: string; subject: string }>(
      `SELECT actor, action, subject FROM journal WHERE action IN ('addressReopened', 'loginReopened') ORDER BY id`,
    );
    // The login is journalled as the admin typed it, `Marie`, though the account is `marie`.
    expect(journal).toEqual([
      { actor: 'amina', action: 'addressReopened', subject: '127.0.0.7' },
      { actor: 'amina', action: 'loginReopened', subject: 'Marie' },
    ]);
    expect(
      (await consoleSend(t, admin, 'limits/addresses', { body: { address: 'nowhere' } })).status,
    ).toBe(400);
  });
});

describe('a login', () => {
  it('is one whatever the case of its letters', async () => {
    const t = await serve();
    const password = await addStaff(t, 'Amina', 'admin');
    // Spaces around the login are ignored as well as the case, and the reply gives the spelling
    // the account was created with.
    for (const typed of ['amina', 'AMINA', ' Amina ']) {
      expect((await logIn(t, typed, password)).json, typed).toMatchObject({ login: 'Amina' });
    }
    const admin = await session(t, 'amina', password);
    const taken = await consoleSend(t, admin, 'staff', { body: { login: 'AMINA', role: 'clerk' } });
    expect([taken.status, taken.json]).toEqual([409, { error: 'login_taken' }]);
    // The command finds the account in yet another spelling, and the old password no longer works
    // afterwards, so it was this account that was renewed.
    expect((await runCoopCommand(t.server.store, ['staff', 'passwd', 'aMiNa'])).exitCode).toBe(0);
    expect((await logIn(t, 'amina', password)).status).toBe(401);
  });
});

describe('the logs', () => {
  it('never hold a password, a session identifier or a code', async () => {
    const t = await serve();
    const password = await addStaff(t, 'amina', 'admin');
    await logIn(t, 'amina', 'not-the-password');
    // A password typed into the login field must not be written down either.
    await logIn(t, password, password);
    const admin = await session(t, 'amina', password);
    const farmer = await consoleSend(t, admin, 'farmers', {
      body: { memberNumber: 'M-0042', name: 'Mama Nsimba', village: 'Kenge' },
    });
    const id = (farmer.json as { id: number }).id;
    const given = await consoleSend(t, admin, `farmers/${id}/codes`, { method: 'POST' });
    const code = (given.json as { code: string }).code;
    const renewed = await consoleSend(t, admin, 'staff', {
      body: { login: 'joseph', role: 'clerk' },
    });
    const clerkPassword = (renewed.json as { password: string }).password;
    // Logging out comes before the logs are read, so that what it writes is searched too.
    await consoleSend(t, admin, 'session', { method: 'DELETE' });

    const journal = JSON.stringify(await t.db.rows(`SELECT * FROM journal`));
    // What was typed, what the server handed out, and the session's own two values; the cookie is
    // cut at `=` because its name may appear in a log.
    const secrets = [
      password,
      'not-the-password',
      clerkPassword,
      code,
      admin.cookie.split('=')[1],
      admin.csrfToken,
    ];
    for (const secret of secrets) {
      expect(t.logLines.join('\n')).not.toContain(secret);
      expect(journal).not.toContain(secret);
    }
    // Without these two, an empty journal would pass: the failed login and the code given were
    // written down, only without their secrets.
    expect(journal).toContain('loginFailed');
    expect(journal).toContain('codeGiven');
  });
});
