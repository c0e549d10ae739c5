// A farmer's book following her to a new phone, over HTTP on a real server: one live code per
// farmer however it is given, a new phone's code that revokes her other phones when it is used and
// not before, a revoked phone refused by every endpoint, enrolments journalled with their labels,
// and what the slips print: the app's address from the setting alone, in the farmer's language.
import { afterEach, describe, expect, it } from 'vitest';
import type { FarmerDetail, GivenCode, JournalPage, SessionInfo } from '../contract/console_api';
import { readEnrollReply } from '../contract/phone_api';
import { adminAndClerk, consoleSend, type StaffLogin } from './console/console_testing';
import { defaultConsoleSettings } from './console/settings';
import { runCoopCommand } from './coop_commands';
import {
  enrollPath,
  pricesPath,
  send,
  startTestServer,
  syncPath,
  type TestServer,
  type TestServerOptions,
} from './testing';
import { bookPath, cancellation, expense, sale, upload, wholeBook } from './test_records';

/**
 * The one server a test has open. The hook closes it after each test and clears the variable, so a
 * test that fails before starting its own server does not close the previous one a second time.
 */
let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * What a test works with: one running server and a login for each staff role, since some requests
 * depend on whether an admin or a clerk sends them.
 */
interface Office {
  readonly t: TestServer;
  readonly admin: StaffLogin;
  readonly clerk: StaffLogin;
}

async function office(options: TestServerOptions = {}): Promise<Office> {
  // Assigned before the staff are set up, so that the hook still closes the server if that step
  // throws.
  running = await startTestServer(options);
  return { t: running, ...(await adminAndClerk(running)) };
}

/**
 * Adds a farmer as the clerk and returns the numeric id that the console paths take; the journal
 * names her by member number instead. The fields in `extra`, such as a language, are spread last
 * and win over the defaults. A status other than 201 throws, so a broken setup stops the test here
 * and not at a later expectation.
 */
async function addFarmer(o: Office, memberNumber: string, name: string, extra = {}) {
  const reply = await consoleSend(o.t, o.clerk, 'farmers', {
    body: { memberNumber, name, village: '', ...extra },
  });
  if (reply.status !== 201) throw new Error(`Adding ${name} gave ${reply.status}`);
  return (reply.json as { id: number }).id;
}

/**
 * The method is spelled out because a plain code is asked for without a body. `as` chooses the
 * role, which matters for codes that revoke other phones.
 */
async function giveCode(o: Office, as: StaffLogin, farmerId: number, body?: unknown) {
  const reply = await consoleSend(o.t, as, `farmers/${farmerId}/codes`, {
    method: 'POST',
    body,
  });
  if (reply.status !== 201) throw new Error(`A code gave ${reply.status}`);
  return reply.json as GivenCode;
}

/**
 * Returns the raw reply, so that a test can expect a refusal such as 403; `enrolled` wraps it for
 * setups where anything but 201 is an error.
 */
function enrol(o: Office, code: string, label = 'android 14') {
  return send(o.t.server, enrollPath, { body: { code, device_label: label } });
}

async function enrolled(o: Office, code: string, label?: string): Promise<string> {
  const reply = await enrol(o, code, label);
  if (reply.status !== 201) throw new Error(`Enrolment gave ${reply.status}`);
  return (reply.json as { token: string }).token;
}

const detail = async (o: Office, id: number) =>
  (await consoleSend(o.t, o.clerk, `farmers/${id}`)).json as FarmerDetail;

const journal = async (o: Office) =>
  ((await consoleSend(o.t, o.admin, 'journal')).json as JournalPage).rows;

/** The status of each endpoint a phone calls, with its token. */
async function endpoints(o: Office, token: string) {
  // The probe writes: when the token is accepted, the sale stays in the farmer's book. Its id
  // comes from the first six characters of the token, so each phone's probe can be told apart when
  // the book is read back.
  const body = { sales: [sale(`probe-${token.slice(0, 6)}`)], expenses: [] };
  return {
    sync: (await send(o.t.server, syncPath, { token, body })).status,
    prices: (await send(o.t.server, pricesPath, { token })).status,
    book: (await send(o.t.server, bookPath(), { token })).status,
  };
}

