// `npm run bench -- wire` and `npm run bench -- server` (both also run after the page figures of a
// plain `npm run bench`): the first visit on emulated 2G and 3G links, and the server under load, each
// printed as a table with its goals and written to bench/results-<part>.json.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { startServer } from '../server/server';
import { launchBrowser, newPhoneContext } from './browser';
import { buildApp } from './build_app';
import {
  calibrateAgainstFullSpeed,
  calibrationLines,
  openAppThreads,
  type Calibration,
} from './calibration';
import { coverageLine, type ThreadCoverage } from './emulated_threads';
import { attackTable, runDeviceAttacks } from './device_attack';
import { runSlowReads, slowReadTable } from './slow_read';
import { openPhoneCpu, type PhoneCpu } from './phone_cpu';
import { loadRuns, loadShape, runLabel, runLoads, type LoadFigures } from './server_load';
import { formatMs, verdictOf, type Figure, type Verdict } from './stats';
import { measureWire, type WireFigures } from './wire';

/**
 * Each name is also the suffix of its results file: 'wire' is written to results-wire.json.
 */
export type ServerBenchPart = 'wire' | 'server' | 'attack';

/**
 * At least three runs, whatever is asked for: BENCH_WIRE_RUNS=1 still gives 3, and leaving it
 * unset gives 5.
 */
const wireRuns = Math.max(3, Number(process.env.BENCH_WIRE_RUNS ?? 5));

function log(line: string): void {
  console.log(`[bench] ${line}`);
}

/**
 * Rounded for reading only; goals are judged on the raw bytes. 666 000 bytes print as 650 KB yet
 * miss a goal of 650 KB, which is 665 600 bytes.
 */
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

/**
 * Columns are counted from the first row, so there must be one, and every other row needs a cell
 * for each of its columns: a shorter row throws on `.length`. Cells with nothing to say are
 * therefore passed as empty strings.
 */
function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) => row.map((cell, column) => cell.padEnd(widths[column])).join('  '))
    .join('\n');
}

const verdict = (met: boolean): string => (met ? 'met' : 'NOT MET');
/**
 * For figures with an interval, which can straddle their goal; `verdict` above serves plain
 * yes-or-no checks. The Record type makes the compiler ask for a wording if Verdict gains a case.
 */
const judged: Record<Verdict, string> = {
  met: 'met',
  'not met': 'NOT MET',
  undecided: 'undecided: the runs span the goal',
};

/** The first visit's goals. */
export const wireGoals = {
  receivedKb: 650,
  home2gMs: 5_000,
  offline2gMs: 15_000,
  home3gMs: 2_500,
} as const;

/**
 * Without a goal the last two cells stay blank instead of being dropped, as `table` needs them.
 * The verdict comes from the unrounded milliseconds, so 5 040 ms is shown as 5.0 s but is still
 * compared as 5 040.
 */
function timeRow(name: string, figure: Figure, goalMs?: number): string[] {
  return [
    name,
    `${seconds(figure.median)} [${seconds(figure.low)}–${seconds(figure.high)}]`,
    goalMs === undefined ? '' : `≤ ${seconds(goalMs)}`,
    goalMs === undefined ? '' : judged[verdictOf(figure, goalMs)],
  ];
}

/**
 * Spread as it is into results-wire.json, so renaming a field here renames a key in that file.
 */
interface WireRun {
  readonly figures: WireFigures;
  readonly threads: ThreadCoverage | undefined;
  readonly calibration: { readonly before: Calibration; readonly after: Calibration };
}

const bytes = (count: number): string => `${count.toLocaleString('en-US')} B`;

/**
 * Received bytes are judged by their median alone, while the times go through `timeRow` and can
 * come out undecided. The slowdown is printed from both calibrations, so a drift during the visits
 * shows beside the figures.
 */
