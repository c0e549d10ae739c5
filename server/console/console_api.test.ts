// What the console's API does for the staff, over HTTP on a real server with the app's own endpoints
// beside it: farmers, their page, codes and phones, prices as phones receive them, the CSV export and
// the journal.
import { get as httpGet, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  CropTotals,
  FarmerDetail,
  FarmerPage,
  GivenCode,
  JournalPage,
  Overview,
  PriceRow,
  PricesView,
  RecordsPage,
} from '../../contract/console_api';
import {
  enrollPath,
  pricesPath,
  send,
  startTestServer,
  type TestServerOptions,
  syncPath,
  type TestServer,
} from '../testing';
import { exportApplicationName } from '../store/postgres/export_rows';
import { consoleRoutesOf } from './console_api';
import { addStaff, adminAndClerk, consoleSend, session, type StaffLogin } from './console_testing';
import { defaultConsoleSettings } from './settings';

let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

const day = 86_400_000;

interface Office {
  readonly t: TestServer;
  readonly admin: StaffLogin;
  readonly clerk: StaffLogin;
}

/** A server whose staff stay logged in while the tests move its clock by days. */
async function office(options: TestServerOptions = {}): Promise<Office> {
  running = await startTestServer({
    console: { ...defaultConsoleSettings, sessionIdleMs: 365 * day, sessionMaxMs: 365 * day },
    ...options,
  });
  return { t: running, ...(await adminAndClerk(running)) };
}

async function addFarmer(
  o: Office,
  memberNumber: string,
  name: string,
  village = '',
): Promise<number> {
  const reply = await consoleSend(o.t, o.clerk, 'farmers', {
    body: { memberNumber, name, village },
  });
  if (reply.status !== 201) throw new Error(`Adding ${name} gave ${reply.status}`);
  return (reply.json as { id: number }).id;
}

/** Gives a code in the console and enrols a phone with it through the app's endpoint. */
async function enrolPhone(o: Office, farmerId: number, label = 'android 14'): Promise<string> {
  const given = await consoleSend(o.t, o.clerk, `farmers/${farmerId}/codes`, { method: 'POST' });
  const { code } = given.json as GivenCode;
  const enrolled = await send(o.t.server, enrollPath, { body: { code, device_label: label } });
  return (enrolled.json as { token: string }).token;
}

const sale = (id: string, crop: string, bags: number, price: number, at: string) => ({
  id,
  crop,
  bags,
  unit_price_cdf: price,
  created_at: at,
});
const expense = (id: string, category: string, amount: number, at: string) => ({
  id,
  category,
  amount_cdf: amount,
  created_at: at,
});

const cancellation = (id: string, kind: 'sale' | 'expense', recordId: string, at: string) => ({
  id,
  record_kind: kind,
  record_id: recordId,
  created_at: at,
});

const phoneCancellation = cancellation('c1', 'expense', 'e1', '2025-03-05T10:00:00.000Z');

async function upload(
  o: Office,
  token: string,
  sales: object[],
  expenses: object[] = [],
  cancellations?: object[],
) {
  const body =
    cancellations === undefined ? { sales, expenses } : { sales, expenses, cancellations };
  const reply = await send(o.t.server, syncPath, { token, body });
  if (reply.status !== 200) throw new Error(`Upload gave ${reply.status}`);
}

async function get<T>(o: Office, path: string, as: StaffLogin = o.clerk): Promise<T> {
  const reply = await consoleSend(o.t, as, path);
  if (reply.status !== 200) throw new Error(`GET ${path} gave ${reply.status}`);
  return reply.json as T;
}

