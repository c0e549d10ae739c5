// Figure 5: on a fresh profile holding 10 000 records that wait for upload, the farmer enrols the
// phone through the connect page, which starts the upload; timed from the enrolment's reply to the
// home page showing that nothing waits any more.
import type { Browser } from '@playwright/test';
import type { RunningServer } from '../server/server';
import { newPhoneContext } from './browser';
import type { BuiltApp } from './build_app';
import type { PhoneCpu } from './phone_cpu';
import {
  batchOn,
  closeDatabaseOn,
  openDatabaseOn,
  openPlainPage,
  waitForAppRecords,
  waitForDatabaseLockFree,
} from './database_page';
import { requireVisible } from './app_page';
import { busyWithin, type ProbedWindow } from './probe';
import { seedRecords, seedStatements } from './seed_records';

export interface UploadSample {
  readonly ms: number;
  /**
   * Worker busy time inside the same window as `ms`, not over the whole page load.
   */
  readonly workerMs: number;
  /** The upload requests (the app sends them in batches), from the first's start to the last's end. */
  readonly syncRequestMs: number;
}

/**
 * Both the number of records seeded and the exact number the server must hold afterwards.
 */
export const uploadCount = 10_000;

/**
 * Loads the app twice in one context: once to create the database, then, after a plain page has
 * filled it, for the measured enrolment and upload. It throws rather than return a sample when the
 * requests were not seen or the server's count differs.
 */
export async function uploadOnce(
  browser: Browser,
  server: RunningServer,
  built: BuiltApp,
  farmerName: string,
  cpu: PhoneCpu,
): Promise<UploadSample> {
  const context = await newPhoneContext(browser);
  try {
    const app = await context.newPage();
    // The first start makes the file and its tables.
    await app.goto(server.url);
    await app.evaluate(() => (window as unknown as ProbedWindow).__bench.homePainted);
    await waitForAppRecords(app);
    // Takes the app off the page before the plain page opens the same database; the lock is then
    // waited for, not assumed free.
    await app.goto('about:blank');
    const plain = await openPlainPage(context, server.url);
    await waitForDatabaseLockFree(plain);
    await openDatabaseOn(plain, built);
    await batchOn(plain, seedStatements(seedRecords(uploadCount)));
    // Must precede the second load, in which the app opens this database itself.
    await closeDatabaseOn(plain);

    await cpu.preparePage(app);
    await app.bringToFront();
    await app.goto(server.url);
    await app.evaluate(() => (window as unknown as ProbedWindow).__bench.homePainted);
    await app.getByTestId('connect').tap();
    const { code } = await server.store.farmers.issueCode(farmerName, 600_000);
    await app.getByTestId('enroll-code').fill(code);
    // Armed before the tap, so that an upload finishing quickly is not missed; the result is
    // collected afterwards through `watched()`.
    await app.evaluate(() => (window as unknown as ProbedWindow).__bench.watch('uploaded'));
    await app.getByTestId('enroll-submit').tap();
    const done = await app.evaluate(() => (window as unknown as ProbedWindow).__bench.watched());
    await requireVisible(app);
    // Resource entries belong to the current document, so requests of the first load are not among
    // them.
    const requests = await app.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.name.includes('/tovanga/api/'))
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          startTime: entry.startTime,
          responseEnd: entry.responseEnd,
        })),
    );
    const enrolment = requests.find((request) => request.path.endsWith('/enroll/'));
    const uploads = requests.filter((request) => request.path.endsWith('/sync/'));
    if (enrolment === undefined || uploads.length === 0) {
      throw new Error('The enrolment or the upload requests were not seen');
    }
    const stored = await server.store.records.asSent(farmerName);
    const received = (stored?.sales.length ?? 0) + (stored?.expenses.length ?? 0);
    // Equality, not a minimum: a farmer who already had records on the server would fail here too.
    if (received !== uploadCount) {
      throw new Error(`The server holds ${received} of the ${uploadCount} records`);
    }
    const busy = await app.evaluate(() => (window as unknown as ProbedWindow).__bench.busy);
    // With the enrolment's reply at 3000, uploads at 3100–5000 and 5050–8800 and the paint at
    // 9000, `ms` is 6000 and `syncRequestMs` 5700, the 50 ms gap between batches included.
    return {
      ms: done.paintedAt - enrolment.responseEnd,
      workerMs: busyWithin(busy, enrolment.responseEnd, done.paintedAt),
      syncRequestMs:
        Math.max(...uploads.map((upload) => upload.responseEnd)) -
        Math.min(...uploads.map((upload) => upload.startTime)),
    };
  } finally {
    await context.close();
  }
}
