// The journal in the SQLite file, which its triggers keep append-only.
import type Database from 'better-sqlite3';
import type { JournalEntry } from '../../../contract/console_api';
import type { JournalStore, NewJournalEntry } from '../journal';

/** Appends the entry, in the caller's transaction when there is one. */
export function appendJournalEntry(db: Database.Database, entry: NewJournalEntry): void {
  db.prepare(`INSERT INTO journal (at, actor, action, subject, detail) VALUES (?, ?, ?, ?, ?)`).run(
    entry.at,
    entry.actor,
    entry.action,
    entry.subject ?? '',
    entry.detail ?? '',
  );
}

export class SqliteJournal implements JournalStore {
  constructor(private readonly db: Database.Database) {}

  async append(entry: NewJournalEntry): Promise<void> {
    appendJournalEntry(this.db, entry);
  }

  async page(before: number | undefined, limit: number): Promise<JournalEntry[]> {
    return this.db
      .prepare(
        `SELECT id, at, actor, action, subject, detail FROM journal
         WHERE id < ? ORDER BY id DESC LIMIT ?`,
      )
      .all(before ?? Number.MAX_SAFE_INTEGER, limit) as JournalEntry[];
  }
}
