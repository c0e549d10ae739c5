// The benchmark's results: the budgets they are held to, the console table and the JSON report. A
// timed budget is judged on its confidence interval (bench/stats.ts): met or not met only when the
// whole interval is on one side of the limit.
import { writeFileSync } from 'node:fs';
import type { ByteFigures } from './bytes';
import { calibrationLines, type Calibration } from './calibration';
import { coverageLine, type ThreadCoverage } from './emulated_threads';
import { formatMs, verdictOf, type Figure, type Verdict } from './stats';

/** A timed figure with the worker's share of each run and, where it has one, its floor. */
export interface TimedFigure {
  readonly ms: Figure;
  /**
   * The console prints only the median of this; the interval and the extremes reach the JSON
   * report alone.
   */
  readonly workerMs: Figure;
  /**
   * Shown in the table but not judged: the floor budgets read `overFloor`, so a level with only
   * `floorMs` gets no ratio budget.
   */
  readonly floorMs?: Figure;
  /** Round by round, the figure over its floor measured in the same round. */
  readonly overFloor?: Figure;
  /** How many records were stored when the runs began. */
  readonly records?: number;
}

/**
 * Everything the two reports are built from. `writeResults` writes it out whole, so renaming a
 * field here also renames it in the JSON file.
 */
export interface Results {
  readonly machine: {
    readonly cores: number;
    readonly cpu: string;
    readonly browser: string;
    /** How the phone's CPU is made (bench/phone_cpu.ts). */
    readonly phoneCpu: string;
    /**
     * Reported in the JSON only; the console text does not print it.
     */
    readonly workersSlowed: boolean;
    /** The emulated browser's threads once the profiles were open, and how many ran slowed. */
    readonly threads: ThreadCoverage | undefined;
    /** The slowdown of every burst on the page and in the worker, before the figures and after. */
    readonly calibration: { readonly before: Calibration; readonly after: Calibration };
    readonly rounds: { readonly least: number; readonly most: number };
  };
  readonly bytes: ByteFigures;
  /**
   * Keyed by level, and the key is used as text in the row and budget names. `splashMs` and
   * `openMs` have neither a budget nor a console row and are found only in the JSON.
   */
  readonly start: Readonly<Record<string, TimedFigure & { splashMs: Figure; openMs: Figure }>>;
  /** Round by round, the start at 10 000 records over the start at 1 000. */
  readonly startGrowth: Figure;
  /** The start in a browser just restarted on the profile. */
  readonly coldStart: Readonly<Record<string, TimedFigure>>;
  readonly save: Readonly<Record<string, TimedFigure>>;
  /** Round by round, the save at 10 000 records over the save at 1 000. */
  readonly saveGrowth: Figure;
  readonly summary: Readonly<Record<string, TimedFigure & { scrollMs: Figure }>>;
  readonly upload: TimedFigure & { readonly syncRequestMs: Figure };
  /**
   * Plain byte counts rather than figures with an interval, so the heap budget is met or not met
   * and cannot be undecided.
   */
  readonly heapBytes: { readonly home: number; readonly summary: number };
}

/**
 * One judged row. `limit` and `measured` are text already formatted for reading; the verdict was
 * reached from the unrounded numbers before that.
 */
export interface Budget {
  readonly name: string;
  readonly limit: string;
  readonly measured: string;
  readonly verdict: Verdict;
}

/** The limits the figures are held to. */
export const limits = {
  firstScreenGzipKb: 150,
  precachedGzipKb: 750,
  startMs: 1000,
  startOverFloor: 1.5,
  coldStartMs: 1500,
  saveOverFloor: 2,
  saveGrowth: 1.3,
  summaryFirstRowsMs: 300,
  summaryScrollMs: 200,
  uploadMs: 3000,
  heapMb: 60,
} as const;

/**
 * Units of 1024, as in the byte budgets. Rounding is for display only: 153 601 bytes prints as
 * "150.0 KB" yet misses a limit of 150 KB, which is 153 600 bytes.
 */
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const times = (x: number): string => `${x.toFixed(2)}×`;
/**
 * For values measured as a single number: without an interval there is nothing to span the limit,
 * so "undecided" cannot come out.
 */
const plainVerdict = (met: boolean): Verdict => (met ? 'met' : 'not met');

/** "median [low–high]": the median and its 95 % confidence interval. */
export function withInterval(figure: Figure, format: (x: number) => string): string {
  return `${format(figure.median)} [${format(figure.low)}–${format(figure.high)}]`;
}

