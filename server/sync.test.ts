/*
 * Drives a test server over HTTP as a phone would, then reads its store directly to see what was
 * kept. The helpers enrol a farmer for a token, build records with chosen fields changed, and send
 * them; the tests compare the reply with the stored state. Uploads are checked for repeats,
 * conflicts, bad records and size limits, tokens for refusal and revocation, and prices for
 * choice, order and number. Each test starts its own server through `serve`, so ids, records and
 * clock begin afresh.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SaleJson } from '../contract/record_forms';
import { maxPrices, maxUploadRecords } from '../contract/wire_limits';
import { uploadBodyLimitBytes } from './upload_route';
import {
  enrolFarmer,
  farmerRows,
  pricesPath,
  send,
  startTestServer,
  syncPath,
  type TestServer,
} from './testing';
import { expense, sale, upload } from './test_records';

let running: TestServer | undefined;
afterEach(async () => {
  // A test that fails before its server has started leaves nothing to close, hence the `?.`.
  await running?.close();
  running = undefined;
});

/**
 * Keeps the server in `running` so that `afterEach` can close it even when an expectation fails.
 */
async function serve(): Promise<TestServer> {
  running = await startTestServer();
  return running;
}

describe('uploads', () => {
  it('store sound records and list their ids, sales then expenses', async () => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    const reply = await upload(
      t,
      token,
      [sale('s1'), sale('s2', { crop: 'cassava' })],
      [expense('e1')],
    );
    expect(reply.status).toBe(200);
    // Compared as text, which pins the order of the ids and the exact form of the reply, where
    // parsed JSON would forgive spacing.
    expect(reply.text).toBe('{"accepted":["s1","s2","e1"]}');
    expect(await t.server.store.records.asSent('Mama Ngalula')).toEqual({
      sales: [sale('s1'), sale('s2', { crop: 'cassava' })],
      expenses: [expense('e1')],
    });
  });

  it('accept a record sent again and keep it once, so a lost reply costs nothing', async () => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    await upload(t, token, [sale('s1')], [expense('e1')]);
    // Known and new records are mixed: `s1` and `e1` must be confirmed again beside `s2`, or the
    // phone could not tell that they had arrived.
    const again = await upload(t, token, [sale('s1'), sale('s2')], [expense('e1')]);
    expect(again.json).toEqual({ accepted: ['s1', 's2', 'e1'] });
    // A second phone of the same farmer may hold the same records (restored from a backup).
    const secondPhone = await enrolFarmer(t.server, 'Mama Ngalula');
    expect((await upload(t, secondPhone, [sale('s1')])).json).toEqual({ accepted: ['s1'] });
    const records = await t.server.store.records.asSent('Mama Ngalula');
    expect(records?.sales.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(records?.expenses).toHaveLength(1);
    // Two sales of 3 bags at 45,000 make 270,000. Had a repeat from either phone been stored
    // again, both the count and the sum would be higher.
    expect((await farmerRows(t.server.store))[0]).toMatchObject({
      sales: 2,
      salesCdf: '270000',
      activePhones: 2,
    });
  });

  it('never take an id another farmer holds, nor a changed record under a known id', async () => {
    const t = await serve();
    const mama = await enrolFarmer(t.server, 'Mama Ngalula');
    const papa = await enrolFarmer(t.server, 'Papa Kalala');
    await upload(t, mama, [sale('s1')], [expense('e1')]);
    // The ids held by the other farmer are left out of `accepted` without failing the upload, so
    // `p1` is still taken.
    expect((await upload(t, papa, [sale('s1'), sale('p1')], [expense('e1')])).json).toEqual({
      accepted: ['p1'],
    });
    // A conflict is shown by the id's absence from the list; the stored sale keeps its 3 bags.
    expect((await upload(t, mama, [sale('s1', { bags: 4 })])).json).toEqual({ accepted: [] });
    expect((await t.server.store.records.asSent('Mama Ngalula'))?.sales[0].bags).toBe(3);
    expect((await t.server.store.records.asSent('Papa Kalala'))?.sales.map((s) => s.id)).toEqual([
      'p1',
    ]);
  });

  // Each row changes a single field, so a comparison that overlooked that field would fail its own
  // row and point to it.
  it.each([
    ['sale', 'crop', 'cassava'],
    ['sale', 'bags', 4],
    ['sale', 'unit_price_cdf', 46000],
    ['sale', 'created_at', '2025-03-05T08:30:00.124Z'],
    ['expense', 'category', 'labour'],
    ['expense', 'amount_cdf', 20001],
    ['expense', 'created_at', '2025-03-04T07:00:00.001Z'],
  ])('refuse a %s sent again with another %s, keeping the one held', async (kind, key, value) => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    await upload(t, token, [sale('s1')], [expense('e1')]);
    // A pair of sales and expenses, in the order `upload` takes them; the kind not under test is
    // sent empty.
    const changed =
      kind === 'sale'
        ? [[sale('s1', { [key]: value })], []]
        : [[], [expense('e1', { [key]: value })]];
    expect((await upload(t, token, changed[0], changed[1])).json).toEqual({ accepted: [] });
    expect(await t.server.store.records.asSent('Mama Ngalula')).toEqual({
      sales: [sale('s1')],
      expenses: [expense('e1')],
    });
  });

  // Both offset cases name the same minute, 08:30 UTC: 14:15 less 5:45, and 3:30 plus 5:00. The
  // first instant of 1970 is the lowest time taken, the bound itself included.
  it.each([
    ['an offset with minutes', '2025-03-05T14:15:00.123+05:45'],
    ['a negative offset', '2025-03-05T03:30:00-05:00'],
    ['nine digits of fraction', '2025-03-05T08:30:00.123456789Z'],
    ['the first instant of 1970', '1970-01-01T00:00:00.000Z'],
  ])('take a time with %s and keep it as sent', async (_case, createdAt) => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    const reply = await upload(t, token, [sale('s1', { created_at: createdAt })]);
    expect(reply.json).toEqual({ accepted: ['s1'] });
    // The text must come back as it was sent: turned into UTC or cut to milliseconds, it would
    // name the same time but fail here.
    expect((await t.server.store.records.asSent('Mama Ngalula'))?.sales[0].created_at).toBe(
      createdAt,
    );
  });

  // Each case spoils one thing in an otherwise sound sale. Some are wrong only once worked out:
  // 00:30 at +01:00 is 23:30 UTC on 31 December 1969, and 2 ** 60 lies beyond 2 ** 53 - 1, above
  // which whole numbers are no longer exact. The time in milliseconds is a real instant,
  // 08:30:00.123 on 5 March 2025, refused for its form.
  it.each([
    ['a crop name with a capital', sale('x', { crop: 'Maize' })],
    ['an unknown crop', sale('x', { crop: 'rice' })],
    ['0 bags', sale('x', { bags: 0 })],
    ['1000 bags', sale('x', { bags: 1000 })],
    ['a fraction of a bag', sale('x', { bags: 1.5 })],
    ['bags as a text', sale('x', { bags: '3' })],
    ['a price of 0', sale('x', { unit_price_cdf: 0 })],
    ['a negative price', sale('x', { unit_price_cdf: -45000 })],
    ['a price beyond the bound', sale('x', { unit_price_cdf: 100_000_000_001 })],
    ['a price beyond the safe integers', sale('x', { unit_price_cdf: 2 ** 60 })],
    ['a time without a zone', sale('x', { created_at: '2025-03-05T08:30:00.123' })],
    ['an impossible day', sale('x', { created_at: '2025-02-30T08:30:00.000Z' })],
    ['the 31st of April', sale('x', { created_at: '2026-04-31T08:30:00.000Z' })],
    ['a time before 1970', sale('x', { created_at: '1969-12-31T23:59:59.999Z' })],
    ['an offset that puts 1970 before it', sale('x', { created_at: '1970-01-01T00:30:00+01:00' })],
    ['an offset past 23 hours', sale('x', { created_at: '2025-03-05T08:30:00+24:00' })],
    ['a time that is a word', sale('x', { created_at: 'yesterday' })],
    ['a time as milliseconds', sale('x', { created_at: 1741163400123 })],
    ['no id', sale('x', { id: undefined })],
    ['an empty id', sale('')],
    ['an id with a space', sale('a b')],
    ['an id of 65 characters', sale('a'.repeat(65))],
    ['a record that is a text', 's1'],
  ])('leave out a sale with %s and take the others', async (_case, bad) => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    // The bad record stands between two sound ones, so the test would catch both a check that
    // stops at the first fault and one that drops the whole upload.
    const reply = await upload(t, token, [sale('before'), bad, sale('after')]);
    expect(reply.json).toEqual({ accepted: ['before', 'after'] });
  });

  // The last case is a sound sale in the wrong list: a record is judged by the list it comes in.
  it.each([
    ['an unknown category', expense('x', { category: 'food' })],
    ['an amount of 0', expense('x', { amount_cdf: 0 })],
    ['an amount written as text', expense('x', { amount_cdf: '20000' })],
    ['the sale form', sale('x')],
  ])('leave out an expense with %s and take the others', async (_case, bad) => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    const reply = await upload(t, token, [], [expense('before'), bad, expense('after')]);
    expect(reply.json).toEqual({ accepted: ['before', 'after'] });
  });

  // A fault in the body's outer form refuses everything with 400, unlike a fault in one record,
  // which costs only that record.
  it.each([
    ['a list', []],
    ['sales that are not a list', { sales: {}, expenses: [] }],
    ['expenses that are not a list', { sales: [], expenses: 'none' }],
  ])('refuse a body that is %s', async (_case, body) => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    // Sent with `send`, since `upload` takes the two lists apart and could not give these shapes.
    expect((await send(t.server, syncPath, { token, body })).status).toBe(400);
  });

  it('take as many records as one upload may hold, and refuse more whole, by count or by bytes', async () => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    const batch = Array.from({ length: maxUploadRecords }, (_, i) => sale(`s${i}`));
    // The last ten ids are sent as expenses, so the limit is met by sales and expenses together
    // and not by one list alone.
    const full = await upload(
      t,
      token,
      batch.slice(0, -10),
      batch.slice(-10).map((s) => expense(s.id)),
    );
    expect((full.json as { accepted: string[] }).accepted).toHaveLength(maxUploadRecords);

    // One record above the limit. The reply names the reason and the limit in records, which tells
    // this 413 from the one for bytes below.
    const oneMore = await upload(t, token, [...batch, sale('one-more')]);
    expect([oneMore.status, oneMore.json]).toEqual([
      413,
      { error: 'body_too_large', reason: 'too_many_records', limit_records: maxUploadRecords },
    ]);
    // Both lists are empty, so only the byte limit can refuse this body; the padding alone is as
    // long as the limit, and the JSON around it takes it over.
    const tooBig = await send(t.server, syncPath, {
      token,
      rawBody: `{"sales":[],"expenses":[],"pad":"${'x'.repeat(uploadBodyLimitBytes)}"}`,
      headers: { 'content-type': 'application/json' },
    });
    expect([tooBig.status, tooBig.json]).toEqual([
      413,
      { error: 'body_too_large', limit_bytes: uploadBodyLimitBytes },
    ]);
    // The refused upload also carried a sale not held yet, so storing even part of it would raise
    // this count.
    expect((await t.server.store.records.asSent('Mama Ngalula'))?.sales).toHaveLength(
      maxUploadRecords - 10,
    );
  });
});

