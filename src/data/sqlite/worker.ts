// The dedicated worker that owns "tovanga.db": it holds the file's Web Lock for its whole life, starts
// the engine from the module the page offers (or compiles it itself), opens the file on the
// opfs-sahpool VFS, and answers the app's calls one at a time, in the order sent.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, sqliteErrorInfo, type SqliteErrorInfo } from './database';
import { SqlEngine, silenceEngineLogging, toSqliteError } from './engine';
import { inspectPool, poolDirectory, type PoolVerdict } from './pool_guard';
import {
  databaseFileName,
  databaseLockName,
  type WorkerInbound,
  type WorkerMessage,
  type WorkerMethods,
  type WorkerRequest,
} from './protocol';

interface WorkerScope {
  postMessage(message: WorkerMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerInbound>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

/** A promise that never settles: returned to the lock manager, it keeps the lock while we live. */
const forever = new Promise<never>(() => {});

/**
 * Resolves once this worker holds the file's lock. If another window of the app holds it, the app
 * is told, and the lock is awaited; the lock goes when the worker ends (its window closes).
 */
function holdDatabaseLock(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const hold = (): Promise<never> => {
      resolve();
      return forever;
    };
    navigator.locks
      .request(databaseLockName, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        scope.postMessage({ type: 'waiting' });
        navigator.locks.request(databaseLockName, hold).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

let offerEngine: (module: WebAssembly.Module | undefined) => void = () => {};
/** The page's offer, the first message: a compiled module, or none. */
const offeredEngine = new Promise<WebAssembly.Module | undefined>(
  (resolve) => (offerEngine = resolve),
);

/** The engine's init as the library runs it, with the one override used here. */
type EngineInit = (overrides?: {
  instantiateWasm?: (
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ) => object;
}) => Promise<Sqlite3Static>;

/**
 * The engine, from the offered module when there is one (instantiating a compiled module is all
 * that is left to do), else compiled here from the engine's file.
 */
async function loadEngine(): Promise<Sqlite3Static> {
  const init = sqlite3InitModule as EngineInit;
  const module = await offeredEngine;
  if (module === undefined) return init();
  let failed: (error: unknown) => void = () => {};
  const instantiationFailed = new Promise<never>((_, reject) => (failed = reject));
  return Promise.race([
    init({
      instantiateWasm(imports, receive) {
        WebAssembly.instantiate(module, imports).then(
          (instance) => receive(instance, module),
          failed,
        );
        // The library's convention for an instance that comes later.
        return {};
      },
    }),
    instantiationFailed,
  ]);
}

/** SQLite's "unable to open database file". */
const sqliteCantOpen = 14;

/** Why the worker will not install the VFS on a pool whose database lost its name. */
function strandedRecordsError(verdict: PoolVerdict & { open: false }): SqliteError {
  const held = verdict.heldName === '' ? 'no valid name' : `the name "${verdict.heldName}"`;
  return new SqliteError(
    `The database pool holds SQLite pages under ${held} (pool file "${verdict.strandedFile}") ` +
      `and no file named "${databaseFileName}": not opened, so that nothing is overwritten`,
    sqliteCantOpen,
    'SQLITE_CANTOPEN',
  );
}

async function openDatabase(): Promise<SqlEngine> {
  // The engine touches no file: it loads while the lock is awaited.
  const engineLoading = loadEngine();
  engineLoading.catch(() => undefined);
  // The VFS takes exclusive handles on its files: only the lock holder may install it.
  await holdDatabaseLock();
  let sqlite3: Sqlite3Static | undefined;
  try {
    // The VFS truncates a file whose header it cannot read back: look first (while the engine
    // loads), and refuse to open while the farmer's pages sit in a file it would not open as the
    // database.
    const [verdict, loaded] = await Promise.all([inspectPool(databaseFileName), engineLoading]);
    sqlite3 = loaded;
    silenceEngineLogging(sqlite3);
    if (!verdict.open) throw strandedRecordsError(verdict);
    // Without preserveOnInitFailure, a failed start of the VFS deletes its whole pool: the
    // farmer's file. With it, a failure leaves every file in place and opening reports the error.
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      directory: poolDirectory,
      preserveOnInitFailure: true,
    });
    return new SqlEngine(sqlite3, new pool.OpfsSAHPoolDb(databaseFileName));
  } catch (error) {
    throw toSqliteError(sqlite3, error);
  }
}

function errorInfo(error: unknown): SqliteErrorInfo {
  return sqliteErrorInfo(toSqliteError(undefined, error));
}

function answer(
  engine: SqlEngine,
  request: WorkerRequest,
): WorkerMethods[typeof request.method]['result'] {
  switch (request.method) {
    case 'execute':
      return engine.execute(request.params.sql, request.params.params);
    case 'executeBatch':
      engine.executeBatch(request.params.statements, request.params.depth);
      return null;
  }
}

const engine = openDatabase();

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.method === 'engine') {
    offerEngine(request.module);
    return;
  }
  // Every call waits on the same promise, so calls are answered in the order they arrived.
  engine.then(
    (opened) => {
      try {
        scope.postMessage({ type: 'result', id: request.id, result: answer(opened, request) });
      } catch (error) {
        scope.postMessage({ type: 'error', id: request.id, error: errorInfo(error) });
      }
    },
    (error: unknown) => {
      scope.postMessage({ type: 'error', id: request.id, error: errorInfo(error) });
    },
  );
});

engine.then(
  () => scope.postMessage({ type: 'ready' }),
  (error: unknown) => scope.postMessage({ type: 'failed', error: errorInfo(error) }),
);
