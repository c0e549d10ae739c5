// The PostgreSQL database itself, as this process reaches it: its durability, its health, the check
// of what the server keeps derived, and closing the process's pool. Backups are pg_dump's.
import type pg from 'pg';
import type { DatabaseLifecycle } from '../lifecycle';

export class PostgresLifecycle implements DatabaseLifecycle {
  private closing: Promise<void> | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly exportPool: pg.Pool,
  ) {}

  close(): Promise<void> {
    this.closing ??= Promise.all([this.pool.end(), this.exportPool.end()]).then(() => undefined);
    return this.closing;
  }

  async describeDurability(): Promise<string> {
    const row = await this.pool.query<{ version: string; synchronous: string; fsync: string }>(
      `SELECT current_setting('server_version') AS version,
              current_setting('synchronous_commit') AS synchronous,
              current_setting('fsync') AS fsync`,
    );
    const { version, synchronous, fsync } = row.rows[0];
    return `PostgreSQL ${version}, synchronous_commit ${synchronous}, fsync ${fsync}`;
  }

  async isAnswering(): Promise<boolean> {
    if (this.closing !== undefined) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), 3_000);
    });
    try {
      const answer = this.pool.query('SELECT 1 AS one').then((result) => result.rows.length === 1);
      return await Promise.race([answer, late]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The one thing the server derives and keeps: each farmer's running totals, against the records. */
  async integrityCheck(): Promise<string> {
    const row = await this.pool.query<{ n: number }>(
      `SELECT count(*) AS n FROM farmers f
       LEFT JOIN farmer_totals t ON t.farmer_id = f.id
       LEFT JOIN (SELECT farmer_id, count(*) AS n, sum(bags::bigint * unit_price_cdf) AS cdf
                  FROM sales GROUP BY farmer_id) s ON s.farmer_id = f.id
       LEFT JOIN (SELECT farmer_id, count(*) AS n, sum(amount_cdf) AS cdf
                  FROM expenses GROUP BY farmer_id) e ON e.farmer_id = f.id
       WHERE COALESCE(t.sales, 0) <> COALESCE(s.n, 0)
          OR COALESCE(t.sales_cdf, 0) <> COALESCE(s.cdf, 0)
          OR COALESCE(t.expenses, 0) <> COALESCE(e.n, 0)
          OR COALESCE(t.expenses_cdf, 0) <> COALESCE(e.cdf, 0)`,
    );
    const n = row.rows[0].n;
    return n === 0 ? 'ok' : `${n} farmer(s) whose running totals differ from their records`;
  }

  /** PostgreSQL's own pg_dump makes the backups (see the README). */
  async backupTo(): Promise<undefined> {
    return undefined;
  }
}