describe('the last upload', () => {
  const onlySales = [[sale('s1')], []];
  const onlyExpenses = [[], [expense('e1')]];
  // Both orders are run so that an upload time noted for only one kind of record would fail,
  // whichever kind that was.
  it.each([
    ['only sales, then only expenses', onlySales, onlyExpenses],
    ['only expenses, then only sales', onlyExpenses, onlySales],
  ])('of a phone that sends %s is kept, for the phone and its farmer', async (_case, one, two) => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    // Gives the farmer's time and then that of each phone. The farmer has id 1, being the first
    // enrolled in a new database.
    const lastUploads = async () => {
      const detail = await t.server.store.farmers.detail(1);
      return [detail?.farmer.lastUploadAt, detail?.phones.map((phone) => phone.lastUploadAt)];
    };
    // The test's clock moves only when told to, so the upload carries exactly this time.
    const first = t.clock.now();
    expect((await upload(t, token, one[0], one[1])).status).toBe(200);
    expect(await lastUploads()).toEqual([first, [first]]);
    // A minute later the other kind is sent, and both times must move on by 60,000 ms; a time left
    // at `first` would show that this kind is not noted.
    t.clock.advance(60_000);
    expect((await upload(t, token, two[0], two[1])).status).toBe(200);
    expect(await lastUploads()).toEqual([first + 60_000, [first + 60_000]]);
  });
});