describe('farmers', () => {
  it('are added with a unique member number, names shared, and corrected', async () => {
    const o = await office();
    const first = await addFarmer(o, 'M-0042', ' Mama   Nsimba ', 'Kenge');
    await addFarmer(o, 'M-0043', 'Mama Nsimba', 'Idiofa');
    const taken = await consoleSend(o.t, o.clerk, 'farmers', {
      body: { memberNumber: 'm-0042', name: 'Papa Kalala', village: '' },
    });
    expect(taken.status).toBe(409);
    expect(taken.json).toMatchObject({
      faults: { memberNumber: expect.stringContaining('m-0042') },
    });
    const refused = await consoleSend(o.t, o.clerk, 'farmers', {
      body: { memberNumber: 'M 42', name: '', village: 'x'.repeat(101) },
    });
    expect(refused.status).toBe(400);
    expect(Object.keys((refused.json as { faults: object }).faults).sort()).toEqual([
      'memberNumber',
      'name',
      'village',
    ]);
    const corrected = await consoleSend(o.t, o.clerk, `farmers/${first}`, {
      method: 'PATCH',
      body: { name: 'Mama Nsimba Ngalula', village: 'Kenge' },
    });
    expect(corrected.json).toMatchObject({ memberNumber: 'M-0042', name: 'Mama Nsimba Ngalula' });
    const page = await get<FarmerPage>(o, 'farmers?search=nsimba');
    expect(page.rows.map((r) => [r.memberNumber, r.name, r.village])).toEqual([
      ['M-0042', 'Mama Nsimba Ngalula', 'Kenge'],
      ['M-0043', 'Mama Nsimba', 'Idiofa'],
    ]);
    const suggested = await get<{ memberNumber: string }>(o, 'farmers/next-number');
    expect(suggested.memberNumber).toBe('M-0044');
  });

  it('fill a table that searches, sorts on totals and pages', async () => {
    const o = await office();
    const ids = [];
    for (const [number, name] of [
      ['M-0001', 'Zawadi'],
      ['M-0002', 'Amani 100%'],
      ['M-0003', 'Bahati'],
    ]) {
      ids.push(await addFarmer(o, number, name));
    }
    const token = await enrolPhone(o, ids[2]);
    await upload(
      o,
      token,
      [sale('s1', 'maize', 3, 45_000, '2025-03-05T08:30:00.000Z')],
      [expense('e1', 'seeds', 200_000, '2025-03-05T08:00:00.000Z')],
    );
    const byProfit = await get<FarmerPage>(o, 'farmers?sort=profitCdf&direction=asc');
    expect(byProfit.rows.map((r) => [r.name, r.profitCdf])).toEqual([
      ['Bahati', '-65000'],
      ['Zawadi', '0'],
      ['Amani 100%', '0'],
    ]);
    expect(byProfit.rows[0]).toMatchObject({
      activePhones: 1,
      lastUploadAt: o.t.clock.now(),
      sales: 1,
      salesCdf: '135000',
      expenses: 1,
      expensesCdf: '200000',
    });
    // The search's own characters are taken as they are.
    expect((await get<FarmerPage>(o, 'farmers?search=0%25')).rows.map((r) => r.name)).toEqual([
      'Amani 100%',
    ]);
    const paged = await get<FarmerPage>(o, 'farmers?sort=name&direction=desc&limit=2&offset=2');
    expect([paged.total, paged.rows.map((r) => r.name)]).toEqual([3, ['Amani 100%']]);
    const withoutPhone = await get<FarmerPage>(o, 'farmers?withoutPhone=1');
    expect(withoutPhone.rows.map((r) => r.name)).toEqual(['Zawadi', 'Amani 100%']);
    for (const query of ['sort=password', 'direction=up', 'limit=5000', 'offset=-1']) {
      expect((await consoleSend(o.t, o.clerk, `farmers?${query}`)).status).toBe(400);
    }
  });

  it('are summed up at a glance: today, the season, silent phones', async () => {
    const o = await office();
    // 2025-03-05 09:00 in Kinshasa; season B began on 1 February.
    const a = await addFarmer(o, 'M-0001', 'Zawadi');
    const b = await addFarmer(o, 'M-0002', 'Bahati');
    const silent = await enrolPhone(o, a);
    const busy = await enrolPhone(o, b);
    await upload(o, silent, [sale('s1', 'maize', 1, 45_000, '2025-03-05T08:00:00.000Z')]);
    o.t.clock.advance(31 * day);
    await upload(
      o,
      busy,
      [sale('s2', 'maize', 1, 45_000, '2025-04-05T08:00:00.000Z')],
      [expense('e1', 'seeds', 5_000, '2025-04-05T08:00:00.000Z')],
    );
    const overview = await get<Overview>(o, 'overview');
    expect(overview).toEqual({
      farmers: 2,
      activePhones: 2,
      recordsToday: 2,
      recordsThisSeason: 3,
      silentPhones: 1,
      silentDays: 30,
      seasonStart: '2025-02-01',
    });
  });
});

describe('a farmer’s page', () => {
  it('shows every record newest first with totals, and crop totals for a period', async () => {
    const o = await office();
    const id = await addFarmer(o, 'M-0042', 'Mama Nsimba', 'Kenge');
    const token = await enrolPhone(o, id);
    await upload(
      o,
      token,
      [
        sale('s1', 'maize', 3, 45_000, '2025-03-01T08:30:00.000Z'),
        // 23:30 UTC on 1 March is already 2 March in Kinshasa.
        sale('s2', 'bean', 2, 120_000, '2025-03-01T23:30:00.000Z'),
        sale('s3', 'maize', 1, 50_000, '2025-03-02T23:30:00.000Z'),
      ],
      [expense('e1', 'seeds', 20_000, '2025-03-01T09:00:00.000Z')],
    );
    const detail = await get<FarmerDetail>(o, `farmers/${id}`);
    expect(detail.farmer).toMatchObject({
      sales: 3,
      salesCdf: '425000',
      expensesCdf: '20000',
      profitCdf: '405000',
    });
    expect(detail.phones).toEqual([
      {
        id: 1,
        label: 'android 14',
        enrolledAt: o.t.clock.now(),
        lastUploadAt: o.t.clock.now(),
        revokedAt: null,
      },
    ]);
    const records = await get<RecordsPage>(o, `farmers/${id}/records`);
    expect(records.rows.map((r) => r.id)).toEqual(['s3', 's2', 'e1', 's1']);
    expect(records.rows[1]).toEqual({
      kind: 'sale',
      id: 's2',
      crop: 'bean',
      bags: 2,
      pricePerBagCdf: '120000',
      amountCdf: '240000',
      madeAt: Date.UTC(2025, 2, 1, 23, 30),
      receivedAt: o.t.clock.now(),
      cancellation: null,
    });
    expect(records.next).toBeNull();
    const second = await get<CropTotals>(o, `farmers/${id}/crops?from=2025-03-02&to=2025-03-03`);
    expect(second.crops).toEqual([
      { crop: 'maize', bags: 1, amountCdf: '50000' },
      { crop: 'bean', bags: 2, amountCdf: '240000' },
    ]);
    const first = await get<CropTotals>(o, `farmers/${id}/crops?from=2025-03-01&to=2025-03-01`);
    expect(first.crops).toEqual([{ crop: 'maize', bags: 3, amountCdf: '135000' }]);
    expect(
      (await consoleSend(o.t, o.clerk, `farmers/${id}/crops?from=2025-03-03&to=2025-03-01`)).status,
    ).toBe(400);
    expect((await consoleSend(o.t, o.clerk, 'farmers/999')).status).toBe(404);
  });

  it('pages through many records without losing or repeating one', async () => {
    const o = await office();
    const id = await addFarmer(o, 'M-0042', 'Mama Nsimba');
    const token = await enrolPhone(o, id);
    // Pairs made in the same millisecond, so that the order needs more than the time.
    const sales = Array.from({ length: 150 }, (_, i) =>
      sale(
        `s${i}`,
        'maize',
        1,
        45_000,
        new Date(Date.UTC(2025, 2, 1) + Math.floor(i / 2) * 1000).toISOString(),
      ),
    );
    const expenses = Array.from({ length: 100 }, (_, i) =>
      expense(`e${i}`, 'labour', 5_000, new Date(Date.UTC(2025, 2, 1) + i * 1000).toISOString()),
    );
    await upload(o, token, sales, expenses);
    const seen: string[] = [];
    let after = '';
    do {
      const page = await get<RecordsPage>(
        o,
        `farmers/${id}/records?after=${encodeURIComponent(after)}`,
      );
      seen.push(...page.rows.map((r) => `${r.kind}:${r.id}`));
      after = page.next ?? '';
    } while (after !== '');
    expect(seen).toHaveLength(250);
    expect(new Set(seen).size).toBe(250);
  });
});

