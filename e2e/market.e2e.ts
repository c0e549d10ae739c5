// The cooperative's market prices in the built app: fetched when the market page opens, sorted by
// crop and market, dated day/month/year, and suggested on the sale page.
import { expect, test } from './fixtures';
import { ConnectPage } from './pages/connect';
import { HomePage } from './pages/home';
import { MarketPage } from './pages/market';
import { SalePage } from './pages/sale';

const fc = (text: string): string => `${text.replace(/ /g, '\u00A0')}\u00A0FC`;

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await new HomePage(page).ready();
});

test('without cooperative prices no price is made up: her own last prices, the offer to connect', async ({
  page,
}) => {
  const home = new HomePage(page);
  const market = new MarketPage(page);
  await home.openMarket();
  await expect(home.pageTitle).toHaveText('Prix du jour');
  await expect(page.getByTestId('market-notice')).toHaveText(
    'Les prix du marché viendront de votre coopérative une fois le téléphone connecté.',
  );
  await expect(page.getByTestId('market-connect')).toBeVisible();
  await expect(market.rows).toHaveCount(0);
  await expect(page.getByText(/[↑↓]/)).toHaveCount(0);
  await home.backArrow.click();

  // Her own sale of beans: the market shows its price and its day, and the sale page starts at it.
  const sale = new SalePage(page);
  await home.openSale();
  await sale.record('bean', 2, 118_000);
  await expect(home.pageTitle).toHaveCount(0);
  await home.openMarket();
  const today = await page.evaluate(() => new Date().toLocaleDateString('fr-FR'));
  await expect(page.getByTestId('market-notice')).toHaveText(
    'Connectez le téléphone pour recevoir les prix de votre coopérative.',
  );
  await expect(page.getByTestId('market-own-prices')).toHaveText('Vos derniers prix de vente');
  await expect(market.subtitles).toHaveText([`vendu le ${today}`]);
  await expect(market.prices).toHaveText([fc('118 000')]);
  await home.backArrow.click();
  await home.openSale();
  await sale.crop('bean').click();
  await expect(sale.price.valueArea).toContainText(fc('118 000'));
  // Nothing of her own for cassava: the built-in price, a plain starting value.
  await sale.crop('cassava').click();
  await expect(sale.price.valueArea).toContainText(fc('35 000'));
});

test('published prices appear sorted on opening, and the sale page suggests the newest', async ({
  page,
  cooperative,
}) => {
  const home = new HomePage(page);
  const market = new MarketPage(page);
  await home.openConnect();
  await new ConnectPage(page).enrol(await cooperative.issueCode('Mama Asha'));
  await expect(home.connectButton).toHaveCount(0);

  await home.openMarket();
  await expect(
    page.getByText('Aucun prix reçu de votre coopérative pour l’instant.'),
  ).toBeVisible();
  await home.backArrow.click();

  // Published after the phone's last fetch: only the forced fetch of the opening brings them.
  await cooperative.publishPrice('bean', 'Kikwit', 125_000, '2024-06-01');
  await cooperative.publishPrice('bean', 'Bandundu', 118_000, '2025-03-05');
  // Spellings of one market are one market on the cooperative's side: two markets here.
  await cooperative.publishPrice('maize', 'idiofa', 44_000, '2024-05-20');
  await cooperative.publishPrice('maize', 'Kenge', 47_000, '2024-06-02');
  await home.openMarket();
  await expect(page.getByText('Prix relevés par votre coopérative')).toBeVisible();
  await expect(market.subtitles).toHaveText([
    'Kenge · relevé le 02/06/2024',
    'idiofa · relevé le 20/05/2024',
    'Bandundu · relevé le 05/03/2025',
    'Kikwit · relevé le 01/06/2024',
  ]);
  await expect(market.prices).toHaveText([
    fc('47 000'),
    fc('44 000'),
    fc('118 000'),
    fc('125 000'),
  ]);
  await expect(market.rows.first()).toContainText('Maïs');
  await expect(market.rows.first()).toContainText('par sac');
  await expect(page.getByTestId('market-notice')).toHaveCount(0);
  await home.backArrow.click();

  const sale = new SalePage(page);
  await home.openSale();
  await sale.crop('maize').click();
  await expect(sale.price.valueArea).toContainText(fc('47 000'));
  await sale.crop('bean').click();
  await expect(sale.price.valueArea).toContainText(fc('118 000'));
  // No cooperative price for peanuts: the built-in one.
  await sale.crop('peanut').click();
  await expect(sale.price.valueArea).toContainText(fc('90 000'));
});

test('opening the page while the server is down keeps what is held', async ({
  page,
  cooperative,
}) => {
  const home = new HomePage(page);
  const market = new MarketPage(page);
  await cooperative.publishPrice('cassava', 'Idiofa', 33_000, '2024-06-01');
  await home.openConnect();
  await new ConnectPage(page).enrol(await cooperative.issueCode('Kabila'));
  await expect(home.connectButton).toHaveCount(0);
  await home.openMarket();
  await expect(market.prices).toHaveText([fc('33 000')]);
  await home.backArrow.click();

  await cooperative.stop();
  await page.reload();
  await home.ready();
  await home.openMarket();
  await expect(market.subtitles).toHaveText(['Idiofa · relevé le 01/06/2024']);
});
