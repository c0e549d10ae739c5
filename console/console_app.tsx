// The console's root: the session (asked for at start, kept while it lasts), the login page when
// there is none, and otherwise the screen of the current address inside the shell.
import { useEffect, useMemo, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ConsoleScopeContext } from './api/api_context';
import { ApiError, ConsoleApi } from './api/client';
import { routeOf, usePathname, type Route } from './router';
import { BatchCodesScreen } from './screens/batch_codes_screen';
import { ExportScreen } from './screens/export_screen';
import { FarmerScreen } from './screens/farmer_screen';
import { FarmersScreen } from './screens/farmers_screen';
import { JournalScreen } from './screens/journal_screen';
import { LoginScreen } from './screens/login_screen';
import { NotFoundScreen } from './screens/not_found_screen';
import { PricesScreen } from './screens/prices_screen';
import { Shell } from './screens/shell';
import { StaffScreen } from './screens/staff_screen';
import type { SessionInfo } from './shared/api_types';
import { buildConsoleTheme } from './theme';
import { PrintStyles } from './widgets/print_sheet';

type SessionState =
  | { readonly state: 'checking' }
  | { readonly state: 'none'; readonly notice?: string }
  | { readonly state: 'open'; readonly session: SessionInfo };

const screenTitles: Readonly<Record<Route['screen'], string>> = {
  farmers: 'Agriculteurs',
  farmer: 'Agriculteur',
  batchCodes: 'Codes en lot',
  prices: 'Prix du marché',
  export: 'Exporter (CSV)',
  journal: 'Journal',
  staff: 'Personnel',
  notFound: 'Page introuvable',
};

function Screen({ route }: { route: Route }) {
  switch (route.screen) {
    case 'farmers':
      return <FarmersScreen />;
    case 'farmer':
      return <FarmerScreen id={route.id} />;
    case 'batchCodes':
      return <BatchCodesScreen />;
    case 'prices':
      return <PricesScreen />;
    case 'export':
      return <ExportScreen />;
    case 'journal':
      return <JournalScreen />;
    case 'staff':
      return <StaffScreen />;
    case 'notFound':
      return <NotFoundScreen />;
  }
}

export function ConsoleApp() {
  const theme = useMemo(() => buildConsoleTheme(), []);
  const [session, setSession] = useState<SessionState>({ state: 'checking' });
  const api = useMemo(
    () =>
      new ConsoleApi(() =>
        setSession({ state: 'none', notice: 'Votre session a pris fin. Reconnectez-vous.' }),
      ),
    [],
  );
  const route = routeOf(usePathname());

  useEffect(() => {
    api.session().then(
      (info) => setSession({ state: 'open', session: info }),
      (error: unknown) =>
        setSession(
          error instanceof ApiError && error.status === 401
            ? { state: 'none' }
            : { state: 'none', notice: 'Le serveur ne répond pas. Réessayez dans un instant.' },
        ),
    );
  }, [api]);

  useEffect(() => {
    const title = session.state === 'open' ? screenTitles[route.screen] : 'Connexion';
    document.title = `${title} · Tovanga Coopérative`;
  }, [route.screen, session.state]);

  const logout = () => {
    api.logout().finally(() => setSession({ state: 'none' }));
  };

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PrintStyles />
      {session.state === 'checking' && (
        <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Chargement" />
        </Box>
      )}
      {session.state === 'none' && (
        <LoginScreen
          api={api}
          notice={session.notice}
          onLoggedIn={(info) => setSession({ state: 'open', session: info })}
        />
      )}
      {session.state === 'open' && (
        <ConsoleScopeContext.Provider value={{ api, session: session.session }}>
          <Shell route={route} onLogout={logout}>
            <Screen route={route} />
          </Shell>
        </ConsoleScopeContext.Provider>
      )}
    </ThemeProvider>
  );
}
