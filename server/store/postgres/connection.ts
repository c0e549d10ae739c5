// The PostgreSQL database as the engine's stores share it: the process's pool of connections, the
// key of the codes' hashes and the clock. Several server processes (and the command line) share the
// database; transactions run at READ COMMITTED, and each read-then-write is kept from racing another
// process by a lock on what it decides about: the device's row for an upload (so a device's uploads,
// and its quota, are taken one at a time), the farmer's row for the places of her book (so that they
// commit in their order, see book.ts), an advisory lock for enrolment tries and for adding
// farmers by name, unique indexes with ON CONFLICT where two writers may insert the same thing (a
// record id, a code, a member number), and single statements where one suffices (spending a code).
import type pg from 'pg';
import { describeLocation } from '../../database_location';
import { newCodeKey } from '../../secrets';
import type { Clock } from '../cooperative_store';
import { exportReadersPerProcess } from '../records';
import { exportApplicationName } from './export_rows';
import { openPool } from './pool';
import { migrate } from './schema';

export interface PostgresHandle {
  readonly pool: pg.Pool;
  /** The exports' own few connections, each held for an export's length (see ../records.ts). */
  readonly exportPool: pg.Pool;
  readonly codeKey: Buffer;
  readonly now: Clock;
}

/** Connects to the database and takes the schema steps it lacks. */
export async function connect(url: string, now: Clock): Promise<PostgresHandle> {
  const pool = openPool(url);
  try {
    await migrate(pool, describeLocation({ engine: 'postgres', url }));
    // Drawn once per database: the first process to get here draws it, every other reads it.
    await pool.query(
      `INSERT INTO meta (key, bytes) VALUES ('code_key', $1) ON CONFLICT (key) DO NOTHING`,
      [newCodeKey()],
    );
    const key = await pool.query<{ bytes: Buffer }>(
      `SELECT bytes FROM meta WHERE key = 'code_key'`,
    );
    const exportPool = openPool(url, {
      applicationName: exportApplicationName,
      max: exportReadersPerProcess,
    });
    return { pool, exportPool, codeKey: key.rows[0].bytes, now };
  } catch (error) {
    await pool.end();
    throw error;
  }
}
