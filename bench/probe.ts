// What the benchmark puts into every page before the page's own scripts run: it notes when the page
// waits on a dedicated worker (from each call sent to its answer), the first paint, when the home page
// first shows its profit, when a service worker is active for it, and the next paint after a watched
// change. Times are the page's own clock
// (milliseconds since its navigation began). The shipped app is not changed by any of it.

/** [from, to, what]: an interval in which the page waited on its worker. */
export type BusyInterval = [number, number, 'open' | 'call'];

/** The changes the benchmark waits for after an input. */
export type WatchKind = 'savedHome' | 'summaryRows' | 'uploaded' | 'restored';

export interface WatchResult {
  /** The page's time of the input that began the interaction (pointer, touch, key or wheel). */
  readonly inputAt: number | undefined;
  /** The first frame after the change was in the document. */
  readonly paintedAt: number;
}

export interface Probe {
  readonly busy: BusyInterval[];
  firstContentfulPaint: number | undefined;
  homePaintedAt: number | undefined;
  /** Resolves with the page's time of the first frame in which the home page showed its profit. */
  readonly homePainted: Promise<number>;
  /**
   * Resolves with the page's time at which a service worker became active for it: on a first
   * visit, once the precache is complete and the app works offline.
   */
  readonly offlineReady: Promise<number>;
  /**
   * Starts watching for a change; `previous` is the text that must change (the profit), or for
   * `restored` the profit that the whole book gives.
   */
  watch(kind: WatchKind, previous?: string): void;
  /** Resolves once the watched change has been painted. */
  watched(): Promise<WatchResult>;
  /**
   * Notes the next wheel event and resolves with the paint after the last change of the document
   * that its scroll brought (new rows of a long list), or the first paint when it brought none.
   */
  armScroll(): void;
  scrolled(): Promise<{ inputAt: number; paintedAt: number }>;
}

export interface ProbedWindow {
  __bench: Probe;
}

/**
 * tsx names every function it compiles through a helper called `__name`; code sent into a page or a
 * worker needs that helper there. Evaluated before anything else.
 */
export const nameHelper = 'globalThis.__name ??= (target) => target;';

