// Draws the app as early as it may be shown. The interface is drawn at once, in its place but hidden
// under the splash, on a state that has read nothing yet, while the store opens (so that the browser
// has laid it out by the time it may show); it takes the splash's place once the state holds what the
// home page shows: at once on a first visit, where no records file exists yet (the empty book is then
// the truth), otherwise once the store has answered the home's few reads, which come before the
// season's lists. While hidden it is inert: nothing in it can be reached, read aloud or tapped. A
// failure to open the records shows a page that offers to try again; it never touches the database
// file.
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { TovangaApp } from './app';
import { fetchHomeFontFiles } from './core/fonts';
import {
  homePrefetch,
  openNow,
  openingDatabase,
  recordsMayExist,
  whenWaitingForOtherWindow,
} from './data/sqlite/early_open';
import type { AppState } from './state/app_state';
import { beginStartUp, type StartingApp } from './startup';
import { keepStorageDurable } from './storage_persistence';
import { AlreadyOpenPage, StartupErrorPage } from './ui/shell/startup_pages';

/** The app, shown by `onHomeDrawn` once the home page it draws may be shown. */
function Launched({ state, onHomeDrawn }: { state: AppState; onHomeDrawn: () => void }) {
  const homeLoaded = useSyncExternalStore(
    (listener) => state.addListener(listener),
    () => state.homeLoaded,
  );
  // After the drawing is in the document and before the browser paints it.
  useLayoutEffect(() => {
    if (homeLoaded) onHomeDrawn();
  }, [homeLoaded, onHomeDrawn]);
  return <TovangaApp state={state} />;
}

export async function launch(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  // The splash goes above the root (it covers the screen), and the root is hidden until it may show.
  const splash = container.firstElementChild;
  if (splash !== null) document.body.append(splash);
  container.style.visibility = 'hidden';
  container.inert = true;
  const root = createRoot(container);
  let shown = false;
  const show = (): void => {
    if (shown) return;
    shown = true;
    container.style.visibility = '';
    container.inert = false;
    splash?.remove();
  };
  const fail = (error: unknown): void => {
    // The one thing the app prints: why its records could not be opened.
    console.error('Tovanga could not open its records', error);
    // A fresh page releases whatever the failed attempt still holds (worker, lock) before retrying.
    root.render(<StartupErrorPage onRetry={() => location.reload()} />);
    show();
  };

  let starting: StartingApp;
  try {
    starting = beginStartUp({ openDatabase: () => openingDatabase, homePrefetch });
  } catch (error) {
    fail(error);
    return;
  }
  const { state, loaded } = starting;
  const drawApp = (): void => root.render(<Launched state={state} onHomeDrawn={show} />);
  let waiting = false;
  whenWaitingForOtherWindow(() => {
    waiting = true;
    root.render(<AlreadyOpenPage />);
    show();
  });
  // Once the other window has let the file go, the app takes its page's place.
  state.addListener(() => {
    if (!waiting || !state.homeLoaded) return;
    waiting = false;
    drawApp();
  });

  if (!(await recordsMayExist)) {
    state.takeAsNewBook();
    // The home's typeface first, then the engine: on a slow link each download waits for those
    // asked for before it, and the interface's code has arrived by now.
    fetchHomeFontFiles();
    drawApp();
    openNow();
  } else if (!waiting) {
    drawApp();
  }
  loaded.then(() => {
    keepStorageDurable(state);
    // For automation, as the element identifiers: the records are open and read.
    document.documentElement.dataset.recordsLoaded = 'true';
  }, fail);
}
