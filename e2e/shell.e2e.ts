// The app's frame in a real browser: languages, the toolkit's own texts, the phone's back action and
// the pages the home tiles open.
import { expect, test } from './fixtures';
import { HomePage, type TileId } from './pages/home';

// Loading the app here puts its entry on top of the blank page a new tab starts with, and that is
// where a back action that leaves the app ends up.
test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await new HomePage(page).ready();
});

test('a first start speaks French, the toolkit texts included', async ({ page, consoleErrors }) => {
  const home = new HomePage(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  await expect(page).toHaveTitle('Tovanga');
  await expect(home.greeting).toHaveText('Bonjour !');
  await expect(home.languageButton).toHaveAccessibleName('Langue: Français');
  await expect(home.languageButton).toHaveText('FR');

  await home.openSummary();
  await expect(home.backArrow).toHaveAccessibleName('Retour');
  // The tooltip is drawn only on hover, and its text is checked apart from the arrow's accessible
  // name.
  await home.backArrow.hover();
  await expect(page.getByRole('tooltip')).toHaveText('Retour');
  expect(consoleErrors).toEqual([]);
});

test('Swahili switches the open page at once and is kept after a reload', async ({ page }) => {
  const home = new HomePage(page);
  await home.chooseLanguage('sw');
  await expect(home.languageButton).toHaveText('SW');
  await expect(home.greeting).toHaveText('Habari!');
  await expect(home.tile('tile-sale')).toHaveText('Kuuza');
  await expect(page.locator('html')).toHaveAttribute('lang', 'sw');

  // No language is chosen again after the reload, so the Swahili texts below can only come from a
  // choice that was kept.
  await page.reload();
  await home.ready();
  await expect(home.languageButton).toHaveAccessibleName('Lugha: Kiswahili');
  await home.openSummary();
  await expect(home.pageTitle).toHaveText('Faida ya msimu');
  await expect(page.getByTestId('summary-spent')).toBeVisible();
  // The toolkit's own text follows the app into Swahili, where Lingala, in the next test, gets the
  // French one.
  await expect(home.backArrow).toHaveAccessibleName('Rudi');
});

test('Lingala keeps the toolkit texts in French', async ({ page }) => {
  const home = new HomePage(page);
  await home.chooseLanguage('ln');
  await expect(home.greeting).toHaveText('Mbote!');
  await home.openCredit();
  await expect(home.pageTitle).toHaveText('Lisolo na yo');
  // The title just above is in Lingala while the arrow is still named as in French, so the two
  // kinds of text are seen to part ways.
  await expect(home.backArrow).toHaveAccessibleName('Retour');
});

test('the phone’s back action closes the sheet and the inner page, never the app', async ({
  page,
}) => {
  const home = new HomePage(page);
  // Sheets and inner pages open without changing the address, so this one value tells being in the
  // app from having left it.
  const address = page.url();

  await home.openLanguageSheet();
  await expect(page.getByRole('dialog', { name: 'Panneau inférieur' })).toBeVisible();
  await page.goBack();
  await expect(home.languageSheet).toHaveCount(0);
  // Still FR: closing the sheet by the back action chose nothing.
  await expect(home.languageButton).toHaveText('FR');

  // A tap on the dimmed page closes the sheet without a choice, and gives back its history entry.
  await home.openLanguageSheet();
  // The point must lie on the dimmed part above the sheet; a taller sheet that reached it would
  // take the tap itself.
  await page.mouse.click(200, 100);
  await expect(home.languageSheet).toHaveCount(0);
  await expect(home.languageButton).toHaveText('FR');

  await home.openWeather();
  await page.goBack();
  await expect(home.pageTitle).toHaveCount(0);
  await expect(home.profitCard).toBeVisible();
  expect(page.url()).toBe(address);

  // Closed with its own arrow, a page gives back its history entry: one more back leaves the app.
  await home.openCredit();
  await home.backArrow.click();
  // Waiting for the page to close lets the arrow's step back in the history finish before another
  // page is opened.
  await expect(home.pageTitle).toHaveCount(0);
  await home.openSummary();
  await page.goBack();
  await expect(home.pageTitle).toHaveCount(0);
  await expect(home.profitCard).toBeVisible();

  // On the home page, back leaves the app as it would leave any web page.
  await page.goBack();
  // This last step also checks all the closings before it: had any sheet or page left its history
  // entry behind, going back would land on that entry, still at the app's address.
  expect(page.url()).not.toBe(address);
});

test('a reload with a page open starts on home, whose back action then leaves the app', async ({
  page,
}) => {
  const home = new HomePage(page);
  const address = page.url();
  await home.openSummary();
  await page.reload();
  await home.ready();
  await expect(home.pageTitle).toHaveCount(0);
  // A browser keeps an entry's state over a reload, so the summary's entry is still the current
  // one when the app starts again. The state is polled because moving through the history takes
  // effect later, and going back too soon would start from the wrong entry.
  await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
  await page.goBack();
  expect(page.url()).not.toBe(address);
});

/**
 * The titles are the French ones, as the test that reads them chooses no language.
 */
const tilePages: readonly [TileId, string][] = [
  ['tile-sale', 'Enregistrer une vente'],
  ['tile-expense', 'Enregistrer une dépense'],
  ['tile-summary', 'Bénéfice de la saison'],
  ['tile-market', 'Prix du jour'],
  ['tile-credit', 'Votre historique'],
  ['tile-weather', 'Météo'],
];

test('each tile opens its page, and the profit card opens the summary', async ({ page }) => {
  const home = new HomePage(page);
  for (const [tile, title] of tilePages) {
    await home.openTile(tile);
    await expect(home.pageTitle).toHaveText(title);
    await home.backArrow.click();
    // Home must be showing again before the next round, since the next tile is tapped there.
    await expect(home.pageTitle).toHaveCount(0);
  }
  await home.profitCard.click();
  await expect(home.pageTitle).toHaveText('Bénéfice de la saison');
  await home.backArrow.click();
  // The connect page is not in the table of tiles, so it is opened and checked apart.
  await home.openConnect();
  await expect(home.pageTitle).toHaveText('Connecter à ma coopérative');
});
