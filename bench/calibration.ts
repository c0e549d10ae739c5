// How much slower the phone's CPU makes script run, measured, not assumed: bursts of work of 1, 2,
// 5, 10 and 60 ms (at this machine's speed), each after a pause as a message or a tap would start
// it, timed by the thread's own clock on the page's thread and in its database worker, in a browser
// at the phone's speed and in one at full speed, by turns, in the same run as the figures. A way of
// slowing that spares short steps (a CPU quota checked at the scheduler's tick) shows here as
// bursts slowed less than long ones.
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { launchBrowser, newPhoneContext } from './browser';
import { appDatabaseWorker, waitForAppRecords } from './database_page';
import { fullSpeedLaunch, type PhoneCpu } from './phone_cpu';
import { summarise } from './stats';

export const burstMs = [1, 2, 5, 10, 60] as const;
/** The slowdown every burst must show for the figures to be a phone's. */
export const acceptedSlowdown = { low: 3.5, high: 4.5 } as const;

/** A page and its worker: one pair at full speed, one at the phone's. */
export interface Threads {
  readonly page: Page;
  readonly worker: Worker;
}

export interface BurstSlowdown {
  readonly ms: number;
  /** Medians, in milliseconds, at full speed and at the phone's. */
  readonly pageMs: { readonly full: number; readonly phone: number };
  readonly workerMs: { readonly full: number; readonly phone: number };
  /** phone / full, of the medians. */
  readonly page: number;
  readonly worker: number;
}

export interface Calibration {
  readonly rounds: number;
  readonly bursts: readonly BurstSlowdown[];
  /** What else bears on the figures (this machine's clock rate against the phone's). */
  readonly clock?: string;
}

/** A fixed integer loop, the same text on every thread. */
const defineWork = `globalThis.__benchWork = (n) => {
  let x = 0;
  for (let i = 0; i < n; i++) x = (x + i * 7) % 1000003;
  return x;
};`;

const burst = (iterations: number): string => `(async () => {
  await new Promise((resolve) => setTimeout(resolve, 15));
  const started = performance.now();
  globalThis.__benchWork(${iterations});
  return performance.now() - started;
})()`;

type Thread = Page | Worker;

async function run(thread: Thread, script: string): Promise<number> {
  // The page's and the worker's evaluate differ in their options, not in running a text.
  const evaluate = thread.evaluate.bind(thread) as (script: string) => Promise<unknown>;
  return (await evaluate(script)) as number;
}

/** The loop's iterations in one millisecond on `thread`, at full speed. */
async function iterationsPerMs(thread: Thread): Promise<number> {
  const probe = 2_000_000;
  await run(thread, burst(probe));
  const ms = [];
  for (let i = 0; i < 5; i++) ms.push(await run(thread, burst(probe * 10)));
  return (probe * 10) / summarise(ms).median;
}

export function isWithin(slowdown: number): boolean {
  return slowdown >= acceptedSlowdown.low && slowdown <= acceptedSlowdown.high;
}

/** Every burst's slowdown on the page and in the worker; `rounds` rounds after an unrecorded one. */
export async function calibrate(full: Threads, phone: Threads, rounds = 15): Promise<Calibration> {
  for (const thread of [full.page, full.worker, phone.page, phone.worker]) {
    await run(thread, defineWork);
  }
  const perMs = {
    page: await iterationsPerMs(full.page),
    worker: await iterationsPerMs(full.worker),
  };
  const samples = new Map<string, number[]>();
  const note = (key: string, ms: number): void => {
    samples.set(key, [...(samples.get(key) ?? []), ms]);
  };
  for (let round = 0; round <= rounds; round++) {
    for (const ms of burstMs) {
      for (const site of ['page', 'worker'] as const) {
        const script = burst(Math.round(perMs[site] * ms));
        const fullMs = await run(full[site], script);
        const phoneMs = await run(phone[site], script);
        if (round === 0) continue;
        note(`${site} ${ms} full`, fullMs);
        note(`${site} ${ms} phone`, phoneMs);
      }
    }
  }
  const median = (key: string): number => summarise(samples.get(key) ?? [Number.NaN]).median;
  return {
    rounds,
    bursts: burstMs.map((ms) => {
      const pageMs = { full: median(`page ${ms} full`), phone: median(`page ${ms} phone`) };
      const workerMs = { full: median(`worker ${ms} full`), phone: median(`worker ${ms} phone`) };
      return {
        ms,
        pageMs,
        workerMs,
        page: pageMs.phone / pageMs.full,
        worker: workerMs.phone / workerMs.full,
      };
    }),
  };
}

/** Lines for the report: the slowdown of each burst, and loudly, any outside the accepted range. */
export function calibrationLines(name: string, calibration: Calibration): string[] {
  const cell = (slowdown: number): string =>
    `${slowdown.toFixed(2)}×${isWithin(slowdown) ? '' : ' (!)'}`;
  const row = (label: string, of: (burst: BurstSlowdown) => number): string =>
    [label.padEnd(8), ...calibration.bursts.map((burst) => cell(of(burst)).padEnd(10))].join('');
  const outside = calibration.bursts.flatMap((burst) =>
    (['page', 'worker'] as const)
      .filter((site) => !isWithin(burst[site]))
      .map((site) => `${site} ${burst.ms} ms ${burst[site].toFixed(2)}×`),
  );
  return [
    `${name}: phone / full speed, median of ${calibration.rounds} bursts after a pause ` +
      `(accepted ${acceptedSlowdown.low}–${acceptedSlowdown.high}×)`,
    ['burst'.padEnd(8), ...calibration.bursts.map((burst) => `${burst.ms} ms`.padEnd(10))].join(''),
    row('page', (burst) => burst.page),
    row('worker', (burst) => burst.worker),
    ...(calibration.clock === undefined ? [] : [`  ${calibration.clock}`]),
    outside.length === 0
      ? `  every burst within ${acceptedSlowdown.low}–${acceptedSlowdown.high}×`
      : `  NOT A PHONE'S SPEED: ${outside.join(', ')} outside ${acceptedSlowdown.low}–${acceptedSlowdown.high}×`,
  ];
}

/** A new page of `context` showing the app, and the app's database worker once the records are read. */
export async function openAppThreads(
  context: BrowserContext,
  appUrl: string,
  workerPath: string,
  cpu?: PhoneCpu,
): Promise<Threads> {
  const page = await context.newPage();
  await cpu?.preparePage(page);
  await page.goto(appUrl);
  await waitForAppRecords(page);
  return { page, worker: appDatabaseWorker(page, workerPath) };
}

/** The yardstick: the app in a browser at this machine's own speed. */
export async function openFullSpeedApp(
  appUrl: string,
  workerPath: string,
): Promise<{ readonly threads: Threads; close(): Promise<void> }> {
  const browser = await launchBrowser(fullSpeedLaunch());
  try {
    const threads = await openAppThreads(await newPhoneContext(browser), appUrl, workerPath);
    return { threads, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Calibrates `phone` against a full-speed browser opened for the purpose and closed after. */
export async function calibrateAgainstFullSpeed(
  phone: Threads,
  appUrl: string,
  workerPath: string,
  cpu: PhoneCpu,
): Promise<Calibration> {
  const full = await openFullSpeedApp(appUrl, workerPath);
  try {
    return { ...(await calibrate(full.threads, phone)), clock: cpu.clockNow() };
  } finally {
    await full.close();
  }
}
