// The console's root: the session (asked for at start, kept while it lasts), the login page when
// there is none, and otherwise the screen of the current address inside the shell.
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import LinearProgress from '@mui/material/LinearProgress';
import { ThemeProvider } from '@mui/material/styles';
import { ConsoleScopeContext } from './api/api_context';
import { ConsoleApi } from './api/client';
import { routeOf, usePathname, type Route } from './router';
import { LoginScreen } from './screens/login_screen';
import { NotFoundScreen } from './screens/not_found_screen';
import { Shell } from './screens/shell';
import type { SessionInfo } from '../contract/console_api';
import { zoneTime } from '../contract/time_zone';
import { buildConsoleTheme } from './theme';
import { PrintStyles } from './widgets/print_sheet';

// Each screen loads when first opened, so the login page comes with the least code.
const FarmersScreen = lazy(() =>
  import('./screens/farmers_screen').then((m) => ({ default: m.FarmersScreen })),
);
/**
 * React's lazy expects a module with a default export, so the named screen is wrapped as one. The
 * call stays outside the components: made during a render, it would give a new component type each
 * time and the screen would lose its state.
 */
const FarmerScreen = lazy(() =>
  import('./screens/farmer_screen').then((m) => ({ default: m.FarmerScreen })),
);
const BatchCodesScreen = lazy(() =>
  import('./screens/batch_codes_screen').then((m) => ({ default: m.BatchCodesScreen })),
);
// The reports carry the charts' library: it comes only when the page opens.
const ReportsScreen = lazy(() =>
  import('./screens/reports_screen').then((m) => ({ default: m.ReportsScreen })),
);
const VillageListScreen = lazy(() =>
  import('./screens/village_list_screen').then((m) => ({ default: m.VillageListScreen })),
);
const PricesScreen = lazy(() =>
  import('./screens/prices_screen').then((m) => ({ default: m.PricesScreen })),
);
const ExportScreen = lazy(() =>
  import('./screens/export_screen').then((m) => ({ default: m.ExportScreen })),
);
const JournalScreen = lazy(() =>
  import('./screens/journal_screen').then((m) => ({ default: m.JournalScreen })),
);
const StaffScreen = lazy(() =>
  import('./screens/staff_screen').then((m) => ({ default: m.StaffScreen })),
);

/**
 * Starts at 'checking' and leaves it once the session request answers or fails. The notice tells
 * why the login page appeared; it is absent after a logout or when the browser simply had no
 * session.
 */
type SessionState =
  | { readonly state: 'checking' }
  | { readonly state: 'none'; readonly notice?: string }
  | { readonly state: 'open'; readonly session: SessionInfo };

/**
 * Keyed by the route's own screen names, so a screen added to Route without a title here does not
 * compile.
 */
const screenTitles: Readonly<Record<Route['screen'], string>> = {
  farmers: 'Agriculteurs',
  farmer: 'Agriculteur',
  batchCodes: 'Codes en lot',
  reports: 'Rapports',
  villages: 'Listes par village',
  prices: 'Prix du marché',
  export: 'Exporter',
  journal: 'Journal',
  staff: 'Personnel',
  notFound: 'Page introuvable',
};

/**
 * The switch narrows the route, which is what makes `id` available in the 'farmer' case. There is
 * no default, so a new screen needs its own case or the function returns undefined for it.
 */
function Screen({ route }: { route: Route }) {
  switch (route.screen) {
    case 'farmers':
      return <FarmersScreen />;
    case 'farmer':
      return <FarmerScreen id={route.id} />;
    case 'batchCodes':
      return <BatchCodesScreen />;
    case 'reports':
      return <ReportsScreen />;
    case 'villages':
      return <VillageListScreen />;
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
  // The same client must last as long as the component, because it holds the anti-forgery token
  // learned from the session check or the login; a new one would send its changes with an empty
  // token. Its callback uses only setSession, which React keeps stable, so the empty dependency
  // list is enough.
  const api = useMemo(
    () =>
      new ConsoleApi(() =>
        setSession({ state: 'none', notice: 'Votre session a pris fin. Reconnectez-vous.' }),
      ),
    [],
  );
  // Read in every session state, so after a login the console opens the screen the current address
  // names.
  const route = routeOf(usePathname());

  // Besides choosing the first page, this call fills the client's token after a reload, before any
  // screen can send a change. A browser without a session gets the plain login page; a failed
  // request gets it with the notice.
  useEffect(() => {
    api.session().then(
      (info) =>
        setSession(info === undefined ? { state: 'none' } : { state: 'open', session: info }),
      () =>
        setSession({
          state: 'none',
          notice: 'Le serveur ne répond pas. Réessayez dans un instant.',
        }),
    );
  }, [api]);

  useEffect(() => {
    // 'checking' counts as not open, so a farmer's address shows "Connexion" in the tab until the
    // session is confirmed, then "Agriculteur".
    const title = session.state === 'open' ? screenTitles[route.screen] : 'Connexion';
    document.title = `${title} · Tovanga Coopérative`;
  }, [route.screen, session.state]);

  const logout = () => {
    // With finally, the login page appears whether or not the request succeeded. A 401 here brings
    // no notice of a lost session, because the client does not report one for the path 'session'.
    api.logout().finally(() => setSession({ state: 'none' }));
  };

  // One of the three states is rendered at a time, so losing the session unmounts the shell and
  // the open screen with whatever was typed there. The login page stands outside the context
  // provider and therefore receives the client as a prop, while everything inside the shell can
  // call useConsole.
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
        <ConsoleScopeContext.Provider
          value={{ api, session: session.session, time: zoneTime(session.session.timeZone) }}
        >
          <Shell route={route} onLogout={logout}>
            <Suspense fallback={<LinearProgress aria-label="Chargement de la page" />}>
              <Screen route={route} />
            </Suspense>
          </Shell>
        </ConsoleScopeContext.Provider>
      )}
    </ThemeProvider>
  );
}
