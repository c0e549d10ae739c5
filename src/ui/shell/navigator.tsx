// The page stack: pages, dialogs and bottom sheets open over the root page, kept in step with the
// browser's session history. Every entry owns one history entry, so the phone's back action closes
// the entry on top instead of leaving the app; the root owns none and is never closed, so back on the
// root leaves the app as any web page would. Nothing here reads or writes the address.
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import {
  Fragment,
  cloneElement,
  createContext,
  isValidElement,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { ReactElement, ReactNode } from 'react';
import { MessageSlot, rootPageKey } from './messages';

export type StackEntryKind = 'page' | 'modal';

export interface StackEntry {
  readonly id: number;
  readonly kind: StackEntryKind;
  readonly node: ReactNode;
  /** False once closed; the entry may stay drawn a moment longer while it animates out. */
  readonly shown: boolean;
}

/** The part of `window.history` and `window` the stack uses; tests may give their own. */
export interface HistoryHost {
  readonly history: Pick<History, 'pushState' | 'go' | 'state'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface LiveEntry {
  readonly id: number;
  readonly kind: StackEntryKind;
  node: ReactNode;
  shown: boolean;
  /** Whether its history entry has been pushed (pushes wait while a back of ours is on its way). */
  inHistory: boolean;
  /** Run when the entry is closed by the back action (a modal resolves with no value). */
  readonly onDismissed: () => void;
}

/** Marks the history entries this stack made, with the stack depth each stands for. */
const depthKey = 'tovangaDepth';

function depthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' ? depth : undefined;
}

export class PageStack {
  private _entries: LiveEntry[] = [];
  /** What `entries` hands out; replaced on every change so React sees a new snapshot. */
  private _snapshot: readonly StackEntry[] = [];
  private _nextId = 1;
  /** History moves of our own whose popstate is still to come and must not close anything. */
  private _ownMoves = 0;
  private readonly _listeners = new Set<() => void>();
  private _host: HistoryHost | undefined;

  get entries(): readonly StackEntry[] {
    return this._snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Starts following the host's history. History entries left from an earlier run of the app (a
   * reload with pages open) stand for pages that no longer exist: step back over them first.
   */
  attach(host: HistoryHost): () => void {
    this._host = host;
    host.addEventListener('popstate', this._onPopState);
    const staleDepth = depthOf(host.history.state) ?? 0;
    if (staleDepth > 0) this._move(-staleDepth);
    return () => {
      host.removeEventListener('popstate', this._onPopState);
      if (this._host === host) this._host = undefined;
    };
  }

  /** Puts an entry on top; the returned id closes it. */
  push(kind: StackEntryKind, node: ReactNode, onDismissed: () => void = () => {}): number {
    const entry: LiveEntry = {
      id: this._nextId++,
      kind,
      node,
      shown: true,
      inHistory: false,
      onDismissed,
    };
    this._entries.push(entry);
    this._syncHistory();
    this._changed();
    return entry.id;
  }

  isShown(id: number): boolean {
    return this._entries.some((entry) => entry.id === id && entry.shown);
  }

  /**
   * Closes the entry, giving back its history entry; an entry that is covered (a page whose save
   * finished while a dialog stood over it) closes together with everything above it, each modal
   * above resolving with no value. Does nothing for an entry already gone. Returns whether it closed.
   */
  close(id: number): boolean {
    const index = this._entries.findIndex((entry) => entry.id === id && entry.shown);
    if (index < 0) return false;
    const closing = this._entries.slice(index).filter((entry) => entry.shown);
    let historyEntries = 0;
    for (const entry of closing) {
      this._hide(entry);
      if (entry.inHistory) historyEntries++;
    }
    for (const entry of closing.slice(1)) entry.onDismissed();
    if (historyEntries > 0) this._move(-historyEntries);
    this._changed();
    return true;
  }

  /** Forgets an entry that has finished animating out. */
  remove(id: number): void {
    const index = this._entries.findIndex((entry) => entry.id === id && !entry.shown);
    if (index < 0) return;
    this._entries.splice(index, 1);
    this._changed();
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    if (this._ownMoves > 0) {
      this._ownMoves--;
      this._syncHistory();
      return;
    }
    const top = this._top();
    const depth = depthOf(event.state) ?? 0;
    if (top !== undefined && depth < this._shownCount()) {
      // The back action: the entry on top has lost its history entry with it.
      this._hide(top);
      top.onDismissed();
      this._changed();
    } else if (depth > this._shownCount()) {
      // Forward onto an entry of a page already closed: there is nothing to reopen, so go back.
      this._move(this._shownCount() - depth);
    }
  };

  private _top(): LiveEntry | undefined {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      if (this._entries[i].shown) return this._entries[i];
    }
    return undefined;
  }

  private _shownCount(): number {
    return this._entries.filter((entry) => entry.shown).length;
  }

  private _hide(entry: LiveEntry): void {
    entry.shown = false;
  }

  private _move(delta: number): void {
    if (this._host === undefined || delta === 0) return;
    this._ownMoves++;
    this._host.history.go(delta);
  }

  /** Gives each shown entry its history entry, once no move of ours is on its way. */
  private _syncHistory(): void {
    const host = this._host;
    if (host === undefined || this._ownMoves > 0) return;
    let depth = 0;
    for (const entry of this._entries) {
      if (!entry.shown) continue;
      depth++;
      if (!entry.inHistory) {
        host.history.pushState({ [depthKey]: depth }, '');
        entry.inHistory = true;
      }
    }
  }

  private _changed(): void {
    this._snapshot = this._entries.map(({ id, kind, node, shown }) => ({ id, kind, node, shown }));
    for (const listener of [...this._listeners]) listener();
  }
}

