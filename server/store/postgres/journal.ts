// The journal in PostgreSQL, which its triggers keep append-only (TRUNCATE included). An entry is
// chained to the one before it under an advisory lock, so that processes append one after another;
// ids grow in the same order, as each is drawn while the lock is held.
import type pg from 'pg';
import type { JournalEntry } from '../../../contract/console_api';
import {
  chainedFields,
  followChain,
  journalHash,
  type ChainedRow,
  type JournalChainCheck,
  type JournalFilter,
  type JournalStore,
  type NewJournalEntry,
} from '../journal';
import { advisoryLocks, inTransaction } from './pool';

/** The WHERE clause of a filter, its parameters numbered from `first`. */
function journalWhere(filter: JournalFilter, first: number): { sql: string; params: unknown[] } {
  const clauses: string[] = [];
  const params: unknown[] = [];
  const next = (value: unknown): string => {
    params.push(value);
    return `$${first + params.length - 1}`;
  };
  if (filter.action !== undefined) clauses.push(`action = ${next(filter.action)}`);
  if (filter.actor === null) clauses.push('actor IS NULL');
  else if (filter.actor !== undefined) clauses.push(`lower(actor) = lower(${next(filter.actor)})`);
  if (filter.actionsIn !== undefined) clauses.push(`action = ANY(${next(filter.actionsIn)})`);
  if (filter.actionsNotIn !== undefined) {
    clauses.push(`NOT (action = ANY(${next(filter.actionsNotIn)}))`);
  }
  if (filter.subject !== undefined) {
    clauses.push(`lower(subject) = lower(${next(filter.subject)})`);
  }
  if (filter.fromMs !== undefined) clauses.push(`at >= ${next(filter.fromMs)}`);
  if (filter.toMs !== undefined) clauses.push(`at < ${next(filter.toMs)}`);
  return { sql: clauses.map((clause) => ` AND ${clause}`).join(''), params };
}

/**
 * Appends the entry, chained to the last one, in the transaction of `client` (which then holds the
 * journal's lock to its end, so that no other process appends in between).
 */
export async function appendJournalEntry(
  client: pg.PoolClient,
  entry: NewJournalEntry,
): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [advisoryLocks.journal]);
  await insertChained(client, entry);
}

/** Inserts the entry after the last one; the caller holds the journal's lock. */
async function insertChained(client: pg.PoolClient, entry: NewJournalEntry): Promise<void> {
  const fields = chainedFields(entry);
  const last = await client.query<{ hash: Buffer | null }>(
    `SELECT hash FROM journal ORDER BY id DESC LIMIT 1`,
  );
  await client.query(
    `INSERT INTO journal (at, actor, action, subject, detail, hash)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [
      fields.at,
      fields.actor,
      fields.action,
      fields.subject,
      fields.detail,
      journalHash(last.rows[0]?.hash ?? null, fields),
    ],
  );
}

export class PostgresJournal implements JournalStore {
  constructor(private readonly pool: pg.Pool) {}

  async append(entry: NewJournalEntry): Promise<void> {
    await inTransaction(this.pool, (client) => insertChained(client, entry), [
      advisoryLocks.journal,
    ]);
  }

  async appendUnlessSince(entry: NewJournalEntry, since: number): Promise<boolean> {
    return inTransaction(
      this.pool,
      async (client) => {
        const fields = chainedFields(entry);
        const written = await client.query(
          `SELECT 1 FROM journal WHERE action = $1 AND actor IS NOT DISTINCT FROM $2
             AND subject = $3 AND at >= $4 LIMIT 1`,
          [fields.action, fields.actor, fields.subject, since],
        );
        if (written.rows.length > 0) return false;
        await insertChained(client, entry);
        return true;
      },
      [advisoryLocks.journal],
    );
  }

  async page(
    filter: JournalFilter,
    before: number | undefined,
    limit: number,
  ): Promise<JournalEntry[]> {
    const where = journalWhere(filter, 3);
    const rows = await this.pool.query<JournalEntry>(
      `SELECT id, at, actor, action, subject, detail FROM journal
       WHERE id < $1${where.sql} ORDER BY id DESC LIMIT $2`,
      [before ?? Number.MAX_SAFE_INTEGER, limit, ...where.params],
    );
    return rows.rows;
  }

  async checkChain(): Promise<JournalChainCheck> {
    return followChain(async (afterId) => {
      const rows = await this.pool.query<ChainedRow>(
        `SELECT id, at, actor, action, subject, detail, hash FROM journal
         WHERE id > $1 ORDER BY id LIMIT 1000`,
        [afterId],
      );
      return rows.rows;
    });
  }
}
