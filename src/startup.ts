// Start-up: open the store, build the sync service on the server's base address, build and load the
// application state. The state is built at once on the store still opening, so that the interface
// can be drawn while the engine starts; its load reads what the home page shows first, then the
// record lists. Nothing here catches: a failure rejects, and the caller shows it instead of the app.
import { apiBaseSetting, resolveBaseUri } from './config';
import { PendingRepository } from './data/pending_repository';
import { openWorkerDatabase } from './data/sqlite/client';
import type { Database, SqlRow } from './data/sqlite/database';
import { SqliteRepository } from './data/sqlite_repository';
import { SyncService } from './data/sync_service';
import { AppState } from './state/app_state';

export interface StartUpOptions {
  /** Opens the database; the browser's worker-backed file by default (tests give an in-memory one). */
  openDatabase?: () => Promise<Database>;
  /** The answer to the home's first statement, sent as the database began to open, if it was. */
  homePrefetch?: Promise<readonly SqlRow[]>;
  /** Called when another window of the app holds the database and this one waits for it. */
  onWaitingForOtherWindow?: () => void;
  /** The server's base address setting; the build's by default. */
  apiBase?: string;
  /** The page's own address, against which a relative base address is read; the location's by default. */
  pageUrl?: string;
}

export interface StartingApp {
  /** The state, on the store still opening; it holds nothing read yet. */
  readonly state: AppState;
  /** Settles once the store is open (or could not be). */
  readonly opened: Promise<unknown>;
  /** Settles once the state is loaded, the record lists too (see `AppState.load`). */
  readonly loaded: Promise<void>;
}

/**
 * Starts opening the store and loading the state, and gives the state at once. A base address that
 * cannot be used throws here, before any state exists.
 */
export function beginStartUp(options: StartUpOptions = {}): StartingApp {
  const pageUrl = options.pageUrl ?? (typeof location === 'undefined' ? undefined : location.href);
  const baseUri = resolveBaseUri(options.apiBase ?? apiBaseSetting(), pageUrl);
  const openDatabase =
    options.openDatabase ??
    (() => openWorkerDatabase({ onWaitingForOtherWindow: options.onWaitingForOtherWindow }));
  const repository = new PendingRepository(
    openDatabase().then((database) => SqliteRepository.open(database, options.homePrefetch)),
  );
  const syncService = new SyncService(repository, baseUri);
  const state = new AppState(repository, syncService);
  const loaded = state.load();
  // Its failure goes to whoever awaits it; this keeps it from counting as unhandled before then.
  loaded.catch(() => undefined);
  return { state, opened: repository.opened, loaded };
}

/** Opens the store and gives the loaded application state, ready for the first screen. */
export async function startUp(options: StartUpOptions = {}): Promise<AppState> {
  const { state, opened, loaded } = beginStartUp(options);
  // The store's own failure first: the load then fails with it anyway.
  await opened;
  await loaded;
  return state;
}
