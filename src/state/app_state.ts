// The one change-notifying model that every screen reads and changes through its operations. It alone
// calls the store and the sync service, and notifies its listeners synchronously after each change.
// It holds the current season of the farmer's book (an earlier season is read when a screen asks for
// it), the figures of the whole book, and what the home page shows.
import { parseJsonLossless } from '../../contract/json';
import { defaultSeasonStarts, readSeasonStarts } from '../../contract/phone_api';
import { nextSeason, previousSeason, sameSeason, seasonOf, type Season } from '../core/seasons';
import {
  Cancellation,
  Expense,
  newId,
  Sale,
  ServerPrice,
  type Crop,
  type EnrollOutcome,
  type ExpenseCategory,
} from '../data/models';
import type {
  BookFigures,
  OwnPrice,
  Repository,
  SeasonRecords,
  SeasonTotals,
} from '../data/repository';
import { readPriceList } from '../data/price_list';
import { suggestedPrice } from '../data/sample_data';
import { cleanServerText } from '../../contract/text';
import type { BookProgress, BookPull, SyncService } from '../data/sync_service';
import { isLanguageCode, type LanguageCode } from '../l10n/languages';
import { osVersionText } from '../platform';
import {
  awaitedLater,
  LatestRead,
  LatestWork,
  ListsAndSaves,
  type ListRead,
  type SentRead,
} from './read_order';
import { SeasonBook, type BookChange } from './season_book';

export type Listener = () => void;

/** What the state asks of the sync service; the real `SyncService` is the one implementation. */
export type SyncClient = Pick<
  SyncService,
  'enroll' | 'pushPending' | 'fetchMarketPrices' | 'isEnrolled' | 'pullBook'
>;

export interface AppStateOptions {
  /** The clock; tests inject one. */
  now?: () => Date;
  /** The operating system's version text for the device label; the platform's by default. */
  osVersionText?: () => Promise<string>;
  /**
   * Receives the error of a sync that was started without waiting (after a save, after enrolment,
   * from `startSync`). Such an error reaches no caller; by default it is dropped.
   */
  onBackgroundSyncError?: (error: unknown) => void;
}

/** Market prices are fetched at most once in this time unless a screen forces it. */
export const priceRefreshIntervalMs = 3600 * 1000;

/** Longest device label sent at enrolment, in characters. */
export const maxDeviceLabelLength = 80;

/** "android", a space and the OS version text, cut to 80 characters (whole code points). */
export function deviceLabel(osVersion: string): string {
  return Array.from(`android ${osVersion}`).slice(0, maxDeviceLabelLength).join('');
}

function requireSafeInteger(name: string, value: number): void {
  // A fraction or NaN would be stored as a REAL that the store refuses to read back.
  if (!Number.isSafeInteger(value))
    throw new RangeError(`${name} must be a whole number: ${value}`);
}

/** What the home page shows besides the totals, as one read gave it. */
interface Counts {
  readonly pendingCount: number;
  readonly enrolled: boolean;
  readonly farmerName: string | undefined;
}

/** What the whole book's figures are, read with the current season's lists. */
interface BookRead {
  readonly records: SeasonRecords;
  readonly figures: BookFigures;
  readonly ownPrices: readonly OwnPrice[];
}

/** The reads of one `_refresh`, sent. */
interface StoreRead {
  /** The season the lists were read for. */
  readonly season: Season;
  readonly lists: ListRead;
  readonly book: Promise<BookRead>;
  readonly counts: SentRead<Counts>;
  /** The stored season starts (a JSON text), or none. */
  readonly starts: SentRead<string | undefined>;
}

const noFigures: BookFigures = { salesRecorded: 0, oldestAt: undefined, newestAt: undefined };

/** The season starts of the stored text, or the default ones when it is absent or unsound. */
function seasonStartsOf(text: string | undefined): readonly string[] {
  if (text === undefined || text === '') return defaultSeasonStarts;
  try {
    return readSeasonStarts(JSON.parse(text)) ?? defaultSeasonStarts;
  } catch {
    return defaultSeasonStarts;
  }
}

