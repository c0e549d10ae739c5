// The console's « Rapports » on each engine: three farmers of two villages (one spelled two ways)
// upload a season of records through the phones' API, one cancelled on the phone and one by staff,
// and one record of the season before; the report's totals, tables and charts hold exactly the sums
// of the records that count, for the cooperative, for a village and for the season before. Axe
// finds nothing serious at a desk's and a tablet's size, and the page and its printed A4 sheets
// (a PDF, with PNG pages where Debian's pdftoppm is installed) are kept under e2e/screenshots/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { formatFc } from '../contract/money';
import type { SessionInfo } from '../contract/console_api';
import { frenchCropNames } from '../contract/french_words';
import { zoneTime } from '../contract/time_zone';
import { expect, test, type Cooperative } from './fixtures';
import {
  consoleContext,
  ConsolePage,
  desktop,
  staffFromCommandLine,
  tablet,
  type ConsoleSize,
} from './pages/console';
import { ReportsPage } from './pages/reports';

test.describe.configure({ timeout: 120_000 });

/**
 * Turns the hour offsets of the records into the milliseconds that `seed` adds to the season's
 * start.
 */
const hourMs = 3_600_000;
/**
 * `BigInt` throws on a fraction, so an amount passed here must be a whole number; a computed mean
 * is rounded first.
 */
const fc = (amount: bigint | number): string => formatFc(BigInt(amount));
/**
 * `Intl` can group French thousands with the narrow space U+202F; it is swapped for U+00A0 so that
 * these strings compare equal to the text expected from the page.
 */
const count = (n: number): string =>
  new Intl.NumberFormat('fr-FR').format(n).replace(/\u202F/g, '\u00A0');

interface SentRecord {
  /**
   * Index into `farmers`, not the id the server gives; `seed` matches it against the position in
   * that list.
   */
  readonly farmer: number;
  readonly kind: 'sale' | 'expense';
  readonly id: string;
  /**
   * A crop for a sale, a category for an expense; `seed` sends it under the matching field name.
   */
  readonly item: string;
  readonly bags: number;
  /**
   * The whole amount of the record: for a sale, bags times the price of one bag.
   */
  readonly amount: number;
  /** Hours after the season's first midnight; below zero, the season before. */
  readonly hour: number;
  /**
   * Who cancels it: `phone` goes up with the sync, `staff` is sent afterwards through the
   * console's API. When it is absent, the record counts.
   */
  readonly cancelled?: 'phone' | 'staff';
}

/**
 * The order matters: `records` and `sums` refer to farmers by position. The first two differ in
 * village only by a capital letter, so the report has to join them in one row.
 */
const farmers = [
  { memberNumber: 'M-0001', name: 'Mama Nsimba', village: 'Kenge' },
  { memberNumber: 'M-0002', name: 'Papa Kalala', village: 'kenge' },
  { memberNumber: 'M-0003', name: 'Élodie Mbuyi', village: 'Idiofa' },
] as const;

/**
 * Takes the price of one bag and stores the product: 10 bags at 45 000 give 450 000. `seed`
 * divides by the bags again to send the unit price, so a sale needs at least one bag.
 */
const sale = (
  farmer: number,
  id: string,
  item: string,
  bags: number,
  price: number,
  hour: number,
  cancelled?: 'phone',
) => ({ farmer, kind: 'sale', id, item, bags, amount: bags * price, hour, cancelled }) as const;
/**
 * Bags are zero so that `sums` can add the bags of sales and expenses together without sorting
 * them by kind.
 */
const expense = (
  farmer: number,
  id: string,
  item: string,
  amount: number,
  hour: number,
  cancelled?: 'staff',
) => ({ farmer, kind: 'expense', id, item, bags: 0, amount, hour, cancelled }) as const;

/**
 * Left out of the current season are m3 (cancelled on the phone), p3 (cancelled by staff) and m5
 * (twelve hours before the season). That leaves sales of 1 320 000 for 24 bags and expenses of 550
 * 000, a profit of 770 000. The bands and farmer counts written out in the test depend on these
 * rows, so change them together.
 */
