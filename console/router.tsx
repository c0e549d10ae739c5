// The console's screens by address below /coop/: a small router on the browser's history, so that
// every screen has an address that can be bookmarked, reloaded and gone back to.
import { useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import Link, { type LinkProps } from '@mui/material/Link';

export const consoleBase = '/coop/';

/**
 * routeOf makes one of these from an address and pathOf turns it back into one, so a new screen
 * needs a case in both.
 */
export type Route =
  | { readonly screen: 'farmers' }
  | { readonly screen: 'farmer'; readonly id: number }
  | { readonly screen: 'batchCodes' }
  | { readonly screen: 'reports' }
  | { readonly screen: 'villages' }
  | { readonly screen: 'prices' }
  | { readonly screen: 'export' }
  | { readonly screen: 'journal' }
  | { readonly screen: 'staff' }
  | { readonly screen: 'notFound' };

/**
 * Picks the screen by the first part below consoleBase. Empty parts are dropped, so a trailing
 * slash changes nothing: "/coop/agriculteurs/42/" gives "agriculteurs" and "42", hence farmer 42.
 */
export function routeOf(pathname: string): Route {
  const path = pathname.startsWith(consoleBase) ? pathname.slice(consoleBase.length) : '';
  const parts = path.split('/').filter((part) => part !== '');
  switch (parts[0]) {
    case undefined:
      return { screen: 'farmers' };
    case 'agriculteurs':
      // Fifteen digits at most stay below Number.MAX_SAFE_INTEGER, so Number() is exact. Refusing
      // a leading zero leaves one spelling for each id.
      if (parts.length === 2 && /^[1-9][0-9]{0,14}$/.test(parts[1])) {
        return { screen: 'farmer', id: Number(parts[1]) };
      }
      return parts.length === 1 ? { screen: 'farmers' } : { screen: 'notFound' };
    case 'codes':
      return { screen: 'batchCodes' };
    case 'rapports':
      return { screen: 'reports' };
    case 'villages':
      return { screen: 'villages' };
    case 'prix':
      return { screen: 'prices' };
    case 'export':
      return { screen: 'export' };
    case 'journal':
      return { screen: 'journal' };
    case 'personnel':
      return { screen: 'staff' };
    default:
      return { screen: 'notFound' };
  }
}

export function pathOf(route: Route): string {
  switch (route.screen) {
    case 'farmers':
    // notFound has no address of its own and is written as the farmers' list.
    case 'notFound':
      return consoleBase;
    case 'farmer':
      return `${consoleBase}agriculteurs/${route.id}`;
    case 'batchCodes':
      return `${consoleBase}codes`;
    case 'reports':
      return `${consoleBase}rapports`;
    case 'villages':
      return `${consoleBase}villages`;
    case 'prices':
      return `${consoleBase}prix`;
    case 'export':
      return `${consoleBase}export`;
    case 'journal':
      return `${consoleBase}journal`;
    case 'staff':
      return `${consoleBase}personnel`;
  }
}

const listeners = new Set<() => void>();

/**
 * The browser fires popstate on back and forward but not on pushState, so the listener is also
 * kept in the set for navigate to call.
 */
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  window.addEventListener('popstate', listener);
  return () => {
    listeners.delete(listener);
    window.removeEventListener('popstate', listener);
  };
}

export function navigate(route: Route): void {
  const path = pathOf(route);
  // Going to the address already shown adds no history entry, so Back needs no extra step.
  if (path !== window.location.pathname) window.history.pushState(null, '', path);
  window.scrollTo(0, 0);
  // Runs after pushState, because usePathname reads window.location when its listener is called.
  for (const listener of listeners) listener();
}

/** The path shown in the address bar, followed as it changes. */
export function usePathname(): string {
  return useSyncExternalStore(subscribe, () => window.location.pathname);
}

/** A link to a screen: a real address for the browser (new tab, copy), a route change on click. */
export function RouteLink({
  to,
  children,
  ...props
}: { to: Route; children: ReactNode } & Omit<LinkProps, 'href' | 'onClick'>) {
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // Other buttons and clicks with a modifier key are left to the browser, which can then open
    // href in a new tab or window.
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) {
      return;
    }
    // Without this the browser would follow href and load the whole page again.
    event.preventDefault();
    navigate(to);
  };
  return (
    <Link href={pathOf(to)} onClick={onClick} {...props}>
      {children}
    </Link>
  );
}