/**
 * The limit serves both as text and as the number given to `verdictOf`, so the printed limit and
 * the judged one cannot drift apart.
 */
function timedBudget(name: string, figure: Figure, limit: number): Budget {
  return {
    name,
    limit: `≤ ${limit} ms`,
    measured: withInterval(figure, (x) => `${formatMs(x)} ms`),
    verdict: verdictOf(figure, limit),
  };
}

function ratioBudget(name: string, figure: Figure, limit: number): Budget {
  return {
    name,
    limit: `≤ ${limit}×`,
    measured: withInterval(figure, times),
    verdict: verdictOf(figure, limit),
  };
}

/**
 * Builds the judged rows in the order they are printed. Both reports call it on the same results,
 * and it changes nothing in them, so their verdicts agree.
 */
export function budgets(results: Results): Budget[] {
  const list: Budget[] = [
    {
      name: 'first screen, gzip (engine and fonts apart)',
      limit: `≤ ${limits.firstScreenGzipKb} KB`,
      measured: kb(results.bytes.firstScreen.gzipBytes),
      verdict: plainVerdict(results.bytes.firstScreen.gzipBytes <= limits.firstScreenGzipKb * 1024),
    },
    {
      name: 'everything precached, gzip',
      limit: `≤ ${limits.precachedGzipKb} KB`,
      measured: kb(results.bytes.precached.gzipBytes),
      verdict: plainVerdict(results.bytes.precached.gzipBytes <= limits.precachedGzipKb * 1024),
    },
  ];
  // Keys that are whole numbers, such as "1000" and "10000", are enumerated in ascending order
  // whatever order they were added in.
  for (const [level, figure] of Object.entries(results.start)) {
    list.push(timedBudget(`repeat start at ${level}, median`, figure.ms, limits.startMs));
    if (figure.overFloor) {
      list.push(
        ratioBudget(
          `repeat start at ${level} / its floor`,
          figure.overFloor,
          limits.startOverFloor,
        ),
      );
    }
  }
  for (const [level, figure] of Object.entries(results.coldStart)) {
    list.push(timedBudget(`cold start at ${level}, median`, figure.ms, limits.coldStartMs));
  }
  // Saves have no limit in milliseconds: they are judged against their floor here and by their
  // growth below. A level without `overFloor` adds no row.
  for (const [level, figure] of Object.entries(results.save)) {
    if (figure.overFloor) {
      list.push(
        ratioBudget(`save at ${level} / its floor`, figure.overFloor, limits.saveOverFloor),
      );
    }
  }
  list.push(ratioBudget('save at 10 000 / save at 1 000', results.saveGrowth, limits.saveGrowth));
  // The summary results must hold the key "10000" exactly; without it the reads of `ms` and
  // `scrollMs` below throw and neither report is made. Other summary levels appear in the table
  // but are not judged.
  const summary10k = results.summary['10000'];
  // The larger of the two heaps is held to the limit: with 40 MB at home and 55 MB with the
  // summary open, 55 is compared with 60.
  const heap = Math.max(results.heapBytes.home, results.heapBytes.summary);
  list.push(
    timedBudget('summary first rows at 10 000, median', summary10k.ms, limits.summaryFirstRowsMs),
    timedBudget(
      'summary scrolling, input to next paint (worst step, median of runs)',
      summary10k.scrollMs,
      limits.summaryScrollMs,
    ),
    timedBudget('upload of 10 000, median', results.upload.ms, limits.uploadMs),
    {
      name: 'page JS heap at 10 000 (home, summary open)',
      limit: `≤ ${limits.heapMb} MB`,
      measured: `${mb(results.heapBytes.home)}, ${mb(heap)}`,
      verdict: plainVerdict(heap <= limits.heapMb * 1024 * 1024),
    },
  );
  return list;
}

/**
 * Keyed by `Verdict`, so a verdict added to that type fails to compile until it has a text here.
 * The JSON keeps the plain verdict instead.
 */
const verdictText: Record<Verdict, string> = {
  met: 'met',
  'not met': 'NOT MET',
  undecided: 'undecided: the interval spans the limit',
};

/**
 * Brackets hold the confidence interval, parentheses the fastest and slowest run. No unit is added
 * because the table's header gives it.
 */
function msCell(figure: Figure): string {
  return `${withInterval(figure, formatMs)} (${formatMs(figure.min)}–${formatMs(figure.max)})`;
}

/**
 * Returns six cells in the order of the header in `consoleReport`. A missing floor becomes an
 * empty cell, since leaving it out would shift the next column and break `table`.
 */
