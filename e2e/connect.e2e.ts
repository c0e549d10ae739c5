// Enrolling the phone with a code the cooperative issued, the messages of a refused code and of an
// unreachable server, and the upload of what was recorded while the server was down.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ConnectPage } from './pages/connect';
import { ExpensePage } from './pages/expense';
import { HomePage } from './pages/home';
import { SalePage } from './pages/sale';

/**
 * The no-break spaces matter because the profit is compared with toBe, which takes the text
 * exactly: fc('150 000') holds no ordinary space, neither between the digits nor before FC.
 */
const fc = (text: string): string => `${text.replace(/ /g, '\u00A0')}\u00A0FC`;
/**
 * What the home screen says before the phone is enrolled. An enrolled phone with records waiting
 * shows their number instead, as the last test expects.
 */
const keptOnPhone = 'Tout est gardé sur le téléphone, même sans réseau.';
const allSent = 'Tout est enregistré et envoyé.';
const connected = 'Téléphone connecté. Vos enregistrements seront envoyés.';

/** The record ids of every upload the server answered with success, in the order sent. */
function watchUploads(page: Page): string[] {
  // The caller gets this array while it is still empty and the listener goes on filling it, across
  // reloads too. So start watching before the first upload, and read it only once the home screen
  // says all is sent.
  const ids: string[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() !== 'POST' || !request.url().endsWith('/tovanga/api/sync/')) return;
    if (!response.ok()) return;
    const body = request.postDataJSON() as { sales: { id: string }[]; expenses: { id: string }[] };
    // Ids are not deduplicated: a record uploaded twice stands here twice, which is what the
    // tests' length checks rely on.
    ids.push(...body.sales.map((s) => s.id), ...body.expenses.map((e) => e.id));
  });
  return ids;
}

/**
 * Starts from the home screen and ends there. No price is entered, so the sale keeps the one the
 * form offers, 45,000 a bag for maize in the first test.
 */
async function recordSale(page: Page, bags: number): Promise<void> {
  const home = new HomePage(page);
  await home.openSale();
  const sale = new SalePage(page);
  await sale.crop('maize').click();
  await sale.bags.type(bags);
  await page.getByTestId('save-sale').click();
  // The title belongs to the inner screens, so its absence shows that the sale was saved and the
  // home screen is back.
  await expect(home.pageTitle).toHaveCount(0);
}

/**
 * Returns without waiting for the outcome, so that it serves accepted and refused codes alike; the
 * caller has to assert which one came.
 */
async function enrol(page: Page, code: string): Promise<void> {
  const home = new HomePage(page);
  await home.openConnect();
  await new ConnectPage(page).enrol(code);
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await new HomePage(page).ready();
});

test('enrolling with an issued code uploads what was waiting and hides the connect button', async ({
  page,
  cooperative,
  consoleErrors,
}) => {
  const home = new HomePage(page);
  const uploads = watchUploads(page);
  await recordSale(page, 2);
  await expect(home.syncMessage).toHaveText(keptOnPhone);
  await expect(home.connectButton).toBeVisible();

  await home.openConnect();
  const connect = new ConnectPage(page);
  await expect(home.pageTitle).toHaveText('Connecter à ma coopérative');
  await expect(connect.codeField).toBeFocused();
  await expect(connect.submit).toBeDisabled();
  // Typed key by key so that the field filters each character: of seven keys the letter and the
  // hyphen are dropped, leaving 12345, five of the nine digits, and the button stays disabled.
  await connect.codeField.pressSequentially('12a3-45');
  await expect(connect.codeField).toHaveValue('12345');
  await expect(page.getByText('5/9')).toBeVisible();
  await expect(connect.submit).toBeDisabled();

  await connect.enrol(await cooperative.issueCode('Mama Asha'));
  await expect(home.pageTitle).toHaveCount(0);
  await expect(page.getByText(connected)).toBeVisible();
  await expect(home.connectButton).toHaveCount(0);
  await expect(home.greeting).toHaveText('Bonjour, Mama Asha !');
  await expect(home.syncMessage).toHaveText(allSent);

  const records = await cooperative.farmerRecords('Mama Asha');
  // If the farmer is unknown, records?.sales is undefined and this fails too, so it proves both
  // the enrolment and the upload.
  expect(records?.sales.map((s) => [s.crop, s.bags, s.unit_price_cdf])).toEqual([
    ['maize', 2, 45_000],
  ]);
  expect(uploads).toHaveLength(1);
  expect(consoleErrors).toEqual([]);
});

