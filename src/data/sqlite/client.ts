// The app's side of the database worker: a promise for each call, answered in the order sent.
import {
  SqliteError,
  createDatabase,
  sqliteCodes,
  sqliteErrorFrom,
  type Database,
  type SqlRow,
  type SqlStatement,
} from './database';
import { compileEngine } from './engine_module';
import type {
  WorkerInbound,
  WorkerMessage,
  WorkerMethod,
  WorkerMethods,
  WorkerRequest,
} from './protocol';

export interface WorkerDatabaseOptions {
  /**
   * Called when another window of the app has the file open; opening then waits until that
   * window closes.
   */
  readonly onWaitingForOtherWindow?: () => void;
  /**
   * The engine's module for the worker, as the page compiles it; without it (or when it gives
   * none) the worker compiles the engine itself.
   */
  readonly engine?: Promise<WebAssembly.Module | undefined>;
}

/** The part of a `Worker` the client uses. */
export interface WorkerEndpoint {
  postMessage(message: WorkerInbound): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerMessage>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: SqliteError): void;
}

/** A typed promise channel to the database worker. */
export class WorkerClient {
  /** Settles when the worker has the file open, or rejects with why it could not open it. */
  readonly ready: Promise<void>;
  private readonly _pending = new Map<number, PendingCall>();
  private _nextId = 1;
  private _failure: SqliteError | undefined;
  private _isReady = false;
  private _markReady: () => void = () => {};
  private _markFailed: (error: SqliteError) => void = () => {};

  constructor(
    private readonly _worker: WorkerEndpoint,
    private readonly _options: WorkerDatabaseOptions = {},
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._markReady = () => {
        this._isReady = true;
        resolve();
      };
      this._markFailed = reject;
    });
    // A rejected readiness is reported to whoever awaits it; this keeps it from counting as unhandled.
    this.ready.catch(() => undefined);
    // The worker starts its engine once it has this offer, the first message it gets.
    void (_options.engine ?? Promise.resolve(undefined)).then(
      (module) => _worker.postMessage({ method: 'engine', module }),
      () => _worker.postMessage({ method: 'engine', module: undefined }),
    );
    _worker.addEventListener('message', (event) => this._receive(event.data));
    _worker.addEventListener('error', (event) => {
      this._fail(
        new SqliteError(
          `The database worker stopped: ${event.message || 'unknown error'}`,
          sqliteCodes.error,
          'SQLITE_ERROR',
        ),
      );
    });
  }

  /**
   * Calls a worker method; calls made before the worker is ready wait for it. Once it is ready, the
   * message is sent within this call, so calls reach the worker in the order they were made.
   */
  async call<M extends WorkerMethod>(
    method: M,
    params: WorkerMethods[M]['params'],
  ): Promise<WorkerMethods[M]['result']> {
    if (!this._isReady) await this.ready;
    return this.callAtOnce(method, params);
  }

  /**
   * Sends the call now, even before the worker is ready: the worker answers it once the file is
   * open (or refuses it if it could not be opened), before any call sent after it.
   */
  callAtOnce<M extends WorkerMethod>(
    method: M,
    params: WorkerMethods[M]['params'],
  ): Promise<WorkerMethods[M]['result']> {
    if (this._failure) return Promise.reject(this._failure);
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      this._pending.set(id, {
        // The worker answers each id with the result of the method it was called with.
        resolve: (result) => resolve(result as WorkerMethods[M]['result']),
        reject,
      });
      this._worker.postMessage({ id, method, params } as WorkerRequest);
    });
  }

  private _receive(message: WorkerMessage): void {
    switch (message.type) {
      case 'waiting':
        this._options.onWaitingForOtherWindow?.();
        return;
      case 'ready':
        this._markReady();
        return;
      case 'failed':
        this._fail(sqliteErrorFrom(message.error));
        return;
      case 'result':
        this._settle(message.id)?.resolve(message.result);
        return;
      case 'error':
        this._settle(message.id)?.reject(sqliteErrorFrom(message.error));
        return;
    }
  }

  private _settle(id: number): PendingCall | undefined {
    const call = this._pending.get(id);
    this._pending.delete(id);
    return call;
  }

  private _fail(error: SqliteError): void {
    this._failure ??= error;
    this._markFailed(error);
    for (const call of this._pending.values()) call.reject(error);
    this._pending.clear();
  }
}

/** The database as the client's calls reach it. */
export function workerDatabase(client: WorkerClient): Database {
  return createDatabase({
    execute: (sql, params) => client.call('execute', { sql, params }),
    executeBatch: async (statements, depth) => {
      await client.call('executeBatch', { statements, depth });
    },
  });
}

/**
 * Starts the database worker, which opens "tovanga.db" in the origin's private file system, and
 * resolves once the file is open. While another window of the app holds the file, it calls
 * `onWaitingForOtherWindow` and keeps waiting.
 */
export async function openWorkerDatabase(options: WorkerDatabaseOptions = {}): Promise<Database> {
  return startWorkerDatabase(options).database;
}

export interface StartedWorkerDatabase {
  /** Settles once the file is open (see `openWorkerDatabase`). */
  readonly database: Promise<Database>;
  /** The rows of the first query, which the worker runs as soon as the file is open. */
  readonly firstRows: Promise<SqlRow[]>;
}

/**
 * Starts the database worker as `openWorkerDatabase` does, with `firstQuery` sent to it at once, so
 * that its answer needs no exchange after the file is open.
 */
export function startWorkerDatabase(
  options: WorkerDatabaseOptions = {},
  firstQuery?: SqlStatement,
): StartedWorkerDatabase {
  const engine = options.engine ?? compileEngine();
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  const client = new WorkerClient(worker, { ...options, engine });
  const firstRows =
    firstQuery === undefined
      ? Promise.resolve([])
      : client
          .callAtOnce('execute', { sql: firstQuery.sql, params: firstQuery.params ?? [] })
          .then((result) => result.rows);
  // Its failure is its reader's to handle (the opening's own failure is reported by `database`).
  firstRows.catch(() => undefined);
  const database = client.ready.then(
    () => workerDatabase(client),
    (error: unknown) => {
      // Lets the worker's lock go, so that a later attempt can open the file.
      worker.terminate();
      throw error;
    },
  );
  return { database, firstRows };
}
