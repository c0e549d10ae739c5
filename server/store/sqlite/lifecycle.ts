// The SQLite file itself: its durability, its health, its own check, its online backup, closing it.
import type Database from 'better-sqlite3';
import type { BackupCheck, DatabaseLifecycle } from '../lifecycle';
import { openConnection } from './connection';

const synchronousModes = ['off', 'normal', 'full', 'extra'] as const;

function integrityOf(db: Database.Database): string {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[];
  return rows.map((row) => row.integrity_check).join('\n');
}

export class SqliteLifecycle implements DatabaseLifecycle {
  constructor(private readonly db: Database.Database) {}

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  async describeDurability(): Promise<string> {
    const synchronous = this.db.pragma('synchronous', { simple: true }) as number;
    const journal = String(this.db.pragma('journal_mode', { simple: true }));
    return `SQLite, journal ${journal}, synchronous ${synchronousModes[synchronous] ?? synchronous}`;
  }

  async isAnswering(): Promise<boolean> {
    try {
      return this.db.prepare('SELECT 1 AS one').get() !== undefined;
    } catch {
      return false;
    }
  }

  async integrityCheck(): Promise<string> {
    return integrityOf(this.db);
  }

  /** SQLite's online backup: the copy is of one moment, made while the server keeps writing. */
  async backupTo(file: string): Promise<BackupCheck> {
    await this.db.backup(file);
    // Opened as the server would open it: a copy the server could not open is no backup.
    const copy = openConnection(file);
    try {
      const counts = copy
        .prepare(
          `SELECT (SELECT COUNT(*) FROM farmers) AS farmers,
                  (SELECT COUNT(*) FROM sales) + (SELECT COUNT(*) FROM expenses) AS records`,
        )
        .get() as { farmers: number; records: number };
      return { ...counts, integrity: integrityOf(copy) };
    } finally {
      copy.close();
    }
  }
}
