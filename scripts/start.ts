// `npm start`: builds the app and the staff console for a server on its own origin, starts the
// cooperative server on its database (the SQLite file, or TOVANGA_DATABASE_URL's PostgreSQL), and
// prints the address to open, an enrolment code for a demo farmer, and the console's address with a
// demo admin's login. The request log goes to a file, so that the login stays in view; Enter shows
// it again.
import { relative, resolve } from 'node:path';
import { build } from 'vite';
import { zoneTime } from '../contract/time_zone';
import { readSettings, serverOptionsFrom } from '../server/config';
import { StaffAccounts } from '../server/console/staff_accounts';
import { describeLocation } from '../server/database_location';
import { defaultEnrolmentPolicy } from '../server/enrolment';
import { startServer, type RunningServer } from '../server/server';
import { onEnterKey } from './enter_key';
import { openLogFile } from './log_file';
import { startBanner } from './start_banner';

const demoFarmer = 'Mama Ngalula';
const demoAdmin = 'demo';
const settings = readSettings();
const distDir = resolve(settings.distDir);
const logPath = resolve('data', 'server.log');
const time = zoneTime(settings.timeZone);

// A relative base address is read against the page's own origin, so this one build serves any port.
process.env.VITE_TOVANGA_API_BASE = '/tovanga/api/';
console.log('Building the app…');
await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });

function isAddressInUse(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

const logFile = openLogFile(logPath);
logFile.log(`${time.isoTimestamp(Date.now())} npm start`);

async function start(port: number): Promise<RunningServer> {
  const options = {
    ...serverOptionsFrom(settings),
    database: settings.database,
    distDir,
    log: logFile.log,
  };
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
if (demoPassword === undefined) {
  throw new Error(`The staff account "${demoAdmin}" was removed while the server started.`);
}

const enterKey = onEnterKey(() => console.log(banner));
const banner = startBanner({
  openUrl,
  code: issued.code,
  farmerName: issued.farmerName,
  codeExpiresAt: issued.expiresAt,
  time,
  database: describeLocation(settings.database),
  adminLogin: demoAdmin,
  adminPassword: demoPassword,
  logFile: relative(process.cwd(), logPath) || logPath,
  appUrlSetting: settings.console.appUrl,
  showAgainOnEnter: enterKey.listening,
});
console.log(banner);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    enterKey.stop();
    void server
      .close()
      .then(() => logFile.close())
      .then(() => process.exit(0));
  });
}
