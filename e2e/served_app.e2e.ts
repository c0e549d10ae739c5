// The app as the cooperative's server delivers it: the whole app runs under the server's
// Content-Security-Policy without a single violation (reports reach the server, which logs them), its
// workers each under the policy of their own script's reply, and the browser and the service
// worker's precache both receive the build's compressed copies.
import { expect, test } from './fixtures';
import { ConnectPage } from './pages/connect';
import { ExpensePage } from './pages/expense';
import { HomePage } from './pages/home';
import { SalePage } from './pages/sale';

interface ViolationWindow {
  __violations: string[];
}

const isViolationLine = (line: string): boolean => line.startsWith('csp violation:');

/**
 * Whether the policy holds in a worker: it refuses a timer given as a string. (A string evaluated
 * by the test itself would prove nothing: DevTools lets its own evaluations past the policy.)
 */
const runsStringTimer = `new Promise((resolve) => {
  self.__stringTimerRan = false;
  setTimeout('self.__stringTimerRan = true', 0);
  setTimeout(() => resolve(self.__stringTimerRan ? 'ran' : 'refused'), 0);
})`;

test('the whole app runs under the content security policy without a violation', async ({
  page,
  cooperative,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as ViolationWindow).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const consoleViolations: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) consoleViolations.push(message.text());
  });
  await cooperative.publishPrice('bean', 'Kisangani', 125_000, '2025-03-04');

  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  const home = new HomePage(page);
  await home.ready();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  // Again, now served by the service worker from its precache, with the policy it cached.
  await page.reload();
  await home.ready();

  await home.openSale();
  const sale = new SalePage(page);
  await sale.crop('maize').click();
  await sale.bags.type(3);
  await page.getByTestId('save-sale').click();
  await expect(home.pageTitle).toHaveCount(0);
  await home.openExpense();
  await new ExpensePage(page).record('seeds', 20_000);
  await expect(home.pageTitle).toHaveCount(0);
  await home.openSummary();
  await page.getByTestId('sale-row').first().waitFor();
  await home.backArrow.click();
  await home.openConnect();
  await new ConnectPage(page).enrol(await cooperative.issueCode('Mama Asha'));
  await expect(home.syncMessage).toHaveText('Tout est enregistré et envoyé.');
  await home.openMarket();
  await expect(page.getByTestId('price-row').first()).toContainText('Kisangani');
  await home.backArrow.click();

  // A violation on purpose, to know that reports reach the server in this very run.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.name = "ran"';
    document.head.append(script);
  });
  await expect.poll(() => cooperative.requestLog.filter(isViolationLine).length).toBeGreaterThan(0);
  expect(cooperative.requestLog.filter(isViolationLine)).toEqual([
    expect.stringMatching(
      /^csp violation: script-src-elem blocked inline on http:\/\/127\.0\.0\.1:\d+\/$/,
    ),
  ]);
  expect(await page.evaluate(() => (window as unknown as ViolationWindow).__violations)).toEqual([
    'script-src-elem inline',
  ]);
  expect(await page.evaluate(() => window.name)).not.toBe('ran');
  expect(consoleViolations).toHaveLength(1);
  expect((await cooperative.farmerRecords('Mama Asha'))?.sales).toHaveLength(1);

  // Each worker runs under the policy its own script came with (the database worker's from the
  // precache); a worker whose script was served without it would run the string.
  const workers = [...page.workers(), ...page.context().serviceWorkers()];
  expect(workers.map((worker) => new URL(worker.url()).pathname)).toEqual([
    expect.stringMatching(/^\/assets\/worker-[\w-]+\.js$/),
    '/sw.js',
  ]);
  for (const worker of workers) {
    expect([worker.url(), await worker.evaluate(runsStringTimer)]).toEqual([
      worker.url(),
      'refused',
    ]);
  }
});

test('the browser and the precache receive the compressed copies of the build, each once', async ({
  page,
  context,
}) => {
  const encodings = new Map<string, string | undefined>();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (/\.(js|wasm|css)$/.test(path) || path === '/') {
      encodings.set(path, response.headers()['content-encoding']);
    }
  });
  // The bytes of each file's bodies over the wire, whoever asked (page, worker, service worker).
  const wireBytes = new Map<string, Promise<number>[]>();
  context.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    const sizes = wireBytes.get(path) ?? [];
    sizes.push(request.sizes().then((size) => size.responseBodySize));
    wireBytes.set(path, sizes);
  });
  await page.goto('/');
  await new HomePage(page).ready();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  expect(encodings.get('/')).toBe('br');
  // The engine is preloaded by the page and asked for by its worker: it crosses the wire once.
  const [wasmPath, wasmSizes] = [...wireBytes].find(([path]) => path.endsWith('.wasm')) ?? [];
  expect(wasmPath).toBeDefined();
  const wasmBodies = (await Promise.all(wasmSizes ?? [])).filter((bytes) => bytes > 0);
  expect(wasmBodies).toHaveLength(1);
  expect([...encodings].filter(([path]) => path.startsWith('/assets/'))).not.toEqual([]);
  for (const [path, encoding] of encodings) expect([path, encoding]).toEqual([path, 'br']);

  const precached = await page.evaluate(async () => {
    const entries: [string, string | null][] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        entries.push([
          new URL(request.url).pathname,
          response?.headers.get('content-encoding') ?? null,
        ]);
      }
    }
    return entries;
  });
  const textOrWasm = precached.filter(([path]) => /\.(js|wasm|css|html)$/.test(path));
  expect(textOrWasm.some(([path]) => path.endsWith('.wasm'))).toBe(true);
  for (const [path, encoding] of textOrWasm) expect([path, encoding]).toEqual([path, 'br']);
});
