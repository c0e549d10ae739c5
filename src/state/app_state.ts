// The one change-notifying model that every screen reads and changes through its operations. It alone
// calls the store and the sync service, and notifies its listeners synchronously after each change.
import { parseJsonLossless } from '../../contract/json';
import {
  Expense,
  newId,
  Sale,
  ServerPrice,
  type Crop,
  type EnrollOutcome,
  type ExpenseCategory,
} from '../data/models';
import type { Repository, SeasonTotals } from '../data/repository';
import { readPriceList } from '../data/price_list';
import { suggestedPrice } from '../data/sample_data';
import { cleanServerText } from '../../contract/text';
import type { SyncService } from '../data/sync_service';
import { saleTotal } from '../../contract/money';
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
import { insertNewestFirst, ListTotal } from './record_lists';

export type Listener = () => void;

/** What the state asks of the sync service; the real `SyncService` is the one implementation. */
export type SyncClient = Pick<
  SyncService,
  'enroll' | 'pushPending' | 'fetchMarketPrices' | 'isEnrolled'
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

/** The reads of one `_refresh`, sent. */
interface StoreRead {
  readonly lists: ListRead;
  readonly rows: Promise<readonly [Sale[], Expense[]]>;
  readonly counts: SentRead<Counts>;
}

const earnedTotal = new ListTotal<Sale>((sale) => saleTotal(sale.bags, sale.unitPrice));
const spentTotal = new ListTotal<Expense>((expense) => expense.amount);

export class AppState {
  // What the screens show. Only the state's own operations change it; screens read it.
  private _locale: LanguageCode = 'fr';
  private _sales: readonly Sale[] = [];
  private _expenses: readonly Expense[] = [];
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
  /** Saves go into the lists shown, once, whichever list read gave them. */
  private readonly _listsAndSaves = new ListsAndSaves<Sale | Expense>();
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
  }

  /** The language of the screens. */
  get locale(): LanguageCode {
    return this._locale;
  }

  /** Every stored sale, newest first. */
  get sales(): readonly Sale[] {
    return this._sales;
  }

  /** Every stored expense, newest first. */
  get expenses(): readonly Expense[] {
    return this._expenses;
  }

  /** Sales and expenses not yet accepted by the server. */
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
   * Sum of bags × price per bag over every sale, in francs, exactly (computed once per list; the
   * store's own sum until the lists are read).
   */
  get earned(): bigint {
    if (!this._listsLoaded) return this._storeTotals?.earned ?? 0n;
    return earnedTotal.of(this.sales);
  }

  /** Sum of every expense's amount, in francs, exactly (as `earned`). */
  get spent(): bigint {
    if (!this._listsLoaded) return this._storeTotals?.spent ?? 0n;
    return spentTotal.of(this.expenses);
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
   */
  async load(): Promise<void> {
    const lang = this._languageReads.send(() => this.repository.getSetting('lang'));
    const cachedPrices = this.repository.getSetting('market_prices');
    const totals = this.repository.seasonTotals();
    const counts = this._readCounts();
    const all = this._readStore();
    const home = (async () => {
      const [code, prices, storeTotals, read] = await Promise.all([
        lang.answer,
        cachedPrices,
        totals,
        counts.answer,
      ]);
      if (isLanguageCode(code) && this._languageReads.takes(lang)) this._locale = code;
      this._marketPrices = this._decodePrices(prices);
      if (this._showCounts(counts, read) && !this._listsLoaded) {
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

  async addSale(crop: Crop, bags: number, unitPrice: number): Promise<void> {
    requireSafeInteger('bags', bags);
    requireSafeInteger('unitPrice', unitPrice);
    const sale = new Sale(newId(), crop, bags, unitPrice, this._now());
    await this._save(sale, this.repository.insertSale(sale));
  }

  async addExpense(category: ExpenseCategory, amount: number): Promise<void> {
    requireSafeInteger('amount', amount);
    const expense = new Expense(newId(), category, amount, this._now());
    await this._save(expense, this.repository.insertExpense(expense));
  }

  /** The newest cooperative price of the crop (the first listed among equal dates), else the built-in one. */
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
    return newest === undefined ? suggestedPrice(crop) : newest.pricePerBagCdf;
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

  /** Uploads waiting records when enrolled, then refreshes the prices if the last fetch is old. */
  async syncNow(): Promise<void> {
    await this._homeReads.settled();
    const syncService = this.syncService;
    if (syncService === undefined || !this.enrolled) return;
    if (this.pendingCount > 0) {
      await syncService.pushPending();
      await this._refresh();
    }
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
    this._notify();
  }

  /** Re-reads every copy of what the store holds, then notifies. */
  private _refresh(): Promise<void> {
    return this._applyRead(this._readStore());
  }

  /** Sends the reads of `_refresh` to the store. */
  private _readStore(): StoreRead {
    const lists = this._listsAndSaves.listReadSent();
    // Sent together, so that the store's queue sees them back to back; awaited in `_applyRead`.
    const rows = awaitedLater(
      Promise.all([this.repository.sales(), this.repository.expenses()] as const),
    );
    return { lists, rows, counts: this._readCounts() };
  }

  /** Takes what `_readStore` read as the state's copies, then notifies. */
  private async _applyRead(read: StoreRead): Promise<void> {
    try {
      const [[sales, expenses], counts] = await Promise.all([read.rows, read.counts.answer]);
      this._sales = sales;
      this._expenses = expenses;
      this._listsLoaded = true;
      this._homeLoaded = true;
      this._storeTotals = undefined;
      // Saves stored after these reads were sent, and already put into the lists they replace.
      for (const record of this._listsAndSaves.listsReplacedBy(read.lists)) {
        this._putIntoLists(record);
      }
      this._showCounts(read.counts, counts);
    } finally {
      this._listsAndSaves.listReadEnded(read.lists);
    }
    this._notify();
  }

  /**
   * The end of a save whose insert has just been sent. The record goes into the lists, so only the
   * pending count, the enrolment and the farmer's name are read again, not the season's rows; those
   * reads are sent right behind the insert (the store answers in order, so they see it) and count
   * only once it has succeeded.
   */
  private async _save(record: Sale | Expense, inserted: Promise<void>): Promise<void> {
    const seq = this._listsAndSaves.insertSent();
    // Before the lists are read, the totals shown are the store's: read again behind the insert.
    // Awaited only after the insert: if that fails, this outcome is not wanted.
    const totals = this._listsLoaded ? undefined : awaitedLater(this.repository.seasonTotals());
    const counts = this._readCounts();
    await inserted;
    if (this._listsAndSaves.stored(seq, record)) this._putIntoLists(record);
    const [storeTotals, read] = await Promise.all([totals, counts.answer]);
    if (this._showCounts(counts, read) && !this._listsLoaded && totals !== undefined) {
      this._storeTotals = storeTotals;
    }
    this._notify();
    this.startSync();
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

  private _putIntoLists(record: Sale | Expense): void {
    if (record instanceof Sale) {
      const sales = insertNewestFirst(this.sales, record);
      earnedTotal.carry(this.sales, sales, record);
      this._sales = sales;
    } else {
      const expenses = insertNewestFirst(this.expenses, record);
      spentTotal.carry(this.expenses, expenses, record);
      this._expenses = expenses;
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
