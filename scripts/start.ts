// `npm start`: builds the app and the staff console for a server on its own origin, starts the
// cooperative server on its database (the SQLite file, or TOVANGA_DATABASE_URL's PostgreSQL), and
// prints the address to open, an enrolment code for a demo farmer, and the console's address with a
// demo admin's login.
import { resolve } from 'node:path';
import { build } from 'vite';
import { readSettings, serverOptionsFrom } from '../server/config';
import { StaffAccounts } from '../server/console/staff_accounts';
import { describeLocation } from '../server/database_location';
import { defaultEnrolmentPolicy } from '../server/enrolment';
import { startServer, type RunningServer } from '../server/server';

const demoFarmer = 'Demo farmer';
const demoAdmin = 'demo';
const settings = readSettings();
const distDir = resolve(settings.distDir);

// A relative base address is read against the page's own origin, so this one build serves any port.
process.env.VITE_TOVANGA_API_BASE = '/tovanga/api/';
console.log('Building the app…');
await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });

function isAddressInUse(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

async function start(port: number): Promise<RunningServer> {
  const options = { ...serverOptionsFrom(settings), database: settings.database, distDir };
  try {
    return await startServer({ ...options, port });
  } catch (error) {
    // Only the default port gives way to a free one; a port that was asked for is kept to.
    if (process.env.PORT === undefined && isAddressInUse(error)) {
      console.log(`Port ${port} is taken; using a free port instead.`);
      return startServer({ ...options, port: 0 });
    }
    throw error;
  }
}

const server = await start(settings.port);
const openUrl = ['0.0.0.0', '::'].includes(settings.host)
  ? server.url.replace(/\/\/[^/]+:/, '//localhost:')
  : server.url;
const issued = await server.store.farmers.issueCode(demoFarmer, defaultEnrolmentPolicy.codeTtlMs);
// Only hashes are kept, so the demo admin gets a fresh password at every start.
const accounts = new StaffAccounts(server.store);
const added = await accounts.add(demoAdmin, 'admin', null);
const demoPassword =
  added.outcome === 'added' ? added.password : await accounts.renewPassword(demoAdmin, null);

console.log(`
Tovanga is running.

  Open the app:    ${openUrl}
  Enrolment code:  ${issued.code}   (for "${issued.farmerName}", valid once until ${new Date(issued.expiresAt).toISOString()})
  Database:        ${describeLocation(settings.database)}

  Open the console:  ${openUrl}coop/
  Login:             ${demoAdmin}   (administrator)
  Password: ${demoPassword}

Record a sale in the app, tap "Connecter à ma coopérative" and enter the code; then see what
arrived in the console, or with
  npm run coop -- farmers
Stop with Ctrl+C.
`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
