// Faults of the phone itself: the app closed or the browser killed right after a save, a second window
// of the app, and a database file that cannot be opened. Nothing may be lost, doubled or wiped.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path';
import { expect, test } from './fixtures';
import { openApp, recordExpense, recordSale, summaryCounts, texts } from './fault_steps';
import { HomePage } from './pages/home';
import { SalePage } from './pages/sale';
import { appDatabaseFile, privateFileDigests } from './pages/storage';
import { openPageWithoutApp } from './seed_records';

const fc = (text: string): string => `${text.replace(/ /g, '\u00A0')}\u00A0FC`;
const alreadyOpen = 'Tovanga est déjà ouvert dans une autre fenêtre.';
const cannotOpen = 'Vos enregistrements n’ont pas pu être ouverts.';

/** Presses save on the sale page and returns as soon as the app says the sale is stored. */
async function saveSaleAndWaitForWord(page: Page, bags: number): Promise<void> {
  const home = new HomePage(page);
  await home.openSale();
  const sale = new SalePage(page);
  await sale.crop('maize').click();
  await sale.bags.type(bags);
  await page.getByTestId('save-sale').click();
  await page.getByText(texts.saleSaved).waitFor();
}

test('a tab closed right after a save resolves keeps the record', async ({ page, context }) => {
  await openApp(page);
  await saveSaleAndWaitForWord(page, 3);
  await page.close({ runBeforeUnload: false });

  const reopened = await context.newPage();
  const home = await openApp(reopened);
  expect(await home.profitText()).toBe(fc('135 000'));
  expect(await summaryCounts(reopened)).toEqual({ sales: 1, expenses: 0 });
  await expect(home.syncMessage).toHaveText(texts.notEnrolled);
});

/** Debian's Chromium as its own process on a profile folder, so that a test can kill it outright. */
class KillableBrowser {
  private constructor(
    private readonly process: ChildProcess,
    readonly browser: Browser,
  ) {}

  static async launch(profileDir: string): Promise<KillableBrowser> {
    const child = spawn(
      chromiumPath(),
      [
        '--headless=new',
        // As Playwright's own launch does: the sandbox refuses to start as root in containers.
        '--no-sandbox',
        '--remote-debugging-port=0',
        `--user-data-dir=${profileDir}`,
        '--no-first-run',
        '--no-default-browser-check',
        'about:blank',
      ],
      // Its own process group, so that a kill takes every process of the browser at once.
      { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (match) resolve(match[1]);
      });
      child.on('exit', (code) => reject(new Error(`Chromium ended (${code}): ${seen}`)));
    });
    return new KillableBrowser(child, await chromium.connectOverCDP(endpoint));
  }

  async newPage(): Promise<Page> {
    const page = await this.browser.contexts()[0].newPage();
    await page.setViewportSize({ width: 412, height: 915 });
    return page;
  }

  /** Ends the browser at once, as a phone does when it runs out of battery or kills the app. */
  async kill(): Promise<void> {
    const pid = this.process.pid;
    if (pid === undefined) throw new Error('The browser has no process id');
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const ended = new Promise((resolve) => this.process.once('exit', resolve));
    process.kill(-pid, 'SIGKILL');
    await ended;
  }
}

test('a browser killed right after a save resolves keeps the record', async ({ cooperative }) => {
  const profileDir = mkdtempSync(join(tmpdir(), 'tovanga-e2e-profile-'));
  const browsers: KillableBrowser[] = [];
  const openOnProfile = async (): Promise<Page> => {
    const browser = await KillableBrowser.launch(profileDir);
    browsers.push(browser);
    const page = await browser.newPage();
    await page.goto(cooperative.url);
    await new HomePage(page).ready();
    return page;
  };
  try {
    const page = await openOnProfile();
    await recordExpense(page, 'seeds', 12_000);
    await saveSaleAndWaitForWord(page, 2);
    await browsers[0].kill();

    const reopened = await openOnProfile();
    expect(await new HomePage(reopened).profitText()).toBe(fc('78 000'));
    expect(await summaryCounts(reopened)).toEqual({ sales: 1, expenses: 1 });
  } finally {
    for (const browser of browsers) await browser.kill();
    // The killed browser's last helper processes may still be leaving.
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});

test('a second tab says the app is already open, then opens the records once the first closes', async ({
  page,
  context,
  consoleErrors,
}) => {
  await openApp(page);
  await recordSale(page, 1);

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('already-open')).toBeVisible();
  await expect(second.getByRole('heading', { name: alreadyOpen })).toBeVisible();

  // The first window, back in front, goes on as before.
  await page.bringToFront();
  await recordExpense(page, 'labour', 20_000);
  expect(await summaryCounts(page)).toEqual({ sales: 1, expenses: 1 });
  await expect(second.getByTestId('already-open')).toBeVisible();
  await page.close();
  await second.bringToFront();
  const home = new HomePage(second);
  await home.ready();
  expect(await home.profitText()).toBe(fc('25 000'));
  await recordSale(second, 2);
  expect(await summaryCounts(second)).toEqual({ sales: 2, expenses: 1 });
  // One file holds the database, never a second copy.
  expect(await appDatabaseFile(second)).toBeDefined();
  expect(consoleErrors).toEqual([]);
});