const allowed = { sync: 200, prices: 200, book: 200 };
const refused = { sync: 401, prices: 401, book: 401 };

describe('one live code per farmer', () => {
  it('giving a code withdraws her earlier unused one, in the console, in a batch and on the command line; others keep theirs', async () => {
    const o = await office();
    const mama = await addFarmer(o, 'M-0001', 'Mama Nsimba');
    const papa = await addFarmer(o, 'M-0002', 'Papa Kalala');
    const papasCode = await giveCode(o, o.clerk, papa);
    const first = await giveCode(o, o.clerk, mama);
    expect(first.withdrawnCodes).toBe(0);

    // The same farmer gets her second code through the batch route, which has to withdraw the
    // first just as the single route would.
    const batch = await consoleSend(o.t, o.clerk, 'codes/batch', { body: { farmerIds: [mama] } });
    const [second] = batch.json as GivenCode[];
    expect(second.withdrawnCodes).toBe(1);
    expect((await detail(o, mama)).codes.map((c) => c.id)).toEqual([second.codeId]);

    const line = (await runCoopCommand(o.t.server.store, ['code', 'M-0001'])).lines;
    expect(line.at(-1)).toBe("The farmer's earlier unused code no longer works (1 withdrawn).");
    // The command prints the code as the digits ending its first line. If that format changed, the
    // empty fallback would be sent and the 201 expected below would fail.
    const third = /: ([0-9]+)$/.exec(line[0])?.[1] ?? '';

    // The first code was withdrawn by the batch and the second by the command, so both are refused
    // while the third works. Papa's code, given before all of these, still works because
    // withdrawal stays within one farmer.
    for (const old of [first.code, second.code]) expect((await enrol(o, old)).status).toBe(403);
    expect((await enrol(o, third)).status).toBe(201);
    expect((await enrol(o, papasCode.code)).status).toBe(201);
    const given = (await journal(o)).filter((e) => e.action === 'codeGiven');
    // Newest first: the command's code, the batch's, Mama's first, then Papa's. Only the two that
    // replaced an unused code end with the withdrawal note.
    expect(
      given.map((e) => [e.subject, e.detail.endsWith('le code précédent est retiré')]),
    ).toEqual([
      ['M-0001', true],
      ['M-0001', true],
      ['M-0001', false],
      ['M-0002', false],
    ]);
  });
});