describe('codes and phones', () => {
  it('are given, listed while outstanding, withdrawn, and never usable after', async () => {
    const o = await office();
    const id = await addFarmer(o, 'M-0042', 'Mama Nsimba');
    const given = (await consoleSend(o.t, o.clerk, `farmers/${id}/codes`, { method: 'POST' }))
      .json as GivenCode;
    expect(given).toMatchObject({
      code: expect.stringMatching(/^[0-9]{9}$/),
      expiresAt: o.t.clock.now() + 7 * day,
      farmer: { id, memberNumber: 'M-0042', name: 'Mama Nsimba' },
    });
    const listed = await get<FarmerDetail>(o, `farmers/${id}`);
    expect(listed.codes).toEqual([
      { id: given.codeId, issuedAt: o.t.clock.now(), expiresAt: given.expiresAt },
    ]);
    expect(
      (await consoleSend(o.t, o.clerk, `codes/${given.codeId}`, { method: 'DELETE' })).status,
    ).toBe(204);
    expect((await get<FarmerDetail>(o, `farmers/${id}`)).codes).toEqual([]);
    const enrol = await send(o.t.server, enrollPath, {
      body: { code: given.code, device_label: '' },
    });
    expect(enrol.status).toBe(403);
    expect(
      (await consoleSend(o.t, o.clerk, `codes/${given.codeId}`, { method: 'DELETE' })).status,
    ).toBe(404);
  });

  it('are given in a batch, one per farmer, each enrolling its own farmer', async () => {
    const o = await office();
    const ids = [await addFarmer(o, 'M-0001', 'Zawadi'), await addFarmer(o, 'M-0002', 'Bahati')];
    const reply = await consoleSend(o.t, o.clerk, 'codes/batch', { body: { farmerIds: ids } });
    expect(reply.status).toBe(201);
    const codes = reply.json as GivenCode[];
    expect(codes.map((c) => c.farmer.name)).toEqual(['Zawadi', 'Bahati']);
    const enrolled = await send(o.t.server, enrollPath, {
      body: { code: codes[1].code, device_label: '' },
    });
    expect(enrolled.json).toMatchObject({ farmer: { name: 'Bahati' } });
    for (const farmerIds of [[], [ids[0], ids[0]], [ids[0], 999], 'all']) {
      const refused = await consoleSend(o.t, o.clerk, 'codes/batch', { body: { farmerIds } });
      expect([400, 404]).toContain(refused.status);
    }
  });

  it('a revoked phone is refused at its next upload, and revoked once', async () => {
    const o = await office();
    const id = await addFarmer(o, 'M-0042', 'Mama Nsimba');
    const token = await enrolPhone(o, id);
    const [phone] = (await get<FarmerDetail>(o, `farmers/${id}`)).phones;
    expect(
      (await consoleSend(o.t, o.clerk, `phones/${phone.id}/revoke`, { method: 'POST' })).status,
    ).toBe(403);
    const revoked = await consoleSend(o.t, o.admin, `phones/${phone.id}/revoke`, {
      method: 'POST',
    });
    expect(revoked.json).toMatchObject({ id: phone.id, revokedAt: o.t.clock.now() });
    const refused = await send(o.t.server, syncPath, { token, body: { sales: [], expenses: [] } });
    expect(refused.status).toBe(401);
    o.t.clock.advance(1000);
    const again = await consoleSend(o.t, o.admin, `phones/${phone.id}/revoke`, { method: 'POST' });
    expect((again.json as { revokedAt: number }).revokedAt).toBe(o.t.clock.now() - 1000);
    const journal = await get<JournalPage>(o, 'journal');
    expect(journal.rows.filter((e) => e.action === 'phoneRevoked')).toHaveLength(1);
  });
});

