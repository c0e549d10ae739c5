// A cooperative office's week in the staff console, on each engine: the login page asks for the
// session without a failed request in the browser's console; farmers are found without case or
// accents; a market is added on purpose, and one spelled otherwise is the same; a mistyped price
// asks for a confirmation beside the month's prices; a day is typed day first; the spreadsheet holds
// typed numbers and dates and each farmer's totals; the CSV splits on ";"; a farmer who leaves can
// enrol no phone and her records are still exported; a village's list prints for its meeting.
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { Page } from '@playwright/test';
import { expect, test, type Cooperative } from './fixtures';
import { dayText, zoneTime } from '../contract/time_zone';
import { consoleContext, ConsolePage, staffFromCommandLine } from './pages/console';

test.describe.configure({ timeout: 180_000 });

const fc = (text: string): string => `${text.replace(/ /g, '\u00A0')}\u00A0FC`;

/** Enrols a phone with the code through the app's endpoint; gives its token. */
async function enrol(
  cooperative: Cooperative,
  code: string,
): Promise<{ status: number; token?: string }> {
  const reply = await fetch(new URL('enroll/', cooperative.apiUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, device_label: 'android 14' }),
  });
  const body = (await reply.json()) as { token?: string };
  return { status: reply.status, token: body.token };
}

async function upload(
  cooperative: Cooperative,
  token: string,
  sales: object[],
  expenses: object[],
) {
  const reply = await fetch(new URL('sync/', cooperative.apiUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ sales, expenses }),
  });
  expect(reply.status).toBe(200);
}

/** Saves the export the console downloads and gives the file's path and name. */
async function exported(page: Page): Promise<{ path: string; name: string }> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('export-start').click(),
  ]);
  await expect(page.getByTestId('export-notice')).toContainText('Fichier enregistré');
  return { path: await download.path(), name: download.suggestedFilename() };
}