describe('device tokens', () => {
  it.each([
    ['no authorization', undefined],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
    ['a token of the wrong form', 'Bearer short'],
  ])('answer 401 to %s', async (_case, authorization) => {
    const t = await serve();
    // With no authorization the header is left out altogether, which is a different case from
    // sending an empty one.
    const headers: Record<string, string> = authorization ? { authorization } : {};
    const sync = await send(t.server, syncPath, { headers, body: { sales: [], expenses: [] } });
    const prices = await send(t.server, pricesPath, { headers });
    expect([sync.status, prices.status]).toEqual([401, 401]);
    expect(sync.headers['www-authenticate']).toBe('Bearer');
    // A refused token is an ordinary answer and must not appear as an error in the log.
    expect(t.logLines.filter((line) => line.startsWith('error'))).toEqual([]);
  });

  it('stop working for every device of a farmer once the farmer is revoked, and only for them', async () => {
    const t = await serve();
    const phone = await enrolFarmer(t.server, 'Mama Ngalula');
    const tablet = await enrolFarmer(t.server, 'Mama Ngalula');
    const other = await enrolFarmer(t.server, 'Papa Kalala');
    // A code issued but not used, to show that revoking also withdraws ways in that no device has
    // taken yet.
    const unused = (await t.server.store.farmers.issueCode('Mama Ngalula', 60_000)).code;
    // The name is given in lower case although it was enrolled with capitals: the farmer is found
    // whatever the case. Two devices and the one unused code are counted.
    expect(await t.server.store.devices.revokeFarmer('mama ngalula')).toEqual({
      devices: 2,
      codes: 1,
    });

    // Uploads and prices are both tried with each token, as revoking must close every route to
    // both devices.
    for (const token of [phone, tablet]) {
      expect((await upload(t, token, [sale(`${token}-s`)])).status).toBe(401);
      expect((await send(t.server, pricesPath, { token })).status).toBe(401);
    }
    // The other farmer's token must still work, or the revocation reached too far.
    expect((await upload(t, other, [sale('p1')])).status).toBe(200);
    const withdrawn = await send(t.server, 'tovanga/api/enroll/', {
      body: { code: unused, device_label: '' },
    });
    expect(withdrawn.status).toBe(403);
  });

  it('store nothing for a device revoked after its token was checked, while its body came', async () => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    const { store } = t.server;
    // The device is looked up while its token is still good, standing for a request whose token
    // was checked before its body had come in.
    const device = await store.devices.forToken(token);
    expect(device).toBeDefined();
    await store.devices.revokeFarmer('Mama Ngalula');
    // The expectation above already fails without a device; the condition only narrows the type
    // for the compiler.
    if (device) {
      const upload = { sales: [sale('s1') as SaleJson], expenses: [] };
      // The store must look at the device again when it writes, not rely on the earlier check.
      // `undefined` says the device is refused, where an empty list would mean that no record was
      // accepted.
      expect(
        await store.records.storeUpload(device, upload, { dailyRecords: 100, sent: 1 }),
      ).toBeUndefined();
    }
    expect((await store.records.asSent('Mama Ngalula'))?.sales).toEqual([]);
  });
});