/** The figures with `change` made. */
function figuresWith(figures: BookFigures, { record, cancellation }: BookChange): BookFigures {
  const isSale = record instanceof Sale;
  if (cancellation !== undefined) {
    return { ...figures, salesRecorded: figures.salesRecorded - (isSale ? 1 : 0) };
  }
  const at = record.createdAt;
  return {
    salesRecorded: figures.salesRecorded + (isSale ? 1 : 0),
    oldestAt: figures.oldestAt === undefined || at < figures.oldestAt ? at : figures.oldestAt,
    newestAt: figures.newestAt === undefined || at > figures.newestAt ? at : figures.newestAt,
  };
}

export class AppState {
  // What the screens show. Only the state's own operations change it; screens read it.
  private _locale: LanguageCode = 'fr';
  private _seasonStarts: readonly string[] = defaultSeasonStarts;
  /** The current season's book; an empty one until the lists are read. */
  private _book: SeasonBook;
  /** Earlier (or later) seasons read for a screen, by their first day. */
  private readonly _otherBooks = new Map<string, SeasonBook>();
  /** Moves whenever the other seasons' books change: a read sent before may lack the change. */
  private _otherBooksChanged = 0;
  /** The readings of other seasons under way, by their first day. */
  private readonly _seasonReads = new Map<string, Promise<void>>();
  private _figures: BookFigures = noFigures;
  private _ownPrices: ReadonlyMap<Crop, OwnPrice> = new Map();
  private _bookProgress: BookProgress | undefined = undefined;
  private _pendingCount = 0;
  private _enrolled = false;
  private _farmerName: string | undefined = undefined;
  private _marketPrices: readonly ServerPrice[] = [];
  private _pricesFetchedAt: Date | undefined = undefined;
  private _version = 0;
  /**
   * A start shows the home page from a few small reads (the store's own totals, the waiting count,
   * the enrolment and the name) before the season's lists are read; `_storeTotals` are those totals
   * until the lists are in, and from then on the lists give them.
   */
  private _homeLoaded = false;
  private _listsLoaded = false;
  private _storeTotals: SeasonTotals | undefined = undefined;

  // Which answer may replace what is shown, and what waits for what, while reads and writes overlap
  // (read_order.ts).
  /** A load's reading of the language does not undo a choice made meanwhile. */
  private readonly _languageReads = new LatestRead();
  /** The counts (and the store's totals, read with them) of the read sent last are shown. */
  private readonly _countReads = new LatestRead();
  /** The season starts of the read sent last are the ones followed. */
  private readonly _startsReads = new LatestRead();
  /** Saves and cancellations go into the lists shown, once, whichever list read gave them. */
  private readonly _listsAndSaves = new ListsAndSaves<BookChange>();
  /** A re-read of the farmer's own prices after a cancellation. */
  private readonly _ownPriceReads = new LatestRead();
  /** The home reads of the last `load`: a sync asked for meanwhile waits for what they tell. */
  private readonly _homeReads = new LatestWork();

  private readonly _listeners = new Set<Listener>();
  private readonly _now: () => Date;
  private readonly _osVersionText: () => Promise<string>;
  private readonly _onBackgroundSyncError: (error: unknown) => void;

  constructor(
    readonly repository: Repository,
    readonly syncService?: SyncClient,
    options: AppStateOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
    this._osVersionText = options.osVersionText ?? osVersionText;
    this._onBackgroundSyncError = options.onBackgroundSyncError ?? (() => {});
    this._book = SeasonBook.empty(this._currentSeason());
  }

  /** The language of the screens. */
  get locale(): LanguageCode {
    return this._locale;
  }

  /** The season that holds today, by the cooperative's season starts. */
  get season(): Season {
    return this._book.season;
  }

  /** The current season's sales, newest first, cancelled ones included. */
  get sales(): readonly Sale[] {
    return this._book.sales;
  }

  /** The current season's expenses, newest first, cancelled ones included. */
  get expenses(): readonly Expense[] {
    return this._book.expenses;
  }

  /** The sales of every season that no cancellation names. */
  get salesRecorded(): number {
    return this._figures.salesRecorded;
  }

  /** When the book's first and last records were made; none in an empty book. */
  get oldestRecordAt(): Date | undefined {
    return this._figures.oldestAt;
  }

  get newestRecordAt(): Date | undefined {
    return this._figures.newestAt;
  }

