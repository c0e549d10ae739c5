// The home page with records: the profit card keeps a very large amount on one line, and the status
// panel stays in plain words before enrolment.
import { expect, test } from './fixtures';
import { HomePage } from './pages/home';
import { SalePage } from './pages/sale';

test('a very large profit shrinks to stay on one line inside the card', async ({ page }) => {
  const home = new HomePage(page);
  await page.goto('/');
  await home.ready();

  // Two of the largest sales the page takes: a profit of thirteen digits.
  for (let i = 0; i < 2; i++) {
    await home.openSale();
    await new SalePage(page).record('cassava', 999, 1_000_000_000);
    await expect(home.pageTitle).toHaveCount(0);
  }
  expect(await home.profitText()).toBe('1\u00A0998\u00A0000\u00A0000\u00A0000\u00A0FC');

  const amount = page.getByTestId('profit-amount');
  const fit = await amount.evaluate((span) => {
    const card = span.closest('[data-testid="profit-card"]') as HTMLElement;
    const inner = card.getBoundingClientRect().width - 2 * 18;
    return {
      fontSize: Number.parseFloat(getComputedStyle(span).fontSize),
      width: span.getBoundingClientRect().width,
      inner,
      lines: span.getClientRects().length,
    };
  });
  expect(fit.fontSize).toBeLessThan(34);
  expect(fit.width).toBeLessThanOrEqual(fit.inner);
  expect(fit.lines).toBe(1);

  await expect(home.syncMessage).toHaveText('Tout est gardé sur le téléphone, même sans réseau.');
  await expect(page.getByTestId('sync-detail')).toHaveCount(0);
  await expect(home.connectButton).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/home_large_profit_fr.png' });
});