describe('market prices', () => {
  const publish = (o: Office, crop: string, market: string, price: string, observedOn: string) =>
    consoleSend(o.t, o.clerk, 'prices', {
      body: { crop, market, pricePerBagCdf: price, observedOn },
    });

  it('are published within the app’s limits, up to today in Kinshasa', async () => {
    const o = await office();
    // 2025-03-05 23:30 UTC is already 6 March in Kinshasa.
    o.t.clock.advance(15.5 * 3_600_000);
    expect((await publish(o, 'maize', 'Kenge', '45000', '2025-03-06')).status).toBe(201);
    // The bounds themselves are prices.
    for (const price of ['500', '1000000000']) {
      expect((await publish(o, 'bean', 'Kenge', price, '2025-03-06')).json).toMatchObject({
        pricePerBagCdf: Number(price),
      });
    }
    for (const [price, date, faults] of [
      ['499', '2025-03-06', ['price']],
      ['1000000001', '2025-03-06', ['price']],
      ['45 000', '2025-03-06', ['price']],
      ['45000', '2025-03-07', ['futureDate']],
      ['45000', '2025-02-30', ['date']],
    ] as const) {
      const refused = await publish(o, 'maize', 'Kenge', price, date);
      expect([refused.status, refused.json], `${price} ${date}`).toEqual([
        400,
        { error: 'invalid_price', faults },
      ]);
    }
    expect((await publish(o, 'rice', '', '45000', '2025-03-06')).json).toMatchObject({
      faults: ['crop', 'market'],
    });
  });

  it('reach phones as the latest of each crop and market; a withdrawn one stops reaching them', async () => {
    const o = await office();
    const token = await enrolPhone(o, await addFarmer(o, 'M-0042', 'Mama Nsimba'));
    await publish(o, 'bean', 'Kikwit', '120000', '2025-03-01');
    const wrong = (await publish(o, 'bean', 'Kikwit', '1200000', '2025-03-02')).json as PriceRow;
    await publish(o, 'maize', 'Kenge', '45000', '2025-03-02');
    const phonePrices = async () =>
      (
        (await send(o.t.server, pricesPath, { token })).json as {
          prices: { price_per_bag_cdf: number }[];
        }
      ).prices.map((p) => p.price_per_bag_cdf);
    expect(await phonePrices()).toEqual([45_000, 1_200_000]);
    const withdrawn = await consoleSend(o.t, o.clerk, `prices/${wrong.id}/withdraw`, {
      method: 'POST',
    });
    expect(withdrawn.json).toMatchObject({ id: wrong.id, withdrawnBy: 'joseph' });
    expect(await phonePrices()).toEqual([45_000, 120_000]);
    const view = await get<PricesView>(o, 'prices');
    expect(view.current.map((p) => p.pricePerBagCdf)).toEqual([45_000, 120_000]);
    expect(view.history.map((p) => [p.pricePerBagCdf, p.withdrawnAt !== null])).toEqual([
      [45_000, false],
      [1_200_000, true],
      [120_000, false],
    ]);
    expect(view.markets).toEqual(['Kenge', 'Kikwit']);
    expect(
      (await consoleSend(o.t, o.clerk, `prices/${wrong.id}/withdraw`, { method: 'POST' })).status,
    ).toBe(409);
    const journal = await get<JournalPage>(o, 'journal');
    expect(journal.rows[0]).toMatchObject({
      actor: 'joseph',
      action: 'priceWithdrawn',
      subject: `prix n° ${wrong.id}`,
      detail: 'Haricots, Kikwit, 1\u00A0200\u00A0000\u00A0FC le sac, relevé le 02/03/2025',
    });
  });
});

describe('texts the staff type', () => {
  // A U+202E (right-to-left override) or U+2066 (isolate) in a stored name would show it reversed to
  // every phone; every space or break becomes one space, as for the texts phones send.
  it('are stored and sent to phones without control or direction characters', async () => {
    const o = await office();
    const id = await addFarmer(
      o,
      'M-0042',
      '\u202EMama\u00A0 Nsim\u0007ba\u2066',
      'Ken\u200Fge\u0085',
    );
    const token = await enrolPhone(o, id);
    const corrected = await consoleSend(o.t, o.clerk, `farmers/${id}`, {
      method: 'PATCH',
      body: { name: 'Mama\u2067 Nsimba\n Ngalula', village: '\u202DKenge\u202C' },
    });
    expect(corrected.json).toMatchObject({ name: 'Mama Nsimba Ngalula', village: 'Kenge' });
    const published = await consoleSend(o.t, o.clerk, 'prices', {
      body: {
        crop: 'maize',
        market: 'Marché \u202Eedirk',
        pricePerBagCdf: '45000',
        observedOn: '2025-03-05',
      },
    });
    expect(published.json).toMatchObject({ market: 'Marché edirk' });

    const detail = await get<FarmerDetail>(o, `farmers/${id}`);
    expect([detail.farmer.name, detail.farmer.village]).toEqual(['Mama Nsimba Ngalula', 'Kenge']);
    const found = await get<FarmerPage>(o, `farmers?search=${encodeURIComponent('\u202Ensimba')}`);
    expect(found.rows.map((row) => row.id)).toEqual([id]);
    const prices = (await send(o.t.server, pricesPath, { token })).json as {
      prices: { market: string }[];
    };
    expect(prices.prices.map((price) => price.market)).toEqual(['Marché edirk']);
    const second = await addFarmer(o, 'M-0043', '\u202EMama\u00A0 Nsim\u0007ba\u2066');
    const { code } = (
      await consoleSend(o.t, o.clerk, `farmers/${second}/codes`, { method: 'POST' })
    ).json as GivenCode;
    const enrolled = await send(o.t.server, enrollPath, { body: { code, device_label: 'a' } });
    expect(enrolled.json).toMatchObject({ farmer: { name: 'Mama Nsimba' } });
  });
});

