// `npm run bench -- console`: the staff console's API on a cooperative of 5 000 farmers and 1 000 000
// records, seeded straight into a database file and served by the real server in a process of its
// own on loopback. Reports the farmers' table, a farmer's page, a season's report and the CSV
// export's rows per second, each the median of BENCH_RUNS runs (at least 5) after one unrecorded run,
// the first report after the server's start apart, and the spreadsheet export's rows per second over
// the last 30 days' records (3 runs: it is the slower format). Then the same cooperative in a
// PostgreSQL database on a throwaway cluster (durable, as in service), where the report, the farmers'
// table and the figures at a glance are measured alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SeasonReport } from '../contract/report_api';
import { createDatabase, startPostgresCluster } from '../scripts/postgres_cluster';
import { StaffAccounts } from '../server/console/staff_accounts';
import { locationEnv, type DatabaseLocation } from '../server/database_location';
import type { CooperativeStore } from '../server/store/cooperative_store';
import { openPostgresStore } from '../server/store/postgres/postgres_store';
import { openSqliteStore } from '../server/store/sqlite/sqlite_store';
import { seedCooperative } from './console_seed';
import { seedPostgresCooperative } from './console_seed_postgres';
import { summarise, type Figure } from './stats';

/**
 * A BENCH_RUNS of 3 still gives 5 runs; a larger one is taken as it is.
 */
const runs = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const farmerCount = Number(process.env.BENCH_FARMERS ?? 5_000);
const recordCount = Number(process.env.BENCH_RECORDS ?? 1_000_000);
const resultsPath = fileURLToPath(new URL('console-results.json', import.meta.url));
/**
 * The times are upper limits and the export rate a lower one, compared with medians (and with the
 * single first report). They choose the words of the printed verdict: a figure over its goal is
 * still written and does not fail the run.
 */
const goals = {
  tableMs: 300,
  farmerPageMs: 100,
  reportMs: 300,
  exportRowsPerSecond: 100_000,
} as const;

function log(line: string): void {
  console.log(`[bench console] ${line}`);
}

/** The server in a child process of its own, on a free loopback port, on the seeded database. */
async function startServerProcess(
  database: DatabaseLocation,
  distDir: string,
): Promise<{ child: ChildProcess; url: string }> {
  // The script's path is relative, so the bench must be started from the repository's root. Port 0
  // lets the system pick a free port, which is why the address has to be read from the server's
  // output below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ...locationEnv(database),
      TOVANGA_DIST: distDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A chunk may end in the middle of the line, so the output is gathered in `seen` and matched as
  // a whole. The pattern's closing slash keeps a half-received address from matching.
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`The server did not start: ${seen}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /server at (http:\/\/\S+\/)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // This also fires when the server is stopped at the end of the bench; by then the promise is
    // settled and the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}: ${seen}`)));
  });
  // Request log lines are not read; draining them keeps the pipe from filling.
  child.stdout?.resume();
  return { child, url };
}

/**
 * Holds the `name=value` pair ready to be sent back as a Cookie header.
 */
interface Session {
  readonly cookie: string;
}

async function logIn(url: string, login: string, password: string): Promise<Session> {
  const reply = await fetch(new URL('coop/api/session', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(url).origin },
    body: JSON.stringify({ login, password }),
  });
  if (reply.status !== 200) throw new Error(`Login gave ${reply.status}`);
  // Keeps what stands before the first semicolon: `a=b; Path=/` becomes `a=b`, as attributes are
  // not part of what a client sends back.
  return { cookie: (reply.headers.get('set-cookie') ?? '').split(';', 1)[0] };
}

/** Milliseconds from sending the request to the last byte of its reply. */
async function timedGet(url: string, session: Session, path: string): Promise<number> {
  // The clock covers sending, the server's work and reading the whole body. The status is checked
  // after that, and an error reply throws, so a quick failure cannot pass for a fast sample.
  const start = performance.now();
  const reply = await fetch(new URL(`coop/api/${path}`, url), {
    headers: { cookie: session.cookie },
  });
  await reply.arrayBuffer();
  if (reply.status !== 200) throw new Error(`GET ${path} gave ${reply.status}`);
  return performance.now() - start;
}

/** The bench's admin, added to the seeded database; gives the password. */
async function addBenchAdmin(store: CooperativeStore): Promise<string> {
  try {
    // The login must be the one that `logIn` is given later; the password comes back from `add`
    // and is kept nowhere else here.
    const added = await new StaffAccounts(store).add('bench', 'admin', null);
    if (added.outcome !== 'added') throw new Error('Could not add the bench admin');
    return added.password;
  } finally {
    // Closes the store on failure too. As the caller awaits this function before starting the
    // server, the bench's own connection is gone before the server opens the database.
    await store.database.close();
  }
}

