// A loopback HTTP proxy in front of the real cooperative server, for the fault tests: it forwards the
// app and its API untouched until a test queues a fault for an endpoint, and then does to the next
// exchange of that endpoint what a bad network or a broken server would (the server still gets the
// request unless the fault says otherwise). Every connection is closed after its reply, so the
// browser never retries a request on a reused connection and each fault meets one request.
import {
  createServer,
  request as upstreamRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export const endpoints = ['enroll', 'sync', 'market-prices'] as const;
export type Endpoint = (typeof endpoints)[number];

export type Fault =
  /** The server stores the request; its reply is never sent and the connection is cut. */
  | { readonly kind: 'cut' }
  /** The server stores the request; its reply is held until the test releases it. */
  | { readonly kind: 'hold' }
  /**
   * The server stores the request; the app gets the head of its reply and the first half of the body,
   * and the rest never comes: the connection is cut when the test releases it.
   */
  | { readonly kind: 'stall' }
  /** This reply instead of the server's; the server sees the request only when `forward` is set. */
  | {
      readonly kind: 'reply';
      readonly status: number;
      readonly body: Buffer | string;
      readonly contentType?: string;
      readonly forward?: boolean;
    };

/** One exchange of the app's API as the proxy saw it. */
export interface Exchange {
  readonly endpoint: Endpoint;
  readonly method: string;
  readonly requestBody: string;
  /** The fault applied, or undefined when the server's own reply went through. */
  readonly fault: Fault['kind'] | undefined;
  /** The status the server gave, when the request reached it. */
  upstreamStatus: number | undefined;
  /** The status the app received, when it received one. */
  deliveredStatus: number | undefined;
  /** The app closed the connection before a reply came (it gave up waiting). */
  abandoned: boolean;
}

interface UpstreamReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade']);

function forwardable(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !hopByHop.has(name)));
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

function endpointOf(path: string): Endpoint | undefined {
  const match = /^\/tovanga\/api\/([a-z-]+)\/$/.exec(path.split('?', 1)[0]);
  return endpoints.find((endpoint) => endpoint === match?.[1]);
}

export class FaultProxy {
  /** Every exchange of the app's API, in the order the requests came. */
  readonly exchanges: Exchange[] = [];
  private readonly queued = new Map<Endpoint, Fault[]>();
  private readonly held: (() => void)[] = [];
  private readonly rewrites = new Map<string, (body: Buffer) => Buffer>();

  private readonly server: Server;
  private readonly upstream: URL;
  private _url = '';

  private constructor(upstreamUrl: string) {
    this.upstream = new URL(upstreamUrl);
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => res.destroy());
    });
  }

  /** The proxy's own address, e.g. http://127.0.0.1:41235/. */
  get url(): string {
    return this._url;
  }

  /** Starts the proxy on a free loopback port, in front of the server at `upstreamUrl`. */
  static async start(upstreamUrl: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(upstreamUrl);
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.server.address() as AddressInfo;
    proxy._url = `http://127.0.0.1:${port}/`;
    return proxy;
  }

  /** Queues faults for the next exchanges of the endpoint, one fault per exchange, in order. */
  failNext(endpoint: Endpoint, ...faults: Fault[]): void {
    this.queued.set(endpoint, [...(this.queued.get(endpoint) ?? []), ...faults]);
  }

  /** From now on, serves the app's file at `path` (e.g. "/sw.js") as `rewrite` makes it from the server's. */
  rewriteFile(path: string, rewrite: (body: Buffer) => Buffer): void {
    this.rewrites.set(path, rewrite);
  }

  /** The exchanges of one endpoint so far. */
  exchangesOf(endpoint: Endpoint): Exchange[] {
    return this.exchanges.filter((exchange) => exchange.endpoint === endpoint);
  }

  /** Sends the server's replies that are held, to whoever still waits for them. */
  releaseHeld(): void {
    for (const release of this.held.splice(0)) release();
  }

  async close(): Promise<void> {
    this.releaseHeld();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readAll(req);
    const endpoint = endpointOf(req.url ?? '/');
    if (endpoint === undefined) {
      const rewrite = this.rewrites.get((req.url ?? '/').split('?', 1)[0]);
      if (rewrite === undefined) {
        this.send(res, await this.forward(req, body));
        return;
      }
      // Always the whole file (never "not modified"), uncompressed so that it can be rewritten,
      // without validators of the server's version.
      delete req.headers['if-none-match'];
      delete req.headers['if-modified-since'];
      delete req.headers['accept-encoding'];
      const reply = await this.forward(req, body);
      const { etag: _etag, 'last-modified': _modified, ...headers } = reply.headers;
      this.send(res, { ...reply, headers, body: rewrite(reply.body) });
      return;
    }
    const fault = this.queued.get(endpoint)?.shift();
    const exchange: Exchange = {
      endpoint,
      method: req.method ?? 'GET',
      requestBody: body.toString('utf8'),
      fault: fault?.kind,
      upstreamStatus: undefined,
      deliveredStatus: undefined,
      abandoned: false,
    };
    this.exchanges.push(exchange);
    res.on('close', () => {
      if (!res.writableFinished) exchange.abandoned = true;
    });

    const forwarded = fault === undefined || fault.kind !== 'reply' || fault.forward === true;
    const reply = forwarded ? await this.forward(req, body) : undefined;
    exchange.upstreamStatus = reply?.status;

    if (fault === undefined || fault.kind === 'hold') {
      if (fault?.kind === 'hold') await new Promise<void>((resolve) => this.held.push(resolve));
      if (res.destroyed) return;
      exchange.deliveredStatus = reply?.status;
      this.send(res, reply as UpstreamReply);
      return;
    }
    if (fault.kind === 'cut') {
      res.destroy();
      return;
    }
    if (fault.kind === 'stall') {
      const whole = reply as UpstreamReply;
      res.writeHead(whole.status, {
        ...whole.headers,
        'content-length': String(whole.body.length),
        connection: 'close',
      });
      res.write(whole.body.subarray(0, Math.floor(whole.body.length / 2)));
      exchange.deliveredStatus = whole.status;
      await new Promise<void>((resolve) => this.held.push(resolve));
      res.destroy();
      return;
    }
    exchange.deliveredStatus = fault.status;
    const replacement = typeof fault.body === 'string' ? Buffer.from(fault.body) : fault.body;
    res.writeHead(fault.status, {
      'content-type': fault.contentType ?? 'application/json; charset=utf-8',
      'content-length': String(replacement.length),
      connection: 'close',
    });
    res.end(replacement);
  }

  private forward(req: IncomingMessage, body: Buffer): Promise<UpstreamReply> {
    return new Promise((resolve, reject) => {
      const outgoing = upstreamRequest(
        {
          host: this.upstream.hostname,
          port: this.upstream.port,
          method: req.method,
          path: req.url,
          headers: {
            ...forwardable(req.headers),
            host: this.upstream.host,
            'content-length': String(body.length),
          },
        },
        (incoming) => {
          readAll(incoming).then(
            (replyBody) =>
              resolve({
                status: incoming.statusCode ?? 502,
                headers: forwardable(incoming.headers),
                body: replyBody,
              }),
            reject,
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  private send(res: ServerResponse, reply: UpstreamReply): void {
    res.writeHead(reply.status, {
      ...reply.headers,
      'content-length': String(reply.body.length),
      connection: 'close',
    });
    res.end(reply.body);
  }
}