describe('every console route that stores typed text', () => {
  /** The changes that store text staff type, each with one field and what it comes back as. */
  const typedText: Readonly<
    Record<
      string,
      (id: number) => {
        path: string;
        body: object;
        stored: (o: Office) => Promise<string | undefined>;
      }
    >
  > = {
    'POST /coop/api/farmers': () => ({
      path: 'farmers',
      body: { memberNumber: `M-00\u202E77\u0007`, name: 'Mama', village: '' },
      stored: async (o) =>
        (await get<FarmerPage>(o, 'farmers?search=M-0077')).rows[0]?.memberNumber,
    }),
    'PATCH /coop/api/farmers/:id': (id) => ({
      path: `farmers/${id}`,
      body: { name: '\u2066Mama\u0085 Nsimba', village: 'Ken\u200Fge' },
      stored: async (o) => {
        const farmer = (await get<FarmerDetail>(o, `farmers/${id}`)).farmer;
        return `${farmer.name}|${farmer.village}`;
      },
    }),
    'POST /coop/api/farmers/:id/records/:kind/:recordId/cancel': (id) => ({
      path: `farmers/${id}/records/sale/s77/cancel`,
      body: { reason: 'Erreur\u202E de\u0007 saisie\n' },
      stored: async (o) =>
        (await o.t.db.rows<{ reason: string }>('SELECT reason FROM cancellations'))[0]?.reason,
    }),
    'POST /coop/api/limits/logins': () => ({
      path: 'limits/logins',
      body: { login: 'jo\u202Eseph\u0007' },
      stored: async (o) =>
        (await get<JournalPage>(o, 'journal?action=loginReopened', o.admin)).rows[0]?.subject,
    }),
    'POST /coop/api/prices': () => ({
      path: 'prices',
      body: {
        crop: 'maize',
        market: 'Ken\u202Ege\t',
        pricePerBagCdf: '500',
        observedOn: '2025-03-05',
      },
      stored: async (o) => (await get<PricesView>(o, 'prices')).current[0]?.market,
    }),
  };
  const cleaned: Readonly<Record<string, string>> = {
    'POST /coop/api/farmers': 'M-0077',
    'POST /coop/api/farmers/:id/records/:kind/:recordId/cancel': 'Erreur de saisie',
    'POST /coop/api/limits/logins': 'joseph',
    'PATCH /coop/api/farmers/:id': 'Mama Nsimba|Kenge',
    'POST /coop/api/prices': 'Kenge',
  };
  /** Changes whose typed text is kept by no one (a password), or checked whole (a login), or none. */
  const storesNoTypedText = [
    'POST /coop/api/session',
    'DELETE /coop/api/session',
    'POST /coop/api/farmers/:id/codes',
    'POST /coop/api/codes/batch',
    'DELETE /coop/api/codes/:id',
    'POST /coop/api/phones/:id/revoke',
    'POST /coop/api/prices/:id/withdraw',
    'POST /coop/api/staff',
    'POST /coop/api/staff/:login/password',
    'DELETE /coop/api/staff/:login',
    // An address is kept as the key it reads as, never as typed.
    'POST /coop/api/limits/addresses',
  ];

  it('cleans it as phone text is cleaned; a new route must say which it is', async () => {
    const o = await office();
    const changes = consoleRoutesOf(o.t.server.app)
      .filter((route) => !['GET', 'HEAD', 'OPTIONS'].includes(route.method))
      .map((route) => `${route.method} ${route.url}`);
    expect([...changes].sort()).toEqual([...Object.keys(typedText), ...storesNoTypedText].sort());
    const id = await addFarmer(o, 'M-0042', 'Mama');
    await upload(o, await enrolPhone(o, id), [
      sale('s77', 'maize', 1, 45_000, '2025-03-01T08:30:00.000Z'),
    ]);
    for (const [route, request] of Object.entries(typedText)) {
      const { path, body, stored } = request(id);
      const method = route.split(' ')[0];
      // Cancelling and the limits are for admins.
      const as = path.startsWith('limits/') || path.endsWith('/cancel') ? o.admin : o.clerk;
      const reply = await consoleSend(o.t, as, path, { method, body });
      expect(reply.status, route).toBeLessThan(300);
      expect(await stored(o), route).toBe(cleaned[route]);
    }
    // A login is refused unless it is letters, digits and a few marks, so nothing to clean.
    const login = await consoleSend(o.t, o.admin, 'staff', {
      body: { login: 'jo\u202Eseph', role: 'clerk' },
    });
    expect([login.status, login.json]).toEqual([400, { error: 'invalid_login_name' }]);
  });
});

