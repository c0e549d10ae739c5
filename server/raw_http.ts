// Requests written by hand on a socket, for the tests of what a bad or hostile client does: headers
// that announce a body which never comes, a body that stops half-way, connections held open.
import { connect, type Socket } from 'node:net';

export interface RawConnection {
  readonly socket: Socket;
  /** Everything the server has sent so far. */
  received(): string;
  /** The status of the first reply, once its head has arrived. */
  readonly status: Promise<number>;
  /** Settles when the connection is closed, by either side. */
  readonly closed: Promise<void>;
  write(text: string | Buffer): void;
}

/** Opens a connection to the server from a loopback address (127.0.0.1 unless given). */
export function openRaw(
  server: { readonly port: number },
  from = '127.0.0.1',
): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: from });
    let data = '';
    let headSeen: (status: number) => void = () => {};
    const status = new Promise<number>((settle) => (headSeen = settle));
    const closed = new Promise<void>((settle) => socket.once('close', () => settle()));
    socket.on('data', (chunk: Buffer) => {
      data += chunk.toString('latin1');
      const head = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n/.exec(data);
      if (head) headSeen(Number(head[1]));
    });
    socket.on('error', () => {});
    socket.once('connect', () =>
      resolve({
        socket,
        received: () => data,
        status,
        closed,
        write: (text) => socket.write(text),
      }),
    );
    socket.once('error', reject);
  });
}

/** The head of a request, ending with the blank line. */
export function requestHead(
  method: string,
  path: string,
  headers: Readonly<Record<string, string | number>>,
): string {
  const lines = Object.entries({ host: '127.0.0.1', ...headers }).map(([k, v]) => `${k}: ${v}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}
