// The journal of what staff did, and what the command line did for them: append-only, which both
// engines' schemas enforce with triggers.
import type { JournalAction, JournalEntry } from '../../contract/console_api';

export interface NewJournalEntry {
  readonly at: number;
  /** The staff login; null for the command line, or a login no account has. */
  readonly actor: string | null;
  readonly action: JournalAction;
  readonly subject?: string;
  readonly detail?: string;
}

export interface JournalStore {
  append(entry: NewJournalEntry): Promise<void>;
  /** Newest first, older than the entry `before` when given. */
  page(before: number | undefined, limit: number): Promise<JournalEntry[]>;
}
