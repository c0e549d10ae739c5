// `npm run bench`: builds the app, serves it from the reference cooperative server on loopback, and
// drives it in Debian's Chromium at a phone's size, with every thread of the browser (the page and
// its database worker alike) slowed to a phone's speed where the machine allows it (bench/phone_cpu.ts),
// then prints a table and writes bench/results.json. The slowdown reached is measured burst by burst
// on the page and in the worker against a browser at full speed, before the figures and after them
// (bench/calibration.ts). Each level of records lives in a browser profile of its own, kept in a
// folder so that its browser can be restarted on it for a cold start, and every round measures each
// level once, so that levels compare at the machine's same moments; floors are measured in the same
// rounds, and ratios are taken round by round. Rounds go on until every budget's confidence interval
// lies on one side of its limit, up to a bound (bench/rounds.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/server';
import { openSummary, saveSale, startApp, timeStart, type StartSample } from './app_page';
import { launchBrowser, openKeptProfile } from './browser';
import { buildApp, type BuiltApp } from './build_app';
import { measureBytes } from './bytes';
import { calibrateAgainstFullSpeed, calibrationLines } from './calibration';
import {
  appDatabaseWorker,
  batchOn,
  closeDatabaseOn,
  openDatabaseOn,
  openPlainPage,
  queryOn,
  timeInAppWorker,
  waitForAppRecords,
  waitForDatabaseLockFree,
} from './database_page';
import { usedHeapBytes } from './devtools_session';
import { openPhoneCpu, type PhoneCpu } from './phone_cpu';
import type { ProbedWindow } from './probe';
import { runConsoleBench } from './console_run';
import { consoleReport, limits, writeResults, type Results, type TimedFigure } from './report';
import { interleaved, roundCountFromEnvironment } from './rounds';
import { seedBook, seedRecords, seedStatements } from './seed_records';
import { runServerBench } from './server_bench';
import { pairedRatios, summarise, verdictOf, type Figure } from './stats';
import { runTotalsCostBench } from './totals_cost';
import { uploadOnce, type UploadSample } from './upload_run';

const rounds = roundCountFromEnvironment();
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
 * A level's records: a season's for 1 000, as a phone holds in its first season; for 10 000, a book
 * of three seasons of which 1 000 records are cancelled.
 */
function seededLevel(level: number) {
  return level >= 10_000
    ? seedBook(level, { seasons: 3, cancellations: level / 10 })
    : seedRecords(level);
}

/**
 * One profile of its own (its own folder, its own browser) holding one level of records, with its
 * pages; a cold start replaces the browser and its pages.
 */
interface Profile {
  readonly level: number;
  readonly records: number;
  readonly dir: string;
  context: BrowserContext;
  /** The app's page. */
  page: Page;
  /** A page of the origin the app does not run on, to reach the file while the app is closed. */
  plain: Page;
}

async function openProfile(
  cpu: PhoneCpu,
  appUrl: string,
  app: BuiltApp,
  level: number,
): Promise<Profile> {
  const dir = mkdtempSync(join(tmpdir(), `tovanga-bench-profile-${level}-`));
  const context = await openKeptProfile(cpu.launch, dir);
  const plain = await openPlainPage(context, appUrl);
  const page = context.pages()[0] ?? (await context.newPage());
  // The first start installs the service worker and makes the file and its tables.
  await page.goto(appUrl);
  await page.evaluate(() => (window as unknown as ProbedWindow).__bench.homePainted);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  await waitForAppRecords(page);
  await timeInAppWorker(appDatabaseWorker(page, app.workerPath), floorTableSql);
  await page.goto('about:blank');
  await waitForDatabaseLockFree(plain);
  await openDatabaseOn(plain, app);
  if (level > 0) await batchOn(plain, seedStatements(seededLevel(level)));
  const records = Number((await queryOn(plain, countSql))[0]?.['n'] ?? 0);
  await closeDatabaseOn(plain);
  return { level, records, dir, context, page, plain };
}

/**
 * Ends the profile's browser and starts a new one on its folder, then times the app's start in it:
 * nothing of the app runs or is in memory, its caches and files are on disk as it left them. The
 * floor, in the same new browser: the start's own first paint, then an empty database opened on
 * the origin whose files stay empty.
 */