export interface PageHandle {
  /** Closes the page if it is on top; does nothing when it is covered or already gone. */
  close(): void;
  readonly isShown: boolean;
}

export interface Navigator {
  /** Opens a full-screen page over the stack. */
  push(page: ReactNode): PageHandle;
  /**
   * Opens a modal (an MUI Dialog or bottom Drawer) on the stack; resolves with the value given to
   * close, or undefined when it is dismissed (tap outside, the back action). `render` must give an
   * element with open={true}.
   */
  showModal<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
}

const rootHandle: PageHandle = { close() {}, isShown: true };

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageHandle>(rootHandle);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs a NavigatorHost above it');
  return navigator;
}

/** The handle of the page (or modal) the caller is drawn in; the root's never closes. */
export function usePage(): PageHandle {
  return useContext(PageContext);
}

function handleFor(stack: PageStack, id: () => number): PageHandle {
  return {
    close: () => void stack.close(id()),
    get isShown() {
      return stack.isShown(id());
    },
  };
}

export function createNavigator(stack: PageStack): Navigator {
  return {
    push(page) {
      let id = 0;
      const handle = handleFor(stack, () => id);
      id = stack.push('page', <PageContext.Provider value={handle}>{page}</PageContext.Provider>);
      return handle;
    },
    showModal<T>(render: (close: (value?: T) => void) => ReactNode) {
      return new Promise<T | undefined>((resolve) => {
        let id = 0;
        const handle = handleFor(stack, () => id);
        const close = (value?: T): void => {
          if (stack.close(id)) resolve(value);
        };
        const modal = render(close);
        id = stack.push(
          'modal',
          <PageContext.Provider value={handle}>{modal}</PageContext.Provider>,
          () => resolve(undefined),
        );
      });
    },
  };
}

const enterMs = 300;
const exitMs = 200;
/** Long enough for MUI's dialog and drawer exit transitions (195 ms by default). */
const modalExitMs = 350;

const pageEnter = keyframes`
  from { transform: translateX(24%); opacity: 0; }
  to { transform: none; opacity: 1; }
`;
const pageExit = keyframes`
  from { transform: none; opacity: 1; }
  to { transform: translateX(24%); opacity: 0; }
`;

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

/** Shows a closed modal with open={false} so that it plays its own exit transition. */
function closing(node: ReactNode): ReactNode {
  if (!isValidElement(node)) return null;
  const provider = node as ReactElement<{ children?: ReactNode }>;
  const modal = provider.props.children;
  if (!isValidElement(modal)) return null;
  return cloneElement(
    provider,
    {},
    cloneElement(modal as ReactElement<{ open?: boolean }>, { open: false }),
  );
}

function PageLayer({
  children,
  page,
  covered,
  leaving,
  animate,
}: {
  children: ReactNode;
  /** The page's key on the message area. */
  page: number;
  covered: boolean;
  leaving: boolean;
  animate: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!animate) return;
    // Move focus into a new page (unless a field in it already took it), and give it back on close.
    const before = document.activeElement;
    const layer = ref.current;
    if (layer !== null && !layer.contains(document.activeElement))
      layer.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    };
  }, [animate]);
  return (
    <Box
      ref={ref}
      tabIndex={animate ? -1 : undefined}
      inert={covered || leaving}
      aria-hidden={covered || leaving ? true : undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        outline: 'none',
        animation: animate
          ? leaving
            ? `${pageExit} ${exitMs}ms cubic-bezier(0.3, 0, 1, 1) forwards`
            : `${pageEnter} ${enterMs}ms cubic-bezier(0.2, 0, 0, 1)`
          : undefined,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {children}
      <MessageSlot page={page} onTop={!covered && !leaving} />
    </Box>
  );
}

/** Draws the root and the stack over it, and gives the screens their Navigator. */
export function NavigatorHost({ root, stack: given }: { root: ReactNode; stack?: PageStack }) {
  const stack = useMemo(() => given ?? new PageStack(), [given]);
  const navigator = useMemo(() => createNavigator(stack), [stack]);
  const entries = useSyncExternalStore(stack.subscribe, () => stack.entries);

  useEffect(() => stack.attach(window), [stack]);

  // Closed entries stay drawn while they animate out, then are forgotten.
  const leavingIds = entries.filter((entry) => !entry.shown).map((entry) => entry.id);
  const leavingKey = leavingIds.join(',');
  useEffect(() => {
    if (leavingKey === '') return;
    const reduced = prefersReducedMotion();
    const timers = leavingKey.split(',').map((text) => {
      const id = Number(text);
      const entry = stack.entries.find((candidate) => candidate.id === id);
      const delay = entry?.kind === 'modal' ? modalExitMs : reduced ? 0 : exitMs;
      return setTimeout(() => stack.remove(id), delay);
    });
    return () => timers.forEach(clearTimeout);
  }, [leavingKey, stack]);

  const topPageIndex = entries.findLastIndex((entry) => entry.kind === 'page' && entry.shown);
  return (
    <NavigatorContext.Provider value={navigator}>
      <PageLayer page={rootPageKey} covered={topPageIndex >= 0} leaving={false} animate={false}>
        {root}
      </PageLayer>
      {entries.map((entry, index) =>
        entry.kind === 'page' ? (
          <PageLayer
            key={entry.id}
            page={entry.id}
            covered={index < topPageIndex}
            leaving={!entry.shown}
            animate
          >
            {entry.node}
          </PageLayer>
        ) : (
          <Fragment key={entry.id}>{entry.shown ? entry.node : closing(entry.node)}</Fragment>
        ),
      )}
    </NavigatorContext.Provider>
  );
}
