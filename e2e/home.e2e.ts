// The home page: the profit card keeps a very large amount on one line, the status panel stays in
// plain words before enrolment, and the offer to connect is on the first screen.
import { expect, test } from './fixtures';
import { HomePage } from './pages/home';
import { PhoneControl, phoneSettings, settle, type PhoneSetting } from './pages/layout_probe';
import { SalePage } from './pages/sale';
import { callDatabaseWorker } from './seed_records';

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

/** The phone's settings of the layout check, and a 320 × 640 phone with its text at 200 %. */
const firstScreenSettings: readonly PhoneSetting[] = [
  ...phoneSettings,
  { name: 'w320_text200', width: 320, height: 640, rootFontPx: 32 },
];

test('the offer to connect is on the first screen at every width and text size, in every language', async ({
  page,
  cooperative,
}) => {
  test.setTimeout(90_000);
  const home = new HomePage(page);
  await page.goto('/');
  await home.ready();
  // A name known from an earlier enrolment makes the greeting longer, as after a revoked phone.
  const [answer] = await callDatabaseWorker(page, cooperative.url, [
    {
      method: 'executeBatch',
      params: {
        depth: 0,
        statements: [
          {
            sql: 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)',
            params: ['farmer_name', 'Mama Asha Mwamba'],
          },
        ],
      },
    },
  ]);
  expect(answer.type).toBe('result');
  await page.goto('/');
  await home.ready();
  await expect(home.greeting).toHaveText('Bonjour, Mama Asha Mwamba !');
  const phone = new PhoneControl(page);
  const misses: string[] = [];
  for (const code of ['fr', 'ln', 'sw', 'kg'] as const) {
    if (code !== 'fr') await home.chooseLanguage(code);
    for (const setting of firstScreenSettings) {
      await phone.apply(setting);
      await settle(page);
      const box = await home.connectButton.boundingBox();
      await page.screenshot({ path: `e2e/screenshots/home_connect/${code}_${setting.name}.png` });
      if (box === null || box.y < 0 || box.y + box.height > setting.height) {
        misses.push(`${code} ${setting.name}: ${JSON.stringify(box)}`);
      }
    }
    await phone.apply(phoneSettings[0]);
  }
  expect(misses).toEqual([]);
});
