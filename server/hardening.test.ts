/*
 * Drives a running server over real sockets and checks what it refuses, cuts off or hides:
 * unauthenticated, oversized, compressed or malformed bodies, stalled clients, crowded addresses,
 * forged proxy headers, and the headers and bodies of its replies. Most tests start their own
 * server through `serve`, with limits shrunk so that a time-out or a cap is reached quickly, and
 * the hook after each test closes it. Whole requests go through `send`; `openRaw` is used where a
 * request must stay unfinished or the connection itself is watched. The SIGTERM test alone runs
 * the server as a child process, since it needs a real signal and an exit code. All but the
 * slow-reader test share one small directory of built files, written once before the tests and
 * removed after them.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, ownOrigin, session } from './console/console_testing';
import { maxJsonDepth } from './json_body';
import { createTestDatabase } from './test_database';
import { openRaw, requestHead } from './raw_http';
import {
  enrolFarmer,
  enrollPath,
  send,
  startTestServer,
  syncPath,
  type TestServer,
} from './testing';
import { sale } from './test_records';

/**
 * Shared by the tests and only read by them. The file names matter: the security header and static
 * path tests ask for these very paths, so a renamed file here breaks them.
 */
let distDir: string;
beforeAll(() => {
  distDir = mkdtempSync(join(tmpdir(), 'tovanga-dist-'));
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Tovanga</title>');
  writeFileSync(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(distDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(distDir, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  for (const name of [
    'index-Ab12Cd.js',
    'worker-Ef34Gh.js',
    'face-Ij56.woff2',
    'sqlite3-Kl78.wasm',
  ]) {
    writeFileSync(join(distDir, 'assets', name), 'x');
  }
});
afterAll(() => rmSync(distDir, { recursive: true, force: true }));

/**
 * The server of the current test. There is one slot, so a test may call `serve` once; a second
 * call would overwrite the first server and leave it open. It is cleared after closing, so that a
 * test that starts none does not close the last one again.
 */
let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * The options are spread after `distDir`, so a test can put its own directory in place of the
 * shared one, as the slow-reader test does.
 */
async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  running = await startTestServer({ distDir, ...options });
  return running;
}

describe('a request without a valid token', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
  ])('is answered 401 before its body is read (%s)', async (_case, auth) => {
    const t = await serve();
    const client = await openRaw(t.server);
    // The head announces 8 MiB; only a few bytes of nested brackets follow, and no more ever.
    client.write(
      requestHead('POST', '/tovanga/api/sync/', {
        'content-type': 'application/json',
        'content-length': 8 * 1024 * 1024 - 1,
        ...auth,
      }),
    );
    client.write('['.repeat(1000));
    // The status has to come while the announced body is still almost wholly missing. A server
    // that waited for the body before checking the token would never answer here, and the test
    // would time out.
    expect(await client.status).toBe(401);
    client.socket.destroy();
  });
});

