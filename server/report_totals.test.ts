// The reports' running totals, on the run's engine: after uploads, cancellations from phones and
// staff, a village corrected and a change of the cooperative's calendar, they hold exactly what
// the records that count add up to, each on its day in the cooperative's zone.
import { afterEach, describe, expect, it } from 'vitest';
import { expectTotalsOfRecords } from './report_totals_testing';
import type { ReportCalendar } from './store/report_calendar';
import { cancellation, expense, sale, upload, wholeBook } from './test_records';
import { enrolFarmer, enrollPath, send, startTestServer, type TestServer } from './testing';

let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

const kinshasa: ReportCalendar = { timeZone: 'Africa/Kinshasa', seasonStarts: ['09-01', '02-01'] };

describe("the reports' running totals", () => {
  it('count each record that counts on its day in the zone, in its season, by village and by farmer', async () => {
    running = await startTestServer();
    const t = running;
    const store = t.server.store;
    const mama = await enrolFarmer(t.server, 'Mama Ngalula');
    const papa = await enrolFarmer(t.server, 'Papa Kalala');
    const [mamaId, papaId] = [
      (await store.farmers.find('Mama Ngalula'))?.id ?? 0,
      (await store.farmers.find('Papa Kalala'))?.id ?? 0,
    ];
    await store.farmers.correct(mamaId, { name: 'Mama Ngalula', village: 'Kenge' });
    await store.farmers.correct(papaId, { name: 'Papa Kalala', village: 'kenge' });
    expect(await store.reports.calendar()).toEqual(kinshasa);
    await upload(
      t,
      mama,
      [
        // The last millisecond of 31 January in Kinshasa, and the first of 1 February: two seasons.
        sale('s1', { created_at: '2025-01-31T22:59:59.999Z', bags: 7, unit_price_cdf: 41_000 }),
        sale('s2', { created_at: '2025-01-31T23:00:00.000Z', crop: 'bean' }),
        // Written with the phone's own offset: 2025-02-28 at 23:50 UTC is 1 March in Kinshasa.
        sale('s3', { created_at: '2025-03-01T05:35:00+05:45', crop: 'bean', bags: 999 }),
        sale('s4', { created_at: '2025-03-02T10:00:00Z', unit_price_cdf: 100_000_000_000 }),
      ],
      [expense('e1'), expense('e2', { category: 'labour', created_at: '2024-09-01T00:30:00Z' })],
    );
    await upload(
      t,
      papa,
      [sale('p1', { created_at: '2025-02-10T09:00:00Z' })],
      [expense('p2', { created_at: '2025-02-11T09:00:00Z' })],
      [cancellation('pc1', 'expense', 'p2')],
    );
    await expectTotalsOfRecords(t.server.store, t.db, kinshasa);

    // A cancellation from the phone, and one by staff, each take their record out again.
    await upload(t, mama, [], [], [cancellation('c1', 'sale', 's2')]);
    await store.book.cancelByStaff(mamaId, 'expense', 'e1', 'amina', 'Compté deux fois');
    // A village corrected carries the farmer's totals with her.
    await store.farmers.correct(papaId, { name: 'Papa Kalala', village: 'Idiofa' });
    await expectTotalsOfRecords(t.server.store, t.db, kinshasa);
    // What is cancelled after the move leaves the village she is in now.
    await store.book.cancelByStaff(papaId, 'sale', 'p1', 'amina', 'Vendu par un autre');
    await expectTotalsOfRecords(t.server.store, t.db, kinshasa);
    expect((await store.reports.seasonFarmers('2024-09-01')).map((f) => f.farmerId)).toEqual([
      mamaId,
    ]);
  });

  it('count a book once on a new phone that sends it again, and keep the records of a farmer who left', async () => {
    running = await startTestServer();
    const t = running;
    const store = t.server.store;
    const oldPhone = await enrolFarmer(t.server, 'Mama Ngalula');
    const mamaId = (await store.farmers.find('Mama Ngalula'))?.id ?? 0;
    await store.farmers.correct(mamaId, { name: 'Mama Ngalula', village: 'Kenge' });
    await upload(
      t,
      oldPhone,
      [sale('s1', { bags: 4 }), sale('s2', { crop: 'bean' })],
      [expense('e1')],
      [cancellation('c1', 'sale', 's2')],
    );
    await expectTotalsOfRecords(store, t.db, kinshasa);

    // « Nouveau téléphone »: the new phone reads her book and, as a phone may after a restore,
    // sends what it read once more, with a record of its own and a cancellation of an old one.
    const { code } = await store.farmers.issueCode('Mama Ngalula', 60 * 60_000, {
      revokesOthers: true,
    });
    const enrolled = await send(t.server, enrollPath, {
      body: { code, device_label: 'android 13' },
    });
    const newPhone = (enrolled.json as { token: string }).token;
    expect((await wholeBook(t, newPhone)).ids.sort()).toEqual(['c1', 'e1', 's1', 's2']);
    await upload(
      t,
      newPhone,
      [sale('s1', { bags: 4 }), sale('s2', { crop: 'bean' }), sale('s3', { bags: 2 })],
      [expense('e1')],
      [cancellation('c1', 'sale', 's2'), cancellation('c2', 'expense', 'e1')],
    );
    // The old phone is revoked: what it still sends counts nowhere.
    expect((await upload(t, oldPhone, [sale('s9')])).status).toBe(401);
    await expectTotalsOfRecords(store, t.db, kinshasa);

    // A farmer who leaves keeps the season her records made.
    const before = await store.reports.seasonFarmers('2025-02-01');
    expect(before.map((farmer) => [farmer.sales, farmer.bags])).toEqual([[2, 6]]);
    expect((await store.farmers.leave(mamaId)).outcome).toBe('left');
    await expectTotalsOfRecords(store, t.db, kinshasa);
    expect(await store.reports.seasonFarmers('2025-02-01')).toEqual(before);
  });

  it('are worked out anew in another calendar, and kept in it from then on', async () => {
    running = await startTestServer();
    const t = running;
    const store = t.server.store;
    const mama = await enrolFarmer(t.server, 'Mama Ngalula');
    await upload(
      t,
      mama,
      [
        sale('s1', { created_at: '2025-01-31T22:30:00Z' }),
        sale('s2', { created_at: '2025-08-31T21:59:59.999Z' }),
      ],
      [expense('e1', { created_at: '2025-01-15T12:00:00Z' })],
      [cancellation('c1', 'expense', 'e1')],
    );
    expect(await store.reports.useCalendar(kinshasa)).toBe(false);
    // Lubumbashi is an hour ahead of Kinshasa, and seasons begin in March and October there.
    const lubumbashi: ReportCalendar = {
      timeZone: 'Africa/Lubumbashi',
      seasonStarts: ['10-01', '03-01'],
    };
    expect(await store.reports.useCalendar(lubumbashi)).toBe(true);
    expect(await store.reports.calendar()).toEqual(lubumbashi);
    await expectTotalsOfRecords(t.server.store, t.db, lubumbashi);
    expect((await store.reports.seasonItems('2024-10-01')).map((item) => item.month)).toEqual([
      '2025-02',
    ]);
    await upload(t, mama, [sale('s3', { created_at: '2025-02-28T22:00:00Z' })]);
    await expectTotalsOfRecords(t.server.store, t.db, lubumbashi);
    expect(await store.reports.useCalendar(lubumbashi)).toBe(false);

    // A zone whose clocks change: the day after the change counts from its own midnight.
    const paris: ReportCalendar = { timeZone: 'Europe/Paris', seasonStarts: ['03-31'] };
    await upload(t, mama, [
      sale('s4', { created_at: '2025-03-30T22:00:00Z' }),
      sale('s5', { created_at: '2025-03-30T21:59:59Z' }),
    ]);
    expect(await store.reports.useCalendar(paris)).toBe(true);
    await expectTotalsOfRecords(t.server.store, t.db, paris);
  });
});
