/*
 * Sends the console's routes ids of 2^31 and texts holding a NUL, in paths, queries and bodies,
 * and expects a 400 `bad_request` with no error logged. Each case starts its own server and asks
 * as an admin, so that neither a missing session nor a role refuses the request before its values
 * are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { adminAndClerk, consoleSend } from './console_testing';

let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/** The first id past what a database's integer column holds: 2^31. */
const pastIntegers = '2147483648';
/**
 * Percent-encoded as %00 for paths and queries; the JSON bodies below carry the character inside
 * their strings.
 */
const nul = encodeURIComponent('\u0000');

describe('values a console request carries that no database column can hold', () => {
  it.each([
    ['GET', `farmers/${pastIntegers}`],
    ['PATCH', `farmers/${pastIntegers}`, { name: 'Mama', village: '', memberNumber: 'M-9' }],
    ['GET', `farmers/${pastIntegers}/records`],
    ['GET', `farmers/${pastIntegers}/crops?from=2025-01-01&to=2025-02-01`],
    ['POST', `farmers/${pastIntegers}/codes`, {}],
    ['DELETE', `codes/${pastIntegers}`],
    ['POST', `phones/${pastIntegers}/revoke`, {}],
    ['POST', `prices/${pastIntegers}/withdraw`, {}],
    ['GET', `export.csv?from=2025-01-01&to=2025-02-01&farmer=${pastIntegers}`],
    ['POST', 'codes/batch', { farmerIds: [Number(pastIntegers)] }],
    ['GET', `farmers?search=a${nul}b`],
    ['GET', `farmers/1/records?after=1:sale:a${nul}`],
    ['POST', 'session', { login: 'amina\u0000', password: 'x' }],
    ['POST', 'staff', { login: 'a\u0000b', role: 'clerk' }],
    ['DELETE', `staff/a${nul}b`],
    ['POST', `staff/a${nul}b/password`, {}],
  ] as const)(
    'are refused with 400 and the API’s error body, on both engines alike: %s /%s',
    async (method, path, body?: unknown) => {
      const t = (running = await startTestServer());
      const { admin } = await adminAndClerk(t);
      await t.server.store.farmers.issueCode('Mama Ngalula', 60_000);
      const reply = await consoleSend(t, admin, path, { method, body });
      expect([reply.status, (reply.json as { error: string }).error]).toEqual([400, 'bad_request']);
      // The log must hold no error line either: such a value is the caller's mistake, to be
      // refused before it makes a query fail.
      expect(t.logLines.filter((line) => line.startsWith('error'))).toEqual([]);
    },
  );
});
