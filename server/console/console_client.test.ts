// The console's own client against this server, through a fetch that behaves as a browser on the
// console's page does (its cookie jar, Origin on every change): every change the console makes, by
// every method it uses, carries what the guard asks for. A client that sent the anti-forgery token on
// POST alone would fail here on PATCH and DELETE.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from '../../console/api/client';
import type { JournalAction } from '../../contract/console_api';
import { enrollPath, send, startTestServer, type TestServer } from '../testing';
import { addStaff } from './console_testing';

let running: TestServer | undefined;
afterEach(async () => {
  vi.unstubAllGlobals();
  await running?.close();
  running = undefined;
});

/** fetch as the console's page makes it: to its own origin, with the cookies it was given. */
function browserFetch(origin: string): typeof fetch {
  const jar = new Map<string, string>();
  const realFetch = globalThis.fetch;
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size > 0) headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const method = init.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') headers.set('origin', origin);
    const response = await realFetch(new URL(String(input), origin), { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, value] = pair.split('=');
      if (value === '') jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  };
}

describe('the console’s client', () => {
  it('makes every change by every method it uses, each let through by the guard', async () => {
    running = await startTestServer();
    const t = running;
    const password = await addStaff(t, 'amina', 'admin');
    vi.stubGlobal('fetch', browserFetch(new URL(t.server.url).origin));
    const api = new ConsoleApi(() => undefined);

    await api.login({ login: 'amina', password });
    const farmer = await api.addFarmer({ memberNumber: 'M-0042', name: 'Mama', village: '' });
    await api.correctFarmer(farmer.id, { name: 'Mama Nsimba', village: 'Kenge' });
    const withdrawn = await api.giveCode(farmer.id);
    await api.withdrawCode(withdrawn.codeId);
    const [given] = await api.giveCodes({ farmerIds: [farmer.id] });
    await send(t.server, enrollPath, { body: { code: given.code, device_label: 'android 14' } });
    const phone = (await api.farmer(farmer.id)).phones[0];
    await api.revokePhone(phone.id);
    await api.leave(farmer.id);
    await api.rejoin(farmer.id);
    await api.addMarket({ name: 'Kenge' });
    const price = await api.publishPrice({
      crop: 'maize',
      market: 'Kenge',
      pricePerBagCdf: '500',
      observedOn: '2025-03-05',
    });
    await api.withdrawPrice(price.id);
    await api.addStaff({ login: 'joseph', role: 'clerk' });
    await api.renewPassword('joseph');
    await api.removeStaff('joseph');
    await api.logout();

    const done = await t.db.rows<{ action: JournalAction }>(
      `SELECT action FROM journal WHERE actor = 'amina' ORDER BY id`,
    );
    expect(done.map((row) => row.action)).toEqual([
      'login',
      'farmerAdded',
      'farmerCorrected',
      'codeGiven',
      'codeWithdrawn',
      'codeGiven',
      'phoneRevoked',
      'farmerLeft',
      'farmerReturned',
      'marketAdded',
      'pricePublished',
      'priceWithdrawn',
      'staffAdded',
      'staffPasswordRenewed',
      'staffRemoved',
      'logout',
    ]);
    // Logged out, the session is gone.
    await expect(api.session()).resolves.toBeUndefined();
  });
});
