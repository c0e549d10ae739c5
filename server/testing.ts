// Helpers for the server's tests: a real server on a free loopback port with a fresh database in a
// temporary folder, a clock the test moves, requests that can come from any loopback address, and an
// address in front of a server that a test takes down and brings back.
import { mkdtempSync, rmSync } from 'node:fs';
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from './server';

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
  readonly dbPath: string;
  close(): Promise<void>;
}

export async function startTestServer(
  options: Partial<Omit<StartOptions, 'now' | 'log'>> = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tovanga-server-'));
  const dbPath = join(dir, 'cooperative.db');
  const clock = testClock();
  const logLines: string[] = [];
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath,
    now: clock.now,
    log: (line) => logLines.push(line),
    ...options,
  });
  return {
    server,
    clock,
    logLines,
    dbPath,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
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
  server: RunningServer,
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
  const { code } = server.store.issueCode(farmerName, 60 * 60_000);
  const reply = await send(server, enrollPath, { body: { code, device_label: 'android 14' } });
  if (reply.status !== 201) throw new Error(`Enrolment failed with ${reply.status}`);
  return (reply.json as { token: string }).token;
}

/**
 * A loopback address in front of a running HTTP server that a test takes down and brings back, as a
 * cooperative's server goes down and comes back. While up, each connection is handed to the server;
 * while down, each is reset at once, so the phone finds no server there. The address stays held all
 * along: nothing else on the machine can take its port in the meantime, and the app keeps its origin.
 * Changes happen one after another, in the order asked.
 */
export class SwitchableAddress {
  private up = true;
  private readonly underWay = new Set<ServerResponse>();
  private changes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly target: HttpServer,
    private readonly front: TcpServer,
    readonly url: string,
  ) {
    target.on('request', (_request, response: ServerResponse) => {
      this.underWay.add(response);
      response.once('close', () => this.underWay.delete(response));
    });
  }

  /** Listens on a free port of `host` in front of `target`, which already serves requests. */
  static async start(target: HttpServer, host = '127.0.0.1'): Promise<SwitchableAddress> {
    const front = createTcpServer();
    await new Promise<void>((resolve) => front.listen(0, host, resolve));
    const { port } = front.address() as AddressInfo;
    const address = new SwitchableAddress(target, front, `http://${host}:${port}/`);
    front.on('connection', (socket) => {
      if (address.up) target.emit('connection', socket);
      else socket.resetAndDestroy();
    });
    return address;
  }

  get isUp(): boolean {
    return this.up;
  }

  /**
   * Takes the server down: new connections are reset; each request under way is answered first,
   * and its connection closed after it (a kept-alive one would otherwise stay open for the
   * keep-alive time-out). Resolves once no request is under way and no connection open.
   */
  takeDown(): Promise<void> {
    return this.change(async () => {
      this.up = false;
      for (const response of this.underWay) {
        if (!response.headersSent) response.setHeader('connection', 'close');
      }
      this.target.closeIdleConnections();
      while (this.underWay.size > 0) {
        await Promise.all(
          [...this.underWay].map((response) => new Promise((done) => response.once('close', done))),
        );
      }
      this.target.closeAllConnections();
    });
  }

  /** Brings the server back on the same address, once any taking down has finished. */
  bringUp(): Promise<void> {
    return this.change(async () => {
      this.up = true;
    });
  }

  /** Takes the server down for good and frees the address; the server itself stays for its owner. */
  async close(): Promise<void> {
    await this.takeDown();
    await new Promise<void>((resolve) => this.front.close(() => resolve()));
  }

  private change(work: () => Promise<void>): Promise<void> {
    const next = this.changes.then(work);
    this.changes = next.catch(() => undefined);
    return next;
  }
}
