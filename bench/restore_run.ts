// A lost phone's book restored on a new one: the farmer's 10 000 items (sales, expenses and
// cancellations over three seasons, with the app's own identifiers) are at the cooperative, uploaded
// by her old phone; a fresh phone, the app already installed on it (its first visit done and left
// out of the count), enrols through the connect page over an emulated 3G link at the phone's CPU
// speed. Timed from the tap on « Connecter » to the first frame in which the home shows her book
// whole (the progress gone, the season's profit of the whole book); the bytes are those that crossed
// the link's sockets meanwhile, both ways, headers included (the enrolment, every page of the book,
// the prices). Each run checks that the phone then holds every item once.
import type { Browser, Request } from '@playwright/test';
import { defaultSeasonStarts, uploadRequest } from '../contract/phone_api';
import { formatFc } from '../contract/money';
import { maxUploadRecords } from '../contract/wire_limits';
import type { RunningServer } from '../server/server';
import { sameSeason, seasonOf } from '../src/core/seasons';
import { Cancellation, Expense, newId, Sale } from '../src/data/models';
import { newPhoneContext } from './browser';
import type { BuiltApp } from './build_app';
import {
  closeDatabaseOn,
  openDatabaseOn,
  openPlainPage,
  queryOn,
  waitForDatabaseLockFree,
} from './database_page';
import type { PhoneCpu } from './phone_cpu';
import type { ProbedWindow } from './probe';
import { seedBook, type SeedRecords } from './seed_records';
import { summarise, type Figure } from './stats';
import { links, ThrottledLink } from './throttled_link';

/** Items of the book restored: sales and expenses, and the cancellations among them. */
export const restoreItems = 10_000;
const restoreCancellations = 1_000;

export const restoreGoals = { ms: 10_000, wireKb: 300 } as const;

export interface RestoreSample {
  readonly ms: number;
  readonly receivedBytes: number;
  readonly sentBytes: number;
  readonly responses: number;
}

export interface RestoreFigures {
  readonly items: number;
  readonly ms: Figure;
  readonly receivedBytes: Figure;
  readonly sentBytes: Figure;
  readonly wireBytes: Figure;
  readonly responses: number;
}

/** The book with identifiers as the app makes them, so that the bytes are a real book's. */
function farmerBook(): SeedRecords {
  const seeded = seedBook(restoreItems - restoreCancellations, {
    seasons: 3,
    cancellations: restoreCancellations,
  });
  const ids = new Map<string, string>();
  const idOf = (old: string): string => {
    let id = ids.get(old);
    if (id === undefined) ids.set(old, (id = newId()));
    return id;
  };
  return {
    sales: seeded.sales.map((s) => new Sale(idOf(s.id), s.crop, s.bags, s.unitPrice, s.createdAt)),
    expenses: seeded.expenses.map(
      (e) => new Expense(idOf(e.id), e.category, e.amount, e.createdAt),
    ),
    cancellations: (seeded.cancellations ?? []).map(
      (c) => new Cancellation(idOf(c.id), c.recordKind, idOf(c.recordId), c.createdAt, c.madeBy),
    ),
  };
}

/** The current season's profit of the book as the home shows it. */
function seasonProfitText(book: SeedRecords, now: Date): string {
  const season = seasonOf(now, defaultSeasonStarts);
  const cancelled = new Set((book.cancellations ?? []).map((c) => c.recordId));
  const counts = (record: Sale | Expense) =>
    !cancelled.has(record.id) &&
    sameSeason(seasonOf(record.createdAt, defaultSeasonStarts), season);
  let profit = 0n;
  for (const sale of book.sales) {
    if (counts(sale)) profit += BigInt(sale.bags) * BigInt(sale.unitPrice);
  }
  for (const expense of book.expenses) if (counts(expense)) profit -= BigInt(expense.amount);
  return formatFc(profit);
}

