// A first visit shows the empty book while the engine is still on its way; a save made meanwhile
// waits for the store, is stored once and survives a reload. A phone that already holds a records
// file never sees an empty book as its own while the engine loads. The engine's download is held
// by routing it, and released when the test says so.
import type { BrowserContext, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { HomePage } from './pages/home';
import { SalePage } from './pages/sale';
import { queryAppDatabase } from './seed_records';

/** Holds every request for the engine's WebAssembly until `release` is called. */
async function holdEngine(context: BrowserContext): Promise<{
  requested: Promise<void>;
  release(): Promise<void>;
}> {
  const held: Route[] = [];
  let released = false;
  let firstRequest: () => void = () => {};
  const requested = new Promise<void>((resolve) => (firstRequest = resolve));
  await context.route(/\/assets\/sqlite3-[^/]*\.wasm$/, (route) => {
    if (released) return route.continue();
    held.push(route);
    firstRequest();
  });
  return {
    requested,
    async release() {
      released = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

const recordsLoaded = 'html[data-records-loaded="true"]';

test('a sale saved on a first visit before the engine has arrived is stored once and survives a reload', async ({
  page,
  context,
  cooperative,
  consoleErrors,
}) => {
  const engine = await holdEngine(context);
  const home = new HomePage(page);
  await page.goto('/');
  await expect(home.profitCard).toBeVisible();
  expect(await home.profitText()).toBe('0\u00A0FC');
  // The engine has been asked for and is held: the store is not open yet.
  await engine.requested;
  await expect(page.locator(recordsLoaded)).toHaveCount(0);

  await home.openSale();
  await new SalePage(page).record('maize', 3, 25_000);
  // The save waits for the store: its page stays until the engine has come and the sale is in.
  await expect(page.getByTestId('save-sale')).toBeVisible();
  await engine.release();
  await expect(home.pageTitle).toHaveCount(0);
  await home.ready();
  expect(await home.profitText()).toBe('75\u00A0000\u00A0FC');

  await page.reload();
  await home.ready();
  expect(await home.profitText()).toBe('75\u00A0000\u00A0FC');
  expect(consoleErrors).toEqual([]);
  // Read on a page of the origin where the app does not run (its 404 is expected).
  const rows = await queryAppDatabase(
    page,
    cooperative.url,
    'SELECT crop, bags, unit_price FROM sales',
  );
  expect(rows).toEqual([{ crop: 'maize', bags: 3, unit_price: 25_000 }]);
});

test('a phone whose records file exists waits for it rather than show an empty book, even with its marks gone', async ({
  page,
  context,
  consoleErrors,
}) => {
  const home = new HomePage(page);
  await page.goto('/');
  await home.ready();
  await home.openSale();
  await new SalePage(page).record('bean', 2, 40_000);
  await expect(home.pageTitle).toHaveCount(0);
  expect(await home.profitText()).toBe('80\u00A0000\u00A0FC');

  // As after the service worker's cache was cleared (and the app's own mark with local storage):
  // the records file stays, the engine comes from the network again, and it is held.
  await page.evaluate(async () => {
    for (const name of await caches.keys()) await caches.delete(name);
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      await registration.unregister();
    }
    localStorage.clear();
  });
  const engine = await holdEngine(context);
  await page.reload();
  await engine.requested;
  // Nothing of the book shows while the store is not open: the splash stays.
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(home.profitCard).not.toBeVisible();
  await engine.release();
  await home.ready();
  expect(await home.profitText()).toBe('80\u00A0000\u00A0FC');
  expect(consoleErrors).toEqual([]);
});
