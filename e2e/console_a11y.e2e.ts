// Every screen and dialog of the staff console, at a desk's 1280 × 800 and a tablet's 768 × 1024,
// on a cooperative with farmers, phones, records and prices: an axe scan with no serious or critical
// finding, nothing wider than the page, and a picture under e2e/screenshots/ to look at.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { expect, test, type Cooperative } from './fixtures';
import {
  consoleContext,
  ConsolePage,
  desktop,
  staffFromCommandLine,
  tablet,
  type ConsoleSize,
} from './pages/console';

// Holds for each test of this file, and has to cover the seeding as well as the walk through the
// screens.
test.describe.configure({ timeout: 120_000 });

/** A logged-in admin's requests to the console's API, as its pages send them. */
async function adminApi(cooperative: Cooperative, password: string) {
  // Scheme, host and port without the path, the form an Origin header takes. It goes with the
  // login and with every later post.
  const origin = new URL(cooperative.url).origin;
  const login = await fetch(new URL('coop/api/session', cooperative.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ login: 'amina', password }),
  });
  // Keeps only the name=value pair before the first semicolon, since attributes such as Path have
  // no place in a Cookie request header. Without a set-cookie header it becomes an empty string.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';', 1)[0];
  const { csrfToken } = (await login.json()) as { csrfToken: string };
  // The returned function keeps the cookie and the token of this one login, so all its posts share
  // a session. Called without a body, as for codes and leaving, it sends neither a body nor a
  // content type.
  return async (path: string, body?: unknown): Promise<unknown> => {
    const reply = await fetch(new URL(`coop/api/${path}`, cooperative.url), {
      method: 'POST',
      headers: {
        cookie,
        origin,
        'x-csrf-token': csrfToken,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Every answer has to be JSON, even where the caller drops it, because json() rejects on an
    // empty body.
    return reply.json();
  };
}

/** Each with the language of her slips. */
const farmers = [
  ['M-0001', 'Mama Nsimba', 'Kenge', 'ln'],
  ['M-0002', 'Papa Kalala', 'Idiofa', 'fr'],
  ['M-0003', 'Mama Ngalula', 'Kikwit', 'fr'],
  ['M-0004', 'Mama Nsimba', 'Bulungu', 'fr'],
  ['M-0005', 'Tshisekedi Kasongo wa Mutombo', 'Masi-Manimba', 'sw'],
  ['M-0006', 'Bahati Amani', '', 'kg'],
] as const;

/** Farmers, four of them with a phone and a season of records, and a few prices. */
async function seed(cooperative: Cooperative, password: string): Promise<number> {
  // The farmers are created one after the other, each awaited, because callers reach them by
  // offset from the first id: firstId + 3 is M-0004 and firstId + 5 is M-0006. Creating them in
  // parallel would break that.
  const post = await adminApi(cooperative, password);
  let firstId = 0;
  for (const [i, [memberNumber, name, village, language]] of farmers.entries()) {
    const { id } = (await post('farmers', { memberNumber, name, village, language })) as {
      id: number;
    };
    // Assigns only while firstId is still 0, so the first farmer's id stays.
    firstId ||= id;
    // M-0005 and M-0006 stop here, with neither phone nor records; the batch codes test counts on
    // exactly these two.
    if (i >= 4) continue;
    // The way a real phone goes: the admin's code is exchanged for a token, and the token then
    // authorizes the upload.
    const { code } = (await post(`farmers/${id}/codes`)) as { code: string };
    const enrolled = await fetch(new URL('enroll/', cooperative.apiUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, device_label: `android ${12 + i}` }),
    });
    const { token } = (await enrolled.json()) as { token: string };
    const day = 86_400_000;
    // Eight sales for the first farmer, up to eleven for the fourth. Sale k is 2(k + 1) days old,
    // so the fourth's go back 22 days, with prices rising from 40,000 to 90,000. The farmer's
    // index in the id keeps ids apart between farmers.
    const sales = Array.from({ length: 8 + i }, (_, k) => ({
      id: `s${i}-${k}`,
      crop: ['maize', 'peanut', 'bean', 'cassava'][k % 4],
      bags: 1 + (k % 6),
      unit_price_cdf: 40_000 + k * 5_000,
      created_at: new Date(Date.now() - (k + 1) * 2 * day).toISOString(),
    }));
    // One expense of each category, from 15,000 three days ago to 45,000 twelve days ago.
    const expenses = Array.from({ length: 4 }, (_, k) => ({
      id: `e${i}-${k}`,
      category: ['seeds', 'fertilizer', 'labour', 'transport'][k],
      amount_cdf: 15_000 + k * 10_000,
      created_at: new Date(Date.now() - (k + 1) * 3 * day).toISOString(),
    }));
    // The body names no farmer; the bearer token alone says whose records these are.
    await fetch(new URL('sync/', cooperative.apiUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ sales, expenses }),
    });
  }
  // Bahati Amani gets a code that no phone uses, so the console also has a farmer with a code
  // still open.
  await post(`farmers/${firstId + 5}/codes`);
  // The markets come before the prices, which refer to them by name.
  for (const market of ['Kenge', 'Kikwit', 'Idiofa']) await post('markets', { name: market });
  // A day every zone has reached, so that no price is of a day still to come.
  const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  for (const [crop, market, price] of [
    ['maize', 'Kenge', '45000'],
    ['bean', 'Kikwit', '120000'],
    ['bean', 'Kikwit', '1250000'],
    ['cassava', 'Idiofa', '35000'],
  ]) {
    // Both bean prices are for Kikwit on the same day, 120,000 and then 1,250,000, about ten times
    // as much; the confirmation is sent along because no dialog can ask for it here.
    await post('prices', {
      crop,
      market,
      pricePerBagCdf: price,
      observedOn: yesterday,
      confirmedUnusual: true,
    });
  }
  // The second Mama Nsimba has left the cooperative.
  await post(`farmers/${firstId + 3}/leave`);
  return firstId;
}

