// `npm run bench`: builds the app, serves it from the reference cooperative server on loopback, and
// drives it in Debian's Chromium at a phone's size with the page's CPU slowed 4×, then prints a table
// and writes bench/results.json. Each level of records lives in a browser profile of its own, and
// every round measures each level once, so that levels compare at the machine's same moments. Each
// figure is the median of BENCH_RUNS rounds (at least 5) after one unrecorded round, with its floor
// measured in the same runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/server';
import { openSummary, saveSale, startApp } from './app_page';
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
import { runConsoleBench } from './console_run';
import { consoleReport, writeResults, type Results, type TimedFigure } from './report';
import { seedRecords, seedStatements } from './seed_records';
import { runServerBench } from './server_bench';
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

/**
 * `count` rounds after one unrecorded round; each round measures every level once, so that the
 * levels meet the machine's same moments and their ratios hold on a busy machine.
 */
async function interleaved<L, T>(
  count: number,
  levels: readonly L[],
  once: (level: L) => Promise<T>,
): Promise<Map<L, T[]>> {
  const samples = new Map<L, T[]>(levels.map((level) => [level, []]));
  for (let round = 0; round <= count; round++) {
    for (const level of levels) {
      const sample = await once(level);
      if (round > 0) samples.get(level)?.push(sample);
    }
  }
  return samples;
}

/** One profile of its own (its own file) holding one level of records, with its pages. */
interface Profile {
  readonly level: number;
  readonly records: number;
  readonly context: BrowserContext;
  /** The app's page. */
  readonly page: Page;
  /** A page of the origin the app does not run on, to reach the file while the app is closed. */
  readonly plain: Page;
}

async function openProfile(
  browser: Browser,
  appUrl: string,
  workerPath: string,
  level: number,
): Promise<Profile> {
  const context = await newPhoneContext(browser);
  const plain = await openPlainPage(context, appUrl);
  const page = await context.newPage();
  // The first start installs the service worker and makes the file and its tables.
  await page.goto(appUrl);
  await page.evaluate(() => (window as unknown as ProbedWindow).__bench.homePainted);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  await timeInAppWorker(appDatabaseWorker(page, workerPath), floorTableSql);
  await page.goto('about:blank');
  await waitForDatabaseLockFree(plain);
  await openDatabaseOn(plain, workerPath);
  if (level > 0) await batchOn(plain, seedStatements(seedRecords(level)));
  const records = Number((await queryOn(plain, countSql))[0]?.['n'] ?? 0);
  await closeDatabaseOn(plain);
  return { level, records, context, page, plain };
}

async function main(): Promise<void> {
  log('building the app');
  const app = await buildApp();
  const coop = await startCooperative(app.distDir);
  // A second origin (another port) whose private file system stays empty: the floor's database.
  const empty = await startCooperative(app.distDir);
  const browser = await launchBrowser();
  try {
    const appUrl = coop.server.url;
    log(`profiles with ${levels.join(', ')} records`);
    const profiles: Profile[] = [];
    for (const level of levels) {
      profiles.push(await openProfile(browser, appUrl, app.workerPath, level));
    }
    const emptyPlain = await openPlainPage(profiles[0].context, empty.server.url);
    await slowDown(emptyPlain);
    await profiles[0].page.goto(appUrl);
    await profiles[0].page.evaluate(() => (window as unknown as ProbedWindow).__bench.homePainted);
    const slowdown = await measuredSlowdown(profiles[0].page);
    const byLevel = (level: number): Profile => {
      const profile = profiles.find((candidate) => candidate.level === level);
      if (profile === undefined) throw new Error(`No profile holds ${level} records`);
      return profile;
    };

    log('repeat start');
    const starts = await interleaved(runs, profiles, async (profile) => {
      const sample = await startApp(profile.page, profile.plain, appUrl);
      const emptyOpenMs = await openDatabaseOn(emptyPlain, app.workerPath);
      await closeDatabaseOn(emptyPlain);
      return { ...sample, floorMs: sample.splashMs + emptyOpenMs };
    });
    const start: Record<string, Results['start'][string]> = {};
    for (const [profile, samples] of starts) {
      start[String(profile.level)] = {
        ...timed(samples, profile.records),
        splashMs: summarise(samples.map((s) => s.splashMs)),
        openMs: summarise(samples.map((s) => s.openMs)),
      };
    }
    const loadedPaths = starts.get(byLevel(10_000))?.at(-1)?.loadedPaths ?? [];
    const heapBytes = { home: await usedHeapBytes(byLevel(10_000).page), summary: 0 };

    log('save');
    let floorId = 0;
    const saves = await interleaved(runs, profiles, async (profile) => {
      await profile.page.bringToFront();
      const sample = await saveSale(profile.page);
      const floorMs = await timeInAppWorker(
        appDatabaseWorker(profile.page, app.workerPath),
        floorInsertSql,
        [`floor-${floorId++}`, 45_000, Date.now()],
      );
      return { ...sample, floorMs };
    });
    const save: Record<string, TimedFigure> = {};
    for (const [profile, samples] of saves)
      save[String(profile.level)] = timed(samples, profile.records);

    log('summary');
    const summaryProfiles = summaryLevels.map(byLevel);
    const opened = await interleaved(runs, summaryProfiles, async (profile) => {
      await profile.page.bringToFront();
      return openSummary(profile.page, scrollSteps);
    });
    const summary: Record<string, Results['summary'][string]> = {};
    for (const [profile, samples] of opened) {
      summary[String(profile.level)] = {
        ...timed(samples, profile.records),
        scrollMs: summarise(samples.map((s) => Math.max(...s.scrollMs))),
      };
    }
    await byLevel(10_000).page.bringToFront();
    heapBytes.summary = await summaryHeap(byLevel(10_000).page);
    for (const profile of profiles) await profile.context.close();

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

// `npm run bench -- wire`, `-- server` or `-- console` runs that part alone; without one, all run.
const part = process.argv[2];
if (part === 'wire' || part === 'server') {
  await runServerBench([part]);
} else if (part === 'console') {
  await runConsoleBench();
} else {
  await main();
  await runServerBench(['wire', 'server']);
  await runConsoleBench();
}
