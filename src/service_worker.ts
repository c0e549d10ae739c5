// Registers the service worker that keeps the app's files for offline starts. The app's entry asks
// for it at once, not at the page's load event: on a first visit over a slow link its precache then
// runs while the page still loads, its requests among the page's own, rather than after them all.

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  // A refused registration (a private window that allows none) leaves the app working online.
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => undefined);
}
