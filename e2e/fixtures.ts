// The end-to-end fixtures: every test gets its own cooperative server (the real one, on a free loopback
// port, with a fresh database: a file in a temporary folder, or with the option `engine: 'postgres'` a
// database on a throwaway PostgreSQL cluster that the worker starts when a test first asks for one)
// serving the app built for it, a fresh browser profile opened on that server (so the private file
// system starts empty), and the page's console errors. Tests drive the cooperative's side through
// `cooperative`, as its staff would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import {
  createDatabase,
  dropDatabase,
  startPostgresCluster,
  type PostgresCluster,
} from '../scripts/postgres_cluster';
import type { Crop } from '../src/data/models';
import { defaultConsoleSettings } from '../server/console/settings';
import { locationEnv, type DatabaseLocation } from '../server/database_location';
import { defaultEnrolmentPolicy } from '../server/enrolment';
import { openStore } from '../server/open_store';
import { startServer } from '../server/server';
import type { UploadedRecords } from '../server/store/records';
import { SwitchableAddress } from '../server/switchable_address';

export interface Cooperative {
  /** The server's address, e.g. http://127.0.0.1:41234/ (also the tests' baseURL). */
  readonly url: string;
  /** The app's API base on this server. */
  readonly apiUrl: string;
  /** What the command line needs in its environment to work on the server's database. */
  readonly databaseEnv: Readonly<Record<string, string>>;
  /** A fresh nine-digit enrolment code for the farmer (added when new). Works while the server is down. */
  issueCode(farmerName: string): Promise<string>;
  /** Publishes a market price per bag; observedOn is YYYY-MM-DD. */
  publishPrice(
    crop: Crop,
    market: string,
    pricePerBagCdf: number,
    observedOn: string,
  ): Promise<void>;
  /** What the farmer's phones have uploaded, oldest first; undefined for an unknown farmer. */
  farmerRecords(farmerName: string): Promise<UploadedRecords | undefined>;
  /** Revokes all devices of the farmer: their next upload or price fetch gets 401. */
  revoke(farmerName: string): Promise<void>;
  /**
   * Takes the server down once the requests under way are answered; then every connection is
   * reset at once, as to a server that is gone. The database stays.
   */
  stop(): Promise<void>;
  /** Brings the server back on the same address with the same database. */
  start(): Promise<void>;
  /** Moves the server's clock `ms` ahead of the real one, as when days pass between two visits. */
  moveClock(ms: number): void;
  readonly isRunning: boolean;
  /** The server's request log lines so far (method, path, status, time). */
  readonly requestLog: readonly string[];
}

interface Fixtures {
  /** The database engine of the test's cooperative server. */
  engine: DatabaseLocation['engine'];
  /** The cooperative's name in the console's settings (TOVANGA_COOPERATIVE_NAME); unset if empty. */
  cooperativeName: string;
  cooperative: Cooperative;
  /** Console messages of type "error" and uncaught page errors, in order, for the test's page. */
  consoleErrors: string[];
}

function distDir(): string {
  const dir = process.env.TOVANGA_E2E_DIST;
  if (!dir) throw new Error('TOVANGA_E2E_DIST is unset: run the tests with `npm run test:e2e`.');
  return dir;
}

interface WorkerFixtures {
  /** The worker's PostgreSQL cluster, started on first use and stopped when the worker ends. */
  postgres: { adminUrl(): Promise<string> };
}

async function openCooperative(
  database: DatabaseLocation,
  cooperativeName: string,
): Promise<Cooperative & { dispose(): Promise<void> }> {
  const requestLog: string[] = [];
  let clockAheadMs = 0;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    database,
    now: () => Date.now() + clockAheadMs,
    distDir: distDir(),
    log: (line) => requestLog.push(line),
    ...(cooperativeName === '' ? {} : { console: { ...defaultConsoleSettings, cooperativeName } }),
  });
  // The app reaches the server through an address that stop and start switch off and on: the
  // server itself runs from start to end, so no request ever meets a closed database, and no other
  // process can take the port while the server is down.
  const address = await SwitchableAddress.start(server.app.server);
  const url = address.url;
  // The staff's own connection to the database, so that codes and prices can be handled while the
  // server is down, as with the command line.
  const office = await openStore(database);
  return {
    url,
    apiUrl: new URL('tovanga/api/', url).href,
    databaseEnv: locationEnv(database),
    issueCode: async (name) =>
      (await office.farmers.issueCode(name, defaultEnrolmentPolicy.codeTtlMs)).code,
    publishPrice: async (crop, market, pricePerBagCdf, observedOn) => {
      await office.prices.publish({ crop, market, pricePerBagCdf, observedOn }, null);
    },
    farmerRecords: (name) => office.records.asSent(name),
    revoke: async (name) => {
      if ((await office.devices.revokeFarmer(name)) === undefined) {
        throw new Error(`No farmer named ${name}`);
      }
    },
    stop: () => address.takeDown(),
    start: () => address.bringUp(),
    moveClock: (ms) => {
      clockAheadMs += ms;
    },
    get isRunning() {
      return address.isUp;
    },
    requestLog,
    dispose: async () => {
      await address.close();
      await server.close();
      await office.database.close();
    },
  };
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  engine: ['sqlite', { option: true }],
  cooperativeName: ['', { option: true }],
  postgres: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern.
    async ({}, use) => {
      let cluster: Promise<PostgresCluster> | undefined;
      try {
        await use({
          adminUrl: async () => {
            cluster ??= startPostgresCluster();
            return (await cluster).adminUrl;
          },
        });
      } finally {
        if (cluster !== undefined) await (await cluster).stop();
      }
    },
    { scope: 'worker' },
  ],
  cooperative: async ({ engine, cooperativeName, postgres }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanga-e2e-coop-'));
    const adminUrl = engine === 'postgres' ? await postgres.adminUrl() : undefined;
    const database: DatabaseLocation =
      adminUrl === undefined
        ? { engine: 'sqlite', path: join(dir, 'cooperative.db') }
        : { engine: 'postgres', url: await createDatabase(adminUrl) };
    try {
      const cooperative = await openCooperative(database, cooperativeName);
      try {
        await use(cooperative);
      } finally {
        await cooperative.dispose();
      }
    } finally {
      if (adminUrl !== undefined && database.engine === 'postgres') {
        await dropDatabase(adminUrl, database.url);
      }
      rmSync(dir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ cooperative }, use) => {
    await use(cooperative.url);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
    await use(errors);
  },
});

export { expect };
