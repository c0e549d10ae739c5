// A book a farmer and a lender can trust, in the built app against the real server on each engine,
// the cooperative's console beside it: a save undone from its message, a record cancelled days later
// while offline and uploaded after, a record the staff cancel shown cancelled on the phone, a
// correction that keeps the original beside its replacement, today's uploads still taken, and a sale
// of last season counted in last season only. The phone's clock is moved, never waited for.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  enrolled,
  openApp,
  recordExpense,
  recordSale,
  returnToForeground,
  texts,
  waitingText,
} from './fault_steps';
import { openOffice } from './office_steps';
import { HomePage } from './pages/home';
import { RecordPage } from './pages/record';
import { SalePage } from './pages/sale';
import { SummaryPage } from './pages/summary';

const fc = (digits: string): string => `${digits.replace(/ /g, '\u00A0')}\u00A0FC`;
const cancelledRow = (page: Page) => page.locator('[data-state="cancelled"]');
const dayMs = 86_400_000;

/** dd/mm/yyyy of the phone's local day at `ms`, as the app writes it. */
function dayText(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** Opens the summary and the record of its first sale row. */
async function openFirstSale(page: Page): Promise<RecordPage> {
  const home = new HomePage(page);
  await home.openSummary();
  await new SummaryPage(page).saleRows.first().click();
  const record = new RecordPage(page);
  await record.amount.waitFor();
  return record;
}

// The console's office beside the phone makes these longer than most.
test.describe.configure({ timeout: 90_000 });

for (const engine of ['sqlite', 'postgres'] as const) {
  test.describe(engine === 'sqlite' ? 'on the SQLite file' : 'on PostgreSQL', () => {
    test.use({ engine });

    test('a sale of 30 bags saved by mistake is undone from its message', async ({
      browser,
      page,
      cooperative,
    }) => {
      const office = await openOffice(browser, cooperative);
      await page.clock.install();
      const home = await openApp(page);
      await enrolled(page, office.code);
      await home.openSale();
      const sale = new SalePage(page);
      await sale.crop('maize').click();
      await sale.bags.type(30);
      // The message and its undo show for a few seconds: the page's clock stands still from the
      // save to the undo, moved on only in small steps until the sale's page has closed and the
      // message shows, so that a busy machine cannot let the message go before the click.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.getByTestId('save-sale').click();
      const undo = page.getByTestId('message-action');
      await expect
        .poll(async () => {
          if ((await undo.isVisible()) && (await home.pageTitle.count()) === 0) return true;
          await page.clock.runFor(50);
          return false;
        })
        .toBe(true);
      await expect(home.profitText()).resolves.toBe(fc('1 350 000'));
      await undo.click();
      await expect(page.getByTestId('message-text')).toHaveText('Enregistrement annulé');
      await page.clock.resume();
      await expect.poll(() => home.profitText()).toBe(fc('0'));

      await home.openSummary();
      const summary = new SummaryPage(page);
      await expect(summary.cancelledRows).toHaveCount(1);
      await expect(summary.received).toHaveText(fc('0'));
      await expect(summary.cancelledRows).toContainText(`Annulé le ${dayText(Date.now())}`);
      // The sale reached the cooperative, and stays there as it was.
      await expect
        .poll(async () => (await cooperative.farmerRecords('Mama Asha'))?.sales.length)
        .toBe(1);
    });

    test('a sale cancelled a week later while offline goes up once the network is back', async ({
      browser,
      page,
      cooperative,
    }) => {
      const office = await openOffice(browser, cooperative);
      const start = Date.now();
      await page.clock.setFixedTime(start);
      const home = await openApp(page);
      await enrolled(page, office.code);
      await recordSale(page, 2);
      await expect(home.syncMessage).toHaveText(texts.allSent);

      await cooperative.stop();
      // A week passes, for the cooperative as for the phone: the server takes nothing dated further
      // ahead of its own clock than a day.
      await page.clock.setFixedTime(start + 7 * dayMs);
      cooperative.moveClock(7 * dayMs);
      const record = await openFirstSale(page);
      await record.cancel();
      await expect(record.cancelledNotice).toHaveText(`Annulé le ${dayText(start + 7 * dayMs)}`);
      await home.backArrow.click();
      const summary = new SummaryPage(page);
      await expect(summary.cancelledRows).toHaveCount(1);
      await expect(summary.profit).toHaveText(fc('0'));
      await home.backArrow.click();
      await expect(home.syncMessage).toHaveText(waitingText(1));
      await expect.poll(() => home.profitText()).toBe(fc('0'));

      await cooperative.start();
      const upload = page.waitForRequest((request) => request.url().endsWith('/tovanga/api/sync/'));
      await returnToForeground(page);
      const body = JSON.parse((await upload).postData() ?? '{}') as Record<string, unknown>;
      expect(body['sales']).toEqual([]);
      expect(body['cancellations']).toEqual([
        expect.objectContaining({
          record_kind: 'sale',
          created_at: new Date(start + 7 * dayMs).toISOString(),
        }),
      ]);
      await expect(home.syncMessage).toHaveText(texts.allSent);

      // The console shows it struck through, no total counts it, and the export marks it. The
      // staff's session ran out during the week.
      await office.logInAgain();
      await expect(office.staff.recordRows.and(cancelledRow(office.staff.page))).toHaveCount(1);
      await expect(office.staff.page.getByTestId('total-value')).toHaveText([
        fc('0'),
        fc('0'),
        fc('0'),
      ]);
      await office.staff.section('Exporter');
      await office.staff.page.getByTestId('format-csv').click();
      await office.staff.page.getByTestId('separator-comma').click();
      const [download] = await Promise.all([
        office.staff.page.waitForEvent('download'),
        office.staff.page.getByTestId('export-start').click(),
      ]);
      const lines = readFileSync(await download.path(), 'utf8').split('\r\n');
      expect(lines.slice(1, -1).map((line) => line.split(',')[10])).toEqual(['Annulé']);
      await office.close();
    });

    test('a record the staff cancel shows cancelled on the phone after its next exchange', async ({
      browser,
      page,
      cooperative,
    }) => {
      const office = await openOffice(browser, cooperative);
      const home = await openApp(page);
      await enrolled(page, office.code);
      await recordSale(page, 2);
      await recordExpense(page, 'transport', 10_000);
      await expect(home.syncMessage).toHaveText(texts.allSent);

      await office.reload();
      // Newest first: the expense, then the sale.
      await office.staff.cancelRecord(office.staff.recordRows.nth(1), 'Vente saisie deux fois');

      await returnToForeground(page);
      await expect.poll(() => home.profitText()).toBe(`\u2212${fc('10 000')}`);
      const record = await openFirstSale(page);
      await expect(record.cancelledNotice).toHaveText(
        `Annulé le ${dayText(Date.now())} par votre coopérativeMotif : Vente saisie deux fois`,
      );
      await expect(record.cancelButton).toHaveCount(0);
      await home.backArrow.click();
      await expect(new SummaryPage(page).cancelledRows).toHaveCount(1);
      await home.backArrow.click();
      // Nothing of the staff's cancellation waits to go up.
      await expect(home.syncMessage).toHaveText(texts.allSent);
      await office.close();
    });

    test('a correction leaves the original, cancelled, beside its replacement', async ({
      browser,
      page,
      cooperative,
    }) => {
      const office = await openOffice(browser, cooperative);
      const home = await openApp(page);
      await enrolled(page, office.code);
      await recordSale(page, 30);
      const record = await openFirstSale(page);
      await record.correctButton.click();
      const sale = new SalePage(page);
      await expect(sale.bags.valueArea).toContainText('30');
      await sale.bags.type(3);
      await sale.saveButton.click();
      // Back on the summary, past the original's page.
      const summary = new SummaryPage(page);
      await expect(summary.saleRows).toHaveCount(2);
      await expect(summary.cancelledRows).toHaveCount(1);
      await expect(summary.saleRows.first()).toContainText('3 sacs');
      await expect(summary.cancelledRows).toContainText('30 sacs');
      await expect(summary.received).toHaveText(`+ ${fc('135 000')}`);
      await home.backArrow.click();
      await expect.poll(() => home.profitText()).toBe(fc('135 000'));
      await expect(home.syncMessage).toHaveText(texts.allSent);
      // Both sales are the cooperative's, each as it was made, the original cancelled.
      expect(((await cooperative.farmerRecords('M-0042'))?.sales ?? []).map((s) => s.bags)).toEqual(
        [30, 3],
      );
      await office.reload();
      await expect(office.staff.recordRows).toHaveCount(2);
      await expect(office.staff.recordRows.and(cancelledRow(office.staff.page))).toContainText(
        '30',
      );
      await expect(office.staff.page.getByTestId('total-value')).toHaveText([
        fc('135 000'),
        fc('0'),
        fc('135 000'),
      ]);
      await office.close();
    });

    test('an upload in the older app’s form is taken as before', async ({ page, cooperative }) => {
      const enrol = await page.request.post(`${cooperative.apiUrl}enroll/`, {
        data: { code: await cooperative.issueCode('Mama Asha'), device_label: 'android 9' },
      });
      expect(enrol.status()).toBe(201);
      const { token } = (await enrol.json()) as { token: string };
      const body =
        '{"sales":[{"id":"old-app-1","crop":"maize","bags":2,"unit_price_cdf":45000,' +
        '"created_at":"2025-03-01T08:30:00.000Z"}],"expenses":[]}';
      const upload = await page.request.post(`${cooperative.apiUrl}sync/`, {
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        data: body,
      });
      expect(upload.status()).toBe(200);
      expect(await upload.json()).toEqual({ accepted: ['old-app-1'] });
      expect((await cooperative.farmerRecords('Mama Asha'))?.sales.map((s) => s.id)).toEqual([
        'old-app-1',
      ]);
    });

    test('a sale of last season counts in no profit of this season, and is found one season back', async ({
      page,
    }) => {
      // 20 August: season B (February to August); 10 September: season A has begun.
      const year = new Date().getFullYear() - 1;
      await page.clock.setFixedTime(new Date(year, 7, 20, 10).getTime());
      const home = await openApp(page);
      const sale = new SalePage(page);
      await home.openSale();
      await sale.record('bean', 2, 120_000);
      await expect(home.pageTitle).toHaveCount(0);
      await expect.poll(() => home.profitText()).toBe(fc('240 000'));

      await page.clock.setFixedTime(new Date(year, 8, 10, 10).getTime());
      await page.reload();
      await home.ready();
      expect(await home.profitText()).toBe(fc('0'));
      await home.openSummary();
      const summary = new SummaryPage(page);
      await expect(summary.seasonName).toHaveText(`Septembre ${year} – janvier ${year + 1}`);
      await expect(summary.saleRows).toHaveCount(0);
      await summary.previousSeason.click();
      await expect(summary.seasonName).toHaveText(`Février – août ${year}`);
      await expect(summary.saleRows).toHaveCount(1);
      await expect(summary.saleRows).toContainText(`20/08/${year}`);
      await expect(summary.received).toHaveText(`+ ${fc('240 000')}`);
    });
  });
}
