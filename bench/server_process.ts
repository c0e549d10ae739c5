// The real server (`npm run server`) as a process of the benchmark's own, and the uploads its phones
// send it.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { locationEnv, type DatabaseLocation } from '../server/database_location';

export interface Reply {
  readonly status: number;
  readonly text: string;
}

/** One POST of a JSON body on the agent's connection, read in full. */
export function post(
  agent: Agent,
  port: number,
  path: string,
  body: unknown,
  token?: string,
): Promise<Reply> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(payload),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/**
 * The checkout whose server the benchmark runs: this one, or `BENCH_SERVER_ROOT`, so that another
 * version can be measured the same way beside it.
 */
const serverRoot = process.env.BENCH_SERVER_ROOT ?? process.cwd();

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
}

/**
 * Starts `npm run server` on a free loopback port, serving the built app of `distDir` (a folder
 * without one serves the API alone); resolves with its port once it listens. `env` adds settings.
 */
export async function startServerProcess(
  database: DatabaseLocation,
  distDir: string,
  env: Readonly<Record<string, string>> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ...locationEnv(database),
      TOVANGA_DIST: distDir,
      // The benchmark's phones upload far more in 30 s than a farmer in a year, and one after the
      // other without a pause: each phone's limits are lifted (the attacks are measured so too).
      TOVANGA_DEVICE_DAILY_RECORDS: '10000000',
      TOVANGA_DEVICE_UPLOADS_PER_MINUTE: '1000000',
      TOVANGA_DEVICE_READS_PER_MINUTE: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}`)));
    lines.on('line', (line) => {
      const match = /server at http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
      if (match) resolve(Number(match[1]));
    });
  });
  // Request log lines are not read; draining them keeps the pipe from filling.
  child.stdout?.resume();
  return { child, port };
}

export function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