  /**
   * Where a long reading of the cooperative's book stands while it runs, and a new phone's restore
   * until it is finished; none otherwise.
   */
  get bookProgress(): BookProgress | undefined {
    return this._bookProgress;
  }

  /** Sales, expenses and cancellations not yet accepted by the server. */
  get pendingCount(): number {
    return this._pendingCount;
  }

  /** Whether the phone holds a device token. */
  get enrolled(): boolean {
    return this._enrolled;
  }

  /** The farmer's name received at enrolment; never the empty text. */
  get farmerName(): string | undefined {
    return this._farmerName;
  }

  /** The cooperative's prices last received, or their cached copy. */
  get marketPrices(): readonly ServerPrice[] {
    return this._marketPrices;
  }

  /** When the prices were last fetched since start; kept in memory only. */
  get pricesFetchedAt(): Date | undefined {
    return this._pricesFetchedAt;
  }

  /** Whether the state holds what the home page shows; a start draws it only from then on. */
  get homeLoaded(): boolean {
    return this._homeLoaded;
  }

  /** Whether the record lists have been read; a screen that shows them waits until then. */
  get listsLoaded(): boolean {
    return this._listsLoaded;
  }

  /** Changes on every notification (a stable snapshot for useSyncExternalStore). */
  get version(): number {
    return this._version;
  }

  /**
   * Sum of bags × price per bag over the current season's sales that no cancellation names, in
   * francs, exactly (computed once per list; the store's own sum until the lists are read).
   */
  get earned(): bigint {
    if (!this._listsLoaded) return this._storeTotals?.earned ?? 0n;
    return this._book.earned;
  }

  /** Sum of the amounts of the current season's expenses that count (as `earned`). */
  get spent(): bigint {
    if (!this._listsLoaded) return this._storeTotals?.spent ?? 0n;
    return this._book.spent;
  }

  get profit(): bigint {
    return this.earned - this.spent;
  }

  /** Registers a listener; the returned function removes it. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** The record's cancellation, if one is held, in whichever season's book holds the record. */
  cancellationOf(record: Sale | Expense): Cancellation | undefined {
    return this._bookHolding(record)?.cancellationOf(record);
  }

  /** The book of a season: the current one, or another one once read (see `readSeason`). */
  seasonBook(season: Season): SeasonBook | undefined {
    if (sameSeason(season, this._book.season)) return this._listsLoaded ? this._book : undefined;
    return this._otherBooks.get(season.startDay);
  }

  /** The season before `season`, by the cooperative's season starts. */
  seasonBefore(season: Season): Season {
    return previousSeason(season, this._seasonStarts);
  }

  /** The season after `season`. */
  seasonAfter(season: Season): Season {
    return nextSeason(season, this._seasonStarts);
  }

  /**
   * Reads the book of a season other than the current one, keeps it, and notifies; callers that
   * overlap share one reading. An answer that a change made meanwhile may lack is read again.
   */
  readSeason(season: Season): Promise<void> {
    if (sameSeason(season, this._book.season)) return Promise.resolve();
    let reading = this._seasonReads.get(season.startDay);
    if (reading === undefined) {
      reading = this._readSeason(season).finally(() => this._seasonReads.delete(season.startDay));
      this._seasonReads.set(season.startDay, reading);
    }
    return reading;
  }

  /** The farmer's own latest price of the crop, when she has sold it. */
  ownPriceOf(crop: Crop): OwnPrice | undefined {
    return this._ownPrices.get(crop);
  }

  /**
   * Takes the book as new and empty before the store has answered. Start-up calls it only where it
   * knows that no records file exists yet (a first visit), so that the home page shows at once
   * while the engine is still on its way; the load that follows reads the store as usual, and
   * whatever is saved meanwhile waits for the store.
   */
  takeAsNewBook(): void {
    this._homeLoaded = true;
    this._listsLoaded = true;
    this._notify();
  }