async function coldStart(
  profile: Profile,
  cpu: PhoneCpu,
  appUrl: string,
  emptyUrl: string,
  app: BuiltApp,
): Promise<StartRound> {
  await profile.context.close();
  profile.context = await openKeptProfile(cpu.launch, profile.dir);
  profile.page = profile.context.pages()[0] ?? (await profile.context.newPage());
  const sample = await timeStart(profile.page, appUrl, cpu);
  profile.plain = await openPlainPage(profile.context, appUrl);
  const emptyPlain = await openPlainPage(profile.context, emptyUrl);
  await cpu.preparePage(emptyPlain);
  const emptyOpenMs = await openDatabaseOn(emptyPlain, app);
  await closeDatabaseOn(emptyPlain);
  await emptyPlain.close();
  return { ...sample, floorMs: sample.splashMs + emptyOpenMs };
}

async function main(): Promise<void> {
  log('building the app');
  const app = await buildApp();
  const coop = await startCooperative(app.distDir);
  // A second origin (another port) whose private file system stays empty: the floor's database.
  const empty = await startCooperative(app.distDir);
  const cpu = openPhoneCpu(log);
  try {
    await measurePage(cpu, coop, empty.server.url, app);
  } finally {
    await cpu.close();
    await coop.server.close();
    await empty.server.close();
    rmSync(coop.dir, { recursive: true, force: true });
    rmSync(empty.dir, { recursive: true, force: true });
    app.remove();
  }
}

type StartRound = StartSample & { readonly floorMs: number };

/** Whether every start budget is decided by the rounds so far. */
function startsDecided(samples: ReadonlyMap<Profile, readonly StartRound[]>): boolean {
  return [...samples.values()].every(
    (rounds) =>
      verdictOf(summarise(rounds.map((s) => s.ms)), limits.startMs) !== 'undecided' &&
      verdictOf(overFloor(rounds), limits.startOverFloor) !== 'undecided',
  );
}

function overFloor(samples: readonly { ms: number; floorMs: number }[]): Figure {
  return pairedRatios(
    samples.map((s) => s.ms),
    samples.map((s) => s.floorMs),
  );
}

async function measurePage(
  cpu: PhoneCpu,
  coop: { server: RunningServer },
  emptyUrl: string,
  app: BuiltApp,
): Promise<void> {
  const profiles: Profile[] = [];
  try {
    await measureProfiles(cpu, coop, emptyUrl, app, profiles);
  } finally {
    for (const profile of profiles) {
      await profile.context.close();
      rmSync(profile.dir, { recursive: true, force: true });
    }
  }
}

