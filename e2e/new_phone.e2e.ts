// A book that follows the farmer, in the built app against the real server on each engine, the
// cooperative's console beside it: a lost phone's book comes back whole on a new phone enrolled from
// the printed slip's QR code (read from the slip's picture, as a phone's camera would), the old phone
// is refused, a third phone of hers receives the new phone's records, a reading cut in the middle
// (and the app closed) resumes where it stopped without a double, and a slip's code stops working
// once a newer one is given. The installed app also opens at a slip's address offline.
import type { Browser, BrowserContext, Page, Route } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { SqlStatement } from '../src/data/sqlite/database';
import { expect, test, type Cooperative } from './fixtures';
import {
  enrol,
  enrolled,
  openApp,
  recordExpense,
  recordSale,
  returnToForeground,
  texts,
} from './fault_steps';
import { ConnectPage } from './pages/connect';
import { openOffice } from './office_steps';
import { ConsolePage } from './pages/console';
import { HomePage } from './pages/home';
import { SummaryPage } from './pages/summary';
import { callDatabaseWorker, openPageWithoutApp, queryAppDatabase } from './seed_records';

const progressText = (done: string, total: string) =>
  `Vos enregistrements arrivent de la coopérative : ${done} sur ${total}`;
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, '\u00A0');

/** A phone of its own: a fresh browser profile on the cooperative's app, at a phone's size. */
async function newPhone(browser: Browser, cooperative: Cooperative): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: cooperative.url,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    reducedMotion: 'reduce',
  });
}

/** The address in the QR code of the slip the console prints, read from the slip's picture. */
async function printedSlipAddress(staff: ConsolePage): Promise<string> {
  const page = staff.page;
  await page.getByTestId('print-slip').click();
  const sheet = page.getByTestId('print-sheet');
  await sheet.waitFor({ state: 'attached' });
  await page.emulateMedia({ media: 'print' });
  const picture = PNG.sync.read(await sheet.getByTestId('qr-code').screenshot());
  await page.emulateMedia({ media: 'screen' });
  const read = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height);
  if (read === null) throw new Error('The slip’s QR code could not be read');
  await page.getByRole('button', { name: 'Fermer' }).click();
  await staff.dialog.waitFor({ state: 'detached' });
  return read.data;
}

/**
 * Writes waiting records straight into the app's file (the app closed), as if recorded on it:
 * `sales` sales of 1 to 9 bags of maize at 45 000 and `expenses` labour payments of 5 000 to
 * 45 000, a second apart before now.
 */
async function seedWaitingRecords(
  page: Page,
  origin: string,
  sales: number,
  expenses: number,
): Promise<void> {
  const first = Date.now() - (sales + expenses) * 1000;
  const statements: SqlStatement[] = [];
  for (let i = 0; i < sales; i++) {
    statements.push({
      sql: 'INSERT INTO sales (id, crop, bags, unit_price, created_at, synced) VALUES (?, ?, ?, ?, ?, 0)',
      params: [`seed-sale-${i}`, 'maize', 1 + (i % 9), 45_000, first + i * 1000],
    });
  }
  for (let i = 0; i < expenses; i++) {
    statements.push({
      sql: 'INSERT INTO expenses (id, category, amount, created_at, synced) VALUES (?, ?, ?, ?, 0)',
      params: [`seed-expense-${i}`, 'labour', 5_000 * (1 + (i % 9)), first + (sales + i) * 1000],
    });
  }
  await openPageWithoutApp(page, origin);
  const [answer] = await callDatabaseWorker(page, origin, [
    { method: 'executeBatch', params: { statements, depth: 0 } },
  ]);
  if (answer.type !== 'result') throw new Error(`Seeding failed: ${JSON.stringify(answer)}`);
}

/** How many sales, expenses and cancellations the phone's file holds, and how many wait. */
async function fileCounts(page: Page, origin: string) {
  const [row] = await queryAppDatabase(
    page,
    origin,
    `SELECT (SELECT count(*) FROM sales) AS sales, (SELECT count(*) FROM expenses) AS expenses,
       (SELECT count(DISTINCT id) FROM sales) + (SELECT count(DISTINCT id) FROM expenses) AS ids,
       (SELECT count(*) FROM sales WHERE synced = 0) + (SELECT count(*) FROM expenses WHERE synced = 0)
         AS waiting`,
  );
  return row;
}