const records: readonly SentRecord[] = [
  sale(0, 'm1', 'maize', 10, 45_000, 2),
  sale(0, 'm2', 'bean', 3, 120_000, 5),
  sale(0, 'm3', 'maize', 30, 48_000, 6, 'phone'),
  expense(0, 'm4', 'seeds', 150_000, 3),
  sale(0, 'm5', 'maize', 1, 40_000, -12),
  sale(1, 'p1', 'maize', 2, 45_000, 8),
  sale(1, 'p2', 'peanut', 4, 80_000, 9),
  expense(1, 'p3', 'transport', 20_000, 10, 'staff'),
  sale(2, 'e1', 'cassava', 5, 20_000, 26),
  expense(2, 'e2', 'labour', 400_000, 27),
];

/** What the report must add up: the records of the season that count, of the farmers given. */
function sums(ofFarmers: readonly number[], season: 'current' | 'before' = 'current') {
  // A cancelled record is dropped whoever cancelled it, and hour 0 already belongs to the current
  // season.
  const counted = records.filter(
    (r) =>
      r.cancelled === undefined &&
      ofFarmers.includes(r.farmer) &&
      (season === 'current' ? r.hour >= 0 : r.hour < 0),
  );
  // The farmer is compared with `undefined` rather than tested for truth, because 0 is a valid
  // index and would otherwise mean everyone.
  const total = (kind: 'sale' | 'expense', farmer?: number) =>
    counted
      .filter((r) => r.kind === kind && (farmer === undefined || r.farmer === farmer))
      .reduce((sum, r) => sum + r.amount, 0);
  return {
    counted,
    sales: total('sale'),
    expenses: total('expense'),
    bags: counted.reduce((sum, r) => sum + r.bags, 0),
    // Works on the records already filtered, so a farmer outside `ofFarmers` gives 0. For the
    // current season the three profits are 660 000, 410 000 and -300 000.
    profitOf: (farmer: number) => total('sale', farmer) - total('expense', farmer),
  };
}

/** A logged-in admin's requests to the console's API, as its pages send them. */
async function adminApi(cooperative: Cooperative, password: string) {
  // Sent by hand with the login and each later post, since these requests do not come from a page.
  const origin = new URL(cooperative.url).origin;
  const login = await fetch(new URL('coop/api/session', cooperative.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ login: 'amina', password }),
  });
  // Keeps the name and value of the cookie and drops its attributes, which do not belong in a
  // request's `cookie` header.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';', 1)[0];
  const session = (await login.json()) as SessionInfo;
  // Carries the session's cookie and CSRF token. Without a body, as when asking for a code, no
  // content type is sent either. The reply must be JSON, even where the caller ignores it.
  const post = async (path: string, body?: unknown): Promise<unknown> => {
    const reply = await fetch(new URL(`coop/api/${path}`, cooperative.url), {
      method: 'POST',
      headers: {
        cookie,
        origin,
        'x-csrf-token': session.csrfToken,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Stops the seeding at the refused step, instead of letting a missing farmer or price show up
    // later as a wrong total.
    if (!reply.ok) throw new Error(`POST ${path} gave ${reply.status}`);
    return reply.json();
  };
  return { session, post };
}

/** The farmers, their phones and records; the season's first day. */
async function seed(cooperative: Cooperative, password: string): Promise<string> {
  const { session, post } = await adminApi(cooperative, password);
  // Midnight is taken in the session's time zone, not that of the machine running the test, so
  // that hour -12 falls on the day before the season.
  const seasonStart = zoneTime(session.timeZone).dayStart(session.seasonStart);
  const at = (hour: number) => new Date(seasonStart + hour * hourMs).toISOString();
  // One farmer at a time: each needs the id from the console before a code, the code before a
  // token, and the token before the upload.
  for (const [i, farmer] of farmers.entries()) {
    const { id } = (await post('farmers', farmer)) as { id: number };
    const { code } = (await post(`farmers/${id}/codes`)) as { code: string };
    const enrolled = await fetch(new URL('enroll/', cooperative.apiUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, device_label: `android ${12 + i}` }),
    });
    const { token } = (await enrolled.json()) as { token: string };
    const own = records.filter((r) => r.farmer === i);
    // One upload carries the sales, the expenses and the phone's own cancellations. Sale m3, made
    // at hour 6, travels with its cancellation dated hour 7.
    const reply = await fetch(new URL('sync/', cooperative.apiUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        sales: own
          .filter((r) => r.kind === 'sale')
          .map((r) => ({
            id: r.id,
            crop: r.item,
            bags: r.bags,
            unit_price_cdf: r.amount / r.bags,
            created_at: at(r.hour),
          })),
        expenses: own
          .filter((r) => r.kind === 'expense')
          .map((r) => ({
            id: r.id,
            category: r.item,
            amount_cdf: r.amount,
            created_at: at(r.hour),
          })),
        cancellations: own
          .filter((r) => r.cancelled === 'phone')
          .map((r) => ({
            id: `c-${r.id}`,
            record_kind: r.kind,
            record_id: r.id,
            created_at: at(r.hour + 1),
          })),
      }),
    });
    expect(reply.status).toBe(200);
    // Comes after the upload has succeeded, since staff can cancel only a record the server
    // already holds.
    for (const r of own.filter((r) => r.cancelled === 'staff')) {
      await post(`farmers/${id}/records/${r.kind}/${r.id}/cancel`, { reason: 'Compté deux fois' });
    }
  }
  // The market is added before the price that names it. The price is dated the season's first day
  // so that it belongs to the period the report shows.
  await post('markets', { name: 'Kenge' });
  await post('prices', {
    crop: 'maize',
    market: 'Kenge',
    pricePerBagCdf: '45000',
    observedOn: session.seasonStart,
  });
  return session.seasonStart;
}

