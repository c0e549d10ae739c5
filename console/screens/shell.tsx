// The frame of every screen once logged in: the title bar with the staff member and "Se déconnecter",
// the sections as tabs, and the screen of the current address.
import type { MouseEvent, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useConsole } from '../api/api_context';
import { navigate, pathOf, type Route } from '../router';
import { colors } from '../theme';

/**
 * Taken from Route, so a tab's value is always the name of a screen the router knows.
 */
type Section = Route['screen'];

/**
 * The order here is the order of the tabs. Entries without adminOnly are for both roles: an admin
 * gets all eight tabs and a clerk the first seven. Each route serves as the tab's key, its value
 * and its link, so no two entries may share a screen.
 */
const sections: readonly {
  readonly route: Route;
  readonly label: string;
  readonly adminOnly?: boolean;
}[] = [
  { route: { screen: 'farmers' }, label: 'Agriculteurs' },
  { route: { screen: 'reports' }, label: 'Rapports' },
  { route: { screen: 'batchCodes' }, label: 'Codes en lot' },
  { route: { screen: 'villages' }, label: 'Listes par village' },
  { route: { screen: 'prices' }, label: 'Prix du marché' },
  { route: { screen: 'export' }, label: 'Exporter' },
  { route: { screen: 'journal' }, label: 'Journal' },
  { route: { screen: 'staff' }, label: 'Personnel', adminOnly: true },
];

/** The tab a screen belongs to: a farmer's page is under "Agriculteurs". */
function sectionOf(route: Route): Section | false {
  // A farmer's page has no tab of its own, and the tabs' value has to be one that a tab carries,
  // so its parent list is selected instead.
  if (route.screen === 'farmer') return 'farmers';
  // False is how MUI's Tabs is told that no tab is selected.
  if (route.screen === 'notFound') return false;
  return route.screen;
}

/**
 * These are in lower case because they stand in brackets after the login.
 */
const roleWords = { admin: 'administrateur', clerk: 'agent' } as const;

/**
 * The route passed in decides which tab is marked, while the screen itself comes as children, so
 * the caller must keep the two in step. Tabs are real links: pathOf gives each an address for the
 * browser, and a plain click is taken over by follow, which hands the route to navigate.
 */
export function Shell({
  route,
  onLogout,
  children,
}: {
  route: Route;
  onLogout: () => void;
  children: ReactNode;
}) {
  const { session } = useConsole();
  // A missing adminOnly is undefined, so the first test passes and the role is not looked at.
  const shown = sections.filter((section) => !section.adminOnly || session.role === 'admin');
  // Called once per tab while rendering, it returns the click handler bound to that tab's route.
  const follow = (to: Route) => (event: MouseEvent<HTMLAnchorElement>) => {
    // Clicks with another button or with Meta, Ctrl or Shift held are left to the browser, so
    // opening a section in a new tab or window works through the href.
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
    // Without this the browser would also follow the href and load the whole page again.
    event.preventDefault();
    navigate(to);
  };
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar component="header">
        <Toolbar sx={{ gap: 2, flexWrap: 'wrap' }}>
          <Typography component="p" sx={{ fontSize: '1.25rem', fontWeight: 700, flexGrow: 1 }}>
            Tovanga · Coopérative
          </Typography>
          <Typography component="p" sx={{ color: colors.paleGreenText }} data-testid="staff-login">
            {session.login} ({roleWords[session.role]})
          </Typography>
          <Button
            variant="outlined"
            onClick={onLogout}
            sx={{ color: colors.white, borderColor: colors.paleGreenText }}
          >
            Se déconnecter
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="nav"
        aria-label="Sections"
        sx={{ backgroundColor: colors.white, borderBottom: 1, borderColor: 'divider' }}
      >
        <Tabs
          value={sectionOf(route)}
          variant="scrollable"
          scrollButtons="auto"
          sx={{ px: 1, '& .MuiTab-root': { minWidth: 0, px: 1.5 } }}
        >
          {shown.map((section) => (
            <Tab
              key={section.route.screen}
              value={section.route.screen}
              label={section.label}
              component="a"
              href={pathOf(section.route)}
              onClick={follow(section.route)}
              aria-current={sectionOf(route) === section.route.screen ? 'page' : undefined}
            />
          ))}
        </Tabs>
      </Box>
      <Box component="main" sx={{ maxWidth: 1400, mx: 'auto', p: { xs: 2, md: 3 } }}>
        {children}
      </Box>
    </Box>
  );
}
