// The pages other than home, each in a chunk of its own, so that the first screen carries only what
// it draws. A page's chunk loads when the page first opens, or before: the home page asks for all of
// them once it has been drawn and the phone is idle, so a tap finds its page already loaded.
import { Component, Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import { loadRemainingFontFaces } from '../../core/fonts';

export interface LazyPage {
  /** The page; until its chunk has come, an empty page of the app's background. */
  readonly Page: ComponentType;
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

export function lazyPage(load: () => Promise<ComponentType>): LazyPage {
  let loaded: ComponentType | undefined;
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
  const fresh = (): ComponentType =>
    lazy(async () => {
      try {
        await preload();
      } catch (error) {
        Deferred = fresh();
        throw error;
      }
      return { default: loaded as ComponentType };
    });
  let Deferred = fresh();
  function Page() {
    // A chunk already loaded draws at once, without a first empty frame.
    if (loaded !== undefined) {
      const Loaded = loaded;
      return <Loaded />;
    }
    return (
      <LoadFailure>
        <Suspense fallback={null}>
          <Deferred />
        </Suspense>
      </LoadFailure>
    );
  }
  return { Page, preload };
}

export const salePage = lazyPage(async () => (await import('../screens/sale_screen')).SaleScreen);
export const expensePage = lazyPage(
  async () => (await import('../screens/expense_screen')).ExpenseScreen,
);
export const summaryPage = lazyPage(
  async () => (await import('../screens/summary_screen')).SummaryScreen,
);
export const marketPage = lazyPage(
  async () => (await import('../screens/market_screen')).MarketScreen,
);
export const connectPage = lazyPage(
  async () => (await import('../screens/connect_screen')).ConnectScreen,
);
export const creditPage = lazyPage(
  async () => (await import('../screens/credit_screen')).CreditScreen,
);
export const weatherPage = lazyPage(
  async () => (await import('../screens/weather_screen')).WeatherScreen,
);

/** The language sheet's chunk; loaded at its first opening, or earlier by `preloadPages`. */
export const loadLanguageSheet = () => import('../widgets/language_sheet');

const allPages = [
  salePage,
  expensePage,
  summaryPage,
  marketPage,
  connectPage,
  creditPage,
  weatherPage,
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