/**
 * The expectations are soft: a failure marks the test as failed but still lets the screenshot be
 * taken and the remaining checks run.
 */
async function scan(reports: ReportsPage, size: ConsoleSize, name: string): Promise<void> {
  await new ConsolePage(reports.page).settle();
  const results = await new AxeBuilder({ page: reports.page }).analyze();
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect.soft(grave, `axe on ${name}`).toEqual([]);
  // Above zero when the content is wider than the window, so that the page would scroll sideways.
  const overflow = await reports.page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect.soft(overflow, `${name} wider than the page`).toBeLessThanOrEqual(0);
  await reports.page.screenshot({
    path: `e2e/screenshots/console-${name}-${size.width}x${size.height}.png`,
    fullPage: true,
  });
}

/** The printed sheets: a PDF as Chromium prints it, and a picture of each page where it can. */
async function printSheets(reports: ReportsPage, name: string): Promise<void> {
  const pdf = `e2e/screenshots/console-${name}-print.pdf`;
  mkdirSync('e2e/screenshots', { recursive: true });
  await reports.page.pdf({ path: pdf, format: 'A4', printBackground: true });
  const pdftoppm = ['/usr/bin/pdftoppm', '/usr/local/bin/pdftoppm'].find((path) =>
    existsSync(path),
  );
  if (pdftoppm === undefined) return;
  const prefix = `e2e/screenshots/console-${name}-print`;
  // Removes the pages of an earlier run, counting from 1 to the first missing number; otherwise a
  // report that became shorter would keep old last pages beside the new ones.
  for (let page = 1; existsSync(`${prefix}-${page}.png`); page++) rmSync(`${prefix}-${page}.png`);
  // Writes one PNG for each page, at 80 dots per inch, named after the prefix. A failing exit
  // throws and so fails the test.
  execFileSync(pdftoppm, ['-png', '-r', '80', pdf, prefix]);
}

// The SQLite cooperative has its name set; the PostgreSQL one prints the console's own title.
const cooperativeNames = { sqlite: 'Coopérative agricole de Kenge', postgres: '' } as const;

