// Reaching the app's database file from a test without any hook in the app: on a page of the app's
// origin that does not run the app, the built database worker (from the build's assets) is started and
// spoken to in its own messages, exactly as the app's client does. The app must not be open meanwhile:
// the worker would wait for its lock.
import { readdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { ExecResult, SqlRow, SqlStatement } from '../src/data/sqlite/database';
import type { EngineOffer, WorkerMessage, WorkerRequest } from '../src/data/sqlite/protocol';

/**
 * Opens a page of the app's origin on which the app does not run: the server's own "not found" page
 * under the API path, which the service worker leaves to the network. (A page that a test answers
 * with `page.route` would do too, but while a route is set, the browser under Playwright may keep a
 * closed app page's database worker alive, and with it the file's lock and handles.)
 */
export async function openPageWithoutApp(page: Page, origin: string): Promise<void> {
  await page.goto(new URL('/tovanga/api/no-app-here', origin).href);
}

/** The built worker's address below the origin, e.g. "/assets/worker-B4HyDF4k.js". */
export function builtWorkerPath(): string {
  const dist = process.env.TOVANGA_E2E_DIST;
  if (!dist) throw new Error('TOVANGA_E2E_DIST is unset: run the tests with `npm run test:e2e`.');
  const workers = readdirSync(`${dist}/assets`).filter((name) => /^worker-.*\.js$/.test(name));
  if (workers.length !== 1)
    throw new Error(`Expected one built worker, found ${workers.join(', ')}`);
  return `/assets/${workers[0]}`;
}

type Call = Omit<WorkerRequest, 'id'>;
type Answer = WorkerMessage & { type: 'result' | 'error' };

/**
 * Opens a blank page on the origin, starts the built worker there, makes the calls in order and ends
 * the worker (which lets the file's lock go). The app's window that this page replaced may still be
 * letting the file go (its worker ends a moment after it, later still while the app was at work):
 * the worker waits for the file's lock. Rejects when the file could not be opened; the answers of
 * the calls otherwise, errors included.
 */
export async function callDatabaseWorker(
  page: Page,
  origin: string,
  calls: readonly Call[],
): Promise<Answer[]> {
  await openPageWithoutApp(page, origin);
  return page.evaluate(
    async ({ workerPath, calls }) => {
      const worker = new Worker(workerPath, { type: 'module' });
      try {
        const answers: Answer[] = [];
        let waiting: ((message: WorkerMessage) => void) | undefined;
        const next = () => new Promise<WorkerMessage>((resolve) => (waiting = resolve));
        worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) =>
          waiting?.(event.data),
        );
        // No compiled engine on offer: the worker compiles its own.
        const offer: EngineOffer = { method: 'engine', module: undefined };
        worker.postMessage(offer);
        let opened = await next();
        while (opened.type === 'waiting') opened = await next();
        if (opened.type !== 'ready')
          throw new Error(`The worker did not open the file: ${JSON.stringify(opened)}`);
        for (const [index, call] of calls.entries()) {
          const answer = next();
          worker.postMessage({ ...call, id: index + 1 });
          answers.push((await answer) as Answer);
        }
        return answers;
      } finally {
        worker.terminate();
      }
    },
    { workerPath: builtWorkerPath(), calls },
  );
}

/** Runs one query on the app's database and gives its rows. */
export async function queryAppDatabase(page: Page, origin: string, sql: string): Promise<SqlRow[]> {
  const [answer] = await callDatabaseWorker(page, origin, [
    { method: 'execute', params: { sql, params: [] } },
  ]);
  if (answer.type !== 'result') throw new Error(`The query failed: ${JSON.stringify(answer)}`);
  return (answer.result as ExecResult).rows;
}

/**
 * Inserts `count` waiting sales, one second apart before `until`, in one transaction, into the app's
 * database (which the app must have created before). Gives their ids, oldest first.
 */
export async function seedWaitingSales(
  page: Page,
  origin: string,
  count: number,
  until: Date = new Date(),
): Promise<string[]> {
  const first = until.getTime() - count * 1000;
  const ids: string[] = [];
  const statements: SqlStatement[] = [];
  for (let i = 0; i < count; i++) {
    const id = `seed-${String(i).padStart(6, '0')}`;
    ids.push(id);
    statements.push({
      sql: 'INSERT INTO sales (id, crop, bags, unit_price, created_at, synced) VALUES (?, ?, ?, ?, ?, 0)',
      params: [id, 'maize', 1 + (i % 9), 45_000, first + i * 1000],
    });
  }
  const [answer] = await callDatabaseWorker(page, origin, [
    { method: 'executeBatch', params: { statements, depth: 0 } },
  ]);
  if (answer.type !== 'result') throw new Error(`Seeding failed: ${JSON.stringify(answer)}`);
  return ids;
}
