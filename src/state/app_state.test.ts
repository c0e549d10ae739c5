/*
 * Runs the application state against an in-memory SQLite store and, where syncing matters, a real
 * sync service talking to a small HTTP server on the loopback address. A test builds a state with
 * `loadedState` or `syncingState`, acts on it as a screen would, then compares what the state
 * shows with what the store holds or what the server received. Clocks are passed in so that order,
 * seasons and the hourly price refresh come out the same on each run. Work the state does in the
 * background is not awaited by the call that starts it, so tests wait for its effect with
 * `vi.waitFor`. Races are staged by holding a list read or an enrolment check and letting it go at
 * a chosen moment.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultSeasonStarts } from '../../contract/phone_api';
import { seasonOf } from '../core/seasons';
import { Expense, Sale, type Crop } from '../data/models';
import { PendingRepository } from '../data/pending_repository';
import type { Repository, SettingKey } from '../data/repository';
import { openMemoryDatabase } from '../data/sqlite/memory';
import { SqliteRepository } from '../data/sqlite_repository';
import { SyncService } from '../data/sync_service';
import { holdListReads } from '../test_support/held_lists';
import { AppState, deviceLabel, type AppStateOptions, type SyncClient } from './app_state';

/**
 * A fixed instant, so that expected times can be written as offsets from it. Sales and expenses
 * stamped near it fall in one season under the default season starts, which keeps them in the same
 * totals.
 */
const start = Date.parse('2024-05-01T08:00:00.000Z');
const minute = 60_000;

/**
 * A clock one second later at each reading, so that records saved one after another never share a
 * millisecond: the lists' order (newest first) is then the order of the saves.
 */
function tickingClock(): () => Date {
  // The step is added before the date is built, so the first reading is 08:00:01 and not `start`
  // itself.
  let at = start;
  return () => new Date((at += 1000));
}

/** A clock the test moves by hand. */
function testClock(): { now: () => Date; advance: (ms: number) => void } {
  // `advance` also takes a negative number, which is how a test sets the clock back. Reading the
  // clock does not move it, so records saved without an `advance` between them share a time.
  let at = start;
  return { now: () => new Date(at), advance: (ms) => (at += ms) };
}

/**
 * A test that imitates a restart must build its second state on the repository it already has;
 * calling this again would give it another store without the records.
 */
async function newRepository(): Promise<SqliteRepository> {
  return SqliteRepository.open(await openMemoryDatabase());
}

/**
 * The settings are written before the state exists, so `load` meets them as leftovers of an
 * earlier run. No sync service is given: nothing is sent, and `enroll` answers `offline`.
 */
async function loadedState(
  settings: Partial<Record<SettingKey, string>> = {},
): Promise<{ state: AppState; repository: Repository }> {
  const repository = await newRepository();
  for (const [key, value] of Object.entries(settings)) {
    // `Object.entries` widens the keys to plain strings, hence the cast; the parameter's type has
    // already limited them to real setting keys.
    await repository.setSetting(key as SettingKey, value);
  }
  const state = new AppState(repository, undefined, { now: tickingClock() });
  await state.load();
  return { state, repository };
}

/**
 * Without a `body` the response is sent with the status and no content at all, not with an empty
 * JSON object.
 */
interface Reply {
  status: number;
  body?: unknown;
}

/**
 * `path` is the request's address as received, query string included, so a book request can be
 * told apart by its `after` cursor.
 */
interface RequestSeen {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

/** The cooperative's server on a free loopback port: replies per endpoint, and every request seen. */
class CoopServer {
  /**
   * In order of arrival, which lets a test compare positions to prove that one request came before
   * another. `syncingState` empties this same array after enrolment.
   */
  readonly requests: RequestSeen[] = [];
  /**
   * Replies are looked up when a request is handled, so a test may replace one at any point and
   * the next request gets the new one.
   */
  enrollReply: Reply = { status: 201, body: { token: 'token-1', farmer: { name: 'Mama Asha' } } };
  /**
   * It carries no `season_starts`, so a state that has fetched this reply still uses the default
   * seasons.
   */
  pricesReply: Reply = {
    status: 200,
    body: {
      prices: [
        {
          crop: 'maize',
          market: 'Kisangani',
          price_per_bag_cdf: 47_000,
          observed_on: '2024-04-30',
        },
      ],
    },
  };
  /**
   * The book's pages by the cursor asked for ('' for none); an empty last page otherwise, and a
   * refusal (503) for null.
   */
  bookPages: Record<string, unknown> = {};
  private readonly _server = createServer((request, response) => this._handle(request, response));

  /**
   * Port 0 asks the system for a free port, which is known once listening has begun; that is why
   * the address is built after the wait. The final slash matters: endpoint names resolved against
   * this address would otherwise replace `api`.
   */
  async listen(): Promise<URL> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    return new URL(`http://127.0.0.1:${port}/tovanga/api/`);
  }

  /**
   * Connections are cut first because `close` calls back when the last one has ended, and a client
   * may keep one open for reuse.
   */
  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  /**
   * The slash after the endpoint's name makes it match as a whole path segment, and anything
   * behind it, such as a query, is ignored.
   */
  count(endpoint: string): number {
    return this.requests.filter((r) => r.path.startsWith(`/tovanga/api/${endpoint}/`)).length;
  }

  /**
   * The body arrives in chunks, so nothing is parsed before `end`. The request is logged before
   * the reply is written: once the client has its answer, the test is sure to find the request in
   * `requests`.
   */
  private _handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // A request without a body, such as a GET, is logged with an empty object, because parsing
      // an empty text would throw.
      const body = (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>;
      const path = request.url ?? '';
      this.requests.push({ method: request.method ?? '', path, body });
      // An address that none of the tests below matches keeps this 404.
      let reply: Reply = { status: 404 };
      if (path.endsWith('/enroll/')) reply = this.enrollReply;
      if (path.endsWith('/market-prices/')) reply = this.pricesReply;
      // The server takes whatever it is sent: each id of the upload comes back as accepted.
      // `sales` and `expenses` must be present in the body, while `cancellations` may be left out.
      if (path.endsWith('/sync/')) {
        const ids = [
          ...(body['sales'] as { id: string }[]),
          ...(body['expenses'] as { id: string }[]),
          ...((body['cancellations'] ?? []) as { id: string }[]),
        ];
        reply = { status: 200, body: { accepted: ids.map((record) => record.id) } };
      }
      if (path.includes('/book/')) {
        // `URL` needs an absolute address and the request holds just the path, so a dummy host is
        // put in front; it is never contacted. A first reading sends no `after` and is looked up
        // under the empty text.
        const after = new URL(path, 'http://x').searchParams.get('after') ?? '';
        // The answer for a cursor that has no page of its own. It hands the cursor back unchanged,
        // or `0` on a first reading: a phone enrolled against an empty book therefore asks from
        // `0` the next time, and tests that add a page later key it by `0`.
        const last = {
          sales: [],
          expenses: [],
          cancellations: [],
          cursor: after || '0',
          remaining: 0,
        };
        // `null` and a missing entry differ here: `null` becomes a 503, while `undefined` falls
        // through to the empty last page.
        const page = this.bookPages[after];
        reply = page === null ? { status: 503 } : { status: 200, body: page ?? last };
      }
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    });
  }
}

