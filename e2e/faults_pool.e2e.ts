// Faults of the database pool's own header: the opfs-sahpool VFS finds the app's file by the name in
// each pool file's first bytes. When that name no longer reads back as "/tovanga.db", the app must
// refuse to open (and so never truncate or bury the records), leave every file as it was, and open
// the records again once the header is whole.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openApp, recordSale, summaryCounts } from './fault_steps';
import { appDatabaseFile, privateFileDigests } from './pages/storage';
import { openPageWithoutApp, queryAppDatabase } from './seed_records';

const fc = (text: string): string => `${text.replace(/ /g, '\u00A0')}\u00A0FC`;
const cannotOpen = 'Vos enregistrements n’ont pas pu être ouverts.';

/**
 * Writes one byte of a private file and gives the byte it replaced. Polls, because the app's ended
 * worker may still hold the file for a moment after its page has gone.
 */
async function replaceByte(page: Page, path: string, at: number, value: number): Promise<number> {
  let replaced: number | undefined;
  await expect
    .poll(async () => {
      replaced = await page.evaluate(
        async ({ path, at, value }) => {
          let dir = await navigator.storage.getDirectory();
          const parts = path.split('/');
          for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
          const handle = await dir.getFileHandle(parts[parts.length - 1]);
          try {
            const writable = await handle.createWritable({ keepExistingData: true });
            const file = await handle.getFile();
            const old = new Uint8Array(await file.slice(at, at + 1).arrayBuffer())[0];
            await writable.seek(at);
            await writable.write(new Uint8Array([value]));
            await writable.close();
            return old;
          } catch {
            return undefined;
          }
        },
        { path, at, value },
      );
      return replaced !== undefined;
    })
    .toBe(true);
  if (replaced === undefined) throw new Error(`Could not write ${path}`);
  return replaced;
}

const damages = [
  // A NUL where the name begins: the VFS would see no name and truncate the file to its header.
  { what: 'its first header byte cleared', at: 0, value: 0 },
  // "/tovanga.db" becomes "/Xovanga.db": the VFS would keep the records under the wrong name.
  { what: 'one byte of its stored name changed', at: 1, value: 'X'.charCodeAt(0) },
] as const;

for (const damage of damages) {
  test(`a pool file with ${damage.what} shows the error page, is left byte for byte, and opens once mended`, async ({
    page,
    cooperative,
    consoleErrors,
  }) => {
    await openApp(page);
    await recordSale(page, 4);
    await openPageWithoutApp(page, cooperative.url);
    const file = await appDatabaseFile(page);
    if (file === undefined) throw new Error('The app stored no database file');

    const original = await replaceByte(page, file.path, damage.at, damage.value);
    expect(await appDatabaseFile(page)).toBeUndefined();
    const damaged = await privateFileDigests(page);

    await page.goto('/');
    await expect(page.getByTestId('startup-error')).toBeVisible();
    await expect(page.getByRole('heading', { name: cannotOpen })).toBeVisible();
    await page.getByTestId('startup-retry').click();
    await expect(page.getByTestId('startup-error')).toBeVisible();
    const printed = consoleErrors.filter((line) => !line.startsWith('Failed to load resource'));
    expect(printed.length).toBeGreaterThan(0);
    for (const line of printed) {
      expect(line).toMatch(/^Tovanga could not open its records.*no file named "\/tovanga\.db"/);
    }

    await openPageWithoutApp(page, cooperative.url);
    expect(await privateFileDigests(page)).toEqual(damaged);

    await replaceByte(page, file.path, damage.at, original);
    const home = await openApp(page);
    expect(await home.profitText()).toBe(fc('180 000'));
    expect(await summaryCounts(page)).toEqual({ sales: 1, expenses: 0 });
    await openPageWithoutApp(page, cooperative.url);
    expect((await appDatabaseFile(page))?.path).toBe(file.path);
  });
}

test('a file that a newer version of the app wrote shows the error page and is left byte for byte', async ({
  page,
  cooperative,
  consoleErrors,
}) => {
  await openApp(page);
  await recordSale(page, 4);
  // As the next version of the app would leave it: a step further in its schema.
  await queryAppDatabase(page, cooperative.url, 'PRAGMA user_version = 3');
  await openPageWithoutApp(page, cooperative.url);
  const newer = await privateFileDigests(page);

  await page.goto('/');
  await expect(page.getByTestId('startup-error')).toBeVisible();
  await expect(page.getByRole('heading', { name: cannotOpen })).toBeVisible();
  const printed = consoleErrors.filter((line) => !line.startsWith('Failed to load resource'));
  expect(printed).toEqual([
    expect.stringMatching(/^Tovanga could not open its records.*version 3/),
  ]);
  await openPageWithoutApp(page, cooperative.url);
  expect(await privateFileDigests(page)).toEqual(newer);

  // Back at the version this app knows, the records open as they were.
  await queryAppDatabase(page, cooperative.url, 'PRAGMA user_version = 2');
  const home = await openApp(page);
  expect(await home.profitText()).toBe(fc('180 000'));
});
