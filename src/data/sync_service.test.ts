/*
 * Runs `SyncService` over real HTTP against a loopback server, with an in-memory SQLite store
 * behind it. A test sets `handler`, calls the service, then checks three things: the value
 * returned, the requests in `seen` and what the store holds. The server reads a whole request,
 * records it and passes it to the handler of that moment, which may answer, hold the response or
 * cut it. `handler` and `seen` are shared by the file and reset before each test, so the tests
 * must run one after another. Services from `setUp` measure their exchange limits on timers that
 * the test moves by hand.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSeasonStarts } from '../../contract/phone_api';
import { seasonOf } from '../core/seasons';
import { Cancellation, Expense, Sale } from './models';
import type { Repository } from './repository';
import { createMemorySecretBox } from './secret_box';
import { openMemoryDatabase } from './sqlite/memory';
import { SqliteRepository } from './sqlite_repository';
import { defaultExchangeLimits, SyncService, type Timers } from './sync_service';

// A loopback cooperative server whose answer each test sets; it records every request it receives.
interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
type Handler = (res: ServerResponse, req: SeenRequest) => void;

/**
 * Read when a request has fully arrived, so a test can put in another handler for the next request
 * while an earlier response is still held.
 */
let handler: Handler;
/**
 * A few tests empty it themselves midway, to look just at the requests that follow.
 */
let seen: SeenRequest[] = [];
/**
 * The chunks are joined as bytes before decoding, so a character of several bytes split between
 * two chunks comes out whole.
 */
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const request = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    // Recording and handling happen in the same turn: a test that finds a request in `seen` can
    // rely on its handler having run, and handlers may read `seen[0]`.
    seen.push(request);
    handler(res, request);
  });
});

// Each reply closes its connection, so no test meets a connection that an earlier test left behind.
function reply(status: number, body: string | Uint8Array = ''): Handler {
  // The handler made here ignores the request, so tests that answer late can pass it any recorded
  // one. The JSON content type is sent even with an empty or broken body.
  return (res) => {
    res.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
    res.end(body);
  };
}

const json = (value: unknown) => JSON.stringify(value);
/**
 * The bytes 0xff and 0xfe occur nowhere in valid UTF-8, so a strict decoder must refuse this body
 * whatever its status.
 */
const notUtf8 = Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]);
/**
 * Leaves the response open without a head; the exchange ends when the client gives up or the
 * server drops its connections.
 */
const holdForever: Handler = () => {};

/** Timers on a clock the test moves: nothing fires until `advance` passes its time. */
class ManualTimers implements Timers {
  private _now = 0;
  private _nextId = 1;
  /**
   * The timers still set, by handle. One that has fired or been cleared is no longer here, which
   * is what lets `pending` show leftovers.
   */
  private readonly _due = new Map<number, { at: number; callback: () => void }>();

  /**
   * Stores the moment the timer is due, not the delay: 100 ms asked for when the clock stands at
   * 50 is due at 150.
   */
  setTimeout(callback: () => void, ms: number): number {
    const id = this._nextId++;
    this._due.set(id, { at: this._now + ms, callback });
    return id;
  }

  /**
   * Clearing a handle that has fired already is harmless, as deleting a missing key does nothing.
   */
  clearTimeout(handle: unknown): void {
    this._due.delete(handle as number);
  }

  /** How long until each timer now set fires, soonest first. */
  get pending(): number[] {
    // Gives the time left, not the time due: a timer due at 150 reads 110 when the clock stands at
    // 40. The comparator is needed because a plain `sort` would compare the numbers as text.
    return [...this._due.values()].map((timer) => timer.at - this._now).sort((a, b) => a - b);
  }

  /**
   * Moves the clock in one jump, then runs what has come due. A timer of 100 ms does not fire at
   * `advance(99)` but does at one more millisecond.
   */
  advance(ms: number): void {
    this._now += ms;
    // Goes through a copy, so a timer that a callback sets now waits for a later `advance`, even
    // when its delay is short.
    for (const [id, timer] of [...this._due]) {
      if (timer.at > this._now) continue;
      // Removed before its callback runs, so that the callback already finds it gone.
      this._due.delete(id);
      timer.callback();
    }
  }
}

/**
 * Taken from the service's own defaults, so the timing tests follow when those limits are changed.
 */
const { headMs, bodyIdleMs, bodyMs } = defaultExchangeLimits;

let port = 0;
/**
 * A function because the port is known only once the server listens. The closing slash matters
 * when URLs are resolved: `sync/` against `/tovanga/api` without it would give `/tovanga/sync/`.
 */
const baseUri = () => new URL(`http://127.0.0.1:${port}/tovanga/api/`);

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is then read back from the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Must come before `close`, whose callback waits for open connections to end; a response that a
  // test left hanging would hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen = [];
  // A test that forgets to set its answer meets a server error rather than the handler of the test
  // before.
  handler = reply(500);
});

const token = 'tok-8c41-secret';
/**
 * The 123 milliseconds show whether the upload keeps them; the expense, on a whole second, shows
 * whether `.000` is still written.
 */
const sale = new Sale('s1', 'maize', 3, 45000, new Date(Date.UTC(2024, 4, 1, 8, 30, 0, 123)));
const expense = new Expense('e1', 'seeds', 12000, new Date(Date.UTC(2024, 4, 1, 9, 0, 0, 0)));

/**
 * A real in-memory store, a service on the loopback server, and a stored token unless told none.
 * The exchanges' limits run on `timers`, which only the test moves.
 */
async function setUp(options: { token?: string | null; clock?: () => number } = {}) {
  const repository = await SqliteRepository.open(await openMemoryDatabase());
  const secretBox = createMemorySecretBox();
  // Just an absent option means the usual token. `null` stores no token at all, and the empty text
  // is passed to the box like any other.
  const stored = options.token === undefined ? token : options.token;
  // Sealed with the same box that the service gets below; a token stored in the clear counts as
  // none.
  if (stored !== null) await repository.setSetting('device_token', await secretBox.seal(stored));
  const timers = new ManualTimers();
  const service = new SyncService(repository, baseUri(), {
    secretBox,
    timers,
    clock: options.clock,
  });
  return { repository, service, secretBox, timers };
}

async function withRecords(repository: Repository): Promise<void> {
  await repository.insertSale(sale);
  await repository.insertExpense(expense);
}

/**
 * Sales first, then expenses, each in the store's order. Cancellations are not included, so tests
 * about them ask the store directly.
 */
async function pendingIds(repository: Repository): Promise<string[]> {
  const sales = await repository.unsyncedSales();
  const expenses = await repository.unsyncedExpenses();
  return [...sales, ...expenses].map((record) => record.id);
}

