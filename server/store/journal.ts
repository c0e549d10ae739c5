// The journal of what staff did, and what the command line did for them: append-only, which both
// engines' schemas enforce with triggers, and chained, so that a change made behind the server's back
// (a trigger dropped, a row rewritten or removed) shows: each entry carries the SHA-256 of its own
// fields and of the entry before it, and the chain is checked from the first entry to the last.
import { createHash } from 'node:crypto';
import type { JournalAction, JournalEntry } from '../../contract/console_api';

export interface NewJournalEntry {
  readonly at: number;
  /** The staff login; null for the command line, or a login no account has. */
  readonly actor: string | null;
  readonly action: JournalAction;
  readonly subject?: string;
  readonly detail?: string;
}

/** Which entries a page holds; every field given narrows it. */
export interface JournalFilter {
  readonly action?: JournalAction;
  /** A staff login (letters compared without case), or null for entries of no staff member. */
  readonly actor?: string | null;
  /** Only entries of these actions, or of none of these. */
  readonly actionsIn?: readonly JournalAction[];
  readonly actionsNotIn?: readonly JournalAction[];
  /** What the entries are about, e.g. a member number (letters compared without case). */
  readonly subject?: string;
  /** Entries from this instant on, and before `toMs`. */
  readonly fromMs?: number;
  readonly toMs?: number;
}

/** What the check of the chain found. */
export interface JournalChainCheck {
  /** Entries found whole, from the first on. */
  readonly entries: number;
  /** The first entry whose hash does not follow from its fields and the entry before; none when whole. */
  readonly brokenAt?: number;
  /** The last entry's hash (hex), to note down: a journal cut short after it would no longer end on it. */
  readonly head?: string;
}

export interface JournalStore {
  /** Appends the entry to the chain, after every entry before it in any process. */
  append(entry: NewJournalEntry): Promise<void>;
  /**
   * Appends the entry unless one of the same action, actor and subject was written at or after
   * `since`; gives whether it did. For noise that one line per window says well enough.
   */
  appendUnlessSince(entry: NewJournalEntry, since: number): Promise<boolean>;
  /** Newest first, older than the entry `before` when given. */
  page(filter: JournalFilter, before: number | undefined, limit: number): Promise<JournalEntry[]>;
  /** Follows the chain from the first entry to the last. */
  checkChain(): Promise<JournalChainCheck>;
}

/** The fields of an entry as the chain reads them. */
export interface ChainedFields {
  readonly at: number;
  readonly actor: string | null;
  readonly action: string;
  readonly subject: string;
  readonly detail: string;
}

/**
 * An entry's hash: SHA-256 over the previous entry's hash (none for the first) and the entry's own
 * fields, written as one JSON array so that no two different entries read the same.
 */
export function journalHash(previous: Buffer | null, entry: ChainedFields): Buffer {
  return createHash('sha256')
    .update(
      JSON.stringify([
        previous === null ? null : previous.toString('hex'),
        entry.at,
        entry.actor,
        entry.action,
        entry.subject,
        entry.detail,
      ]),
      'utf8',
    )
    .digest();
}

/** The stored fields of a new entry, blanks filled in. */
export function chainedFields(entry: NewJournalEntry): ChainedFields {
  return {
    at: entry.at,
    actor: entry.actor,
    action: entry.action,
    subject: entry.subject ?? '',
    detail: entry.detail ?? '',
  };
}

/** A stored entry as the chain check reads it. */
export interface ChainedRow extends ChainedFields {
  readonly id: number;
  readonly hash: Buffer | null;
}

/**
 * Follows the chain over the rows in id order, batch by batch (`next` gives the rows after an id, or
 * none at the end), so that a long journal is never read whole.
 */
export async function followChain(
  next: (afterId: number) => Promise<readonly ChainedRow[]>,
): Promise<JournalChainCheck> {
  let previous: Buffer | null = null;
  let entries = 0;
  let lastId = 0;
  for (;;) {
    const rows = await next(lastId);
    if (rows.length === 0) break;
    for (const row of rows) {
      const expected = journalHash(previous, row);
      if (row.hash === null || !expected.equals(row.hash)) {
        return { entries, brokenAt: row.id };
      }
      previous = expected;
      entries++;
      lastId = row.id;
    }
  }
  return previous === null ? { entries } : { entries, head: previous.toString('hex') };
}
