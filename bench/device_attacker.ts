// An enrolled device that attacks the server, run as a process of its own so that its work never
// slows the benchmark's timing: on a few connections at once, over and over, it sends upload bodies
// of invalid records, each written whole however soon the server answers, and counts the replies.
// Started by bench/device_attack.ts with its settings as JSON in argv[2]; it prints its counts as one
// JSON line when its standard input closes, and exits.
import { connect } from 'node:net';

export interface AttackerSettings {
  readonly port: number;
  readonly token: string;
  /** The loopback address it sends from. */
  readonly from: string;
  readonly connections: number;
  /** The size of each body. */
  readonly bodyBytes: number;
}

export interface AttackerCounts {
  /** Replies by status; "cut" counts connections closed without a reply. */
  readonly statuses: Readonly<Record<string, number>>;
  readonly bytesSent: number;
}

/** A body of the upload's form whose every record is unsound (an unknown crop, no bags, no price). */
function invalidRecords(bytes: number): Buffer {
  const record = '{"id":"x","crop":"rice","bags":0,"unit_price_cdf":-1,"created_at":"no"},';
  const head = '{"sales":[';
  const tail = '{}],"expenses":[]}';
  const count = Math.max(0, Math.floor((bytes - head.length - tail.length) / record.length));
  return Buffer.from(head + record.repeat(count) + tail);
}

function request(settings: AttackerSettings, body: Buffer): Buffer {
  const head =
    'POST /tovanga/api/sync/ HTTP/1.1\r\nhost: 127.0.0.1\r\n' +
    'content-type: application/json\r\n' +
    `authorization: Bearer ${settings.token}\r\n` +
    `content-length: ${body.length}\r\nconnection: close\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), body]);
}

/** One connection's attack: send the request, read the reply's status until the server closes. */
function attackOnce(
  settings: AttackerSettings,
  payload: Buffer,
  count: (status: string, bytes: number) => void,
): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: settings.port, localAddress: settings.from });
    let head = '';
    let status: string | undefined;
    socket.on('data', (chunk: Buffer) => {
      if (status !== undefined) return;
      head += chunk.toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (match) status = match[1];
    });
    socket.on('error', () => {});
    socket.once('close', () => {
      count(status ?? 'cut', socket.bytesWritten);
      resolve();
    });
    // Written whole without closing its side, as an HTTP client does: the server ends the connection.
    socket.once('connect', () => socket.write(payload));
  });
}

async function main(): Promise<void> {
  const settings = JSON.parse(process.argv[2] ?? '{}') as AttackerSettings;
  const payload = request(settings, invalidRecords(settings.bodyBytes));
  const statuses: Record<string, number> = {};
  let bytesSent = 0;
  let stopped = false;
  process.stdin.on('data', () => {});
  process.stdin.once('end', () => {
    stopped = true;
  });
  const loops = Array.from({ length: settings.connections }, async () => {
    while (!stopped) {
      await attackOnce(settings, payload, (status, bytes) => {
        statuses[status] = (statuses[status] ?? 0) + 1;
        bytesSent += bytes;
      });
    }
  });
  await Promise.all(loops);
  process.stdout.write(`${JSON.stringify({ statuses, bytesSent } satisfies AttackerCounts)}\n`);
}

await main();