  /**
   * Reads the language, the cached prices, what the home page shows (the store's totals, the
   * waiting count, the enrolment and the name) and then the record lists, notifying once the home's
   * part is in and again with the lists. All reads are sent at once: the store answers in order,
   * so they read what one after another would, and the lists are computed while the home is drawn.
   * The season is the one of the starts held; when the stored starts say otherwise, its totals are
   * read again before the home is shown, and the lists after.
   */
  async load(): Promise<void> {
    const lang = this._languageReads.send(() => this.repository.getSetting('lang'));
    const cachedPrices = this.repository.getSetting('market_prices');
    const starts = this._readSeasonStarts();
    const season = this._currentSeason();
    const totals = this.repository.seasonTotals(season);
    const counts = this._readCounts();
    // The lists' read takes the counts and starts just sent: nothing can be written between them.
    const all = this._readStore(season, { counts, starts });
    const home = (async () => {
      const [code, prices, startsText, seasonTotals, read] = await Promise.all([
        lang.answer,
        cachedPrices,
        starts.answer,
        totals,
        counts.answer,
      ]);
      if (isLanguageCode(code) && this._languageReads.takes(lang)) this._locale = code;
      this._marketPrices = this._decodePrices(prices);
      this._showSeasonStarts(starts, startsText);
      if (this._showCounts(counts, read) && !this._listsLoaded) {
        const current = this._currentSeason();
        this._book = SeasonBook.empty(current);
        const storeTotals = sameSeason(current, season)
          ? seasonTotals
          : await this.repository.seasonTotals(current);
        this._storeTotals = storeTotals;
        // Totals only the lists can give exactly: the home waits for the lists.
        if (storeTotals !== undefined) this._homeLoaded = true;
      }
      this._notify();
    })();
    this._homeReads.started(home);
    try {
      await home;
    } catch (error) {
      // The lists' reads are dropped with the failed load; their failure, if any, is this one's.
      this._listsAndSaves.listReadEnded(all.lists);
      throw error;
    }
    await this._applyRead(all);
  }

  /** Records a sale made now; gives it, so that the farmer may cancel it at once. */
  async addSale(crop: Crop, bags: number, unitPrice: number): Promise<Sale> {
    const sale = this._newSale(crop, bags, unitPrice);
    await this._write([{ record: sale }], this.repository.insertSale(sale));
    return sale;
  }

  async addExpense(category: ExpenseCategory, amount: number): Promise<Expense> {
    const expense = this._newExpense(category, amount);
    await this._write([{ record: expense }], this.repository.insertExpense(expense));
    return expense;
  }

  /**
   * Cancels the record: a cancellation of its own is stored and uploaded, and the record stays as it
   * was, shown as cancelled and counted in no total. A record already cancelled (by the cooperative,
   * meanwhile) keeps the cancellation it has.
   */
  async cancelRecord(record: Sale | Expense): Promise<void> {
    const cancellation = Cancellation.ofRecord(record, newId(), this._now());
    const stored = this.repository.insertCancellation(cancellation);
    await this._write([{ record, cancellation }], stored);
  }

  /**
   * Replaces a sale with the right one: the new sale is stored and the original cancelled, in one
   * transaction, so that the book never holds both counted, nor neither.
   */
  async correctSale(original: Sale, crop: Crop, bags: number, unitPrice: number): Promise<Sale> {
    const sale = this._newSale(crop, bags, unitPrice);
    await this._correct(original, sale);
    return sale;
  }

  async correctExpense(
    original: Expense,
    category: ExpenseCategory,
    amount: number,
  ): Promise<Expense> {
    const expense = this._newExpense(category, amount);
    await this._correct(original, expense);
    return expense;
  }

  /**
   * The price the sale page starts at: the cooperative's newest price for the crop (the first listed
   * among equal dates), else the farmer's own last price for it, else the built-in reference price.
   */
  suggestedPriceFor(crop: Crop): number {
    let newest: ServerPrice | undefined;
    for (const price of this.marketPrices) {
      if (price.crop !== crop) continue;
      if (
        newest === undefined ||
        price.observedOn.date.getTime() > newest.observedOn.date.getTime()
      ) {
        newest = price;
      }
    }
    if (newest !== undefined) return newest.pricePerBagCdf;
    return this._ownPrices.get(crop)?.pricePerBag ?? suggestedPrice(crop);
  }

  /** Switches the screens at once, then stores the choice; unknown or unchanged codes do nothing. */
  async setLanguage(code: string): Promise<void> {
    if (!isLanguageCode(code) || code === this.locale) return;
    this._languageReads.changedHere();
    this._locale = code;
    this._notify();
    await this.repository.setSetting('lang', code);
  }