/**
 * Servers opened by the running test. The hook takes them out with `splice(0)`, so a server is
 * closed once even though the hook runs after each test.
 */
const servers: CoopServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * A state on a real store and a real sync service talking to a loopback server. With `enrolled`, the
 * state has enrolled and the sync that enrolment starts (one price fetch) has finished; the server's
 * log is then cleared.
 */
async function syncingState(
  options: { enrolled?: boolean } & AppStateOptions = {},
): Promise<{ state: AppState; server: CoopServer; repository: Repository; baseUri: URL }> {
  const server = new CoopServer();
  // Registered before it listens, so that the hook closes it even if a later step of the set-up
  // fails.
  servers.push(server);
  const baseUri = await server.listen();
  const repository = await newRepository();
  const state = new AppState(repository, new SyncService(repository, baseUri), options);
  await state.load();
  if (options.enrolled) {
    // The price refresh of the sync that enrolment starts ends with the first notification that
    // finds a fetch time.
    const pricesFetched = new Promise<void>((resolve) => {
      // The listener is attached before `enroll` is called; attached afterwards, it could miss the
      // notification and the test would hang. It removes itself, so the tests start without a
      // leftover listener.
      const stop = state.addListener(() => {
        if (state.pricesFetchedAt === undefined) return;
        stop();
        resolve();
      });
    });
    expect(await state.enroll('004211')).toBe('ok');
    await pricesFetched;
    // Emptied so that counts in a test start at zero: the enrolment request and the first price
    // fetch are not in them.
    server.requests.length = 0;
  }
  return { state, server, repository, baseUri };
}

// What a state takes from the store at start, including stored values it cannot use.
describe('loading', () => {
  it('starts an empty store in French with nothing recorded', async () => {
    const { state } = await loadedState();
    // Compared as one object, so a failure shows all the differing fields together. Money totals
    // are `bigint`, hence `0n`, while the count of waiting records is an ordinary number.
    expect({
      locale: state.locale,
      sales: state.sales,
      expenses: state.expenses,
      pendingCount: state.pendingCount,
      enrolled: state.enrolled,
      farmerName: state.farmerName,
      marketPrices: state.marketPrices,
      profit: state.profit,
    }).toEqual({
      locale: 'fr',
      sales: [],
      expenses: [],
      pendingCount: 0,
      enrolled: false,
      farmerName: undefined,
      marketPrices: [],
      profit: 0n,
    });
  });

  // A stored code must match a supported one exactly, case included: `KG` is not `kg`. Anything
  // else falls back to French instead of failing the load.
  it.each([
    ['kg', 'kg'],
    ['sw', 'sw'],
    ['en', 'fr'],
    ['KG', 'fr'],
    ['', 'fr'],
  ])('takes the stored language %j as %s', async (lang, expected) => {
    const { state } = await loadedState({ lang });
    expect(state.locale).toBe(expected);
  });

  // Bad cached prices must not break the start. The farmer's name is stored beside them to show
  // that the rest of the load still happens when the cache is unusable.
  it.each([
    ['text that is not JSON', '{"crop": "maize",', 0],
    [
      'JSON that is not an array',
      '{"crop":"maize","market":"M","price_per_bag_cdf":1,"observed_on":"2024-05-01"}',
      0,
    ],
    ['an array of other values', '[1, "maize", null, []]', 0],
    [
      'an array with one valid price among invalid ones',
      '[{"crop":"Maize","market":"M","price_per_bag_cdf":1,"observed_on":"2024-05-01"},' +
        '{"crop":"maize","market":"M","price_per_bag_cdf":45000.0,"observed_on":"2024-05-01"},' +
        '{"crop":"bean","market":"M","price_per_bag_cdf":118000,"observed_on":"2024-05-01"}]',
      1,
    ],
  ])('reads cached prices holding %s and goes on loading', async (_case, cached, kept) => {
    const repository = await newRepository();
    await repository.setSetting('market_prices', cached);
    await repository.setSetting('farmer_name', 'Mama Asha');
    const state = new AppState(repository);
    await state.load();
    expect(state.marketPrices).toHaveLength(kept);
    expect(state.farmerName).toBe('Mama Asha');
  });
});

