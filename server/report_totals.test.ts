// The reports' running totals, on the run's engine: after uploads, cancellations from phones and
// staff, a village corrected and a change of the cooperative's calendar, they hold exactly what
// the records that count add up to, each on its day in the cooperative's zone.
import { afterEach, describe, expect, it } from 'vitest';
import { expectTotalsOfRecords } from './report_totals_testing';
import type { ReportCalendar } from './store/report_calendar';
import { cancellation, expense, sale, upload } from './test_records';
import { enrolFarmer, startTestServer, type TestServer } from './testing';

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
    await store.farmers.correct(mamaId, 'Mama Ngalula', 'Kenge');
    await store.farmers.correct(papaId, 'Papa Kalala', 'kenge');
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
    await store.farmers.correct(papaId, 'Papa Kalala', 'Idiofa');
    await expectTotalsOfRecords(t.server.store, t.db, kinshasa);
    // What is cancelled after the move leaves the village she is in now.
    await store.book.cancelByStaff(papaId, 'sale', 'p1', 'amina', 'Vendu par un autre');
    await expectTotalsOfRecords(t.server.store, t.db, kinshasa);
    expect((await store.reports.seasonFarmers('2024-09-01')).map((f) => f.farmerId)).toEqual([
      mamaId,
    ]);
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