for (const engine of ['sqlite', 'postgres'] as const) {
  test.describe(engine === 'sqlite' ? 'on the SQLite file' : 'on PostgreSQL', () => {
    test.use({ engine });
    test('an office’s week', async ({ browser, cooperative }) => {
      const password = await staffFromCommandLine(cooperative.databaseEnv, 'amina', 'admin');
      const office = await consoleContext(browser, cooperative.url);
      const staff = new ConsolePage(await office.newPage());
      const page = staff.page;
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      try {
        // Nobody is logged in yet: the login page shows, and nothing failed on its way.
        await staff.open();
        await staff.loginField.waitFor();
        expect(errors).toEqual([]);
        await staff.logIn('amina', password);

        // Monday: two farmers of Kenge, one found without her accent.
        await staff.addFarmer('M-0001', 'Élodie Mbuyi', 'Kenge');
        await staff.section('Agriculteurs');
        await staff.addFarmer('M-0002', 'Mama Nsimba', 'kengé');
        await staff.section('Agriculteurs');
        await page.getByTestId('farmer-search').fill('elodie');
        await expect(page.getByTestId('farmer-row')).toHaveCount(1);
        await expect(page.getByTestId('farmer-row')).toContainText('Élodie Mbuyi');
        await page.getByTestId('farmer-search').fill('');
        await expect(page.getByTestId('farmer-row')).toHaveCount(2);

        // Their phones enrol with codes from the console and send the week's records.
        const tokens: string[] = [];
        for (const name of ['Élodie Mbuyi', 'Mama Nsimba']) {
          await page.getByRole('link', { name }).click();
          const code = await staff.giveCode();
          await page.getByRole('button', { name: 'Fermer' }).click();
          const enrolled = await enrol(cooperative, code);
          expect(enrolled.status).toBe(201);
          tokens.push(enrolled.token ?? '');
          await staff.section('Agriculteurs');
        }
        const now = Date.now();
        const at = (hoursAgo: number) => new Date(now - hoursAgo * 3_600_000).toISOString();
        await upload(
          cooperative,
          tokens[0],
          [{ id: 's1', crop: 'bean', bags: 4, unit_price_cdf: 120_000, created_at: at(30) }],
          [{ id: 'e1', category: 'seeds', amount_cdf: 25_000, created_at: at(50) }],
        );
        await upload(
          cooperative,
          tokens[1],
          [{ id: 's2', crop: 'maize', bags: 2, unit_price_cdf: 45_000, created_at: at(20) }],
          [],
        );

        // Tuesday: Kimpese joins the markets on purpose; "kimpese" is the same market.
        await staff.section('Prix du marché');
        await page.getByTestId('new-market').click();
        await page.getByTestId('market-name').fill('Kimpese');
        await page.getByTestId('market-submit').click();
        await staff.dialog.waitFor({ state: 'detached' });
        await expect(page.getByTestId('price-market')).toHaveValue('Kimpese');
        await page.getByTestId('new-market').click();
        await page.getByTestId('market-name').fill('kimpèse');
        await page.getByTestId('market-submit').click();
        await expect(staff.dialog).toContainText('La liste a déjà ce marché : « Kimpese ».');
        await page.getByTestId('market-existing').click();
        await staff.dialog.waitFor({ state: 'detached' });

        // A price of beans, then the same mistyped with a zero too many.
        await staff.choosePriceCrop('Haricots');
        const observed = await page.getByTestId('price-date').locator('input').inputValue();
        expect(observed).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
        await page.getByTestId('price-amount').fill('120000');
        await page.getByTestId('publish-price').click();
        await expect(page.getByTestId('price-notice')).toContainText('Publié');
        await page.getByTestId('price-amount').fill('1200000');
        await page.getByTestId('publish-price').click();
        await expect(staff.dialog).toContainText('Ce prix est loin des prix récents');
        await expect(page.getByTestId('unusual-price')).toContainText(fc('120 000'));
        await expect(page.getByTestId('recent-price')).toHaveText([
          `Kimpese${fc('120 000')}${observed}`,
        ]);
        await page.getByTestId('correct-price').click();
        await staff.dialog.waitFor({ state: 'detached' });
        await expect(page.getByTestId('price-history').getByTestId('price-row')).toHaveCount(1);
        await page.getByTestId('price-amount').fill('125000');
        await page.getByTestId('publish-price').click();
        await expect(page.getByTestId('price-notice')).toContainText(fc('125 000'));
        await expect(page.getByTestId('current-prices')).toContainText(fc('125 000'));

        // Wednesday: the spreadsheet of the season, and the CSV, from a day typed day first.
        await staff.section('Exporter');
        // Five days back, typed as French writes a day.
        const from = dayText(zoneTime('Africa/Kinshasa').date(now - 5 * 86_400_000));
        expect(await staff.typeDay('export-from', from)).toBe(from);
        const workbook = await exported(page);
        const [day, month, year] = from.split('/');
        expect(workbook.name).toMatch(
          new RegExp(
            `^tovanga-operations-du-${year}-${month}-${day}-au-\\d{4}-\\d{2}-\\d{2}\\.xlsx$`,
          ),
        );
        const book = new ExcelJS.Workbook();
        await book.xlsx.readFile(workbook.path);
        const [records, totals] = book.worksheets;
        expect(book.worksheets.map((sheet) => sheet.name)).toEqual([
          'Opérations',
          'Totaux par agriculteur',
        ]);
        const rows = records.getSheetValues().slice(2) as unknown[][];
        expect(rows.map((row) => row.slice(1, 9))).toEqual([
          ['M-0001', 'Élodie Mbuyi', 'Kenge', 'Dépense', 'Semences', undefined, undefined, 25_000],
          ['M-0001', 'Élodie Mbuyi', 'Kenge', 'Vente', 'Haricots', 4, 120_000, 480_000],
          ['M-0002', 'Mama Nsimba', 'kengé', 'Vente', 'Maïs', 2, 45_000, 90_000],
        ]);
        for (const row of rows) expect(row[9]).toBeInstanceOf(Date);
        expect(records.getCell('H2').numFmt).toBe('#,##0');
        expect((totals.getSheetValues()[2] as unknown[]).slice(1)).toEqual([
          'M-0001',
          'Élodie Mbuyi',
          'Kenge',
          1,
          4,
          480_000,
          1,
          25_000,
          455_000,
        ]);
        await page.getByTestId('format-csv').click();
        await expect(page.getByTestId('separator-semicolon').getByRole('radio')).toBeChecked();
        const csv = await exported(page);
        const lines = readFileSync(csv.path, 'utf8').split('\r\n');
        expect(lines[0].split(';').slice(0, 4)).toEqual([
          '\uFEFFNuméro de membre',
          'Nom',
          'Village',
          'Type',
        ]);
        expect(lines.slice(1, -1).map((line) => line.split(';').slice(0, 8))).toEqual([
          ['M-0001', 'Élodie Mbuyi', 'Kenge', 'Dépense', 'Semences', '', '', '25000'],
          ['M-0001', 'Élodie Mbuyi', 'Kenge', 'Vente', 'Haricots', '4', '120000', '480000'],
          ['M-0002', 'Mama Nsimba', 'kengé', 'Vente', 'Maïs', '2', '45000', '90000'],
        ]);

        // Thursday: Mama Nsimba leaves the cooperative, with a code she had not used.
        await staff.section('Agriculteurs');
        await page.getByRole('link', { name: 'Mama Nsimba' }).click();
        const unused = await staff.giveCode();
        await page.getByRole('button', { name: 'Fermer' }).click();
        await page.getByTestId('farmer-leave').click();
        await expect(staff.dialog).toContainText('Ses ventes et dépenses restent');
        await staff.confirm();
        await expect(page.getByTestId('farmer-left')).toContainText('A quitté la coopérative le');
        await expect(page.getByTestId('give-code')).toHaveCount(0);
        await expect(page.getByTestId('phone-row')).toContainText('révoqué le');
        await expect(page.getByTestId('record-row')).toHaveCount(1);
        expect((await enrol(cooperative, unused)).status).toBe(403);
        await staff.section('Agriculteurs');
        await expect(page.getByTestId('farmer-row')).toHaveCount(1);
        await page.getByTestId('with-left').click();
        await expect(page.getByTestId('farmer-row')).toHaveCount(2);
        await expect(page.getByTestId('farmer-left-mark')).toHaveCount(1);
        await staff.section('Exporter');
        await page.getByTestId('format-csv').click();
        const after = readFileSync((await exported(page)).path, 'utf8');
        expect(after).toContain('M-0002;Mama Nsimba;kengé;Vente;Maïs;2;45000;90000;');

        // Friday: the list of Kenge for the village meeting, she no longer on it.
        await staff.section('Listes par village');
        await expect(page.getByTestId('roster-row')).toHaveCount(1);
        await expect(page.getByTestId('roster-row')).toContainText('Élodie Mbuyi');
        await page.evaluate(() => {
          window.print = () => undefined;
        });
        await page.getByTestId('print-roster').click();
        await page.getByTestId('roster-sheet').waitFor({ state: 'attached' });
        await expect(page.getByTestId('printed-member')).toHaveCount(1);

        // Every step of the week is in the journal.
        await staff.section('Journal');
        await expect(page.getByTestId('journal-row').first()).toContainText('Export fait');
        await expect(
          page.getByTestId('journal-row').filter({ hasText: 'Départ de la coopérative' }),
        ).toHaveCount(1);
        await expect(
          page.getByTestId('journal-row').filter({ hasText: 'Marché ajouté' }),
        ).toHaveCount(1);
        // The browser reports the two refusals the week met as they came: the market the list had,
        // and the price to confirm; nothing else.
        expect(errors).toEqual([
          expect.stringContaining('status of 409'),
          expect.stringContaining('status of 409'),
        ]);
      } finally {
        await office.close();
      }
    });
  });
}
