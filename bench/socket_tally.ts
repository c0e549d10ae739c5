// What crossed a relay's sockets, as a byte-counting relay in front of the server sees it: every byte
// of every connection, and, read from the HTTP/1.1 stream itself, each response's path, status,
// header bytes and body bytes. Nothing is taken from the browser's own accounting, which leaves out
// what some of its requests cost (a worker's script, the service worker's).

export interface TalliedResponse {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly contentType: string;
  readonly headerBytes: number;
  readonly bodyBytes: number;
}

export interface SocketTotals {
  /** Bytes from the server to the browser, and from the browser to the server. */
  readonly received: number;
  readonly sent: number;
  readonly connections: number;
  readonly responses: readonly TalliedResponse[];
  /** Connections whose stream was not HTTP/1.1 as read here: their bytes count, their responses do not. */
  readonly unread: number;
  /** What those streams held where the reading stopped, for the report. */
  readonly unreadAt: readonly string[];
}

const headEnd = Buffer.from('\r\n\r\n');

/** Reads one direction's request heads (method and path) as they pass. */
class RequestReader {
  private pending: Buffer = Buffer.alloc(0);
  private bodyLeft = 0;
  readonly heads: { method: string; path: string }[] = [];

  feed(chunk: Buffer): void {
    let data: Buffer = Buffer.concat([this.pending, chunk]);
    for (;;) {
      if (this.bodyLeft > 0) {
        const skipped = Math.min(this.bodyLeft, data.length);
        this.bodyLeft -= skipped;
        data = data.subarray(skipped);
        if (this.bodyLeft > 0) break;
      }
      const end = data.indexOf(headEnd);
      if (end < 0) break;
      const head = data.subarray(0, end).toString('latin1');
      const [method = '?', target = '?'] = head.slice(0, head.indexOf('\r\n')).split(' ');
      this.heads.push({ method, path: target.split('?', 1)[0] });
      this.bodyLeft = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      data = data.subarray(end + headEnd.length);
    }
    this.pending = data;
  }
}

type BodyState =
  | { readonly kind: 'head' }
  | { kind: 'length'; left: number }
  | { kind: 'chunked'; left: number; trailer: boolean }
  | { readonly kind: 'close' };

/** Reads one connection's responses from the server's side of the stream. */
class ResponseReader {
  private pending: Buffer = Buffer.alloc(0);
  private state: BodyState = { kind: 'head' };
  private current: { status: number; contentType: string; headerBytes: number } | undefined;
  private bodyBytes = 0;
  failed = false;
  /** The bytes that could not be read, when reading failed. */
  failedAt = '';
  readonly done: Omit<TalliedResponse, 'method' | 'path'>[] = [];

  constructor(private readonly requestMethod: (index: number) => string) {}

  feed(chunk: Buffer): void {
    if (this.failed) return;
    let data: Buffer = Buffer.concat([this.pending, chunk]);
    while (data.length > 0 && !this.failed) {
      const state = this.state;
      if (state.kind === 'head') {
        const end = data.indexOf(headEnd);
        if (end < 0) break;
        this.startResponse(data.subarray(0, end).toString('latin1'), end + headEnd.length);
        data = data.subarray(end + headEnd.length);
      } else if (state.kind === 'length') {
        const taken = Math.min(state.left, data.length);
        this.bodyBytes += taken;
        state.left -= taken;
        data = data.subarray(taken);
        if (state.left === 0) this.finish();
      } else if (state.kind === 'chunked') {
        const rest = this.readChunked(state, data);
        if (rest === undefined) break;
        data = rest;
      } else {
        this.bodyBytes += data.length;
        data = data.subarray(data.length);
      }
    }
    this.pending = data;
  }

  /** The connection closed: a body read until the close ends here. */
  close(): void {
    if (this.state.kind === 'close') this.finish();
  }

