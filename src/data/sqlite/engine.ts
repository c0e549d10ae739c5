// The one place that drives the SQLite engine's own API: runs statements and batches on an open
// connection, synchronously, and turns the engine's values and errors into this store's forms.
import type {
  Database as EngineConnection,
  PreparedStatement,
  Sqlite3Static,
  SqlValue as EngineValue,
} from '@sqlite.org/sqlite-wasm';
import {
  SqliteError,
  sqliteCodes,
  transactionControl,
  type ExecResult,
  type SqlParams,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './database';

/** Stops the engine printing a line for every failed statement; failures reach callers as errors. */
export function silenceEngineLogging(sqlite3: Sqlite3Static): void {
  const quiet = (): void => {};
  sqlite3.config.warn = quiet;
  sqlite3.config.log = quiet;
  sqlite3.config.debug = quiet;
}

export class SqlEngine {
  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _connection: EngineConnection,
  ) {}

  execute(sql: string, params: SqlParams): ExecResult {
    return this._guard(() => {
      const statement = this._connection.prepare(sql);
      try {
        const totalBefore = this._connection.changes(true);
        const rows = this._step(statement, params);
        // changes() keeps the count of the last INSERT, UPDATE or DELETE; a statement that changed
        // nothing (a SELECT, a CREATE, an UPDATE that matched no row) reports 0.
        const changes =
          this._connection.changes(true) === totalBefore ? 0 : this._connection.changes();
        return { rows, changes };
      } finally {
        statement.finalize();
      }
    });
  }

  /**
   * Runs the statements as one transaction at nesting `depth`, compiling each distinct SQL text
   * once, so that thousands of updates of the same form cost one compilation and one commit.
   */
  executeBatch(statements: readonly SqlStatement[], depth: number): void {
    const control = transactionControl(depth);
    this._guard(() => this._connection.exec(control.begin));
    try {
      this._guard(() => this._runAll(statements));
      this._guard(() => this._connection.exec(control.commit));
    } catch (error) {
      for (const sql of control.rollback) {
        try {
          this._connection.exec(sql);
        } catch {
          // Already undone by SQLite itself; the caller gets the original failure.
        }
      }
      throw error;
    }
  }

  private _runAll(statements: readonly SqlStatement[]): void {
    const compiled = new Map<string, PreparedStatement>();
    try {
      for (const { sql, params = [] } of statements) {
        let statement = compiled.get(sql);
        if (statement === undefined) {
          statement = this._connection.prepare(sql);
          compiled.set(sql, statement);
        }
        this._step(statement, params);
        statement.reset(true);
      }
    } finally {
      for (const statement of compiled.values()) statement.finalize();
    }
  }

  private _step(statement: PreparedStatement, params: SqlParams): SqlRow[] {
    if (params.length > 0) statement.bind(params);
    const rows: SqlRow[] = [];
    // Each call into the engine costs far more than the work it does: ask for the names once.
    const names = statement.columnCount > 0 ? statement.getColumnNames() : [];
    while (statement.step()) {
      const row: Record<string, SqlValue> = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = storeValue(statement.get(i));
      rows.push(row);
    }
    return rows;
  }

  /** Runs engine work, turning whatever it throws into a `SqliteError` with the engine's code. */
  private _guard<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw toSqliteError(this._sqlite3, error);
    }
  }
}

/** Whatever the engine threw, as a `SqliteError` carrying its message and result code. */
export function toSqliteError(sqlite3: Sqlite3Static | undefined, error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const resultCode =
    sqlite3 !== undefined &&
    error instanceof sqlite3.SQLite3Error &&
    Number.isInteger(error.resultCode)
      ? error.resultCode
      : sqliteCodes.error;
  const codeName = sqlite3?.capi.sqlite3_js_rc_str(resultCode) || 'SQLITE_ERROR';
  return new SqliteError(message, resultCode, codeName);
}

/** An engine value in the store's form: integers as numbers while they are safe, else bigint. */
function storeValue(value: EngineValue): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  if (value === null || typeof value === 'number' || typeof value === 'string') return value;
  throw new SqliteError(
    'A blob column was read; this store holds only integers, reals, texts and nulls',
    sqliteCodes.mismatch,
    'SQLITE_MISMATCH',
  );
}
