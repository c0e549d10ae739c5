// Draws one page of the app for component tests: pushed over an empty root page, inside the app's
// own theme, state scope, message area and page stack.
import { StrictMode, type ReactElement } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { act, render, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { buildTheme } from '../../core/theme';
import type { AppState } from '../../state/app_state';
import { AppScope } from './app_scope';
import { MessageHost } from './messages';
import { NavigatorHost, PageStack, createNavigator, type PageHandle } from './navigator';

export interface RenderedPage extends RenderResult {
  readonly page: PageHandle;
  readonly user: ReturnType<typeof userEvent.setup>;
}

/** With `strict`, the whole tree runs under StrictMode (effects run twice, as in development). */
export function renderPage(
  state: AppState,
  page: ReactElement,
  options: { strict?: boolean } = {},
): RenderedPage {
  const stack = new PageStack();
  const navigator = createNavigator(stack);
  const user = userEvent.setup();
  const tree = (
    <ThemeProvider theme={buildTheme()}>
      <AppScope state={state}>
        <MessageHost>
          <NavigatorHost root={<div data-testid="root-page" />} stack={stack} />
        </MessageHost>
      </AppScope>
    </ThemeProvider>
  );
  const result = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  let handle: PageHandle | undefined;
  act(() => {
    handle = navigator.push(page);
  });
  if (handle === undefined) throw new Error('The page was not pushed');
  return { ...result, page: handle, user };
}
