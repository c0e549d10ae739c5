// The root of the interface: theme, title and language of the document, the scope that hands the
// state to every screen, the app-wide messages, the page stack with the home page at its root, and
// the background sync (at start, every 180 s, and on each return to the foreground).
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { buildTheme } from './core/theme';
import { lookupMuiLocale } from './l10n/toolkit_texts';
import { onResume } from './platform';
import type { AppState } from './state/app_state';
import { AppScope, useAppState } from './ui/shell/app_scope';
import { HomeScreen } from './ui/screens/home_screen';
import { MessageHost } from './ui/shell/messages';
import { NavigatorHost } from './ui/shell/navigator';

/** The period of the background sync. */
export const syncPeriodMs = 180_000;

/**
 * Starts a sync on every return to the foreground and, when the state has a sync service, one at
 * once and one every 180 s. Returns the undoing of all of it.
 */
export function startBackgroundSync(state: AppState): () => void {
  const stopResume = onResume(() => state.startSync());
  if (state.syncService === undefined) return stopResume;
  const timer = setInterval(() => state.startSync(), syncPeriodMs);
  state.startSync();
  return () => {
    clearInterval(timer);
    stopResume();
  };
}

function Root() {
  // Redrawn on every notification, so the theme's texts and the document follow the language.
  const { locale } = useAppState();
  const theme = useMemo(() => buildTheme(lookupMuiLocale(locale)), [locale]);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  // The same elements at every redraw: what lies below is redrawn by its own subscriptions (the
  // screens that show the state, the texts that follow the language, the theme), not by this one.
  const content = useMemo(
    () => (
      <>
        <CssBaseline />
        <MessageHost>
          <NavigatorHost root={<HomeScreen />} />
        </MessageHost>
      </>
    ),
    [],
  );
  return <ThemeProvider theme={theme}>{content}</ThemeProvider>;
}

export function TovangaApp({ state }: { state: AppState }) {
  useEffect(() => {
    document.title = 'Tovanga';
  }, []);
  useEffect(() => startBackgroundSync(state), [state]);
  return (
    <AppScope state={state}>
      <Root />
    </AppScope>
  );
}
