// The opening of "tovanga.db", begun by the app's entry before the interface's code has arrived.
// Where the records file may exist (see `records_presence`), the engine's compile and the database
// worker start at once, so that they go on while the interface loads and draws. On a first visit
// they wait until `openNow` is called, once the interface's code has arrived: on a slow link the
// engine, the app's largest download, would otherwise hold the first screen back.
import type { Database, SqlRow } from './database';
import { homePrefetchQuery } from '../home_prefetch';
import { startWorkerDatabase } from './client';
import { compileEngine } from './engine_module';
import { markAsPresent, markedAsPresent, recordsFileMayExist } from './records_presence';

let waitingSeen = false;
let onWaiting: () => void = () => {};

/** Whether the records file may exist: when not, the book is new and empty. */
export const recordsMayExist: Promise<boolean> = markedAsPresent()
  ? Promise.resolve(true)
  : recordsFileMayExist();

let startOpening: () => void = () => {};
const openingWanted = new Promise<void>((resolve) => (startOpening = resolve));

const engine = openingWanted.then(compileEngine);

const started = openingWanted.then(() =>
  startWorkerDatabase(
    {
      engine,
      onWaitingForOtherWindow: () => {
        waitingSeen = true;
        onWaiting();
      },
    },
    { sql: homePrefetchQuery },
  ),
);

/** The opening of "tovanga.db": under way once the records may exist, or once `openNow` was called. */
export const openingDatabase: Promise<Database> = started.then((start) => start.database);

/** The home's reads, sent with the worker's start (see `home_prefetch`); start-up reads them. */
export const homePrefetch: Promise<SqlRow[]> = started.then((start) => start.firstRows);
homePrefetch.catch(() => undefined);
// Its failure is handled by start-up, which takes the promise a moment later.
openingDatabase.then(
  () => markAsPresent(),
  () => undefined,
);

void recordsMayExist.then((mayExist) => {
  if (mayExist) startOpening();
});

/**
 * Settles once the start of the opening no longer needs the page's thread: the engine compiled by
 * the page is handed to the worker from a task of this thread, which the interface's code, once
 * it runs, holds for a while. Waits for the compile at most `patienceMs` (from the service
 * worker's cache it takes a few tens of milliseconds; from a slow network the interface goes
 * first), and not at all on a new book.
 */
export async function earlyOpeningStarted(patienceMs = 1_000): Promise<void> {
  if (!(await recordsMayExist)) return;
  await Promise.race([
    engine.then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, patienceMs)),
  ]);
}

/** Starts the opening if it has not started yet. */
export function openNow(): void {
  startOpening();
}

/**
 * Calls `callback` when another window of the app holds the file and this one waits for it, also
 * when that was already reported before the callback was given.
 */
export function whenWaitingForOtherWindow(callback: () => void): void {
  onWaiting = callback;
  if (waitingSeen) callback();
}