describe('the CSV export', () => {
  async function seeded(): Promise<{ o: Office; id: number }> {
    const o = await office();
    const id = await addFarmer(o, 'M-0042', 'Nsimba, "Mama"', 'Kenge');
    const other = await addFarmer(o, 'M-0043', '=HYPERLINK("x")');
    await upload(
      o,
      await enrolPhone(o, id),
      [
        sale('s1', 'maize', 3, 45_000, '2025-03-01T08:30:00.000Z'),
        sale('s2', 'bean', 2, 120_000, '2025-03-03T10:00:00.000+01:00'),
      ],
      [expense('e1', 'labour', 20_000, '2025-03-02T07:00:00.000Z')],
      [cancellation('c1', 'expense', 'e1', '2025-03-04T10:00:00.000Z')],
    );
    // The other farmer has records of both kinds in the one-farmer export's range.
    await upload(
      o,
      await enrolPhone(o, other),
      [sale('s9', 'cassava', 1, 35_000, '2025-02-28T23:30:00.000Z')],
      [expense('e9', 'seeds', 5_000, '2025-06-01T07:00:00.000Z')],
    );
    return { o, id };
  }

  it('holds one row per record of the range, RFC 4180 with a byte-order mark', async () => {
    const { o } = await seeded();
    const reply = await consoleSend(o.t, o.clerk, 'export.csv?from=2025-03-01&to=2025-03-02');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="tovanga-releves-du-2025-03-01-au-2025-03-02.csv"',
    );
    const received = '2025-03-05 09:00:00';
    expect(reply.text).toBe(
      '\uFEFFNuméro de membre,Nom,Type,Culture ou catégorie,Sacs,Prix par sac (FC),Montant (FC),' +
        'Fait le (heure de Kinshasa),Reçu le (heure de Kinshasa),' +
        'État,Annulé le (heure de Kinshasa)\r\n' +
        // 23:30 UTC on 28 February is 1 March in Kinshasa.
        `M-0043,"'=HYPERLINK(""x"")",Vente,Manioc,1,35000,35000,2025-03-01 00:30:00,${received},Valable,\r\n` +
        `M-0042,"Nsimba, ""Mama""",Vente,Maïs,3,45000,135000,2025-03-01 09:30:00,${received},Valable,\r\n` +
        // Cancelled on the phone, which sent the cancellation with the record itself.
        `M-0042,"Nsimba, ""Mama""",Dépense,Main-d’œuvre,,,20000,2025-03-02 08:00:00,${received},Annulé,2025-03-04 11:00:00\r\n`,
    );
  });

  it('holds one farmer’s records when asked, and says whose in its name and the journal', async () => {
    const { o, id } = await seeded();
    const reply = await consoleSend(
      o.t,
      o.clerk,
      `export.csv?from=2025-01-01&to=2025-12-31&farmer=${id}`,
    );
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="tovanga-releves-M-0042-du-2025-01-01-au-2025-12-31.csv"',
    );
    const lines = reply.text.trimEnd().split('\r\n').slice(1);
    expect(lines.map((line) => line.split(',')[0])).toEqual(['M-0042', 'M-0042', 'M-0042']);
    expect(lines.map((line) => line.split(',')[3])).toEqual(['Vente', 'Dépense', 'Vente']);
    const journal = await get<JournalPage>(o, 'journal');
    expect(journal.rows[0]).toMatchObject({
      action: 'exportMade',
      subject: 'M-0042',
      detail: 'Nsimba, "Mama", Kenge ; du 01/01/2025 au 31/12/2025',
    });
    for (const query of [
      'from=2025-03-02&to=2025-03-01',
      'from=2025-3-1&to=2025-03-02',
      'from=2025-03-01&to=2025-03-02&farmer=x',
    ]) {
      expect((await consoleSend(o.t, o.clerk, `export.csv?${query}`)).status).toBe(400);
    }
  });
});

/**
 * Some 19 MB of CSV for one farmer, far more than the stream and the sockets hold, and a check of
 * whether an export's reader (its snapshot) is open.
 */
