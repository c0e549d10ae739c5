// Cancellations sent by the phones beside their records: which are taken, which are stored, and what
// the farmer's totals count afterwards; an upload in the older app's form is taken as before.
import { afterEach, describe, expect, it } from 'vitest';
import {
  enrolFarmer,
  farmerRows,
  send,
  startTestServer,
  syncPath,
  type TestServer,
} from './testing';
import { accepted, cancellation, expense, sale, upload } from './test_records';

let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * The three strings are device tokens. Phone and tablet share one farmer, which lets a test tell a
 * rule about the device from a rule about the farmer.
 */
interface Farm {
  readonly t: TestServer;
  /** Mama Ngalula's phone and tablet, and Papa Kalala's phone. */
  readonly phone: string;
  readonly tablet: string;
  readonly papa: string;
}

/**
 * Starts a server with both farmers enrolled, Mama Ngalula first. The argument sets how many new
 * records each device may store in a day; without it the option is not passed at all.
 */
async function farm(deviceDailyRecords?: number): Promise<Farm> {
  running = await startTestServer(deviceDailyRecords === undefined ? {} : { deviceDailyRecords });
  const t = running;
  return {
    t,
    phone: await enrolFarmer(t.server, 'Mama Ngalula'),
    tablet: await enrolFarmer(t.server, 'Mama Ngalula'),
    papa: await enrolFarmer(t.server, 'Papa Kalala'),
  };
}

/**
 * Sends cancellations alone and gives back the ids the server accepted. They are typed unknown so
 * that a test can send malformed ones.
 */
const cancel = (f: Farm, token: string, ...cancellations: unknown[]) =>
  upload(f.t, token, [], [], cancellations).then(accepted);

/** The cancellations the server holds, in the order stored. */
const stored = (f: Farm) =>
  f.t.db.rows<{ id: string; record_id: string; staff_login: string | null }>(
    'SELECT id, record_id, staff_login FROM cancellations ORDER BY farmer_id, book_seq',
  );

/**
 * Reads the row afresh on each call, so it shows the totals as they stand after the latest upload.
 * Her row is the first, Papa Kalala's the second.
 */
const mama = async (f: Farm) => (await farmerRows(f.t.server.store))[0];