describe('enroll', () => {
  it('posts the code as a JSON string, leading zeros kept, with the JSON content type only', async () => {
    handler = reply(201, json({ token }));
    const { service } = await setUp({ token: null });
    // The code travels as text: turned into a number, `004217` would lose its zeros and become
    // 4217.
    expect(await service.enroll('004217', 'Tovanga Android 14')).toBe('ok');
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/tovanga/api/enroll/');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBeUndefined();
    // Compared as raw text, which also pins the order of the keys and the lack of white space.
    expect(request.body).toBe('{"code":"004217","device_label":"Tovanga Android 14"}');
  });

  // Columns: status, body, outcome, the name then stored, and whether the phone counts as
  // enrolled. A 201 of the right shape is `ok`, and a missing name is stored as empty text.
  // Another status gives `invalidCode` even when its body is not JSON, but a body that is not
  // UTF-8 gives `offline` whatever the status. An empty token is accepted, yet leaves the phone
  // not enrolled.
  it.each<[string, number, string | Uint8Array, string, string | undefined, boolean]>([
    [
      '201 with a name',
      201,
      json({ token, farmer: { name: 'Aimée Mbala' } }),
      'ok',
      'Aimée Mbala',
      true,
    ],
    ['201 with farmer null', 201, json({ token, farmer: null }), 'ok', '', true],
    ['201 with a farmer without name', 201, json({ token, farmer: {} }), 'ok', '', true],
    ['201 with name null', 201, json({ token, farmer: { name: null } }), 'ok', '', true],
    ['201 without farmer', 201, json({ token, extra: [1] }), 'ok', '', true],
    ['201 with an empty token', 201, json({ token: '', farmer: { name: 'A' } }), 'ok', 'A', false],
    ['200, not 201', 200, json({ token, farmer: { name: 'A' } }), 'invalidCode', undefined, false],
    ['401', 401, json({ error: 'bad code' }), 'invalidCode', undefined, false],
    ['404 with a non-JSON body', 404, 'Not Found', 'invalidCode', undefined, false],
    ['201 with a non-JSON body', 201, '<html>', 'offline', undefined, false],
    ['201 with an empty body', 201, '', 'offline', undefined, false],
    ['201 with a body that is not UTF-8', 201, notUtf8, 'offline', undefined, false],
    ['200 with a body that is not UTF-8', 200, notUtf8, 'offline', undefined, false],
    ['201 with an array', 201, json([token]), 'offline', undefined, false],
    ['201 without token', 201, json({ farmer: { name: 'A' } }), 'offline', undefined, false],
    ['201 with a numeric token', 201, '{"token":1234}', 'offline', undefined, false],
    ['201 with farmer a text', 201, json({ token, farmer: 'A' }), 'offline', undefined, false],
    [
      '201 with a numeric name',
      201,
      '{"token":"t","farmer":{"name":7}}',
      'offline',
      undefined,
      false,
    ],
  ])('%s: %s', async (_label, status, body, outcome, farmerName, enrolled) => {
    handler = reply(status, body);
    const { service, repository } = await setUp({ token: null });
    expect(await service.enroll('123456', 'label')).toBe(outcome);
    // `undefined` means that the setting was never written, which differs from the empty text
    // stored for a farmer without a name.
    expect(await repository.getSetting('farmer_name')).toBe(farmerName);
    expect(await service.isEnrolled()).toBe(enrolled);
    // A failed enrolment leaves no token setting behind, not even an empty one.
    if (outcome !== 'ok') expect(await repository.getSetting('device_token')).toBeUndefined();
  });

  it('stores the farmer name without controls, cut to 100 code points', async () => {
    const name = '\u202EalabM\u0000 eémiA\n' + 'x'.repeat(120);
    handler = reply(201, json({ token, farmer: { name } }));
    const { service, repository } = await setUp({ token: null });
    expect(await service.enroll('123456', 'label')).toBe('ok');
    // Before the x's stand 12 code points: `alabM`, a space, `eémiA` and the space found where the
    // line break was. That leaves 88 of the 100 for x's; the direction mark and the null character
    // leave nothing of their own.
    expect(await repository.getSetting('farmer_name')).toBe(`alabM eémiA ${'x'.repeat(100 - 12)}`);
  });

  it('stores the token sealed, and the empty token as the empty text', async () => {
    handler = reply(201, json({ token, farmer: { name: 'A' } }));
    const { service, repository, secretBox } = await setUp({ token: null });
    await service.enroll('123456', 'label');
    const stored = (await repository.getSetting('device_token')) ?? '';
    // The sealed form starts with `v1.`; the next two checks show that it hides the token and that
    // the same box opens it again.
    expect(stored).toMatch(/^v1\./);
    expect(stored).not.toContain(token);
    expect(await secretBox.open(stored)).toBe(token);

    // The second reply overwrites the sealed token with plain empty text, the same value that a
    // refusal by the server leaves behind.
    handler = reply(201, json({ token: '' }));
    await service.enroll('123456', 'label');
    expect(await repository.getSetting('device_token')).toBe('');
  });

  it('overwrites the token and the name on a second enrolment', async () => {
    const { service, repository } = await setUp();
    handler = reply(201, json({ token: 'second', farmer: { name: 'B' } }));
    expect(await service.enroll('654321', 'label')).toBe('ok');
    expect(await repository.getSetting('farmer_name')).toBe('B');
    await withRecords(repository);
    // Nothing needs to be accepted here: the upload is made just to see which token it carries.
    handler = reply(200, json({ accepted: [] }));
    await service.pushPending();
    // `seen[0]` is the enrolment; the upload after it must carry the token given last.
    expect(seen[1].headers.authorization).toBe('Bearer second');
  });

  it('works with no options in Node: global fetch and an in-memory key', async () => {
    handler = reply(201, json({ token, farmer: { name: 'A' } }));
    const repository = await SqliteRepository.open(await openMemoryDatabase());
    // Neither a box, timers nor a clock is passed, so the service must supply its own.
    const service = new SyncService(repository, baseUri());
    expect(await service.enroll('123456', 'label')).toBe('ok');
    expect(await service.isEnrolled()).toBe(true);
    expect(await repository.getSetting('device_token')).not.toContain(token);
  });
});