/** Holds the app's requests for the book until `release`; those already held then go on. */
async function holdBook(context: BrowserContext): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  await context.route('**/tovanga/api/book/**', (route) => {
    if (holding) held.push(route);
    else void route.continue();
  });
  return async () => {
    holding = false;
    for (const route of held.splice(0)) await route.continue();
  };
}

/** The console's totals on the farmer's page: received, spent, profit. */
async function consoleTotals(staff: ConsolePage): Promise<string[]> {
  await staff.page.reload();
  await staff.page.getByTestId('farmer-title').waitFor();
  return staff.page.getByTestId('total-value').allTextContents();
}

/** The phone's summary of the season: sales and expenses listed, and received, spent, profit. */
async function phoneSummary(page: Page) {
  const home = new HomePage(page);
  await home.openSummary();
  const summary = new SummaryPage(page);
  await expect(summary.profit).toBeVisible();
  const read = {
    sales: await summary.saleRows.count(),
    expenses: await summary.expenseRows.count(),
    totals: [
      ((await summary.received.textContent()) ?? '').replace(/^\+ /, ''),
      ((await summary.spent.textContent()) ?? '').replace(/^\u2212 /, ''),
      (await summary.profit.textContent()) ?? '',
    ],
  };
  await home.backArrow.click();
  await expect(home.pageTitle).toHaveCount(0);
  return read;
}

// Three phones and the console: longer than most.
test.describe.configure({ timeout: 150_000 });