for (const engine of ['sqlite', 'postgres'] as const) {
  test.describe(engine === 'sqlite' ? 'on the SQLite file' : 'on PostgreSQL', () => {
    test.use({ engine, cooperativeName: cooperativeNames[engine] });
    test('a season’s report holds the sums of the records that count', async ({
      browser,
      cooperative,
    }) => {
      const password = await staffFromCommandLine(cooperative.databaseEnv, 'amina', 'admin');
      // Seeded once, before the loop, so both sizes read the same records; the loop itself adds
      // and cancels none.
      const seasonStart = await seed(cooperative, password);
      for (const size of [desktop, tablet]) {
        // A fresh context for each size has no session yet, hence the login inside the loop.
        const context = await consoleContext(browser, cooperative.url, size);
        const staff = new ConsolePage(await context.newPage());
        const errors: string[] = [];
        staff.page.on('pageerror', (error) => errors.push(error.message));
        const reports = new ReportsPage(staff.page);
        try {
          await staff.open('/coop/rapports');
          await staff.logIn('amina', password);
          await expect(staff.page.getByRole('tab', { name: 'Rapports' })).toHaveAttribute(
            'aria-current',
            'page',
          );
          await reports.chooseSeason(seasonStart);
          // The expected figures are computed from `records`, not read from the server, so the
          // page is checked against an independent sum.
          const all = sums([0, 1, 2]);
          await expect(reports.total('sales')).toHaveText(fc(all.sales));
          await expect(reports.total('bags')).toHaveText(count(all.bags));
          await expect(reports.total('expenses')).toHaveText(fc(all.expenses));
          await expect(reports.total('profit')).toHaveText(fc(all.sales - all.expenses));
          await expect(reports.total('farmers')).toHaveText('3');

          // Sales by crop, in the app's order of crops, with the mean price of a bag.
          const crops = (['maize', 'peanut', 'bean', 'cassava'] as const).map((crop) => {
            const sold = all.counted.filter((r) => r.kind === 'sale' && r.item === crop);
            const amount = sold.reduce((sum, r) => sum + r.amount, 0);
            const bags = sold.reduce((sum, r) => sum + r.bags, 0);
            return { crop, sales: sold.length, bags, amount };
          });
          // Compares whole rows in order. Maize joins m1 and p1: 2 sales, 12 bags, 540 000, a mean
          // of 45 000 a bag; the cancelled 30 bags at 48 000 would have changed each of these.
          expect(await reports.rows('crop-sales-row')).toEqual(
            crops.map((c) => [
              frenchCropNames[c.crop],
              count(c.sales),
              count(c.bags),
              fc(c.amount),
              fc(Math.round(c.amount / c.bags)),
            ]),
          );
          // The chart's bars stand in the same proportions as the amounts.
          const heights = await reports.barLengths('chart-crops');
          expect(heights).toHaveLength(4);
          for (const [i, c] of crops.entries()) {
            // Only ratios to the first bar are compared, as the drawn size depends on the layout.
            // Peanuts should stand at 320 000 / 540 000, about 0.59, within 0.005.
            expect(heights[i] / heights[0]).toBeCloseTo(c.amount / crops[0].amount, 2);
          }

          // Kenge, however spelled, and Idiofa, the higher sales first.
          const kenge = sums([0, 1]);
          const idiofa = sums([2]);
          // Kenge's two farmers give 19 bags, sales of 1 220 000 and a profit of 1 070 000; Idiofa
          // has 5 bags, sales of 100 000 and a loss of 300 000.
          expect(await reports.rows('village-row')).toEqual([
            [
              'Kenge',
              '2',
              count(kenge.bags),
              fc(kenge.sales),
              fc(kenge.expenses),
              fc(kenge.sales - kenge.expenses),
            ],
            [
              'Idiofa',
              '1',
              count(idiofa.bags),
              fc(idiofa.sales),
              fc(idiofa.expenses),
              fc(idiofa.sales - idiofa.expenses),
            ],
          ]);
          const villageBars = await reports.barLengths('chart-villages', true);
          expect(villageBars[1] / villageBars[0]).toBeCloseTo(idiofa.sales / kenge.sales, 2);

          // Every record that counts was made within two days of the season's first midnight, in
          // its first month (a season begins by the 28th).
          const months = await reports.rows('month-row');
          const counted = (kind: 'sale' | 'expense') => all.counted.filter((r) => r.kind === kind);
          // The first cell, the month's label, is left out of the comparison.
          expect(months[0].slice(1)).toEqual([
            count(counted('sale').length),
            count(all.bags),
            fc(all.sales),
            count(counted('expense').length),
            fc(all.expenses),
          ]);
          // Columns 3 and 5 are the amounts of sales and expenses. The expected list is built from
          // the rows themselves, so the number of months shown is free.
          expect(months.slice(1).map((row) => [row[3], row[5]])).toEqual(
            months.slice(1).map(() => [fc(0), fc(0)]),
          );
          // The loss is Élodie Mbuyi's; 660 000 and 410 000 both fall in the third band.
          expect(await reports.rows('profit-band-row')).toEqual([
            ['En perte', '1'],
            ['Moins de 250\u00A0000\u00A0FC', '0'],
            ['De 250\u00A0000 à moins de 1\u00A0000\u00A0000\u00A0FC', '2'],
            ['De 1\u00A0000\u00A0000 à moins de 5\u00A0000\u00A0000\u00A0FC', '0'],
            ['5\u00A0000\u00A0000\u00A0FC ou plus', '0'],
          ]);
          // Checks the test's own data, not the page: it fails if a change to `records` moves the
          // loss to another farmer, which the bands above would not tell apart.
          expect([all.profitOf(0), all.profitOf(1), all.profitOf(2)].map((p) => p < 0)).toEqual([
            false,
            false,
            true,
          ]);
          // The row may hold other cells, in any order, as long as the market and its price are
          // among them.
          expect(await reports.rows('market-price-row')).toContainEqual(
            expect.arrayContaining(['Kenge', fc(45_000)]),
          );
          await scan(reports, size, `reports-${engine}`);

          // Paper, village and earlier season are checked at one size only; the tablet pass ends
          // after the scan.
          if (size === desktop) {
            // On paper: the cooperative, the period and the day printed, no menus.
            await staff.page.emulateMedia({ media: 'print' });
            await expect(staff.page.getByTestId('report-cooperative')).toHaveText(
              cooperativeNames[engine] || 'Tovanga · Coopérative',
            );
            await expect(staff.page.getByTestId('report-read-at')).toContainText('imprimé le');
            await expect(staff.page.getByRole('navigation', { name: 'Sections' })).toBeHidden();
            await expect(staff.page.getByTestId('print-report')).toBeHidden();
            await printSheets(reports, `reports-${engine}`);
            // Back to the screen's styles before the filters are used again.
            await staff.page.emulateMedia({ media: 'screen' });

            // One village, asked by the name the list shows.
            await reports.chooseVillage('Kenge');
            await expect(reports.total('sales')).toHaveText(fc(kenge.sales));
            await expect(reports.total('farmers')).toHaveText('2');
            // Choosing a village narrows the table too, so Idiofa's row must be gone.
            expect((await reports.rows('village-row')).map((row) => row[0])).toEqual(['Kenge']);
            // The village filter is lifted first, because the sums for the season before cover the
            // three farmers.
            await reports.chooseVillage('Toute la coopérative');

            // The season before holds its one sale.
            const before = sums([0, 1, 2], 'before');
            const earlier = await staff.page
              .getByTestId('report-season')
              .locator('option')
              .evaluateAll((options) =>
                options.map((option) => (option as HTMLOptionElement).value),
              );
            // The list starts with the current season, which makes the second option the one
            // before it.
            expect(earlier[0]).toBe(seasonStart);
            await reports.chooseSeason(earlier[1]);
            await expect(reports.total('sales')).toHaveText(fc(before.sales));
            // One farmer, not three: the count covers those with a record that counts in the
            // period, here only m5, a sale of 40 000.
            await expect(reports.total('farmers')).toHaveText('1');
          }
          expect(errors).toEqual([]);
        } finally {
          await context.close();
        }
      }
    });
  });
}
