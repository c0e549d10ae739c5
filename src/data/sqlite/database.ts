// The store's thin SQL interface: statements with bound parameters, rows keyed by column, and
// transactions that no other caller's statement can enter. Both the in-memory engine (Node) and the
// worker-hosted file (browser) are reached only through `Database`.
import type { Row, RowValue } from '../models';

/** A value SQLite binds and returns here: integer, real, text or null (no blobs in this store). */
export type SqlValue = RowValue;
export type SqlParams = readonly SqlValue[];
/** A result row keyed by column name. Integers within ±(2^53 − 1) are numbers, larger ones bigint. */
export type SqlRow = Row;

/** One statement of a batch. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: SqlParams;
}

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE (0 for other statements). */
  readonly changes: number;
}

/** The outcome of one statement as the engine reports it. */
export interface ExecResult {
  readonly rows: SqlRow[];
  readonly changes: number;
}

/** How the outermost transaction takes its lock (SQLite's BEGIN DEFERRED/IMMEDIATE/EXCLUSIVE). */
export type TransactionBehavior = 'deferred' | 'immediate' | 'exclusive';

export interface TransactionOptions {
  /** 'immediate' unless given; ignored for a nested transaction, which is a SAVEPOINT. */
  readonly behavior?: TransactionBehavior;
}

/**
 * What a caller can do on the connection, or inside one open transaction.
 *
 * Every call takes its turn: the engine runs the calls made on one object in the order they were made,
 * each after the one before it has finished, and a transaction holds its object's turn until it
 * commits or rolls back. Inside
 * `transaction(work)`, `work` must use the `tx` it is given; a call on the outer object waits for the
 * transaction to end, so awaiting one inside `work` never completes.
 */
export interface SqlExecutor {
  /** Runs one statement and reports its changes. */
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** Runs one statement and gives its rows. */
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /**
   * Runs the statements in order as one transaction (a SAVEPOINT when nested) inside the engine,
   * in a single exchange with it: all of them take effect, or on the first failure none does and
   * the promise rejects with that failure.
   */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs `work` inside a transaction: committed when `work` resolves, rolled back when it rejects
   * (or when the commit fails), and the promise settles the same way. Nested calls on `tx` become
   * SAVEPOINTs, so an inner failure undoes only the inner part.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

/** The open connection. */
export type Database = SqlExecutor;

/** SQLite's primary and extended result codes used by name in this code. */
export const sqliteCodes = {
  error: 1,
  mismatch: 20,
  misuse: 21,
} as const;

/** An error of the SQLite layer, with SQLite's message and (extended) result code. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';

  constructor(
    message: string,
    /** The extended result code, e.g. 1555 for SQLITE_CONSTRAINT_PRIMARYKEY. */
    readonly code: number,
    /** The code's name, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY". */
    readonly codeName: string,
  ) {
    super(message);
  }

  /** The primary result code, e.g. 19 (SQLITE_CONSTRAINT) for 1555. */
  get primaryCode(): number {
    return this.code & 0xff;
  }
}

/** The plain form of a `SqliteError`, as it crosses the worker boundary. */
export interface SqliteErrorInfo {
  readonly message: string;
  readonly code: number;
  readonly codeName: string;
}

export function sqliteErrorInfo(error: SqliteError): SqliteErrorInfo {
  return { message: error.message, code: error.code, codeName: error.codeName };
}

export function sqliteErrorFrom(info: SqliteErrorInfo): SqliteError {
  return new SqliteError(info.message, info.code, info.codeName);
}

/**
 * The statements that open, commit and undo a transaction at a nesting depth: depth 0 is the
 * outermost (BEGIN … COMMIT), deeper ones are named SAVEPOINTs. Names are built from the depth
 * alone, never from outside input.
 */
export interface TransactionControl {
  readonly begin: string;
  readonly commit: string;
  /** Run in order; each may fail harmlessly when SQLite has already undone the transaction. */
  readonly rollback: readonly string[];
}