for (const engine of ['sqlite', 'postgres'] as const) {
  test.describe(engine === 'sqlite' ? 'on the SQLite file' : 'on PostgreSQL', () => {
    test.use({ engine });

    test('a new phone enrolled from the slip gets her 50 records back; the old one is refused, a third follows', async ({
      browser,
      page,
      cooperative,
    }) => {
      const office = await openOffice(browser, cooperative);
      // Phone A: two records made on its pages, 48 more in its file, all uploaded.
      let homeA = await openApp(page);
      await enrolled(page, office.code);
      await recordSale(page, 2);
      await recordExpense(page, 'transport', 10_000);
      await expect(homeA.syncMessage).toHaveText(texts.allSent);
      await seedWaitingRecords(page, cooperative.url, 30, 18);
      homeA = await openApp(page);
      await expect(homeA.syncMessage).toHaveText(texts.allSent);
      const uploaded = await cooperative.farmerRecords('Mama Asha');
      expect([uploaded?.sales.length, uploaded?.expenses.length]).toEqual([31, 19]);
      const totals = await consoleTotals(office.staff);
      const summaryA = await phoneSummary(page);
      expect(summaryA.totals).toEqual(totals);

      // « Nouveau téléphone », its slip printed: the QR code holds the app's address and the code.
      const newPhoneCode = await office.staff.giveNewPhoneCode();
      const slipAddress = await printedSlipAddress(office.staff);
      expect(slipAddress).toBe(`${cooperative.url}#enrol=${newPhoneCode}`);

      // Phone B opens the slip's address: the connect page, filled in; the code leaves the address.
      const contextB = await newPhone(browser, cooperative);
      const releaseBook = await holdBook(contextB);
      const phoneB = await contextB.newPage();
      await phoneB.goto(slipAddress);
      const connectB = new ConnectPage(phoneB);
      await expect(connectB.codeField).toHaveValue(newPhoneCode);
      expect(await phoneB.evaluate(() => location.href)).toBe(cooperative.url);
      await connectB.submit.click();
      const homeB = new HomePage(phoneB);
      await expect(homeB.pageTitle).toHaveCount(0);
      await expect(phoneB.getByTestId('book-progress-text')).toHaveText(progressText('0', '50'));
      // The home stays in use while the book comes.
      await homeB.openSummary();
      await homeB.backArrow.click();
      await releaseBook();
      await expect(phoneB.getByTestId('book-progress')).toHaveCount(0);
      await expect(homeB.syncMessage).toHaveText(texts.allSent);
      expect(await phoneSummary(phoneB)).toEqual(summaryA);

      // A is refused at its next exchange: its token is gone, its records stay.
      await returnToForeground(page);
      await expect(homeA.connectButton).toBeVisible();
      expect(await homeA.profitText()).toBe(summaryA.totals[2]);

      // An old slip's code stops working once a newer one is given; phone C takes the newer one.
      const oldCode = await office.staff.giveCode();
      await office.staff.page.getByRole('button', { name: 'Fermer' }).click();
      const newCode = await office.staff.giveCode();
      await office.staff.page.getByRole('button', { name: 'Fermer' }).click();
      await enrol(page, oldCode);
      await expect(new ConnectPage(page).errorBox).toHaveText(texts.invalidCode);
      const contextC = await newPhone(browser, cooperative);
      const phoneC = await contextC.newPage();
      const homeC = await openApp(phoneC);
      await enrolled(phoneC, newCode);
      await expect(homeC.syncMessage).toHaveText(texts.allSent);
      await expect.poll(() => homeC.profitText()).toBe(summaryA.totals[2]);

      // B's next record reaches C at C's next exchange.
      await recordSale(phoneB, 4);
      await expect(homeB.syncMessage).toHaveText(texts.allSent);
      await returnToForeground(phoneC);
      await expect.poll(() => homeC.profitText()).toBe(await homeB.profitText());
      expect(await phoneSummary(phoneC)).toEqual(await phoneSummary(phoneB));
      expect((await phoneSummary(phoneC)).totals).toEqual(await consoleTotals(office.staff));

      await contextB.close();
      await contextC.close();
      await office.close();
    });

    test('a reading of the book cut in the middle, the app closed, resumes where it stopped without a double', async ({
      browser,
      page,
      cooperative,
    }) => {
      const count = 2_500;
      const homeA = await openApp(page);
      await enrolled(page, await cooperative.issueCode('Mama Asha'));
      await seedWaitingRecords(page, cooperative.url, count - 500, 500);
      await openApp(page);
      await expect(homeA.syncMessage).toHaveText(texts.allSent);

      // B reads the first page; the connection breaks at the second.
      const contextB = await newPhone(browser, cooperative);
      const asked: string[] = [];
      let cut = true;
      await contextB.route('**/tovanga/api/book/**', async (route) => {
        asked.push(new URL(route.request().url()).search);
        if (cut && asked.length === 2) await route.abort('connectionreset');
        else await route.continue();
      });
      let phoneB = await contextB.newPage();
      await openApp(phoneB);
      // The prices are asked for once the reading has ended.
      const readingEnded = phoneB.waitForRequest((r) => r.url().includes('/market-prices/'));
      await enrolled(phoneB, await cooperative.issueCode('Mama Asha'));
      await readingEnded;
      expect(asked).toEqual(['', expect.stringMatching(/^\?after=/)]);
      // Told where it stopped, on the home, until a later exchange takes it on.
      const stopped = progressText(grouped(1000), grouped(count));
      await expect(phoneB.getByTestId('book-progress-text')).toHaveText(stopped);

      // The app closed and opened again: the reading goes on from the page after the last stored.
      await phoneB.close();
      cut = false;
      phoneB = await contextB.newPage();
      const reopened = await openApp(phoneB);
      await expect(phoneB.getByTestId('book-progress')).toHaveCount(0);
      await expect(reopened.syncMessage).toHaveText(texts.allSent);
      expect(asked.slice(2, 3)).toEqual([asked[1]]);
      expect(asked.slice(2).every((search) => search.startsWith('?after='))).toBe(true);
      await expect.poll(() => reopened.profitText()).toBe(await homeA.profitText());
      await phoneB.close();
      const inFile = await fileCounts(await contextB.newPage(), cooperative.url);
      expect(inFile).toEqual({ sales: count - 500, expenses: 500, ids: count, waiting: 0 });
      await contextB.close();
    });
  });
}

test('the installed app opens at a slip’s address offline, the code filled in, and connects once the network is back', async ({
  page,
  context,
  cooperative,
}) => {
  await openApp(page);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  const code = await cooperative.issueCode('Mama Asha');
  await context.setOffline(true);
  await page.goto('about:blank');
  const reply = await page.goto(`/#enrol=${code}`);
  expect(reply?.fromServiceWorker()).toBe(true);
  const connect = new ConnectPage(page);
  await expect(connect.codeField).toHaveValue(code);
  expect(await page.evaluate(() => location.hash)).toBe('');
  await connect.submit.click();
  await expect(connect.errorBox).toHaveText(texts.offline);
  await context.setOffline(false);
  await connect.submit.click();
  const home = new HomePage(page);
  await expect(home.pageTitle).toHaveCount(0);
  await expect(home.connectButton).toHaveCount(0);
  await expect(home.syncMessage).toHaveText(texts.allSent);
});
