// The server under load: server processes (the real `npm run server`) on one database take uploads of
// 100 records from 50 phones at once on loopback for 30 seconds, each phone from an address of its
// own and every fifth upload a re-send of its previous one (a reply lost on the way). With several
// processes, each phone sends its uploads to them in turn, as a reverse proxy hands out requests, so
// a re-send reaches another process than the first copy. The runs: the SQLite file with one process,
// alone and with the command line issuing and revoking codes in another process all the while, and
// PostgreSQL with one and with three processes. Afterwards every accepted record must be held exactly
// once (none lost, none doubled), each farmer's running totals must count the records held, and the
// engine's own check must pass; no reply may be a 500.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createDatabase, startPostgresCluster } from '../scripts/postgres_cluster';
import { locationEnv, type DatabaseLocation } from '../server/database_location';
import { openStore } from '../server/open_store';
import { post, startServerProcess, stopProcess } from './server_process';

export const loadShape = { clients: 50, recordsPerUpload: 100, durationMs: 30_000 } as const;

export interface LoadRun {
  readonly engine: DatabaseLocation['engine'];
  readonly processes: number;
  readonly withCommandLine: boolean;
}

/** The runs of `npm run bench -- server`, side by side in one table. */
export const loadRuns: readonly LoadRun[] = [
  { engine: 'sqlite', processes: 1, withCommandLine: false },
  { engine: 'sqlite', processes: 1, withCommandLine: true },
  { engine: 'postgres', processes: 1, withCommandLine: false },
  { engine: 'postgres', processes: 3, withCommandLine: false },
];

export interface LoadFigures extends LoadRun {
  readonly uploads: number;
  readonly uploadsPerSecond: number;
  /** Records in every upload, re-sends (a fifth of the uploads) included. */
  readonly recordsPerSecond: number;
  /** Records stored for the first time: re-sends apart. */
  readonly newRecordsPerSecond: number;
  readonly latencyMs: { readonly p50: number; readonly p99: number; readonly max: number };
  readonly statuses: Readonly<Record<string, number>>;
  readonly lost: number;
  readonly doubled: number;
  /** Farmers whose running totals do not count the records held. */
  readonly totalsAmiss: number;
  readonly integrity: string;
  /** Commands the other process ran, and how many failed. */
  readonly commands: { readonly ran: number; readonly failed: number };
}