describe('a request body', () => {
  it('nested deeper than the cap is refused as a whole, before it is parsed', async () => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    // Some 200 kB of brackets, 100 001 levels deep with the outer object. The expected answer is
    // 400 and not 413, so the body must fit the upload's size limit for the depth check to be what
    // refuses it.
    const deep = `{"sales":${'['.repeat(100_000)}${']'.repeat(100_000)},"expenses":[]}`;
    const reply = await send(t.server, syncPath, {
      token,
      rawBody: deep,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: 'bad_request', reason: 'json_too_deep' });
    // The object and the `sales` array are two levels, and the brackets inside add `maxJsonDepth -
    // 2`, so the whole body nests exactly to the cap.
    const justInside = `{"sales":[${'['.repeat(maxJsonDepth - 2)}${']'.repeat(maxJsonDepth - 2)}]}`;
    const inside = await send(t.server, syncPath, {
      token,
      rawBody: justInside,
      headers: { 'content-type': 'application/json' },
    });
    expect(inside.json).toEqual({ accepted: [] });
  });

  it('that stops coming is cut at the request time-out', async () => {
    // The short time-out keeps the test quick: the client announces 100 bytes, sends the ten of
    // `{"sales":[` and then falls silent.
    const t = await serve({ requestTimeoutMs: 300 });
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    const client = await openRaw(t.server);
    client.write(
      requestHead('POST', '/tovanga/api/sync/', {
        'content-type': 'application/json',
        'content-length': 100,
        authorization: `Bearer ${token}`,
      }),
    );
    client.write('{"sales":[');
    // Waiting for the close comes first: it proves that the server ends the connection, and by
    // then everything it wrote has been received.
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
    // The pattern is anchored at the end, so nothing may follow the error body, such as a second
    // reply on the same connection.
    expect(client.received()).toMatch(/\r\n\r\n\{"error":"request_timeout"\}$/);
  });

  // `depth` counts the levels of the whole body, and the two taken off are the object and the
  // `sales` array that the cases wrap around the result. For a depth of 5 it gives `[[[]]]`, which
  // with those two makes five. A depth below 2 would make `repeat` throw.
  const nested = (depth: number) => `${'['.repeat(depth - 2)}${']'.repeat(depth - 2)}`;
  it.each([
    ['nests to the cap', `{"sales":[${nested(maxJsonDepth)}],"expenses":[]}`, 200],
    ['nests one level past it', `{"sales":[${nested(maxJsonDepth + 1)}],"expenses":[]}`, 400],
    // Brackets inside a text after an escaped quote are text, not nesting.
    [
      'holds brackets in a text after an escaped quote',
      `{"sales":[],"expenses":[],"note":"\\"${'['.repeat(20)}"}`,
      200,
    ],
    // An escaped backslash ends with the text's own quote: what follows nests.
    [
      'nests past the cap after a text ending in an escaped backslash',
      `{"note":"\\\\","sales":[${nested(maxJsonDepth + 1)}],"expenses":[]}`,
      400,
    ],
  ])('that %s is answered %i', async (_case, body, status) => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    const reply = await send(t.server, syncPath, {
      token,
      rawBody: body,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(status);
    // The reason is checked as well, so that a 400 given for some other fault in the body does not
    // pass for the depth check.
    if (status === 400)
      expect(reply.json).toEqual({ error: 'bad_request', reason: 'json_too_deep' });
  });

  it.each([
    ['a byte that is no UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['an encoded surrogate', Buffer.from([0x7b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x3a, 0x31, 0x7d])],
    ['an overlong encoding', Buffer.from([0x7b, 0x22, 0xc0, 0xaf, 0x22, 0x3a, 0x31, 0x7d])],
  ])(
    'with %s is refused as invalid UTF-8, on the upload and the enrolment alike',
    async (_case, bytes) => {
      const t = await serve();
      const token = await enrolFarmer(t.server, 'Mama Ngalula');
      // The enrolment is sent without a token, as a phone has none before it enrols. Both paths
      // must give the same status and body.
      for (const [path, auth] of [
        [syncPath, token],
        [enrollPath, undefined],
      ] as const) {
        const reply = await send(t.server, path, {
          token: auth,
          rawBody: bytes,
          headers: { 'content-type': 'application/json' },
        });
        expect([reply.status, reply.json]).toEqual([
          400,
          { error: 'bad_request', reason: 'invalid_utf8' },
        ]);
      }
    },
  );

  // `gzip, identity` is here because `refuseEncodedBodies` lets a body through only when the
  // header is missing or is `identity` alone; a list that merely contains it is refused. The bytes
  // sent are gzip in every case, which does not matter to a check that reads the header only.
  it.each(['gzip', 'br', 'deflate', 'gzip, identity'])(
    'compressed (%s) is refused before it is read, and nothing is stored',
    async (encoding) => {
      const t = await serve();
      const token = await enrolFarmer(t.server, 'Mama Ngalula');
      const reply = await send(t.server, syncPath, {
        token,
        rawBody: gzipSync(JSON.stringify({ sales: [sale('s1')], expenses: [] })),
        headers: { 'content-type': 'application/json', 'content-encoding': encoding },
      });
      expect([reply.status, reply.json]).toEqual([
        415,
        { error: 'unsupported_media_type', reason: 'encoded_body' },
      ]);
      // Read from the store itself, not from a reply. A farmer the store did not know would give
      // `undefined` and fail, so the empty list means that she is there and has no sales.
      expect((await t.server.store.records.asSent('Mama Ngalula'))?.sales).toEqual([]);
    },
  );
});

describe('a client that reads a large file slowly', () => {
  it('has its connection ended once the reply is not taken within a time for its size', async () => {
    const big = mkdtempSync(join(tmpdir(), 'tovanga-dist-'));
    try {
      writeFileSync(join(big, 'index.html'), '<!doctype html><title>Tovanga</title>');
      mkdirSync(join(big, 'assets'));
      // Far more than the connection's buffers hold while nothing is read.
      const size = 32 * 1024 * 1024;
      writeFileSync(join(big, 'assets', 'engine-Ab12.wasm'), Buffer.alloc(size, 1));
      // 32 MiB at 1 GiB a second come to 1/32 s, about 31 ms. With a grace of 100 ms the wait
      // stays short, though the file is large.
      const t = await serve({
        distDir: big,
        replyDeadline: { graceMs: 100, bytesPerSecond: 1024 * 1024 * 1024 },
      });
      // The listener is added before the client connects, or the connection could be missed. It
      // takes the first connection the server gets, so no other request may be sent before the
      // reader's. It watches the server's side of the socket, because a client that reads nothing
      // may not notice the end.
      const ended = new Promise<void>((resolve) =>
        t.server.app.server.once('connection', (socket) => socket.once('close', () => resolve())),
      );
      // A client that asks and then reads nothing at all.
      const reader = connect({ host: '127.0.0.1', port: t.server.port });
      // A connection cut by the server can reach the client as an error, and a socket error
      // without a listener would be thrown and fail the run.
      reader.on('error', () => {});
      reader.write(requestHead('GET', '/assets/engine-Ab12.wasm', {}));
      // Ended by the server, though the client never closed it.
      await ended;
      reader.destroy();
    } finally {
      rmSync(big, { recursive: true, force: true });
    }
  });
});

describe('connections', () => {
  it('from one address are bounded; other addresses are still served', async () => {
    const t = await serve({ connectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => openRaw(t.server, '127.0.0.5')));
    // Each of them is in use: a request has begun on it.
    for (const c of held) c.write('GET /healthz HTTP/1.1\r\nhost: x\r\n');
    const extra = await openRaw(t.server, '127.0.0.5');
    extra.write(requestHead('GET', '/healthz', {}));
    await extra.closed;
    // The fourth connection is closed without a single byte, not answered with an error status.
    expect(extra.received()).toBe('');
    expect((await send(t.server, 'healthz', { from: '127.0.0.6' })).status).toBe(200);

    // Gives back one of the three places. The poll that follows repeats the request until it is
    // served, and turns a connection refused in the meantime into `undefined`, so that it tries
    // again instead of failing.
    held[0].socket.destroy();
    await held[0].closed;
    // The server sees the close on its side after the client does.
    await expect
      .poll(
        async () =>
          (await send(t.server, 'healthz', { from: '127.0.0.5' }).catch(() => undefined))?.status,
      )
      .toBe(200);
    for (const c of held) c.socket.destroy();
  });
});

describe('SIGTERM', () => {
  it('stops the server with a request half-sent: it cuts it, closes the database and exits', async () => {
    const db = await createTestDatabase();
    const location = db.location;
    // Only SQLite keeps a write-ahead log beside its file. With another engine this is `undefined`
    // and both checks of the file are skipped.
    const wal = location.engine === 'sqlite' ? `${location.path}-wal` : undefined;
    // Port 0 lets the system pick a free port, so the real one has to be read from the line the
    // server prints. The database's variables come after the inherited ones and win over them.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', ...db.env, TOVANGA_DIST: distDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // Listened for from the start, so that an exit at any later moment is seen. The value is
      // null when a signal killed the process, so the 0 expected below means that it handled
      // SIGTERM and ended by itself.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      const lines = createInterface({ input: child.stdout });
      const url = await new Promise<string>((resolve) =>
        lines.on('line', (line) => {
          const match = /server at (http:\/\/\S+)/.exec(line);
          if (match) resolve(match[1]);
        }),
      );
      const port = Number(new URL(url).port);
      const client = await openRaw({ port });
      client.write(
        requestHead('POST', '/tovanga/api/enroll/', {
          'content-type': 'application/json',
          'content-length': 100,
          expect: '100-continue',
        }),
      );
      // The server's "100 Continue" tells that the request is under way before the signal.
      expect(await client.status).toBe(100);
      // Eight of the 100 announced bytes: the request is now certain to be unfinished when the
      // signal comes.
      client.write('{"code":');
      // Without this check, the log's absence after the exit would prove nothing, since it might
      // never have been there.
      if (wal !== undefined) expect(existsSync(wal)).toBe(true);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await client.closed;
      // The SQLite file was closed: its write-ahead log went back into the file.
      if (wal !== undefined) expect(existsSync(wal)).toBe(false);
    } finally {
      // Does nothing to a child that has already exited. After a failed check it stops the one
      // still running, before its database is removed.
      child.kill('SIGKILL');
      await db.remove();
    }
  }, 20_000);
});