/** Opens the app, stores a sale, and leaves for a blank page of the origin; gives the file's path. */
async function appWithOneSale(page: Page, origin: string): Promise<string> {
  await openApp(page);
  await recordSale(page, 4);
  await openPageWithoutApp(page, origin);
  const file = await appDatabaseFile(page);
  if (file === undefined) throw new Error('The app stored no database file');
  return file.path;
}

test('a database file SQLite refuses shows the error page and is left byte for byte', async ({
  page,
  cooperative,
  consoleErrors,
}) => {
  const path = await appWithOneSale(page, cooperative.url);
  // Past the pool's 4 KiB header, the file is SQLite's own: spoil its header and first page.
  await expect
    .poll(() =>
      page.evaluate(async (path) => {
        let dir = await navigator.storage.getDirectory();
        const parts = path.split('/');
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
        const handle = await dir.getFileHandle(parts[parts.length - 1]);
        try {
          // Fails while the app's ended worker still has the file open.
          const writable = await handle.createWritable({ keepExistingData: true });
          await writable.seek(4096);
          await writable.write(new TextEncoder().encode('This is no database. '.repeat(20)));
          await writable.close();
          return true;
        } catch {
          return false;
        }
      }, path),
    )
    .toBe(true);
  const before = await privateFileDigests(page);

  await page.goto('/');
  await expect(page.getByTestId('startup-error')).toBeVisible();
  await expect(page.getByRole('heading', { name: cannotOpen })).toBeVisible();
  await page.getByTestId('startup-retry').click();
  await expect(page.getByTestId('startup-error')).toBeVisible();
  const printed = consoleErrors.filter((line) => !line.startsWith('Failed to load resource'));
  expect(printed.length).toBeGreaterThan(0);
  expect(printed.every((line) => line.startsWith('Tovanga could not open its records'))).toBe(true);

  await openPageWithoutApp(page, cooperative.url);
  expect(await privateFileDigests(page)).toEqual(before);
});

test('a pool file held by another program shows the error page; the retry then opens every record', async ({
  page,
  context,
  cooperative,
}) => {
  const path = await appWithOneSale(page, cooperative.url);
  const before = await privateFileDigests(page);

  // Another page of the origin keeps the file's exclusive handle, without the app's lock.
  const holder = await context.newPage();
  // A blank page of the origin without the server's content security policy, which forbids the
  // blob worker that stands in here for another program.
  await holder.route('**/tovanga/api/no-app-here', (route) =>
    route.fulfill({ contentType: 'text/html', body: '' }),
  );
  await openPageWithoutApp(holder, cooperative.url);
  const holding = await holder.evaluate(async (path) => {
    const code = `onmessage = async (event) => {
      let dir = await navigator.storage.getDirectory();
      const parts = event.data.split('/');
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await dir.getFileHandle(parts[parts.length - 1]);
      let error = '';
      for (let attempt = 0; attempt < 100; attempt++) {
        try {
          self.held = await file.createSyncAccessHandle();
          postMessage('held');
          return;
        } catch (e) {
          error = String(e);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      postMessage(error);
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    return new Promise((resolve) => {
      worker.onmessage = (event) => resolve(String(event.data));
      worker.onerror = (event) => resolve(event.message);
      worker.postMessage(path);
    });
  }, path);
  expect(holding).toBe('held');

  await page.goto('/');
  await expect(page.getByTestId('startup-error')).toBeVisible();

  await holder.close();
  await page.getByTestId('startup-retry').click();
  const home = new HomePage(page);
  await home.ready();
  expect(await home.profitText()).toBe(fc('180 000'));
  expect(await summaryCounts(page)).toEqual({ sales: 1, expenses: 0 });
  await openPageWithoutApp(page, cooperative.url);
  expect(await privateFileDigests(page)).toEqual(before);
});
