import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/precompress';
import { openRaw, requestHead } from './raw_http';
import {
  enrolFarmer,
  pricesPath,
  send,
  startTestServer,
  syncPath,
  type TestReply,
  type TestServer,
} from './testing';

let distDir: string;
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `mot ${i}`))};\n`;
const engine = Buffer.alloc(20_000, 7);
const font = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256));

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'tovanga-dist-'));
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(
    join(distDir, 'index.html'),
    `<!doctype html><title>Tovanga</title>${' '.repeat(2000)}`,
  );
  writeFileSync(join(distDir, 'assets', 'index-Ab12Cd.js'), script);
  writeFileSync(join(distDir, 'assets', 'sqlite3-Ef34.wasm'), engine);
  writeFileSync(join(distDir, 'assets', 'atkinson-400.woff2'), font);
  await precompressFolder(distDir);
});
afterAll(() => rmSync(distDir, { recursive: true, force: true }));

let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function serve(): Promise<TestServer> {
  running = await startTestServer({ distDir });
  return running;
}

/** The body as the client reads it once it has undone the reply's content encoding. */
function decoded(reply: TestReply): Buffer {
  switch (reply.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(reply.body);
    case 'gzip':
      return gunzipSync(reply.body);
    case undefined:
      return reply.body;
    default:
      throw new Error(`Unexpected encoding ${reply.headers['content-encoding']}`);
  }
}

describe('the built app on the wire', () => {
  it('writes brotli and gzip copies of text and wasm files at build time, none of a woff2', () => {
    const copy = (name: string) => readFileSync(join(distDir, 'assets', name));
    expect(brotliDecompressSync(copy('index-Ab12Cd.js.br')).toString()).toBe(script);
    expect(gunzipSync(copy('sqlite3-Ef34.wasm.gz'))).toEqual(engine);
    expect(() => copy('atkinson-400.woff2.br')).toThrow();
  });

  it.each([
    ['/assets/index-Ab12Cd.js', 'gzip, deflate, br', 'br', 'application/javascript; charset=utf-8'],
    ['/assets/index-Ab12Cd.js', 'gzip', 'gzip', 'application/javascript; charset=utf-8'],
    ['/assets/index-Ab12Cd.js', 'identity', undefined, 'application/javascript; charset=utf-8'],
    ['/assets/sqlite3-Ef34.wasm', 'br;q=1, gzip;q=0.5', 'br', 'application/wasm'],
    ['/', 'gzip, br', 'br', 'text/html; charset=utf-8'],
    ['/market', 'gzip', 'gzip', 'text/html; charset=utf-8'],
    ['/assets/atkinson-400.woff2', 'gzip, br', undefined, 'font/woff2'],
  ])('serves %s to "Accept-Encoding: %s" as %s', async (path, accepts, encoding, type) => {
    const t = await serve();
    const reply = await send(t.server, path, { headers: { 'accept-encoding': accepts } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    const original = path.startsWith('/assets/')
      ? readFileSync(join(distDir, path))
      : readFileSync(join(distDir, 'index.html'));
    expect(decoded(reply)).toEqual(original);
    if (encoding !== undefined) expect(reply.body.length).toBeLessThan(original.length);
  });
});

describe('the built app from memory', () => {
  it('answers a client that holds the copy it would get with 304, and a changed one with the file', async () => {
    const t = await serve();
    const first = await send(t.server, '/', { headers: { 'accept-encoding': 'br' } });
    const etag = first.headers['etag'] ?? '';
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await send(t.server, '/', {
      headers: { 'accept-encoding': 'br', 'if-none-match': `W/"x", ${etag}` },
    });
    expect([again.status, again.body.length, again.headers['etag']]).toEqual([304, 0, etag]);
    // Another encoding is another copy, with a tag of its own.
    const gzip = await send(t.server, '/', {
      headers: { 'accept-encoding': 'gzip', 'if-none-match': etag },
    });
    expect(gzip.status).toBe(200);
    expect(gzip.headers['etag']).not.toBe(etag);
    const since = await send(t.server, '/assets/index-Ab12Cd.js', {
      headers: { 'if-modified-since': String(first.headers['last-modified']) },
    });
    expect(since.status).toBe(304);
  });

  it('answers HEAD with the length and no body, and never serves a compressed copy by its name', async () => {
    const t = await serve();
    const head = await send(t.server, '/assets/sqlite3-Ef34.wasm', { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      String(engine.length),
      0,
    ]);
    expect((await send(t.server, '/assets/sqlite3-Ef34.wasm.br')).status).toBe(404);
  });

  it.each([
    ['/assets/../index.html', 403],
    ['/assets/%2e%2e/index.html', 403],
    ['/assets/.%2findex-Ab12Cd.js', 403],
    ['/assets/%E0%A4%A', 400],
  ])('refuses %s, which no file of the build has, with %i', async (path, status) => {
    const t = await serve();
    const client = await openRaw(t.server);
    client.write(requestHead('GET', path, { connection: 'close' }));
    expect(await client.status).toBe(status);
    client.socket.destroy();
  });
});

describe('the page loaded as a document', () => {
  // A preload of the engine would queue its 400 KB ahead of the page's own script on a slow link;
  // the app asks for the engine itself when it needs it.
  it.each(['/', '/market'])('%s names no file for the browser to fetch ahead', async (path) => {
    const t = await serve();
    const reply = await send(t.server, path, {
      headers: { 'sec-fetch-dest': 'document', 'accept-encoding': 'br' },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['link']).toBeUndefined();
  });
});

describe('API replies', () => {
  it('come compressed above 1 KB when the client accepts it, and plain below', async () => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    const accepts = { 'accept-encoding': 'gzip, br' };
    const few = await send(t.server, pricesPath, { token, headers: accepts });
    expect(few.headers['content-encoding']).toBeUndefined();

    for (let i = 0; i < 40; i++) {
      await t.server.store.prices.publish(
        {
          crop: 'maize',
          market: `Marché ${i}`,
          pricePerBagCdf: 45_000 + i,
          observedOn: '2025-03-04',
        },
        null,
      );
    }
    const many = await send(t.server, pricesPath, { token, headers: accepts });
    expect(many.headers['content-encoding']).toBe('br');
    const prices = (JSON.parse(decoded(many).toString()) as { prices: unknown[] }).prices;
    expect(prices).toHaveLength(40);
    const plain = await send(t.server, pricesPath, { token });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json).toEqual({ prices, season_starts: ['09-01', '02-01'] });

    const sales = Array.from({ length: 100 }, (_, i) => ({
      id: `m8a1b2c3d4-${String(i).padStart(8, '0')}`,
      crop: 'bean',
      bags: 2,
      unit_price_cdf: 120_000,
      created_at: '2025-03-05T08:30:00.000Z',
    }));
    const upload = await send(t.server, syncPath, {
      token,
      body: { sales, expenses: [] },
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(upload.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decoded(upload).toString())).toEqual({ accepted: sales.map((s) => s.id) });
  });

  it('give a new phone its book in pages compressed to under a fifth', async () => {
    const t = await serve();
    const phone = await enrolFarmer(t.server, 'Mama Ngalula');
    const sales = Array.from({ length: 1000 }, (_, i) => ({
      id: `m8a1b${(1_000_000 + i * 7919).toString(36)}-${(i * 104_729).toString(36).padStart(8, '0')}`,
      crop: ['maize', 'peanut', 'bean', 'cassava'][i % 4],
      bags: 1 + (i % 13),
      unit_price_cdf: 20_000 + (i % 97) * 1000,
      created_at: new Date(Date.UTC(2025, 2, 1) - i * 3_600_000).toISOString(),
    }));
    await send(t.server, syncPath, { token: phone, body: { sales, expenses: [] } });
    const newPhone = await enrolFarmer(t.server, 'Mama Ngalula');
    const page = await send(t.server, 'tovanga/api/book/', {
      token: newPhone,
      headers: { 'accept-encoding': 'gzip, deflate, br, zstd' },
    });
    expect(page.headers['content-encoding']).toBe('br');
    const plain = decoded(page);
    expect((JSON.parse(plain.toString()) as { sales: unknown[] }).sales).toHaveLength(1000);
    expect(page.body.length).toBeLessThan(plain.length / 5);
  });
});
