// Helpers for the server's tests: a real server on a free loopback port with a fresh database of the
// run's engine (server/test_database.ts), a clock the test moves, and requests that can come from any
// loopback address.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { FarmerRow } from '../contract/console_api';
import { startServer, type RunningServer, type StartOptions } from './server';
import type { CooperativeStore } from './store/cooperative_store';
import { everyFarmerByName } from './store/farmers';
import { createTestDatabase, type TestDatabase } from './test_database';

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2025, 2, 5, 8, 0, 0)): TestClock {
  let current = start;
  return {
    now: () => current,
    advance: (ms) => {
      current += ms;
    },
  };
}

export interface TestServer {
  readonly server: RunningServer;
  readonly clock: TestClock;
  /** Every request log line and error line the server wrote. */
  readonly logLines: string[];
  readonly db: TestDatabase;
  /** Closes the server, and removes its database unless the test brought its own. */
  close(): Promise<void>;
}

export interface TestServerOptions extends Partial<
  Omit<StartOptions, 'now' | 'log' | 'database' | 'dbPath'>
> {
  /** A database the test made (and removes itself); a fresh one otherwise. */
  readonly db?: TestDatabase;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { db: given, ...startOptions } = options;
  const db = given ?? (await createTestDatabase());
  const clock = testClock();
  const logLines: string[] = [];
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      database: db.location,
      now: clock.now,
      log: (line) => logLines.push(line),
      ...startOptions,
    });
  } catch (error) {
    if (given === undefined) await db.remove();
    throw error;
  }
  return {
    server,
    clock,
    logLines,
    db,
    close: async () => {
      await server.close();
      if (given === undefined) await db.remove();
    },
  };
}

export interface TestReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The body's bytes as they came (still compressed when the server compressed them). */
  readonly body: Buffer;
  readonly text: string;
  /** The body read as JSON (undefined when it is not JSON). */
  readonly json: unknown;
}

export interface TestRequest {
  readonly method?: string;
  /** Sent as compact JSON with the app's content type, unless `rawBody` is given. */
  readonly body?: unknown;
  readonly rawBody?: string | Buffer;
  readonly token?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The loopback address the request comes from (127.0.0.1 unless given), e.g. 127.0.0.7. */
  readonly from?: string;
}

/** One HTTP request to the server, by path (e.g. "tovanga/api/enroll/"), read in full. */
export function send(
  server: Pick<RunningServer, 'url'>,
  path: string,
  req: TestRequest = {},
): Promise<TestReply> {
  const url = new URL(path, server.url);
  const headers: Record<string, string> = { ...req.headers };
  let payload: string | Buffer | undefined = req.rawBody;
  if (payload === undefined && req.body !== undefined) {
    payload = JSON.stringify(req.body);
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  if (req.token !== undefined) headers['authorization'] = `Bearer ${req.token}`;
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      url,
      {
        method: req.method ?? (payload === undefined ? 'GET' : 'POST'),
        headers,
        localAddress: req.from ?? '127.0.0.1',
        agent: false,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body,
            text,
            json,
          });
        });
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

export const enrollPath = 'tovanga/api/enroll/';
export const syncPath = 'tovanga/api/sync/';
export const pricesPath = 'tovanga/api/market-prices/';

/** Issues a code for the farmer and enrols a device with it; gives the device token. */
export async function enrolFarmer(server: RunningServer, farmerName: string): Promise<string> {
  const { code } = await server.store.farmers.issueCode(farmerName, 60 * 60_000);
  const reply = await send(server, enrollPath, { body: { code, device_label: 'android 14' } });
  if (reply.status !== 201) throw new Error(`Enrolment failed with ${reply.status}`);
  return (reply.json as { token: string }).token;
}

/** Every farmer's row of the farmers' table, by name: counts, exact totals, active phones. */
export async function farmerRows(store: CooperativeStore): Promise<readonly FarmerRow[]> {
  return (await store.farmers.table(everyFarmerByName)).rows;
}