/** The farmer's old phone enrols and uploads her whole book, in a few requests. */
async function uploadBook(server: RunningServer, farmer: string, book: SeedRecords): Promise<void> {
  const { code } = await server.store.farmers.issueCode(farmer, 600_000);
  const api = new URL('tovanga/api/', server.url);
  const enrol = await fetch(new URL('enroll/', api), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, device_label: 'android 9' }),
  });
  if (enrol.status !== 201) throw new Error(`The old phone's enrolment failed: ${enrol.status}`);
  const { token } = (await enrol.json()) as { token: string };
  // As many as the server takes in one upload.
  const slice = maxUploadRecords;
  const parts = [
    ...chunks(book.sales, slice).map((sales) =>
      uploadRequest(
        sales.map((s) => s.toJson()),
        [],
      ),
    ),
    ...chunks(book.expenses, slice).map((expenses) =>
      uploadRequest(
        [],
        expenses.map((e) => e.toJson()),
      ),
    ),
    ...chunks(book.cancellations ?? [], slice).map((cancellations) =>
      uploadRequest(
        [],
        [],
        cancellations.map((c) => c.toJson()),
      ),
    ),
  ];
  for (const body of parts) {
    const reply = await fetch(new URL('sync/', api), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    if (reply.status !== 200) throw new Error(`The old phone's upload failed: ${reply.status}`);
  }
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const itemsSql =
  'SELECT (SELECT COUNT(DISTINCT id) FROM sales) + (SELECT COUNT(DISTINCT id) FROM expenses) + ' +
  '(SELECT COUNT(DISTINCT id) FROM cancellations) AS n, ' +
  '(SELECT COUNT(*) FROM sales) + (SELECT COUNT(*) FROM expenses) + (SELECT COUNT(*) FROM cancellations) AS rows';

async function restoreOnce(
  browser: Browser,
  server: RunningServer,
  built: BuiltApp,
  link: ThrottledLink,
  cpu: PhoneCpu,
  farmer: string,
  profit: string,
  log: (line: string) => void,
): Promise<RestoreSample> {
  const context = await newPhoneContext(browser);
  try {
    const app = await context.newPage();
    await cpu.preparePage(app);
    // The app installed: its first visit, and its service worker in control.
    await app.goto(link.url, { timeout: 180_000 });
    await app.evaluate(() => (window as unknown as ProbedWindow).__bench.homePainted);
    await app.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 180_000,
      polling: 250,
    });
    await app.getByTestId('connect').tap();
    const { code } = await server.store.farmers.issueCode(farmer, 600_000);
    await app.getByTestId('enroll-code').fill(code);
    // The pages asked for once the home was idle have come by now: the count starts here, on the
    // connections already open as on new ones.
    while (link.tally.waiting() > 0) await app.waitForTimeout(100);
    const before = link.tally.totals();
    const exchanges: string[] = [];
    const started = Date.now();
    const note = (what: string) => (request: Request) => {
      if (request.url().includes('/tovanga/api/')) {
        exchanges.push(`${Date.now() - started} ms ${what} ${new URL(request.url()).pathname}`);
      }
    };
    app.on('requestfinished', note('finished'));
    app.on('requestfailed', note('failed'));
    await app.evaluate(
      (text) => (window as unknown as ProbedWindow).__bench.watch('restored', text),
      profit,
    );
    await app.getByTestId('enroll-submit').tap();
    const done = await app.evaluate(() => (window as unknown as ProbedWindow).__bench.watched());
    if (done.inputAt === undefined) throw new Error('The tap on the connect button was not seen');
    const after = link.tally.totals();
    if (after.unread > 0) {
      throw new Error(`A connection was not read as HTTP/1.1 at ${after.unreadAt.join(', ')}`);
    }
    log(`  exchanges: ${exchanges.join('; ')}`);

    await app.goto('about:blank');
    const plain = await openPlainPage(context, link.url);
    await waitForDatabaseLockFree(plain);
    await openDatabaseOn(plain, built);
    const [row] = await queryOn(plain, itemsSql);
    await closeDatabaseOn(plain);
    if (Number(row?.['n']) !== restoreItems || Number(row?.['rows']) !== restoreItems) {
      throw new Error(`The phone holds ${JSON.stringify(row)} of the ${restoreItems} items`);
    }
    return {
      ms: done.paintedAt - done.inputAt,
      receivedBytes: after.received - before.received,
      sentBytes: after.sent - before.sent,
      responses: after.responses.length - before.responses.length,
    };
  } finally {
    await context.close();
  }
}

export async function measureRestore(
  browser: Browser,
  server: RunningServer,
  built: BuiltApp,
  runs: number,
  cpu: PhoneCpu,
  log: (line: string) => void,
): Promise<RestoreFigures> {
  const farmer = 'Bench farmer restored';
  const book = farmerBook();
  await uploadBook(server, farmer, book);
  const profit = seasonProfitText(book, new Date());
  const link = await ThrottledLink.open(server.port, links['3G']);
  const samples: RestoreSample[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const sample = await restoreOnce(browser, server, built, link, cpu, farmer, profit, log);
      samples.push(sample);
      log(
        `restore of ${restoreItems} items on 3G: ${Math.round(sample.ms)} ms, ` +
          `${sample.receivedBytes} B received and ${sample.sentBytes} B sent in ${sample.responses} responses`,
      );
    }
  } finally {
    await link.close();
  }
  return {
    items: restoreItems,
    ms: summarise(samples.map((s) => s.ms)),
    receivedBytes: summarise(samples.map((s) => s.receivedBytes)),
    sentBytes: summarise(samples.map((s) => s.sentBytes)),
    wireBytes: summarise(samples.map((s) => s.receivedBytes + s.sentBytes)),
    responses: samples[0]?.responses ?? 0,
  };
}
