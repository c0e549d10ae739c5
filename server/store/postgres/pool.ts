// The connections of one server process to its PostgreSQL database, and the transactions on them.
// Numbers come back lossless: a bigint column (times, counts, amounts, all below 2^53) as a number, or
// an error were one ever beyond the safe integers, and a NUMERIC (every sum) as its decimal text.
import pg from 'pg';

export type Queryable = pg.Pool | pg.PoolClient;

const int8 = 20;

function readInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`The database sent ${text}, past 2^53.`);
  return n;
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 && format !== 'binary'
      ? readInt8
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PoolOptions {
  /** Shown in pg_stat_activity, so that a DBA can tell the server's sessions apart. */
  readonly applicationName?: string;
  readonly max?: number;
}

export function openPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    application_name: options.applicationName ?? 'tovanga',
    max: options.max ?? 10,
    // A database that does not answer fails a request instead of holding it.
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    types,
    // An upload answered as accepted is never sent again, so its commit must have reached the disk:
    // a cluster set to synchronous_commit = off is overruled for this server's sessions (stronger
    // settings, such as remote_apply for a standby, are kept). Done before the connection is used.
    onConnect: async (client: pg.ClientBase) => {
      await client.query(
        `SELECT set_config('synchronous_commit', 'on', false)
         WHERE current_setting('synchronous_commit') = 'off'`,
      );
    },
  });
  // An idle connection that the server ends (a restart, a DBA) is dropped and made anew when needed;
  // unheard, the error would end the process.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  return pool;
}

/** The errors after which a transaction is simply run again: another one won a lock or a race. */
const retryable = new Set(['40001', '40P01']);

function sqlState(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

/**
 * Runs `work` in one READ COMMITTED transaction on one connection. With `locks`, the transaction
 * first takes those advisory locks (held to its end), so that no other transaction holding them,
 * in any process, runs at the same time. A deadlock or serialisation failure runs it again.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  locks: readonly number[] = [],
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      for (const key of locks) await client.query('SELECT pg_advisory_xact_lock($1)', [key]);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: unknown) => {
        // A connection that cannot even roll back is not given to the next request.
        broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
      });
      if (attempt < 3 && retryable.has(sqlState(error) ?? '')) continue;
      throw error;
    } finally {
      client.release(broken);
    }
  }
}

/** The advisory locks of this server, each for one kind of read-then-write. */
export const advisoryLocks = {
  /** Taking the schema steps. */
  schema: 7_468_001,
  /** Adding farmers by name with a generated member number. */
  farmers: 7_468_002,
  /** Enrolment tries: the limits, the code and the count, one try at a time. */
  enrolment: 7_468_003,
  /** Staff login tries: the wrong-password limits and the count, one try at a time. */
  staffLogins: 7_468_004,
  /** Appending to the journal: each entry chained to the last one. */
  journal: 7_468_005,
  /** Giving codes: a farmer's earlier codes withdrawn as a new one is given, one give at a time. */
  codes: 7_468_009,
  /** Setting the reports' calendar and working their totals out anew. */
  reports: 7_468_007,
} as const;