async function manyRecords(o: Office): Promise<() => Promise<boolean>> {
  const id = await addFarmer(o, 'M-0042', 'Mama Nsimba');
  await enrolPhone(o, id);
  const { db } = o.t;
  if (db.location.engine === 'sqlite') {
    await db.rows(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000)
       INSERT INTO sales (id, farmer_id, device_id, crop, bags, unit_price_cdf, created_at,
                          received_at, book_seq)
       SELECT 's' || i, ?, 1, 'maize', 1, 45000,
              strftime('%Y-%m-%dT%H:%M:%fZ', 1740787200 + i, 'unixepoch'), 1740787200000, i FROM n`,
      [id],
    );
    // A checkpoint that empties the log is refused while a reader holds a snapshot; asked without
    // waiting, it tells at once whether the export's reader is still open. (The test's connection
    // would otherwise wait out its busy time-out, 5 s, at every check while the reader is open.)
    await db.rows('PRAGMA busy_timeout = 0');
    return async () =>
      (await db.rows<{ busy: number }>('PRAGMA wal_checkpoint(TRUNCATE)'))[0].busy === 1;
  }
  await db.rows(
    `INSERT INTO sales (id, farmer_id, device_id, crop, bags, unit_price_cdf, created_at,
                        made_at_ms, received_at, book_seq)
     SELECT 's' || i, ?, 1, 'maize', 1, 45000,
            to_char(to_timestamp(1740787200 + i) AT TIME ZONE 'UTC',
                    'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
            (1740787200 + i) * 1000::bigint, 1740787200000, i
     FROM generate_series(1, 200000) AS i`,
    [id],
  );
  // The export reads on a connection of the exports' pool, which the database lists with its
  // transaction open while it reads.
  return async () =>
    (
      await db.rows<{ n: number }>(
        `SELECT count(*) AS n FROM pg_stat_activity
         WHERE datname = current_database() AND application_name = ? AND xact_start IS NOT NULL`,
        [exportApplicationName],
      )
    )[0].n === 1;
}

/** An export of the whole year whose download, once records come, is no longer read. */
async function heldExport(o: Office, as: StaffLogin) {
  const url = new URL('coop/api/export.csv?from=2025-01-01&to=2025-12-31', o.t.server.url);
  const request = httpGet(url, { headers: { cookie: as.cookie } });
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', resolve);
    request.once('error', reject);
  });
  if (response.statusCode !== 200) throw new Error(`The export gave ${response.statusCode}`);
  await new Promise<void>((resolve) => {
    const onData = (chunk: Buffer) => {
      if (!chunk.includes('M-0042')) return;
      response.pause();
      response.off('data', onData);
      resolve();
    };
    response.on('data', onData);
  });
  // Cut by the server or by the test: either way the request's socket goes.
  request.on('error', () => undefined);
  response.on('error', () => undefined);
  return { request, response };
}

// Each of these moves some 19 MB through real sockets, longer than the suite's usual bound on a busy
// machine.
describe('an export', { timeout: 60_000 }, () => {
  it('reads only as fast as the download goes, and stops reading when it is cut off', async () => {
    const o = await office();
    const readerOpen = await manyRecords(o);
    const held = await heldExport(o, o.clerk);
    await expect.poll(readerOpen).toBe(true);
    held.request.destroy();
    await expect.poll(readerOpen).toBe(false);
    // The next export runs whole: 1 March in Kinshasa holds the sales made until 23:00 UTC.
    const day = await consoleSend(o.t, o.clerk, 'export.csv?from=2025-03-01&to=2025-03-01');
    expect(day.text.trimEnd().split('\r\n')).toHaveLength(1 + 82_799);
  });

  it('is ended when its download takes nothing for a while, its snapshot released', async () => {
    const o = await office({ exportStallMs: 300 });
    const readerOpen = await manyRecords(o);
    const held = await heldExport(o, o.clerk);
    // The client, paused, cannot see its socket go; the server's side shows it: the snapshot is
    // released, and the same clerk may export again. (The sockets' buffers fill first: some MB.)
    await expect.poll(readerOpen, { timeout: 15_000 }).toBe(false);
    expect(
      (await consoleSend(o.t, o.clerk, 'export.csv?from=2025-03-01&to=2025-03-01')).status,
    ).toBe(200);
    held.request.destroy();
  });

  it('runs one at a time per staff member, and a few at a time in the process', async () => {
    const o = await office();
    await manyRecords(o);
    const sessions = [o.clerk, o.admin];
    for (const login of ['marie', 'paul']) {
      sessions.push(await session(o.t, login, await addStaff(o.t, login, 'clerk')));
    }
    const first = await heldExport(o, o.clerk);
    const again = await consoleSend(o.t, o.clerk, 'export.csv?from=2025-03-01&to=2025-03-01');
    expect([again.status, again.json, again.headers['retry-after']]).toEqual([
      429,
      { error: 'export_running', retryAfterSeconds: 10 },
      '10',
    ]);
    const others = [await heldExport(o, sessions[1]), await heldExport(o, sessions[2])];
    const fourth = await consoleSend(o.t, sessions[3], 'export.csv?from=2025-03-01&to=2025-03-01');
    expect([fourth.status, fourth.json]).toEqual([503, { error: 'busy', retryAfterSeconds: 30 }]);
    // Refused exports leave no trace in the journal; the three under way do.
    const journal = await get<JournalPage>(o, 'journal?action=exportMade');
    expect(journal.rows).toHaveLength(3);
    first.request.destroy();
    await expect
      .poll(
        async () =>
          (await consoleSend(o.t, sessions[3], 'export.csv?from=2025-03-01&to=2025-03-01')).status,
      )
      .toBe(200);
    for (const held of others) held.request.destroy();
  });
});

describe('the journal', () => {
  it('lists staff actions newest first, who and when, page by page', async () => {
    const o = await office();
    for (let i = 1; i <= 120; i++) {
      await addFarmer(o, `M-${String(i).padStart(4, '0')}`, `Farmer ${i}`);
      o.t.clock.advance(1000);
    }
    const first = await get<JournalPage>(o, 'journal');
    expect(first.rows).toHaveLength(100);
    expect(first.rows[0]).toMatchObject({
      actor: 'joseph',
      action: 'farmerAdded',
      subject: 'M-0120',
      detail: 'Farmer 120',
    });
    const second = await get<JournalPage>(o, `journal?before=${first.next}`);
    // The two accounts and their logins began the journal.
    expect(second.rows.map((e) => e.action).slice(-4)).toEqual([
      'login',
      'login',
      'staffAdded',
      'staffAdded',
    ]);
    expect(second.rows).toHaveLength(24);
    expect(second.next).toBeNull();
  });
});

describe('a record cancelled in the console', () => {
  it('by an admin, with a reason, stays struck on the page, counts nowhere, is journalled and reaches the phones', async () => {
    const o = await office();
    const id = await addFarmer(o, 'M-0042', 'Mama Nsimba', 'Kenge');
    const other = await addFarmer(o, 'M-0043', 'Papa Kalala');
    const phone = await enrolPhone(o, id);
    const tablet = await enrolPhone(o, id);
    await upload(
      o,
      phone,
      [
        sale('s1', 'maize', 30, 48_000, '2025-03-05T07:00:00.000Z'),
        sale('s2', 'bean', 2, 120_000, '2025-03-05T07:30:00.000Z'),
      ],
      [expense('e1', 'seeds', 20_000, '2025-03-04T09:00:00.000Z')],
    );
    await upload(o, await enrolPhone(o, other), [
      sale('p1', 'maize', 1, 45_000, '2025-03-05T07:00:00.000Z'),
    ]);
    const cancel = (as: StaffLogin, path: string, body: unknown = { reason: 'doublon' }) =>
      consoleSend(o.t, as, `farmers/${path}/cancel`, { body });

    expect((await cancel(o.clerk, `${id}/records/sale/s1`)).status).toBe(403);
    for (const [path, body, status] of [
      [`${id}/records/sale/s1`, { reason: ' \n ' }, 400],
      [`${id}/records/sale/s1`, {}, 400],
      [`${id}/records/crop/s1`, undefined, 400],
      [`${id}/records/sale/p1`, undefined, 404],
      [`${id}/records/expense/s1`, undefined, 404],
      [`999/records/sale/s1`, undefined, 404],
    ] as const) {
      expect((await cancel(o.admin, path, body)).status, path).toBe(status);
    }
    o.t.clock.advance(3_600_000);
    const done = await cancel(o.admin, `${id}/records/sale/s1`, {
      reason: '  Vente saisie\n deux fois ',
    });
    expect(done.status).toBe(200);
    const cancellation = {
      madeAt: o.t.clock.now(),
      receivedAt: o.t.clock.now(),
      staffLogin: 'amina',
      reason: 'Vente saisie deux fois',
    };
    expect(done.json).toMatchObject({ id: 's1', amountCdf: '1440000', cancellation });
    const again = await cancel(o.admin, `${id}/records/sale/s1`);
    expect([again.status, (again.json as { error: string }).error]).toEqual([
      409,
      'already_cancelled',
    ]);

    const detail = await get<FarmerDetail>(o, `farmers/${id}`);
    expect(detail.farmer).toMatchObject({
      sales: 1,
      salesCdf: '240000',
      expenses: 1,
      profitCdf: '220000',
    });
    const page = await get<RecordsPage>(o, `farmers/${id}/records`);
    expect(page.rows.map((r) => [r.id, r.cancellation])).toEqual([
      ['s2', null],
      ['s1', cancellation],
      ['e1', null],
    ]);
    expect(
      (await get<CropTotals>(o, `farmers/${id}/crops?from=2025-03-01&to=2025-03-31`)).crops,
    ).toEqual([{ crop: 'bean', bags: 2, amountCdf: '240000' }]);
    expect(await get<Overview>(o, 'overview')).toMatchObject({
      recordsToday: 3,
      recordsThisSeason: 3,
    });
    const [entry] = (await get<JournalPage>(o, 'journal')).rows;
    expect({ ...entry, detail: entry.detail.replaceAll('\u00A0', ' ') }).toMatchObject({
      actor: 'amina',
      action: 'recordCancelled',
      subject: 'M-0042',
      detail:
        'Mama Nsimba, Kenge ; vente : Maïs, 30 sacs à 48 000 FC, 1 440 000 FC, ' +
        'faite le 05/03/2025 08:00 ; motif : Vente saisie deux fois',
    });

    // Both phones receive it at their next exchange; the tablet's own cancellation shows as the phone's.
    for (const token of [phone, tablet]) {
      const book = await send(o.t.server, 'tovanga/api/book/', { token });
      expect((book.json as { cancellations: unknown[] }).cancellations).toEqual([
        expect.objectContaining({
          record_kind: 'sale',
          record_id: 's1',
          made_by: 'staff',
          staff_login: 'amina',
          reason: 'Vente saisie deux fois',
        }),
      ]);
    }
    await upload(o, tablet, [], [], [{ ...phoneCancellation }]);
    const after = await get<RecordsPage>(o, `farmers/${id}/records`);
    expect(after.rows.find((r) => r.id === 'e1')?.cancellation).toEqual({
      madeAt: Date.parse(phoneCancellation.created_at),
      receivedAt: o.t.clock.now(),
      staffLogin: null,
      reason: '',
    });
    expect((await get<FarmerDetail>(o, `farmers/${id}`)).farmer).toMatchObject({
      expenses: 0,
      profitCdf: '240000',
    });
  });
});