/** Runs in the page (serialised by Playwright), so it refers to nothing outside itself. */
export function installProbe(): void {
  const busy: BusyInterval[] = [];
  const afterPaint = (): Promise<number> =>
    new Promise((resolve) =>
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
    );
  const text = (testId: string): string | undefined =>
    document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? undefined;
  const present = (testId: string): boolean =>
    document.querySelector(`[data-testid="${testId}"]`) !== null;

  let lastInputAt: number | undefined;
  for (const type of ['pointerdown', 'touchstart', 'mousedown', 'keydown', 'wheel']) {
    addEventListener(type, (event) => (lastInputAt ??= event.timeStamp), {
      capture: true,
      passive: true,
    });
  }

  let watching: { done: () => boolean; result: Promise<WatchResult> } | undefined;
  const conditions: Record<WatchKind, (previous?: string) => () => boolean> = {
    // The sale page has gone and the home page shows another profit than before.
    savedHome: (previous) => () =>
      !present('save-sale') && !present('save-expense') && text('profit-amount') !== previous,
    summaryRows: () => () => present('sale-row') || present('expense-row'),
    // Enrolled (the connect button has gone), back on the home page, and nothing waiting.
    uploaded: () => () =>
      !present('connect') &&
      !present('enroll-submit') &&
      document.querySelector('[data-testid="sync-status"][data-pending="false"]') !== null,
    // Enrolled, back on the home page, the book's progress gone and its profit shown.
    restored: (profit) => () =>
      !present('enroll-submit') && !present('book-progress') && text('profit-amount') === profit,
  };

  let homePainted: (at: number) => void = () => {};
  const probe: Probe = {
    busy,
    firstContentfulPaint: undefined,
    homePaintedAt: undefined,
    homePainted: new Promise<number>((resolve) => (homePainted = resolve)),
    // Pages outside a secure context (about:blank) have no service workers.
    offlineReady:
      (navigator.serviceWorker as ServiceWorkerContainer | undefined)?.ready.then(() =>
        performance.now(),
      ) ?? new Promise<number>(() => {}),
    watch(kind, previous) {
      lastInputAt = undefined;
      const done = conditions[kind](previous);
      const result = new Promise<WatchResult>((resolve) => {
        const check = (): void => {
          if (!done()) return;
          observer.disconnect();
          const inputAt = lastInputAt;
          void afterPaint().then((paintedAt) => resolve({ inputAt, paintedAt }));
        };
        const observer = new MutationObserver(check);
        observer.observe(document, {
          childList: true,
          subtree: true,
          characterData: true,
          attributes: true,
        });
      });
      watching = { done, result };
    },
    watched() {
      if (watching === undefined) return Promise.reject(new Error('Nothing is watched'));
      return watching.result;
    },
    armScroll() {
      lastInputAt = undefined;
      scrollResult = new Promise((resolve) => {
        // The list may draw new rows a frame or two after the scroll: the result is the paint that
        // follows the last change the scroll brought, once two frames in a row change nothing.
        let changed = false;
        const changes = new MutationObserver(() => (changed = true));
        const settleFrames = (quiet: number, lastPaint: number | undefined): void => {
          void afterPaint().then((paintedAt) => {
            if (changed) {
              changed = false;
              settleFrames(0, paintedAt);
            } else if (quiet < 2) {
              settleFrames(quiet + 1, lastPaint ?? paintedAt);
            } else {
              changes.disconnect();
              resolve({ inputAt: lastInputAt ?? paintedAt, paintedAt: lastPaint ?? paintedAt });
            }
          });
        };
        addEventListener(
          'scroll',
          () => {
            changes.observe(document, { childList: true, subtree: true, attributes: true });
            settleFrames(0, undefined);
          },
          { capture: true, once: true, passive: true },
        );
      });
    },
    scrolled() {
      return scrollResult ?? Promise.reject(new Error('No scroll was armed'));
    },
  };
  let scrollResult: Promise<{ inputAt: number; paintedAt: number }> | undefined;
  (window as unknown as ProbedWindow).__bench = probe;

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') probe.firstContentfulPaint = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });

  // The home page is drawn hidden before it may show: the profit counts once it is shown.
  const profitShown = (): boolean => {
    const profit = document.querySelector('[data-testid="profit-amount"]');
    return (
      !!profit?.textContent &&
      profit.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true })
    );
  };
  const homeObserver = new MutationObserver(() => {
    if (probe.homePaintedAt !== undefined || !profitShown()) return;
    homeObserver.disconnect();
    void afterPaint().then((at) => {
      probe.homePaintedAt = at;
      homePainted(at);
    });
  });
  homeObserver.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style', 'inert'],
  });

  // Every dedicated worker of the page: from its creation to its first "ready", and from each call
  // (a message with a numeric id) to the answer with that id.
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const createdAt = performance.now();
      const sentAt = new Map<number, number>();
      let opened = false;
      const post = this.postMessage.bind(this) as (message: unknown) => void;
      this.postMessage = (message: unknown) => {
        const id = (message as { id?: unknown } | null)?.id;
        if (typeof id === 'number') sentAt.set(id, performance.now());
        post(message);
      };
      this.addEventListener('message', (event: MessageEvent) => {
        const now = performance.now();
        const data = event.data as { type?: string; id?: number } | null;
        if (!opened && (data?.type === 'ready' || data?.type === 'failed')) {
          opened = true;
          busy.push([createdAt, now, 'open']);
        }
        if (typeof data?.id === 'number' && sentAt.has(data.id)) {
          busy.push([sentAt.get(data.id) ?? now, now, 'call']);
          sentAt.delete(data.id);
        }
      });
    }
  };
}

/** Milliseconds within [from, to] covered by at least one of the intervals. */
export function busyWithin(intervals: readonly BusyInterval[], from: number, to: number): number {
  const clipped = intervals
    .map(([a, b]) => [Math.max(a, from), Math.min(b, to)] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of clipped) {
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total;
}
