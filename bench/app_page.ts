// The app's page as the benchmark drives it: a start from navigation to the painted home page, a save
// from the tap to the painted new profit, the summary from the tap to its first painted rows and the
// paints that follow scroll steps. Every time is read from the page's own clock by the probe.
import type { Page } from '@playwright/test';
import type { PhoneCpu } from './phone_cpu';
import { waitForDatabaseLockFree } from './database_page';
import {
  busyWithin,
  type BusyInterval,
  type ProbedWindow,
  type WatchKind,
  type WatchResult,
} from './probe';

/** Generous: the slowed page may take seconds where the design is at fault. */
const longWaitMs = 120_000;

export interface StartSample {
  /** Navigation to the first frame showing the home page's profit. */
  readonly ms: number;
  /** The part of it the page spent waiting on its database worker. */
  readonly workerMs: number;
  /** The static splash's first paint in the same navigation. */
  readonly splashMs: number;
  /** The worker's start: from its creation to the database being open. */
  readonly openMs: number;
  /** The app's files fetched before the home page was painted (paths below the origin). */
  readonly loadedPaths: readonly string[];
}

export interface TimedSample {
  readonly ms: number;
  readonly workerMs: number;
}

function probeBusy(page: Page): Promise<BusyInterval[]> {
  return page.evaluate(() => (window as unknown as ProbedWindow).__bench.busy);
}

/** Leaves the app (its worker ends, letting go of the file) and starts it again, slowed. */
export async function startApp(
  page: Page,
  plainPage: Page,
  appUrl: string,
  cpu: PhoneCpu,
): Promise<StartSample> {
  await page.goto('about:blank');
  await waitForDatabaseLockFree(plainPage);
  return timeStart(page, appUrl, cpu);
}

/** Navigates `page` (on no page of the app) to the app and times its start to the painted home. */
export async function timeStart(page: Page, appUrl: string, cpu: PhoneCpu): Promise<StartSample> {
  await cpu.preparePage(page);
  await page.bringToFront();
  await page.goto(appUrl, { waitUntil: 'commit', timeout: longWaitMs });
  const painted = await page.evaluate(
    () => (window as unknown as ProbedWindow).__bench.homePainted,
    undefined,
  );
  const { splashMs, loaded } = await page.evaluate((until) => {
    const probe = (window as unknown as ProbedWindow).__bench;
    const loaded = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= until && new URL(entry.name).origin === location.origin)
      .map((entry) => new URL(entry.name).pathname.slice(1));
    return { splashMs: probe.firstContentfulPaint ?? Number.NaN, loaded };
  }, painted);
  await requireVisible(page);
  const busy = await probeBusy(page);
  const open = busy.find(([, , what]) => what === 'open');
  return {
    ms: painted,
    workerMs: busyWithin(busy, 0, painted),
    splashMs,
    openMs: open === undefined ? Number.NaN : open[1] - open[0],
    loadedPaths: loaded,
  };
}

/**
 * A page behind another tab gets about one frame a second; every figure is taken on the tab in
 * front, and checked to be so.
 */
export async function requireVisible(page: Page): Promise<void> {
  const state = await page.evaluate(() => document.visibilityState);
  if (state !== 'visible') throw new Error(`The measured page is ${state}`);
}

async function watchAfter(
  page: Page,
  kind: WatchKind,
  act: () => Promise<void>,
  previous?: string,
): Promise<TimedSample & WatchResult> {
  await page.evaluate(
    ({ kind, previous }) => (window as unknown as ProbedWindow).__bench.watch(kind, previous),
    { kind, previous },
  );
  await act();
  const result = await page.evaluate(() => (window as unknown as ProbedWindow).__bench.watched());
  if (result.inputAt === undefined) throw new Error(`No input was seen before ${kind}`);
  await requireVisible(page);
  const busy = await probeBusy(page);
  return {
    ...result,
    ms: result.paintedAt - result.inputAt,
    workerMs: busyWithin(busy, result.inputAt, result.paintedAt),
  };
}

/** Lets the page finish what an opening started (fonts, effects) before an input is timed. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const idle = (
          globalThis as {
            requestIdleCallback?: (done: () => void, options: { timeout: number }) => void;
          }
        ).requestIdleCallback;
        // Chromium may hold idle callbacks back for a while after a scroll: wait at most 300 ms.
        if (idle) idle(() => resolve(), { timeout: 300 });
        else setTimeout(resolve, 50);
      }),
  );
}

/**
 * Opens the sale page and taps maize (the page waits for a crop), then times the tap on its save
 * button until the home page shows the new profit.
 */
export async function saveSale(page: Page): Promise<TimedSample> {
  await page.getByTestId('tile-sale').tap();
  await page.getByTestId('crop-maize').tap();
  const save = page.getByTestId('save-sale');
  await save.waitFor();
  await settle(page);
  const previous = (await page.getByTestId('profit-amount').textContent()) ?? '';
  return watchAfter(page, 'savedHome', () => save.tap(), previous);
}

export interface SummarySample extends TimedSample {
  /** Per scroll step: the wheel input to the next frame after the list scrolled. */
  readonly scrollMs: readonly number[];
}

/** Times the tap on "Bilan" until rows are painted, then scroll steps down the list, then goes back. */
export async function openSummary(page: Page, scrollSteps: number): Promise<SummarySample> {
  await settle(page);
  const opened = await watchAfter(page, 'summaryRows', () =>
    page.getByTestId('tile-summary').tap(),
  );
  await settle(page);
  const viewport = page.viewportSize() ?? { width: 412, height: 915 };
  await page.mouse.move(viewport.width / 2, viewport.height * 0.6);
  const scrollMs: number[] = [];
  for (let i = 0; i < scrollSteps; i++) {
    await page.evaluate(() => (window as unknown as ProbedWindow).__bench.armScroll());
    await page.mouse.wheel(0, viewport.height * 0.8);
    const step = await page.evaluate(() => (window as unknown as ProbedWindow).__bench.scrolled());
    scrollMs.push(step.paintedAt - step.inputAt);
    await settle(page);
  }
  await page.getByTestId('back').tap();
  await page.getByTestId('page-title').waitFor({ state: 'detached', timeout: longWaitMs });
  return { ms: opened.ms, workerMs: opened.workerMs, scrollMs };
}