function timedRow(name: string, figure: TimedFigure): string[] {
  return [
    name,
    String(figure.ms.runs),
    msCell(figure.ms),
    formatMs(figure.workerMs.median),
    figure.floorMs ? withInterval(figure.floorMs, formatMs) : '',
    figure.overFloor ? withInterval(figure.overFloor, times) : '',
  ];
}

/**
 * Needs at least one row, and no row shorter than the first, which sets the number of columns: a
 * missing cell would throw when its length is read.
 */
function table(rows: readonly string[][]): string {
  // Each column is as wide as its longest cell: under the header "runs", a cell "15" is padded to
  // four characters, and two spaces then separate it from the next column.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) => row.map((cell, column) => cell.padEnd(widths[column])).join('  '))
    .join('\n');
}

export function consoleReport(results: Results): string {
  const m = results.machine;
  const rows: string[][] = [
    ['figure, ms: median [95 % interval] (min–max)', 'runs', 'ms', 'worker', 'floor', '/ floor'],
  ];
  for (const [count, figure] of Object.entries(results.start)) {
    rows.push(timedRow(`repeat start, ${count} records`, figure));
  }
  // A ratio placed in the milliseconds column, told apart by its "×". It is shown for information:
  // the growth of the start has no budget, unlike that of the save.
  rows.push([
    '  start at 10 000 / at 1 000',
    String(results.startGrowth.runs),
    withInterval(results.startGrowth, times),
    '',
    '',
    '',
  ]);
  for (const [count, figure] of Object.entries(results.coldStart)) {
    rows.push(timedRow(`cold start, ${count} records`, figure));
  }
  for (const [count, figure] of Object.entries(results.save)) {
    rows.push(timedRow(`save, ${count} records`, figure));
  }
  rows.push([
    '  save at 10 000 / at 1 000',
    String(results.saveGrowth.runs),
    withInterval(results.saveGrowth, times),
    '',
    '',
    '',
  ]);
  // Two rows per level, because the scroll steps are a figure of their own with their own count of
  // runs.
  for (const [count, figure] of Object.entries(results.summary)) {
    rows.push(timedRow(`summary first rows, ${count} records`, figure));
    rows.push([
      `summary scroll step, worst per run, ${count}`,
      String(figure.scrollMs.runs),
      msCell(figure.scrollMs),
      '',
      '',
      '',
    ]);
  }
  rows.push(timedRow('upload of 10 000, to nothing waiting', results.upload));
  // Indented as a part of the upload above it, and not judged separately; only the whole upload
  // has a limit.
  rows.push([
    '  of which the sync request',
    String(results.upload.syncRequestMs.runs),
    msCell(results.upload.syncRequestMs),
    '',
    '',
    '',
  ]);
  const lines = [
    `Tovanga benchmark: ${m.cores} cores (${m.cpu}), ${m.browser}; ` +
      `${m.rounds.least} to ${m.rounds.most} interleaved rounds per figure`,
    `phone CPU: ${m.phoneCpu}`,
    coverageLine(m.threads),
    ...calibrationLines('slowdown before the figures', m.calibration.before),
    ...calibrationLines('slowdown after the figures', m.calibration.after),
    '',
    `bytes: first screen ${kb(results.bytes.firstScreen.gzipBytes)} gzip ` +
      `(${results.bytes.firstScreen.files.map((file) => file.path).join(', ')}); ` +
      `precached ${kb(results.bytes.precached.gzipBytes)} gzip, of which engine ` +
      `${kb(results.bytes.precached.engineGzipBytes)}, fonts ${kb(results.bytes.precached.fontGzipBytes)}`,
    `page JS heap at 10 000: home ${mb(results.heapBytes.home)}, summary open ${mb(results.heapBytes.summary)}`,
    '',
    table(rows),
    '',
    table([
      ['budget', 'limit', 'measured: median [95 % interval]', ''],
      ...budgets(results).map((b) => [b.name, b.limit, b.measured, verdictText[b.verdict]]),
    ]),
  ];
  return lines.join('\n');
}

/**
 * Replaces any file already at the path; a failed write throws to the caller.
 */
export function writeResults(path: string, results: Results): void {
  // `budgets` comes after the spread so that the computed rows are the ones written. Fields that
  // are undefined, such as `threads` or an absent floor, are left out of the JSON by
  // `JSON.stringify`.
  writeFileSync(path, `${JSON.stringify({ ...results, budgets: budgets(results) }, null, 2)}\n`);
}
