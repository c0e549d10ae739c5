// The benchmark's results: the budgets they are held to, the console table and the JSON report.
import { writeFileSync } from 'node:fs';
import type { ByteFigures } from './bytes';
import { formatMs, type Figure } from './stats';

/** A timed figure with the worker's share of each run and, where it has one, its floor. */
export interface TimedFigure {
  readonly ms: Figure;
  readonly workerMs: Figure;
  readonly floorMs?: Figure;
  /** How many records were stored when the runs began. */
  readonly records?: number;
}

export interface Results {
  readonly machine: {
    readonly cores: number;
    readonly cpu: string;
    readonly browser: string;
    readonly cpuSlowdownAsked: number;
    readonly cpuSlowdownMeasured: number;
    readonly runsPerFigure: number;
  };
  readonly bytes: ByteFigures;
  readonly start: Readonly<Record<string, TimedFigure & { splashMs: Figure; openMs: Figure }>>;
  readonly save: Readonly<Record<string, TimedFigure>>;
  readonly summary: Readonly<Record<string, TimedFigure & { scrollMs: Figure }>>;
  readonly upload: TimedFigure & { readonly syncRequestMs: Figure };
  readonly heapBytes: { readonly home: number; readonly summary: number };
}

export interface Budget {
  readonly name: string;
  readonly limit: string;
  readonly measured: string;
  readonly met: boolean;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ratio = (a: number, b: number): number => a / b;

export function budgets(results: Results): Budget[] {
  const start10k = results.start['10000'];
  const save10k = results.save['10000'];
  const save1k = results.save['1000'];
  const summary10k = results.summary['10000'];
  const heap = Math.max(results.heapBytes.home, results.heapBytes.summary);
  const list: Budget[] = [
    {
      name: 'first screen, gzip (engine and fonts apart)',
      limit: '≤ 150 KB',
      measured: kb(results.bytes.firstScreen.gzipBytes),
      met: results.bytes.firstScreen.gzipBytes <= 150 * 1024,
    },
    {
      name: 'everything precached, gzip',
      limit: '≤ 750 KB',
      measured: kb(results.bytes.precached.gzipBytes),
      met: results.bytes.precached.gzipBytes <= 750 * 1024,
    },
    {
      name: 'repeat start at 10 000, median',
      limit: '≤ 1000 ms',
      measured: `${formatMs(start10k.ms.median)} ms`,
      met: start10k.ms.median <= 1000,
    },
  ];
  if (start10k.floorMs) {
    const r = ratio(start10k.ms.median, start10k.floorMs.median);
    list.push({
      name: 'repeat start at 10 000 / its floor',
      limit: '≤ 1.5×',
      measured: `${r.toFixed(2)}×`,
      met: r <= 1.5,
    });
  }
  if (save10k.floorMs) {
    const r = ratio(save10k.ms.median, save10k.floorMs.median);
    list.push({
      name: 'save at 10 000 / its floor',
      limit: '≤ 2×',
      measured: `${r.toFixed(2)}×`,
      met: r <= 2,
    });
  }
  const growth = ratio(save10k.ms.median, save1k.ms.median);
  list.push(
    {
      name: 'save at 10 000 / save at 1 000',
      limit: '≤ 1.3×',
      measured: `${growth.toFixed(2)}×`,
      met: growth <= 1.3,
    },
    {
      name: 'summary first rows at 10 000, median',
      limit: '≤ 300 ms',
      measured: `${formatMs(summary10k.ms.median)} ms`,
      met: summary10k.ms.median <= 300,
    },
    {
      name: 'summary scrolling, input to next paint (worst step, median of runs)',
      limit: '≤ 200 ms',
      measured: `${formatMs(summary10k.scrollMs.median)} ms`,
      met: summary10k.scrollMs.median <= 200,
    },
    {
      name: 'upload of 10 000, median',
      limit: '≤ 3000 ms',
      measured: `${formatMs(results.upload.ms.median)} ms`,
      met: results.upload.ms.median <= 3000,
    },
    {
      name: 'page JS heap at 10 000 (home, summary open)',
      limit: '≤ 60 MB',
      measured: `${mb(results.heapBytes.home)}, ${mb(heap)}`,
      met: heap <= 60 * 1024 * 1024,
    },
  );
  return list;
}

function spread(figure: Figure): string {
  return `${formatMs(figure.median)} (${formatMs(figure.min)}–${formatMs(figure.max)})`;
}

function timedRow(name: string, figure: TimedFigure): string[] {
  return [
    name,
    spread(figure.ms),
    formatMs(figure.workerMs.median),
    figure.floorMs ? spread(figure.floorMs) : '',
    figure.floorMs ? `${ratio(figure.ms.median, figure.floorMs.median).toFixed(2)}×` : '',
  ];
}

function table(rows: readonly string[][]): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) => row.map((cell, column) => cell.padEnd(widths[column])).join('  '))
    .join('\n');
}

export function consoleReport(results: Results): string {
  const m = results.machine;
  const rows: string[][] = [['figure (ms: median (min–max))', 'ms', 'worker', 'floor', 'ratio']];
  for (const [count, figure] of Object.entries(results.start)) {
    rows.push(timedRow(`repeat start, ${count} records`, figure));
  }
  for (const [count, figure] of Object.entries(results.save)) {
    rows.push(timedRow(`save, ${count} records`, figure));
  }
  for (const [count, figure] of Object.entries(results.summary)) {
    rows.push(timedRow(`summary first rows, ${count} records`, figure));
    rows.push([
      `summary scroll step, worst per run, ${count}`,
      spread(figure.scrollMs),
      '',
      '',
      '',
    ]);
  }
  rows.push(timedRow('upload of 10 000, to nothing waiting', results.upload));
  rows.push(['  of which the sync request', spread(results.upload.syncRequestMs), '', '', '']);
  const lines = [
    `Tovanga benchmark: ${m.cores} cores (${m.cpu}), ${m.browser}, page CPU slowed ${m.cpuSlowdownAsked}× ` +
      `(measured ${m.cpuSlowdownMeasured.toFixed(1)}×; workers unslowed), ${m.runsPerFigure} runs per figure`,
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
      ['budget', 'limit', 'measured', ''],
      ...budgets(results).map((b) => [b.name, b.limit, b.measured, b.met ? 'met' : 'NOT MET']),
    ]),
  ];
  return lines.join('\n');
}

export function writeResults(path: string, results: Results): void {
  writeFileSync(path, `${JSON.stringify({ ...results, budgets: budgets(results) }, null, 2)}\n`);
}