describe('a cancellation in an upload', () => {
  it('of a record held before, or sent in the same upload, is taken, and the totals leave the record out', async () => {
    const f = await farm();
    await upload(f.t, f.phone, [sale('s1'), sale('s2')], [expense('e1')]);
    // Two sales of 135000 each make 270000; the amounts come back as strings.
    expect(await mama(f)).toMatchObject({ sales: 2, salesCdf: '270000', expenses: 1 });
    // c2 cancels s3, which arrives in the same upload, so the records must be stored before the
    // cancellations are looked at.
    const reply = await upload(
      f.t,
      f.phone,
      [sale('s3', { bags: 30, unit_price_cdf: 48_000 })],
      [],
      [cancellation('c1', 'sale', 's1'), cancellation('c2', 'sale', 's3')],
    );
    expect(reply.status).toBe(200);
    expect(accepted(reply)).toEqual(['s3', 'c1', 'c2']);
    // The phone sent e1 and the tablet cancels it: a record may be cancelled from any phone of its
    // farmer.
    expect(await cancel(f, f.tablet, cancellation('c3', 'expense', 'e1'))).toEqual(['c3']);
    // With s1 and s3 cancelled only s2 counts. Had s3 stayed in, its 30 bags at 48000 would have
    // added 1440000.
    expect(await mama(f)).toMatchObject({
      sales: 1,
      salesCdf: '135000',
      expenses: 0,
      expensesCdf: '0',
      profitCdf: '135000',
    });
    // The records themselves stay as they were sent.
    const held = await f.t.server.store.records.asSent('Mama Ngalula');
    expect(held?.sales.map((s) => s.id)).toEqual(['s1', 's2', 's3']);
    expect(held?.expenses).toEqual([expense('e1')]);
  });

  // In each case the id exists nowhere, belongs to someone else, or is of another kind than the
  // one named, so a lookup by id alone would wrongly take some of them.
  it.each([
    ['a record the server does not hold', cancellation('c1', 'sale', 's9')],
    ["another farmer's record", cancellation('c1', 'sale', 'p1')],
    ['a record under the other kind', cancellation('c1', 'expense', 's1')],
    ['a cancellation', cancellation('c1', 'sale', 'c0')],
  ])('of %s is left out, and nothing is stored', async (_case, sent) => {
    const f = await farm();
    await upload(f.t, f.papa, [sale('p1')]);
    await upload(f.t, f.phone, [sale('s1')], [], [cancellation('c0', 'sale', 's1')]);
    // The refusal shows only as an id absent from the accepted list; the upload itself does not
    // fail.
    expect(await cancel(f, f.phone, sent)).toEqual([]);
    expect((await stored(f)).map((c) => c.id)).toEqual(['c0']);
    // Papa Kalala's sale still counts, so the attempt from the other farmer's phone changed
    // nothing in his totals.
    expect((await farmerRows(f.t.server.store))[1]).toMatchObject({ sales: 1 });
  });

  it('of a record still to come is taken once the record has come', async () => {
    const f = await farm();
    // Nothing is kept for later: the id is not accepted, and the cancellation has to be sent
    // again.
    expect(await cancel(f, f.phone, cancellation('c1', 'sale', 's1'))).toEqual([]);
    // The phone sends both again; the record comes first.
    const later = await upload(f.t, f.phone, [sale('s1')], [], [cancellation('c1', 'sale', 's1')]);
    expect(accepted(later)).toEqual(['s1', 'c1']);
    expect(await mama(f)).toMatchObject({ sales: 0, salesCdf: '0' });
  });

  it('sent again is taken again and kept once; sent again changed, it is refused', async () => {
    const f = await farm();
    await upload(f.t, f.phone, [sale('s1'), sale('s2')], [], [cancellation('c1', 'sale', 's1')]);
    // c1 is stored already and stands twice in this upload, yet its id comes back once.
    expect(
      await cancel(f, f.phone, cancellation('c1', 'sale', 's1'), cancellation('c1', 'sale', 's1')),
    ).toEqual(['c1']);
    // The first names another record, the second differs in its time alone; either is enough to
    // make it a different cancellation under a used id.
    for (const changed of [
      cancellation('c1', 'sale', 's2'),
      cancellation('c1', 'sale', 's1', { created_at: '2025-03-05T10:00:00.001Z' }),
    ]) {
      expect(await cancel(f, f.phone, changed)).toEqual([]);
    }
    // Another farmer's phone sending the same id has it refused too.
    await upload(f.t, f.papa, [sale('p1')]);
    // p1 is Papa Kalala's own sale, so the refusal can only come from the id: cancellation ids are
    // unique across farmers.
    expect(await cancel(f, f.papa, cancellation('c1', 'sale', 'p1'))).toEqual([]);
    // The first version stands untouched, and a null staff_login marks it as made by a phone.
    expect(await stored(f)).toEqual([{ id: 'c1', record_id: 's1', staff_login: null }]);
    expect(await mama(f)).toMatchObject({ sales: 1, salesCdf: '135000' });
  });

  it('of a record cancelled already, by staff or by another phone, is taken without a second cancellation', async () => {
    const f = await farm();
    await upload(f.t, f.phone, [sale('s1'), sale('s2')]);
    const farmer = await f.t.server.store.farmers.find('Mama Ngalula');
    const byStaff = await f.t.server.store.book.cancelByStaff(
      farmer?.id ?? 0,
      'sale',
      's1',
      'amina',
      'vente en double',
    );
    // A staff cancellation reports failure in its outcome, so it is checked here; otherwise c1
    // below might be taken as the record's first cancellation.
    expect(byStaff.outcome).toBe('cancelled');
    // Accepted means settled for the phone, not stored: the staff's cancellation remains the one
    // held for s1.
    expect(await cancel(f, f.phone, cancellation('c1', 'sale', 's1'))).toEqual(['c1']);
    expect(await cancel(f, f.tablet, cancellation('t1', 'sale', 's2'))).toEqual(['t1']);
    // Two fresh ids for one cancelled record in a single upload are both accepted, and neither is
    // stored.
    expect(
      await cancel(f, f.phone, cancellation('c2', 'sale', 's2'), cancellation('c3', 'sale', 's2')),
    ).toEqual(['c2', 'c3']);
    // The id of a staff cancellation is made by the server, so its login is compared instead; a
    // phone's is known by its own id.
    expect((await stored(f)).map((c) => [c.record_id, c.staff_login ?? c.id])).toEqual([
      ['s1', 'amina'],
      ['s2', 't1'],
    ]);
    expect(await mama(f)).toMatchObject({ sales: 0, salesCdf: '0' });
  });

  it('counts in no quota, and an unsound one holds back none of the others', async () => {
    // A quota of two records, which the first two of the three sales use up.
    const f = await farm(2);
    const reply = await upload(
      f.t,
      f.phone,
      [sale('s1'), sale('s2'), sale('s3')],
      [],
      [
        cancellation('c1', 'sale', 's1'),
        cancellation('bad kind', 'sale', 's1'),
        cancellation('c2', 'Sale', 's2'),
        cancellation('c3', 'cancellation', 'c1'),
        cancellation('c4', 'sale', 's2', { created_at: '2025-03-06' }),
        cancellation('c5', 'sale', 's2'),
        // Past the quota, s3 waits on the phone: so does its cancellation.
        cancellation('c6', 'sale', 's3'),
      ],
    );
    // Four ids pass a quota of two because only s1 and s2 count in it. Of the cancellations, a
    // space in the id, a capital in the kind, an unknown kind and a date without a time each drop
    // one; c6 falls with s3, which was not stored. As c2 and c4 failed, c5 is the first to cancel
    // s2.
    expect(accepted(reply)).toEqual(['s1', 's2', 'c1', 'c5']);
  });
});