export function wireTable({ figures, threads, calibration }: WireRun, cpu: PhoneCpu): string {
  const received = figures.receivedBytes;
  const headers = figures.headerBytes.median;
  return [
    `phone CPU: ${cpu.description}`,
    coverageLine(threads),
    ...calibrationLines('slowdown before the visits', calibration.before),
    ...calibrationLines('slowdown after the visits', calibration.after),
    '',
    table([
      ['first visit, service worker cold (median [interval] of runs)', 'measured', 'goal', ''],
      [
        'bytes received at the socket, headers included',
        `${kb(received.median)} (${bytes(received.median)}; ${kb(received.min)}–${kb(received.max)})`,
        `≤ ${wireGoals.receivedKb} KB`,
        verdict(received.median <= wireGoals.receivedKb * 1024),
      ],
      [
        `  of which the heads of ${figures.responses.length} responses`,
        `${kb(headers)} (${bytes(headers)})`,
        '',
        '',
      ],
      [
        `  beside: the same files, gzip -9`,
        `${kb(figures.gzipSumBytes)} (raw ${kb(figures.rawSumBytes)})`,
        '',
        '',
      ],
      ['  bytes sent (requests)', kb(figures.sentBytes.median), '', ''],
      timeRow('home shown on 2G (400 kbit/s, 400 ms)', figures.homeMs['2G'], wireGoals.home2gMs),
      timeRow(
        'offline-ready on 2G (precache complete)',
        figures.offlineReadyMs['2G'],
        wireGoals.offline2gMs,
      ),
      timeRow('home shown on 3G (1.6 Mbit/s, 150 ms)', figures.homeMs['3G'], wireGoals.home3gMs),
      timeRow('offline-ready on 3G', figures.offlineReadyMs['3G']),
    ]),
  ].join('\n');
}

export function loadTable(runs: readonly LoadFigures[]): string {
  const rows: string[][] = [
    [
      `server load (${loadShape.clients} clients × ${loadShape.recordsPerUpload} records, ${loadShape.durationMs / 1000} s)`,
      'uploads/s',
      'records sent/s',
      'new records/s',
      'p50',
      'p99',
      'max',
      'statuses',
      'lost',
      'doubled',
      'totals',
      'integrity',
      'commands (failed)',
    ],
  ];
  // The command count is left blank for runs without the command line, whose 0 and 0 only mean
  // that nothing was started.
  for (const run of runs) {
    rows.push([
      runLabel(run),
      run.uploadsPerSecond.toFixed(0),
      run.recordsPerSecond.toFixed(0),
      run.newRecordsPerSecond.toFixed(0),
      `${formatMs(run.latencyMs.p50)} ms`,
      `${formatMs(run.latencyMs.p99)} ms`,
      `${formatMs(run.latencyMs.max)} ms`,
      Object.entries(run.statuses)
        .map(([status, count]) => `${status}×${count}`)
        .join(' '),
      String(run.lost),
      String(run.doubled),
      run.totalsAmiss === 0 ? 'ok' : `${run.totalsAmiss} amiss`,
      run.integrity,
      run.withCommandLine ? `${run.commands.ran} (${run.commands.failed})` : '',
    ]);
  }
  // One verdict for all runs together: a single bad run turns it to NOT MET. Statuses are object
  // keys, hence the comparison with the string '200'. A command line that exits without reporting
  // its count arrives here as one failed command, so it fails the verdict too.
  const sound = runs.every(
    (run) =>
      run.lost === 0 &&
      run.doubled === 0 &&
      run.totalsAmiss === 0 &&
      run.integrity === 'ok' &&
      Object.keys(run.statuses).every((status) => status === '200') &&
      run.commands.failed === 0,
  );
  return `${table(rows)}\nrecords lost 0, doubled 0, totals and integrity ok, only 200s, no failed command: ${verdict(sound)}`;
}

function machineLine(): string {
  return `${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown'})`;
}

/**
 * The file lands beside this module whatever the working directory, and replaces the one from the
 * previous run of the same part.
 */
function write(part: ServerBenchPart, results: unknown): void {
  const path = fileURLToPath(new URL(`results-${part}.json`, import.meta.url));
  writeFileSync(path, `${JSON.stringify(results, null, 2)}\n`);
  log(`written: ${path}`);
}

