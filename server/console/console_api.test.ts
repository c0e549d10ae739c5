// What the console's API does for the staff, over HTTP on a real server with the app's own endpoints
// beside it: farmers, their page, codes and phones, farmers who leave, prices as phones receive them,
// the exports and the journal.
import { get as httpGet, type IncomingMessage } from 'node:http';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  CropTotals,
  FarmerDetail,
  FarmerPage,
  GivenCode,
  JournalPage,
  FarmerLeaving,
  FarmerRow,
  Overview,
  PriceRow,
  PricesView,
  RecordsPage,
  RosterRow,
  SessionState,
  UnusualPriceRefusal,
  Village,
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
async function office(
  options: TestServerOptions = {},
  timeZone = defaultConsoleSettings.timeZone,
): Promise<Office> {
  running = await startTestServer({
    console: {
      ...defaultConsoleSettings,
      sessionIdleMs: 365 * day,
      sessionMaxMs: 365 * day,
      timeZone,
    },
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

async function addMarket(o: Office, name: string): Promise<void> {
  const reply = await consoleSend(o.t, o.clerk, 'markets', { body: { name } });
  if (reply.status !== 201) throw new Error(`Adding the market ${name} gave ${reply.status}`);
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

describe('the search of farmers', () => {
  it('ignores case and accents in names, member numbers and villages', async () => {
    const o = await office();
    await addFarmer(o, 'M-0001', 'Élodie Mbuyi', 'Kinshása');
    await addFarmer(o, 'M-0002', 'ELODIE Kabeya', 'Kenge');
    await addFarmer(o, 'KW/24/3', 'Mama Nsimba', 'Mbanza-Ngungu');
    await addFarmer(o, 'M-0004', 'Papa Œdipe', 'Idiofa');
    const found = async (search: string) =>
      (
        await get<FarmerPage>(o, `farmers?search=${encodeURIComponent(search)}&sort=memberNumber`)
      ).rows.map((row) => row.memberNumber);
    expect(await found('elodie')).toEqual(['M-0001', 'M-0002']);
    expect(await found('ÉLO')).toEqual(['M-0001', 'M-0002']);
    expect(await found('lodie mb')).toEqual(['M-0001']);
    expect(await found('kinshasa')).toEqual(['M-0001']);
    expect(await found('kw/24')).toEqual(['KW/24/3']);
    expect(await found('oedipe')).toEqual(['M-0004']);
    expect(await found('NGUNGU')).toEqual(['KW/24/3']);
    // A name and a village are never read as one text.
    expect(await found('mbuyi kinshasa')).toEqual([]);
    // A corrected farmer is found under the new name only.
    await consoleSend(o.t, o.clerk, 'farmers/1', {
      method: 'PATCH',
      body: { name: 'Élodie Tshala', village: 'Kinshása' },
    });
    expect(await found('mbuyi')).toEqual([]);
    expect(await found('tshala')).toEqual(['M-0001']);
  });
});

describe('a farmer who leaves the cooperative', () => {
  it('has her phones revoked and codes withdrawn, keeps her records, and is hidden until she returns', async () => {
    const o = await office();
    const id = await addFarmer(o, 'M-0042', 'Mama Nsimba', 'Kenge');
    const other = await addFarmer(o, 'M-0043', 'Papa Kalala', 'Kenge');
    const token = await enrolPhone(o, id);
    await upload(o, token, [sale('s1', 'maize', 3, 45_000, '2025-03-01T08:30:00.000Z')]);
    const { code } = (await consoleSend(o.t, o.clerk, `farmers/${id}/codes`, { method: 'POST' }))
      .json as GivenCode;

    const leave = () => consoleSend(o.t, o.admin, `farmers/${id}/leave`, { method: 'POST' });
    expect(
      (await consoleSend(o.t, o.clerk, `farmers/${id}/leave`, { method: 'POST' })).status,
    ).toBe(403);
    const left = await leave();
    expect(left.status).toBe(200);
    expect(left.json as FarmerLeaving).toMatchObject({
      farmer: { id, leftAt: o.t.clock.now(), activePhones: 0, sales: 1 },
      phonesRevoked: 1,
      codesWithdrawn: 1,
    });
    expect((await leave()).json).toEqual({ error: 'already_left' });

    // Her phone and her code no longer work, and no code is given to her.
    const sync = await send(o.t.server, syncPath, { token, body: { sales: [], expenses: [] } });
    expect(sync.status).toBe(401);
    expect((await send(o.t.server, enrollPath, { body: { code, device_label: '' } })).status).toBe(
      403,
    );
    const refused = await consoleSend(o.t, o.clerk, `farmers/${id}/codes`, { method: 'POST' });
    expect([refused.status, refused.json]).toEqual([409, { error: 'farmer_left' }]);
    const batch = await consoleSend(o.t, o.clerk, 'codes/batch', {
      body: { farmerIds: [other, id] },
    });
    expect(batch.status).toBe(409);
    expect((await get<FarmerDetail>(o, `farmers/${other}`)).codes).toEqual([]);

    // Hidden from the list and the counts, found when asked; her records are still exported.
    const names = async (query: string) =>
      (await get<FarmerPage>(o, `farmers?${query}`)).rows.map((row) => row.name);
    expect(await names('')).toEqual(['Papa Kalala']);
    expect(await names('search=nsimba')).toEqual([]);
    expect(await names('withLeft=1')).toEqual(['Mama Nsimba', 'Papa Kalala']);
    expect((await get<Overview>(o, 'overview')).farmers).toBe(1);
    expect((await get<FarmerDetail>(o, `farmers/${id}`)).farmer.leftAt).toBe(o.t.clock.now());
    const csv = await consoleSend(o.t, o.clerk, 'export.csv?from=2025-03-01&to=2025-03-01');
    expect(csv.text).toContain('M-0042;Mama Nsimba;Kenge;Vente;Maïs;3;45000;135000;');

    // Brought back, she is a member again and may be given a code for a new phone.
    const back = await consoleSend(o.t, o.clerk, `farmers/${id}/return`, { method: 'POST' });
    expect(back.json as FarmerRow).toMatchObject({ id, leftAt: null });
    expect(
      (await consoleSend(o.t, o.clerk, `farmers/${id}/return`, { method: 'POST' })).json,
    ).toEqual({ error: 'not_left' });
    expect(await names('')).toEqual(['Mama Nsimba', 'Papa Kalala']);
    const again = await enrolPhone(o, id, 'android 15');
    expect(again).toMatch(/.{20,}/);
    const journal = await get<JournalPage>(o, 'journal');
    const comings = journal.rows.filter((e) => ['farmerLeft', 'farmerReturned'].includes(e.action));
    expect(comings.map((e) => [e.actor, e.action, e.subject])).toEqual([
      ['joseph', 'farmerReturned', 'M-0042'],
      ['amina', 'farmerLeft', 'M-0042'],
    ]);
    expect(comings[1].detail).toBe(
      'Mama Nsimba, Kenge ; 1 téléphone révoqué, 1 code retiré ; ses opérations restent',
    );
    expect((await consoleSend(o.t, o.admin, 'farmers/999/leave', { method: 'POST' })).status).toBe(
      404,
    );
  });

  it('cannot enrol with a code given before she left, whatever its way to the database', async () => {
    const o = await office();
    const id = await addFarmer(o, 'M-0042', 'Mama Nsimba');
    const { code } = (await consoleSend(o.t, o.clerk, `farmers/${id}/codes`, { method: 'POST' }))
      .json as GivenCode;
    // As if the leaving had come between the code's check and its use.
    await o.t.db.rows('UPDATE farmers SET left_at = 1 WHERE id = ?', [id]);
    expect((await send(o.t.server, enrollPath, { body: { code, device_label: '' } })).status).toBe(
      403,
    );
  });
});

describe('the villages', () => {
  it('list their members for a meeting, spellings of one village together', async () => {
    const o = await office();
    const a = await addFarmer(o, 'M-0001', 'Zawadi', 'Kenge');
    await addFarmer(o, 'M-0002', 'Bahati', 'kengé');
    await addFarmer(o, 'M-0003', 'Amani', 'Kenge');
    await addFarmer(o, 'M-0004', 'Neema', 'Idiofa');
    const gone = await addFarmer(o, 'M-0005', 'Baraka', 'Kenge');
    await addFarmer(o, 'M-0006', 'Imani', '');
    await consoleSend(o.t, o.admin, `farmers/${gone}/leave`, { method: 'POST' });
    await upload(o, await enrolPhone(o, a), [
      sale('s1', 'maize', 1, 45_000, '2025-03-01T08:00:00Z'),
    ]);
    expect(await get<Village[]>(o, 'villages')).toEqual([
      { name: 'Idiofa', members: 1 },
      { name: 'Kenge', members: 3 },
      { name: '', members: 1 },
    ]);
    const roster = await get<RosterRow[]>(o, `roster?village=${encodeURIComponent('KENGE')}`);
    expect(roster.map((row) => [row.memberNumber, row.name, row.activePhones])).toEqual([
      ['M-0003', 'Amani', 0],
      ['M-0002', 'Bahati', 0],
      ['M-0001', 'Zawadi', 1],
    ]);
    expect(roster[2].lastUploadAt).toBe(o.t.clock.now());
    const withoutVillage = await get<RosterRow[]>(o, 'roster?village=');
    expect(withoutVillage.map((row) => row.name)).toEqual(['Imani']);
  });
});

describe('the session’s state', () => {
  it('is asked without a refusal: none, or the session with the cooperative’s zone', async () => {
    const o = await office({}, 'Africa/Lubumbashi');
    const none = await consoleSend(o.t, undefined, 'session/state');
    expect([none.status, none.json]).toEqual([200, { session: null }]);
    const state = (await get<SessionState>(o, 'session/state')).session;
    expect(state).toMatchObject({
      login: 'joseph',
      timeZone: 'Africa/Lubumbashi',
      today: '2025-03-05',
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
      {
        id: given.codeId,
        issuedAt: o.t.clock.now(),
        expiresAt: given.expiresAt,
        revokesOthers: false,
      },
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
    await addMarket(o, 'Kenge');
    expect((await publish(o, 'maize', 'Kenge', '45000', '2025-03-06')).status).toBe(201);
    // The bounds themselves are prices (each a crop's first, which no median holds back).
    for (const [crop, price] of [
      ['bean', '500'],
      ['cassava', '1000000000'],
    ] as const) {
      expect((await publish(o, crop, 'Kenge', price, '2025-03-06')).json).toMatchObject({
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

  it('are published at the cooperative’s markets, named whatever their case and accents', async () => {
    const o = await office();
    await addMarket(o, 'Kimpese');
    for (const name of ['kimpese', ' KIMPÈSE ']) {
      const again = await consoleSend(o.t, o.clerk, 'markets', { body: { name } });
      expect([again.status, again.json]).toEqual([
        409,
        { error: 'market_exists', market: 'Kimpese' },
      ]);
    }
    expect((await consoleSend(o.t, o.clerk, 'markets', { body: { name: '\u202E' } })).status).toBe(
      400,
    );
    const unknown = await publish(o, 'maize', 'Kimpesé-Gare', '45000', '2025-03-05');
    expect([unknown.status, unknown.json]).toEqual([409, { error: 'unknown_market' }]);
    const published = await publish(o, 'maize', 'kimpèse', '45000', '2025-03-05');
    expect(published.json).toMatchObject({ market: 'Kimpese' });
    await publish(o, 'maize', 'KIMPESE', '46000', '2025-03-05');
    const view = await get<PricesView>(o, 'prices');
    expect(view.markets).toEqual(['Kimpese']);
    expect(view.current.map((p) => [p.market, p.pricePerBagCdf])).toEqual([['Kimpese', 46_000]]);
    const journal = await get<JournalPage>(o, 'journal');
    expect(journal.rows.find((e) => e.action === 'marketAdded')).toMatchObject({
      actor: 'joseph',
      subject: 'Kimpese',
    });
  });

  it('ask for a confirmation, with the month’s prices, when far from them', async () => {
    const o = await office();
    await addMarket(o, 'Kikwit');
    await addMarket(o, 'Idiofa');
    // Observed over 30 days before the others, this one counts for none of them.
    await publish(o, 'bean', 'Idiofa', '1000000', '2025-01-20');
    await publish(o, 'bean', 'Kikwit', '118000', '2025-03-01');
    await publish(o, 'bean', 'Idiofa', '125000', '2025-03-03');
    await publish(o, 'maize', 'Kikwit', '45000', '2025-03-03');
    const refused = await publish(o, 'bean', 'Kikwit', '1200000', '2025-03-04');
    expect(refused.status).toBe(409);
    const body = refused.json as UnusualPriceRefusal;
    expect(body.error).toBe('unusual_price');
    expect(body.medianCdf).toBe(121_500);
    expect(body.recent.map((p) => [p.market, p.pricePerBagCdf, p.observedOn])).toEqual([
      ['Idiofa', 125_000, '2025-03-03'],
      ['Kikwit', 118_000, '2025-03-01'],
    ]);
    expect((await get<PricesView>(o, 'prices')).history).toHaveLength(4);
    expect((await publish(o, 'bean', 'Kikwit', '130000', '2025-03-04')).status).toBe(201);
    const confirmed = await consoleSend(o.t, o.clerk, 'prices', {
      body: {
        crop: 'bean',
        market: 'Kikwit',
        pricePerBagCdf: '1200000',
        observedOn: '2025-03-05',
        confirmedUnusual: true,
      },
    });
    expect(confirmed.status).toBe(201);
    const journal = await get<JournalPage>(o, 'journal');
    expect(journal.rows[0].detail).toBe(
      'Haricots, Kikwit, 1\u00A0200\u00A0000\u00A0FC le sac, relevé le 05/03/2025 ; écart confirmé (médiane des 30 derniers jours : 125\u00A0000\u00A0FC)',
    );
  });

  it('reach phones as the latest of each crop and market; a withdrawn one stops reaching them', async () => {
    const o = await office();
    const token = await enrolPhone(o, await addFarmer(o, 'M-0042', 'Mama Nsimba'));
    await addMarket(o, 'Kikwit');
    await addMarket(o, 'Kenge');
    await publish(o, 'bean', 'Kikwit', '120000', '2025-03-01');
    const wrong = (
      await consoleSend(o.t, o.clerk, 'prices', {
        body: {
          crop: 'bean',
          market: 'Kikwit',
          pricePerBagCdf: '1200000',
          observedOn: '2025-03-02',
          confirmedUnusual: true,
        },
      })
    ).json as PriceRow;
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
    await addMarket(o, 'Marché \u202Eedirk');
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
    'POST /coop/api/markets': () => ({
      path: 'markets',
      body: { name: 'Ken\u202Ege\t' },
      stored: async (o) => (await get<PricesView>(o, 'prices')).markets[0],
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
    'POST /coop/api/markets': 'Kenge',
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
    'POST /coop/api/farmers/:id/leave',
    'POST /coop/api/farmers/:id/return',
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

describe('the exports', () => {
  async function seeded(timeZone?: string): Promise<{ o: Office; id: number }> {
    const o = await office({}, timeZone);
    const id = await addFarmer(o, 'M-0042', 'Nsimba; "Mama"', 'Kenge');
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
      [sale('s9', 'cassava', 999, 999_000_000, '2025-02-28T23:30:00.000Z')],
      [expense('e9', 'seeds', 5_000, '2025-02-20T07:00:00.000Z')],
    );
    return { o, id };
  }

  it('write CSV with ";" between cells, as French spreadsheets read it, or "," when asked', async () => {
    const { o } = await seeded();
    const reply = await consoleSend(o.t, o.clerk, 'export.csv?from=2025-03-01&to=2025-03-02');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="tovanga-operations-du-2025-03-01-au-2025-03-02.csv"',
    );
    expect(reply.headers['x-export-records']).toBe('3');
    const received = '2025-03-05 09:00:00';
    expect(reply.text).toBe(
      '\uFEFFNuméro de membre;Nom;Village;Type;Culture ou catégorie;Sacs;Prix par sac (FC);' +
        'Montant (FC);Fait le (heure de Kinshasa);Reçu le (heure de Kinshasa);' +
        'État;Annulé le (heure de Kinshasa)\r\n' +
        // 23:30 UTC on 28 February is 1 March in Kinshasa.
        `M-0043;"'=HYPERLINK(""x"")";;Vente;Manioc;999;999000000;998001000000;2025-03-01 00:30:00;${received};Valable;\r\n` +
        `M-0042;"Nsimba; ""Mama""";Kenge;Vente;Maïs;3;45000;135000;2025-03-01 09:30:00;${received};Valable;\r\n` +
        // Cancelled on the phone, which sent the cancellation with the record itself.
        `M-0042;"Nsimba; ""Mama""";Kenge;Dépense;Main-d’œuvre;;;20000;2025-03-02 08:00:00;${received};Annulé;2025-03-04 11:00:00\r\n`,
    );
    const comma = await consoleSend(
      o.t,
      o.clerk,
      'export.csv?from=2025-03-01&to=2025-03-02&separator=comma',
    );
    expect(comma.text.split('\r\n')[2]).toBe(
      `M-0042,"Nsimba; ""Mama""",Kenge,Vente,Maïs,3,45000,135000,2025-03-01 09:30:00,${received},Valable,`,
    );
    expect(
      (await consoleSend(o.t, o.clerk, 'export.csv?from=2025-03-01&to=2025-03-02&separator=tab'))
        .status,
    ).toBe(400);
  });

  it('tell the times in the cooperative’s zone', async () => {
    const { o } = await seeded('Africa/Lubumbashi');
    const reply = await consoleSend(
      o.t,
      o.clerk,
      'export.csv?from=2025-03-01&to=2025-03-01&separator=comma',
    );
    const lines = reply.text.trimEnd().split('\r\n');
    expect(lines[0]).toMatch(
      /,Fait le \(heure de Lubumbashi\),Reçu le \(heure de Lubumbashi\),État,Annulé le \(heure de Lubumbashi\)$/,
    );
    // 23:30 UTC on 28 February is 01:30 on 1 March in Lubumbashi (UTC+2).
    expect(lines.slice(1).map((line) => line.split(',')[8])).toEqual([
      '2025-03-01 01:30:00',
      '2025-03-01 10:30:00',
    ]);
  });

  it('hold one farmer’s records when asked, and say whose in their name and the journal', async () => {
    const { o, id } = await seeded();
    const reply = await consoleSend(
      o.t,
      o.clerk,
      `export.csv?from=2025-01-01&to=2025-12-31&farmer=${id}`,
    );
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="tovanga-operations-M-0042-du-2025-01-01-au-2025-12-31.csv"',
    );
    const lines = reply.text.trimEnd().split('\r\n').slice(1);
    expect(lines.map((line) => line.split(';')[0])).toEqual(['M-0042', 'M-0042', 'M-0042']);
    expect(lines.map((line) => line.split(';')[4])).toEqual(['Vente', 'Dépense', 'Vente']);
    const journal = await get<JournalPage>(o, 'journal');
    expect(journal.rows[0]).toMatchObject({
      action: 'exportMade',
      subject: 'M-0042',
      detail: 'Nsimba; "Mama", Kenge ; du 01/01/2025 au 31/12/2025 ; CSV (;)',
    });
    for (const query of [
      'from=2025-03-02&to=2025-03-01',
      'from=2025-3-1&to=2025-03-02',
      'from=2025-03-01&to=2025-03-02&farmer=x',
    ]) {
      for (const file of ['export.csv', 'export.xlsx']) {
        expect((await consoleSend(o.t, o.clerk, `${file}?${query}`)).status).toBe(400);
      }
    }
  });

  it('write a spreadsheet with numbers as numbers, days as dates, and each farmer’s totals', async () => {
    const { o } = await seeded();
    const reply = await consoleSend(o.t, o.clerk, 'export.xlsx?from=2025-01-01&to=2025-12-31');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="tovanga-operations-du-2025-01-01-au-2025-12-31.xlsx"',
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(reply.body as unknown as ArrayBuffer);
    expect(book.worksheets.map((sheet) => sheet.name)).toEqual([
      'Opérations',
      'Totaux par agriculteur',
    ]);
    const [records, totals] = book.worksheets;
    const values = (sheet: ExcelJS.Worksheet) =>
      sheet
        .getSheetValues()
        .slice(1)
        .map((row) => (row as unknown[]).slice(1));
    expect(values(records)[0]).toEqual([
      'Numéro de membre',
      'Nom',
      'Village',
      'Type',
      'Culture ou catégorie',
      'Sacs',
      'Prix par sac (FC)',
      'Montant (FC)',
      'Fait le (heure de Kinshasa)',
      'Reçu le (heure de Kinshasa)',
      'État',
      'Annulé le (heure de Kinshasa)',
    ]);
    // The wall clock of Kinshasa, as a date the spreadsheet reads without a zone.
    const wall = (text: string) => new Date(`${text}Z`);
    expect(values(records).slice(1)).toEqual([
      [
        'M-0043',
        '=HYPERLINK("x")',
        undefined,
        'Dépense',
        'Semences',
        undefined,
        undefined,
        5_000,
        wall('2025-02-20T08:00:00'),
        wall('2025-03-05T09:00:00'),
        'Valable',
      ],
      [
        'M-0043',
        '=HYPERLINK("x")',
        undefined,
        'Vente',
        'Manioc',
        999,
        999_000_000,
        998_001_000_000,
        wall('2025-03-01T00:30:00'),
        wall('2025-03-05T09:00:00'),
        'Valable',
      ],
      [
        'M-0042',
        'Nsimba; "Mama"',
        'Kenge',
        'Vente',
        'Maïs',
        3,
        45_000,
        135_000,
        wall('2025-03-01T09:30:00'),
        wall('2025-03-05T09:00:00'),
        'Valable',
      ],
      [
        'M-0042',
        'Nsimba; "Mama"',
        'Kenge',
        'Dépense',
        'Main-d’œuvre',
        undefined,
        undefined,
        20_000,
        wall('2025-03-02T08:00:00'),
        wall('2025-03-05T09:00:00'),
        'Annulé',
        wall('2025-03-04T11:00:00'),
      ],
      [
        'M-0042',
        'Nsimba; "Mama"',
        'Kenge',
        'Vente',
        'Haricots',
        2,
        120_000,
        240_000,
        wall('2025-03-03T10:00:00'),
        wall('2025-03-05T09:00:00'),
        'Valable',
      ],
    ]);
    // A text that looks like a formula stays a text: the cell holds no formula.
    expect(records.getCell('B2').type).toBe(ExcelJS.ValueType.String);
    expect(records.getCell('H2').numFmt).toBe('#,##0');
    expect(records.getCell('I2').numFmt).toBe('dd/mm/yyyy hh:mm:ss');
    expect(values(totals)).toEqual([
      [
        'Numéro de membre',
        'Nom',
        'Village',
        'Ventes',
        'Sacs vendus',
        'Total des ventes (FC)',
        'Dépenses',
        'Total des dépenses (FC)',
        'Bénéfice (FC)',
      ],
      // The cancelled expense counts for nothing.
      ['M-0042', 'Nsimba; "Mama"', 'Kenge', 2, 5, 375_000, 0, 0, 375_000],
      ['M-0043', '=HYPERLINK("x")', undefined, 1, 999, 998_001_000_000, 1, 5_000, 998_000_995_000],
    ]);
    expect(totals.getCell('I2').numFmt).toBe('#,##0');
    const journal = await get<JournalPage>(o, 'journal');
    expect(journal.rows[0]).toMatchObject({ action: 'exportMade', subject: 'tous' });
    expect(journal.rows[0].detail).toMatch(/ ; Excel$/);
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

/**
 * An export of the whole year whose download, once records come (the spreadsheet's are zipped: once
 * bytes come), is no longer read.
 */
async function heldExport(o: Office, as: StaffLogin, format = 'csv') {
  const url = new URL(`coop/api/export.${format}?from=2025-01-01&to=2025-12-31`, o.t.server.url);
  const request = httpGet(url, { headers: { cookie: as.cookie } });
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', resolve);
    request.once('error', reject);
  });
  if (response.statusCode !== 200) throw new Error(`The export gave ${response.statusCode}`);
  expect(response.headers['x-export-records']).toBe('200000');
  await new Promise<void>((resolve) => {
    const onData = (chunk: Buffer) => {
      if (format === 'csv' && !chunk.includes('M-0042')) return;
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
describe.each(['csv', 'xlsx'])('an export as %s', { timeout: 60_000 }, (format) => {
  it('reads only as fast as the download goes, and stops reading when it is cut off', async () => {
    const o = await office();
    const readerOpen = await manyRecords(o);
    const held = await heldExport(o, o.clerk, format);
    await expect.poll(readerOpen).toBe(true);
    held.request.destroy();
    await expect.poll(readerOpen).toBe(false);
    // The next export runs whole: 1 March in Kinshasa holds the sales made until 23:00 UTC (the
    // spreadsheet's loader is slow: its whole export is of a day without records).
    if (format === 'csv') {
      const whole = await consoleSend(o.t, o.clerk, 'export.csv?from=2025-03-01&to=2025-03-01');
      expect(whole.text.trimEnd().split('\r\n')).toHaveLength(1 + 82_799);
    } else {
      const whole = await consoleSend(o.t, o.clerk, 'export.xlsx?from=2024-03-01&to=2024-03-01');
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(whole.body as unknown as ArrayBuffer);
      expect(book.worksheets.map((sheet) => sheet.rowCount)).toEqual([1, 1]);
    }
  });

  it('is ended when its download takes nothing for a while, its snapshot released', async () => {
    const o = await office({ exportStallMs: 300 });
    const readerOpen = await manyRecords(o);
    const held = await heldExport(o, o.clerk, format);
    // The client, paused, cannot see its socket go; the server's side shows it: the snapshot is
    // released, and the same clerk may export again. (The sockets' buffers fill first: some MB.)
    await expect.poll(readerOpen, { timeout: 15_000 }).toBe(false);
    // The slot goes back as the reply ends. (The spreadsheet, zipped, may be read whole before the
    // stall is seen: its reader closes first, and its slot goes once the stall ends the reply.)
    await expect
      .poll(
        async () =>
          (await consoleSend(o.t, o.clerk, 'export.csv?from=2025-03-01&to=2025-03-01')).status,
        { timeout: 15_000 },
      )
      .toBe(200);
    held.request.destroy();
  });

  it('runs one at a time per staff member, and a few at a time in the process', async () => {
    // The gate is the same whatever the format.
    if (format !== 'csv') return;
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
