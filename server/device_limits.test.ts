import { afterEach, describe, expect, it } from 'vitest';
import { runCoopCommand } from './coop_commands';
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
import { accepted, sale, upload } from './test_records';

const second = 1000;
const day = 24 * 60 * 60 * second;

let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  running = await startTestServer(options);
  return running;
}

/** The limit a 429 names and the seconds it asks to wait, or the status of any other reply. */
function limitOf(reply: TestReply): [number, string?, string?] {
  if (reply.status !== 429) return [reply.status];
  const body = reply.json as { error: string; reason: string; retry_after_seconds: number };
  expect(body.error).toBe('too_many_requests');
  expect(String(body.retry_after_seconds)).toBe(reply.headers['retry-after']);
  return [429, body.reason, reply.headers['retry-after']];
}

const notJson = (t: TestServer, token: string) =>
  send(t.server, syncPath, {
    token,
    rawBody: '{"sales":[',
    headers: { 'content-type': 'application/json' },
  });

describe('one device', () => {
  it('has one upload under way at a time; a second one waits, told so before its body is read', async () => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    const body = JSON.stringify({ sales: [sale('s1')], expenses: [] });
    const slow = await openRaw(t.server);
    slow.write(
      requestHead('POST', '/tovanga/api/sync/', {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        authorization: `Bearer ${token}`,
      }),
    );
    slow.write(body.slice(0, 10));
    // Once the first has its turn, the next is refused at once, whatever it holds.
    await expect
      .poll(async () => limitOf(await upload(t, token, [sale('s2')])))
      .toEqual([429, 'uploads_at_once', '5']);
    slow.write(body.slice(10));
    expect(await slow.status).toBe(200);
    expect(accepted(await upload(t, token, [sale('s2')]))).toEqual(['s2']);
    // Another device is never held back by this one.
    const other = await enrolFarmer(t.server, 'Papa Kalala');
    expect(accepted(await upload(t, other, [sale('o1')]))).toEqual(['o1']);
    slow.socket.destroy();
  });

  it('sends a bounded number of uploads a minute, refused bodies included', async () => {
    const t = await serve({ deviceLimits: { uploadsPerMinute: 3 } });
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    expect(accepted(await upload(t, token, [sale('s1')]))).toEqual(['s1']);
    t.clock.advance(20 * second);
    expect((await notJson(t, token)).status).toBe(400);
    expect(accepted(await upload(t, token, [sale('s1')]))).toEqual(['s1']);
    expect(limitOf(await upload(t, token, [sale('s2')]))).toEqual([
      429,
      'uploads_per_minute',
      '40',
    ]);
    t.clock.advance(40 * second);
    expect(accepted(await upload(t, token, [sale('s2')]))).toEqual(['s2']);
  });

  it.each([
    [
      'records sent again',
      [
        ['s1', 's2', 's3'],
        ['s1', 's2', 's3'],
        ['s1', 's2', 's3'],
      ],
    ],
    [
      'unsound records',
      [
        ['s1', 'bad', 'bad'],
        ['bad', 'bad', 'bad'],
        ['s2', 'bad', 'bad'],
      ],
    ],
  ])('sends a bounded number of records a day, %s included', async (_case, uploads) => {
    // A quota of 4 new records, so a day's budget of 8 records sent.
    const t = await serve({ deviceDailyRecords: 4, deviceLimits: { uploadsPerMinute: 100 } });
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    const records = (ids: string[]) => ids.map((id) => sale(id, id === 'bad' ? { bags: 0 } : {}));
    for (const ids of uploads) {
      expect((await upload(t, token, records(ids))).status).toBe(200);
      t.clock.advance(60 * 60 * second);
    }
    expect(limitOf(await upload(t, token, records(['s9'])))).toEqual([
      429,
      'records_per_day',
      String((day - 3 * 60 * 60 * second) / second),
    ]);
    t.clock.advance(day - 3 * 60 * 60 * second);
    expect(accepted(await upload(t, token, records(['s9'])))).toEqual(['s9']);
  });

  it.each([
    ['that is not JSON', (t: TestServer, token: string) => notJson(t, token)],
    [
      'that holds more records than one upload may',
      (t: TestServer, token: string) =>
        upload(
          t,
          token,
          Array.from({ length: 1001 }, (_, i) => i),
        ),
    ],
    [
      'that is larger than an upload may be',
      (t: TestServer, token: string) =>
        send(t.server, syncPath, {
          token,
          rawBody: `{"sales":[],"pad":"${'x'.repeat(600 * 1024)}"}`,
          headers: { 'content-type': 'application/json' },
        }),
    ],
  ])(
    'spends a day’s budget with a body %s, and staff can lift the limit',
    async (_case, refusedBody) => {
      // A budget of 2 000 records sent: a refused body counts as a full upload of 1 000.
      const t = await serve({ deviceDailyRecords: 1000 });
      const token = await enrolFarmer(t.server, 'Mama Ngalula');
      expect((await refusedBody(t, token)).status).toBeGreaterThanOrEqual(400);
      expect((await refusedBody(t, token)).status).toBeGreaterThanOrEqual(400);
      expect(limitOf(await upload(t, token, [sale('s1')]))[1]).toBe('records_per_day');
      expect(await t.server.store.records.asSent('Mama Ngalula')).toEqual({
        sales: [],
        expenses: [],
      });
      // The server writes refusals within a second; staff lift what the database holds.
      const device = await t.server.store.devices.forToken(token);
      await expect
        .poll(async () => (await t.server.store.devices.usage(device?.deviceId ?? 0)).sentLastDay, {
          timeout: 20_000,
        })
        .toBeGreaterThanOrEqual(2000);
      const lifted = await runCoopCommand(t.server.store, ['lift', 'Mama Ngalula']);
      expect(lifted).toMatchObject({ exitCode: 0 });
      expect(lifted.lines[0]).toMatch(/^Lifted the upload limits of Mama Ngalula \(M-0001\): 1 /);
      expect(accepted(await upload(t, token, [sale('s1')]))).toEqual(['s1']);
      const journal = await t.server.store.journal.page({}, undefined, 10);
      expect(journal.map((entry) => [entry.action, entry.subject])).toContainEqual([
        'limitsLifted',
        'M-0001',
      ]);
    },
  );

  it('reads the prices a bounded number of times a minute', async () => {
    const t = await serve({ deviceLimits: { readsPerMinute: 2 } });
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    const read = async () => limitOf(await send(t.server, pricesPath, { token }));
    expect([await read(), await read()]).toEqual([[200], [200]]);
    t.clock.advance(15 * second);
    expect(await read()).toEqual([429, 'reads_per_minute', '45']);
    t.clock.advance(45 * second);
    expect(await read()).toEqual([200]);
  });
});

describe('a request refused before its body is read', () => {
  it.each([
    ['a device past its limit', 429, { deviceLimits: { uploadsPerMinute: 1 } }, true],
    ['an unknown token', 401, {}, false],
    ['a body announced past the limit', 413, {}, true],
  ] as const)(
    'closes its connection rather than read megabytes never looked at (%s)',
    async (_case, status, options, enrolled) => {
      const t = await serve(options);
      const token = enrolled ? await enrolFarmer(t.server, 'Mama Ngalula') : 'A'.repeat(43);
      if (status === 429) await upload(t, token, []);
      const client = await openRaw(t.server);
      client.write(
        requestHead('POST', '/tovanga/api/sync/', {
          'content-type': 'application/json',
          'content-length': 8 * 1024 * 1024,
          authorization: `Bearer ${token}`,
        }),
      );
      client.write(`{"sales":[${'1,'.repeat(1000)}`);
      expect(await client.status).toBe(status);
      // The server closes it: the 8 MiB announced are never sent.
      await client.closed;
      expect(client.received()).toMatch(/\r\nconnection: close\r\n/i);
    },
  );
});
