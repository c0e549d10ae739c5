// The server's settings, read from the environment once at start. Every setting has a default that
// suits one machine: loopback only, the SQLite database under ./data, the built app in ./dist.
import { isIP } from 'node:net';
import { readConsoleSettings, type ConsoleSettings } from './console/settings';
import { readDatabaseLocation, type DatabaseLocation } from './database_location';
import { defaultTimeZone, isTimeZone } from '../contract/time_zone';

/**
 * Which reverse proxies' X-Forwarded-For entries name the client: none (false), the last `n` hops
 * (the proxies in front of the server, each appending the address it saw), or the proxies' own
 * addresses and ranges. Entries beyond those were written by the client and are never believed.
 */
export type TrustProxy = false | number | readonly string[];

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  /** TOVANGA_DATABASE_URL's PostgreSQL database, else TOVANGA_DB_PATH's SQLite file. */
  readonly database: DatabaseLocation;
  readonly distDir: string;
  /** Origins of a separately hosted app that may call the API from a browser (CORS on the API only). */
  readonly allowedOrigins: readonly string[];
  /** Whose X-Forwarded-For entries to believe (only behind reverse proxies of one's own). */
  readonly trustProxy: TrustProxy;
  /** The origin of the API when the served app was built to call another origin (for its CSP). */
  readonly apiOrigin: string | undefined;
  /** New records one device may upload in 24 hours. */
  readonly deviceDailyRecords: number;
  /** Uploads one device may send in a minute. */
  readonly deviceUploadsPerMinute: number;
  /** Reads (the prices, the book's pages) one device may make in a minute, in each process. */
  readonly deviceReadsPerMinute: number;
  /** Open connections from one address (not counted for trusted proxies). */
  readonly connectionsPerAddress: number;
  /**
   * The cooperative's time zone, by its IANA name (TOVANGA_TIME_ZONE, Africa/Kinshasa): the days of
   * the console, the exports and the command line, and the times they print.
   */
  readonly timeZone: string;
  /** The staff console's: TOVANGA_TIME_ZONE, TOVANGA_SESSION_IDLE_HOURS, TOVANGA_SESSION_MAX_DAYS, TOVANGA_SEASON_STARTS, TOVANGA_APP_URL. */
  readonly console: ConsoleSettings;
}

/** A whole season is a few hundred records; a phone offline for years sends some thousands. */
export const defaultDeviceDailyRecords = 20_000;
/** The app sends an upload after another only while records wait, 500 at a time. */
export const defaultDeviceUploadsPerMinute = 30;
/** The app reads the prices once an hour, and its farmer's book a page of 1 000 items at a time. */
export const defaultDeviceReadsPerMinute = 60;
/** A carrier's NAT or an office may put many phones, each with a few connections, behind one address. */
export const defaultConnectionsPerAddress = 256;

export const defaultPort = 8080;

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return defaultPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}".`);
  }
  return port;
}

function readOrigins(name: string, text: string | undefined): string[] {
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
        throw new Error(`${name} holds "${origin}", which is not an origin.`);
      }
      if (url.origin !== origin.replace(/\/$/, '')) {
        throw new Error(
          `${name} holds "${origin}"; give only scheme, host and port (${url.origin}).`,
        );
      }
      return url.origin;
    });
}

function readCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1) {
    throw new Error(`${name} must be a whole number from 1 up, not "${text}".`);
  }
  return n;
}

const cidr = /^(.+)\/(\d{1,3})$/;

function readTrustProxy(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? '';
  if (value === '' || value === '0' || value === 'false') return false;
  if (/^[0-9]+$/.test(value)) return Number(value);
  if (value === 'true') {
    throw new Error(
      'TOVANGA_TRUST_PROXY=true would believe every X-Forwarded-For entry, which a client can ' +
        'write itself: give the number of proxies in front of the server (1 for one) or their addresses.',
    );
  }
  return value.split(',').map((entry) => {
    const address = entry.trim();
    const range = cidr.exec(address);
    if (isIP(range ? range[1] : address) === 0) {
      throw new Error(
        `TOVANGA_TRUST_PROXY holds "${address}": give a number of proxies, or addresses and ranges such as 10.0.0.2 or 10.0.0.0/8.`,
      );
    }
    return address;
  });
}