  private startResponse(head: string, headerBytes: number): void {
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1]);
    if (!Number.isFinite(status)) {
      this.fail(head);
      return;
    }
    const header = (name: string): string | undefined =>
      new RegExp(`\\r\\n${name}:\\s*([^\\r]*)`, 'i').exec(head)?.[1];
    this.current = { status, contentType: header('content-type') ?? '', headerBytes };
    this.bodyBytes = 0;
    const bodiless =
      this.requestMethod(this.done.length) === 'HEAD' ||
      status === 204 ||
      status === 304 ||
      status < 200;
    const length = header('content-length');
    if (bodiless) this.finish();
    else if (/chunked/i.test(header('transfer-encoding') ?? '')) {
      this.state = { kind: 'chunked', left: 0, trailer: false };
    } else if (length !== undefined) {
      this.state = { kind: 'length', left: Number(length) };
      if (Number(length) === 0) this.finish();
    } else this.state = { kind: 'close' };
  }

  /**
   * Chunked bodies: a size line, that many bytes and a line end, until a size of 0 and a blank
   * line. Gives what follows the part read, or undefined until a whole line has arrived.
   */
  private readChunked(
    state: { kind: 'chunked'; left: number; trailer: boolean },
    data: Buffer,
  ): Buffer | undefined {
    if (state.left > 0) {
      const taken = Math.min(state.left, data.length);
      this.bodyBytes += taken;
      state.left -= taken;
      return data.subarray(taken);
    }
    const lineEnd = data.indexOf('\r\n');
    if (lineEnd < 0) return undefined;
    const line = data.subarray(0, lineEnd).toString('latin1');
    this.bodyBytes += lineEnd + 2;
    const rest = data.subarray(lineEnd + 2);
    if (state.trailer) {
      if (line === '') this.finish();
      return rest;
    }
    if (line === '') return rest; // the line end after a chunk's data
    const size = parseInt(line, 16);
    if (!Number.isFinite(size)) {
      this.fail(line);
      return rest;
    }
    if (size === 0) state.trailer = true;
    else state.left = size;
    return rest;
  }

  private fail(at: string): void {
    this.failed = true;
    const before = this.done.at(-1);
    this.failedAt =
      `${JSON.stringify(at.slice(0, 80))} after ${this.done.length} responses` +
      (before === undefined ? '' : ` (the last ${before.status}, ${before.bodyBytes} B)`);
  }

  private finish(): void {
    if (this.current !== undefined) {
      this.done.push({ ...this.current, bodyBytes: this.bodyBytes });
    }
    this.current = undefined;
    this.state = { kind: 'head' };
  }
}

/** One connection through the relay. */
class ConnectionTally {
  received = 0;
  sent = 0;
  private readonly requests = new RequestReader();
  private readonly responses = new ResponseReader(
    (index) => this.requests.heads[index]?.method ?? 'GET',
  );

  up(chunk: Buffer): void {
    this.sent += chunk.length;
    this.requests.feed(chunk);
  }

  down(chunk: Buffer): void {
    this.received += chunk.length;
    this.responses.feed(chunk);
  }

  private closed = false;

  close(): void {
    this.closed = true;
    this.responses.close();
  }

  get unread(): boolean {
    return this.responses.failed;
  }

  get unreadAt(): string {
    return this.responses.failedAt;
  }

  /** Requests sent whose response has not arrived whole. */
  get waiting(): number {
    if (this.closed || this.responses.failed) return 0;
    return this.requests.heads.length - this.responses.done.length;
  }

  tallied(): TalliedResponse[] {
    return this.responses.done.map((response, index) => ({
      method: this.requests.heads[index]?.method ?? '?',
      path: this.requests.heads[index]?.path ?? '?',
      ...response,
    }));
  }
}

/** Every connection a relay carried since it was made or last reset. */
export class SocketTally {
  private connections: ConnectionTally[] = [];

  /** A new connection: its two directions are fed to the returned tally. */
  open(): ConnectionTally {
    const connection = new ConnectionTally();
    this.connections.push(connection);
    return connection;
  }

  /** Forgets every connection counted so far. */
  reset(): void {
    this.connections = [];
  }

  /** Requests sent on any connection whose response has not arrived whole. */
  waiting(): number {
    return this.connections.reduce((sum, c) => sum + c.waiting, 0);
  }

  totals(): SocketTotals {
    return {
      received: this.connections.reduce((sum, c) => sum + c.received, 0),
      sent: this.connections.reduce((sum, c) => sum + c.sent, 0),
      connections: this.connections.length,
      responses: this.connections.flatMap((c) => c.tallied()),
      unread: this.connections.filter((c) => c.unread).length,
      unreadAt: this.connections.filter((c) => c.unread).map((c) => c.unreadAt),
    };
  }
}