describe('market prices', () => {
  it('give the newest price of each crop at each market, in crop order, in the app’s form', async () => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    // Without any price the reply still carries the season starts and an empty list, not an error
    // or a missing key.
    expect((await send(t.server, pricesPath, { token })).text).toBe(
      '{"prices":[],"season_starts":["09-01","02-01"]}',
    );
    const publish = (
      crop: 'maize' | 'bean' | 'cassava',
      market: string,
      price: number,
      on: string,
    ) =>
      t.server.store.prices.publish({ crop, market, pricePerBagCdf: price, observedOn: on }, null);
    await publish('cassava', 'Kisangani', 30000, '2025-03-01');
    // Maize at Kisangani is published out of order: 1 March, 4 March, then 2 March. The price of 4
    // March, 46,000, must win, so the day observed decides and not the moment of publishing.
    await publish('maize', 'Kisangani', 44000, '2025-03-01');
    await publish('maize', 'Kisangani', 46000, '2025-03-04');
    await publish('maize', 'Kisangani', 45000, '2025-03-02');
    await publish('maize', 'Bunia', 47000, '2025-03-01');
    // Two prices for the same crop, market and day: the one published later, 125,000, replaces
    // 120,000.
    await publish('bean', 'Bunia', 120000, '2025-03-03');
    await publish('bean', 'Bunia', 125000, '2025-03-03');

    const reply = await send(t.server, pricesPath, { token });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // Crops come as maize, bean, cassava, which is not alphabetical, and the markets within maize
    // by name, although Kisangani was published first.
    expect(reply.text).toBe(
      '{"prices":[' +
        '{"crop":"maize","market":"Bunia","price_per_bag_cdf":47000,"observed_on":"2025-03-01"},' +
        '{"crop":"maize","market":"Kisangani","price_per_bag_cdf":46000,"observed_on":"2025-03-04"},' +
        '{"crop":"bean","market":"Bunia","price_per_bag_cdf":125000,"observed_on":"2025-03-03"},' +
        '{"crop":"cassava","market":"Kisangani","price_per_bag_cdf":30000,"observed_on":"2025-03-01"}],' +
        '"season_starts":["09-01","02-01"]}',
    );
  });

  it('give no more than the phone keeps: the newest of each crop and market, the newest first kept', async () => {
    const t = await serve();
    const token = await enrolFarmer(t.server, 'Mama Ngalula');
    // One more market than the phone keeps prices, each observed a day after the one before.
    const day = (i: number) => new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10);
    // `<=` makes `maxPrices + 1` markets, one too many. `Marché 0` has the oldest day, and each
    // price is 40,000 plus its index, so a price tells which publication it came from.
    for (let i = 0; i <= maxPrices; i++) {
      await t.server.store.prices.publish(
        { crop: 'maize', market: `Marché ${i}`, pricePerBagCdf: 40_000 + i, observedOn: day(i) },
        null,
      );
    }
    // An older price at the newest market is not current, and takes no place.
    await t.server.store.prices.publish(
      { crop: 'maize', market: `Marché ${maxPrices}`, pricePerBagCdf: 1_000, observedOn: day(0) },
      null,
    );
    const { prices } = (await send(t.server, pricesPath, { token })).json as {
      prices: { market: string; price_per_bag_cdf: number }[];
    };
    // Exactly the limit: fewer would mean that the older price at the newest market had used up a
    // place.
    expect(prices).toHaveLength(maxPrices);
    // The oldest market's price is the one left out.
    expect(prices.map((p) => p.market)).not.toContain('Marché 0');
    // The newest market must show its own latest price and not the 1,000 observed on the first
    // day, though that one was published last.
    expect(prices.find((p) => p.market === `Marché ${maxPrices}`)?.price_per_bag_cdf).toBe(
      40_000 + maxPrices,
    );
  });
});
