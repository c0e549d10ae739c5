// The rules that keep the state's copies true while its reads and writes overlap. The store answers
// calls in the order they are sent, so a read sent later saw a later store; but an answer reaches the
// state through a promise that may settle later than one sent after it (a read that also waits for
// the enrolment check, say). These rules say which answer may replace what is shown, and what waits
// for what; they hold numbers and records only, never the store.

/**
 * `promise`, whose failure whoever awaits it later takes; until then, that failure does not count as
 * unhandled. For a call sent now, so that the store's queue has it in order, and awaited after others.
 */
export function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** A read sent, numbered in the order of sending, with its answer to come. */
export interface SentRead<T> {
  readonly seq: number;
  readonly answer: Promise<T>;
}

/**
 * The reads of one value the state shows (the waiting count, the language): what the read sent last
 * gives wins, whatever order the answers arrive in, and a change made here wins over every read sent
 * before it.
 */
export class LatestRead {
  private _sent = 0;
  private _shownFrom = 0;

  /** Sends a read now and numbers it; its answer is awaited later (see `awaitedLater`). */
  send<T>(read: () => Promise<T>): SentRead<T> {
    const seq = ++this._sent;
    return { seq, answer: awaitedLater(read()) };
  }

  /** The value was changed here: what the reads sent before now give is older than what is shown. */
  changedHere(): void {
    this._shownFrom = ++this._sent;
  }

  /**
   * Whether the answer of `read` may be shown: no read sent after it (nor a change made after it) is
   * shown already. If so, it is from now on the one shown.
   */
  takes(read: SentRead<unknown>): boolean {
    if (read.seq < this._shownFrom) return false;
    this._shownFrom = read.seq;
    return true;
  }
}

/** A read of the record lists, sent, with the number of the last insert sent before it. */
export interface ListRead {
  readonly holdsUpTo: number;
}

/** A record whose insert was sent, numbered in the order of sending. */
interface Saved<R> {
  readonly seq: number;
  readonly record: R;
}

/**
 * The record lists the state shows, kept whole while saves and list reads overlap. The state is the
 * only writer of records (one window holds the file), so after a save it puts the new record into
 * its lists instead of reading every row again. A list read sent after an insert holds that record;
 * one sent before lacks it. So each insert is numbered as sent, each list read carries the number of
 * the last insert sent before it, and a stored record is kept until no read under way can lack it.
 */
export class ListsAndSaves<R> {
  private _savesSent = 0;
  /** The `holdsUpTo` of the read that gave the lists shown. */
  private _listsHoldUpTo = 0;
  private _saved: Saved<R>[] = [];
  private readonly _readsUnderWay: ListRead[] = [];

  /** An insert has just been sent: its number. */
  insertSent(): number {
    return ++this._savesSent;
  }

  /** A list read is being sent, now. */
  listReadSent(): ListRead {
    const read = { holdsUpTo: this._savesSent };
    this._readsUnderWay.push(read);
    return read;
  }

  /**
   * The insert numbered `seq` has succeeded. Answers whether `record` must go into the lists shown:
   * not when they were read after its insert, and hold it already.
   */
  stored(seq: number, record: R): boolean {
    this._saved.push({ seq, record });
    this._forgetHeld();
    return seq > this._listsHoldUpTo;
  }

  /**
   * The lists read by `read` are shown from now on. Answers the records stored meanwhile that they
   * lack, in the order they were stored: they must go into them.
   */
  listsReplacedBy(read: ListRead): R[] {
    this._listsHoldUpTo = read.holdsUpTo;
    return this._saved.filter((saved) => saved.seq > read.holdsUpTo).map((saved) => saved.record);
  }

  /** The read is over, shown or failed. */
  listReadEnded(read: ListRead): void {
    const index = this._readsUnderWay.indexOf(read);
    if (index >= 0) this._readsUnderWay.splice(index, 1);
    this._forgetHeld();
  }

  /** Drops the stored records that every list read under way holds. */
  private _forgetHeld(): void {
    const oldestRead = Math.min(...this._readsUnderWay.map((read) => read.holdsUpTo));
    this._saved = this._saved.filter((saved) => saved.seq > oldestRead);
  }
}

/**
 * The last of some work started (the home reads of a load): what else needs its outcome waits for it
 * to settle, and goes on whether it succeeded or failed.
 */
export class LatestWork {
  private _last: Promise<unknown> | undefined = undefined;

  /** `work` is the one to wait for from now on. */
  started(work: Promise<unknown>): void {
    this._last = work;
  }

  /** Settles once the last work started has, never with its failure. */
  async settled(): Promise<void> {
    await this._last?.catch(() => undefined);
  }
}
