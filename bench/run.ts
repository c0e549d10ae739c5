// `npm run bench`: builds the app, serves it from the reference cooperative server on loopback, and
// drives it in Debian's Chromium at a phone's size with the page's CPU slowed 4×, then prints a table
// and writes bench/results.json. Each figure is the median of BENCH_RUNS runs (at least 5) after one
// unrecorded run, with its floor measured in the same runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/server';
import { openSummary, saveSale, startApp, type StartSample } from './app_page';
import { buildApp } from './build_app';
import {
  cpuSlowdown,
  launchBrowser,
  measuredSlowdown,
  newPhoneContext,
  slowDown,
  usedHeapBytes,
} from './browser';
import { measureBytes } from './bytes';
import {
  appDatabaseWorker,
  batchOn,
  closeDatabaseOn,
  openDatabaseOn,
  openPlainPage,
  queryOn,
  timeInAppWorker,
  waitForDatabaseLockFree,
} from './database_page';
import type { ProbedWindow } from './probe';
import { consoleReport, writeResults, type Results, type TimedFigure } from './report';
import { seedRecords, seedStatements } from './seed_records';
import { summarise } from './stats';
import { uploadOnce, type UploadSample } from './upload_run';

const runs = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const levels = [0, 1_000, 10_000] as const;
const summaryLevels = [1_000, 10_000] as const;
const scrollSteps = 8;
const resultsPath = fileURLToPath(new URL('results.json', import.meta.url));

const countSql = 'SELECT (SELECT COUNT(*) FROM sales) + (SELECT COUNT(*) FROM expenses) AS n';
/** The floor's own table, so that its rows never join the farmer's records. */
const floorTableSql =
  'CREATE TABLE IF NOT EXISTS bench_floor (id TEXT PRIMARY KEY, amount INTEGER NOT NULL, created_at INTEGER NOT NULL)';
const floorInsertSql = 'INSERT INTO bench_floor (id, amount, created_at) VALUES (?, ?, ?)';

function log(line: string): void {
  console.log(`[bench] ${line}`);
}

async function startCooperative(distDir: string): Promise<{ server: RunningServer; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tovanga-bench-coop-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'cooperative.db'),
    distDir,
    log: () => {},
  });
  return { server, dir };
}

/** `count` runs after one unrecorded run. */
async function measured<T>(count: number, once: () => Promise<T>): Promise<T[]> {
  await once();
  const samples: T[] = [];
  for (let i = 0; i < count; i++) samples.push(await once());
  return samples;
}

