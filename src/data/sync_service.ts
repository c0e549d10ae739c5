// The app's only client of the cooperative's server: enrolment, upload of waiting records, prices, and
// the farmer's book read back. Every network failure ends as a result value; errors of the local
// store reach the caller.
import { parseJsonLossless } from '../../contract/json';
import {
  bookPath,
  enrollRequest,
  phoneApiPaths,
  readBookPage,
  readEnrollReply,
  readPricesReply,
  readUploadReply,
  uploadRequest,
  type BookPage,
} from '../../contract/phone_api';
import { futureToleranceMs, retryAfterMs, uploadBatchRecords } from '../../contract/wire_limits';
import { Cancellation, Expense, Sale, type EnrollOutcome, type ServerPrice } from './models';
import { readPriceList } from './price_list';
import type { Repository } from './repository';
import { defaultSecretBox, type SecretBox } from './secret_box';

/** The timers an exchange's limits run on: the platform's own, or a test's clock. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const platformTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The limits of one exchange. The head of the reply must come within `headMs` of the request. Then
 * the body must keep coming: `bodyIdleMs` without a byte, or a body still unfinished `bodyMs` after
 * the head, fails the exchange as a time-out. A reply that stalls mid-body (a 2G link that drops, a
 * server that hangs) would otherwise hold the shared upload, and every sync behind it, for good.
 */
export interface ExchangeLimits {
  readonly headMs: number;
  readonly bodyIdleMs: number;
  readonly bodyMs: number;
}

/** 30 s for the head; 30 s of silence or 2 minutes in all for the body (a slow 2G reply keeps going). */
export const defaultExchangeLimits: ExchangeLimits = {
  headMs: 30_000,
  bodyIdleMs: 30_000,
  bodyMs: 120_000,
};

export interface SyncServiceOptions {
  /** Replaces the global fetch (tests). */
  fetch?: typeof fetch;
  /** The limits of every exchange; `defaultExchangeLimits` unless given (tests shorten them). */
  limits?: Partial<ExchangeLimits>;
  /** The timers the limits run on; the platform's by default (tests move a clock of their own). */
  timers?: Timers;
  /** Seals the device token at rest; by default the platform's own (see `defaultSecretBox`). */
  secretBox?: SecretBox;
  /** The phone's clock, in milliseconds since 1970; `Date.now` unless given (tests). */
  clock?: () => number;
}

/** A reply read in full: its status, the headers the service heeds, and its body as strict UTF-8. */
interface Reply {
  readonly status: number;
  readonly retryAfter: string | null;
  readonly text: string;
}

/** One upload's share of the waiting records and cancellations. */
interface Batch {
  readonly sales: readonly Sale[];
  readonly expenses: readonly Expense[];
  readonly cancellations: readonly Cancellation[];
}

/**
 * The waiting items in uploads of at most `size`: oldest sales first, then the expenses, then the
 * cancellations, so that a cancellation goes with or after the record it cancels. The server takes
 * only so many in one request, and a cut connection then costs one batch, not the season.
 */
function batchesOf(waiting: Batch, size: number): Batch[] {
  const { sales, expenses, cancellations } = waiting;
  const records = sales.length + expenses.length;
  const slice = <T>(items: readonly T[], offset: number, start: number, end: number) =>
    items.slice(Math.max(0, start - offset), Math.max(0, end - offset));
  const batches: Batch[] = [];
  for (let start = 0; start < records + cancellations.length; start += size) {
    const end = start + size;
    batches.push({
      sales: slice(sales, 0, start, end),
      expenses: slice(expenses, sales.length, start, end),
      cancellations: slice(cancellations, records, start, end),
    });
  }
  return batches;
}

const jsonContentType = 'application/json; charset=utf-8';

/** A reading of the book stops after this many pages, whatever the server announces. */
const maxBookPages = 1000;

/** The parsed body, or undefined when the text is not JSON (an empty body included). */
function parseBody(text: string): unknown {
  try {
    return parseJsonLossless(text);
  } catch {
    return undefined;
  }
}

/** Where a long reading of the book stands: how many of its items the phone holds, out of how many. */
export interface BookProgress {
  readonly done: number;
  readonly total: number;
}