// `load` works in two steps: totals, counts and name come first from the store's own sums, then
// the record lists. `holdListReads` stretches the gap between the two so that tests can act inside
// it.
describe('the home before the lists', () => {
  // Gives a profit of 3 × 45 000 − 20 000 = 115 000 and two records waiting. They are inserted
  // straight into the store, as if saved in an earlier run.
  async function storeWithRecords(): Promise<SqliteRepository> {
    const repository = await newRepository();
    await repository.insertSale(new Sale('s-1', 'maize', 3, 45_000, new Date(start)));
    await repository.insertExpense(new Expense('e-1', 'seeds', 20_000, new Date(start + minute)));
    await repository.setSetting('farmer_name', 'Mama Asha');
    return repository;
  }

  it('shows the store’s own totals, counts and name first, then the lists', async () => {
    const repository = await storeWithRecords();
    // The hold has to be in place before `load` is called, or the list reads could finish before
    // the test looks.
    const releaseLists = holdListReads(repository);
    const state = new AppState(repository, undefined, { now: tickingClock() });
    const seen: unknown[] = [];
    state.addListener(() =>
      seen.push([state.homeLoaded, state.listsLoaded, state.profit, state.pendingCount]),
    );
    const loading = state.load();
    // `load` cannot be awaited here, as it settles after the lists, which are still held. The test
    // waits for the first step's effect instead.
    await vi.waitFor(() => expect(state.homeLoaded).toBe(true));
    expect([state.listsLoaded, state.sales, state.farmerName]).toEqual([false, [], 'Mama Asha']);
    releaseLists();
    await loading;
    // Exactly two notifications with the same figures in both: the sums made by the store and
    // those made from the lists must agree, or the home page would visibly change when the lists
    // arrive.
    expect(seen).toEqual([
      [true, false, 115_000n, 2],
      [true, true, 115_000n, 2],
    ]);
    expect(state.sales.map((sale) => sale.id)).toEqual(['s-1']);
  });

  // 2 000 × (2^53 − 1) is about 1.8 × 10^19, beyond 2^63 at about 9.2 × 10^18. `seasonTotals` then
  // gives `undefined` and not a rounded figure, and the state adds up the records itself with
  // `bigint`.
  it('waits for the lists when a total lies beyond what the store sums exactly (2^63)', async () => {
    const repository = await newRepository();
    // Dated with the real time because the state below is given no clock: the sale must lie in the
    // season the state counts as current.
    await repository.insertSale(
      new Sale('s-1', 'maize', 2_000, Number.MAX_SAFE_INTEGER, new Date()),
    );
    expect(
      await repository.seasonTotals(seasonOf(new Date(), defaultSeasonStarts)),
    ).toBeUndefined();
    const releaseLists = holdListReads(repository);
    const state = new AppState(repository);
    const loading = state.load();
    // The waiting count does not depend on the sums, so it is known already; its arrival marks the
    // first step as done. `homeLoaded` must still be false then, since the total of 0 is not the
    // real one.
    await vi.waitFor(() => expect(state.pendingCount).toBe(1));
    expect([state.homeLoaded, state.earned]).toEqual([false, 0n]);
    releaseLists();
    await loading;
    expect([state.homeLoaded, state.earned]).toEqual([
      true,
      2_000n * BigInt(Number.MAX_SAFE_INTEGER),
    ]);
  });

  // The new sale reaches the state twice, by the save itself and by the list read that ends later.
  // Counted once, the profit is 115 000 + 100 000 = 215 000 with three records waiting.
  it('counts a save made before the lists are in once, in the totals and in the lists', async () => {
    const repository = await storeWithRecords();
    const releaseLists = holdListReads(repository);
    const state = new AppState(repository, undefined, { now: tickingClock() });
    const loading = state.load();
    await vi.waitFor(() => expect(state.homeLoaded).toBe(true));
    await state.addSale('bean', 1, 100_000);
    expect([state.profit, state.pendingCount]).toEqual([215_000n, 3]);
    releaseLists();
    await loading;
    expect([state.profit, state.pendingCount, state.sales.length]).toEqual([215_000n, 3, 2]);
  });

  // The store still says `sw` when the load begins. If the load applied what it had read without
  // regard to the newer choice, the screens would switch back to it.
  it('keeps a language chosen while a load is under way', async () => {
    const repository = await newRepository();
    await repository.setSetting('lang', 'sw');
    const state = new AppState(repository);
    const loading = state.load();
    await state.setLanguage('ln');
    await loading;
    expect([state.locale, await repository.getSetting('lang')]).toEqual(['ln', 'ln']);
  });

  it('runs a sync asked for during the load once the load has told what is waiting', async () => {
    const { server, repository, baseUri } = await syncingState({ enrolled: true });
    // Inserted through the repository and not through a state, because a state's own save would
    // start a sync and upload it before the restart.
    await repository.insertSale(new Sale('s-9', 'cassava', 1, 30_000, new Date()));
    const restarted = new AppState(repository, new SyncService(repository, baseUri));
    // The order is the point: the sync is asked for while the state does not yet know of its
    // enrolment or of the waiting sale. Run at once it would find nothing to do, so it has to be
    // kept until the load has told.
    const loading = restarted.load();
    // What the shell does as soon as it is drawn, before the store has answered.
    restarted.startSync();
    await loading;
    await vi.waitFor(() => expect(server.count('sync')).toBe(1));
    await vi.waitFor(() => expect(restarted.pendingCount).toBe(0));
  });

  it('takes a new book as empty at once, and a save made before the store opens waits for it', async () => {
    // The function passed to a `Promise` runs at once, so `open` holds the real resolver by the
    // time the state is built. The empty function just satisfies the compiler until then.
    let open: (store: Repository) => void = () => {};
    const state = new AppState(
      new PendingRepository(new Promise<Repository>((resolve) => (open = resolve))),
      undefined,
      { now: tickingClock() },
    );
    // Sets the loaded flags without any answer from the store, which has not opened at this point.
    state.takeAsNewBook();
    expect([state.homeLoaded, state.listsLoaded, state.profit, state.sales]).toEqual([
      true,
      true,
      0n,
      [],
    ]);
    const loading = state.load();
    let saved = false;
    const saving = state.addSale('maize', 2, 45_000).then(() => (saved = true));
    // One turn of the event loop lets promise callbacks that are ready run. A save still
    // unfinished after it is waiting for the store, not merely queued.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([saved, state.profit]).toEqual([false, 0n]);

    const store = await newRepository();
    open(store);
    // Both are released by the same opening, so the save and the first read overlap. The sale of 2
    // × 45 000 = 90 000 must appear once, whichever gets to the store first.
    await Promise.all([saving, loading]);
    expect([state.profit, state.pendingCount, state.sales.length]).toEqual([90_000n, 1, 1]);
    expect((await store.sales()).map((sale) => sale.total)).toEqual([90_000n]);
  });
});

describe('texts and prices from the server', () => {
  // Market and price differ per entry, so the name of the last one kept tells which part of the
  // list survived.
  const manyPrices = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      crop: 'maize',
      market: `M${i}`,
      price_per_bag_cdf: 40_000 + i,
      observed_on: '2024-05-01',
    }));

  // The limit keeps the first entries in their order: the last of the 1 000 is `M999`. The name
  // loses its direction mark, its null character and its line break, while the ordinary space
  // inside it stays.
  it('loads at most 1 000 of a cached list, and a stored name without its controls', async () => {
    const { state } = await loadedState({
      market_prices: JSON.stringify(manyPrices(20_000)),
      farmer_name: '\u202Eisahs\u0000A amaM\n',
    });
    expect(state.marketPrices).toHaveLength(1000);
    expect(state.marketPrices[999].market).toBe('M999');
    expect(state.farmerName).toBe('isahsA amaM');
  });

  // The second text also has a plain space. A name that is blank once its controls are gone counts
  // as no name, so the screens never have to show an empty one.
  it.each(['\u202E', '\n\t \u0007'])(
    'has no name when the stored one is only controls: %j',
    async (farmer_name) => {
      const { state } = await loadedState({ farmer_name });
      expect(state.farmerName).toBeUndefined();
    },
  );

  it('keeps and caches at most 1 000 prices of a reply', async () => {
    const { state, server, repository } = await syncingState({ enrolled: true });
    server.pricesReply = { status: 200, body: { prices: manyPrices(20_000) } };
    // `true` forces the fetch. The enrolment fetched a moment ago, so an ordinary refresh would be
    // skipped as too recent.
    await state.refreshMarketPrices(true);
    expect(state.marketPrices).toHaveLength(1000);
    // The limit applies to what is written as well, otherwise the whole reply would be parsed
    // again at each start.
    const cached: unknown = JSON.parse((await repository.getSetting('market_prices')) ?? '');
    expect(cached).toHaveLength(1000);
  });
});

