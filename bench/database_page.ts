// Reaching the app's database from outside the app, as the benchmark needs: on a page of the app's
// origin that the app does not run on (an API path, which the service worker leaves to the server),
// the app's own built worker module is started and spoken to in its message protocol, once the app's
// page has closed and let go of the file. And, in the app's running worker, one raw statement timed
// where the app's own statements run.
import type { BrowserContext, Page, Worker } from '@playwright/test';
import type { SqlParams, SqlRow, SqlStatement } from '../src/data/sqlite/database';
import type { EngineOffer, WorkerMessage, WorkerRequest } from '../src/data/sqlite/protocol';
import { databaseLockName } from '../src/data/sqlite/protocol';
import type { BuiltApp } from './build_app';
import { nameHelper } from './probe';

/** A path of the app's origin that no app page is served on. */
const plainPath = 'tovanga/api/bench-plain-page';

interface DatabaseChannel {
  call(request: Omit<WorkerRequest, 'id'>): Promise<unknown>;
  close(): void;
}

interface ChannelWindow {
  __benchDatabase?: DatabaseChannel;
}

/** Opens a plain page of the origin (no app on it). */
export async function openPlainPage(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  const response = await page.goto(new URL(plainPath, origin).href);
  if (response === null || response.status() !== 404) {
    throw new Error(`Expected the server's 404 page at ${plainPath}, got ${response?.status()}`);
  }
  return page;
}

/** Waits until no page of the origin holds the database's lock (the app's page has gone). */
export async function waitForDatabaseLockFree(plainPage: Page): Promise<void> {
  await plainPage.waitForFunction(
    async (name) => {
      const { held = [] } = await navigator.locks.query();
      return !held.some((lock) => lock.name === name);
    },
    databaseLockName,
    { polling: 20, timeout: 30_000 },
  );
}

/**
 * Starts the app's worker on the plain page as the app does (the page compiles the engine and
 * offers it to the worker, which waits for the file's lock) and resolves with the milliseconds from
 * the worker's creation to its "ready".
 */
export async function openDatabaseOn(plainPage: Page, app: BuiltApp): Promise<number> {
  return plainPage.evaluate(
    async ({ path, wasmPath }) => {
      const engine = WebAssembly.compileStreaming(fetch(wasmPath)).catch(() => undefined);
      const worker = new Worker(path, { type: 'module' });
      const createdAt = performance.now();
      void engine.then((module) => {
        const offer: EngineOffer = { method: 'engine', module };
        worker.postMessage(offer);
      });
      const pending = new Map<number, { resolve(value: unknown): void; reject(e: Error): void }>();
      let nextId = 1;
      const openedAt = await new Promise<number>((resolve, reject) => {
        worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
          const message = event.data;
          if (message.type === 'ready') resolve(performance.now());
          else if (message.type === 'failed') reject(new Error(message.error.message));
          else if (message.type === 'result' || message.type === 'error') {
            const call = pending.get(message.id);
            pending.delete(message.id);
            if (message.type === 'result') call?.resolve(message.result);
            else call?.reject(new Error(message.error.message));
          }
        });
      });
      (window as ChannelWindow).__benchDatabase = {
        call: (request) =>
          new Promise((resolve, reject) => {
            const id = nextId++;
            pending.set(id, { resolve, reject });
            worker.postMessage({ ...request, id });
          }),
        close: () => worker.terminate(),
      };
      return openedAt - createdAt;
    },
    { path: app.workerPath, wasmPath: app.wasmPath },
  );
}

export async function queryOn(
  plainPage: Page,
  sql: string,
  params: SqlParams = [],
): Promise<SqlRow[]> {
  return plainPage.evaluate(
    async ({ sql, params }) => {
      const channel = (window as ChannelWindow).__benchDatabase;
      if (channel === undefined) throw new Error('No database is open on this page');
      const result = (await channel.call({ method: 'execute', params: { sql, params } })) as {
        rows: SqlRow[];
      };
      return result.rows;
    },
    { sql, params },
  );
}

/** Runs the statements as one transaction, in one message. */
export async function batchOn(plainPage: Page, statements: readonly SqlStatement[]): Promise<void> {
  await plainPage.evaluate(async (statements) => {
    const channel = (window as ChannelWindow).__benchDatabase;
    if (channel === undefined) throw new Error('No database is open on this page');
    await channel.call({ method: 'executeBatch', params: { statements, depth: 0 } });
  }, statements);
}

/** Ends the worker of the plain page, which lets the file's lock go. */
export async function closeDatabaseOn(plainPage: Page): Promise<void> {
  await plainPage.evaluate(() => {
    (window as ChannelWindow).__benchDatabase?.close();
    delete (window as ChannelWindow).__benchDatabase;
  });
  await waitForDatabaseLockFree(plainPage);
}

/** The app's database worker among the page's workers. */
export function appDatabaseWorker(page: Page, workerPath: string): Worker {
  const worker = page
    .workers()
    .find((candidate) => new URL(candidate.url()).pathname === workerPath);
  if (worker === undefined) throw new Error('The app page has no database worker');
  return worker;
}

/**
 * Waits until the app's page has its records file open and read: on a first visit the home page
 * shows before the engine has even arrived, and the file comes a moment later.
 */
export async function waitForAppRecords(page: Page): Promise<void> {
  await page
    .locator('html[data-records-loaded="true"]')
    .waitFor({ state: 'attached', timeout: 120_000 });
}

let nextFloorId = -1;

/**
 * Runs one statement in the app's own worker, as if the app had sent it (a message with an id the
 * app never uses, whose answer is kept from the app), and gives the worker's milliseconds from the
 * message to its answer: for an insert, the engine's insert and commit, and nothing of the page.
 */
export async function timeInAppWorker(
  worker: Worker,
  sql: string,
  params: SqlParams = [],
): Promise<number> {
  return (await runInAppWorker(worker, sql, params)).ms;
}

/** A query run in the app's worker as `timeInAppWorker` runs it; gives its rows. */
export async function queryInAppWorker(
  worker: Worker,
  sql: string,
  params: SqlParams = [],
): Promise<SqlRow[]> {
  return (await runInAppWorker(worker, sql, params)).rows;
}

async function runInAppWorker(
  worker: Worker,
  sql: string,
  params: SqlParams,
): Promise<{ ms: number; rows: SqlRow[] }> {
  await worker.evaluate(nameHelper);
  const id = nextFloorId--;
  return worker.evaluate(
    ({ id, sql, params }) =>
      new Promise<{ ms: number; rows: SqlRow[] }>((resolve, reject) => {
        const scope = globalThis as unknown as {
          postMessage(message: WorkerMessage): void;
          dispatchEvent(event: Event): boolean;
        };
        const ownPost = scope.postMessage;
        let startedAt = 0;
        scope.postMessage = (message) => {
          if (!('id' in message) || message.id !== id) {
            ownPost.call(scope, message);
            return;
          }
          const took = performance.now() - startedAt;
          scope.postMessage = ownPost;
          if (message.type === 'result') resolve({ ms: took, rows: message.result?.rows ?? [] });
          else if (message.type === 'error') reject(new Error(message.error.message));
        };
        const request: WorkerRequest = { id, method: 'execute', params: { sql, params } };
        startedAt = performance.now();
        scope.dispatchEvent(new MessageEvent('message', { data: request }));
      }),
    { id, sql, params },
  );
}
