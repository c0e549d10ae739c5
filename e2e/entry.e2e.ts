// Recording sales and expenses in the built app: the entry pages, their confirmation over the home
// page, and what the home, summary and credit pages then show.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ExpensePage } from './pages/expense';
import { HomePage } from './pages/home';
import { SalePage } from './pages/sale';
import { SummaryPage } from './pages/summary';

const fc = (text: string): string => `${text.replace(/ /g, '\u00A0')}\u00A0FC`;
const keptOnPhone = 'Tout est gardé sur le téléphone, même sans réseau.';
/** The phone's day, dd/mm/yyyy, as a record made now shows it. */
const today = (page: Page): Promise<string> =>
  page.evaluate(() => new Date().toLocaleDateString('fr-FR'));

// The amounts expected in each test count from a profit of 0, so a test must find nothing recorded
// when it starts.
test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await new HomePage(page).ready();
});

test('a sale and an expense change the profit and the summary, newest first', async ({
  page,
  consoleErrors,
}) => {
  const home = new HomePage(page);
  const sale = new SalePage(page);
  const expense = new ExpensePage(page);
  // Read once, without retrying; this relies on `ready()` having waited in `beforeEach`. After a
  // save the profit is polled instead.
  await expect(home.profitText()).resolves.toBe(fc('0'));
  await expect(home.syncMessage).toHaveText(keptOnPhone);

  await home.openSale();
  await expect(home.pageTitle).toHaveText('Enregistrer une vente');
  await sale.crop('maize').click();
  // One bag is set when the page opens, so the total is the price of a single bag: 45 000. Three
  // bags then make 3 × 45 000 = 135 000.
  await expect(sale.total).toHaveText(fc('45 000'));
  await sale.bags.type(3);
  await expect(sale.total).toHaveText(fc('135 000'));
  await sale.saveButton.click();
  // The home page has no page title, so a count of zero means the entry page has closed. The home
  // page's figures are read only after that.
  await expect(home.pageTitle).toHaveCount(0);
  // The confirmation shows on the home page, below its content.
  await expect(page.getByTestId('message-text')).toHaveText('Vente enregistrée');
  // `profitText()` gives a plain string that does not retry by itself; polling reads it again
  // until the new sale is counted.
  await expect.poll(() => home.profitText()).toBe(fc('135 000'));
  // Not connected: the status says everything is kept on the phone, whatever waits.
  await expect(home.syncMessage).toHaveText(keptOnPhone);

  await home.openExpense();
  await expect(home.pageTitle).toHaveText('Enregistrer une dépense');
  await expense.record('fertilizer', 200_000);
  await expect(home.pageTitle).toHaveCount(0);
  await expect(page.getByText('Dépense enregistrée')).toBeVisible();
  // 135 000 − 200 000 = −65 000. The sign is U+2212, not the keyboard hyphen, and stands before
  // the amount.
  await expect.poll(() => home.profitText()).toBe(`\u2212${fc('65 000')}`);

  await home.openSale();
  await sale.record('bean', 1);
  await expect(home.pageTitle).toHaveCount(0);
  // One bag of beans adds 120 000: −65 000 + 120 000 = 55 000.
  await expect.poll(() => home.profitText()).toBe(fc('55 000'));

  await home.openSummary();
  const summary = new SummaryPage(page);
  // Both sales together: 135 000 + 120 000 = 255 000. The expense is not taken off here but shown
  // apart, and the profit is the difference.
  await expect(summary.received).toContainText(fc('255 000'));
  await expect(summary.spent).toContainText(fc('200 000'));
  await expect(summary.profit).toHaveText(fc('55 000'));
  await expect(summary.saleRows).toHaveCount(2);
  // The beans were recorded last, so they come first.
  await expect(summary.saleRows.nth(0)).toContainText('Haricots');
  await expect(summary.saleRows.nth(0)).toContainText(fc('120 000'));
  await expect(summary.saleRows.nth(1)).toContainText('Maïs');
  await expect(summary.saleRows.nth(1)).toContainText(fc('135 000'));
  // An array makes `toHaveText` require exactly one row with this whole text. Name, day and amount
  // follow each other without spaces.
  await expect(summary.expenseRows).toHaveText([`Engrais${await today(page)}${fc('200 000')}`]);
  await home.backArrow.click();

  await home.openCredit();
  await expect(page.getByTestId('credit-count')).toHaveText('2');
  // Checked last so that it covers every page opened above.
  expect(consoleErrors).toEqual([]);
});

