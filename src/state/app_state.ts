// The one change-notifying model that every screen reads and changes through its operations.
// (Interface outline; the implementation lands with the state work.)
import type {
  Crop,
  EnrollOutcome,
  Expense,
  ExpenseCategory,
  Sale,
  ServerPrice,
} from '../data/models';
import type { Repository } from '../data/repository';
import type { SyncService } from '../data/sync_service';
import type { LanguageCode } from '../l10n/languages';

export type Listener = () => void;

export interface AppStateOptions {
  /** The clock; tests inject one. */
  now?: () => Date;
}

export class AppState {
  locale: LanguageCode = 'fr';
  sales: readonly Sale[] = [];
  expenses: readonly Expense[] = [];
  pendingCount = 0;
  enrolled = false;
  farmerName: string | undefined = undefined;
  marketPrices: readonly ServerPrice[] = [];
  pricesFetchedAt: Date | undefined = undefined;
  /** Changes on every notification (a stable snapshot for useSyncExternalStore). */
  version = 0;

  constructor(
    readonly repository: Repository,
    readonly syncService?: SyncService,
    options: AppStateOptions = {},
  ) {
    void options;
  }

  get earned(): number {
    throw new Error('not implemented');
  }
  get spent(): number {
    throw new Error('not implemented');
  }
  get profit(): number {
    throw new Error('not implemented');
  }

  /** Registers a listener; the returned function removes it. */
  addListener(_listener: Listener): () => void {
    throw new Error('not implemented');
  }
  removeListener(_listener: Listener): void {
    throw new Error('not implemented');
  }

  load(): Promise<void> {
    throw new Error('not implemented');
  }
  addSale(_crop: Crop, _bags: number, _unitPrice: number): Promise<void> {
    throw new Error('not implemented');
  }
  addExpense(_category: ExpenseCategory, _amount: number): Promise<void> {
    throw new Error('not implemented');
  }
  suggestedPriceFor(_crop: Crop): number {
    throw new Error('not implemented');
  }
  setLanguage(_code: string): Promise<void> {
    throw new Error('not implemented');
  }
  enroll(_code: string): Promise<EnrollOutcome> {
    throw new Error('not implemented');
  }
  syncNow(): Promise<void> {
    throw new Error('not implemented');
  }
  refreshMarketPrices(_force = false): Promise<void> {
    throw new Error('not implemented');
  }
}
