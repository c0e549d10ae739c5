// Every page, sheet and dialog of the app on a 360 × 640 phone at page zoom 100, 115, 130, 150 and
// 200 % (CSS widths 360, 313, 277, 240, 180) and at 100 % with the browser's text size at 200 %, in
// each language: no word broken inside, cut or out of reach, no two texts over each other, no text
// under another element, no box its content overflows, and every text grown with the text size (see
// pages/layout_probe.ts). Pictures of each setting, scrolled from top to bottom, are written under
// e2e/screenshots/fit/, to be looked at.
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ConnectPage } from './pages/connect';
import { HomePage, type LanguageCode } from './pages/home';
import {
  layoutFaults,
  PhoneControl,
  phoneSettings,
  scrollSteps,
  scrollTo,
  settle,
  type PhoneSetting,
} from './pages/layout_probe';
import { SalePage } from './pages/sale';
import { defaultSeasonStarts } from '../contract/phone_api';
import { previousSeason, seasonOf } from '../src/core/seasons';
import { callDatabaseWorker } from './seed_records';

const languages: readonly LanguageCode[] = ['fr', 'ln', 'sw', 'kg'];

test.use({ viewport: { width: 360, height: 640 } });

interface ScreenCheck {
  /** Before the measure at each setting, e.g. to make a message appear again. */
  readonly before?: (setting: PhoneSetting) => Promise<void>;
  /** After it: false when the screen changed meanwhile and the setting must be measured again. */
  readonly stillShown?: () => Promise<boolean>;
}

/** Measures one screen at every phone setting; its faults are reported at the end of the test. */
class LayoutCheck {
  readonly phone: PhoneControl;

  constructor(
    readonly page: Page,
    readonly folder: string,
  ) {
    this.phone = new PhoneControl(page);
  }

  async screen(name: string, check: ScreenCheck = {}): Promise<void> {
    const faults: string[] = [];
    for (const setting of phoneSettings) {
      for (let attempt = 1; ; attempt++) {
        await this.phone.apply(setting);
        await check.before?.(setting);
        await settle(this.page);
        const found = new Set<string>();
        const steps = await scrollSteps(this.page);
        for (let step = 0; step < steps; step++) {
          if (step > 0) {
            await scrollTo(this.page, step);
            await settle(this.page);
          }
          await this.page.screenshot({
            path: `e2e/screenshots/fit/${this.folder}/${name}_${setting.name}_${step + 1}.png`,
          });
          const options = {
            noteSizes: setting === phoneSettings[0] && step === 0,
            textScale: setting.rootFontPx / 16,
          };
          for (const fault of await layoutFaults(this.page, options)) found.add(fault);
        }
        await scrollTo(this.page, 0);
        if ((await check.stillShown?.()) === false) {
          if (attempt === 5) throw new Error(`${name} left before it was measured, 5 times`);
          continue;
        }
        for (const fault of found) faults.push(`${setting.name}: ${fault}`);
        break;
      }
    }
    await this.phone.apply(phoneSettings[0]);
    writeFileSync(`e2e/screenshots/fit/${this.folder}/${name}_faults.txt`, faults.join('\n'));
    expect.soft(faults, `layout of ${name} in ${this.folder}`).toEqual([]);
  }
}

/** The profit's amount lies whole in the home page's view, above the message at its foot. */
async function expectProfitInView(page: Page): Promise<void> {
  const amount = await page.getByTestId('profit-amount').boundingBox();
  const message = await page.getByRole('alert').boundingBox();
  expect(amount).not.toBeNull();
  expect(message).not.toBeNull();
  if (amount === null || message === null) return;
  expect(amount.y).toBeGreaterThanOrEqual(0);
  expect(amount.y + amount.height).toBeLessThanOrEqual(message.y);
}

async function openHome(page: Page, code: LanguageCode): Promise<HomePage> {
  const home = new HomePage(page);
  await page.goto('/');
  await home.ready();
  if (code !== 'fr') await home.chooseLanguage(code);
  return home;
}

/**
 * Stores a season's records straight into the app's file (the app closed meanwhile): each crop sold
 * by one bag and by many, each kind of expense, amounts up to hundreds of millions of francs; a sale
 * cancelled by the cooperative with its reason, an expense cancelled on the phone, and a sale of a
 * season before.
 */
