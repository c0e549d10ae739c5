/*
 * Starts the built app in a browser three ways: for the first time, after a reload, and with the
 * cooperative server stopped. The visible profit card is the sign that the home page is up, while
 * the database file and the service worker are polled for because they may be ready later than the
 * card.
 */
import { expect, test } from './fixtures';
import { appDatabaseFile, openBlankPageOnOrigin, privateFiles } from './pages/storage';

test.describe('the built app on a fresh profile', () => {
  test('creates tovanga.db in the private file system and shows its home page without errors', async ({
    page,
    cooperative,
    consoleErrors,
  }) => {
    // Private files belong to an origin, so they are listed from a blank page there, before the
    // app has run.
    await openBlankPageOnOrigin(page, cooperative.url);
    expect(await privateFiles(page)).toEqual([]);

    await page.goto('/');
    await expect(page.getByTestId('profit-card')).toBeVisible();
    await expect(page).toHaveTitle('Tovanga');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await expect.poll(async () => (await appDatabaseFile(page))?.size ?? 0).toBeGreaterThan(0);
    expect(consoleErrors).toEqual([]);
  });

  test('opens the same database file again after a reload', async ({ page, consoleErrors }) => {
    await page.goto('/');
    await expect(page.getByTestId('profit-card')).toBeVisible();
    // Without this wait both paths could be undefined, and the comparison after the reload would
    // pass with no file at all.
    await expect.poll(() => appDatabaseFile(page)).toBeDefined();
    const before = await appDatabaseFile(page);

    await page.reload();
    await expect(page.getByTestId('profit-card')).toBeVisible();
    expect((await appDatabaseFile(page))?.path).toBe(before?.path);
    expect(consoleErrors).toEqual([]);
  });

  test('starts from its service worker’s copy while the cooperative server is down', async ({
    page,
    cooperative,
    consoleErrors,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('profit-card')).toBeVisible();
    // Only a page the worker controls is reloaded through it, so the server must not stop before
    // this holds.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await cooperative.stop();
    await page.reload();
    await expect(page.getByTestId('profit-card')).toBeVisible();
    expect(consoleErrors).toEqual([]);

    // The request below is sent outside the page, past its service worker, so the 200 comes from
    // the restarted server.
    await cooperative.start();
    expect((await page.request.get(cooperative.url)).status()).toBe(200);
  });
});