async function main(): Promise<void> {
  log('building the app');
  const app = await buildApp();
  const coop = await startCooperative(app.distDir);
  // A second origin (another port) whose private file system stays empty: the floor's database.
  const empty = await startCooperative(app.distDir);
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const appUrl = coop.server.url;
    const plain = await openPlainPage(context, appUrl);
    const emptyPlain = await openPlainPage(context, empty.server.url);
    await slowDown(emptyPlain);
    const page = await context.newPage();

    log('first start: service worker and database file');
    await page.goto(appUrl);
    await page.evaluate(() => (window as unknown as ProbedWindow).__bench.homePainted);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    const slowdown = await measuredSlowdown(page);
    await timeInAppWorker(appDatabaseWorker(page, app.workerPath), floorTableSql);

    const stored = async (target: number): Promise<number> => {
      await page.goto('about:blank');
      await waitForDatabaseLockFree(plain);
      await openDatabaseOn(plain, app.workerPath);
      const count = Number((await queryOn(plain, countSql))[0]?.['n'] ?? 0);
      if (count < target) await batchOn(plain, seedStatements(seedRecords(target - count)));
      await closeDatabaseOn(plain);
      return Math.max(count, target);
    };

    const start: Record<string, Results['start'][string]> = {};
    const save: Record<string, TimedFigure> = {};
    const summary: Record<string, Results['summary'][string]> = {};
    const heapBytes = { home: 0, summary: 0 };
    let loadedPaths: readonly string[] = [];
    let floorId = 0;

    for (const level of levels) {
      const records = await stored(level);
      log(`${records} records: repeat start`);
      const starts: (StartSample & { floorMs: number })[] = await measured(runs, async () => {
        const sample = await startApp(page, plain, appUrl);
        const emptyOpenMs = await openDatabaseOn(emptyPlain, app.workerPath);
        await closeDatabaseOn(emptyPlain);
        return { ...sample, floorMs: sample.splashMs + emptyOpenMs };
      });
      start[String(level)] = {
        records,
        ms: summarise(starts.map((s) => s.ms)),
        workerMs: summarise(starts.map((s) => s.workerMs)),
        floorMs: summarise(starts.map((s) => s.floorMs)),
        splashMs: summarise(starts.map((s) => s.splashMs)),
        openMs: summarise(starts.map((s) => s.openMs)),
      };
      loadedPaths = starts[starts.length - 1].loadedPaths;
      if (level === 10_000) heapBytes.home = await usedHeapBytes(page);

      log(`${records} records: save`);
      const saves = await measured(runs, async () => {
        const sample = await saveSale(page);
        const floorMs = await timeInAppWorker(
          appDatabaseWorker(page, app.workerPath),
          floorInsertSql,
          [`floor-${floorId++}`, 45_000, Date.now()],
        );
        return { ...sample, floorMs };
      });
      save[String(level)] = timed(saves, records);

      if ((summaryLevels as readonly number[]).includes(level)) {
        log(`${records} records: summary`);
        const opened = await measured(runs, () => openSummary(page, scrollSteps));
        summary[String(level)] = {
          ...timed(opened, records),
          scrollMs: summarise(opened.map((s) => Math.max(...s.scrollMs))),
        };
        if (level === 10_000) heapBytes.summary = await summaryHeap(page);
      }
    }
    await context.close();

    log(`upload of 10 000 records, ${runs} fresh profiles`);
    let farmer = 0;
    const uploads: UploadSample[] = await measured(runs, () =>
      uploadOnce(browser, coop.server, app.workerPath, `Bench farmer ${++farmer}`),
    );
    const results: Results = {
      machine: {
        cores: availableParallelism(),
        cpu: cpus()[0]?.model ?? 'unknown',
        browser: `Chromium ${browser.version()}`,
        cpuSlowdownAsked: cpuSlowdown,
        cpuSlowdownMeasured: slowdown,
        runsPerFigure: runs,
      },
      bytes: measureBytes(app.distDir, loadedPaths),
      start,
      save,
      summary,
      upload: {
        ...timed(uploads),
        syncRequestMs: summarise(uploads.map((s) => s.syncRequestMs)),
      },
      heapBytes,
    };
    writeResults(resultsPath, results);
    console.log(`\n${consoleReport(results)}\n\nWritten: ${resultsPath}`);
  } finally {
    await browser.close();
    await coop.server.close();
    await empty.server.close();
    rmSync(coop.dir, { recursive: true, force: true });
    rmSync(empty.dir, { recursive: true, force: true });
    app.remove();
  }
}

function timed(
  samples: readonly { ms: number; workerMs: number; floorMs?: number }[],
  records?: number,
): TimedFigure {
  const floors = samples.flatMap((s) => (s.floorMs === undefined ? [] : [s.floorMs]));
  return {
    records,
    ms: summarise(samples.map((s) => s.ms)),
    workerMs: summarise(samples.map((s) => s.workerMs)),
    floorMs: floors.length > 0 ? summarise(floors) : undefined,
  };
}

/** The page's heap with the summary open, its rows drawn. */
async function summaryHeap(page: Page): Promise<number> {
  await page.getByTestId('tile-summary').tap();
  await page.getByTestId('sale-row').first().waitFor({ timeout: 120_000 });
  const bytes = await usedHeapBytes(page);
  await page.getByTestId('back').tap();
  await page.getByTestId('page-title').waitFor({ state: 'detached', timeout: 120_000 });
  return bytes;
}

await main();