describe('a new phone’s code', () => {
  it('revokes her other phones when it is used, not before, journalled with the labels, and gives the new phone her whole book', async () => {
    const o = await office();
    const mama = await addFarmer(o, 'M-0001', 'Mama Nsimba');
    const papa = await addFarmer(o, 'M-0002', 'Papa Kalala');
    const phone = await enrolled(o, (await giveCode(o, o.clerk, mama)).code, 'Itel A16');
    // This code is given only after the first has been used. Giving both before enrolling would
    // withdraw the first, and the phone could not enrol.
    const tablet = await enrolled(o, (await giveCode(o, o.clerk, mama)).code, 'Tablette');
    const papasPhone = await enrolled(o, (await giveCode(o, o.clerk, papa)).code);
    await upload(o.t, phone, [sale('s1'), sale('s2')], [expense('e1')]);
    await upload(o.t, tablet, [sale('t1')], [], [cancellation('c1', 'sale', 's1')]);

    const code = await giveCode(o, o.admin, mama, { revokesOthers: true });
    expect(code.revokesOthers).toBe(true);
    expect((await detail(o, mama)).codes).toMatchObject([{ revokesOthers: true }]);
    // Until it is used, nothing changes.
    o.t.clock.advance(60_000);
    expect(await endpoints(o, phone)).toEqual(allowed);
    expect(await endpoints(o, tablet)).toEqual(allowed);

    // Moves the enrolment to an instant of its own, later than every request above, so that the
    // journal can be filtered by time below.
    o.t.clock.advance(60_000);
    const reply = await enrol(o, code.code, 'Tecno Spark 10');
    expect(reply.status).toBe(201);
    // Her book: the five items her phones sent, and the two probes of the endpoints.
    expect(readEnrollReply(reply.json)?.bookItems).toBe(7);
    const newPhone = (reply.json as { token: string }).token;
    // A refused probe stores nothing and Papa's goes into his own book, so these three checks
    // leave Mama's at seven items.
    expect(await endpoints(o, phone)).toEqual(refused);
    expect(await endpoints(o, tablet)).toEqual(refused);
    expect(await endpoints(o, papasPhone)).toEqual(allowed);
    expect((await wholeBook(o.t, newPhone)).ids.sort()).toEqual(
      [
        's1',
        's2',
        'e1',
        't1',
        'c1',
        `probe-${phone.slice(0, 6)}`,
        `probe-${tablet.slice(0, 6)}`,
      ].sort(),
    );

    const phones = (await detail(o, mama)).phones;
    // Equality with the recorded times holds because the test clock has not been advanced since
    // the enrolment.
    const enrolledAt = o.t.clock.now();
    expect(phones.map((p) => [p.label, p.enrolledAt === enrolledAt, p.revokedAt])).toEqual([
      ['Tecno Spark 10', true, null],
      ['Tablette', false, enrolledAt],
      ['Itel A16', false, enrolledAt],
    ]);
    const entries = (await journal(o)).filter((e) => e.at === enrolledAt);
    expect(entries.map((e) => [e.actor, e.action, e.subject, e.detail])).toEqual([
      [
        null,
        'phoneReplaced',
        'M-0001',
        'Mama Nsimba ; téléphone « Tablette » révoqué à la connexion du nouveau téléphone « Tecno Spark 10 »',
      ],
      [
        null,
        'phoneReplaced',
        'M-0001',
        'Mama Nsimba ; téléphone « Itel A16 » révoqué à la connexion du nouveau téléphone « Tecno Spark 10 »',
      ],
      [
        null,
        'phoneEnrolled',
        'M-0001',
        'Mama Nsimba ; téléphone « Tecno Spark 10 » ; code « Nouveau téléphone »',
      ],
    ]);
    // The clerk gave the three earlier codes, so the actor singles out the admin's one.
    const giving = (await journal(o)).find((e) => e.action === 'codeGiven' && e.actor === 'amina');
    expect(giving?.detail).toContain('nouveau téléphone : révoque ses autres téléphones');
  });

  it('is given by admins alone; a plain code revokes nothing and its enrolment is journalled', async () => {
    const o = await office();
    const mama = await addFarmer(o, 'M-0001', 'Mama Nsimba');
    const phone = await enrolled(o, (await giveCode(o, o.clerk, mama)).code);
    const asClerk = await consoleSend(o.t, o.clerk, `farmers/${mama}/codes`, {
      body: { revokesOthers: true },
    });
    expect(asClerk.status).toBe(403);
    // A string and an array: the flag must be a real boolean in an object, otherwise the request
    // is refused with 400.
    for (const body of [{ revokesOthers: 'yes' }, [true]]) {
      const odd = await consoleSend(o.t, o.admin, `farmers/${mama}/codes`, { body });
      expect(odd.status).toBe(400);
    }
    // The phone used up the only code given so far, so an empty list shows that none of the
    // refused requests created one.
    expect((await detail(o, mama)).codes).toEqual([]);
    // A clerk may send the flag as false; it is only true that needs an admin.
    const plain = await giveCode(o, o.clerk, mama, { revokesOthers: false });
    // An empty label is passed on as it is, since the default label replaces only undefined. The
    // journal then writes « sans nom », and as it lists the newest entry first, `find` picks this
    // enrolment and not the earlier one.
    await enrolled(o, plain.code, '');
    expect(await endpoints(o, phone)).toEqual(allowed);
    expect((await journal(o)).find((e) => e.action === 'phoneEnrolled')?.detail).toBe(
      'Mama Nsimba ; téléphone « sans nom »',
    );
  });

  it('stops a phone that is reading her book at its next page', async () => {
    const o = await office();
    const mama = await addFarmer(o, 'M-0001', 'Mama Nsimba');
    const writer = await enrolled(o, (await giveCode(o, o.clerk, mama)).code);
    const reader = await enrolled(o, (await giveCode(o, o.clerk, mama)).code);
    // In batches of 500, as the app sends them.
    for (let batch = 0; batch < 3; batch++) {
      // Ids run on across batches, from s0 to s1499: the third batch starts at 2 * 500 = 1000.
      const sales = Array.from({ length: 500 }, (_, i) => sale(`s${batch * 500 + i}`));
      expect((await upload(o.t, writer, sales)).status).toBe(200);
    }
    const first = await send(o.t.server, bookPath(), { token: reader });
    const { cursor, remaining } = first.json as { cursor: string; remaining: number };
    // Of 1500 sales 500 remain, so the first page carried 1000 and a second page is still to come.
    expect([first.status, remaining]).toEqual([200, 500]);
    // The cursor was obtained while the reader was still enrolled. The 401 therefore shows that
    // the token is checked again on every page.
    await enrolled(o, (await giveCode(o, o.admin, mama, { revokesOthers: true })).code);
    expect((await send(o.t.server, bookPath(cursor), { token: reader })).status).toBe(401);
  });
});