async function measureProfiles(
  cpu: PhoneCpu,
  coop: { server: RunningServer },
  emptyUrl: string,
  app: BuiltApp,
  profiles: Profile[],
): Promise<void> {
  const { workerPath, distDir } = app;
  const appUrl = coop.server.url;
  log(`profiles with ${levels.join(', ')} records`);
  for (const level of levels) profiles.push(await openProfile(cpu, appUrl, app, level));
  const byLevel = (level: number): Profile => {
    const profile = profiles.find((candidate) => candidate.level === level);
    if (profile === undefined) throw new Error(`No profile holds ${level} records`);
    return profile;
  };
  const emptyPlain = await openPlainPage(byLevel(0).context, emptyUrl);
  await cpu.preparePage(emptyPlain);

  const phoneThreads = () => ({
    page: byLevel(0).page,
    worker: appDatabaseWorker(byLevel(0).page, workerPath),
  });
  log('calibrating the phone CPU on the page and in its database worker');
  await startApp(byLevel(0).page, byLevel(0).plain, appUrl, cpu);
  const calibrationBefore = await calibrateAgainstFullSpeed(
    phoneThreads(),
    appUrl,
    workerPath,
    cpu,
  );
  // Printed at once, so that a run whose phone is not a phone's speed says so before its figures.
  for (const line of calibrationLines('slowdown', calibrationBefore)) log(line);
  const coverage = cpu.coverage();

  log('repeat start');
  const starts = await interleaved(
    rounds,
    profiles,
    async (profile): Promise<StartRound> => {
      const sample = await startApp(profile.page, profile.plain, appUrl, cpu);
      const emptyOpenMs = await openDatabaseOn(emptyPlain, app);
      await closeDatabaseOn(emptyPlain);
      return { ...sample, floorMs: sample.splashMs + emptyOpenMs };
    },
    startsDecided,
  );
  const start: Record<string, Results['start'][string]> = {};
  for (const [profile, samples] of starts) {
    start[String(profile.level)] = {
      ...timed(samples, profile.records),
      overFloor: overFloor(samples),
      splashMs: summarise(samples.map((s) => s.splashMs)),
      openMs: summarise(samples.map((s) => s.openMs)),
    };
  }
  const growth = (samples: ReadonlyMap<Profile, readonly { ms: number }[]>): Figure =>
    pairedRatios(
      (samples.get(byLevel(10_000)) ?? []).map((s) => s.ms),
      (samples.get(byLevel(1_000)) ?? []).map((s) => s.ms),
    );
  const startGrowth = growth(starts);
  const loadedPaths = starts.get(byLevel(10_000))?.at(-1)?.loadedPaths ?? [];
  const heapBytes = { home: await usedHeapBytes(byLevel(10_000).page), summary: 0 };

  log('save');
  let floorId = 0;
  const saves = await interleaved(
    rounds,
    profiles,
    async (profile) => {
      await profile.page.bringToFront();
      const sample = await saveSale(profile.page);
      const floorMs = await timeInAppWorker(
        appDatabaseWorker(profile.page, workerPath),
        floorInsertSql,
        [`floor-${floorId++}`, 45_000, Date.now()],
      );
      return { ...sample, floorMs };
    },
    (samples) =>
      verdictOf(growth(samples), limits.saveGrowth) !== 'undecided' &&
      [...samples.values()].every(
        (rounds) => verdictOf(overFloor(rounds), limits.saveOverFloor) !== 'undecided',
      ),
  );
  const save: Record<string, TimedFigure> = {};
  for (const [profile, samples] of saves) {
    save[String(profile.level)] = {
      ...timed(samples, profile.records),
      overFloor: overFloor(samples),
    };
  }

  log('summary');
  const opened = await interleaved(rounds, summaryLevels.map(byLevel), async (profile) => {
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

  log('cold start: the browser restarted on each profile');
  const colds = await interleaved(
    rounds,
    profiles,
    (profile) => coldStart(profile, cpu, appUrl, emptyUrl, app),
    (samples) =>
      [...samples.values()].every(
        (rounds) =>
          verdictOf(summarise(rounds.map((s) => s.ms)), limits.coldStartMs) !== 'undecided',
      ),
  );
  const coldStartFigures: Record<string, TimedFigure> = {};
  for (const [profile, samples] of colds) {
    coldStartFigures[String(profile.level)] = {
      ...timed(samples, profile.records),
      overFloor: overFloor(samples),
    };
  }

  log('calibrating again');
  await startApp(byLevel(0).page, byLevel(0).plain, appUrl, cpu);
  const calibrationAfter = await calibrateAgainstFullSpeed(phoneThreads(), appUrl, workerPath, cpu);
  for (const line of calibrationLines('slowdown', calibrationAfter)) log(line);

  for (const profile of profiles) await profile.context.close();

  log(`upload of 10 000 records, ${rounds.least} fresh profiles`);
  let farmer = 0;
  const browser = await launchBrowser(cpu.launch);
  const browserVersion = browser.version();
  let uploads: UploadSample[];
  try {
    uploads = await measured(rounds.least, () =>
      uploadOnce(browser, coop.server, app, `Bench farmer ${++farmer}`, cpu),
    );
  } finally {
    await browser.close();
  }
  const results: Results = {
    machine: {
      cores: availableParallelism(),
      cpu: cpus()[0]?.model ?? 'unknown',
      browser: `Chromium ${browserVersion}`,
      phoneCpu: cpu.description,
      workersSlowed: cpu.coversWorkers,
      threads: coverage,
      calibration: { before: calibrationBefore, after: calibrationAfter },
      rounds,
    },
    bytes: measureBytes(distDir, loadedPaths),
    start,
    startGrowth,
    coldStart: coldStartFigures,
    save,
    saveGrowth: growth(saves),
    summary,
    upload: {
      ...timed(uploads),
      syncRequestMs: summarise(uploads.map((s) => s.syncRequestMs)),
    },
    heapBytes,
  };
  writeResults(resultsPath, results);
  console.log(`\n${consoleReport(results)}\n\nWritten: ${resultsPath}`);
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

// `npm run bench -- page`, `-- wire`, `-- server`, `-- attack`, `-- console` or `-- totals` runs that
// part alone (`-- server` with the attacks); without one, all run.
const part = process.argv[2];
if (part === 'wire') {
  await runServerBench(['wire']);
} else if (part === 'server') {
  await runServerBench(['server', 'attack']);
} else if (part === 'attack') {
  await runServerBench(['attack']);
} else if (part === 'page') {
  await main();
} else if (part === 'console') {
  await runConsoleBench();
} else if (part === 'totals') {
  await runTotalsCostBench();
} else {
  await main();
  await runServerBench(['wire', 'server', 'attack']);
  await runConsoleBench();
  await runTotalsCostBench();
}
