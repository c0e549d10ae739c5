// `npm start`: builds the app for a server on its own origin, starts the cooperative server with its
// SQLite file, and prints the address to open and an enrolment code for a demo farmer.
import { resolve } from 'node:path';
import { build } from 'vite';
import { readSettings, serverOptionsFrom } from '../server/config';
import { defaultEnrolmentPolicy } from '../server/enrolment';
import { startServer, type RunningServer } from '../server/server';

const demoFarmer = 'Demo farmer';
const settings = readSettings();
const distDir = resolve(settings.distDir);
const dbPath = resolve(settings.dbPath);

// A relative base address is read against the page's own origin, so this one build serves any port.
process.env.VITE_TOVANGA_API_BASE = '/tovanga/api/';
console.log('Building the app…');
await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });

function isAddressInUse(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

async function start(port: number): Promise<RunningServer> {
  const options = { ...serverOptionsFrom(settings), dbPath, distDir };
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
const issued = server.store.issueCode(demoFarmer, defaultEnrolmentPolicy.codeTtlMs);

console.log(`
Tovanga is running.

  Open the app:    ${openUrl}
  Enrolment code:  ${issued.code}   (for "${issued.farmerName}", valid once until ${new Date(issued.expiresAt).toISOString()})
  Database:        ${dbPath}

Record a sale in the app, tap "Connecter à ma coopérative" and enter the code; then see what
arrived with
  npm run coop -- farmers
Stop with Ctrl+C.
`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
