// Starting and stopping the cooperative server as a whole: the database and the HTTP listener.
// Used by the command `npm run server`, by `npm start` and by the tests.
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { defaultConnectionsPerAddress } from './config';
import { limitConnectionsPerAddress, trustedPeerCheck } from './connection_limit';
import type { DatabaseLocation } from './database_location';
import { openStore } from './open_store';
import type { Clock, CooperativeStore } from './store/cooperative_store';

export interface StartOptions extends Omit<AppOptions, 'store'> {
  /** 0 picks a free port. */
  readonly port: number;
  readonly host: string;
  /** The database; `dbPath` is short for a SQLite file. */
  readonly database?: DatabaseLocation;
  readonly dbPath?: string;
  readonly now?: Clock;
  readonly connectionsPerAddress?: number;
  /** How long requests in progress may run on after a close begins; then they are cut. */
  readonly closeGraceMs?: number;
}

export interface RunningServer {
  /** The server's address with a final "/", e.g. http://127.0.0.1:8080/. */
  readonly url: string;
  readonly port: number;
  readonly store: CooperativeStore;
  readonly app: FastifyInstance;
  /**
   * Stops accepting connections, lets requests in progress finish (cutting those still open after
   * the grace period), and closes the database. Every call gives the same closing.
   */
  close(): Promise<void>;
}

export const defaultCloseGraceMs = 5_000;

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const {
    port,
    host,
    database,
    dbPath,
    now,
    connectionsPerAddress = defaultConnectionsPerAddress,
    closeGraceMs = defaultCloseGraceMs,
    ...appOptions
  } = options;
  const location: DatabaseLocation | undefined =
    database ?? (dbPath === undefined ? undefined : { engine: 'sqlite', path: dbPath });
  if (location === undefined) throw new Error('startServer needs a database or a dbPath.');
  const store = await openStore(location, now);
  let app: FastifyInstance;
  try {
    app = await buildApp({ ...appOptions, store });
    limitConnectionsPerAddress(
      app.server,
      connectionsPerAddress,
      trustedPeerCheck(appOptions.trustProxy ?? false),
    );
    await app.listen({ port, host });
  } catch (error) {
    await store.database.close();
    throw error;
  }
  const address = app.server.address();
  const boundPort = typeof address === 'object' && address !== null ? address.port : port;
  let closing: Promise<void> | undefined;
  const close = async (): Promise<void> => {
    // Idle connections close at once (Fastify); busy ones get the grace period, then are cut.
    const cut = setTimeout(() => app.server.closeAllConnections(), closeGraceMs);
    try {
      await app.close();
    } finally {
      clearTimeout(cut);
      await store.database.close();
    }
  };
  return {
    url: `http://${urlHost(host)}:${boundPort}/`,
    port: boundPort,
    store,
    app,
    close: () => {
      closing ??= close();
      return closing;
    },
  };
}
