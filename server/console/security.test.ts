// The console's security, black-box over HTTP on a real server: sessions, roles, origins and
// anti-forgery tokens on every route, the cookie's flags, expiry, wrong-password limits, and what
// never reaches a log.
import { afterEach, describe, expect, it } from 'vitest';
import { send, startTestServer, type TestServer } from '../testing';
import { consoleRoutesOf } from './console_api';
import { addStaff, adminAndClerk, consoleSend, logIn, ownOrigin, session } from './console_testing';
import type { TrustProxy } from '../config';
import { defaultConsoleSettings } from './settings';

let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  running = await startTestServer(options);
  return running;
}

const hour = 3_600_000;

/** A concrete path for a route's pattern. */
const concrete = (url: string): string =>
  url.replace('/coop/api/', '').replace(':id', '1').replace(':login', 'joseph');

describe('every console route', () => {
  it('answers 401 without a session, and 403 to a clerk on admin routes', async () => {
    const t = await serve();
    const { clerk } = await adminAndClerk(t);
    const routes = consoleRoutesOf(t.server.app);
    expect(routes.length).toBeGreaterThan(20);
    // Logging out comes last, as it ends the clerk's session.
    const isLogout = (route: { method: string; url: string }) =>
      route.method === 'DELETE' && route.url.endsWith('/session');
    for (const route of [...routes.filter((r) => !isLogout(r)), ...routes.filter(isLogout)]) {
      if (route.access === 'anyone') continue;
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
        expect([401, 403], `${route.method} ${route.url}`).not.toContain(asClerk.status);
      }
    }
    // The admin routes are the staff accounts, a farmer's leaving, cancelling a farmer's record and
    // revoking phones.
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
    const farmers = await consoleSend(t, admin, 'farmers');
    expect((farmers.json as { total: number }).total).toBe(0);
  });

  it('refuses a change without the session’s own anti-forgery token', async () => {
    const t = await serve();
    const { admin, clerk } = await adminAndClerk(t);
    const body = { memberNumber: 'M-0042', name: 'Mama Nsimba', village: '' };
    for (const token of [undefined, 'x', clerk.csrfToken]) {
      const reply = await consoleSend(t, admin, 'farmers', {
        body,
        headers: { 'x-csrf-token': token ?? '' },
      });
      expect(reply.status).toBe(403);
    }
    expect((await consoleSend(t, admin, 'farmers', { body })).status).toBe(201);
  });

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
    const flags = setCookie.split(/;\s*/).slice(1);
    expect(flags).toEqual(
      expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/coop', 'Max-Age=604800']),
    );
    expect(flags).not.toContain('Secure');
    expect(cookie).toMatch(/^tovanga_staff=[A-Za-z0-9_-]{43}$/);
  });

  it.each<[string, TrustProxy, string, string, boolean]>([
    ['through the trusted proxy over HTTPS', 1, 'https', 'https', true],
    ['through the trusted proxy over HTTP', 1, 'http', 'http', false],
    ['with an untrusted claim of HTTPS', false, 'https', 'http', false],
  ])(
    'is Secure only when the request came over HTTPS: %s',
    async (_case, trustProxy, proto, scheme, secure) => {
      const t = await serve({ trustProxy });
      const password = await addStaff(t, 'amina', 'admin');
      const reply = await send(t.server, 'coop/api/session', {
        body: { login: 'amina', password },
        headers: {
          'x-forwarded-proto': proto,
          origin: `${scheme}://${new URL(t.server.url).host}`,
        },
      });
      expect(reply.status).toBe(200);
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
    expect((await consoleSend(t, first, 'session')).status).toBe(401);
    const stored = await t.db.rows<{ id_hash: Buffer }>(`SELECT id_hash FROM staff_sessions`);
    expect(stored).toHaveLength(1);
    const raw = second.split('=')[1];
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
    expect(String([out.headers['set-cookie']].flat()[0])).toMatch(/^tovanga_staff=;/);
    expect((await consoleSend(t, admin, 'session')).status).toBe(401);
  });

  it('ends after 8 hours unused, and lives on while used', async () => {
    const t = await serve();
    const { admin, clerk } = await adminAndClerk(t);
    for (let i = 0; i < 3; i++) {
      t.clock.advance(7 * hour);
      expect((await consoleSend(t, admin, 'session')).status).toBe(200);
    }
    t.clock.advance(hour);
    expect((await consoleSend(t, admin, 'session')).status).toBe(200);
    // The clerk's session went unused all that while.
    expect((await consoleSend(t, clerk, 'session')).status).toBe(401);
    t.clock.advance(8 * hour);
    expect((await consoleSend(t, admin, 'session')).status).toBe(401);
  });

  it('ends 7 days after its login however much it is used', async () => {
    const t = await serve();
    const { admin } = await adminAndClerk(t);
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
    t.clock.advance(hour);
    expect((await consoleSend(t, admin, 'session')).status).toBe(401);
  });

  it('ends when its password is renewed or its account removed', async () => {
    const t = await serve();
    const { admin, clerk } = await adminAndClerk(t);
    await consoleSend(t, admin, 'staff/joseph/password', { method: 'POST' });
    expect((await consoleSend(t, clerk, 'session')).status).toBe(401);
    const password = await addStaff(t, 'marie', 'clerk');
    const marie = await session(t, 'marie', password);
    await consoleSend(t, admin, 'staff/marie', { method: 'DELETE' });
    expect((await consoleSend(t, marie, 'session')).status).toBe(401);
  });
});

describe('wrong passwords', () => {
  it('are limited per login: past 5, even the right one waits until the oldest ages out', async () => {
    const t = await serve();
    const password = await addStaff(t, 'amina', 'admin');
    for (let i = 0; i < 5; i++) {
      expect((await logIn(t, 'amina', `wrong-${i}`, `127.0.0.${i + 2}`)).status).toBe(401);
    }
    const refused = await logIn(t, 'amina', password);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    t.clock.advance(15 * 60_000);
    expect((await logIn(t, 'amina', password)).status).toBe(200);
  });

  it('are limited per address, across logins, while other addresses go on', async () => {
    const t = await serve();
    const password = await addStaff(t, 'amina', 'admin');
    for (let i = 0; i < 20; i++) {
      expect((await logIn(t, `guess${i}`, 'x', '127.0.0.9')).status).toBe(401);
    }
    expect((await logIn(t, 'amina', password, '127.0.0.9')).status).toBe(429);
    expect((await logIn(t, 'amina', password, '127.0.0.10')).status).toBe(200);
  });

  it('say nothing of whether the login exists', async () => {
    const t = await serve();
    await addStaff(t, 'amina', 'admin');
    const known = await logIn(t, 'amina', 'wrong');
    const unknown = await logIn(t, 'nobody', 'wrong');
    expect([known.status, known.json]).toEqual([unknown.status, unknown.json]);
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
    await consoleSend(t, admin, 'session', { method: 'DELETE' });

    const journal = JSON.stringify(await t.db.rows(`SELECT * FROM journal`));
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
    expect(journal).toContain('loginFailed');
    expect(journal).toContain('codeGiven');
  });
});