describe('pushPending', () => {
  it('posts every pending record in compact JSON with the bearer token', async () => {
    handler = reply(200, json({ accepted: ['s1', 'e1'] }));
    const { service, repository } = await setUp();
    await withRecords(repository);
    expect(await service.pushPending()).toBe(2);
    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/tovanga/api/sync/');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    // The exact text pins the field names, the amounts as plain numbers and the times in UTC with
    // milliseconds. There is no `cancellations` key when none is waiting.
    expect(request.body).toBe(
      '{"sales":[{"id":"s1","crop":"maize","bags":3,"unit_price_cdf":45000,' +
        '"created_at":"2024-05-01T08:30:00.123Z"}],"expenses":[{"id":"e1","category":"seeds",' +
        '"amount_cdf":12000,"created_at":"2024-05-01T09:00:00.000Z"}]}',
    );
    expect(await repository.pendingCount()).toBe(0);
  });

  it('sends both lists even when one is empty', async () => {
    handler = reply(200, json({ accepted: ['e1'] }));
    const { service, repository } = await setUp();
    await repository.insertExpense(expense);
    expect(await service.pushPending()).toBe(1);
    // Anchored at the start, so the empty `sales` list has to be there and stand first; the server
    // can rely on both keys.
    expect(seen[0].body).toMatch(/^\{"sales":\[\],"expenses":\[\{"id":"e1"/);
  });

  // Columns: status, body, number taken, ids still pending. Any status from 200 to 299 can carry
  // an acceptance. Ids that were not sent are ignored and a repeated one counts once, so `zz, e1,
  // e1, q` gives 1. A single element that is not text voids the whole list: with `s1, 5` not even
  // `s1` is marked.
  it.each<[string, number, string | Uint8Array, number, string[]]>([
    ['all accepted', 200, json({ accepted: ['s1', 'e1'] }), 2, []],
    ['201 with the sale accepted', 201, json({ accepted: ['s1'] }), 1, ['e1']],
    ['299 with the expense accepted', 299, json({ accepted: ['e1'], note: 'x' }), 1, ['s1']],
    ['unknown ids beside a sent one', 200, json({ accepted: ['zz', 'e1', 'e1', 'q'] }), 1, ['s1']],
    ['unknown ids only', 200, json({ accepted: ['s2', 'e9'] }), 0, ['s1', 'e1']],
    ['accepted []', 200, json({ accepted: [] }), 0, ['s1', 'e1']],
    ['204 with an empty body', 204, '', 0, ['s1', 'e1']],
    ['200 not JSON', 200, 'ok', 0, ['s1', 'e1']],
    ['200 not UTF-8', 200, notUtf8, 0, ['s1', 'e1']],
    ['200 an array', 200, json(['s1', 'e1']), 0, ['s1', 'e1']],
    ['200 without accepted', 200, json({ ok: true }), 0, ['s1', 'e1']],
    ['200 accepted not an array', 200, json({ accepted: 's1' }), 0, ['s1', 'e1']],
    ['200 accepted with a non-string', 200, json({ accepted: ['s1', 5] }), 0, ['s1', 'e1']],
    ['300', 300, json({ accepted: ['s1', 'e1'] }), 0, ['s1', 'e1']],
    ['403', 403, json({ accepted: ['s1', 'e1'] }), 0, ['s1', 'e1']],
    ['500', 500, '', 0, ['s1', 'e1']],
  ])('%s', async (_label, status, body, count, stillPending) => {
    handler = reply(status, body);
    const { service, repository } = await setUp();
    await withRecords(repository);
    expect(await service.pushPending()).toBe(count);
    expect(await pendingIds(repository)).toEqual(stillPending);
    // None of these answers, the 403 included, costs the phone its token.
    expect(await service.isEnrolled()).toBe(true);
  });

  // The last column tells whether records are put in the store, so the first two rows show that
  // having something to send is not enough without a token.
  it.each<[string, { token?: string | null }, boolean]>([
    ['no token stored', { token: null }, true],
    ['an emptied token', { token: '' }, true],
    ['nothing pending', {}, false],
  ])('gives 0 and sends nothing with %s', async (_label, options, records) => {
    const { service, repository } = await setUp(options);
    if (records) await withRecords(repository);
    expect(await service.pushPending()).toBe(0);
    expect(seen).toHaveLength(0);
  });

  it('shares one running upload between overlapping callers, then starts a fresh one', async () => {
    let release = () => {};
    // Keeps the response and puts its answer in `release`, so the upload stays under way for as
    // long as the test needs.
    handler = (res) => {
      release = () => reply(200, json({ accepted: ['s1'] }))(res, seen[0]);
    };
    const { service, repository } = await setUp();
    await withRecords(repository);
    const first = service.pushPending();
    // Called while the first upload runs, so this promise stands for the upload that follows it.
    const second = service.pushPending();
    const third = service.pushPending();
    // Later callers join the upload already lined up instead of adding one each; however many call
    // meanwhile, one follows.
    expect(third).toBe(second);
    // Waits in real time, since the manual timers are given to the service alone. Once the request
    // is in `seen`, `release` has been set as well.
    while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    // The running upload carried both records; the one that follows it has nothing new to carry,
    // and the expense the server did not take is not sent again at once.
    expect(await Promise.all([first, second, third])).toEqual([1, 0, 0]);
    // The second and third calls resolved to 0 without any request of their own.
    expect(seen).toHaveLength(1);

    // With no upload running, a new call tries the refused expense again, and without the sale
    // that was taken.
    handler = reply(200, json({ accepted: ['e1'] }));
    expect(await service.pushPending()).toBe(1);
    expect(seen).toHaveLength(2);
    expect(seen[1].body).not.toContain('"s1"');
  });

  it('sends a record saved while an upload runs right after it, without waiting for another sync', async () => {
    let release = () => {};
    handler = (res) => {
      release = () => reply(200, json({ accepted: ['s1', 'e1'] }))(res, seen[0]);
    };
    const { service, repository } = await setUp();
    await withRecords(repository);
    const first = service.pushPending();
    // The first request must have arrived before the next sale is saved; otherwise that sale could
    // still slip into the first upload.
    while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // A second sale saved while the first upload is on its way.
    const later = new Sale('s2', 'maize', 1, 90_000, new Date('2025-03-05T08:00:00.000Z'));
    await repository.insertSale(later);
    // Set before `release`, so the request that follows finds its own answer; the held response
    // has its answer already.
    handler = reply(200, json({ accepted: ['s2'] }));
    const second = service.pushPending();
    release();
    // Each caller gets the count of its own upload: two records in the first, the late sale in the
    // second.
    expect(await Promise.all([first, second])).toEqual([2, 1]);
    expect(seen).toHaveLength(2);
    expect((JSON.parse(seen[1].body) as UploadBody).sales.map((s) => s.id)).toEqual(['s2']);
    expect(await pendingIds(repository)).toEqual([]);
  });

  it('passes a store error to the caller and lets the next call start afresh', async () => {
    handler = reply(200, json({ accepted: ['s1', 'e1'] }));
    const { repository, secretBox } = await setUp();
    await withRecords(repository);
    // Passes everything on to the real store except `markSynced`, so the failure comes after the
    // server has accepted the records.
    const failing = new Proxy(repository, {
      get(target, property, receiver) {
        if (property === 'markSynced') return () => Promise.reject(new Error('disk full'));
        const value: unknown = Reflect.get(target, property, receiver);
        // Methods are bound to the real store; called through the proxy they would have the proxy
        // as `this`.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const failingService = new SyncService(failing, baseUri(), { secretBox });
    await expect(failingService.pushPending()).rejects.toThrow('disk full');
    // The second rejection, with the second request counted below, shows that a failed upload is
    // not kept as the running one and handed to the next caller.
    await expect(failingService.pushPending()).rejects.toThrow('disk full');
    expect(seen).toHaveLength(2);
    // The server took both records but the phone could not note it, so they stay pending and will
    // be sent again under the same ids.
    expect(await pendingIds(repository)).toEqual(['s1', 'e1']);
  });
});

interface UploadBody {
  sales: { id: string }[];
  expenses: { id: string }[];
  /**
   * Optional because the service leaves the key out when no cancellation is waiting.
   */
  cancellations?: { id: string }[];
}

const idsOf = (body: UploadBody) =>
  [...body.sales, ...body.expenses, ...(body.cancellations ?? [])].map((item) => item.id);

/** The ids of each upload's sales, expenses and cancellations, in the order the requests came. */
function uploadedIds(): string[][] {
  // Enrolments and book readings are left out, so an index here counts uploads, not requests.
  return seen
    .filter((request) => request.url === '/tovanga/api/sync/')
    .map((request) => idsOf(JSON.parse(request.body) as UploadBody));
}

/** Accepts every record of each upload, with the server's clock at `date` when given. */
function acceptAll(date?: () => Date): Handler {
  return (res, request) => {
    const ids = idsOf(JSON.parse(request.body) as UploadBody);
    // Spreading an undefined `date` adds no header, and Node then writes its own Date from the
    // machine's clock. Tests in which the server's time matters have to pass one.
    res.writeHead(200, {
      'content-type': 'application/json',
      connection: 'close',
      ...(date && { date: date().toUTCString() }),
    });
    res.end(json({ accepted: ids }));
  };
}

describe('pushPending with many records, limits and a clock set wrong', () => {
  const at = Date.UTC(2025, 2, 5, 8, 0, 0);
  // Each sale is a millisecond later than the one before, so the order of the ids is also the
  // order of age.
  const salesMade = (count: number) =>
    Array.from({ length: count }, (_, i) => new Sale(`s${i}`, 'maize', 1, 45000, new Date(at + i)));

  it('sends the records in uploads of at most 500, oldest sales first, then the expenses, then the cancellations', async () => {
    handler = acceptAll();
    const { service, repository } = await setUp();
    for (const made of salesMade(1100)) await repository.insertSale(made);
    for (let i = 0; i < 100; i++) {
      await repository.insertExpense(new Expense(`e${i}`, 'seeds', 1000, new Date(at + i)));
    }
    for (let i = 0; i < 50; i++) {
      // A minute after the first sale, and so later than every sale it could cancel.
      const made = new Date(at + 60_000 + i);
      await repository.insertCancellation(
        new Cancellation(`c${i}`, 'sale', `s${i}`, made, { kind: 'phone' }),
      );
    }
    expect(await service.pushPending()).toBe(1250);
    const uploads = uploadedIds();
    // 1,100 + 100 + 50 = 1,250 records. The first two uploads hold sales only; the third has the
    // last 100 sales, the 100 expenses and the 50 cancellations.
    expect(uploads.map((ids) => ids.length)).toEqual([500, 500, 250]);
    expect(uploads.flat()).toEqual([
      ...Array.from({ length: 1100 }, (_, i) => `s${i}`),
      ...Array.from({ length: 100 }, (_, i) => `e${i}`),
      ...Array.from({ length: 50 }, (_, i) => `c${i}`),
    ]);
    expect(await repository.pendingCount()).toBe(0);
  });

  it('ends the upload at a batch of which the server takes nothing; the rest waits for the next', async () => {
    handler = reply(200, json({ accepted: [] }));
    const { service, repository } = await setUp();
    for (const made of salesMade(700)) await repository.insertSale(made);
    expect(await service.pushPending()).toBe(0);
    // One request, not two: the refused 500 are still the oldest pending, so going on would send
    // the same batch again.
    expect(uploadedIds().map((ids) => ids.length)).toEqual([500]);
    expect(await repository.pendingCount()).toBe(700);
  });

  // The last column is the wait expected. A date is measured from the service's clock, which
  // stands at `at`; without the header the wait is one minute, and 999,999,999 seconds are cut to
  // one day.
  it.each<[string, Record<string, string>, number]>([
    ['in seconds', { 'retry-after': '120' }, 120_000],
    ['as a date', { 'retry-after': new Date(at + 90_000).toUTCString() }, 90_000],
    ['not at all', {}, 60_000],
    ['for years', { 'retry-after': '999999999' }, 24 * 60 * 60_000],
  ])(
    'waits as a 429 says (%s) before it uploads again, keeping its token and what went before',
    async (_case, headers, waitMs) => {
      let now = at;
      let uploads = 0;
      handler = (res, request) => {
        uploads++;
        // The first batch of 500 is taken and the requests after it meet the 429, so the refusal
        // comes in the middle of one call.
        if (uploads === 1) return acceptAll()(res, request);
        res.writeHead(429, { 'content-type': 'application/json', connection: 'close', ...headers });
        res.end(json({ error: 'too_many_requests' }));
      };
      const { service, repository } = await setUp({ clock: () => now });
      for (const made of salesMade(1200)) await repository.insertSale(made);
      // The call still reports the 500 accepted before it was told to wait; they are marked and do
      // not go again.
      expect(await service.pushPending()).toBe(500);
      expect(uploadedIds()).toHaveLength(2);
      // One second short of the wait. The call returns 0 and the number of requests stays at two,
      // so the server is not asked at all.
      now += waitMs - 1000;
      expect(await service.pushPending()).toBe(0);
      expect(uploadedIds()).toHaveLength(2);
      expect(await service.isEnrolled()).toBe(true);
      now += 1000;
      handler = acceptAll();
      // The remaining 700 go out in the first call made once the whole wait has passed.
      expect(await service.pushPending()).toBe(700);
      expect(await repository.pendingCount()).toBe(0);
    },
  );

  it('keeps a record dated ahead of the server’s clock on the phone, unsent, until the server’s day comes near it', async () => {
    // The phone's clock now runs right; it ran a year ahead when one of the sales was made.
    let now = at;
    const serverDate = () => new Date(now);
    handler = (res, request) => {
      const body = JSON.parse(request.body) as { sales: { id: string }[] };
      res.writeHead(200, {
        'content-type': 'application/json',
        connection: 'close',
        date: serverDate().toUTCString(),
      });
      // The server refuses what is dated more than a day ahead of its clock.
      res.end(json({ accepted: body.sales.map((s) => s.id).filter((id) => id !== 'ahead') }));
    };
    const { service, repository } = await setUp({ clock: () => now });
    // Added to the sale's date, it puts the sale far beyond the one day that the server tolerates.
    const yearMs = 365 * 24 * 60 * 60_000;
    await repository.insertSale(new Sale('ahead', 'maize', 2, 45000, new Date(at + yearMs)));
    await repository.insertSale(new Sale('today', 'maize', 1, 45000, new Date(at - 60_000)));
    // The first upload cannot know the server's clock: everything goes, and the server decides.
    expect(await service.pushPending()).toBe(1);
    // Dated after the first upload, but already past once the clock is moved two minutes on the
    // next line.
    await repository.insertSale(new Sale('later', 'bean', 1, 30000, new Date(at + 60_000)));
    now += 120_000;
    expect(await service.pushPending()).toBe(1);
    // Sales go by date, so `today` comes before `ahead` although it was stored second. The second
    // upload leaves `ahead` out, because the first reply's Date header has told the service the
    // server's time.
    expect(uploadedIds()).toEqual([['today', 'ahead'], ['later']]);
    expect(await pendingIds(repository)).toEqual(['ahead']);
    // Nothing else waits: no request at all.
    expect(await service.pushPending()).toBe(0);
    expect(uploadedIds()).toHaveLength(2);
    // A year on, the record is within a day of the server's clock, and goes.
    now = at + yearMs - 60_000;
    handler = acceptAll(serverDate);
    expect(await service.pushPending()).toBe(1);
    expect(uploadedIds().at(-1)).toEqual(['ahead']);
  });
});

describe('cancellations in the upload', () => {
  const cancellation = new Cancellation('c1', 'sale', 's1', new Date(Date.UTC(2024, 4, 2, 7)), {
    kind: 'phone',
  });

  it('go under "cancellations", oldest first, beside the record they cancel, and are marked when taken', async () => {
    handler = reply(200, json({ accepted: ['s1', 'c1'] }));
    const { service, repository } = await setUp();
    await withRecords(repository);
    await repository.insertCancellation(cancellation);
    // The sale and the cancellation were taken; the expense was not named in the reply and stays
    // pending.
    expect(await service.pushPending()).toBe(2);
    // The cancellation is sent without who made it: just its id, the kind and id of the record,
    // and the time.
    expect(JSON.parse(seen[0].body)).toEqual({
      sales: [sale.toJson()],
      expenses: [expense.toJson()],
      cancellations: [
        { id: 'c1', record_kind: 'sale', record_id: 's1', created_at: '2024-05-02T07:00:00.000Z' },
      ],
    });
    expect(await repository.unsyncedCancellations()).toEqual([]);
    expect(await pendingIds(repository)).toEqual(['e1']);
  });

  it('wait and go again when the server leaves them out, alone in the next upload', async () => {
    handler = reply(200, json({ accepted: ['s1', 'e1'] }));
    const { service, repository } = await setUp();
    await withRecords(repository);
    await repository.insertCancellation(cancellation);
    expect(await service.pushPending()).toBe(2);
    handler = reply(200, json({ accepted: ['c1'] }));
    expect(await service.pushPending()).toBe(1);
    // The lists of sales and expenses are sent even when empty, while `cancellations` appears
    // because there is one to send.
    expect(seen[1].body).toBe(
      '{"sales":[],"expenses":[],"cancellations":[{"id":"c1","record_kind":"sale",' +
        '"record_id":"s1","created_at":"2024-05-02T07:00:00.000Z"}]}',
    );
    expect(await repository.pendingCount()).toBe(0);
  });
});

describe('season starts', () => {
  // Two different exchanges can carry the season starts; each row pairs a reply with the call that
  // reads it.
  it.each<[string, Handler, (service: SyncService) => Promise<unknown>]>([
    [
      'the enrolment',
      reply(201, json({ token, season_starts: ['08-15', '01-20'] })),
      (service) => service.enroll('123456', 'android 14'),
    ],
    [
      'the prices',
      reply(200, json({ prices: [], season_starts: ['08-15', '01-20'] })),
      (service) => service.fetchMarketPrices(),
    ],
  ])('are kept from %s', async (_case, answer, exchange) => {
    handler = answer;
    const { service, repository } = await setUp();
    await exchange(service);
    // Stored as JSON text in the order received: the list is not sorted, though 20 January comes
    // before 15 August in the year.
    expect(await repository.getSetting('season_starts')).toBe('["08-15","01-20"]');
  });

  it.each([
    ['missing', undefined],
    ['a day past the 28th', ['09-01', '02-30']],
    ['not a list', '09-01'],
    ['empty', []],
    ['twice the same day', ['09-01', '09-01']],
  ])('are left as they were when the reply’s are %s', async (_case, starts) => {
    // `JSON.stringify` drops a key whose value is undefined, which is how the `missing` row leaves
    // it out of the reply.
    handler = reply(200, json({ prices: [], season_starts: starts }));
    const { service, repository } = await setUp();
    await repository.setSetting('season_starts', '["10-01"]');
    // Unusable season starts do not spoil the reply: the prices it carries, here none, still count
    // as received.
    expect(await service.fetchMarketPrices()).toEqual([]);
    expect(await repository.getSetting('season_starts')).toBe('["10-01"]');
  });
});

describe('pullBook', () => {
  // The time has microseconds, finer than a `Date` can hold; the sale must come out at the whole
  // millisecond.
  const bookSale = (id: string, bags = 2) => ({
    id,
    crop: 'bean',
    bags,
    unit_price_cdf: 100_000,
    created_at: '2024-05-03T10:00:00.000123Z',
  });
  // The time has an offset of one hour: 10:00+01:00 must be stored as 09:00 UTC.
  const staff = {
    id: 'k1',
    record_kind: 'sale',
    record_id: 'b1',
    created_at: '2024-05-04T10:00:00+01:00',
    made_by: 'staff',
    staff_login: 'amina',
    reason: 'Vente en double',
  };
  /** Pages by the cursor asked for: after nothing, then after "2", then after "4". */
  const pages: Record<string, unknown> = {
    '': {
      sales: [bookSale('b1'), bookSale('b2')],
      expenses: [],
      cancellations: [],
      cursor: '2',
      remaining: 2,
    },
    '2': {
      sales: [bookSale('b3')],
      expenses: [],
      cancellations: [staff],
      cursor: '4',
      remaining: 0,
    },
  };
  const byCursor: Handler = (res, req) => {
    // The server receives a path without a host, so a placeholder host is needed to parse it. A
    // first reading has no `after` and gets the page under the empty key.
    const after = new URL(req.url, 'http://x').searchParams.get('after') ?? '';
    reply(
      200,
      json(
        pages[after] ?? { sales: [], expenses: [], cancellations: [], cursor: after, remaining: 0 },
      ),
    )(res, req);
  };

  it('reads page after page with the token until nothing remains, storing each as sent', async () => {
    handler = byCursor;
    const { service, repository } = await setUp();
    const progress: unknown[] = [];
    // Counts records of every kind: three sales and one cancellation.
    expect(await service.pullBook((p) => progress.push(p))).toEqual({
      received: 4,
      complete: true,
    });
    expect(seen.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/tovanga/api/book/', `Bearer ${token}`],
      ['GET', '/tovanga/api/book/?after=2', `Bearer ${token}`],
    ]);
    // The total is what has been read plus what the page says remains: 2 + 2, then 4 + 0.
    expect(progress).toEqual([
      { done: 2, total: 4 },
      { done: 4, total: 4 },
    ]);
    expect((await repository.sales()).map((s) => [s.id, s.createdAt.toISOString()])).toEqual([
      ['b1', '2024-05-03T10:00:00.000Z'],
      ['b2', '2024-05-03T10:00:00.000Z'],
      ['b3', '2024-05-03T10:00:00.000Z'],
    ]);
    const cancelled = await repository.seasonRecords(
      seasonOf(new Date(Date.UTC(2024, 4, 3)), defaultSeasonStarts),
    );
    expect(cancelled.cancellations).toEqual([
      new Cancellation('k1', 'sale', 'b1', new Date(Date.UTC(2024, 4, 4, 9)), {
        kind: 'staff',
        login: 'amina',
        reason: 'Vente en double',
      }),
    ]);
    // What comes from the cooperative is stored as sent already, so it does not go back with the
    // next upload.
    expect(await repository.pendingCount()).toBe(0);

    // The next reading starts after the last page stored.
    seen = [];
    // An empty page with nothing remaining completes the reading.
    expect(await service.pullBook()).toEqual({ received: 0, complete: true });
    expect(seen.map((r) => r.url)).toEqual(['/tovanga/api/book/?after=4']);
  });

  it('resumes after the last page stored when a reading is cut, and never doubles', async () => {
    let cut = true;
    handler = (res, req) => {
      // The first page is served and stored; the request for the second fails until `cut` is
      // lifted.
      if (req.url.includes('after=2') && cut) reply(503)(res, req);
      else byCursor(res, req);
    };
    const { service, repository } = await setUp();
    // The result keeps what did arrive apart from whether the end was reached.
    expect(await service.pullBook()).toEqual({ received: 2, complete: false });
    expect(await repository.getSetting('book_cursor')).toBe('2');
    cut = false;
    // Only the second page is read, which is why two are received and not four.
    expect(await service.pullBook()).toEqual({ received: 2, complete: true });
    expect((await repository.sales()).map((s) => s.id).sort()).toEqual(['b1', 'b2', 'b3']);
  });

  it('tells a new phone its restore from the enrolment on, across a cut, until the book is read', async () => {
    // `book_items` tells at enrolment how many records the book holds, so a total can be shown
    // before the first page arrives.
    handler = reply(201, json({ token: 'tok-2', farmer: { name: 'Asha' }, book_items: 4 }));
    const { service, repository, secretBox } = await setUp({ token: null });
    expect(await service.enroll('123456', 'android 14')).toBe('ok');
    let cut = true;
    handler = (res, req) => {
      // Breaks the connection without any reply, as a lost network does, where the test before
      // answers with a 503.
      if (req.url.includes('after=2') && cut) res.destroy();
      else byCursor(res, req);
    };
    const progress: unknown[] = [];
    expect(await service.pullBook((p) => progress.push(p))).toEqual({
      received: 2,
      complete: false,
      restoring: { done: 2, total: 4 },
    });
    // The app closed here: a new service on the same store takes the restore on where it was.
    cut = false;
    // It must share the box, as the stored token can be opened with that key alone. Everything
    // else it needs to go on is in the store.
    const again = new SyncService(repository, baseUri(), { secretBox: secretBox });
    expect(await again.pullBook((p) => progress.push(p))).toEqual({ received: 2, complete: true });
    // Each reading first tells where the restore stands, then reports after each page: 0 and 2
    // from the first service, 2 and 4 from the second.
    expect(progress).toEqual([
      { done: 0, total: 4 },
      { done: 2, total: 4 },
      { done: 2, total: 4 },
      { done: 4, total: 4 },
    ]);
    // The empty text means that no restore is under way.
    expect(await repository.getSetting('book_restore')).toBe('');
    expect((await repository.sales()).map((s) => s.id).sort()).toEqual(['b1', 'b2', 'b3']);
  });

  it('counts in a restore the records the book gained since the enrolment', async () => {
    handler = reply(201, json({ token: 'tok-2', book_items: 3 }));
    const { service, repository } = await setUp({ token: null });
    await service.enroll('123456', 'android 14');
    handler = byCursor;
    const progress: unknown[] = [];
    await service.pullBook((p) => progress.push(p));
    // Three records were announced, but after the first page two are read and two remain, so the
    // total becomes 4.
    expect(progress).toEqual([
      { done: 0, total: 3 },
      { done: 2, total: 4 },
      { done: 4, total: 4 },
    ]);
    expect(await repository.getSetting('book_restore')).toBe('');
  });

  it('ends the restore of a phone refused on the way', async () => {
    handler = reply(201, json({ token: 'tok-2', book_items: 4 }));
    const { service, repository } = await setUp({ token: null });
    await service.enroll('123456', 'android 14');
    handler = reply(401);
    expect(await service.pullBook()).toEqual({ received: 0, complete: false });
    // The refusal takes the token and the restore together; no progress is left standing for a
    // reading that cannot go on.
    expect(await repository.getSetting('book_restore')).toBe('');
    expect(await service.isEnrolled()).toBe(false);
  });

  it('tells no progress of a reading of one page, nor of an enrolment for an empty book', async () => {
    handler = reply(201, json({ token: 'tok-2', book_items: 0 }));
    const { service, repository } = await setUp({ token: null });
    await service.enroll('123456', 'android 14');
    // A book of no records starts no restore: the setting is empty as soon as the enrolment is
    // done.
    expect(await repository.getSetting('book_restore')).toBe('');
    handler = reply(
      200,
      json({ sales: [bookSale('b9')], expenses: [], cancellations: [], cursor: '1', remaining: 0 }),
    );
    const progress: unknown[] = [];
    expect(await service.pullBook((p) => progress.push(p))).toEqual({
      received: 1,
      complete: true,
    });
    // The one page is also the last, so there is nothing to follow; compare the reading of two
    // pages, which reports after each.
    expect(progress).toEqual([]);
  });

  // The last column tells whether the phone keeps its token: just the 401 takes it. A numeric
  // cursor and a negative count each make the whole page unusable.
  it.each<[string, Handler, boolean]>([
    ['401', reply(401), false],
    ['a reply of another shape', reply(200, json({ sales: [], cursor: 5, remaining: 0 })), true],
    ['a negative remaining', reply(200, json({ sales: [], cursor: '1', remaining: -1 })), true],
    ['no network', (res) => res.destroy(), true],
  ])('stops at %s, storing nothing', async (_case, answer, stillEnrolled) => {
    handler = answer;
    const { service, repository } = await setUp();
    expect(await service.pullBook()).toEqual({ received: 0, complete: false });
    // The cursor was not written at all, so the next reading asks from the same place.
    expect(await repository.getSetting('book_cursor')).toBeUndefined();
    expect(await service.isEnrolled()).toBe(stillEnrolled);
  });

  it('stops when a page leaves the cursor where it was, though more is announced', async () => {
    handler = reply(
      200,
      json({ sales: [], expenses: [], cancellations: [], cursor: '9', remaining: 5 }),
    );
    const { service, repository } = await setUp();
    // The stored cursor equals the one in the reply, so asking again would bring the same page for
    // ever; one request must be enough to see it.
    await repository.setSetting('book_cursor', '9');
    expect(await service.pullBook()).toEqual({ received: 0, complete: false });
    expect(seen).toHaveLength(1);
  });

  it('skips an unsound item and keeps the others', async () => {
    // A sale of 0 bags is unsound. The page also lacks its expenses and cancellations, and is
    // still read.
    handler = reply(
      200,
      json({ sales: [bookSale('ok'), bookSale('bad', 0)], cursor: '3', remaining: 0 }),
    );
    const { service, repository } = await setUp();
    // The skipped sale is not counted as received, and it does not keep the reading from being
    // complete.
    expect(await service.pullBook()).toEqual({ received: 1, complete: true });
    expect((await repository.sales()).map((s) => s.id)).toEqual(['ok']);
  });

  it('shares one reading between overlapping callers', async () => {
    handler = byCursor;
    const { service } = await setUp();
    const first = service.pullBook();
    // Unlike an upload, a reading under way is handed to the new caller itself; no second one is
    // lined up behind it.
    expect(service.pullBook()).toBe(first);
    await first;
    // The two pages of a single reading.
    expect(seen).toHaveLength(2);
  });

  it('reads the book from its start again after an enrolment', async () => {
    handler = byCursor;
    const { service, repository } = await setUp();
    await service.pullBook();
    expect(await repository.getSetting('book_cursor')).toBe('4');
    handler = reply(201, json({ token: 'tok-2' }));
    expect(await service.enroll('123456', 'android 14')).toBe('ok');
    handler = byCursor;
    // Leaves out the first reading and the enrolment, so `seen[0]` is the first request of the new
    // reading.
    seen = [];
    // All four records are received again although the store has them; the count of three sales
    // below shows that none was doubled.
    expect(await service.pullBook()).toEqual({ received: 4, complete: true });
    expect(seen[0].url).toBe('/tovanga/api/book/');
    expect(await repository.sales()).toHaveLength(3);
  });

  it('asks nothing without a token', async () => {
    const { service } = await setUp({ token: null });
    expect(await service.pullBook()).toEqual({ received: 0, complete: false });
    expect(seen).toEqual([]);
  });
});

describe('fetchMarketPrices', () => {
  const maize = {
    crop: 'maize',
    market: 'Kisangani',
    price_per_bag_cdf: 47000,
    observed_on: '2024-05-01',
  };
  const bean = {
    crop: 'bean',
    market: 'Bunia',
    price_per_bag_cdf: 118000,
    observed_on: '2024-05-02',
  };

  it('gets the prices with the bearer token, no content type and no body', async () => {
    handler = reply(200, json({ prices: [maize] }));
    const { service } = await setUp();
    const prices = await service.fetchMarketPrices();
    const [request] = seen;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/tovanga/api/market-prices/');
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body).toBe('');
    // The result is undefined when the request fails, hence the `?.`, which makes such a failure
    // show up in the comparison.
    expect(prices?.map((p) => [p.crop, p.market, p.pricePerBagCdf, p.observedOnText])).toEqual([
      ['maize', 'Kisangani', 47000, '2024-05-01'],
    ]);
  });

  // Columns: status, body, crops expected, with undefined for a failed request and an empty list
  // for a good reply without prices. Here 200 alone will do, where an upload accepts any 2xx. The
  // price 45000.0 is typed as raw text because `JSON.stringify` would write it as 45000. The two
  // crops expected are the first maize and the bean, whose extra key does no harm; everything
  // between them is skipped.
  it.each<[string, number, string | Uint8Array, string[] | undefined]>([
    ['prices []', 200, json({ prices: [] }), []],
    [
      'invalid elements skipped',
      200,
      '{"prices":[' +
        [json(maize), json({ ...maize, crop: 'Maize' }), '5', 'null', '[]'].join(',') +
        ',{"crop":"maize","market":"M","price_per_bag_cdf":45000.0,"observed_on":"2024-05-01"},' +
        [
          json({ ...maize, observed_on: 'yesterday' }),
          // A day that does not exist, refused rather than read as the 1st of May.
          json({ ...maize, observed_on: '2026-04-31' }),
          json({ ...bean, extra: 1 }),
        ].join(',') +
        ']}',
      ['maize', 'bean'],
    ],
    ['203', 203, json({ prices: [maize] }), undefined],
    ['201', 201, json({ prices: [maize] }), undefined],
    ['404', 404, 'Not Found', undefined],
    ['200 not JSON', 200, 'prices', undefined],
    ['200 not UTF-8', 200, notUtf8, undefined],
    ['200 an array', 200, json([maize]), undefined],
    ['200 without prices', 200, json({ items: [maize] }), undefined],
    ['200 prices not an array', 200, json({ prices: maize }), undefined],
  ])('%s', async (_label, status, body, crops) => {
    handler = reply(status, body);
    const { service } = await setUp();
    const prices = await service.fetchMarketPrices();
    expect(prices?.map((p) => p.crop)).toEqual(crops);
    // Even a 404 or an unreadable reply leaves the token in place.
    expect(await service.isEnrolled()).toBe(true);
  });

  it('gives market names without controls', async () => {
    handler = reply(200, json({ prices: [{ ...maize, market: 'Kis\u202Eangani\r\n' }] }));
    const { service } = await setUp();
    // The direction mark inside the name disappears without leaving a gap, and the line end after
    // it goes too.
    expect((await service.fetchMarketPrices())?.map((p) => p.market)).toEqual(['Kisangani']);
  });

  it('keeps the 1 000 newest prices of a longer reply, in the order of the reply', async () => {
    // 3 000 prices: the days run back from 2024-12-31, one per price, all on one day for the last
    // third; the first 1 000 listed are the newest.
    const day = (i: number) => new Date(Date.UTC(2024, 11, 31 - Math.min(i, 2000))).toISOString();
    // Before the list is reversed, `M0` is the newest and each following price is a day older,
    // down to `M2000`; the rest share that day.
    const prices = Array.from({ length: 3000 }, (_, i) => ({
      ...maize,
      market: `M${i}`,
      observed_on: day(i).slice(0, 10),
    }));
    // Listed oldest first, with a newest price hidden among the oldest.
    prices.reverse();
    // After the reversal, index 10 holds an old price near the start of the list. Its new date
    // makes it the newest of all, so picking by position at either end would go wrong.
    prices[10] = { ...prices[10], observed_on: '2025-01-01', market: 'Newest' };
    handler = reply(200, json({ prices }));
    const { service } = await setUp();
    const kept = (await service.fetchMarketPrices()) ?? [];
    expect(kept).toHaveLength(1000);
    // `Newest` takes one of the 1,000 places, so `M0` to `M998` fill the others and `M999` drops
    // out. The reply's order is kept: `Newest` stood near the start, then come `M998` down to
    // `M0`.
    expect(kept[0].market).toBe('Newest');
    expect(kept[1].market).toBe('M998');
    expect(kept[999].market).toBe('M0');
  });

  it.each([
    ['no token stored', null],
    ['an emptied token', ''],
  ])('gives undefined and sends nothing with %s', async (_label, stored) => {
    const { service } = await setUp({ token: stored });
    expect(await service.fetchMarketPrices()).toBeUndefined();
    expect(seen).toHaveLength(0);
  });
});

describe('the token at rest and the 401 answer', () => {
  // The last column is what each call returns when it fails; the refusal shows in the store, not
  // in the result.
  it.each([
    ['the upload', (s: SyncService) => s.pushPending(), 0],
    ['the price request', (s: SyncService) => s.fetchMarketPrices(), undefined],
  ] as const)(
    'a 401 to %s empties the token, keeps the name and the records',
    async (_l, call, failed) => {
      handler = reply(401, json({ error: 'revoked' }));
      const { service, repository } = await setUp();
      await repository.setSetting('farmer_name', 'Aimée');
      await withRecords(repository);
      expect(await call(service)).toBe(failed);
      // Emptied, not removed. The farmer's name and the unsent records stay, ready for a new
      // enrolment.
      expect(await repository.getSetting('device_token')).toBe('');
      expect(await repository.getSetting('farmer_name')).toBe('Aimée');
      expect(await service.isEnrolled()).toBe(false);
      expect(await pendingIds(repository)).toEqual(['s1', 'e1']);
      expect(await service.pushPending()).toBe(0);
      // The second upload found no token and sent nothing, so the one request is the refused one.
      expect(seen).toHaveLength(1);
    },
  );

  it.each([
    ['the upload', (s: SyncService) => s.pushPending(), 0],
    ['the price request', (s: SyncService) => s.fetchMarketPrices(), undefined],
  ] as const)('a 401 to %s whose body is not UTF-8 keeps the token', async (_l, call, failed) => {
    // The same status with an unreadable body counts as a failed exchange, not as a refusal, so
    // the farmer need not enrol again.
    handler = reply(401, notUtf8);
    const { service, repository } = await setUp();
    await withRecords(repository);
    expect(await call(service)).toBe(failed);
    expect(await service.isEnrolled()).toBe(true);
  });

  it('keeps a token from an enrolment made while a refused request was under way', async () => {
    let refuse = () => {};
    handler = (res) => {
      refuse = () => reply(401, '')(res, seen[0]);
    };
    const { service, repository } = await setUp();
    await withRecords(repository);
    const upload = service.pushPending();
    while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Put in while the upload's response is still held, so the enrolment is answered first.
    handler = reply(201, json({ token: 'fresh' }));
    expect(await service.enroll('123456', 'label')).toBe('ok');
    // This 401 concerns the token that the upload carried. Emptying the setting now would throw
    // away the newer token stored in the meantime.
    refuse();
    expect(await upload).toBe(0);
    expect(await service.isEnrolled()).toBe(true);
  });

  // The values are functions because sealing is asynchronous. In the first row a new box has a key
  // of its own, which the service's box does not share.
  it.each([
    ['sealed under another key', async () => createMemorySecretBox().seal(token)],
    ['stored in the clear', async () => token],
    ['damaged', async () => 'v1.AAAA' + 'A'.repeat(40)],
  ])('a token %s counts as none and is never sent', async (_label, storedValue) => {
    const { service, repository } = await setUp({ token: null });
    await repository.setSetting('device_token', await storedValue());
    await withRecords(repository);
    expect(await service.isEnrolled()).toBe(false);
    expect(await service.pushPending()).toBe(0);
    expect(await service.fetchMarketPrices()).toBeUndefined();
    // Neither call reached the server: a token that cannot be opened is treated like a missing
    // one, not sent as it stands.
    expect(seen).toHaveLength(0);
  });
});

describe('network failures', () => {
  // Each operation has its own way to report failure: `offline`, a count of 0, or undefined. None
  // of them rejects.
  const operations = [
    ['enroll', (s: SyncService) => s.enroll('123456', 'label'), 'offline'],
    ['pushPending', (s: SyncService) => s.pushPending(), 0],
    ['fetchMarketPrices', (s: SyncService) => s.fetchMarketPrices(), undefined],
  ] as const;

  it.each(operations)(
    '%s: a reply head that never comes is a failure',
    async (_n, call, failed) => {
      handler = holdForever;
      const { service, repository, timers } = await setUp();
      await withRecords(repository);
      const result = call(service);
      // The clock must not be moved before the request has arrived, or the limit could end an
      // exchange that the server never saw.
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      // Stops a millisecond short of the limit, where nothing is due yet; the next step lands
      // exactly on it.
      timers.advance(headMs - 1);
      timers.advance(1);
      expect(await result).toBe(failed);
      // Silence is not a refusal: the token and the unsent records are kept for the next attempt.
      expect(await service.isEnrolled()).toBe(true);
      expect(await pendingIds(repository)).toEqual(['s1', 'e1']);
    },
  );

  it.each(operations)('%s: a refused connection is a failure', async (_n, call, failed) => {
    // Opened and closed again to learn a port on which nothing listens any more, so that
    // connecting is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { repository, secretBox } = await setUp();
    await withRecords(repository);
    // Needs no manual timers, as the refusal comes from the system without waiting for a limit.
    const service = new SyncService(repository, new URL(`http://127.0.0.1:${deadPort}/api/`), {
      secretBox,
    });
    expect(await call(service)).toBe(failed);
    expect(await service.isEnrolled()).toBe(true);
  });
});

describe('a reply body that is slow or stalls', () => {
  /** The reply the server has begun: its head sent, its body written by the test. */
  let open: ServerResponse | undefined;
  // Sends the head and the first bytes without a length, so the client cannot know that the body
  // is over until the test ends the response through `open`.
  const beginReply = (status: number, firstBytes: string): Handler => {
    return (res) => {
      res.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
      res.write(firstBytes);
      open = res;
    };
  };
  beforeEach(() => {
    open = undefined;
  });
  afterEach(() => {
    // Drops a response that the test left unfinished, so that no half-sent body lives on into the
    // next test.
    open?.destroy();
  });

  /**
   * Waits until the service has the head and the bytes written so far, and waits for more: its body
   * limits are set, the head's is gone.
   */
  async function bodyUnderWay(timers: ManualTimers, sinceHead = 0): Promise<void> {
    // The limit on silence starts again with every piece received, while the limit on the whole
    // body runs on from the head. After 10 ms and a fresh piece, the first is back at its full
    // length and the second is 10 ms shorter.
    const expected = [bodyIdleMs, bodyMs - sinceHead].sort((a, b) => a - b);
    // The bytes travel through a real socket, so the state is polled until both limits read as
    // expected; moving the clock earlier could strike the wrong timer.
    await vi.waitFor(() => expect(timers.pending).toEqual(expected));
  }

  it('takes a body longer than the limit of the head while its bytes keep coming', async () => {
    handler = beginReply(200, '{"accepted":["s1",');
    const { service, repository, timers } = await setUp();
    await withRecords(repository);
    const upload = service.pushPending();
    await bodyUnderWay(timers);
    // One millisecond before the silence would count as a stall; the piece written next starts
    // that limit again.
    timers.advance(bodyIdleMs - 1);
    open?.write('"e1"');
    await bodyUnderWay(timers, bodyIdleMs - 1);
    // Well past the head's limit, and past one silence of the body: the bytes kept coming.
    timers.advance(bodyIdleMs - 1);
    // Guards the test itself: if the default limits changed so that this no longer held, it would
    // pass without having gone beyond the head's limit.
    expect(2 * (bodyIdleMs - 1)).toBeGreaterThan(headMs);
    open?.end(']}');
    // The three pieces join into one JSON text that accepts both records.
    expect(await upload).toBe(2);
    expect(await pendingIds(repository)).toEqual([]);
  });

  it('fails an upload whose body stalls: nothing is marked, the shared upload ends, the next one sends again', async () => {
    handler = beginReply(200, '{"accepted":["s1","e1"');
    const { service, repository, timers } = await setUp();
    await withRecords(repository);
    const first = service.pushPending();
    await bodyUnderWay(timers);
    const sharing = service.pushPending();
    timers.advance(bodyIdleMs - 1);
    // Both body limits are still set, so nothing has fired yet; the next millisecond ends the
    // silence allowed.
    expect(timers.pending).toHaveLength(2);
    timers.advance(1);
    expect(await Promise.all([first, sharing])).toEqual([0, 0]);
    expect(await pendingIds(repository)).toEqual(['s1', 'e1']);
    // A failed exchange clears the limit on the whole body too, instead of leaving it to fire
    // later.
    expect(timers.pending).toEqual([]);

    handler = reply(200, json({ accepted: ['s1', 'e1'] }));
    expect(await service.pushPending()).toBe(2);
    // The first request and this one: the caller that was sharing got its 0 without another
    // request to a server that had just stalled.
    expect(seen).toHaveLength(2);
    // Nothing was marked, so the same records go again in the same text, even though the cut reply
    // had already named both ids.
    expect(seen[1].body).toBe(seen[0].body);
  });

  // Each row carries the status that the call takes as success, so the failure comes from the
  // unfinished body and not from the status.
  it.each([
    ['enroll', (s: SyncService) => s.enroll('123456', 'label'), 'offline', 201, '{"token":"t'],
    ['fetchMarketPrices', (s: SyncService) => s.fetchMarketPrices(), undefined, 200, '{"pri'],
  ] as const)('%s: a stalled body is a failure', async (_n, call, failed, status, first) => {
    handler = beginReply(status, first);
    const { service, timers } = await setUp();
    const result = call(service);
    await bodyUnderWay(timers);
    timers.advance(bodyIdleMs);
    expect(await result).toBe(failed);
    expect(await service.isEnrolled()).toBe(true);
  });

  it('cuts a body that trickles on past its whole limit', async () => {
    handler = beginReply(200, '{"accepted":[');
    const { service, repository, timers } = await setUp();
    await withRecords(repository);
    const upload = service.pushPending();
    await bodyUnderWay(timers);
    // Half of the silence allowed, so every byte comes well in time and that limit keeps starting
    // again.
    const step = bodyIdleMs / 2;
    let elapsed = 0;
    // Stops before a step that would reach the whole limit, so the last stretch is left for the
    // line after the loop.
    while (elapsed + step < bodyMs) {
      timers.advance(step);
      elapsed += step;
      // One byte of white space, which JSON allows anywhere between its tokens.
      open?.write(' ');
      // Waits for the byte to arrive and the limit on silence to be set anew; the other limit must
      // have shrunk by exactly the time gone by.
      await bodyUnderWay(timers, elapsed);
    }
    // What is left is at most one step, half of the silence allowed, so it must be the limit on
    // the whole body that ends the upload here.
    timers.advance(bodyMs - elapsed);
    expect(await upload).toBe(0);
    expect(await pendingIds(repository)).toEqual(['s1', 'e1']);
  });
});