/** How a reading of the book ended. */
export interface BookPull {
  /** Items received and stored (an item already held counts, and is left as it was). */
  readonly received: number;
  /** Whether the book was read to its end; false when an exchange failed on the way. */
  readonly complete: boolean;
  /** Where the new phone's reading of the whole book stands when it is not finished yet. */
  readonly restoring?: BookProgress;
}

/**
 * A new phone's reading of a book that holds records already, as stored (setting `book_restore`)
 * from its enrolment until the book has been read to its end: it survives a cut and a closed app,
 * so that the progress shown starts again where it was.
 */
function readRestore(text: string | undefined): BookProgress | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { done, total } = value as Record<string, unknown>;
    if (!Number.isSafeInteger(done) || !Number.isSafeInteger(total)) return undefined;
    const [d, t] = [done as number, total as number];
    return d >= 0 && t > 0 && d <= t ? { done: d, total: t } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The restore after a page of `count` items that leaves `remaining`: what remains is the server's
 * word, and the total grows when the book did since the enrolment (the records this phone uploaded
 * before reading, another phone's).
 */
function restoreAfter(restore: BookProgress, count: number, remaining: number): BookProgress {
  const total = Math.max(restore.total, restore.done + count + remaining);
  return { done: total - remaining, total };
}

/** The token as read from the store: the clear token and the stored (sealed) text it came from. */
interface StoredToken {
  readonly token: string;
  readonly stored: string;
}

export class SyncService {
  private readonly _enrollUri: URL;
  private readonly _syncUri: URL;
  private readonly _pricesUri: URL;
  private readonly _baseUri: URL;
  private readonly _fetch: typeof fetch;
  private readonly _limits: ExchangeLimits;
  private readonly _timers: Timers;
  private _secretBox: SecretBox | undefined;
  private readonly _clock: () => number;
  /** The upload now running, shared by every caller of `pushPending`. */
  private _inFlight: Promise<number> | undefined;
  /** The upload that follows the running one, for callers that came while it ran. */
  private _followingPush: Promise<number> | undefined;
  /** The records the last upload read as waiting, by `carriedKey`. */
  private _lastPushCarried: ReadonlySet<string> = new Set();
  /** No upload goes before this time of the phone's clock: the server asked the phone to wait. */
  private _uploadNotBefore = 0;
  /**
   * The server's clock less the phone's, as the last reply's Date header told it; undefined before
   * the first reply. A phone whose clock is set wrong dates its records by it.
   */
  private _serverClockOffsetMs: number | undefined;
  /** The reading of the book now running, shared by every caller of `pullBook`. */
  private _pullInFlight: Promise<BookPull> | undefined;

  constructor(
    readonly repository: Repository,
    readonly baseUri: URL,
    options: SyncServiceOptions = {},
  ) {
    this._enrollUri = new URL(phoneApiPaths.enroll, baseUri);
    this._syncUri = new URL(phoneApiPaths.sync, baseUri);
    this._pricesUri = new URL(phoneApiPaths.prices, baseUri);
    this._baseUri = baseUri;
    // The global fetch is looked up at each call and called unbound (a browser refuses another `this`).
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._limits = { ...defaultExchangeLimits, ...options.limits };
    this._timers = options.timers ?? platformTimers;
    this._secretBox = options.secretBox;
    this._clock = options.clock ?? (() => Date.now());
  }

  /** Enrols the phone with the cooperative's code; on `ok` the token and the name are stored. */
  async enroll(code: string, deviceLabel: string): Promise<EnrollOutcome> {
    const reply = await this._exchange(this._enrollUri, {
      method: 'POST',
      headers: { 'content-type': jsonContentType },
      body: JSON.stringify(enrollRequest(code, deviceLabel)),
    });
    if (reply === undefined) return 'offline';
    if (reply.status !== 201) return 'invalidCode';
    const enrolment = readEnrollReply(parseBody(reply.text));
    if (enrolment === undefined) return 'offline';
    await this._storeToken(enrolment.token);
    await this.repository.setSetting('farmer_name', enrolment.farmerName);
    await this._storeSeasonStarts(enrolment.seasonStarts);
    // A cursor counts in one farmer's book: after an enrolment (perhaps for another farmer) the book
    // is read from its start, and what the phone holds already is left as it is.
    await this.repository.setSetting('book_cursor', '');
    // A book that holds records already is a new phone's restore: its progress is told until the
    // end, from the size the server counted at the enrolment.
    const items = enrolment.bookItems ?? 0;
    await this.repository.setSetting(
      'book_restore',
      items > 0 ? JSON.stringify({ done: 0, total: items }) : '',
    );
    return 'ok';
  }

  /**
   * Uploads the waiting records and gives how many this call's upload marked as synced. A caller that
   * comes while an upload runs may hold a record saved after that upload read the waiting ones (a
   * second sale saved while the first goes up): one more upload follows the running one, shared by
   * every caller meanwhile, and carries only the records the running one did not, so a record never
   * waits for the next sync and a refused one is not sent twice in a row.
   */
  pushPending(): Promise<number> {
    const running = this._inFlight;
    if (running === undefined) return this._startPush(new Set());
    this._followingPush ??= running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this._followingPush = undefined;
        return this._inFlight ?? this._startPush(this._lastPushCarried);
      });
    return this._followingPush;
  }

  private _startPush(carriedBefore: ReadonlySet<string>): Promise<number> {
    // Emptied in the upload's own completion step, so before any caller sees its result or error.
    const upload = this._push(carriedBefore).finally(() => {
      this._inFlight = undefined;
    });
    this._inFlight = upload;
    return upload;
  }

  /** The cooperative's prices; undefined when no new prices came. */
  async fetchMarketPrices(): Promise<ServerPrice[] | undefined> {
    const stored = await this._storedToken();
    if (stored === undefined) return undefined;
    const reply = await this._exchange(this._pricesUri, {
      method: 'GET',
      headers: { authorization: `Bearer ${stored.token}` },
    });
    if (reply === undefined) return undefined;
    if (reply.status === 401) {
      await this._dropToken(stored);
      return undefined;
    }
    if (reply.status !== 200) return undefined;
    const read = readPricesReply(parseBody(reply.text));
    if (read === undefined) return undefined;
    await this._storeSeasonStarts(read.seasonStarts);
    return readPriceList(read.elements);
  }

  /**
   * Reads the farmer's book from where the last reading stopped until nothing remains, storing each
   * page with the cursor after it in one transaction, so that a cut or a closed app resumes there.
   * `onPage` hears where a long reading stands: a new phone's restore at once and after each page,
   * any other reading after each page that leaves more to read. Callers that overlap share one
   * reading.
   */
  pullBook(onPage?: (progress: BookProgress) => void): Promise<BookPull> {
    if (this._pullInFlight !== undefined) return this._pullInFlight;
    const pull = this._pull(onPage).finally(() => {
      this._pullInFlight = undefined;
    });
    this._pullInFlight = pull;
    return pull;
  }

  /** Whether a usable device token is stored. */
  async isEnrolled(): Promise<boolean> {
    return (await this._token()) !== undefined;
  }

  /** The stored token, or undefined when it is absent, empty, or does not open under this key. */
  private async _token(): Promise<string | undefined> {
    return (await this._storedToken())?.token;
  }

  private async _storedToken(): Promise<StoredToken | undefined> {
    const stored = await this.repository.getSetting('device_token');
    if (stored === undefined || stored === '') return undefined;
    const token = await this._box().open(stored);
    return token === undefined || token === '' ? undefined : { token, stored };
  }

  /** Stores the token sealed; the empty token stays the empty text, which means no token. */
  private async _storeToken(token: string): Promise<void> {
    const value = token === '' ? '' : await this._box().seal(token);
    await this.repository.setSetting('device_token', value);
  }

  /**
   * Empties the token after a 401, unless a new enrolment has stored another token while the request
   * was under way: the refusal was meant for the old one.
   */
  private async _dropToken(used: StoredToken): Promise<void> {
    if ((await this.repository.getSetting('device_token')) !== used.stored) return;
    await this.repository.setSetting('device_token', '');
  }

  /** Takes the server's clock from a reply's Date header, when it holds a date. */
  private _readServerClock(date: string | null): void {
    const at = date === null ? Number.NaN : Date.parse(date);
    if (Number.isFinite(at)) this._serverClockOffsetMs = at - this._clock();
  }

  /** Stores the cooperative's season starts when a reply carried them and they differ. */
  private async _storeSeasonStarts(starts: readonly string[] | undefined): Promise<void> {
    if (starts === undefined) return;
    const text = JSON.stringify(starts);
    if ((await this.repository.getSetting('season_starts')) === text) return;
    await this.repository.setSetting('season_starts', text);
  }

  private _box(): SecretBox {
    this._secretBox ??= defaultSecretBox();
    return this._secretBox;
  }

  /**
   * The upload itself: the waiting records in batches, one after the other, until all are sent or
   * one fails; a batch of which the server takes none ends it too, and its records wait for the next
   * sync. While the server has asked the phone to wait (429), nothing is sent.
   */
  private async _push(carriedBefore: ReadonlySet<string>): Promise<number> {
    const stored = await this._storedToken();
    if (stored === undefined) return 0;
    if (this._clock() < this._uploadNotBefore) return 0;
    const goes = (kind: string, record: Sale | Expense | Cancellation) =>
      this._takeable(record) && !carriedBefore.has(carriedKey(kind, record.id));
    const waiting = {
      sales: (await this.repository.unsyncedSales()).filter((sale) => goes('sale', sale)),
      expenses: (await this.repository.unsyncedExpenses()).filter((expense) =>
        goes('expense', expense),
      ),
      cancellations: (await this.repository.unsyncedCancellations()).filter((cancellation) =>
        goes('cancellation', cancellation),
      ),
    };
    this._lastPushCarried = new Set([
      ...waiting.sales.map((sale) => carriedKey('sale', sale.id)),
      ...waiting.expenses.map((expense) => carriedKey('expense', expense.id)),
      ...waiting.cancellations.map((cancellation) => carriedKey('cancellation', cancellation.id)),
    ]);
    let marked = 0;
    for (const batch of batchesOf(waiting, uploadBatchRecords)) {
      const count = await this._pushBatch(stored, batch);
      if (count === undefined || count === 0) break;
      marked += count;
    }
    return marked;
  }

  /**
   * Whether the server can take the record now. It refuses a record dated further ahead of its own
   * clock than `futureToleranceMs`: such a record was made while the phone's clock was set ahead,
   * and sending it at every sync would be refused every time. It stays on the phone, waiting, and
   * goes once the server's day has come near it. Before any reply has told the server's clock,
   * everything goes (the server decides).
   */
  private _takeable(record: Sale | Expense | Cancellation): boolean {
    if (this._serverClockOffsetMs === undefined) return true;
    const serverNow = this._clock() + this._serverClockOffsetMs;
    return record.createdAt.getTime() <= serverNow + futureToleranceMs;
  }

  /** One batch's upload: how many of its records are now marked as synced, undefined on a failure. */
  private async _pushBatch(stored: StoredToken, batch: Batch): Promise<number | undefined> {
    const { sales, expenses, cancellations } = batch;
    const reply = await this._exchange(this._syncUri, {
      method: 'POST',
      headers: { 'content-type': jsonContentType, authorization: `Bearer ${stored.token}` },
      body: JSON.stringify(
        uploadRequest(
          sales.map((sale) => sale.toJson()),
          expenses.map((expense) => expense.toJson()),
          cancellations.map((cancellation) => cancellation.toJson()),
        ),
      ),
    });
    if (reply === undefined) return undefined;
    if (reply.status === 401) {
      await this._dropToken(stored);
      return undefined;
    }
    // The server is busy with this phone, or the phone has sent its share for now: it waits as told.
    // The token stays: it was accepted.
    if (reply.status === 429) {
      const now = this._clock();
      this._uploadNotBefore = now + retryAfterMs(reply.retryAfter, now);
      return undefined;
    }
    if (reply.status < 200 || reply.status > 299) return undefined;
    const accepted = readUploadReply(parseBody(reply.text));
    if (accepted === undefined) return undefined;
    const saleIds = acceptedIds(sales, accepted);
    const expenseIds = acceptedIds(expenses, accepted);
    const cancellationIds = acceptedIds(cancellations, accepted);
    await this.repository.markSynced(saleIds, expenseIds, cancellationIds);
    return saleIds.length + expenseIds.length + cancellationIds.length;
  }

  /** The reading of the book itself. */
  private async _pull(onPage?: (progress: BookProgress) => void): Promise<BookPull> {
    let restore = readRestore(await this.repository.getSetting('book_restore'));
    if (restore !== undefined) onPage?.(restore);
    let received = 0;
    let told = restore !== undefined;
    for (let pages = 0; pages < maxBookPages; pages++) {
      const stored = await this._storedToken();
      if (stored === undefined) break;
      const cursor = await this.repository.getSetting('book_cursor');
      const reply = await this._exchange(new URL(bookPath(cursor), this._baseUri), {
        method: 'GET',
        headers: { authorization: `Bearer ${stored.token}` },
      });
      if (reply === undefined) break;
      if (reply.status === 401) {
        await this._dropToken(stored);
        // A refused phone cannot finish its restore; a new enrolment starts another.
        if (restore !== undefined) await this.repository.setSetting('book_restore', '');
        return { received, complete: false };
      }
      const page = reply.status === 200 ? readBookPage(parseBody(reply.text)) : undefined;
      if (page === undefined) break;
      const items = bookItems(page);
      const count = items.sales.length + items.expenses.length + items.cancellations.length;
      const moved = page.cursor !== cursor;
      restore = restore === undefined ? undefined : restoreAfter(restore, count, page.remaining);
      // Stored with the page, so that the progress told after a cut is the cursor's.
      const restoreText =
        restore === undefined ? undefined : page.remaining === 0 ? '' : JSON.stringify(restore);
      if (moved || count > 0 || restoreText === '') {
        await this.repository.applyBookPage(items, page.cursor, restoreText);
      }
      received += count;
      if (restore !== undefined) {
        onPage?.(restore);
      } else if (told || page.remaining > 0) {
        told = true;
        onPage?.({ done: received, total: received + page.remaining });
      }
      if (page.remaining === 0) return { received, complete: true };
      // A page that leaves the cursor where it was would be asked for again and again: the reading
      // stops, and the next exchange tries again.
      if (!moved) break;
    }
    return { received, complete: false, ...(restore === undefined ? {} : { restoring: restore }) };
  }

  /**
   * One exchange: sends the request, reads the whole body and decodes it as strict UTF-8 before the
   * status is looked at. Undefined for every failure of the network or of the reply's encoding: no
   * connection, a time-out (see `ExchangeLimits`), a reset, bytes that are not UTF-8.
   */
  private async _exchange(uri: URL, init: RequestInit): Promise<Reply | undefined> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    const timers = this._timers;
    // Sending the request and receiving the reply head share one limit. A browser does not show when
    // the connection is made, so this limit also bounds the time spent connecting.
    const headTimer = timers.setTimeout(abort, this._limits.headMs);
    try {
      let response: Response;
      try {
        response = await this._fetch(uri, { ...init, signal: controller.signal });
      } finally {
        timers.clearTimeout(headTimer);
      }
      this._readServerClock(response.headers.get('date'));
      const bytes = await readBody(response, abort, timers, this._limits);
      return {
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        text: new TextDecoder('utf-8', { fatal: true }).decode(bytes),
      };
    } catch {
      return undefined;
    } finally {
      // Abandons whatever the exchange may still hold open.
      controller.abort();
    }
  }
}

