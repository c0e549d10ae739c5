// The server's settings, read from the environment once at start. Every setting has a default that
// suits one machine: loopback only, the database under ./data, the built app in ./dist.
import { readConsoleSettings, type ConsoleSettings } from './console/settings';

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly dbPath: string;
  readonly distDir: string;
  /** Origins of a separately hosted app that may call the API from a browser (CORS on the API only). */
  readonly allowedOrigins: readonly string[];
  /** Whether X-Forwarded-For names the client (only behind a reverse proxy of one's own). */
  readonly trustProxy: boolean;
  /** The staff console's: TOVANGA_SESSION_IDLE_HOURS, TOVANGA_SESSION_MAX_DAYS, TOVANGA_SEASON_STARTS, TOVANGA_APP_URL. */
  readonly console: ConsoleSettings;
}

export const defaultPort = 8080;

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return defaultPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}".`);
  }
  return port;
}

function readOrigins(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
    .map((origin) => {
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        throw new Error(`TOVANGA_ALLOWED_ORIGINS holds "${origin}", which is not an origin.`);
      }
      if (url.origin !== origin.replace(/\/$/, '')) {
        throw new Error(
          `TOVANGA_ALLOWED_ORIGINS holds "${origin}"; give only scheme, host and port (${url.origin}).`,
        );
      }
      return url.origin;
    });
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text.trim();
}

/** The settings from PORT, HOST, TOVANGA_DB_PATH, TOVANGA_DIST, TOVANGA_ALLOWED_ORIGINS, TOVANGA_TRUST_PROXY. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: readPort(env.PORT),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dbPath: nonEmpty(env.TOVANGA_DB_PATH) ?? './data/cooperative.db',
    distDir: nonEmpty(env.TOVANGA_DIST) ?? './dist',
    allowedOrigins: readOrigins(env.TOVANGA_ALLOWED_ORIGINS),
    trustProxy: env.TOVANGA_TRUST_PROXY === '1' || env.TOVANGA_TRUST_PROXY === 'true',
    console: readConsoleSettings(env),
  };
}
