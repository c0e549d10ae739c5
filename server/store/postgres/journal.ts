// The journal in PostgreSQL, which its triggers keep append-only (TRUNCATE included).
import type pg from 'pg';
import type { JournalEntry } from '../../../contract/console_api';
import type { JournalStore, NewJournalEntry } from '../journal';
import type { Queryable } from './pool';

/** Appends the entry, in the transaction of `q` when it is a transaction's connection. */
export async function appendJournalEntry(q: Queryable, entry: NewJournalEntry): Promise<void> {
  await q.query(
    `INSERT INTO journal (at, actor, action, subject, detail) VALUES ($1, $2, $3, $4, $5)`,
    [entry.at, entry.actor, entry.action, entry.subject ?? '', entry.detail ?? ''],
  );
}

export class PostgresJournal implements JournalStore {
  constructor(private readonly pool: pg.Pool) {}

  async append(entry: NewJournalEntry): Promise<void> {
    await appendJournalEntry(this.pool, entry);
  }

  async page(before: number | undefined, limit: number): Promise<JournalEntry[]> {
    const rows = await this.pool.query<JournalEntry>(
      `SELECT id, at, actor, action, subject, detail FROM journal
       WHERE id < $1 ORDER BY id DESC LIMIT $2`,
      [before ?? Number.MAX_SAFE_INTEGER, limit],
    );
    return rows.rows;
  }
}