/**
 * The whole body of a reply. Aborting the exchange (`abort`) ends the read with an error: when no
 * byte has come for `bodyIdleMs`, or when the body is unfinished `bodyMs` after the head.
 */
async function readBody(
  response: Response,
  abort: () => void,
  timers: Timers,
  limits: ExchangeLimits,
): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const wholeTimer = timers.setTimeout(abort, limits.bodyMs);
  let idleTimer = timers.setTimeout(abort, limits.bodyIdleMs);
  try {
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.length;
      timers.clearTimeout(idleTimer);
      idleTimer = timers.setTimeout(abort, limits.bodyIdleMs);
    }
    if (chunks.length === 1) return chunks[0];
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  } finally {
    timers.clearTimeout(wholeTimer);
    timers.clearTimeout(idleTimer);
  }
}

/** A page's items as the store keeps them. */
function bookItems(page: BookPage) {
  return {
    sales: page.sales.map(Sale.fromJson),
    expenses: page.expenses.map(Expense.fromJson),
    cancellations: page.cancellations.map(Cancellation.fromBook),
  };
}

/** The ids of the records that are in the accepted set, in the order they were sent. */
function acceptedIds(
  records: readonly (Sale | Expense | Cancellation)[],
  accepted: ReadonlySet<string>,
): string[] {
  return records.filter((record) => accepted.has(record.id)).map((record) => record.id);
}

/** A record's key among those an upload carried: its kind and its identifier. */
function carriedKey(kind: string, id: string): string {
  return `${kind}:${id}`;
}
