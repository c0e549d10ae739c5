// The console is a build of its own beside the app's: none of its files are precached by the app's
// service worker or loaded by the app's page, the charts come only with the reports' page, the
// worker leaves /coop/ to the server, the console's page runs no inline script (so a policy of
// scripts from self alone admits it), and the server serves its page fresh at every address below
// /coop/ and its hashed files for good.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures';

const dist = (): string => process.env.TOVANGA_E2E_DIST ?? '';

test('the console stays out of the app’s bundle and precache', async ({ request, cooperative }) => {
  const sw = readFileSync(join(dist(), 'sw.js'), 'utf8');
  const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]);
  expect(precached.length).toBeGreaterThan(10);
  expect(precached.filter((path) => path.startsWith('coop/'))).toEqual([]);
  expect(sw).toContain('/^\\/coop(\\/|$)/');
  // The typeface's files are the same bytes in both builds, under each build's own folder.
  const consoleFiles = readdirSync(join(dist(), 'coop', 'assets')).filter((file) =>
    /\.(js|css)$/.test(file),
  );
  const appPage = readFileSync(join(dist(), 'index.html'), 'utf8');
  for (const file of consoleFiles) {
    expect(precached).not.toContain(`assets/${file}`);
    expect(appPage).not.toContain(file);
  }

  // The spreadsheet is written by the server; the day picker is the console's alone.
  const appScripts = readdirSync(join(dist(), 'assets')).filter((file) => file.endsWith('.js'));
  for (const file of appScripts) {
    expect(readFileSync(join(dist(), 'assets', file), 'utf8')).not.toMatch(/MuiPickers|ExcelJS/);
  }
  for (const file of consoleFiles.filter((name) => name.endsWith('.js'))) {
    expect(readFileSync(join(dist(), 'coop', 'assets', file), 'utf8')).not.toMatch(/ExcelJS/);
  }

  // The charts are the reports' own: in no file of the app, and in the console only in the chunk
  // that the reports' page loads when it opens, which the console's page neither loads nor names.
  const charts = /MuiChartsSurface/;
  for (const file of appScripts) {
    expect(readFileSync(join(dist(), 'assets', file), 'utf8')).not.toMatch(charts);
  }
  const consoleScript = (file: string) =>
    readFileSync(join(dist(), 'coop', 'assets', file), 'utf8');
  const withCharts = consoleFiles.filter(
    (file) => file.endsWith('.js') && charts.test(consoleScript(file)),
  );
  expect(withCharts).toHaveLength(1);
  expect(withCharts[0]).toMatch(/^reports_screen-[\w-]+\.js$/);
  const consolePage = readFileSync(join(dist(), 'coop', 'index.html'), 'utf8');
  expect(consolePage).not.toContain(withCharts[0]);
  const entry = /src="\/coop\/assets\/([^"]+\.js)"/.exec(consolePage)?.[1] ?? '';
  expect(consoleScript(entry)).toContain(withCharts[0]);
  expect(consoleScript(entry)).not.toMatch(new RegExp(`from\\s*"\\./${withCharts[0]}"`));

  const page = readFileSync(join(dist(), 'coop', 'index.html'), 'utf8');
  expect(page).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  expect(page).toContain('src="/coop/assets/');

  const served = await request.get(new URL('coop/agriculteurs/12', cooperative.url).href);
  expect(served.status()).toBe(200);
  expect(served.headers()['cache-control']).toBe('no-cache');
  expect(await served.text()).toBe(page);
  const script = /src="\/(coop\/assets\/[^"]+\.js)"/.exec(page)?.[1] ?? '';
  const asset = await request.get(new URL(script, cooperative.url).href);
  expect(asset.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  const bare = await request.get(new URL('coop', cooperative.url).href);
  expect(await bare.text()).toBe(page);
});