interface ReportFigures {
  /** The first report the server makes after its start. */
  readonly firstMs: number;
  readonly season: Figure;
  readonly village: Figure;
  readonly seasonBefore: Figure;
  /** What the report covered: the season and its records. */
  readonly seasonStart: string;
  /**
   * The season's sales and expenses added together.
   */
  readonly recordsInSeason: number;
}

/** A season's report, the one the page opens on, first of all requests after the start. */
async function measureReports(url: string, session: Session): Promise<ReportFigures> {
  // Has to stay ahead of every other report request, or `firstMs` would no longer be the first
  // report after the start.
  const firstMs = await timedGet(url, session, 'reports');
  // An untimed request, made for its content: the seasons on offer, the start of the current one
  // and its totals.
  const reply = await fetch(new URL('coop/api/reports', url), {
    headers: { cookie: session.cookie },
  });
  const report = (await reply.json()) as SeasonReport;
  // The second season listed. With just one season this falls back to the current one, and
  // `seasonBefore` then times the same report as `season`.
  const before = report.seasons[1]?.start ?? report.season.start;
  // The awaits in this object run one after another, in the order written, so no two measurements
  // load the server at once.
  return {
    firstMs,
    season: await measure(runs, () => timedGet(url, session, 'reports')),
    village: await measure(runs, () => timedGet(url, session, 'reports?village=Kenge')),
    seasonBefore: await measure(runs, () => timedGet(url, session, `reports?season=${before}`)),
    seasonStart: report.season.start,
    recordsInSeason: report.totals.sales + report.totals.expenses,
  };
}

/**
 * Calls `once` one time unrecorded, then `count` times in sequence, so 5 runs make 6 requests. An
 * error in any of them ends the whole measurement instead of leaving a sample out.
 */
async function measure(count: number, once: () => Promise<number>): Promise<Figure> {
  await once();
  const samples: number[] = [];
  for (let i = 0; i < count; i++) samples.push(await once());
  return summarise(samples);
}

/**
 * `rows` leaves out the CSV's heading line; `seconds` runs from the request to the end of the
 * body.
 */
interface ExportSample {
  readonly rows: number;
  readonly bytes: number;
  readonly seconds: number;
}

/**
 * Streams the whole export, counting rows as they come without keeping them (a CSV's lines; the
 * spreadsheet's, which come zipped, as its header counts them).
 */
async function exportOnce(
  url: string,
  session: Session,
  from: string,
  to: string,
  format: 'csv' | 'xlsx' = 'csv',
): Promise<ExportSample> {
  // Includes the wait for the first byte, so the rows per second are those a client sees, not the
  // server's streaming speed alone.
  const start = performance.now();
  const reply = await fetch(new URL(`coop/api/export.${format}?from=${from}&to=${to}`, url), {
    headers: { cookie: session.cookie },
  });
  if (reply.status !== 200 || reply.body === null) throw new Error(`Export gave ${reply.status}`);
  let lines = 0;
  let bytes = 0;
  for await (const chunk of reply.body) {
    bytes += chunk.length;
    // Byte 10 is the line feed. Counting bytes needs no decoding and no care for chunk borders, as
    // in UTF-8 this byte is never part of a longer character.
    if (format === 'csv') for (const byte of chunk) if (byte === 10) lines++;
  }
  // The heading is one line, so 1 000 001 line feeds make 1 000 000 rows. For the spreadsheet, a
  // missing header would give 0 rows.
  const rows = format === 'csv' ? lines - 1 : Number(reply.headers.get('x-export-records'));
  return { rows, bytes, seconds: (performance.now() - start) / 1000 };
}