/**
 * Scan, width and picture all follow settle(), so they show the same finished state. The name goes
 * into the picture's path and must be unique for a size, or a later picture replaces an earlier
 * one.
 */
async function check(screen: ConsolePage, name: string, size: ConsoleSize): Promise<void> {
  await screen.settle();
  const results = await new AxeBuilder({ page: screen.page }).analyze();
  // Milder findings are dropped. The others become lines with rule, impact and selectors, so that
  // a failed comparison with the empty list tells which elements to look at.
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // A soft expectation fails the test but lets it go on, so one run reports on all the screens and
  // still takes their pictures.
  expect.soft(grave, `axe on ${name}`).toEqual([]);
  // Zero when the page fits; content 800 pixels wide on the 768 tablet would give 32.
  const overflow = await screen.page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect.soft(overflow, `${name} wider than the page`).toBeLessThanOrEqual(0);
  await screen.page.screenshot({
    path: `e2e/screenshots/console-${name}-${size.width}x${size.height}.png`,
    fullPage: true,
  });
}

/** The console at the size, on a seeded cooperative, its print dialog stubbed. */
async function consoleAt(
  browser: Browser,
  cooperative: Cooperative,
  size: ConsoleSize,
): Promise<{ screen: ConsolePage; page: Page; password: string; firstId: number }> {
  // The account must exist before seed(), which logs in as amina with this password. The tests
  // need the same password for the login page.
  const password = await staffFromCommandLine(cooperative.databaseEnv, 'amina', 'admin');
  const firstId = await seed(cooperative, password);
  // The caller owns this context and closes it through page.context() in its finally block.
  const context = await consoleContext(browser, cooperative.url, size);
  const screen = new ConsolePage(await context.newPage());
  // An init script runs before the page's own scripts at each navigation, so it has to be added
  // before the first open(). With print() doing nothing, the print buttons prepare their sheets
  // without a dialog that would hold up the test.
  await screen.page.addInitScript(() => {
    window.print = () => undefined;
  });
  return { screen, page: screen.page, password, firstId };
}