export function transactionControl(
  depth: number,
  behavior: TransactionBehavior = 'immediate',
): TransactionControl {
  if (!Number.isSafeInteger(depth) || depth < 0) throw new RangeError(`Bad nesting depth ${depth}`);
  if (depth === 0) {
    return { begin: `BEGIN ${behavior.toUpperCase()}`, commit: 'COMMIT', rollback: ['ROLLBACK'] };
  }
  const name = `tovanga_sp${depth}`;
  return {
    begin: `SAVEPOINT ${name}`,
    commit: `RELEASE ${name}`,
    rollback: [`ROLLBACK TO ${name}`, `RELEASE ${name}`],
  };
}

/**
 * What `createDatabase` needs from an engine. The engine runs what it is given in the order given,
 * one at a time, so a statement may be handed over before the one before it has finished.
 */
export interface SqlChannel {
  execute(sql: string, params: SqlParams): Promise<ExecResult>;
  /** Runs the statements as one transaction at nesting `depth` (see `transactionControl`). */
  executeBatch(statements: readonly SqlStatement[], depth: number): Promise<void>;
}

/**
 * A queue that runs one task at a time, in the order they were given. A task given while the queue
 * is idle starts at once, within the caller's own call: a statement then reaches the engine before
 * the caller goes on (a save's insert is under way while the screen redraws).
 */
class TurnQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _unsettled = 0;

  take<T>(task: () => Promise<T>): Promise<T> {
    const result = this._unsettled === 0 ? startNow(task) : this._tail.then(task);
    this._unsettled++;
    // The next task waits for this one to settle, whether it succeeded or not.
    this._tail = result.then(
      () => this._unsettled--,
      () => this._unsettled--,
    );
    return result;
  }
}

function startNow<T>(task: () => Promise<T>): Promise<T> {
  try {
    return task();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** One level of the connection: the connection itself (depth 0) or an open transaction. */
class Scope implements SqlExecutor {
  private readonly _queue = new TurnQueue();
  private _finished = false;

  constructor(
    private readonly _channel: SqlChannel,
    private readonly _depth: number,
  ) {}

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return { changes: (await this._send(() => this._channel.execute(sql, params))).changes };
  }

  async query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return (await this._send(() => this._channel.execute(sql, params))).rows;
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this._send(() => this._channel.executeBatch(statements, this._depth));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this._turn(async () => {
      const control = transactionControl(this._depth, options?.behavior);
      await this._channel.execute(control.begin, []);
      const inner = new Scope(this._channel, this._depth + 1);
      let result: T;
      try {
        result = await work(inner);
      } catch (error) {
        await inner._close(() => this._undo(control));
        throw error;
      }
      await inner._close(async () => {
        try {
          await this._channel.execute(control.commit, []);
        } catch (error) {
          await this._undo(control);
          throw error;
        }
      });
      return result;
    });
  }

  /** Ends this scope after the calls already queued on it, then refuses further calls. */
  private _close(end: () => Promise<void>): Promise<void> {
    return this._queue.take(async () => {
      this._finished = true;
      await end();
    });
  }

  private async _undo(control: TransactionControl): Promise<void> {
    for (const sql of control.rollback) {
      try {
        await this._channel.execute(sql, []);
      } catch {
        // SQLite may already have undone the transaction itself (e.g. after SQLITE_FULL); the
        // caller gets the error that caused the rollback, not this one.
      }
    }
  }

  /**
   * Hands one statement or batch to the engine in its turn, and gives its outcome. The turn ends as
   * soon as it is handed over: the engine runs it before whatever is handed over next, so the next
   * call need not wait for its answer (reads issued together cost the engine's time alone).
   */
  private async _send<T>(start: () => Promise<T>): Promise<T> {
    let outcome: Promise<T> | undefined;
    await this._turn(async () => {
      outcome = start();
      // Awaited below; this keeps a failure from counting as unhandled in between.
      outcome.catch(() => undefined);
    });
    if (outcome === undefined) throw finishedError();
    return outcome;
  }

  private _turn<T>(task: () => Promise<T>): Promise<T> {
    if (this._finished) return Promise.reject(finishedError());
    return this._queue.take(() => (this._finished ? Promise.reject(finishedError()) : task()));
  }
}

function finishedError(): SqliteError {
  return new SqliteError(
    'The transaction has already ended; statements must run while it is open',
    sqliteCodes.misuse,
    'SQLITE_MISUSE',
  );
}

/** The connection over an engine channel, with its calls taking turns as `SqlExecutor` says. */
export function createDatabase(channel: SqlChannel): Database {
  return new Scope(channel, 0);
}
