// Start-up: open the store, build the sync service on the server's base address, build and load the
// application state. Nothing here catches: a failure rejects, and the caller shows it instead of the app.
import { apiBaseSetting, resolveBaseUri } from './config';
import { openWorkerDatabase } from './data/sqlite/client';
import type { Database } from './data/sqlite/database';
import { SqliteRepository } from './data/sqlite_repository';
import { SyncService } from './data/sync_service';
import { AppState } from './state/app_state';

export interface StartUpOptions {
  /** Opens the database; the browser's worker-backed file by default (tests give an in-memory one). */
  openDatabase?: () => Promise<Database>;
  /** Called when another window of the app holds the database and this one waits for it. */
  onWaitingForOtherWindow?: () => void;
  /** The server's base address setting; the build's by default. */
  apiBase?: string;
  /** The page's own address, against which a relative base address is read; the location's by default. */
  pageUrl?: string;
}

/** Opens the store and gives the loaded application state, ready for the first screen. */
export async function startUp(options: StartUpOptions = {}): Promise<AppState> {
  const openDatabase =
    options.openDatabase ??
    (() => openWorkerDatabase({ onWaitingForOtherWindow: options.onWaitingForOtherWindow }));
  const repository = await SqliteRepository.open(await openDatabase());
  const pageUrl = options.pageUrl ?? (typeof location === 'undefined' ? undefined : location.href);
  const baseUri = resolveBaseUri(options.apiBase ?? apiBaseSetting(), pageUrl);
  const syncService = new SyncService(repository, baseUri);
  const state = new AppState(repository, syncService);
  await state.load();
  return state;
}