test('a refused code and an unreachable server give their messages', async ({
  page,
  cooperative,
}) => {
  const home = new HomePage(page);
  const connect = new ConnectPage(page);
  await enrol(page, '000000000');
  await expect(connect.errorBox).toHaveText(
    'Code incorrect ou expiré. Demandez un nouveau code à votre coopérative.',
  );
  // The refused digits stay in the field for correction; the message goes only when one is edited,
  // here from nine digits to eight.
  await expect(connect.codeField).toHaveValue('000000000');
  await expect(connect.submit).toBeEnabled();
  // Playwright's press() would first put the caret at the start; a tap leaves it after the digits.
  await connect.codeField.focus();
  await page.keyboard.press('Backspace');
  await expect(connect.codeField).toHaveValue('00000000');
  await expect(connect.errorBox).toHaveCount(0);

  await cooperative.stop();
  await connect.codeField.fill(await cooperative.issueCode('Mama Asha'));
  await connect.submit.click();
  await expect(connect.errorBox).toHaveText('Pas de réseau. Réessayez quand le réseau revient.');
  await expect(home.pageTitle).toHaveText('Connecter à ma coopérative');

  // Once the server is back, the same code goes through.
  await cooperative.start();
  // Nothing is typed again: the code is still in the field, and the failed attempt has not used it
  // up.
  await connect.submit.click();
  await expect(home.pageTitle).toHaveCount(0);
  await expect(page.getByText(connected)).toBeVisible();
});

test('records made while the server is down survive a reload and go up once at the next start', async ({
  page,
  cooperative,
}) => {
  const home = new HomePage(page);
  const uploads = watchUploads(page);
  await enrol(page, await cooperative.issueCode('Kabila'));
  await expect(home.connectButton).toHaveCount(0);
  // Enrolment has to be finished before the server stops, or the records below would be waiting on
  // a phone that is not connected.
  await expect(home.syncMessage).toHaveText(allSent);

  await cooperative.stop();
  await recordSale(page, 4);
  await expect(home.syncMessage).toHaveText(
    '1 enregistrement gardé sur le téléphone, en attente d’envoi',
  );
  await home.openExpense();
  await new ExpensePage(page).record('labour', 30_000);
  await expect(home.pageTitle).toHaveCount(0);
  await expect(home.syncMessage).toHaveText(
    '2 enregistrements gardés sur le téléphone, en attente d’envoi',
  );

  // The app itself comes from the phone's cache while the server is down.
  await page.reload();
  await home.ready();
  // Polled, since the figure may be drawn after the screen is ready: 4 bags at 45,000 make
  // 180,000, less 30,000 for labour leaves 150,000.
  await expect.poll(() => home.profitText()).toBe(fc('150 000'));
  await expect(home.syncMessage).toHaveText(
    '2 enregistrements gardés sur le téléphone, en attente d’envoi',
  );
  // An empty list, not undefined: the farmer is known, but nothing of hers has arrived.
  expect((await cooperative.farmerRecords('Kabila'))?.sales).toEqual([]);

  await cooperative.start();
  await page.reload();
  await home.ready();
  // Uploaded by the sync at start, long before the periodic one.
  await expect(home.syncMessage).toHaveText(allSent);
  const records = await cooperative.farmerRecords('Kabila');
  expect(records?.sales.map((s) => [s.crop, s.bags])).toEqual([['maize', 4]]);
  expect(records?.expenses.map((e) => [e.category, e.amount_cdf])).toEqual([['labour', 30_000]]);

  // Nothing goes up twice, not even after another start.
  await page.reload();
  await home.ready();
  await expect(home.syncMessage).toHaveText(allSent);
  // One sale and one expense. A repeated upload would lengthen the list; one record sent twice in
  // place of the other would keep the length at 2 but shrink the set to 1.
  expect(uploads).toHaveLength(2);
  expect(new Set(uploads).size).toBe(2);
});
