// A cooperative's day, with the staff console and the farmer's app side by side on one server: an
// admin made with the command line logs in, adds a farmer and gives a code; the app enrols with it
// and records a sale and an expense; the console shows them with their totals; the admin cancels the
// expense, which stays struck through and counts no more; the export holds exactly those rows, the
// cancelled one marked; a published price reaches the app's market page and sale suggestion, a withdrawn one
// leaves them; revoking the phone makes the app offer to connect again.
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import { ConnectPage } from './pages/connect';
import { consoleContext, ConsolePage, staffFromCommandLine } from './pages/console';
import { ExpensePage } from './pages/expense';
import { HomePage } from './pages/home';
import { MarketPage } from './pages/market';
import { SalePage } from './pages/sale';

const fc = (text: string): string => `${text.replace(/ /g, '\u00A0')}\u00A0FC`;

test.describe.configure({ timeout: 120_000 });

// The same day on each engine the server runs on.
for (const engine of ['sqlite', 'postgres'] as const) {
  test.describe(engine === 'sqlite' ? 'on the SQLite file' : 'on PostgreSQL', () => {
    test.use({ engine });
    test('a cooperative’s day', async ({ browser, page, cooperative, consoleErrors }) => {
      const password = await staffFromCommandLine(cooperative.databaseEnv, 'amina', 'admin');
      const office = await consoleContext(browser, cooperative.url);
      const staff = new ConsolePage(await office.newPage());
      const staffErrors: string[] = [];
      staff.page.on('pageerror', (error) => staffErrors.push(error.message));
      try {
        // The admin logs in, adds a farmer and gives a code.
        await staff.open();
        await expect(staff.loginField).toHaveAttribute('autocomplete', 'username');
        await expect(staff.passwordField).toHaveAttribute('autocomplete', 'current-password');
        await staff.logIn('amina', password);
        await staff.addFarmer('M-0042', 'Mama Nsimba', 'Kenge');
        await expect(staff.page.getByTestId('farmer-facts')).toContainText('N° M-0042 · Kenge');
        const code = await staff.giveCode();
        expect(code).toMatch(/^[0-9]{9}$/);
        await expect(staff.page.getByTestId('given-code-expiry')).toContainText(
          'Valable une seule fois',
        );
        await staff.page.getByRole('button', { name: 'Fermer' }).click();
        await expect(staff.page.getByTestId('code-row')).toHaveCount(1);

        // The farmer's phone enrols with it, and records a sale and an expense.
        const home = new HomePage(page);
        await page.goto('/');
        await home.ready();
        await home.openConnect();
        await new ConnectPage(page).enrol(code);
        await expect(home.connectButton).toHaveCount(0);
        await expect(home.greeting).toHaveText('Bonjour, Mama Nsimba !');
        await home.openSale();
        await new SalePage(page).record('maize', 3, 45_000);
        await expect(home.pageTitle).toHaveCount(0);
        await home.openExpense();
        await new ExpensePage(page).record('seeds', 20_000);
        await expect(home.pageTitle).toHaveCount(0);
        await expect
          .poll(async () => {
            const held = await cooperative.farmerRecords('M-0042');
            return (held?.sales.length ?? 0) + (held?.expenses.length ?? 0);
          })
          .toBe(2);

        // The console's farmer page shows both, with the right totals.
        await staff.page.reload();
        await expect(staff.page.getByTestId('record-row')).toHaveCount(2);
        await expect(staff.page.getByTestId('record-row').nth(0)).toContainText('Dépense');
        await expect(staff.page.getByTestId('record-row').nth(0)).toContainText('Semences');
        await expect(staff.page.getByTestId('record-row').nth(1)).toContainText(
          `VenteMaïs3${fc('45 000')}${fc('135 000')}`,
        );
        await expect(staff.page.getByTestId('total-value')).toHaveText([
          fc('135 000'),
          fc('20 000'),
          fc('115 000'),
        ]);
        await expect(staff.page.getByTestId('crop-total-row')).toHaveText([
          `Maïs3${fc('135 000')}`,
        ]);
        await expect(staff.page.getByTestId('phone-row')).toContainText('actif');
        await expect(staff.page.getByTestId('code-row')).toHaveCount(0);

        // The admin cancels the expense with a reason: it stays, struck through, and counts no more.
        await staff.cancelRecord(staff.recordRows.nth(0), 'Semences comptées deux fois');
        await expect(staff.recordRows.nth(0).getByTestId('record-state')).toHaveText(
          /^Annulé le \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} par aminaMotif : Semences comptées deux fois$/,
        );
        await expect(staff.recordRows.nth(1).getByTestId('record-state')).toHaveText('Valable');
        await expect(staff.page.getByTestId('total-value')).toHaveText([
          fc('135 000'),
          fc('0'),
          fc('135 000'),
        ]);

        // The export, as CSV with commas for other tools, holds exactly those rows.
        await staff.section('Exporter');
        await staff.page.getByTestId('format-csv').click();
        await staff.page.getByTestId('separator-comma').click();
        const [download] = await Promise.all([
          staff.page.waitForEvent('download'),
          staff.page.getByTestId('export-start').click(),
        ]);
        expect(download.suggestedFilename()).toMatch(
          /^tovanga-operations-du-\d{4}-\d{2}-\d{2}-au-\d{4}-\d{2}-\d{2}\.csv$/,
        );
        const csv = readFileSync(await download.path(), 'utf8');
        const lines = csv.split('\r\n');
        expect(lines[0].startsWith('\uFEFFNuméro de membre,Nom,Village,Type,')).toBe(true);
        expect(lines.slice(1, -1).map((line) => line.split(',').slice(0, 8).join(','))).toEqual([
          'M-0042,Mama Nsimba,Kenge,Vente,Maïs,3,45000,135000',
          'M-0042,Mama Nsimba,Kenge,Dépense,Semences,,,20000',
        ]);
        expect(lines.slice(1, -1).map((line) => line.split(',')[10])).toEqual([
          'Valable',
          'Annulé',
        ]);
        expect(lines.at(-1)).toBe('');

        // A published price reaches the app's market page and its sale suggestion.
        await staff.section('Prix du marché');
        await staff.page.getByTestId('new-market').click();
        await staff.page.getByTestId('market-name').fill('Kenge');
        await staff.page.getByTestId('market-submit').click();
        await staff.dialog.waitFor({ state: 'detached' });
        await staff.choosePriceCrop('Maïs');
        await staff.page.getByTestId('price-amount').fill('47000');
        await staff.page.getByTestId('publish-price').click();
        await expect(staff.page.getByTestId('price-notice')).toContainText('Publié');
        const market = new MarketPage(page);
        const sale = new SalePage(page);
        await home.openMarket();
        await expect(market.prices).toHaveText([fc('47 000')]);
        await home.backArrow.click();
        await home.openSale();
        await sale.crop('maize').click();
        await expect(sale.price.valueArea).toContainText(fc('47 000'));
        await home.backArrow.click();

        // A withdrawn price leaves them.
        await staff.page
          .getByTestId('current-prices')
          .getByRole('button', { name: 'Retirer' })
          .click();
        await staff.confirm();
        await expect(staff.page.getByTestId('price-notice')).toContainText('Retiré');
        await home.openMarket();
        await expect(
          page.getByText('Aucun prix reçu de votre coopérative pour l’instant.'),
        ).toBeVisible();
        await home.backArrow.click();
        await home.openSale();
        await sale.crop('maize').click();
        await expect(sale.price.valueArea).toContainText(fc('45 000'));
        await home.backArrow.click();

        // Revoking the phone makes the app offer to connect again.
        await staff.page.goBack();
        await staff.page.goBack();
        await expect(staff.page.getByTestId('farmer-title')).toHaveText('Mama Nsimba');
        await staff.page.getByRole('button', { name: 'Révoquer' }).click();
        await staff.confirm();
        await expect(staff.page.getByTestId('phone-row')).toContainText('révoqué le');
        await home.openMarket();
        await home.backArrow.click();
        await expect(home.connectButton).toBeVisible();

        // Every step is in the journal, newest first.
        await staff.section('Journal');
        await expect(staff.page.getByTestId('journal-row').first()).toContainText(
          'Téléphone révoqué',
        );
        await expect(staff.page.getByTestId('journal-row').last()).toContainText('Compte ajouté');
        expect(staffErrors).toEqual([]);
        expect(consoleErrors.filter((error) => !error.includes('401'))).toEqual([]);
      } finally {
        await office.close();
      }
    });
  });
}