/**
 * Calibrates, measures the visits, then calibrates again on the same browser and server, and
 * returns the table for `runServerBench` to print.
 */
async function wirePart(): Promise<string> {
  log('building the app for the first visits');
  const app = await buildApp();
  const dir = mkdtempSync(join(tmpdir(), 'tovanga-bench-wire-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'cooperative.db'),
    distDir: app.distDir,
    log: () => {},
  });
  const cpu = openPhoneCpu(log);
  // Declared outside the try so that the finally block can tell whether the launch got far enough
  // to leave a browser to close.
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser(cpu.launch);
    // A constant, because TypeScript does not carry the narrowing of the `let` above into the
    // closure below.
    const phone = browser;
    // Each calibration opens the app in a context of its own and closes it even on failure, so its
    // page does not stay open during the visits.
    const calibrated = async (): Promise<Calibration> => {
      const context = await newPhoneContext(phone);
      try {
        const threads = await openAppThreads(context, server.url, app.workerPath, cpu);
        const calibration = await calibrateAgainstFullSpeed(
          threads,
          server.url,
          app.workerPath,
          cpu,
        );
        // Printed at once, so that a phone that is not a phone's speed shows before the figures.
        for (const line of calibrationLines('slowdown', calibration)) log(line);
        return calibration;
      } finally {
        await context.close();
      }
    };
    log('calibrating the phone CPU');
    const before = await calibrated();
    const threads = cpu.coverage();
    const figures = await measureWire(browser, server.port, app.distDir, wireRuns, cpu, log);
    log('calibrating again');
    // The second calibration starts only here, once `measureWire` has finished, so it never
    // competes with the visits for the processor.
    const run: WireRun = { figures, threads, calibration: { before, after: await calibrated() } };
    write('wire', {
      machine: machineLine(),
      phoneCpu: cpu.description,
      runs: wireRuns,
      ...run,
    });
    return wireTable(run, cpu);
  } finally {
    // The browser goes before the server it talks to, and the folder is removed only after the
    // server, whose database lies in it, has closed.
    await browser?.close();
    await cpu.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    app.remove();
  }
}

async function serverPart(): Promise<string> {
  const runs = await runLoads(loadRuns, log);
  // Saved before the table is built, so the figures are on disk even if formatting them fails.
  write('server', { machine: machineLine(), shape: loadShape, runs });
  return loadTable(runs);
}

/** `BENCH_ATTACKS=devices` or `slow` runs one of the two attacks alone. */
async function attackPart(): Promise<string> {
  // Any other value, or none, runs both attacks. One left out yields an empty list, which stays in
  // the JSON but gets no table.
  const only = process.env.BENCH_ATTACKS;
  const devices = only === 'slow' ? [] : await runDeviceAttacks(['sqlite', 'postgres'], log);
  const slowReads = only === 'devices' ? [] : await runSlowReads(log);
  write('attack', { machine: machineLine(), devices, slowReads });
  return [
    ...(devices.length > 0 ? [attackTable(devices)] : []),
    ...(slowReads.length > 0 ? [slowReadTable(slowReads)] : []),
  ].join('\n\n');
}

/**
 * Typed by ServerBenchPart, so a part added there does not compile until it has a runner here.
 */
const benchParts: Record<ServerBenchPart, () => Promise<string>> = {
  wire: wirePart,
  server: serverPart,
  attack: attackPart,
};

/**
 * Parts run one after another, in the order given, so that they do not load the machine at the
 * same time. Tables are held back until the last part ends, which keeps progress lines from
 * splitting them; if a part throws, no table is printed, but the JSON files of the parts before it
 * are already written.
 */
export async function runServerBench(parts: readonly ServerBenchPart[]): Promise<void> {
  const tables: string[] = [];
  for (const part of parts) tables.push(await benchParts[part]());
  console.log(`\nTovanga server benchmark: ${machineLine()}\n\n${tables.join('\n\n')}\n`);
}