test('a sale cannot be saved before its crop is chosen', async ({ page }) => {
  const home = new HomePage(page);
  const sale = new SalePage(page);
  await home.openSale();
  for (const crop of ['maize', 'peanut', 'bean', 'cassava'] as const) {
    await expect(sale.crop(crop)).toHaveAttribute('aria-pressed', 'false');
  }
  // With no crop there is no price, so the total is a dash and not 0.
  await expect(sale.total).toHaveText('\u2014');
  await expect(sale.saveButton).toBeDisabled();
  // Taps on the waiting button, and the bags set: still nothing to save.
  await sale.bags.plus.click();
  // `force` skips the wait for an enabled button; without it the click would hang on the disabled
  // button until the test timed out.
  await sale.saveButton.click({ force: true });
  await sale.saveButton.dblclick({ force: true });
  await expect(home.pageTitle).toHaveText('Enregistrer une vente');
  await expect(sale.saveButton).toBeDisabled();

  // Her tap on a crop sets its price; then the button saves that crop.
  await sale.crop('peanut').click();
  await expect(sale.price.valueArea).toContainText(fc('90 000'));
  // The tap on plus before the crop was chosen still counts: 2 bags × 90 000 = 180 000.
  await expect(sale.total).toHaveText(fc('180 000'));
  await sale.saveButton.click();
  await expect(home.pageTitle).toHaveCount(0);
  await expect.poll(() => home.profitText()).toBe(fc('180 000'));
  await home.openSummary();
  const rows = new SummaryPage(page).saleRows;
  // A single row also shows that the forced taps left no sale behind.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Arachides');
  await expect(rows.first()).toContainText(fc('180 000'));
});

test('a typed price below the lowest is explained and kept, never raised', async ({ page }) => {
  const home = new HomePage(page);
  const sale = new SalePage(page);
  await home.openSale();
  await sale.crop('cassava').click();
  await expect(sale.price.valueArea).toContainText(fc('35 000'));
  await expect(sale.price.minus).toHaveText('\u2212\u00A05\u00A0000');
  await expect(sale.price.plus).toHaveText('+\u00A05\u00A0000');

  // The keys typed next go to whatever has focus, so opening the dialog must leave the focus in
  // its field.
  await sale.price.openDialog();
  await page.keyboard.type('300');
  await page.getByTestId('number-dialog-ok').click();
  // The dialog stays, says the lowest price and keeps her digits, ready for more.
  await expect(page.getByTestId('number-dialog-bound')).toHaveText(`${fc('500')} au moins`);
  await expect(sale.price.field).toHaveValue('300');
  await expect(sale.price.field).toBeFocused();
  // Added to the digits kept, this makes 300 into 3000, which is above 500, so the message goes
  // away.
  await page.keyboard.type('0');
  await expect(sale.price.field).toHaveValue('3000');
  await expect(page.getByTestId('number-dialog-bound')).toHaveCount(0);
  await page.getByTestId('number-dialog-ok').click();
  await expect(sale.price.dialog).toHaveCount(0);
  await expect(sale.price.valueArea).toContainText(fc('3 000'));
  // One step below would go under the lowest price: the minus button waits.
  await expect(sale.price.minus).toBeDisabled();
  // The step is added to the typed price without rounding: 3 000 + 5 000 = 8 000. From there minus
  // works again, since 3 000 is still allowed.
  await sale.price.plus.click();
  await expect(sale.price.valueArea).toContainText(fc('8 000'));
  await sale.price.minus.click();
  await expect(sale.price.valueArea).toContainText(fc('3 000'));
});

test('a double tap on save records one sale, and a typed price is kept', async ({ page }) => {
  const home = new HomePage(page);
  const sale = new SalePage(page);
  await home.openSale();
  await sale.crop('cassava').click();
  await sale.price.type(60_000);
  // The second click follows at once, without waiting for the first save. A second sale would
  // bring the profit to 120 000 and list two rows.
  await sale.saveButton.dblclick();
  await expect(home.pageTitle).toHaveCount(0);
  await expect.poll(() => home.profitText()).toBe(fc('60 000'));
  await home.openSummary();
  await expect(new SummaryPage(page).saleRows).toHaveCount(1);
});

test('the phone’s back action closes the number dialog, then the page, without saving', async ({
  page,
}) => {
  const home = new HomePage(page);
  const sale = new SalePage(page);
  await home.openSale();
  await sale.bags.openDialog();
  await expect(sale.bags.field).toBeFocused();
  // Filled in but not confirmed with the dialog's OK button, so going back has a pending value to
  // drop.
  await sale.bags.field.fill('12');
  await page.goBack();
  await expect(sale.bags.dialog).toHaveCount(0);
  await expect(home.pageTitle).toHaveText('Enregistrer une vente');
  await expect(sale.bags.valueArea).toContainText('1');
  // The dialog and the page each take one step back in the browser's history, so this second step
  // is the one that leaves the page.
  await page.goBack();
  await expect(home.pageTitle).toHaveCount(0);
  await expect.poll(() => home.profitText()).toBe(fc('0'));
});

test('what was recorded survives a reload', async ({ page }) => {
  const home = new HomePage(page);
  await home.openExpense();
  await new ExpensePage(page).record('transport', 15_000);
  // Wait for the entry page to close before reloading, or the reload could interrupt the save.
  await expect(home.pageTitle).toHaveCount(0);
  await expect.poll(() => home.profitText()).toBe(`\u2212${fc('15 000')}`);
  // A reload clears everything the page held in memory, so the profit read afterwards has to come
  // from storage.
  await page.reload();
  await home.ready();
  await expect.poll(() => home.profitText()).toBe(`\u2212${fc('15 000')}`);
  await home.openSummary();
  await expect(new SummaryPage(page).expenseRows).toHaveText([
    `Transport${await today(page)}${fc('15 000')}`,
  ]);
});