async function seedSeason(page: Page, origin: string): Promise<void> {
  const sales: [string, number, number][] = [
    ['maize', 1, 45_000],
    ['peanut', 12, 85_000],
    ['bean', 3, 120_000],
    ['cassava', 240, 1_250_000],
  ];
  const expenses: [string, number][] = [
    ['seeds', 35_000],
    ['fertilizer', 1_480_000],
    ['labour', 60_000],
    ['transport', 12_500],
  ];
  // Within the current season, whatever the day; the earlier sale in the season before it.
  const season = seasonOf(new Date(), defaultSeasonStarts);
  const start = Math.max(Date.now() - 600_000, season.start.getTime());
  const earlier = previousSeason(season, defaultSeasonStarts).start.getTime() + 10 * 86_400_000;
  const [answer] = await callDatabaseWorker(page, origin, [
    {
      method: 'executeBatch',
      params: {
        depth: 0,
        statements: [
          ...sales.map(([crop, bags, price], i) => ({
            sql: 'INSERT INTO sales (id, crop, bags, unit_price, created_at, synced) VALUES (?, ?, ?, ?, ?, 0)',
            params: [`fit-sale-${i}`, crop, bags, price, start + i * 60_000],
          })),
          ...expenses.map(([category, amount], i) => ({
            sql: 'INSERT INTO expenses (id, category, amount, created_at, synced) VALUES (?, ?, ?, ?, 0)',
            params: [`fit-expense-${i}`, category, amount, start + i * 60_000 + 30_000],
          })),
          {
            sql: 'INSERT INTO sales (id, crop, bags, unit_price, created_at, synced) VALUES (?, ?, ?, ?, ?, 1)',
            params: ['fit-sale-earlier', 'bean', 2, 118_000, earlier],
          },
          {
            sql: "INSERT INTO cancellations (id, record_kind, record_id, created_at, made_by, staff_login, reason, synced) VALUES ('fit-c1', 'sale', 'fit-sale-1', ?, 'staff', 'amina', 'Vente saisie deux fois par erreur', 1)",
            params: [start + 3_600_000],
          },
          {
            sql: "INSERT INTO cancellations (id, record_kind, record_id, created_at, made_by, synced) VALUES ('fit-c2', 'expense', 'fit-expense-2', ?, 'phone', 0)",
            params: [start + 3_600_000],
          },
        ],
      },
    },
  ]);
  if (answer.type !== 'result') throw new Error(`Seeding failed: ${JSON.stringify(answer)}`);
}

