// The app without a network: installable, opened from its service worker's copy after one visit, saving
// while offline and uploading once when the network is back; a new version waits for the next start
// and leaves the records alone; the browser is asked to keep the storage durable.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  enrolled,
  openApp,
  recordExpense,
  recordSale,
  returnToForeground,
  serverIds,
  summaryCounts,
  texts,
  uploadIds,
  waitingText,
} from './fault_steps';
import { test as proxiedTest } from './fault_fixtures';
import { HomePage } from './pages/home';

/** The console errors that are not the browser's own report of a request that found no network. */
function appErrors(consoleErrors: readonly string[]): string[] {
  return consoleErrors.filter((line) => !line.startsWith('Failed to load resource: net::'));
}

/** Waits until the page is controlled by the app's service worker. */
async function controlled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** The upload bodies the server answered with success, in the order sent. */
function watchUploads(page: Page): string[] {
  const bodies: string[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() === 'POST' && request.url().endsWith('/tovanga/api/sync/')) {
      if (response.ok()) bodies.push(request.postData() ?? '');
    }
  });
  return bodies;
}

test('is installable: manifest, icons and the whole app in the service worker’s cache', async ({
  page,
}) => {
  await openApp(page);
  await controlled(page);
  const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifestUrl).not.toBeNull();
  const manifestAddress = new URL(manifestUrl ?? '', page.url()).href;
  const manifest = (await (await page.request.get(manifestAddress)).json()) as {
    name: string;
    theme_color: string;
    display: string;
    orientation: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Tovanga',
    theme_color: '#1E4D2B',
    display: 'standalone',
    orientation: 'portrait',
  });
  expect(manifest.icons.map((icon) => `${icon.type} ${icon.sizes}`)).toEqual(
    expect.arrayContaining(['image/png 192x192', 'image/png 512x512', 'image/svg+xml any']),
  );
  for (const icon of manifest.icons) {
    const reply = await page.request.get(new URL(icon.src, manifestAddress).href);
    expect(reply.status(), icon.src).toBe(200);
    expect(reply.headers()['content-type'], icon.src).toContain(icon.type);
  }

  const cached = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths;
  });
  for (const pattern of [
    /^\/index\.html$/,
    /^\/assets\/index-.*\.js$/,
    /^\/assets\/worker-.*\.js$/,
    /^\/assets\/sqlite3-.*\.wasm$/,
    /^\/assets\/atkinson-hyperlegible-latin-400-normal-.*\.woff2$/,
    /^\/assets\/atkinson-hyperlegible-latin-700-normal-.*\.woff2$/,
    /^\/icons\/icon\.svg$/,
    /^\/manifest\.webmanifest$/,
  ]) {
    expect(
      cached.some((path) => pattern.test(path)),
      String(pattern),
    ).toBe(true);
  }
  // Nothing of the API is ever kept by the service worker.
  expect(cached.filter((path) => path.startsWith('/tovanga/api/'))).toEqual([]);
});

test.describe('before any script has run', () => {
  test.use({ javaScriptEnabled: false });

  test('the page already shows the splash in the app’s colours', async ({ page }) => {
    await page.goto('/');
    const splash = page.getByTestId('splash');
    await expect(splash).toBeVisible();
    await expect(splash).toHaveText('Tovanga');
    // The icon is drawn by the page itself: no request stands between the page and it.
    await expect(splash.locator('svg')).toBeVisible();
    const colours = await splash.evaluate((element) => ({
      bar: getComputedStyle(element.querySelector('.splash-bar') as Element).backgroundColor,
      page: getComputedStyle(document.body).backgroundColor,
    }));
    expect(colours).toEqual({ bar: 'rgb(30, 77, 43)', page: 'rgb(245, 241, 230)' });
  });
});

