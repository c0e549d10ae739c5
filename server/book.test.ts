// The farmer's book read back by a phone: every item of its farmer that other phones and staff made,
// page by page after its cursor, in the order stored, never twice and never its own; nothing of
// another farmer; nothing for a token that no longer counts.
import { afterEach, describe, expect, it } from 'vitest';
import { enrolFarmer, send, startTestServer, type TestServer } from './testing';
import { bookPage, bookPath, cancellation, expense, sale, upload, wholeBook } from './test_records';

let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function serve(): Promise<TestServer> {
  running = await startTestServer();
  return running;
}

async function cancelByStaff(t: TestServer, recordId: string, kind: 'sale' | 'expense' = 'sale') {
  const farmer = await t.server.store.farmers.find('Mama Ngalula');
  const done = await t.server.store.book.cancelByStaff(
    farmer?.id ?? 0,
    kind,
    recordId,
    'amina',
    'vente en double',
  );
  if (done.outcome !== 'cancelled') throw new Error(`Staff cancellation: ${done.outcome}`);
}

describe('the book', () => {
  it('gives each item in its upload form, with who made a cancellation', async () => {
    const t = await serve();
    const phone = await enrolFarmer(t.server, 'Mama Ngalula');
    const tablet = await enrolFarmer(t.server, 'Mama Ngalula');
    await upload(
      t,
      phone,
      [sale('s1'), sale('s2')],
      [expense('e1')],
      [cancellation('c1', 'sale', 's1')],
    );
    t.clock.advance(60_000);
    await cancelByStaff(t, 's2');
    const reply = await send(t.server, bookPath(), { token: tablet });
    expect(reply.status).toBe(200);
    const [staffId] = (reply.json as { cancellations: { id: string }[] }).cancellations
      .map((c) => c.id)
      .slice(1);
    expect(staffId).toMatch(/^coop\.[0-9a-f]{24}$/);
    expect(reply.text).toBe(
      JSON.stringify({
        sales: [sale('s1'), sale('s2')],
        expenses: [expense('e1')],
        cancellations: [
          { ...cancellation('c1', 'sale', 's1'), made_by: 'phone' },
          {
            id: staffId,
            record_kind: 'sale',
            record_id: 's2',
            created_at: new Date(t.clock.now()).toISOString(),
            made_by: 'staff',
            staff_login: 'amina',
            reason: 'vente en double',
          },
        ],
        cursor: '5',
        remaining: 0,
      }),
    );
    // The phone that sent them holds them: it reads only the staff's cancellation.
    const own = await bookPage(t, phone);
    expect(own).toMatchObject({ sales: [], expenses: [], cursor: '5', remaining: 0 });
    expect(own.cancellations.map((c) => c.made_by)).toEqual(['staff']);
  });

  it('comes page by page in the order stored, each item once, and the end says what remains', async () => {
    const t = await serve();
    const phone = await enrolFarmer(t.server, 'Mama Ngalula');
    const tablet = await enrolFarmer(t.server, 'Mama Ngalula');
    const sales = Array.from({ length: 2300 }, (_, i) => sale(`s${i}`));
    const expenses = Array.from({ length: 150 }, (_, i) => expense(`e${i}`));
    const cancels = Array.from({ length: 50 }, (_, i) => cancellation(`c${i}`, 'sale', `s${i}`));
    // In uploads of at most a thousand, as the server takes them: the book keeps their order.
    await upload(t, phone, sales.slice(0, 1000));
    await upload(t, phone, sales.slice(1000, 2000));
    await upload(t, phone, sales.slice(2000), expenses, cancels);
    // The tablet's own items in the middle of the book are left out of its pages, not counted.
    await upload(t, tablet, [sale('t1'), sale('t2')]);
    await upload(t, phone, [sale('late')]);

    const { ids, pages } = await wholeBook(t, tablet);
    expect(pages.map((page) => [page.cursor, page.remaining])).toEqual([
      ['1000', 1501],
      ['2000', 501],
      ['2503', 0],
    ]);
    expect(ids).toEqual([
      ...sales.slice(0, 1000).map((s) => s.id),
      ...sales.slice(1000, 2000).map((s) => s.id),
      // A page gives its sales, then its expenses, then its cancellations.
      ...sales.slice(2000).map((s) => s.id),
      'late',
      ...expenses.map((e) => e.id),
      ...cancels.map((c) => c.id),
    ]);
    // Read again from its cursor: nothing new; then what came since, and only that.
    expect(await bookPage(t, tablet, '2503')).toMatchObject({ cursor: '2503', remaining: 0 });
    await upload(t, phone, [sale('later')], [], [cancellation('c-late', 'sale', 'late')]);
    expect((await wholeBook(t, tablet, '2503')).ids).toEqual(['later', 'c-late']);
    // The phone's own book holds only the tablet's two sales.
    expect((await wholeBook(t, phone)).ids).toEqual(['t1', 't2']);
  });

  it('holds nothing of another farmer, and starts again for a cursor past its end', async () => {
    const t = await serve();
    const mama = await enrolFarmer(t.server, 'Mama Ngalula');
    const papa = await enrolFarmer(t.server, 'Papa Kalala');
    const papasTablet = await enrolFarmer(t.server, 'Papa Kalala');
    await upload(t, mama, [sale('m1')], [expense('m2')]);
    await upload(t, papa, [sale('p1')]);
    expect((await wholeBook(t, papasTablet)).ids).toEqual(['p1']);
    // A database brought back from an older copy ends before the phone's cursor.
    expect(await bookPage(t, papasTablet, '40')).toMatchObject({
      sales: [{ id: 'p1' }],
      cursor: '1',
      remaining: 0,
    });
    expect(await bookPage(t, papa)).toMatchObject({ sales: [], cursor: '1' });
  });

  it.each(['abc', '-1', '01', '1.5', '1e3', '9007199254740993', '%20'])(
    'refuses the cursor %j',
    async (after) => {
      const t = await serve();
      const token = await enrolFarmer(t.server, 'Mama Ngalula');
      expect((await send(t.server, bookPath(after), { token })).status).toBe(400);
    },
  );

  it('answers 401 without a token that counts, and to a phone revoked while it reads', async () => {
    const t = await serve();
    const phone = await enrolFarmer(t.server, 'Mama Ngalula');
    const tablet = await enrolFarmer(t.server, 'Mama Ngalula');
    const sales = Array.from({ length: 1500 }, (_, i) => sale(`s${i}`));
    await upload(t, phone, sales.slice(0, 1000));
    await upload(t, phone, sales.slice(1000));
    expect((await send(t.server, bookPath())).status).toBe(401);
    const first = await bookPage(t, tablet);
    expect(first.remaining).toBe(500);
    const phoneId = (await t.server.store.devices.forToken(tablet))?.deviceId ?? 0;
    await t.server.store.devices.revokePhone(phoneId);
    const next = await send(t.server, bookPath(first.cursor), { token: tablet });
    expect(next.status).toBe(401);
    expect(next.headers['www-authenticate']).toBe('Bearer');
  });
});
