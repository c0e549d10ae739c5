// The database itself: how its commits reach the disk, whether it answers, its own check, a backup,
// closing it; and the form of its schema steps.

/** What a finished backup holds, read back from the copy. */
export interface BackupCheck {
  readonly farmers: number;
  readonly records: number;
  /** "ok", or what the copy's check found. */
  readonly integrity: string;
}

/**
 * One step of a schema: run on a database of the version before `version`, in the transaction that
 * moves it to `version`. Steps are appended, never changed once shipped; `why` says what the step
 * brings, for the one who reads the list.
 */
export interface SchemaStep<Connection, Done = void> {
  readonly version: number;
  readonly why: string;
  run(connection: Connection): Done;
}

export interface DatabaseLifecycle {
  /** Closes the database; every call after the first does nothing. */
  close(): Promise<void>;
  /** How commits reach the disk, in words for the operator, e.g. "SQLite, journal wal, synchronous full". */
  describeDurability(): Promise<string>;
  /** Whether the database answers a query (soon: a health check must not hang). */
  isAnswering(): Promise<boolean>;
  /** "ok", or what the engine's own check of the database found. */
  integrityCheck(): Promise<string>;
  /**
   * A consistent copy of the whole database in a new file, checked; undefined where the engine's own
   * tools make backups (PostgreSQL: pg_dump).
   */
  backupTo(file: string): Promise<BackupCheck | undefined>;
}