// The walk comes in three parts, each on a cooperative of its own, so that each fits its time on a
// busy machine.
for (const size of [desktop, tablet]) {
  test(`every console screen at ${size.width} × ${size.height}: farmers, phones and codes`, async ({
    browser,
    cooperative,
  }) => {
    const { screen, page, password, firstId } = await consoleAt(browser, cooperative, size);
    try {
      await screen.open();
      await screen.loginField.waitFor();
      await check(screen, 'login', size);
      await screen.loginField.fill('amina');
      await screen.passwordField.fill('wrong');
      await screen.loginButton.click();
      await page.getByRole('alert').waitFor();
      await check(screen, 'login-refused', size);
      await screen.logIn('amina', password);

      // Rows and figures are waited for separately, so that the scan does not meet a list whose
      // figures are still missing.
      await page.getByTestId('farmer-row').first().waitFor();
      await page.getByTestId('figure-farmers').waitFor();
      await check(screen, 'farmers', size);
      // Brings in the farmers who have left, here the second Mama Nsimba.
      await page.getByTestId('with-left').click();
      await page.getByTestId('farmer-left-mark').waitFor();
      await check(screen, 'farmers-with-left', size);
      await page.getByTestId('new-farmer').click();
      await page.getByTestId('farmer-name').waitFor();
      await check(screen, 'new-farmer', size);
      await page.getByRole('button', { name: 'Annuler' }).click();
      // Waits until the dialog is out of the document; otherwise the next check could scan it
      // while it closes, or the next click could land on it.
      await screen.dialog.waitFor({ state: 'detached' });

      await page.goto(`/coop/agriculteurs/${firstId}`);
      await page.getByTestId('record-row').first().waitFor();
      await page.getByTestId('crop-total-row').first().waitFor();
      await check(screen, 'farmer', size);
      await page.getByRole('button', { name: 'Corriger' }).click();
      await page.getByTestId('farmer-name').waitFor();
      await check(screen, 'correct-farmer', size);
      await page.getByRole('button', { name: 'Annuler' }).click();
      await screen.dialog.waitFor({ state: 'detached' });
      const code = await screen.giveCode();
      await expect(page.getByTestId('slip-address-warning')).toContainText(cooperative.url);
      await check(screen, 'code', size);
      await page.getByTestId('print-slip').click();
      // Waits for attached, not visible: the sheet is meant for paper and need not show under
      // screen media. Switching the media to print below brings it up.
      await page.getByTestId('print-sheet').waitFor({ state: 'attached' });
      await page.emulateMedia({ media: 'print' });
      // Two farmers are called Mama Nsimba, so the member number is what proves that the slip is
      // for the right one.
      await expect(page.getByTestId('slip-farmer')).toHaveText('Mama Nsimba · n° M-0001');
      // In her language, Lingala, and the QR code opens the app with her code.
      await expect(page.getByTestId('slip-scan')).toContainText('Finá « Kangisa »');
      await expect(page.getByTestId('qr-code')).toHaveAttribute(
        'data-text',
        `${cooperative.url}#enrol=${code}`,
      );
      await page.screenshot({
        path: `e2e/screenshots/console-slip-${size.width}x${size.height}.png`,
      });
      // Back to screen media before anything is clicked, as the print layout is not the one the
      // buttons are used in.
      await page.emulateMedia({ media: 'screen' });
      await page.getByRole('button', { name: 'Fermer' }).click();
      await screen.dialog.waitFor({ state: 'detached' });
      // This farmer's phone was enrolled by the seeding, so a new one brings up what happens to
      // the old, first in the question and again beside the code.
      await page.getByTestId('new-phone').click();
      await page.getByTestId('code-withdrawal').waitFor();
      await check(screen, 'new-phone', size);
      await page.getByTestId('confirm-give-code').click();
      await page.getByTestId('given-code-revokes').waitFor();
      await check(screen, 'new-phone-code', size);
      await page.getByRole('button', { name: 'Fermer' }).click();
      await screen.dialog.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Révoquer' }).click();
      await check(screen, 'revoke', size);
      await page.getByRole('button', { name: 'Annuler' }).click();
      await screen.dialog.waitFor({ state: 'detached' });
      // Opened once only for its picture and left with Retour; the same row is then really
      // cancelled, so that the farmer's page can be checked with a cancelled record on it.
      await screen.recordRows.nth(1).getByTestId('cancel-record').click();
      await page.getByTestId('cancel-reason').waitFor();
      await check(screen, 'cancel-record', size);
      await page.getByRole('button', { name: 'Retour' }).click();
      await screen.dialog.waitFor({ state: 'detached' });
      await screen.cancelRecord(screen.recordRows.nth(1), 'Vente enregistrée deux fois');
      await check(screen, 'farmer-cancelled', size);
      // Only the dialog is wanted here, so it is dismissed and the farmer stays a member. The page
      // of one who has left is checked on M-0004, seeded that way.
      await page.getByTestId('farmer-leave').click();
      await check(screen, 'leave', size);
      await page.getByRole('button', { name: 'Annuler' }).click();
      await screen.dialog.waitFor({ state: 'detached' });
      await page.goto(`/coop/agriculteurs/${firstId + 3}`);
      await page.getByTestId('farmer-left').waitFor();
      await page.getByTestId('record-row').first().waitFor();
      await check(screen, 'farmer-left', size);

      await page.goto('/coop/nulle-part');
      await page.getByRole('heading', { name: 'Page introuvable' }).waitFor();
      await check(screen, 'not-found', size);
    } finally {
      // Closes the context even when a step above throws, so that no page is left open for the
      // tests that follow.
      await page.context().close();
    }
  });

  test(`every console screen at ${size.width} × ${size.height}: villages, batch codes, prices`, async ({
    browser,
    cooperative,
  }) => {
    const { screen, page, password } = await consoleAt(browser, cooperative, size);
    try {
      await screen.open();
      await screen.logIn('amina', password);
      await page.getByTestId('farmer-row').first().waitFor();

      await screen.section('Listes par village');
      await page.getByTestId('roster-row').first().waitFor();
      await check(screen, 'villages', size);
      await page.getByTestId('print-roster').click();
      await page.getByTestId('roster-sheet').waitFor({ state: 'attached' });
      await page.emulateMedia({ media: 'print' });
      await page.screenshot({
        path: `e2e/screenshots/console-village-sheet-${size.width}x${size.height}.png`,
      });
      // As the printer gets it, on A4.
      await page.pdf({
        path: `e2e/screenshots/console-village-sheet-${size.width}x${size.height}.pdf`,
        format: 'A4',
      });
      await page.emulateMedia({ media: 'screen' });

      await screen.section('Codes en lot');
      await page.getByTestId('choose-farmer').first().waitFor();
      // Ticks everyone the list offers. Two codes come of it, for the two members without a phone,
      // M-0005 and M-0006, although the latter already holds an unused code.
      await page.getByRole('checkbox', { name: 'Cocher toute la page' }).check();
      await check(screen, 'batch-codes', size);
      await page.getByTestId('give-codes').click();
      await expect(page.getByTestId('batch-code-row')).toHaveCount(2);
      await check(screen, 'batch-codes-given', size);
      await page.getByTestId('print-batch').click();
      await page.emulateMedia({ media: 'print' });
      // One slip for each code given, counted under print media before the picture is taken.
      await expect(page.getByTestId('code-slip')).toHaveCount(2);
      await page.screenshot({
        path: `e2e/screenshots/console-slip-sheet-${size.width}x${size.height}.png`,
      });
      await page.emulateMedia({ media: 'screen' });

      await screen.section('Prix du marché');
      await page.getByTestId('price-row').first().waitFor();
      await check(screen, 'prices', size);
      // Published with no crop chosen on purpose, to get the form's message.
      await page.getByTestId('publish-price').click();
      await page.getByText('Choisissez une culture.').waitFor();
      await check(screen, 'prices-refused', size);
      await page.getByTestId('new-market').click();
      // In small letters on purpose: the name still matches the seeded Kikwit, so the dialog
      // offers the existing market instead of adding a second.
      await page.getByTestId('market-name').fill('kikwit');
      await page.getByTestId('market-submit').click();
      await page.getByTestId('market-existing').waitFor();
      await check(screen, 'new-market', size);
      // Takes the market on offer and closes the dialog. Only crop and amount are filled in after
      // this, so the price below relies on the market chosen here.
      await page.getByTestId('market-existing').click();
      await screen.dialog.waitFor({ state: 'detached' });
      await screen.choosePriceCrop('Haricots');
      // A hundred times the first bean price seeded for Kikwit and almost ten times the second, so
      // publishing stops at a dialog with the recent prices.
      await page.getByTestId('price-amount').fill('12000000');
      await page.getByTestId('publish-price').click();
      await page.getByTestId('recent-price').first().waitFor();
      await check(screen, 'unusual-price', size);
      await page.getByTestId('correct-price').click();
      await screen.dialog.waitFor({ state: 'detached' });
      await page
        .getByTestId('current-prices')
        .getByRole('button', { name: 'Retirer' })
        .nth(1)
        .click();
      await check(screen, 'withdraw-price', size);
      // Unlike most dialogs of this walk, this one is confirmed, and the notice shows that the
      // price is really withdrawn.
      await screen.confirm();
      await expect(page.getByTestId('price-notice')).toContainText('Retiré');
    } finally {
      await page.context().close();
    }
  });

  test(`every console screen at ${size.width} × ${size.height}: reports, exports, journal, staff and limits`, async ({
    browser,
    cooperative,
  }) => {
    const { screen, page, password } = await consoleAt(browser, cooperative, size);
    try {
      await screen.open();
      // A wrong password of amina's own, as the first half's login page gets.
      await screen.loginField.fill('amina');
      await screen.passwordField.fill('wrong');
      await screen.loginButton.click();
      await page.getByRole('alert').waitFor();
      await screen.logIn('amina', password);
      await page.getByTestId('farmer-row').first().waitFor();

      await screen.section('Rapports');
      // The report's element is already there while it loads; aria-busy turning false tells that
      // its content has come.
      await page.locator('[data-testid="report"][aria-busy="false"]').waitFor();
      await check(screen, 'reports', size);

      await screen.section('Exporter');
      await page.getByTestId('export-farmer').click();
      await page.getByRole('option').first().waitFor();
      await check(screen, 'export', size);
      await page.keyboard.press('Escape');
      await page.getByTestId('export-from').getByRole('button').click();
      await page.getByRole('dialog').waitFor();
      await check(screen, 'day-picker', size);
      await page.keyboard.press('Escape');
      await screen.dialog.waitFor({ state: 'detached' });
      await page.getByTestId('format-csv').click();
      // The wait for the download is set up together with the click; started afterwards, it could
      // miss a download that begins at once.
      await Promise.all([page.waitForEvent('download'), page.getByTestId('export-start').click()]);
      await page.getByTestId('export-notice').waitFor();
      await check(screen, 'export-done', size);

      await screen.section('Journal');
      await page.getByTestId('journal-row').first().waitFor();
      await check(screen, 'journal', size);
      await page.getByRole('combobox', { name: 'Qui' }).click();
      await page.getByRole('option', { name: 'Un membre du personnel' }).click();
      // A login that no entry carries, to get the journal's empty state.
      await page.getByTestId('journal-staff').fill('nobody');
      await expect(page.getByText('Aucune entrée ne répond à ces critères.')).toBeVisible();
      await check(screen, 'journal-filtered', size);

      // Something for the limits to hold up: three wrong codes and five wrong passwords.
      for (let i = 1; i <= 3; i++) {
        await fetch(`${cooperative.apiUrl}enroll/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code: `00000000${i}`, device_label: '' }),
        });
      }
      // The failures are for paul, not for amina, whose own session has to stay usable for the
      // staff page.
      for (let i = 0; i < 5; i++) {
        await fetch(`${cooperative.url}coop/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: new URL(cooperative.url).origin },
          body: JSON.stringify({ login: 'paul', password: `wrong-${i}` }),
        });
      }
      await screen.section('Personnel');
      await page.getByLabel('Identifiant').fill('joseph');
      await page.getByRole('button', { name: 'Ajouter' }).click();
      await page.getByTestId('shown-password').waitFor();
      // Codes and passwords all came from this machine, so they add up under a single address.
      await expect(page.getByTestId('guessing-address')).toHaveCount(1);
      await expect(page.getByTestId('held-login')).toHaveCount(2);
      await check(screen, 'staff', size);
      // Both held entries go with this one release: the count falls from 2 to 0.
      await page.getByTestId('held-login').first().getByRole('button').click();
      await expect(page.getByText('Identifiant paul débloqué')).toBeVisible();
      await expect(page.getByTestId('held-login')).toHaveCount(0);
      // The order matters: releasing paul first takes his five wrong passwords out of the
      // address's count, which would otherwise say six instead of one. The three wrong codes are
      // not touched by that release.
      await page.getByTestId('guessing-address').getByRole('button', { name: 'Rouvrir' }).click();
      await expect(
        // The one wrong password left is amina's own, when the login page was checked.
        page.getByText('Adresse 127.0.0.1 rouverte : 3 code(s) faux et 1 mot(s) de passe faux'),
      ).toBeVisible();
    } finally {
      await page.context().close();
    }
  });
}