  async enroll(code: string): Promise<EnrollOutcome> {
    const syncService = this.syncService;
    if (syncService === undefined) return 'offline';
    const outcome = await syncService.enroll(code, deviceLabel(await this._osVersionText()));
    if (outcome === 'ok') {
      await this._refresh();
      this.startSync();
    }
    return outcome;
  }

  /**
   * Uploads waiting records when enrolled, then reads what the cooperative's book holds beyond what
   * this phone has (the farmer's other phones' records, the staff's cancellations), then refreshes
   * the prices if the last fetch is old.
   */
  async syncNow(): Promise<void> {
    await this._homeReads.settled();
    const syncService = this.syncService;
    if (syncService === undefined || !this.enrolled) return;
    if (this.pendingCount > 0) {
      await syncService.pushPending();
      await this._refresh();
    } else if (!sameSeason(this._book.season, this._currentSeason())) {
      // A season began while the app was open.
      await this._refresh();
    }
    await this._pullBook(syncService);
    await this.refreshMarketPrices();
  }

  /**
   * Starts `syncNow` without waiting for it, for the callers that must not wait (the shell's timer
   * and foreground hook, the state after a save or enrolment). Its failure goes to
   * `onBackgroundSyncError`, never to an unhandled rejection.
   */
  startSync(): void {
    this.syncNow().catch((error: unknown) => this._onBackgroundSyncError(error));
  }

  async refreshMarketPrices(force = false): Promise<void> {
    await this._homeReads.settled();
    const syncService = this.syncService;
    if (syncService === undefined || !this.enrolled) return;
    if (!force && this.pricesFetchedAt !== undefined) {
      const elapsed = this._now().getTime() - this.pricesFetchedAt.getTime();
      // A clock set back (elapsed below 0) counts as stale rather than pausing the refresh.
      if (elapsed >= 0 && elapsed < priceRefreshIntervalMs) return;
    }
    const prices = await syncService.fetchMarketPrices();
    if (prices === undefined) {
      // The token may have been refused and cleared: re-read so that `enrolled` follows.
      await this._refresh();
      return;
    }
    this._pricesFetchedAt = this._now();
    this._marketPrices = Object.freeze([...prices]);
    await this.repository.setSetting(
      'market_prices',
      JSON.stringify(prices.map((price) => price.toJson())),
    );
    // The reply may have brought other season starts.
    const starts = seasonStartsOf(await this.repository.getSetting('season_starts'));
    if (starts.join() !== this._seasonStarts.join()) {
      await this._refresh();
      return;
    }
    this._notify();
  }

  /**
   * Reads the cooperative's book to its end, telling its progress; re-reads what it changed. A new
   * phone's restore that stops unfinished (no network, a cut) stays shown where it stopped, until a
   * later exchange takes it on.
   */
  private async _pullBook(syncService: SyncClient): Promise<void> {
    let pull: BookPull | undefined;
    try {
      pull = await syncService.pullBook((progress) => {
        this._bookProgress = progress;
        this._notify();
      });
    } finally {
      const left = pull?.restoring;
      if (this._bookProgress !== left) {
        this._bookProgress = left;
        this._notify();
      }
    }
    if (pull.received > 0) {
      // What was read may belong to any season: the other seasons are read again when shown.
      this._forgetOtherBooks();
      await this._refresh();
    } else if (!pull.complete && !(await syncService.isEnrolled())) {
      // The server refused the token, which is now cleared: `enrolled` follows.
      await this._refresh();
    }
  }

  /** The season that holds today, by the season starts held. */
  private _currentSeason(): Season {
    return seasonOf(this._now(), this._seasonStarts);
  }

  private _newSale(crop: Crop, bags: number, unitPrice: number): Sale {
    requireSafeInteger('bags', bags);
    requireSafeInteger('unitPrice', unitPrice);
    return new Sale(newId(), crop, bags, unitPrice, this._now());
  }

  private _newExpense(category: ExpenseCategory, amount: number): Expense {
    requireSafeInteger('amount', amount);
    return new Expense(newId(), category, amount, this._now());
  }