describe('an upload in the older app’s form', () => {
  it('is taken byte for byte as before, without the key "cancellations"', async () => {
    const f = await farm();
    // Written out as text rather than built by the helpers, so that the bytes sent stay the same
    // when the helpers change.
    const body =
      '{"sales":[{"id":"m8a1b2c3d4-aaaaaaaa","crop":"maize","bags":3,"unit_price_cdf":45000,' +
      '"created_at":"2025-03-05T08:30:00.123Z"}],"expenses":[{"id":"m8a1b2c3d6-cccccccc",' +
      '"category":"fertilizer","amount_cdf":25000,"created_at":"2025-03-04T00:00:00.000Z"}]}';
    const reply = await send(f.t.server, syncPath, {
      token: f.phone,
      rawBody: body,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(reply.status).toBe(200);
    // The text is compared whole, so an extra key in the reply would fail the test too.
    expect(reply.text).toBe('{"accepted":["m8a1b2c3d4-aaaaaaaa","m8a1b2c3d6-cccccccc"]}');
    expect(await mama(f)).toMatchObject({ sales: 1, expenses: 1, expensesCdf: '25000' });
  });

  // None of these is a list. A malformed entry is merely left out, but a malformed list refuses
  // the upload.
  it.each([{}, 'c1', 7])('and a body whose cancellations are %j is refused whole', async (sent) => {
    const f = await farm();
    const reply = await send(f.t.server, syncPath, {
      token: f.phone,
      body: { sales: [sale('s1')], expenses: [], cancellations: sent },
    });
    expect(reply.status).toBe(400);
    // The sale beside it was sound, and still it was not stored.
    expect(await mama(f)).toMatchObject({ sales: 0 });
  });
});