for (const code of languages) {
  test.describe(`in ${code}`, () => {
    // A fitted text never makes the page print an error (such as a resize observer's loop); a
    // refused code's answer is logged by the browser itself.
    test.afterEach(({ consoleErrors }) => {
      const printed = consoleErrors.filter((line) => !line.startsWith('Failed to load resource'));
      expect(printed).toEqual([]);
    });

    test(`home, language sheet, sale, number dialog, saved message and expense fit`, async ({
      page,
    }) => {
      // Seven screens, each measured six times, and a fresh page for each measure of the message.
      test.setTimeout(120_000);
      const home = await openHome(page, code);
      const check = new LayoutCheck(page, code);
      await check.screen('home');

      await home.openLanguageSheet();
      await check.screen('language_sheet');
      await page.goBack();
      await expect(home.languageSheet).toHaveCount(0);

      await home.openSale();
      const sale = new SalePage(page);
      await sale.crop('peanut').click();
      await sale.bags.plus.click();
      await check.screen('sale');
      await sale.price.openDialog();
      await check.screen('number_dialog');
      // A price below the lowest: the dialog says so under the farmer's digits.
      await sale.price.field.fill('300');
      await page.getByTestId('number-dialog-ok').click();
      await page.getByTestId('number-dialog-bound').waitFor();
      await check.screen('number_dialog_bound');
      await page.goBack();
      await expect(sale.price.dialog).toHaveCount(0);
      await home.backArrow.click();
      await expect(home.pageTitle).toHaveCount(0);

      await home.openExpense();
      await page.getByTestId('cat-fertilizer').click();
      await check.screen('expense');
      await home.backArrow.click();
      await expect(home.pageTitle).toHaveCount(0);

      // At each setting a fresh page saves a sale, from the home page scrolled to its tiles, and the
      // home page is measured with its message: at its foot, the profit in view above it.
      const message = page.getByRole('alert');
      await check.screen('saved_message', {
        before: async () => {
          await page.reload();
          await home.ready();
          await home.tile('tile-sale').scrollIntoViewIfNeeded();
          await home.openSale();
          await sale.crop('maize').click();
          await sale.saveButton.click();
          await expect(home.pageTitle).toHaveCount(0);
          await message.waitFor();
          await expectProfitInView(page);
        },
        stillShown: async () => (await message.count()) === 1,
      });
    });

    test(`home and summary with records, market, credit and weather fit`, async ({
      page,
      cooperative,
    }) => {
      // Seven screens, each measured six times.
      test.setTimeout(120_000);
      await openHome(page, code);
      await seedSeason(page, cooperative.url);
      const home = new HomePage(page);
      await page.goto('/');
      await home.ready();
      const check = new LayoutCheck(page, code);
      await check.screen('home_with_records');
      await home.openSummary();
      await expect(page.getByTestId('sale-row')).toHaveCount(4);
      await expect(page.locator('[data-cancelled="true"]')).toHaveCount(2);
      await check.screen('summary');
      await page.getByTestId('previous-season').click();
      await expect(page.getByTestId('sale-row')).toHaveCount(1);
      await check.screen('summary_previous_season');
      await home.backArrow.click();
      await home.openMarket();
      await page.getByTestId('market-own-prices').waitFor();
      await check.screen('market_own_prices');
      await home.backArrow.click();
      await home.openCredit();
      await check.screen('credit');
      await home.backArrow.click();
      await home.openWeather();
      await check.screen('weather');
    });

    test(`a record's page, its confirmation and a cancelled record fit`, async ({
      page,
      cooperative,
    }) => {
      // Four screens, each measured six times.
      test.setTimeout(90_000);
      await openHome(page, code);
      await seedSeason(page, cooperative.url);
      const home = new HomePage(page);
      await page.goto('/');
      await home.ready();
      const check = new LayoutCheck(page, code);
      await home.openSummary();
      // The cassava sale of 240 bags at 1 250 000 FC, the longest amounts.
      await page.getByTestId('sale-row').first().click();
      await page.getByTestId('cancel-record').waitFor();
      await check.screen('record');
      await page.getByTestId('cancel-record').click();
      await page.getByTestId('confirm-cancel').waitFor();
      await check.screen('cancel_dialog');
      await page.goBack();
      await expect(page.getByTestId('confirm-cancel')).toHaveCount(0);
      await home.backArrow.click();
      // The sale the cooperative cancelled, with its reason.
      await page.locator('[data-testid="sale-row"][data-cancelled="true"]').click();
      await page.getByTestId('record-cancelled').waitFor();
      await check.screen('record_cancelled');
      await home.backArrow.click();
      await page.locator('[data-testid="expense-row"][data-cancelled="true"]').click();
      await page.getByTestId('record-cancelled').waitFor();
      await check.screen('record_cancelled_expense');
    });

    test(`connect, its error, market prices and the connected home fit`, async ({
      page,
      cooperative,
    }) => {
      // Six screens, each measured six times.
      test.setTimeout(90_000);
      const home = await openHome(page, code);
      const check = new LayoutCheck(page, code);
      await home.openConnect();
      const connect = new ConnectPage(page);
      await connect.codeField.fill('123456789');
      await check.screen('connect');
      await connect.enrol('999999999');
      await connect.errorBox.waitFor();
      await check.screen('connect_error');
      await home.backArrow.click();

      await home.openMarket();
      await page.getByTestId('market-notice').waitFor();
      await check.screen('market_no_prices');
      await home.backArrow.click();

      await home.openConnect();
      await connect.enrol(await cooperative.issueCode('Mama Asha Mwamba'));
      await expect(home.connectButton).toHaveCount(0);
      await cooperative.publishPrice('bean', 'Kikwit', 125_000, '2024-06-01');
      await cooperative.publishPrice('bean', 'Bandundu', 118_000, '2025-03-05');
      await cooperative.publishPrice('maize', 'Kenge', 47_000, '2024-06-02');
      await cooperative.publishPrice('cassava', 'Mbanza-Ngungu', 1_250_000, '2024-06-02');
      await cooperative.publishPrice(
        'peanut',
        'Kinshasa Marché de la Liberté',
        98_500,
        '2024-06-03',
      );
      // With the message of the enrolment, which stays while the home page is shown.
      await expect(page.getByRole('alert')).toHaveCount(1);
      await check.screen('home_connected');
      await home.openMarket();
      await expect(page.getByTestId('price-row')).toHaveCount(5);
      await check.screen('market_cooperative');
    });
  });
}

test.describe('start-up pages', () => {
  // The app's service worker would serve the database worker from its copy, past the route below.
  test.use({ serviceWorkers: 'block' });

  test('the start-up error and already-open pages fit', async ({ page, context }) => {
    // These two pages are in French, whatever the language chosen: the choice cannot be read then.
    await page.goto('/');
    await new HomePage(page).ready();
    const second = await context.newPage();
    await second.goto('/');
    await second.getByTestId('already-open').waitFor();
    await new LayoutCheck(second, 'fr').screen('already_open');
    await second.close();
    await page.close();

    // The database worker cannot be fetched: the records cannot be opened.
    const failing = await context.newPage();
    await context.route(/\/assets\/worker-[^/]*\.js$/, (route) => route.abort());
    await failing.goto('/');
    await failing.getByTestId('startup-error').waitFor();
    await new LayoutCheck(failing, 'fr').screen('startup_error');
  });
});
