// Starts the database worker as soon as the app's script runs, before the interface's code is even
// evaluated, so that the engine's start and the file's opening go on beside it. Imported first by
// the entry module; start-up then takes the opening under way.
import type { Database } from './database';
import { openWorkerDatabase } from './client';

let waitingSeen = false;
let onWaiting: () => void = () => {};

/** The opening of "tovanga.db", started when this module is first evaluated. */
export const openingDatabase: Promise<Database> = openWorkerDatabase({
  onWaitingForOtherWindow: () => {
    waitingSeen = true;
    onWaiting();
  },
});
// Its failure is handled by start-up, which takes the promise a moment later.
openingDatabase.catch(() => undefined);

/**
 * Calls `callback` when another window of the app holds the file and this one waits for it, also
 * when that was already reported before the callback was given.
 */
export function whenWaitingForOtherWindow(callback: () => void): void {
  onWaiting = callback;
  if (waitingSeen) callback();
}
