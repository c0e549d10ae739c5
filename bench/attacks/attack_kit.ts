// What the attack tools share: real server processes (`npm run server`) on a database of their own
// (a SQLite file in a temporary folder, or a database on a throwaway PostgreSQL cluster), requests
// from any loopback address on a connection of their own, the server's memory as the kernel counts
// it, and figures summed up as medians with their spread.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  createDatabase,
  startPostgresCluster,
  type PostgresCluster,
} from '../../scripts/postgres_cluster';
import { locationEnv, type DatabaseLocation } from '../../server/database_location';
import { openStore } from '../../server/open_store';
import type { CooperativeStore } from '../../server/store/cooperative_store';
import { summarise } from '../stats';

export type Engine = DatabaseLocation['engine'];

export function log(line: string): void {
  console.log(`[attack] ${line}`);
}

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  readonly origin: string;
}

/** A database for one attack, and the office's own store on it (the command line's view). */
export interface Ground {
  readonly location: DatabaseLocation;
  readonly office: CooperativeStore;
  readonly servers: ServerProcess[];
  start(processes: number, env?: Readonly<Record<string, string>>): Promise<ServerProcess[]>;
  close(): Promise<void>;
}

let cluster: PostgresCluster | undefined;

async function newLocation(engine: Engine): Promise<{ location: DatabaseLocation; dir?: string }> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tovanga-attack-'));
    return { location: { engine: 'sqlite', path: join(dir, 'cooperative.db') }, dir };
  }
  cluster ??= await startPostgresCluster();
  return { location: { engine: 'postgres', url: await createDatabase(cluster.adminUrl) } };
}

export async function stopCluster(): Promise<void> {
  await cluster?.stop();
  cluster = undefined;
}

function startServerProcess(
  location: DatabaseLocation,
  env: Readonly<Record<string, string>>,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ...locationEnv(location),
      TOVANGA_DIST: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}`)));
    lines.on('line', (line) => {
      const match = /server at (http:\/\/127\.0\.0\.1:(\d+))\//.exec(line);
      if (match) {
        child.stdout?.resume();
        resolve({ child, port: Number(match[2]), origin: match[1] });
      }
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function prepareGround(engine: Engine): Promise<Ground> {
  const { location, dir } = await newLocation(engine);
  const office = await openStore(location);
  const servers: ServerProcess[] = [];
  return {
    location,
    office,
    servers,
    async start(processes, env = {}) {
      const started = await Promise.all(
        Array.from({ length: processes }, () => startServerProcess(location, env)),
      );
      servers.push(...started);
      return started;
    },
    async close() {
      await Promise.all(servers.map((server) => stop(server.child)));
      await office.database.close();
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

export interface Ask {
  readonly method?: string;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** The loopback address it comes from (127.0.0.1 unless given). */
  readonly from?: string;
}

/** One request on a connection of its own (no keep-alive), read whole. */
export function ask(server: ServerProcess, path: string, req: Ask = {}): Promise<Reply> {
  const payload = req.body === undefined ? undefined : JSON.stringify(req.body);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: req.method ?? (payload === undefined ? 'GET' : 'POST'),
        localAddress: req.from,
        agent: false,
        headers: {
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
          ...req.headers,
        },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/** How long `work` takes, in ms. */
export async function timedMs(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The n-th percentile of the samples (nearest rank). */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** "median [95 % interval] p99 max (n)" of times in ms. */
export function timesText(samples: readonly number[]): string {
  if (samples.length === 0) return 'none';
  const figure = summarise(samples);
  const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
  return `${ms(figure.median)} [${ms(figure.low)}–${ms(figure.high)}], p99 ${ms(percentile(samples, 99))}, max ${ms(figure.max)} (${samples.length})`;
}

/** The process's resident memory, threads included, as the kernel counts it. */
export function residentMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Counts of each status. */
export function statusCounts(replies: readonly { status: number }[]): string {
  const counts = new Map<number, number>();
  for (const reply of replies) counts.set(reply.status, (counts.get(reply.status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status}×${n}`)
    .join(' ');
}

/** Probes `work` every `everyMs` until `stop` resolves; gives each probe's time. */
export async function probeUntil(
  stop: Promise<unknown>,
  everyMs: number,
  work: () => Promise<unknown>,
): Promise<number[]> {
  let done = false;
  void stop.then(() => {
    done = true;
  });
  const times: number[] = [];
  while (!done) {
    times.push(await timedMs(work));
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return times;
}