describe('recording', () => {
  // 3 × 45 000 = 135 000 earned, less 20 000, leaves 115 000. The later 180 000 takes it to −65
  // 000: a loss stays a negative number and is not cut off at zero.
  it('totals sales and expenses and counts them as waiting', async () => {
    const { state } = await loadedState();
    await state.addSale('maize', 3, 45_000);
    await state.addExpense('seeds', 20_000);
    expect([state.earned, state.spent, state.profit, state.pendingCount]).toEqual([
      135_000n,
      20_000n,
      115_000n,
      2,
    ]);
    await state.addExpense('labour', 180_000);
    expect(state.profit).toBe(-65_000n);
    expect(state.expenses.map((e) => e.amount)).toEqual([180_000, 20_000]);
  });

  // 3 × (2^53 − 1) + 2 = 27 021 597 764 222 975. Ordinary numbers of that size lie 4 apart, so a
  // total held in one at any stage would miss the expected value by a few francs.
  it('keeps every total exact past 2^53, after a save and after a restart', async () => {
    const { state, repository } = await loadedState();
    await state.addSale('maize', 3, Number.MAX_SAFE_INTEGER);
    await state.addSale('bean', 1, 2);
    await state.addExpense('seeds', Number.MAX_SAFE_INTEGER);
    const expected = { earned: 27_021_597_764_222_975n, spent: 9_007_199_254_740_991n };
    const profit = 18_014_398_509_481_984n;
    expect([state.earned, state.spent, state.profit]).toEqual([...Object.values(expected), profit]);
    // Index 1 is the maize sale, since the newer bean sale comes first.
    expect(state.sales[1].total).toBe(27_021_597_764_222_973n);

    const reloaded = new AppState(repository, undefined, { now: tickingClock() });
    await reloaded.load();
    expect([reloaded.earned, reloaded.spent, reloaded.profit]).toEqual([
      ...Object.values(expected),
      profit,
    ]);
  });

  // Both states read the same fixed time, so the stored stamp can be compared to the millisecond
  // and the sale is still in the current season after the restart.
  it('stamps a record with the clock and keeps it across a restart', async () => {
    const repository = await newRepository();
    const state = new AppState(repository, undefined, { now: () => new Date(start) });
    await state.load();
    await state.addSale('bean', 2, 120_000);
    const reloaded = new AppState(repository, undefined, { now: () => new Date(start) });
    await reloaded.load();
    expect(reloaded.sales).toHaveLength(1);
    expect(reloaded.sales[0].createdAt.getTime()).toBe(start);
    expect(reloaded.earned).toBe(240_000n);
  });

  // The store is checked as well as the error: a refusal that came after the insert would leave a
  // bad record to be uploaded later.
  it.each([
    ['a fraction of a bag', () => ['maize', 1.5, 45_000] as const],
    ['a price that is not a number', () => ['maize', 1, Number.NaN] as const],
  ])('refuses %s before storing anything', async (_case, args) => {
    const { state, repository } = await loadedState();
    const [crop, bags, price] = args();
    await expect(state.addSale(crop, bags, price)).rejects.toThrow(RangeError);
    expect(await repository.sales()).toEqual([]);
  });
});

describe('lists after a save', () => {
  /** The store's own lists and totals, read afresh. */
  async function stored(repository: Repository) {
    const [sales, expenses] = await Promise.all([repository.sales(), repository.expenses()]);
    return {
      sales: sales.map((sale) => sale.id),
      expenses: expenses.map((expense) => expense.id),
      earned: sales.reduce((sum, sale) => sum + sale.total, 0n),
      spent: expenses.reduce((sum, expense) => sum + BigInt(expense.amount), 0n),
      pendingCount: await repository.pendingCount(),
    };
  }

  // Has the same keys as `stored`, so that the two can be compared whole.
  function shown(state: AppState) {
    return {
      sales: state.sales.map((sale) => sale.id),
      expenses: state.expenses.map((expense) => expense.id),
      earned: state.earned,
      spent: state.spent,
      pendingCount: state.pendingCount,
    };
  }

  // The state puts a new record into its list without reading the store again, so it must choose
  // the same place as the store would, also when two records share a time. Comparing after each
  // save shows the first step at which they part.
  it('shows what the store holds, in its order, when the clock goes back or repeats', async () => {
    let at = start;
    const repository = await newRepository();
    const state = new AppState(repository, undefined, { now: () => new Date(at) });
    await state.load();
    // Minutes from the start: forward, the same time again, set back, back past everything.
    for (const [i, minutes] of [0, 5, 5, -10, 5, 3, -10, -20, 30, 30].entries()) {
      at = start + minutes * minute;
      // Steps 2, 5 and 8 are expenses and the others sales, so both lists meet equal and earlier
      // times. `i + 1` gives the records different amounts, and swapped ones would show.
      if (i % 3 === 2) await state.addExpense('labour', 1_000 * (i + 1));
      else await state.addSale('maize', i + 1, 10_000);
      expect(shown(state)).toEqual(await stored(repository));
    }
  });

  it('reads no record list on a save, and notifies once', async () => {
    const repository = await newRepository();
    const state = new AppState(repository, undefined, { now: tickingClock() });
    await state.load();
    // The spies are set after the load, whose own list reads are expected and would otherwise be
    // counted. They still call the real methods.
    const listReads = [vi.spyOn(repository, 'sales'), vi.spyOn(repository, 'expenses')];
    const notified = vi.fn();
    state.addListener(notified);
    await state.addSale('bean', 2, 120_000);
    await state.addExpense('seeds', 20_000);
    for (const read of listReads) expect(read).not.toHaveBeenCalled();
    expect(notified).toHaveBeenCalledTimes(2);
    expect([state.profit, state.pendingCount]).toEqual([220_000n, 2]);
  });

  // A re-read started before a save may bring rows that lack it. Replacing the lists with those
  // rows would lose the save, and adding it again to rows that have it would double it.
  it('neither loses nor doubles a save made while a re-read of the store is under way', async () => {
    // The enrolment check of one re-read is held until the test lets it go.
    let hold: Promise<boolean> | undefined;
    let release: () => void = () => {};
    const heldSync: SyncClient = {
      // The hold serves one check: it is taken and cleared before the promise is returned, so
      // later checks answer at once. Clearing it also tells the test that the re-read has got this
      // far.
      isEnrolled: () => {
        const held = hold;
        hold = undefined;
        return held ?? Promise.resolve(false);
      },
      pushPending: async () => 0,
      fetchMarketPrices: async () => undefined,
      enroll: async () => 'offline',
      pullBook: async () => ({ received: 0, complete: true }),
    };
    const repository = await newRepository();
    const state = new AppState(repository, heldSync, { now: tickingClock() });
    await state.load();
    await state.addSale('maize', 1, 45_000);

    hold = new Promise<boolean>((resolve) => (release = () => resolve(false)));
    const reread = state.load();
    // The saves must come while the re-read is under way. Without this wait they could be sent
    // before it has reached the held check.
    await vi.waitFor(() => expect(hold).toBeUndefined());
    await state.addSale('peanut', 2, 60_000);
    await state.addExpense('transport', 5_000);
    // The new sale is in the list before the re-read is let go: a save does not wait for a running
    // load.
    expect(state.sales).toHaveLength(2);
    release();
    await reread;

    // The counts are those of the read sent last (the saves'), not of the re-read that finished
    // last; the lists hold every stored record.
    expect(shown(state)).toEqual(await stored(repository));
    expect(state.sales.map((sale) => sale.crop)).toEqual(['peanut', 'maize']);
  });
});