  private async _correct(original: Sale | Expense, replacement: Sale | Expense): Promise<void> {
    const cancellation = Cancellation.ofRecord(original, newId(), this._now());
    const stored = this.repository.insertCorrection(cancellation, replacement);
    // The original's cancellation is the change only when it is the one stored; otherwise the one
    // it had stays, and the re-read that `_write` then makes shows it.
    await this._write([{ record: original, cancellation }, { record: replacement }], stored);
  }

  private async _readSeason(season: Season): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const sent = this._otherBooksChanged;
      const records = await this.repository.seasonRecords(season);
      if (sent === this._otherBooksChanged) {
        this._otherBooks.set(season.startDay, SeasonBook.read(season, records));
        break;
      }
    }
    this._notify();
  }

  private _forgetOtherBooks(): void {
    this._otherBooks.clear();
    this._otherBooksChanged++;
  }

  /** The book, current or other, whose season holds the record. */
  private _bookHolding(record: Sale | Expense): SeasonBook | undefined {
    if (this._book.holds(record)) return this._book;
    for (const book of this._otherBooks.values()) if (book.holds(record)) return book;
    return undefined;
  }

  /** Re-reads every copy of what the store holds for the current season, then notifies. */
  private _refresh(): Promise<void> {
    return this._applyRead(this._readStore(this._currentSeason()));
  }

  /** Sends the reads of `_refresh` to the store, but for the counts and starts when given. */
  private _readStore(season: Season, sent?: Pick<StoreRead, 'counts' | 'starts'>): StoreRead {
    const lists = this._listsAndSaves.listReadSent();
    // Sent together, so that the store's queue sees them back to back; awaited in `_applyRead`.
    const book = awaitedLater(
      Promise.all([
        this.repository.seasonRecords(season),
        this.repository.bookFigures(),
        this.repository.ownLastPrices(),
      ]).then(([records, figures, ownPrices]) => ({ records, figures, ownPrices })),
    );
    const { counts, starts } = sent ?? {
      counts: this._readCounts(),
      starts: this._readSeasonStarts(),
    };
    return { season, lists, book, counts, starts };
  }

  /** Takes what `_readStore` read as the state's copies, then notifies. */
  private async _applyRead(read: StoreRead): Promise<void> {
    let seasonMoved: boolean;
    try {
      const [{ records, figures, ownPrices }, counts, starts] = await Promise.all([
        read.book,
        read.counts.answer,
        read.starts.answer,
      ]);
      this._showCounts(read.counts, counts);
      this._showSeasonStarts(read.starts, starts);
      this._book = SeasonBook.read(read.season, records);
      this._figures = figures;
      this._ownPrices = new Map(ownPrices.map((price) => [price.crop, price]));
      this._listsLoaded = true;
      this._homeLoaded = true;
      this._storeTotals = undefined;
      // Saves stored after these reads were sent, and already put into the lists they replace.
      for (const change of this._listsAndSaves.listsReplacedBy(read.lists)) {
        this._putIntoLists(change);
      }
      // The starts read with these lists (or the clock) make another season the current one.
      seasonMoved = !sameSeason(read.season, this._currentSeason());
    } finally {
      this._listsAndSaves.listReadEnded(read.lists);
    }
    if (seasonMoved) {
      this._forgetOtherBooks();
      await this._refresh();
      return;
    }
    this._notify();
  }

  /**
   * The end of a write (a save, a cancellation, a correction) whose statement has just been sent.
   * The changes go into the lists, so only the pending count, the enrolment and the farmer's name
   * are read again, not the season's rows; those reads are sent right behind the write (the store
   * answers in order, so they see it) and count only once it has succeeded. A cancellation the store
   * did not take (the record had one already) is not shown: the lists are read again instead.
   */
  private async _write(changes: readonly BookChange[], written: Promise<unknown>): Promise<void> {
    const seq = this._listsAndSaves.insertSent();
    // Before the lists are read, the totals shown are the store's: read again behind the write.
    // Awaited only after the write: if that fails, this outcome is not wanted.
    const season = this._book.season;
    const totals = this._listsLoaded
      ? undefined
      : awaitedLater(this.repository.seasonTotals(season));
    const counts = this._readCounts();
    const taken = (await written) !== false;
    let reread = false;
    for (const change of changes) {
      if (change.cancellation !== undefined && !taken) {
        reread = true;
        continue;
      }
      if (this._listsAndSaves.stored(seq, change)) this._putIntoLists(change);
    }
    const [storeTotals, read] = await Promise.all([totals, counts.answer]);
    if (this._showCounts(counts, read) && !this._listsLoaded && totals !== undefined) {
      this._storeTotals = storeTotals;
    }
    if (
      changes.some(
        ({ record, cancellation }) => cancellation !== undefined && this._wasOwnPrice(record),
      )
    ) {
      await this._readOwnPrices();
    }
    if (reread || !sameSeason(season, this._currentSeason())) await this._refresh();
    else this._notify();
    this.startSync();
  }

  /** Whether the record is the sale whose price is the farmer's own last price of its crop. */
  private _wasOwnPrice(record: Sale | Expense): boolean {
    if (!(record instanceof Sale)) return false;
    const own = this._ownPrices.get(record.crop);
    return own !== undefined && own.soldAt.getTime() === record.createdAt.getTime();
  }

  /** Reads the farmer's own prices again (after the sale that gave one was cancelled). */
  private async _readOwnPrices(): Promise<void> {
    const read = this._ownPriceReads.send(() => this.repository.ownLastPrices());
    const prices = await read.answer;
    if (this._ownPriceReads.takes(read)) {
      this._ownPrices = new Map(prices.map((price) => [price.crop, price]));
    }
  }

  private _readCounts(): SentRead<Counts> {
    const syncService = this.syncService;
    return this._countReads.send(() =>
      Promise.all([
        this.repository.pendingCount(),
        syncService === undefined ? false : syncService.isEnrolled(),
        this.repository.getSetting('farmer_name'),
      ]).then(([pendingCount, enrolled, farmerName]) => ({ pendingCount, enrolled, farmerName })),
    );
  }

  /** Reads the stored season starts; a save does not, since only an exchange changes them. */
  private _readSeasonStarts(): SentRead<string | undefined> {
    return this._startsReads.send(() => this.repository.getSetting('season_starts'));
  }

  /** Takes the starts read, unless a read sent after it is taken already. */
  private _showSeasonStarts(read: SentRead<string | undefined>, text: string | undefined): void {
    if (this._startsReads.takes(read)) this._seasonStarts = seasonStartsOf(text);
  }

  /** Shows what the read gave, unless a read sent after it is shown already; says which. */
  private _showCounts(
    read: SentRead<Counts>,
    { pendingCount, enrolled, farmerName }: Counts,
  ): boolean {
    if (!this._countReads.takes(read)) return false;
    this._pendingCount = pendingCount;
    this._enrolled = enrolled;
    // Cleaned again as it is read: a name stored by an earlier version was stored as it came.
    const name = farmerName === undefined ? '' : cleanServerText(farmerName);
    this._farmerName = name === '' ? undefined : name;
    return true;
  }

  private _putIntoLists(change: BookChange): void {
    this._book = this._book.with(change);
    if (change.cancellation !== undefined) {
      for (const [day, book] of this._otherBooks) this._otherBooks.set(day, book.with(change));
      this._otherBooksChanged++;
    }
    this._figures = figuresWith(this._figures, change);
    const { record, cancellation } = change;
    if (cancellation === undefined && record instanceof Sale) {
      const own = this._ownPrices.get(record.crop);
      if (own === undefined || own.soldAt <= record.createdAt) {
        const prices = new Map(this._ownPrices);
        prices.set(record.crop, {
          crop: record.crop,
          pricePerBag: record.unitPrice,
          soldAt: record.createdAt,
        });
        this._ownPrices = prices;
      }
    }
  }

  /**
   * The cached price list. Absent, empty or unreadable text, or JSON that is not an array, gives an
   * empty list; entries that are not valid prices are skipped, and at most `maxPrices` are kept.
   */
  private _decodePrices(text: string | undefined): ServerPrice[] {
    if (text === undefined || text === '') return [];
    let parsed: unknown;
    try {
      parsed = parseJsonLossless(text);
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? readPriceList(parsed) : [];
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must neither starve the others nor fail the operation that changed
        // the state (a saved sale is saved); the error still surfaces as an uncaught one.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
