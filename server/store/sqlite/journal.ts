// The journal in the SQLite file, which its triggers keep append-only. An entry is chained to the one
// before it in an IMMEDIATE transaction, so that the command line and the server never append
// between each other's reading of the last hash and writing of the next.
import type Database from 'better-sqlite3';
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
import { immediate } from './connection';

/** The WHERE clause of a filter and its parameters, every field given narrowing it. */
function journalWhere(filter: JournalFilter): { sql: string; params: unknown[] } {
  const clauses: string[] = [];
  const params: unknown[] = [];
  if (filter.action !== undefined) {
    clauses.push('action = ?');
    params.push(filter.action);
  }
  if (filter.actor === null) clauses.push('actor IS NULL');
  else if (filter.actor !== undefined) {
    clauses.push('actor = ? COLLATE NOCASE');
    params.push(filter.actor);
  }
  for (const [actions, not] of [
    [filter.actionsIn, ''],
    [filter.actionsNotIn, 'NOT '],
  ] as const) {
    if (actions === undefined) continue;
    clauses.push(`action ${not}IN (SELECT value FROM json_each(?))`);
    params.push(JSON.stringify(actions));
  }
  if (filter.subject !== undefined) {
    clauses.push('subject = ? COLLATE NOCASE');
    params.push(filter.subject);
  }
  if (filter.fromMs !== undefined) {
    clauses.push('at >= ?');
    params.push(filter.fromMs);
  }
  if (filter.toMs !== undefined) {
    clauses.push('at < ?');
    params.push(filter.toMs);
  }
  return { sql: clauses.map((clause) => ` AND ${clause}`).join(''), params };
}

/**
 * Appends the entry, chained to the last one, in the caller's transaction when there is one (it must
 * then hold the write lock: an IMMEDIATE transaction), else in one of its own.
 */
export function appendJournalEntry(db: Database.Database, entry: NewJournalEntry): void {
  const insert = () => {
    const fields = chainedFields(entry);
    const last = db.prepare(`SELECT hash FROM journal ORDER BY id DESC LIMIT 1`).get() as
      { hash: Buffer | null } | undefined;
    db.prepare(
      `INSERT INTO journal (at, actor, action, subject, detail, hash) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      fields.at,
      fields.actor,
      fields.action,
      fields.subject,
      fields.detail,
      journalHash(last?.hash ?? null, fields),
    );
  };
  if (db.inTransaction) insert();
  else immediate(db, insert);
}

export class SqliteJournal implements JournalStore {
  constructor(private readonly db: Database.Database) {}

  async append(entry: NewJournalEntry): Promise<void> {
    appendJournalEntry(this.db, entry);
  }

  async appendUnlessSince(entry: NewJournalEntry, since: number): Promise<boolean> {
    return immediate(this.db, () => {
      const fields = chainedFields(entry);
      const written = this.db
        .prepare(
          `SELECT 1 FROM journal WHERE action = ? AND actor IS ? AND subject = ? AND at >= ? LIMIT 1`,
        )
        .get(fields.action, fields.actor, fields.subject, since);
      if (written !== undefined) return false;
      appendJournalEntry(this.db, entry);
      return true;
    });
  }

  async page(
    filter: JournalFilter,
    before: number | undefined,
    limit: number,
  ): Promise<JournalEntry[]> {
    const where = journalWhere(filter);
    return this.db
      .prepare(
        `SELECT id, at, actor, action, subject, detail FROM journal
         WHERE id < ?${where.sql} ORDER BY id DESC LIMIT ?`,
      )
      .all(before ?? Number.MAX_SAFE_INTEGER, ...where.params, limit) as JournalEntry[];
  }

  async checkChain(): Promise<JournalChainCheck> {
    const batch = this.db.prepare(
      `SELECT id, at, actor, action, subject, detail, hash FROM journal
       WHERE id > ? ORDER BY id LIMIT 1000`,
    );
    return followChain(async (afterId) => batch.all(afterId) as ChainedRow[]);
  }
}
