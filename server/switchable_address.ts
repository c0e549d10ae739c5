// A loopback address in front of a running HTTP server that a test takes down and brings back, as a
// cooperative's server goes down and comes back. While up, each connection is handed to the server;
// while down, each is reset at once, so the phone finds no server there. The address stays held all
// along: nothing else on the machine can take its port in the meantime, and the app keeps its origin.
// Changes happen one after another, in the order asked.
import type { Server as HttpServer, ServerResponse } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
} from 'node:net';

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