describe('overlapping re-reads', () => {
  /** A sync client whose enrolment checks are held, when asked, until the test lets each go. */
  function heldEnrolment() {
    const held: (() => void)[] = [];
    let holdNext = 0;
    const client: SyncClient = {
      isEnrolled: () => {
        if (holdNext === 0) return Promise.resolve(false);
        // The count is lowered when a check is made, so one call of `holdNextCheck` blocks one
        // load. It must be called before that load starts.
        holdNext--;
        return new Promise<boolean>((resolve) => held.push(() => resolve(false)));
      },
      pushPending: async () => 0,
      fetchMarketPrices: async () => undefined,
      enroll: async () => 'offline',
      pullBook: async () => ({ received: 0, complete: true }),
    };
    return { client, held, holdNextCheck: () => holdNext++ };
  }

  // Each re-read carries its own picture of the store, and neither order of finishing may decide
  // what is shown. The dangerous case is the older one finishing last, with rows that lack the
  // second sale.
  it.each([
    ['the first finishing first', [0, 1]],
    ['the second finishing first', [1, 0]],
  ])('show a save sent between two re-reads once, %s', async (_case, order) => {
    const { client, held, holdNextCheck } = heldEnrolment();
    const repository = await newRepository();
    const state = new AppState(repository, client, { now: tickingClock() });
    await state.load();
    await state.addSale('maize', 1, 45_000);

    // A re-read before the save (its rows lack it), then one after (its rows hold it).
    holdNextCheck();
    const before = state.load();
    await state.addSale('peanut', 2, 60_000);
    holdNextCheck();
    const after = state.load();
    // Makes sure both re-reads are really stopped at their checks. If one had run through, the two
    // orders below would test the same thing.
    expect(held).toHaveLength(2);
    expect(state.sales.map((sale) => sale.crop)).toEqual(['peanut', 'maize']);

    held[order[0]]();
    // Waits for the re-read just released, so the next line sees the state between the two
    // endings, where a sale could vanish for a moment.
    await (order[0] === 0 ? before : after);
    expect(state.sales.map((sale) => sale.crop)).toEqual(['peanut', 'maize']);
    held[order[1]]();
    await Promise.all([before, after]);
    const stored = (await repository.sales()).map((sale) => sale.id);
    expect(state.sales.map((sale) => sale.id)).toEqual(stored);
    expect(stored).toHaveLength(2);
    // 45 000 + 2 × 60 000 = 165 000; a sale counted twice would show here even if the list were
    // right.
    expect(state.earned).toBe(165_000n);
  });
});

describe('suggestedPriceFor', () => {
  // Builds the form in which the server sends prices and the store caches them, so the cases go
  // through the same reading as real data.
  const price = (crop: Crop, pricePerBag: number, observedOn: string) => ({
    crop,
    market: 'Bumba',
    price_per_bag_cdf: pricePerBag,
    observed_on: observedOn,
  });

  // The date decides, not the place in the list; on equal dates the first listed wins. A
  // cooperative price has no age limit, and the built-in one is used just for a crop that has
  // none.
  it.each([
    [
      'the newest date, listed last',
      [price('maize', 40_000, '2024-05-01'), price('maize', 47_000, '2024-05-03')],
      'maize',
      47_000,
    ],
    [
      'the newest date, listed first',
      [price('maize', 47_000, '2024-05-03'), price('maize', 40_000, '2024-05-01')],
      'maize',
      47_000,
    ],
    [
      'the first of the same date',
      [price('maize', 40_000, '2024-05-03'), price('maize', 47_000, '2024-05-03')],
      'maize',
      40_000,
    ],
    [
      'the built-in price without a cooperative one',
      [price('maize', 40_000, '2024-05-03')],
      'bean',
      120_000,
    ],
    [
      'a cooperative price however old',
      [price('cassava', 10_000, '1999-01-01')],
      'cassava',
      10_000,
    ],
  ] as const)('gives %s', async (_case, prices, crop: Crop, expected) => {
    // No sale is recorded, so the farmer's own last price, which would come before the built-in
    // one, plays no part.
    const { state } = await loadedState({ market_prices: JSON.stringify(prices) });
    expect(state.suggestedPriceFor(crop)).toBe(expected);
  });
});

