// The dedicated worker that owns "tovanga.db": it holds the file's Web Lock for its whole life, opens
// the file on the opfs-sahpool VFS, and answers the app's calls one at a time, in the order sent.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, sqliteErrorInfo, type SqliteErrorInfo } from './database';
import { SqlEngine, silenceEngineLogging, toSqliteError } from './engine';
import { inspectPool, poolDirectory, type PoolVerdict } from './pool_guard';
import {
  databaseFileName,
  databaseLockName,
  type WorkerMessage,
  type WorkerMethods,
  type WorkerRequest,
} from './protocol';

interface WorkerScope {
  postMessage(message: WorkerMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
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
  // The VFS takes exclusive handles on its files: only the lock holder may install it.
  await holdDatabaseLock();
  let sqlite3: Sqlite3Static | undefined;
  try {
    // The VFS truncates a file whose header it cannot read back: look first (while the engine
    // loads, which touches no file), and refuse to open while the farmer's pages sit in a file
    // it would not open as the database.
    const [verdict, loaded] = await Promise.all([
      inspectPool(databaseFileName),
      sqlite3InitModule(),
    ]);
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
