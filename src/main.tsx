// Start-up of the app in the browser: open the records, load the state, then draw the interface. A
// failure shows a page that offers to try again; it never touches the database file.
// First of all: the database worker starts while the rest of the code is still being evaluated.
import { openingDatabase, whenWaitingForOtherWindow } from './data/sqlite/early_open';
import './core/fonts';
import { createRoot } from 'react-dom/client';
import { TovangaApp } from './app';
import { startUp } from './startup';
import { keepStorageDurable } from './storage_persistence';
import { AlreadyOpenPage, StartupErrorPage } from './ui/startup_pages';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
const root = createRoot(container);

function start(): void {
  whenWaitingForOtherWindow(() => root.render(<AlreadyOpenPage />));
  startUp({ openDatabase: () => openingDatabase }).then(
    (state) => {
      keepStorageDurable(state);
      root.render(<TovangaApp state={state} />);
    },
    (error: unknown) => {
      // The one thing the app prints: why its records could not be opened.
      console.error('Tovanga could not open its records', error);
      // A fresh page releases whatever the failed attempt still holds (worker, lock) before retrying.
      root.render(<StartupErrorPage onRetry={() => location.reload()} />);
    },
  );
}

start();
