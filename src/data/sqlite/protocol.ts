// The messages between the app and its database worker.
import type { ExecResult, SqlParams, SqlStatement, SqliteErrorInfo } from './database';

/** The worker's methods: what each takes and what it answers. */
export interface WorkerMethods {
  execute: { params: { sql: string; params: SqlParams }; result: ExecResult };
  executeBatch: { params: { statements: readonly SqlStatement[]; depth: number }; result: null };
}

export type WorkerMethod = keyof WorkerMethods;

/** A call from the app; `id` pairs it with its answer. */
export type WorkerRequest = {
  [M in WorkerMethod]: { id: number; method: M; params: WorkerMethods[M]['params'] };
}[WorkerMethod];

/**
 * The first message to the worker: the engine's WebAssembly module, compiled by the page (see
 * `engine_module`), or none, when the worker is to compile it itself.
 */
export interface EngineOffer {
  readonly method: 'engine';
  readonly module: WebAssembly.Module | undefined;
}

/** Everything the app sends to the worker. */
export type WorkerInbound = EngineOffer | WorkerRequest;

export type WorkerMessage =
  /** Another window of the app holds the file; the worker waits for it to close. */
  | { type: 'waiting' }
  /** The file is open; calls are answered from now on. */
  | { type: 'ready' }
  /** The file could not be opened; every call is refused with this error. */
  | { type: 'failed'; error: SqliteErrorInfo }
  | { type: 'result'; id: number; result: WorkerMethods[WorkerMethod]['result'] }
  | { type: 'error'; id: number; error: SqliteErrorInfo };

/** The name of the Web Lock that the worker owning "tovanga.db" holds for its whole life. */
export const databaseLockName = 'tovanga.db';
/** The database file inside the opfs-sahpool VFS. */
export const databaseFileName = '/tovanga.db';
