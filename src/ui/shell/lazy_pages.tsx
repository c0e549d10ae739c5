// The pages other than home, each in a chunk of its own, so that the first screen carries only what
// it draws. A page's chunk loads when the page first opens, or before: the home page asks for all of
// them once it has been drawn and the phone is idle, so a tap finds its page already loaded.
import { Component, Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import { loadRemainingFontFaces } from '../../core/fonts';
import type { Expense, Sale } from '../../data/models';
import type { PageHandle } from './navigator';

export interface LazyPage<P extends object = object> {
  /** The page; until its chunk has come, an empty page of the app's background. */
  readonly Page: ComponentType<P>;
  /** Loads the page's chunk; a failed load is tried again at the next call. */
  preload(): Promise<void>;
}

/**
 * Keeps a chunk that failed to load (no network before the offline copy was made) from taking the
 * whole app down: the page stays empty, and its next opening tries again.
 */
class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export function lazyPage<P extends object = object>(
  load: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (page) => {
        loaded = page;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // A lazy component keeps a failure for good: after one, the next opening gets a fresh one.
  const fresh = (): ComponentType<P> =>
    lazy(async () => {
      try {
        await preload();
      } catch (error) {
        Deferred = fresh();
        throw error;
      }
      return { default: loaded as ComponentType<P> };
    });
  let Deferred = fresh();
  function Page(props: P) {
    // A chunk already loaded draws at once, without a first empty frame.
    if (loaded !== undefined) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    return (
      <LoadFailure>
        <Suspense fallback={null}>
          <Deferred {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return { Page, preload };
}

/** What an entry page corrects: the record it opens with, and the record's page to close after. */
export interface Correction<T extends Sale | Expense> {
  readonly original: T;
  readonly recordPage: PageHandle;
}

export interface SalePageProps {
  /** The sale the page replaces: it opens with that sale's values. */
  readonly correction?: Correction<Sale>;
}

export interface ExpensePageProps {
  /** The expense the page replaces: it opens with that expense's values. */
  readonly correction?: Correction<Expense>;
}

export interface RecordPageProps {
  readonly record: Sale | Expense;
}

export const salePage = lazyPage<SalePageProps>(
  async () => (await import('../screens/sale_screen')).SaleScreen,
);
export const expensePage = lazyPage<ExpensePageProps>(
  async () => (await import('../screens/expense_screen')).ExpenseScreen,
);
export const summaryPage = lazyPage(
  async () => (await import('../screens/summary_screen')).SummaryScreen,
);
export const marketPage = lazyPage(
  async () => (await import('../screens/market_screen')).MarketScreen,
);
export interface ConnectPageProps {
  /** The code the app was opened with from a slip, shown filled in. */
  initialCode?: string;
}

export const connectPage = lazyPage<ConnectPageProps>(
  async () => (await import('../screens/connect_screen')).ConnectScreen,
);
export const creditPage = lazyPage(
  async () => (await import('../screens/credit_screen')).CreditScreen,
);
export const weatherPage = lazyPage(
  async () => (await import('../screens/weather_screen')).WeatherScreen,
);
export const recordPage = lazyPage<RecordPageProps>(
  async () => (await import('../screens/record_screen')).RecordScreen,
);

/** The language sheet's chunk; loaded at its first opening, or earlier by `preloadPages`. */
export const loadLanguageSheet = () => import('../widgets/language_sheet');

const allPages: readonly Pick<LazyPage, 'preload'>[] = [
  salePage,
  expensePage,
  summaryPage,
  marketPage,
  connectPage,
  creditPage,
  weatherPage,
  recordPage,
];

/**
 * Loads every page's chunk and the language sheet's, and the typeface's remaining faces; failures
 * are left for the page's own opening to meet again.
 */
export function preloadPages(): void {
  for (const page of allPages) page.preload().catch(() => undefined);
  loadLanguageSheet().catch(() => undefined);
  loadRemainingFontFaces();
}