/** The server process's resident memory, in bytes, from /proc. */
function residentBytes(pid: number): number {
  // Gives 0 when the process has gone, when there is no /proc or when the line is missing. The
  // samplers take a maximum, so a 0 never lowers a peak.
  try {
    const status = readProcStatus(pid);
    const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    // The kernel's kB are units of 1024 bytes, while the report divides by 1e6: 100 000 kB prints
    // as 102 MB.
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

function readProcStatus(pid: number): string {
  return readFileSync(`/proc/${pid}/status`, 'utf8');
}

/**
 * The median, then the range: `12.3 ms (11.9–14.0)`.
 */
const ms = (figure: Figure): string =>
  `${figure.median.toFixed(1)} ms (${figure.min.toFixed(1)}–${figure.max.toFixed(1)})`;

/**
 * Measures SQLite first and PostgreSQL after it, each by the same path: seed, add the admin, start
 * the server, log in, take the reports, then the rest. The results are written and printed once
 * both are done, so a failure on the way leaves the results file as it was.
 */
export async function runConsoleBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovanga-bench-console-'));
  const dbPath = join(dir, 'cooperative.db');
  // An empty folder given to the server as its built app: the bench calls the API alone and needs
  // no build.
  const distDir = join(dir, 'no-dist');
  mkdirSync(distDir);
  let child: ChildProcess | undefined;
  try {
    // Read once and used for both seedings and for the date ranges, so that the records and the
    // periods asked for stay in step however long the seeding takes.
    const now = Date.now();
    log(`seeding ${farmerCount} farmers and ${recordCount} records`);
    const seedStart = performance.now();
    seedCooperative(dbPath, farmerCount, recordCount, now);
    log(`seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    const password = await addBenchAdmin(openSqliteStore(dbPath));

    const server = await startServerProcess({ engine: 'sqlite', path: dbPath }, distDir);
    // Kept outside the `try` so that the `finally` can stop the server when a later step throws.
    child = server.child;
    const session = await logIn(server.url, 'bench', password);
    log(`a season's report, ${runs} runs each`);
    // Comes before the other measurements because it includes the first report after the start.
    const reports = await measureReports(server.url, session);
    // A farmer from the middle of the range: 2 500 of 5 000. Rounding up keeps the id at 1 for a
    // single farmer.
    const farmerId = Math.ceil(farmerCount / 2);
    // 86 400 000 ms is one day, and the first ten characters of the ISO text are the UTC date. The
    // range, from 200 days back to tomorrow, has to take in every seeded record, as the row check
    // after the export demands.
    const from = new Date(now - 200 * 86_400_000).toISOString().slice(0, 10);
    const to = new Date(now + 86_400_000).toISOString().slice(0, 10);

    log(`farmers' table, ${runs} runs each`);
    // Covers different kinds of query: the default order, two sorts and two searches. The sort by
    // last upload skips 4 000 rows and reads up to 200, so with 5 000 farmers it times a page deep
    // in the table.
    const table = {
      firstPage: await measure(runs, () => timedGet(server.url, session, 'farmers?limit=50')),
      byProfit: await measure(runs, () =>
        timedGet(server.url, session, 'farmers?sort=profitCdf&direction=desc&limit=50'),
      ),
      byLastUpload: await measure(runs, () =>
        timedGet(
          server.url,
          session,
          'farmers?sort=lastUpload&direction=desc&limit=200&offset=4000',
        ),
      ),
      search: await measure(runs, () =>
        timedGet(server.url, session, 'farmers?search=ngalula&limit=50'),
      ),
      // Typed in capitals with an accent, and so narrow that the index does the finding.
      searchFolded: await measure(runs, () =>
        timedGet(server.url, session, `farmers?search=${encodeURIComponent('NGALULÁ 4242')}`),
      ),
      overview: await measure(runs, () => timedGet(server.url, session, 'overview')),
    };
    log(`a farmer's page (${recordCount / farmerCount} records), ${runs} runs each`);
    // The three requests that make up one farmer's page, each timed in a series of its own.
    const farmerPage = {
      detail: await measure(runs, () => timedGet(server.url, session, `farmers/${farmerId}`)),
      records: await measure(runs, () =>
        timedGet(server.url, session, `farmers/${farmerId}/records`),
      ),
      crops: await measure(runs, () =>
        timedGet(server.url, session, `farmers/${farmerId}/crops?from=${from}&to=${to}`),
      ),
    };
    // Adds up the samples with the same index, say 20 + 30 + 10 = 60 ms, and summarises the sums,
    // because the median of sums is not in general the sum of the medians. It stands for three
    // requests made one after another. All three series have `runs` samples, so each index has its
    // match.
    const pageTotal = summarise(
      farmerPage.detail.samples.map(
        (detail, i) => detail + farmerPage.records.samples[i] + farmerPage.crops.samples[i],
      ),
    );

    log(`export of every record, ${runs} runs`);
    // Read after the table and farmer measurements, so it shows a server that has already worked,
    // not a freshly started one.
    const rssBefore = residentBytes(child.pid ?? 0);
    let rssPeak = rssBefore;
    // The timer fires while the export is awaited. A peak shorter than the 50 ms between two
    // readings can be missed.
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, residentBytes(child?.pid ?? 0));
    }, 50);
    const exports: ExportSample[] = [];
    try {
      // Not recorded as a speed, but the sampler is already running, so its memory counts towards
      // the peak.
      await exportOnce(server.url, session, from, to);
      for (let i = 0; i < runs; i++) exports.push(await exportOnce(server.url, session, from, to));
    } finally {
      // Needed on failure too: a running interval would keep this process alive.
      clearInterval(sampler);
    }
    // A rate means little if rows are missing, so a single export with the wrong count ends the
    // bench before anything is written. The message gives the count of each run.
    if (exports.some((sample) => sample.rows !== recordCount)) {
      throw new Error(
        `The export held ${exports.map((s) => s.rows).join(', ')} rows, not ${recordCount}`,
      );
    }
    // The rate is worked out for each run and then summarised: 1 000 000 rows in 8 s count as 125
    // 000 rows/s.
    const rowsPerSecond = summarise(exports.map((sample) => sample.rows / sample.seconds));

    // The end of the range is still `to`, tomorrow's date.
    const monthFrom = new Date(now - 30 * 86_400_000).toISOString().slice(0, 10);
    log('spreadsheet export of the last 30 days, 3 runs');
    // A new baseline, which includes whatever memory the server still holds after the CSV exports.
    const rssBeforeXlsx = residentBytes(child.pid ?? 0);
    let rssPeakXlsx = rssBeforeXlsx;
    const xlsxSampler = setInterval(() => {
      rssPeakXlsx = Math.max(rssPeakXlsx, residentBytes(child?.pid ?? 0));
    }, 50);
    const workbooks: ExportSample[] = [];
    try {
      // Unlike the CSV export there is no unrecorded run, so the first workbook counts among the
      // three.
      for (let i = 0; i < 3; i++) {
        workbooks.push(await exportOnce(server.url, session, monthFrom, to, 'xlsx'));
      }
    } finally {
      clearInterval(xlsxSampler);
    }
    const xlsxRowsPerSecond = summarise(workbooks.map((sample) => sample.rows / sample.seconds));

    // Sizes and row counts are those of the first recorded run. Megabytes here are millions of
    // bytes, for the files and for the server's memory alike.
    const results = {
      machine: {
        cores: availableParallelism(),
        cpu: cpus()[0]?.model ?? 'unknown',
        runsPerFigure: runs,
      },
      farmers: farmerCount,
      records: recordCount,
      goals,
      table,
      farmerPage: { ...farmerPage, total: pageTotal },
      reports,
      export: {
        rowsPerSecond,
        seconds: summarise(exports.map((sample) => sample.seconds)),
        megabytes: exports[0].bytes / 1e6,
        serverRssBeforeMb: rssBefore / 1e6,
        serverRssPeakMb: rssPeak / 1e6,
      },
      xlsxExport: {
        rows: workbooks[0].rows,
        rowsPerSecond: xlsxRowsPerSecond,
        megabytes: workbooks[0].bytes / 1e6,
        serverRssBeforeMb: rssBeforeXlsx / 1e6,
        serverRssPeakMb: rssPeakXlsx / 1e6,
      },
    };
    // Stopped before PostgreSQL is seeded and measured, so that this server takes no memory or
    // processor time from it.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      // The exit event arrives in a later turn of the event loop, so a listener added right after
      // `kill` does not miss it.
      await new Promise((resolve) => child?.once('exit', resolve));
    }
    // Gets the same `now`, so both engines are seeded and queried for the same period.
    const postgres = await runOnPostgres(now, distDir);
    writeFileSync(resultsPath, `${JSON.stringify({ ...results, postgres }, null, 2)}\n`);
    // Takes the outcome of the comparison, not the figure, since the direction differs: times must
    // be at most the goal, rows per second at least.
    const verdict = (ok: boolean) => (ok ? 'within the goal' : 'OVER THE GOAL');
    console.log(`
Console API, ${farmerCount} farmers, ${recordCount} records (median of ${runs}, min–max)
  farmers' table, first page        ${ms(table.firstPage)}   ${verdict(table.firstPage.median <= goals.tableMs)} of ${goals.tableMs} ms
  farmers' table, by profit         ${ms(table.byProfit)}   ${verdict(table.byProfit.median <= goals.tableMs)}
  farmers' table, by last upload    ${ms(table.byLastUpload)}   ${verdict(table.byLastUpload.median <= goals.tableMs)}
  farmers' table, a search          ${ms(table.search)}   ${verdict(table.search.median <= goals.tableMs)}
  the same, in capitals, accented   ${ms(table.searchFolded)}   ${verdict(table.searchFolded.median <= goals.tableMs)}
  figures at a glance               ${ms(table.overview)}
  farmer's page: farmer             ${ms(farmerPage.detail)}
  farmer's page: records            ${ms(farmerPage.records)}
  farmer's page: crop totals        ${ms(farmerPage.crops)}
  farmer's page, all three          ${ms(pageTotal)}   ${verdict(pageTotal.median <= goals.farmerPageMs)} of ${goals.farmerPageMs} ms
${reportLines(reports, verdict)}
  export                            ${Math.round(rowsPerSecond.median).toLocaleString('en')} rows/s (${Math.round(rowsPerSecond.min).toLocaleString('en')}–${Math.round(rowsPerSecond.max).toLocaleString('en')})   ${verdict(rowsPerSecond.median >= goals.exportRowsPerSecond)} of ${goals.exportRowsPerSecond.toLocaleString('en')}
  export file                       ${results.export.megabytes.toFixed(1)} MB; server memory ${results.export.serverRssBeforeMb.toFixed(0)} MB before, ${results.export.serverRssPeakMb.toFixed(0)} MB at most
  spreadsheet, last 30 days         ${Math.round(xlsxRowsPerSecond.median).toLocaleString('en')} rows/s (${Math.round(xlsxRowsPerSecond.min).toLocaleString('en')}–${Math.round(xlsxRowsPerSecond.max).toLocaleString('en')}) of ${results.xlsxExport.rows.toLocaleString('en')} rows, ${results.xlsxExport.megabytes.toFixed(1)} MB; server memory ${results.xlsxExport.serverRssBeforeMb.toFixed(0)} MB before, ${results.xlsxExport.serverRssPeakMb.toFixed(0)} MB at most

On PostgreSQL (a durable cluster of its own, one server process)
  farmers' table, first page        ${ms(postgres.table.firstPage)}   ${verdict(postgres.table.firstPage.median <= goals.tableMs)} of ${goals.tableMs} ms
  figures at a glance               ${ms(postgres.table.overview)}
${reportLines(postgres.reports, verdict)}

Written: ${resultsPath}`);
  } finally {
    if (child?.pid !== undefined && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child?.once('exit', resolve));
    }
    // Comes after the wait for the server's exit, because the folder holds the database it has
    // open. The results file lies outside this folder and stays.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Shared by both engines, so their lines match. The first report is a single time and is compared
 * as it is; the other three are compared by their medians.
 */
