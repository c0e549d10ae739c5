// Keeps the browser from evicting the farmer's records under storage pressure: durable storage is asked
// for at start unless already granted, and again at a save while it is not (the browser's answer can
// change, e.g. once the app is installed on the home screen). The answer is shown to tests on the
// document element, never to the farmer.
import { isStoragePersisted, requestPersistentStorage } from './platform';
import type { AppState } from './state/app_state';

/** The browser seams this module uses; tests give their own. */
export interface DurableStorageSeams {
  isPersisted(): Promise<boolean>;
  requestPersistence(): Promise<boolean>;
  /** Records the browser's latest answer where a test can read it. */
  show(granted: boolean): void;
}

function showOnDocument(granted: boolean): void {
  if (typeof document === 'undefined') return;
  document.documentElement.dataset.storagePersisted = granted ? 'true' : 'false';
}

const browserSeams: DurableStorageSeams = {
  isPersisted: isStoragePersisted,
  requestPersistence: requestPersistentStorage,
  show: showOnDocument,
};

/** The part of the state read here: the record lists and their notifications. */
export type RecordsWatched = Pick<AppState, 'sales' | 'expenses' | 'addListener'>;

function recordCount(state: RecordsWatched): number {
  return state.sales.length + state.expenses.length;
}

/**
 * Asks for durable storage now (unless granted) and after each save while not granted; at most one
 * request is under way at a time, and notifications that add no record ask nothing. Returns the
 * undoing: no further request, and answers still under way are dropped.
 */
export function keepStorageDurable(
  state: RecordsWatched,
  seams: DurableStorageSeams = browserSeams,
): () => void {
  let granted = false;
  let stopped = false;
  let asking = false;
  /** A save came while a request was under way: ask once more if that one is refused. */
  let askAgain = false;
  let knownRecords = recordCount(state);

  const settle = (answer: boolean): void => {
    if (stopped) return;
    granted = answer;
    seams.show(answer);
  };

  const done = (): void => {
    asking = false;
    if (askAgain) {
      askAgain = false;
      ask();
    }
  };

  const ask = (): void => {
    if (granted || stopped) return;
    if (asking) {
      askAgain = true;
      return;
    }
    asking = true;
    void seams
      .requestPersistence()
      .then(settle, () => settle(false))
      .finally(done);
  };

  const stopListening = state.addListener(() => {
    const records = recordCount(state);
    const saved = records > knownRecords;
    knownRecords = records;
    if (saved) ask();
  });

  // At start, a request only when not already granted; a save meanwhile is covered by that request.
  asking = true;
  void seams
    .isPersisted()
    .catch(() => false)
    .then((already) => {
      if (already) settle(true);
      asking = false;
      askAgain = false;
      ask();
    });

  return () => {
    stopped = true;
    stopListening();
  };
}