describe('behind a reverse proxy', () => {
  it('refuses a console change from another site even when the client writes X-Forwarded-Host', async () => {
    const t = await serve({ trustProxy: 1 });
    const password = await addStaff(t, 'amina', 'admin');
    const admin = await session(t, 'amina', password);
    // The cookie and the CSRF token are valid in every call, so only the headers passed in can
    // make the difference between the two answers.
    const change = (headers: Record<string, string>) =>
      send(t.server, 'coop/api/farmers', {
        body: { memberNumber: 'M-0042', name: 'Mama Ngalula', village: 'Kisangani' },
        headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrfToken, ...headers },
      });
    // The forged headers agree with each other: a server that worked out its own origin from
    // `X-Forwarded-Host` would find that `Origin` matches and accept the change.
    const forged = await change({
      origin: 'https://evil.example',
      'x-forwarded-host': 'evil.example',
      'x-forwarded-proto': 'https',
    });
    expect([forged.status, forged.json]).toEqual([403, { error: 'cross_origin' }]);
    // The same change from the server's own origin goes through, which shows that the 403 came
    // from the origin and not from the body or the session.
    expect((await change({ origin: ownOrigin(t) })).status).toBe(201);
  });

  it('counted in hops, spares only a proxy on this machine from the connection cap', async () => {
    const t = await serve({ trustProxy: 1, connectionsPerAddress: 2 });
    const open = (from: string) =>
      Promise.all(
        [1, 2, 3].map(async () => {
          const c = await openRaw(t.server, from);
          c.write(requestHead('GET', '/healthz', {}));
          return c;
        }),
      );
    // Three connections against a cap of two: all are served, because they come from this machine,
    // where the proxy runs.
    const proxied = await open('127.0.0.1');
    expect(await Promise.all(proxied.map((c) => c.status))).toEqual([200, 200, 200]);
    // Another address reached the server past the proxy: its connections are counted.
    const direct = await open('127.0.0.7');
    await direct[2].closed;
    expect(direct[2].received()).toBe('');
    for (const c of [...proxied, ...direct]) c.socket.destroy();
  });

  it.each([
    ['a count of hops', 1],
    ["the proxy's address", ['127.0.0.1']],
  ] as const)(
    'the client is the address the proxy saw, whatever the client wrote (%s)',
    async (_case, trustProxy) => {
      const t = await serve({
        trustProxy,
        policy: { wrongCodesPerAddress: 3 },
      });
      const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', 60_000);
      // The next number after the live code, padded to nine digits, so it is well formed and
      // certain to differ. The remainder wraps the highest code round: 999999999 gives 000000000.
      const wrong = String((Number(code) + 1) % 1_000_000_000).padStart(9, '0');
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const reply = await send(t.server, enrollPath, {
          // The last: the live code, closed to the address the proxy saw by its three wrong ones.
          body: { code: i < 3 ? wrong : code, device_label: '' },
          // Each time a new first entry, as a client would write to escape the limit.
          headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.9` },
        });
        statuses.push(reply.status);
      }
      // The fourth answer is the one that counts. If the server believed the first entry of the
      // header, each try would come from a new address with no wrong codes, and the live code
      // would give 201.
      expect(statuses).toEqual([403, 403, 403, 403]);
      // The same code works from another address, so the fourth 403 came from the limit and not
      // from a code that was spent or had run out.
      const other = await send(t.server, enrollPath, {
        body: { code, device_label: '' },
        headers: { 'x-forwarded-for': '203.0.113.10' },
      });
      expect(other.status).toBe(201);
    },
  );
});

describe('security headers', () => {
  // Pages, SVG (which runs its scripts when opened) and the scripts that run as workers, whose
  // policy comes with their own reply.
  it.each([
    ['the page', '/'],
    ['a page of the app', '/market'],
    ['an SVG', '/icon.svg'],
    ['the service worker', '/sw.js'],
    ['the database worker', '/assets/worker-Ef34Gh.js'],
  ])('give %s the whole policy', async (_what, path) => {
    // A separate API origin is set so that `connect-src` can be checked for it; pages could not
    // call that API if the policy left it out.
    const t = await serve({ apiOrigin: 'https://api.cooperative.example' });
    const reply = await send(t.server, path);
    expect(reply.status).toBe(200);
    // A missing header becomes an empty text, so the first directive check fails plainly.
    const csp = reply.headers['content-security-policy'] ?? '';
    for (const directive of [
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self'",
      "connect-src 'self' https://api.cooperative.example",
      "frame-ancestors 'none'",
      "object-src 'none'",
      'report-uri /csp-report',
    ]) {
      expect(csp).toContain(directive);
    }
    // The pattern stops at the semicolon that ends a directive, so it concerns `script-src` alone
    // and says nothing about inline styles.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['a script', '/assets/index-Ab12Cd.js'],
    ['an image', '/icon-192.png'],
    ['a font', '/assets/face-Ij56.woff2'],
    ['the engine', '/assets/sqlite3-Kl78.wasm'],
    ['an API reply', 'tovanga/api/market-prices/'],
    ['a missing file', '/nothing.png'],
  ])('give %s only what guards a resource', async (_what, path) => {
    const t = await serve();
    const reply = await send(t.server, path);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
    for (const name of ['content-security-policy', 'referrer-policy', 'x-frame-options']) {
      // The name is compared along with the value, so that a failure tells which header was there.
      expect([name, reply.headers[name]]).toEqual([name, undefined]);
    }
  });

  it('keep the enrolment reply, which carries the token, out of every cache', async () => {
    const t = await serve();
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', 60_000);
    const enrolled = await send(t.server, enrollPath, { body: { code, device_label: '' } });
    expect(enrolled.status).toBe(201);
    expect(enrolled.headers['cache-control']).toBe('no-store');
    // The same code sent a second time: this reply must stay out of caches as well.
    const refused = await send(t.server, enrollPath, { body: { code, device_label: '' } });
    expect(refused.headers['cache-control']).toBe('no-store');
  });

  it('violation reports become log lines', async () => {
    const t = await serve();
    // The blocked address ends in U+202E, which makes the text after it display from right to
    // left. The expected log line lacks it, so a report cannot disturb how the log reads.
    const reply = await send(t.server, 'csp-report', {
      rawBody: JSON.stringify({
        'csp-report': {
          'document-uri': 'http://127.0.0.1/market',
          'effective-directive': 'script-src-elem',
          'blocked-uri': 'inline\u202E',
        },
      }),
      headers: { 'content-type': 'application/csp-report' },
    });
    expect(reply.status).toBe(204);
    expect(t.logLines).toContain(
      'csp violation: script-src-elem blocked inline on http://127.0.0.1/market',
    );
  });
});

describe('error replies', () => {
  it.each([
    ['GET', 'tovanga/api/enroll/', 'POST'],
    ['PUT', 'tovanga/api/sync/', 'POST'],
    ['POST', 'tovanga/api/market-prices/', 'GET, HEAD'],
    ['POST', 'healthz', 'GET, HEAD'],
    ['DELETE', 'index.html', 'GET, HEAD'],
    ['POST', 'market', 'GET, HEAD'],
  ])('answer %s /%s with 405 and the methods it takes', async (method, path, allow) => {
    const t = await serve();
    const reply = await send(t.server, path, { method });
    expect(reply.status).toBe(405);
    // The order is fixed as well: `RouteMethods.of` sorts the methods, so the list does not depend
    // on the order in which routes were added.
    expect(reply.headers['allow']).toBe(allow);
    expect(reply.json).toEqual({ error: 'method_not_allowed', allow: allow.split(', ') });
  });

  it('give a path that exists for no method 404', async () => {
    const t = await serve();
    // A 405 here would claim that the path takes some other method. The second path lies under
    // `assets/`, where real files are served, but names none of them.
    for (const [method, path] of [
      ['POST', 'tovanga/api/nothing/'],
      ['POST', 'assets/gone-Zz99.js'],
    ]) {
      expect((await send(t.server, path, { method })).status).toBe(404);
    }
  });

  it("give the enrolment route's own body limit on 413", async () => {
    const t = await serve();
    // The label alone, at 20 000 characters, exceeds the 16 384 bytes allowed, so the body is
    // refused for its size whatever the code is.
    const reply = await send(t.server, enrollPath, {
      rawBody: JSON.stringify({ code: '123456', device_label: 'x'.repeat(20_000) }),
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(413);
    // `handleErrors` reports the route's own limit when it has one and the global limit otherwise.
    // A client told the larger global figure could not tell how far to shorten its body.
    expect(reply.json).toEqual({ error: 'body_too_large', limit_bytes: 16 * 1024 });
  });

  it('name a refused static path forbidden, not an enrolment code', async () => {
    const t = await serve();
    // The file exists, but the doubled slash makes the path refused. Enrolment refusals are 403
    // too, so the body must carry the general name and no other field.
    const reply = await send(t.server, '/assets//index-Ab12Cd.js');
    expect(reply.status).toBe(403);
    expect(reply.json).toEqual({ error: 'forbidden' });
  });
});

describe('the health check', () => {
  it('answers 200 while the database answers and 503 once it does not, and tells nothing else', async () => {
    const t = await serve();
    const up = await send(t.server, 'healthz');
    expect([up.status, up.json, up.headers['cache-control']]).toEqual([
      200,
      { status: 'ok' },
      'no-store',
    ]);
    // Closes the database under a server that goes on running, so the next check has to notice the
    // failure by itself.
    await t.server.store.database.close();
    const down = await send(t.server, 'healthz');
    // The whole body is compared, so an error text or any detail of the database added to it would
    // fail the test.
    expect([down.status, down.json]).toEqual([503, { status: 'unavailable' }]);
  });
});
