// What the screen tests share: a loaded AppState on the real engine in memory, and a way to draw a
// screen inside the same frame as the app (theme, scope, messages, page stack).
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { buildTheme } from '../core/theme';
import { openMemoryDatabase } from '../data/sqlite/memory';
import { SqliteRepository } from '../data/sqlite_repository';
import { SyncService } from '../data/sync_service';
import { AppState } from '../state/app_state';
import { AppScope } from '../ui/shell/app_scope';
import { MessageHost } from '../ui/shell/messages';
import { NavigatorHost } from '../ui/shell/navigator';

/** A base address nothing listens on; the tests that use it never let a sync reach it. */
const unusedBase = new URL('http://127.0.0.1:9/tovanga/api/');

export interface TestStateOptions {
  /** Build the state with a sync service (as start-up does); without one by default. */
  withSyncService?: boolean;
  /** The clock of the state. */
  now?: () => Date;
  /**
   * With a sync service: an enrolment is answered as the server does, with a token and this farmer's
   * name. Every other request fails as without a network.
   */
  enrolsAs?: string;
  /** With `enrolsAs`: the size of her book at the cooperative, as the enrolment's reply tells it. */
  bookItems?: number;
}

function noNetwork(): Promise<Response> {
  return Promise.reject(new TypeError('no network in this test'));
}

/** A loaded state on a fresh in-memory database. */
export async function newTestState(options: TestStateOptions = {}): Promise<AppState> {
  const repository = await SqliteRepository.open(await openMemoryDatabase());
  const syncService = options.withSyncService
    ? new SyncService(repository, unusedBase, {
        fetch: (input) => {
          const name = options.enrolsAs;
          if (name === undefined || !String(input).endsWith('/enroll/')) return noNetwork();
          const body = JSON.stringify({
            token: 'test-token',
            farmer: { name },
            ...(options.bookItems === undefined ? {} : { book_items: options.bookItems }),
          });
          return Promise.resolve(new Response(body, { status: 201 }));
        },
      })
    : undefined;
  const state = new AppState(repository, syncService, { now: options.now });
  await state.load();
  return state;
}

/** Draws `screen` as the root page of the app's frame. */
export function renderScreen(state: AppState, screen: ReactNode) {
  return render(
    <AppScope state={state}>
      <ThemeProvider theme={buildTheme()}>
        <CssBaseline />
        <MessageHost>
          <NavigatorHost root={screen} />
        </MessageHost>
      </ThemeProvider>
    </AppScope>,
  );
}

/**
 * Finds the innermost element whose whole text is `text`, however it is drawn in pieces (a word and
 * its closing mark are drawn in an element of their own).
 */
export function wholeText(text: string): (content: string, element: Element | null) => boolean {
  return (_content, element) =>
    element !== null &&
    element.textContent === text &&
    [...element.children].every((child) => child.textContent !== text);
}