function readOrigin(name: string, text: string | undefined): string | undefined {
  const origins = readOrigins(name, text);
  if (origins.length > 1) throw new Error(`${name} holds one origin, not ${origins.length}.`);
  return origins[0];
}

/** DR Congo has two zones: Kinshasa's (UTC+1, the west) and Lubumbashi's (UTC+2, the east). */
function readTimeZone(text: string | undefined): string {
  const zone = text?.trim() ?? '';
  if (zone === '') return defaultTimeZone;
  if (!isTimeZone(zone)) {
    throw new Error(
      `TOVANGA_TIME_ZONE holds "${zone}", which is no time zone: give its name, such as Africa/Kinshasa (UTC+1) or Africa/Lubumbashi (UTC+2).`,
    );
  }
  return zone;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text.trim();
}

/**
 * The settings from PORT, HOST, TOVANGA_DATABASE_URL, TOVANGA_DB_PATH, TOVANGA_DIST, TOVANGA_ALLOWED_ORIGINS,
 * TOVANGA_TRUST_PROXY, TOVANGA_API_ORIGIN, TOVANGA_DEVICE_DAILY_RECORDS,
 * TOVANGA_DEVICE_UPLOADS_PER_MINUTE, TOVANGA_DEVICE_READS_PER_MINUTE,
 * TOVANGA_CONNECTIONS_PER_ADDRESS, TOVANGA_TIME_ZONE and the console's.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const timeZone = readTimeZone(env.TOVANGA_TIME_ZONE);
  return {
    port: readPort(env.PORT),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    database: readDatabaseLocation(env),
    distDir: nonEmpty(env.TOVANGA_DIST) ?? './dist',
    allowedOrigins: readOrigins('TOVANGA_ALLOWED_ORIGINS', env.TOVANGA_ALLOWED_ORIGINS),
    trustProxy: readTrustProxy(env.TOVANGA_TRUST_PROXY),
    apiOrigin: readOrigin('TOVANGA_API_ORIGIN', env.TOVANGA_API_ORIGIN),
    deviceDailyRecords: readCount(
      'TOVANGA_DEVICE_DAILY_RECORDS',
      env.TOVANGA_DEVICE_DAILY_RECORDS,
      defaultDeviceDailyRecords,
    ),
    deviceUploadsPerMinute: readCount(
      'TOVANGA_DEVICE_UPLOADS_PER_MINUTE',
      env.TOVANGA_DEVICE_UPLOADS_PER_MINUTE,
      defaultDeviceUploadsPerMinute,
    ),
    deviceReadsPerMinute: readCount(
      'TOVANGA_DEVICE_READS_PER_MINUTE',
      env.TOVANGA_DEVICE_READS_PER_MINUTE,
      defaultDeviceReadsPerMinute,
    ),
    connectionsPerAddress: readCount(
      'TOVANGA_CONNECTIONS_PER_ADDRESS',
      env.TOVANGA_CONNECTIONS_PER_ADDRESS,
      defaultConnectionsPerAddress,
    ),
    timeZone,
    console: readConsoleSettings(env, timeZone),
  };
}

/** The options of `startServer` that come from the settings. */
export function serverOptionsFrom(settings: ServerSettings) {
  return {
    host: settings.host,
    allowedOrigins: settings.allowedOrigins,
    trustProxy: settings.trustProxy,
    apiOrigin: settings.apiOrigin,
    deviceDailyRecords: settings.deviceDailyRecords,
    deviceLimits: {
      uploadsPerMinute: settings.deviceUploadsPerMinute,
      readsPerMinute: settings.deviceReadsPerMinute,
    },
    connectionsPerAddress: settings.connectionsPerAddress,
    console: settings.console,
  };
}
