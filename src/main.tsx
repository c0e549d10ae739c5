// The app's entry in the browser. It is small, so that it runs as soon as it arrives, before the
// interface's code: it learns whether the farmer's records may exist and, where they may, starts
// opening them (the engine's compile and the database worker, see `early_open`); only then does it
// run the interface's code, which draws the app (`launch`) and holds the page's thread a while.
import { takeEnrolmentCodeFromAddress } from './slip_address';
import './core/fonts';
import { earlyOpeningStarted } from './data/sqlite/early_open';
import { registerServiceWorker } from './service_worker';

// First: a slip's code leaves the address before anything could record it.
takeEnrolmentCodeFromAddress();
registerServiceWorker();

void earlyOpeningStarted()
  .then(() => import('./launch'))
  .then(({ launch }) => launch());