function reportLines(reports: ReportFigures, verdict: (ok: boolean) => string): string {
  const within = (figure: Figure) => verdict(figure.median <= goals.reportMs);
  return [
    `  season's report (${reports.recordsInSeason.toLocaleString('en')} records from ${reports.seasonStart})`,
    `    the first after the start       ${reports.firstMs.toFixed(1)} ms   ${verdict(reports.firstMs <= goals.reportMs)} of ${goals.reportMs} ms`,
    `    the cooperative                 ${ms(reports.season)}   ${within(reports.season)}`,
    `    one village                     ${ms(reports.village)}   ${within(reports.village)}`,
    `    the season before               ${ms(reports.seasonBefore)}   ${within(reports.seasonBefore)}`,
  ].join('\n');
}

/** The same cooperative in PostgreSQL: the report, the farmers' table and the figures at a glance. */
async function runOnPostgres(now: number, distDir: string) {
  // Started ahead of the `try`, as the `finally` needs a cluster to stop.
  const cluster = await startPostgresCluster({ durable: true });
  let child: ChildProcess | undefined;
  try {
    const url = await createDatabase(cluster.adminUrl, 'bench');
    log(`PostgreSQL: seeding ${farmerCount} farmers and ${recordCount} records`);
    const seedStart = performance.now();
    await seedPostgresCooperative(url, farmerCount, recordCount, now);
    log(`seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    // The same helper as for SQLite: it closes the store it is given, so the server below opens
    // connections of its own.
    const password = await addBenchAdmin(await openPostgresStore(url));
    const server = await startServerProcess({ engine: 'postgres', url }, distDir);
    child = server.child;
    const session = await logIn(server.url, 'bench', password);
    log(`PostgreSQL: a season's report, the farmers' table, ${runs} runs each`);
    // Again the first measurement after the login, for the sake of `firstMs`.
    const reports = await measureReports(server.url, session);
    // Uses the same paths and number of runs as the SQLite table, which makes these two figures
    // comparable with it.
    const table = {
      firstPage: await measure(runs, () => timedGet(server.url, session, 'farmers?limit=50')),
      overview: await measure(runs, () => timedGet(server.url, session, 'overview')),
    };
    // The caller gets this only after the `finally` has finished, so the server and the cluster
    // are down before the results are written.
    return { reports, table };
  } finally {
    if (child?.pid !== undefined && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child?.once('exit', resolve));
    }
    // Follows the server's exit, so that the database is not taken away from a server still using
    // it.
    await cluster.stop();
  }
}