describe('the slips', () => {
  // Sent with `trustProxy: 1` below, under which Fastify derives the request's host from these
  // headers. Without that setting they would be ignored and the test would prove nothing.
  const forged = { 'x-forwarded-host': 'attacker.example', 'x-forwarded-proto': 'https' };

  it.each([
    ['https://cooperative.example/tovanga/', true, false],
    ['http://127.0.0.1:8080/', true, true],
    [undefined, false, true],
  ] as const)(
    'print TOVANGA_APP_URL = %s, never a forwarded host',
    async (appUrl, appUrlSet, appUrlLoopback) => {
      const o = await office({
        trustProxy: 1,
        console: { ...defaultConsoleSettings, appUrl },
      });
      const reply = await consoleSend(o.t, o.clerk, 'session', { headers: forged });
      const info = reply.json as SessionInfo;
      // With no address set, the server's own URL is expected; it is a loopback address, hence
      // false and true in the third case.
      expect(info).toMatchObject({
        appUrl: appUrl ?? o.t.server.url,
        appUrlSet,
        appUrlLoopback,
      });
    },
  );

  it('carry the farmer’s language, French unless staff chose another, and a refused one is said', async () => {
    const o = await office();
    const mama = await addFarmer(o, 'M-0001', 'Mama Nsimba', { language: 'ln' });
    const papa = await addFarmer(o, 'M-0002', 'Papa Kalala');
    expect((await giveCode(o, o.clerk, mama)).farmer.language).toBe('ln');
    expect((await giveCode(o, o.clerk, papa)).farmer.language).toBe('fr');
    const corrected = await consoleSend(o.t, o.clerk, `farmers/${mama}`, {
      method: 'PATCH',
      body: { name: 'Mama Nsimba', village: '', language: 'kg' },
    });
    expect(corrected.json).toMatchObject({ language: 'kg' });
    expect((await detail(o, mama)).farmer.language).toBe('kg');
    // A correction without a language keeps hers.
    await consoleSend(o.t, o.clerk, `farmers/${mama}`, {
      method: 'PATCH',
      body: { name: 'Mama Nsimba', village: 'Kenge' },
    });
    const batch = await consoleSend(o.t, o.clerk, 'codes/batch', { body: { farmerIds: [mama] } });
    expect((batch.json as GivenCode[])[0].farmer.language).toBe('kg');
    // The newest correction changed only the village, so the search asks for the one that mentions
    // the language. Name and village were unchanged in it, which is why its detail holds nothing
    // but the step from ln to kg.
    expect(
      (await journal(o)).find((e) => e.action === 'farmerCorrected' && e.detail.includes('langue'))
        ?.detail,
    ).toBe('langue : Lingala → Kikongo');
    // An unknown code, a known one in capitals and a number. The member number can be repeated
    // because no farmer is added.
    for (const language of ['en', 'FR', 3]) {
      const odd = await consoleSend(o.t, o.clerk, 'farmers', {
        body: { memberNumber: 'M-0009', name: 'Bahati', village: '', language },
      });
      expect(odd.status).toBe(400);
    }
  });
});
