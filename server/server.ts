// Starting and stopping the cooperative server as a whole: the database file and the HTTP listener.
// Used by the command `npm run server`, by `npm start` and by the tests.
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { CooperativeStore, type Clock } from './store';

export interface StartOptions extends Omit<AppOptions, 'store'> {
  /** 0 picks a free port. */
  readonly port: number;
  readonly host: string;
  readonly dbPath: string;
  readonly now?: Clock;
}

export interface RunningServer {
  /** The server's address with a final "/", e.g. http://127.0.0.1:8080/. */
  readonly url: string;
  readonly port: number;
  readonly store: CooperativeStore;
  readonly app: FastifyInstance;
  /** Stops listening, lets requests in progress finish, and closes the database. */
  close(): Promise<void>;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { port, host, dbPath, now, ...appOptions } = options;
  const store = CooperativeStore.open(dbPath, now);
  let app: FastifyInstance;
  try {
    app = await buildApp({ ...appOptions, store });
    await app.listen({ port, host });
  } catch (error) {
    store.close();
    throw error;
  }
  const address = app.server.address();
  const boundPort = typeof address === 'object' && address !== null ? address.port : port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(host)}:${boundPort}/`,
    port: boundPort,
    store,
    app,
    close: () => {
      closing ??= app.close().then(() => store.close());
      return closing;
    },
  };
}