test('opens and saves with the network off, stays calm, and uploads once when it is back', async ({
  page,
  context,
  cooperative,
  consoleErrors,
}) => {
  const uploads = watchUploads(page);
  const home = await openApp(page);
  await enrolled(page, await cooperative.issueCode('Mama Asha'));
  await expect(home.syncMessage).toHaveText(texts.allSent);
  await controlled(page);

  await context.setOffline(true);
  const reply = await page.reload();
  expect(reply?.fromServiceWorker()).toBe(true);
  await home.ready();
  await expect(home.greeting).toHaveText('Bonjour, Mama Asha !');
  await recordSale(page, 3);
  await expect(page.getByText(texts.saleSaved)).toBeVisible();
  await recordExpense(page, 'transport', 8_000);
  // Waiting records are news, not an alarm: the same calm words as ever, no error anywhere.
  await expect(home.syncMessage).toHaveText(waitingText(2));
  await expect(home.connectButton).toHaveCount(0);
  expect(await summaryCounts(page)).toEqual({ sales: 1, expenses: 1 });
  expect(await serverIds(cooperative, 'Mama Asha')).toEqual([]);

  // Another start while still offline keeps both.
  await page.reload();
  await home.ready();
  await expect(home.syncMessage).toHaveText(waitingText(2));

  await context.setOffline(false);
  await returnToForeground(page);
  await expect(home.syncMessage).toHaveText(texts.allSent);
  const held = await serverIds(cooperative, 'Mama Asha');
  expect(held).toHaveLength(2);
  expect(uploads.map(uploadIds)).toEqual([held]);

  // Nothing goes up again at the next start.
  await page.reload();
  await home.ready();
  await expect(home.syncMessage).toHaveText(texts.allSent);
  expect(uploads).toHaveLength(1);
  expect(await serverIds(cooperative, 'Mama Asha')).toEqual(held);
  expect(appErrors(consoleErrors)).toEqual([]);
});

test('asks the browser to keep the storage, and shows its answer on the page element', async ({
  page,
}) => {
  const home = await openApp(page);
  const html = page.locator('html');
  await expect(html).toHaveAttribute('data-storage-persisted', /^(true|false)$/);
  await recordSale(page, 1);
  await expect(home.syncMessage).toHaveText(texts.notEnrolled);
  const persisted = await page.evaluate(() => navigator.storage.persisted());
  await expect(html).toHaveAttribute('data-storage-persisted', String(persisted));
});

proxiedTest(
  'a new version waits for the next start and leaves the records alone',
  async ({ page, context, faultProxy }) => {
    // Each version's service worker says which one it is, so the page can ask its controller.
    faultProxy.rewriteFile('/sw.js', answeringVersion('current'));
    await openApp(page);
    await controlled(page);
    await recordSale(page, 2);

    // The service worker's code never reaches the private file system or the database's lock.
    for (const path of ['/sw.js', ...(await workboxScripts(page))]) {
      const code = await (await page.request.get(path)).text();
      expect(code, path).not.toMatch(/getDirectory|SyncAccessHandle|navigator\.locks/);
    }

    // The next version of the app.
    faultProxy.rewriteFile('/sw.js', answeringVersion('next'));
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect.poll(() => workerStates(page)).toEqual({ active: true, waiting: true });

    // It waits while the app is open, even across a reload, and the app keeps saving.
    await recordSale(page, 5);
    await page.reload();
    await new HomePage(page).ready();
    expect(await workerStates(page)).toEqual({ active: true, waiting: true });
    expect(await controllerVersion(page)).toBe('current');
    expect(await summaryCounts(page)).toEqual({ sales: 2, expenses: 0 });

    // Once every window of the app has closed, the next start runs the new version.
    await page.close();
    const next = await context.newPage();
    const home = await openApp(next);
    await expect.poll(() => workerStates(next)).toEqual({ active: true, waiting: false });
    await expect.poll(() => controllerVersion(next)).toBe('next');
    expect(await summaryCounts(next)).toEqual({ sales: 2, expenses: 0 });
    await expect(home.syncMessage).toHaveText(texts.notEnrolled);
  },
);

/** Whether the app's registration has an active and a waiting service worker. */
function workerStates(page: Page): Promise<{ active: boolean; waiting: boolean }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return { active: !!registration?.active, waiting: !!registration?.waiting };
  });
}

/** The service worker's code with a line that answers "version?" with `version`. */
function answeringVersion(version: string): (code: Buffer) => Buffer {
  const answer = `\nself.addEventListener('message', (event) => { if (event.data === 'version?') event.source.postMessage(${JSON.stringify(version)}); });\n`;
  return (code) => Buffer.concat([code, Buffer.from(answer)]);
}

/** The version the page's controller says it is ("none" without a controller). */
function controllerVersion(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const controller = navigator.serviceWorker.controller;
        if (controller === null) {
          resolve('none');
          return;
        }
        navigator.serviceWorker.addEventListener(
          'message',
          (event) => resolve(String(event.data)),
          {
            once: true,
          },
        );
        controller.postMessage('version?');
      }),
  );
}

/** The Workbox scripts that the service worker imports, as paths. */
async function workboxScripts(page: Page): Promise<string[]> {
  const code = await (await page.request.get('/sw.js')).text();
  return [...code.matchAll(/\.\/(workbox-[\w-]+)/g)].map((match) => `/${match[1]}.js`);
}
