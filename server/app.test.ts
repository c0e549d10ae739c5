/*
 * Starts the real server and checks over HTTP what it answers for the built app's files and pages,
 * which origins may read the API, and what the request log writes. One folder standing in for the
 * built app is made before the first test and shared by them all, as no test changes it. Each test
 * gets its own server through serve, which keeps it in a shared variable so that it is closed
 * after the test. A test may therefore start only one server, since a second would replace the
 * first and leave it open.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  enrolFarmer,
  enrollPath,
  pricesPath,
  send,
  startTestServer,
  syncPath,
  type TestServer,
} from './testing';

let distDir: string;
beforeAll(() => {
  distDir = mkdtempSync(join(tmpdir(), 'tovanga-dist-'));
  mkdirSync(join(distDir, 'assets'));
  // The page must be there, as a folder without index.html counts as no built app and only the API
  // would be served.
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Tovanga</title>');
  writeFileSync(join(distDir, 'sw.js'), 'self.skipWaiting();');
  writeFileSync(join(distDir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(distDir, 'assets', 'index-Ab12Cd.js'), 'export {};');
  writeFileSync(join(distDir, 'assets', 'sqlite3-Ef34.wasm'), Buffer.from([0, 97, 115, 109]));
});
afterAll(() => rmSync(distDir, { recursive: true, force: true }));

let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // The options come last, so a test's own distDir replaces the shared folder.
  running = await startTestServer({ distDir, ...options });
  return running;
}

describe('the built app', () => {
  // Names fixed across builds must be asked for again each time (no-cache), while files under
  // /assets/ may be kept for 31536000 seconds, which is 365 days.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'application/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    [
      '/assets/index-Ab12Cd.js',
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/sqlite3-Ef34.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s, cached %s', async (path, type, cache) => {
    const t = await serve();
    const reply = await send(t.server, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  // Paths that match no file: those that read as pages get the app's page, those that read as
  // files get 404, and an unknown API path gets a JSON error, never a page. An undefined type
  // leaves the header unchecked.
  it.each([
    ['/market', 200, 'text/html; charset=utf-8'],
    ['/some/deep/page', 200, 'text/html; charset=utf-8'],
    ['/assets/gone-Zz99.js', 404, undefined],
    ['/favicon.ico', 404, undefined],
    ['/tovanga/api/unknown/', 404, 'application/json; charset=utf-8'],
  ])('answers GET %s with %i', async (path, status, type) => {
    const t = await serve();
    const reply = await send(t.server, path);
    expect(reply.status).toBe(status);
    if (type !== undefined) expect(reply.headers['content-type']).toBe(type);
    if (status === 200) expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it('serves the API alone when no app has been built', async () => {
    const t = await serve({ distDir: join(distDir, 'missing') });
    expect((await send(t.server, '/')).status).toBe(404);
    // 401 rather than 404 shows that the route exists and only the token is missing.
    expect((await send(t.server, pricesPath)).status).toBe(401);
  });
});

describe('cross-origin calls', () => {
  const allowed = 'https://app.cooperative.example';

  it('are allowed on the API for the configured origins only', async () => {
    const t = await serve({ allowedOrigins: [allowed] });
    // A browser sends this preflight without a token, so it must be answered before any check of
    // one.
    const preflight = await send(t.server, syncPath, {
      method: 'OPTIONS',
      headers: {
        origin: allowed,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    // The list is the server's own, not an echo: the request named the two headers in the other
    // order.
    expect(preflight.headers['access-control-allow-headers']).toBe('content-type, authorization');

    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    const prices = await send(t.server, pricesPath, { token, headers: { origin: allowed } });
    expect(prices.headers['access-control-allow-origin']).toBe(allowed);
    // The token is valid here, so only the origin can account for the missing header.
    const stranger = await send(t.server, pricesPath, {
      token,
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    // Pages and files lie outside the API and carry no such header even for an allowed origin.
    const page = await send(t.server, '/', { headers: { origin: allowed } });
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('are not allowed when no origin is configured', async () => {
    const t = await serve();
    const reply = await send(t.server, pricesPath, { headers: { origin: allowed } });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the request log', () => {
  it('writes one line per request with method, path, status and time, and no secret', async () => {
    const t = await serve();
    // Issued in the store directly, so it adds no line to the log and the three requests below are
    // the whole of it.
    const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', 60_000);
    // The code goes in the query as well as the body, so a log that wrote the whole URL would fail
    // below.
    const enrolled = await send(t.server, `${enrollPath}?code=${code}`, {
      body: { code, device_label: 'android 14' },
    });
    const token = (enrolled.json as { token: string }).token;
    await send(t.server, `${syncPath}?token=${token}`, {
      token,
      body: { sales: [], expenses: [] },
    });
    await send(t.server, '/market?lang=fr');

    expect(t.logLines).toHaveLength(3);
    // The pattern is anchored at both ends: the status follows the path at once, with no query
    // between them, and the time carries its zone's offset.
    expect(t.logLines[0]).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\+01:00 POST \/tovanga\/api\/enroll\/ 201 \d+\.\dms$/,
    );
    expect(t.logLines[1]).toMatch(/ POST \/tovanga\/api\/sync\/ 200 /);
    expect(t.logLines[2]).toMatch(/ GET \/market 200 /);
    const all = t.logLines.join('\n');
    expect(all).not.toContain(code);
    expect(all).not.toContain(token);
    expect(all).not.toContain('android');
  });
});