/** The command line in another process, issuing and revoking codes until it is told to stop. */
function startCommandChurn(database: DatabaseLocation): {
  stop(): Promise<{ ran: number; failed: number }>;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/coop_churn.ts'], {
    env: { ...process.env, ...locationEnv(database) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const result = new Promise<{ ran: number; failed: number }>((resolve) => {
    lines.on('line', (line) => resolve(JSON.parse(line) as { ran: number; failed: number }));
    // A command line that ended without its count failed as a whole.
    child.once('exit', () => resolve({ ran: 0, failed: 1 }));
  });
  return {
    stop: async () => {
      child.stdin?.end('stop\n');
      return result;
    },
  };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const farmerName = (client: number) => `Load farmer ${client}`;

/** One run of the load on a fresh database; the store is opened (as staff would) for set-up and checks. */
async function runLoad(
  run: LoadRun,
  database: DatabaseLocation,
  dir: string,
): Promise<LoadFigures> {
  const setup = await openStore(database);
  const codes: string[] = [];
  for (let i = 0; i < loadShape.clients; i++) {
    codes.push((await setup.farmers.issueCode(farmerName(i), 3_600_000)).code);
  }
  await setup.database.close();
  const servers: { child: ChildProcess; port: number }[] = [];
  const statuses: Record<string, number> = {};
  const latencies: number[] = [];
  const acceptedByClient: Set<string>[] = [];
  const sentByClient: Set<string>[] = [];
  let churn: ReturnType<typeof startCommandChurn> | undefined;
  try {
    for (let i = 0; i < run.processes; i++) {
      servers.push(await startServerProcess(database, join(dir, 'no-app')));
    }
    churn = run.withCommandLine ? startCommandChurn(database) : undefined;
    const clients = await Promise.all(
      codes.map(async (code, i) => {
        // Each phone from its own loopback address, with one kept-alive connection to each process.
        const agents = servers.map(
          () => new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.1.${i + 1}` }),
        );
        const first = i % servers.length;
        const enrolled = await post(agents[first], servers[first].port, '/tovanga/api/enroll/', {
          code,
          device_label: `bench ${i}`,
        });
        if (enrolled.status !== 201) throw new Error(`Enrolment failed: ${enrolled.status}`);
        return { agents, token: (JSON.parse(enrolled.text) as { token: string }).token };
      }),
    );
    const started = performance.now();
    const endsAt = started + loadShape.durationMs;
    await Promise.all(
      clients.map(async ({ agents, token }, client) => {
        const accepted = new Set<string>();
        const sent = new Set<string>();
        acceptedByClient[client] = accepted;
        sentByClient[client] = sent;
        let previous: { id: string }[] = [];
        for (let upload = 0; performance.now() < endsAt; upload++) {
          const resend = upload % 5 === 4;
          const sales = resend
            ? previous
            : Array.from({ length: loadShape.recordsPerUpload }, (_, i) => ({
                id: `c${client}-u${upload}-r${i}`,
                crop: 'maize',
                bags: 1 + (i % 9),
                unit_price_cdf: 45_000 + i,
                created_at: new Date(Date.UTC(2025, 2, 5, 8, 0, 0, upload * 100 + i)).toISOString(),
              }));
          for (const sale of sales) sent.add(sale.id);
          const to = (client + upload) % servers.length;
          const sentAt = performance.now();
          const reply = await post(
            agents[to],
            servers[to].port,
            '/tovanga/api/sync/',
            { sales, expenses: [] },
            token,
          );
          latencies.push(performance.now() - sentAt);
          statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
          if (reply.status === 200) {
            for (const id of (JSON.parse(reply.text) as { accepted: string[] }).accepted) {
              accepted.add(id);
            }
          }
          previous = sales;
        }
        for (const agent of agents) agent.destroy();
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const commands = churn === undefined ? { ran: 0, failed: 0 } : await churn.stop();
    churn = undefined;
    await Promise.all(servers.map((server) => stopProcess(server.child)));

    const check = await openStore(database);
    try {
      let lost = 0;
      let doubled = 0;
      let totalsAmiss = 0;
      let stored = 0;
      const table = await check.farmers.table({
        search: 'Load farmer',
        sort: 'memberNumber',
        descending: false,
        offset: 0,
        limit: 200,
      });
      const totals = new Map(table.rows.map((row) => [row.name, row]));
      for (const [client, accepted] of acceptedByClient.entries()) {
        const held = (await check.records.asSent(farmerName(client)))?.sales ?? [];
        const heldIds = new Set(held.map((sale) => sale.id));
        stored += heldIds.size;
        for (const id of accepted) if (!heldIds.has(id)) lost++;
        // Every fifth upload was sent twice: the database must still hold each record once.
        doubled += Math.max(0, held.length - sentByClient[client].size);
        const expectedCdf = held.reduce(
          (sum, sale) => sum + BigInt(sale.bags) * BigInt(sale.unit_price_cdf),
          0n,
        );
        const row = totals.get(farmerName(client));
        if (row?.sales !== held.length || row.salesCdf !== String(expectedCdf)) totalsAmiss++;
      }
      const sorted = [...latencies].sort((a, b) => a - b);
      const uploads = latencies.length;
      return {
        ...run,
        uploads,
        uploadsPerSecond: uploads / seconds,
        recordsPerSecond: (uploads * loadShape.recordsPerUpload) / seconds,
        newRecordsPerSecond: stored / seconds,
        latencyMs: {
          p50: percentile(sorted, 50),
          p99: percentile(sorted, 99),
          max: sorted[sorted.length - 1],
        },
        statuses,
        lost,
        doubled,
        totalsAmiss,
        integrity: await check.database.integrityCheck(),
        commands,
      };
    } finally {
      await check.database.close();
    }
  } finally {
    await churn?.stop();
    for (const server of servers) server.child.kill('SIGKILL');
  }
}

/**
 * Every run of `runs`, one after another, each on a fresh database: a SQLite file in a temporary
 * folder, or a database on a throwaway PostgreSQL cluster on loopback (durable, as in service),
 * started for these runs and removed after them.
 */
export async function runLoads(
  runs: readonly LoadRun[],
  log: (line: string) => void,
): Promise<LoadFigures[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tovanga-bench-load-'));
  const cluster = runs.some((run) => run.engine === 'postgres')
    ? await startPostgresCluster({ durable: true })
    : undefined;
  try {
    const figures: LoadFigures[] = [];
    for (const [i, run] of runs.entries()) {
      log(`server load: ${runLabel(run)}`);
      const database: DatabaseLocation =
        run.engine === 'sqlite'
          ? { engine: 'sqlite', path: join(dir, `cooperative-${i}.db`) }
          : { engine: 'postgres', url: await createDatabase(cluster?.adminUrl ?? '', 'bench') };
      figures.push(await runLoad(run, database, dir));
    }
    return figures;
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function runLabel(run: LoadRun): string {
  const engine = run.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const processes = `${run.processes} process${run.processes === 1 ? '' : 'es'}`;
  return `${engine}, ${processes}${run.withCommandLine ? ', command line at work' : ''}`;
}