describe('setLanguage', () => {
  /** Logs the state's notifications and the store's writes of "lang" in the order they happen. */
  async function watchedState(): Promise<{
    state: AppState;
    events: string[];
    repository: Repository;
  }> {
    const store = await newRepository();
    const events: string[] = [];
    // The proxy changes `setSetting` alone, logging a write before it is passed on. The state
    // works on the proxy, so its writes cannot get around the log.
    const repository = new Proxy(store, {
      get(target, key) {
        if (key === 'setSetting') {
          return async (setting: SettingKey, value: string) => {
            events.push(`write ${setting}=${value}`);
            await target.setSetting(setting, value);
          };
        }
        const value: unknown = Reflect.get(target, key);
        // Methods are bound to the real store; called on the proxy they would have it as `this`,
        // and private fields of the store would be out of reach.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const state = new AppState(repository);
    // Loaded before the listener is added, so `events` starts empty and holds just what the test
    // itself causes.
    await state.load();
    state.addListener(() => events.push(`notify ${state.locale}`));
    return { state, events, repository };
  }

  // `fr` is the language already in use, the other texts are not supported codes. Both kinds
  // return before anything is told or stored.
  it.each(['fr', 'en', 'FR', ''])('ignores %j: no notification, no write', async (code) => {
    const { state, events } = await watchedState();
    await state.setLanguage(code);
    expect(events).toEqual([]);
    expect(state.locale).toBe('fr');
  });

  // The screen changes without waiting for the disk. The restart then shows that the write which
  // follows really took place.
  it('switches the screens before storing the new language', async () => {
    const { state, events, repository } = await watchedState();
    await state.setLanguage('ln');
    expect(events).toEqual(['notify ln', 'write lang=ln']);
    const reloaded = new AppState(repository);
    await reloaded.load();
    expect(reloaded.locale).toBe('ln');
  });
});

describe('enroll', () => {
  // `android ` with its space takes 8 characters, which leaves 72 of the version within the limit
  // of 80: 95 characters are cut to 72. The space stays even when the version is empty.
  it.each([
    ['a 95-character version', 'x'.repeat(95), `android ${'x'.repeat(72)}`],
    ['an empty version', '', 'android '],
    ['a short version', '13', 'android 13'],
  ])('labels the device from %s', (_case, version, expected) => {
    const label = deviceLabel(version);
    expect(label).toBe(expected);
    expect(label.length).toBeLessThanOrEqual(80);
  });

  it('answers offline without a sync service', async () => {
    const { state } = await loadedState();
    await expect(state.enroll('123456')).resolves.toBe('offline');
  });

  it('sends the code and label, shows the farmer and uploads what was waiting', async () => {
    const { state, server } = await syncingState({ osVersionText: async () => '9'.repeat(95) });
    await state.addSale('peanut', 4, 90_000);
    // The sale was saved before enrolment, so its background sync had to stop without a request.
    // This also makes `requests[0]` below the enrolment.
    expect(server.requests).toEqual([]);
    await expect(state.enroll('004211')).resolves.toBe('ok');
    expect(server.requests[0].body).toEqual({
      code: '004211',
      device_label: `android ${'9'.repeat(72)}`,
    });
    expect([state.enrolled, state.farmerName]).toEqual([true, 'Mama Asha']);
    // `enroll` answers as soon as the phone is enrolled; the upload of the waiting sale runs on in
    // the background and has to be waited for.
    await vi.waitFor(() => expect(state.pendingCount).toBe(0));
    expect(server.count('sync')).toBe(1);
  });

  // A refusal must not even notify: nothing the screens show has changed.
  it('changes nothing when the code is refused', async () => {
    const { state, server } = await syncingState();
    server.enrollReply = { status: 403, body: { error: 'unknown code' } };
    const notified = vi.fn();
    state.addListener(notified);
    await expect(state.enroll('999999')).resolves.toBe('invalidCode');
    expect([state.enrolled, state.farmerName, notified.mock.calls.length]).toEqual([
      false,
      undefined,
      0,
    ]);
  });
});

describe('syncNow', () => {
  // The records stay in the count, so they are still there to be sent once the phone is enrolled.
  it('does nothing on a phone that is not enrolled, even with records waiting', async () => {
    const { state, server } = await syncingState();
    await state.addSale('maize', 1, 45_000);
    await state.addExpense('transport', 5_000);
    await state.syncNow();
    expect(server.requests).toEqual([]);
    expect(state.pendingCount).toBe(2);
  });

  it('uploads a saved sale in the background and marks it synced', async () => {
    const { state, server } = await syncingState({ enrolled: true });
    await state.addSale('cassava', 10, 35_000);
    // `addSale` settles when the sale is stored, not when it is sent. The count falls to 0 after
    // the server has accepted the id.
    await vi.waitFor(() => expect(state.pendingCount).toBe(0));
    const upload = server.requests.find((r) => r.path.endsWith('/sync/'));
    expect(upload?.body['sales']).toEqual([state.sales[0].toJson()]);
  });

  // Measured from the fetch at enrolment: 59 minutes is too early, exactly 60 is due. The forced
  // refresh one minute later ignores the limit and moves the fetch time, here to minute 61.
  it('with nothing waiting only refreshes the prices, at most once an hour', async () => {
    const clock = testClock();
    const { state, server } = await syncingState({ enrolled: true, now: clock.now });
    const fetches = () => server.count('market-prices');
    clock.advance(59 * minute);
    await state.syncNow();
    expect(fetches()).toBe(0);
    clock.advance(minute);
    await state.syncNow();
    expect(fetches()).toBe(1);
    expect(server.count('sync')).toBe(0);
    clock.advance(minute);
    await state.refreshMarketPrices(true);
    expect(fetches()).toBe(2);
    expect(state.pricesFetchedAt?.getTime()).toBe(start + 61 * minute);
  });

  // The last fetch now lies 5 minutes in the future. Comparing the elapsed time with an hour alone
  // would block the refresh until the clock had caught up.
  it('fetches again when the clock was set back before the last fetch', async () => {
    const clock = testClock();
    const { state, server } = await syncingState({ enrolled: true, now: clock.now });
    clock.advance(-5 * minute);
    await state.syncNow();
    expect(server.count('market-prices')).toBe(1);
  });

  // Prices are kept across a restart but the time of their fetch is not. The restarted state thus
  // shows the cached prices at once, and its first sync fetches new ones however recent they are.
  it('fetches at the first sync after a start, then stores the prices for the next start', async () => {
    const { repository, baseUri } = await syncingState({ enrolled: true });
    const restarted = new AppState(repository, new SyncService(repository, baseUri));
    await restarted.load();
    expect(restarted.marketPrices.map((p) => p.toJson())).toEqual([
      { crop: 'maize', market: 'Kisangani', price_per_bag_cdf: 47_000, observed_on: '2024-04-30' },
    ]);
    expect(restarted.pricesFetchedAt).toBeUndefined();
    await restarted.syncNow();
    expect(restarted.pricesFetchedAt).toBeDefined();
  });

  // Neither failure may cost the farmer the prices on the screen. A refused token also ends the
  // enrolment, while a server error leaves it as it was.
  it.each([
    ['a server error', { status: 500 }, true],
    ['a refused token', { status: 401 }, false],
  ])('keeps the prices and their time after %s', async (_case, reply, stillEnrolled) => {
    const clock = testClock();
    const { state, server } = await syncingState({ enrolled: true, now: clock.now });
    const before = { prices: state.marketPrices, fetchedAt: state.pricesFetchedAt };
    server.pricesReply = reply;
    // Moved on so that a fetch time wrongly renewed by the failed attempt would differ from the
    // old one.
    clock.advance(2 * minute);
    const notified = vi.fn();
    state.addListener(notified);
    await state.refreshMarketPrices(true);
    // `toBe` asks for the very same array, so even a copy with equal contents would fail.
    expect(state.marketPrices).toBe(before.prices);
    expect(state.pricesFetchedAt).toBe(before.fetchedAt);
    expect(state.enrolled).toBe(stillEnrolled);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('listeners', () => {
  // The version lets a screen tell cheaply whether to redraw. Choosing `fr` again moves nothing,
  // so the sale and `sw` give `first + 1` and `first + 2`. After `stop` the version goes on to
  // `first + 3` without a call.
  it('moves the version exactly when listeners are notified, until removed', async () => {
    const { state } = await loadedState();
    const calls: number[] = [];
    const stop = state.addListener(() => calls.push(state.version));
    const first = state.version;
    await state.addSale('maize', 1, 45_000);
    await state.setLanguage('fr');
    await state.setLanguage('sw');
    expect(calls).toEqual([first + 1, first + 2]);
    stop();
    await state.addExpense('seeds', 1_000);
    expect(calls).toHaveLength(2);
    expect(state.version).toBe(first + 3);
  });

  // The error is not swallowed and does not reach `addSale` either: it surfaces on its own, after
  // the other listeners have had their turn.
  it('notifies the other listeners, and saves, when one listener throws', async () => {
    const { state, repository } = await loadedState();
    // The thrown error surfaces as an uncaught one; hold the test runner's own handlers meanwhile.
    const runnerHandlers = process.listeners('uncaughtException');
    process.removeAllListeners('uncaughtException');
    const uncaught = vi.fn();
    process.on('uncaughtException', uncaught);
    const second = vi.fn();
    // The throwing listener is added first; in the other order the second would have been called
    // before the error and prove nothing.
    state.addListener(() => {
      throw new Error('render failed');
    });
    state.addListener(second);
    try {
      await state.addSale('maize', 1, 45_000);
      // The error surfaces in a later turn of the event loop, so one turn is awaited before the
      // handlers are changed back.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      // In `finally`, so that a failing save does not leave the runner without its own handlers
      // for the remaining tests.
      process.off('uncaughtException', uncaught);
      for (const handler of runnerHandlers) process.on('uncaughtException', handler);
    }
    expect(uncaught).toHaveBeenCalledWith(new Error('render failed'), expect.anything());
    expect(second).toHaveBeenCalledTimes(1);
    expect(await repository.sales()).toHaveLength(1);
  });
});

describe('background sync', () => {
  // It claims to be enrolled, so a save goes on to upload and meets the error. Both cases below
  // share it, which is why the spy is restored after each.
  const failingSync: SyncClient = {
    isEnrolled: async () => true,
    pushPending: async () => {
      throw new Error('disk I/O error');
    },
    fetchMarketPrices: async () => undefined,
    enroll: async () => 'ok',
    pullBook: async () => ({ received: 0, complete: true }),
  };

  it.each([
    ['dropped by default', {}],
    ['handed to onBackgroundSyncError', { onBackgroundSyncError: vi.fn() }],
  ])(
    'a failing sync after a save is %s, never unhandled',
    async (_case, options: AppStateOptions) => {
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      const pushPending = vi.spyOn(failingSync, 'pushPending');
      try {
        const state = new AppState(await newRepository(), failingSync, options);
        await state.load();
        await state.addSale('maize', 1, 45_000);
        // Two waits are needed: one until the upload has been tried, then one turn of the event
        // loop, in which an unhandled rejection would be reported.
        await vi.waitFor(() => expect(pushPending).toHaveBeenCalled());
        await new Promise((resolve) => setTimeout(resolve, 0));
        // The failed upload leaves the sale waiting, to be sent by a later sync.
        expect(state.pendingCount).toBe(1);
      } finally {
        process.off('unhandledRejection', unhandled);
        pushPending.mockRestore();
      }
      expect(unhandled).not.toHaveBeenCalled();
      if (options.onBackgroundSyncError) {
        expect(options.onBackgroundSyncError).toHaveBeenCalledWith(new Error('disk I/O error'));
      }
    },
  );
});

describe('cancelling and correcting', () => {
  it('keeps a cancelled record in its list, counted in no total, its cancellation waiting', async () => {
    const { state, repository } = await loadedState();
    // The cancelled sale of 30 × 48 000 drops out: 100 000 − 20 000 = 80 000. Four things wait for
    // upload: two sales, one expense and the cancellation, which travels as a record of its own.
    const sale = await state.addSale('maize', 30, 48_000);
    await state.addSale('bean', 1, 100_000);
    await state.addExpense('seeds', 20_000);
    await state.cancelRecord(sale);
    const shown = (s: AppState) => ({
      sales: s.sales.map((record) => [record.id, s.cancellationOf(record)?.madeBy.kind]),
      profit: s.profit,
      salesRecorded: s.salesRecorded,
      pendingCount: s.pendingCount,
    });
    const expected = {
      sales: [
        [expect.any(String), undefined],
        [sale.id, 'phone'],
      ],
      profit: 80_000n,
      salesRecorded: 1,
      pendingCount: 4,
    };
    expect(shown(state)).toEqual(expected);

    // A second cancellation of the same record is not stored, and changes nothing shown.
    await state.cancelRecord(sale);
    expect(shown(state)).toEqual(expected);
    expect(await repository.unsyncedCancellations()).toHaveLength(1);

    const reloaded = new AppState(repository, undefined, { now: tickingClock() });
    await reloaded.load();
    expect(shown(reloaded)).toEqual(expected);
  });

  // A correction edits nothing: it cancels the original and adds a new record with its own id.
  // Just the replacement counts, 3 × 48 000 = 144 000, and likewise the expense is 6 000 and not
  // 15 000.
  it('corrects a record: the original cancelled, the replacement counted, both listed', async () => {
    const { state } = await loadedState();
    const wrong = await state.addSale('maize', 30, 48_000);
    const right = await state.correctSale(wrong, 'maize', 3, 48_000);
    expect(
      state.sales.map((sale) => [sale.bags, state.cancellationOf(sale) !== undefined]),
    ).toEqual([
      [3, false],
      [30, true],
    ]);
    expect([state.earned, state.suggestedPriceFor('maize')]).toEqual([144_000n, 48_000]);
    const fuel = await state.addExpense('transport', 9_000);
    await state.correctExpense(fuel, 'transport', 6_000);
    expect(state.spent).toBe(6_000n);
    expect(right.id).not.toBe(wrong.id);
  });

  it('counts a cancellation made while a re-read is under way once', async () => {
    let release: () => void = () => {};
    let hold = false;
    const client: SyncClient = {
      // The comma expression clears the flag and then gives the held promise, so one check is
      // blocked and those after it answer at once.
      isEnrolled: () =>
        hold
          ? ((hold = false), new Promise<boolean>((resolve) => (release = () => resolve(false))))
          : Promise.resolve(false),
      pushPending: async () => 0,
      fetchMarketPrices: async () => undefined,
      enroll: async () => 'offline',
      pullBook: async () => ({ received: 0, complete: true }),
    };
    const repository = await newRepository();
    const state = new AppState(repository, client, { now: tickingClock() });
    await state.load();
    const sale = await state.addSale('maize', 1, 45_000);
    await state.addSale('peanut', 2, 60_000);
    hold = true;
    const reread = state.load();
    // The re-read may have fetched its cancellations before this one was stored. Lost, the
    // earnings would be 165 000; counted once, they are 2 × 60 000 = 120 000 with one sale left.
    await state.cancelRecord(sale);
    release();
    await reread;
    expect([state.earned, state.salesRecorded, state.cancellationOf(sale)?.recordId]).toEqual([
      120_000n,
      1,
      sale.id,
    ]);
  });
});

describe('seasons', () => {
  const at = (iso: string) => new Date(iso);

  it('counts only the current season, and reads an earlier one on demand', async () => {
    // The clock reads this variable at each call, so assigning to it moves the state into another
    // season without a reload.
    let now = at('2024-08-20T10:00:00Z');
    const repository = await newRepository();
    const state = new AppState(repository, undefined, { now: () => now });
    await state.load();
    const july = await state.addSale('maize', 2, 50_000);
    // The first sale lies before 1 September and this one after it, so the two fall on either side
    // of a season's start.
    now = at('2024-10-05T10:00:00Z');
    await state.addSale('bean', 1, 120_000);
    // The season moved on since the lists were read: the last sale's season is the one shown.
    expect([state.season.startDay, state.earned, state.sales.length]).toEqual([
      '2024-09-01',
      120_000n,
      1,
    ]);
    const earlier = state.seasonBefore(state.season);
    // `undefined` means not read yet, which differs from a season that was read and has no
    // records. `readSeason` has to be awaited first.
    expect(state.seasonBook(earlier)).toBeUndefined();
    await state.readSeason(earlier);
    const book = state.seasonBook(earlier);
    expect([book?.sales, book?.earned]).toEqual([[july], 100_000n]);
    // Cancelled from that season's page: its book follows.
    await state.cancelRecord(july);
    expect([state.seasonBook(earlier)?.earned, state.cancellationOf(july)?.recordId]).toEqual([
      0n,
      july.id,
    ]);
    // These two are not bound to the current season. The oldest record is still the cancelled one,
    // while the count of sales leaves it out.
    expect([state.oldestRecordAt, state.salesRecorded]).toEqual([july.createdAt, 1]);
  });

  // With the single start `05-15` a season lasts a whole year, up to the next 15 May. The totals
  // follow at once: the sale of 20 May lies in the new season too, so its 35 000 stays.
  it('follows the cooperative’s season starts once a reply brings them', async () => {
    const clock = { now: () => at('2024-05-20T10:00:00Z') };
    const { state, server } = await syncingState({ enrolled: true, ...clock });
    await state.addSale('cassava', 1, 35_000);
    // The background sync is allowed to upload first, before the price reply is replaced and
    // fetched again.
    await vi.waitFor(() => expect(state.pendingCount).toBe(0));
    expect(state.season.startDay).toBe('2024-02-01');
    server.pricesReply = { status: 200, body: { prices: [], season_starts: ['05-15'] } };
    await state.refreshMarketPrices(true);
    expect([state.season.startDay, state.season.endDay, state.earned]).toEqual([
      '2024-05-15',
      '2025-05-15',
      35_000n,
    ]);
  });
});

describe('the price the sale page starts at', () => {
  // The built-in 90 000 gives way to the newest own sale, 85 000. When that one is cancelled, its
  // price was probably wrong too, so the sale before it, at 80 000, is used again.
  it('is the farmer’s own last price without a cooperative one, the cancelled one aside', async () => {
    const { state } = await loadedState();
    expect(state.suggestedPriceFor('peanut')).toBe(90_000);
    await state.addSale('peanut', 1, 80_000);
    const last = await state.addSale('peanut', 1, 85_000);
    expect(state.suggestedPriceFor('peanut')).toBe(85_000);
    await state.cancelRecord(last);
    expect([state.suggestedPriceFor('peanut'), state.ownPriceOf('peanut')?.pricePerBag]).toEqual([
      80_000, 80_000,
    ]);
  });

  // The cooperative's price wins although the farmer's own sale is more recent, so dates are not
  // compared between the two sources.
  it('is the cooperative’s when there is one', async () => {
    const { state } = await loadedState({
      market_prices: JSON.stringify([
        { crop: 'peanut', market: 'M', price_per_bag_cdf: 95_000, observed_on: '2024-04-01' },
      ]),
    });
    await state.addSale('peanut', 1, 80_000);
    expect(state.suggestedPriceFor('peanut')).toBe(95_000);
  });
});

describe('the cooperative’s book at each exchange', () => {
  // The cancellation's id is made from the record's, so it is its own record and still easy to
  // tell in a failure message.
  const staffCancellation = (recordId: string) => ({
    id: `k-${recordId}`,
    record_kind: 'sale',
    record_id: recordId,
    created_at: '2024-05-01T12:00:00.000Z',
    made_by: 'staff',
    staff_login: 'amina',
    reason: 'Erreur de saisie',
  });

  it('shows the other phones’ records and the staff’s cancellations after the upload', async () => {
    const { state, server } = await syncingState({ enrolled: true, now: tickingClock() });
    const mine = await state.addSale('maize', 30, 48_000);
    // The sale has to be at the cooperative before staff there can cancel it, so the test waits
    // for its upload.
    await vi.waitFor(() => expect(state.pendingCount).toBe(0));
    server.bookPages = {
      '0': {
        sales: [
          {
            id: 'other',
            crop: 'bean',
            bags: 2,
            unit_price_cdf: 100_000,
            created_at: '2024-05-01T09:00:00.000Z',
          },
        ],
        expenses: [],
        cancellations: [staffCancellation(mine.id)],
        cursor: '7',
        remaining: 0,
      },
    };
    const progress: unknown[] = [];
    state.addListener(() => progress.push(state.bookProgress));
    await state.syncNow();
    const upload = server.requests.findIndex((r) => r.path.endsWith('/sync/'));
    const book = server.requests.findIndex((r) => r.path.includes('/book/?after=0'));
    // Uploading first matters: the book is then read with the phone's own records already in it.
    expect(book).toBeGreaterThan(upload);
    // The other phone's sale is dated 09:00 and this one a few seconds after 08:00, so it comes
    // first although it was made elsewhere. The cancelled sale stays listed, and the earnings are
    // 2 × 100 000.
    expect(state.sales.map((sale) => sale.id)).toEqual(['other', mine.id]);
    expect(state.cancellationOf(mine)?.madeBy).toEqual({
      kind: 'staff',
      login: 'amina',
      reason: 'Erreur de saisie',
    });
    expect([state.earned, state.pendingCount]).toEqual([200_000n, 0]);
    // A reading of one page tells no progress.
    expect(progress.filter((p) => p !== undefined)).toEqual([]);
    expect(state.bookProgress).toBeUndefined();
  });

  it('brings a new phone its book back, keeping and uploading what was made before, once each', async () => {
    const { state, server } = await syncingState({ now: tickingClock() });
    const before = await state.addSale('maize', 3, 45_000);
    const bookSale = (id: string) => ({
      id,
      crop: 'bean',
      bags: 1,
      unit_price_cdf: 100_000,
      created_at: '2024-05-01T09:00:00.000Z',
    });
    const page = (ids: string[], cursor: string, remaining: number) => ({
      sales: ids.map(bookSale),
      expenses: [],
      cancellations: [],
      cursor,
      remaining,
    });
    // The book at the cooperative: two sales of her lost phone, then the sale just uploaded.
    server.enrollReply = { status: 201, body: { token: 'token-1', book_items: 2 } };
    // Each page's cursor is the key of the next. The last one brings back the sale this phone has
    // just uploaded, which must be recognised by its id and not listed twice.
    server.bookPages = {
      '': page(['old-1'], '1', 2),
      '1': page(['old-2'], '2', 1),
      '2': { ...page([], '3', 0), sales: [before.toJson()] },
    };
    // The page is set aside and replaced by a refusal, so the first reading breaks after one
    // record and can be resumed later.
    const cut = server.bookPages['1'];
    server.bookPages['1'] = null;
    const shown: unknown[] = [];
    state.addListener(() => shown.push(state.bookProgress));
    expect(await state.enroll('004211')).toBe('ok');
    // The reading stops where the server gave no page: the progress stays shown where it was.
    await vi.waitFor(() => expect(server.count('market-prices')).toBe(1));
    // One record was received and the first page announced two more, hence 1 of 3. The enrolment
    // had announced 2, before the phone's own sale joined the book.
    await vi.waitFor(() => expect(state.bookProgress).toEqual({ done: 1, total: 3 }));
    server.bookPages['1'] = cut;
    // The reading goes on from the cursor last reached, `1`, and finishes, which clears the
    // progress.
    await state.syncNow();
    expect(shown).toContainEqual({ done: 0, total: 2 });
    expect(state.bookProgress).toBeUndefined();
    // Both sides are sorted because the order is not the point here, and the two old sales share
    // one time.
    expect(state.sales.map((sale) => sale.id).sort()).toEqual([before.id, 'old-1', 'old-2'].sort());
    expect([state.pendingCount, state.earned]).toEqual([0, 135_000n + 200_000n]);
    const uploads = server.requests.filter((r) => r.path.endsWith('/sync/'));
    // One upload, with the sale made before enrolment. Records that came from the book count as
    // synced already and are not sent back.
    expect(uploads.map((r) => (r.body['sales'] as { id: string }[]).map((s) => s.id))).toEqual([
      [before.id],
    ]);
  });
});
