// Registers the service worker that keeps the app's files for offline starts. On a first visit it
// is asked for at once, not at the page's load event: over a slow link its precache then runs while
// the page still loads, its requests among the page's own, rather than after them all. Where the
// records may exist this is a later start, whose worker is usually registered already: registering
// again (which checks for a new version) waits for the load event, after the start's own work.
import { recordsMayExist } from './data/sqlite/early_open';

function register(): void {
  const base = import.meta.env.BASE_URL;
  // A refused registration (a private window that allows none) leaves the app working online.
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => undefined);
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  void recordsMayExist.then((mayExist) => {
    if (!mayExist || document.readyState === 'complete') register();
    else addEventListener('load', register, { once: true });
  });
}
