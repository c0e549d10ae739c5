// A slow mobile link on loopback: a TCP relay in front of the server whose two directions each carry
// a fixed number of bytes per second, shared by all connections as on one radio link, and deliver
// every byte half a round trip late; a new connection costs one round trip before it carries data
// (the TCP handshake). Everything the browser fetches goes through it, the page's, its workers' and
// the service worker's requests alike, which the browser's own emulation would not all slow. It
// counts every byte it carries, as a relay in front of the server would (bench/socket_tally.ts).
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { SocketTally } from './socket_tally';

export interface LinkProfile {
  readonly name: string;
  readonly bitsPerSecond: number;
  readonly roundTripMs: number;
}

export const links = {
  '2G': { name: '2G', bitsPerSecond: 400_000, roundTripMs: 400 },
  '3G': { name: '3G', bitsPerSecond: 1_600_000, roundTripMs: 150 },
} as const satisfies Record<string, LinkProfile>;

/** Segments the size of a TCP packet, so that bytes arrive spread over time as on a real link. */
const segmentBytes = 1460;

/** One direction of the link: a queue that sends at the link's rate, then the propagation delay. */
class Direction {
  private freeAt = 0;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  carry(chunk: Buffer, deliver: (part: Buffer) => void): void {
    for (let offset = 0; offset < chunk.length; offset += segmentBytes) {
      const part = chunk.subarray(offset, offset + segmentBytes);
      const now = performance.now();
      this.freeAt = Math.max(now, this.freeAt) + part.length / this.bytesPerMs;
      setTimeout(() => deliver(part), this.freeAt + this.delayMs - now);
    }
  }

  /** Runs `then` once everything carried so far has arrived. */
  after(then: () => void): void {
    const now = performance.now();
    setTimeout(then, Math.max(now, this.freeAt) + this.delayMs - now);
  }
}

export class ThrottledLink {
  private constructor(
    private readonly server: Server,
    private readonly sockets: Set<Socket>,
    readonly url: string,
    /** What crossed the relay's sockets. */
    readonly tally: SocketTally,
  ) {}

  /** A relay to `upstreamPort` on 127.0.0.1 with the profile's rate and round trip. */
  static async open(upstreamPort: number, profile: LinkProfile): Promise<ThrottledLink> {
    const bytesPerMs = profile.bitsPerSecond / 8 / 1000;
    const oneWay = profile.roundTripMs / 2;
    const down = new Direction(bytesPerMs, oneWay);
    const up = new Direction(bytesPerMs, oneWay);
    const sockets = new Set<Socket>();
    const tally = new SocketTally();
    const server = createServer((client) => {
      client.pause();
      const counted = tally.open();
      const upstream = connect({ host: '127.0.0.1', port: upstreamPort });
      upstream.on('close', () => counted.close());
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      // The handshake's round trip before the first byte goes either way.
      setTimeout(() => client.resume(), profile.roundTripMs);
      client.on('data', (chunk: Buffer) => {
        counted.up(chunk);
        up.carry(chunk, (part) => {
          if (!upstream.destroyed) upstream.write(part);
        });
      });
      // Counted as delivered to the phone: what the link still holds when the visit ends was not
      // received.
      upstream.on('data', (chunk: Buffer) => {
        down.carry(chunk, (part) => {
          if (client.destroyed) return;
          counted.down(part);
          client.write(part);
        });
      });
      client.on('end', () => up.after(() => upstream.end()));
      upstream.on('end', () => down.after(() => client.end()));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new ThrottledLink(server, sockets, `http://127.0.0.1:${port}/`, tally);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
