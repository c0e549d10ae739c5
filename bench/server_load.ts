// The server under load: one server process (the real `npm run server`, on its own SQLite file)
// takes uploads of 100 records from 50 phones at once on loopback for 30 seconds, each phone from an
// address of its own and every fifth upload a re-send of its previous one (a reply lost on the way).
// Afterwards every accepted record must be held exactly once (none lost, none doubled) and the file
// must pass SQLite's integrity check. The second run has the command line issuing and revoking codes
// in another process all the while; no reply may be a 500.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CooperativeStore } from '../server/store';

export const loadShape = { clients: 50, recordsPerUpload: 100, durationMs: 30_000 } as const;

export interface LoadFigures {
  readonly withCommandLine: boolean;
  readonly uploads: number;
  readonly uploadsPerSecond: number;
  readonly recordsPerSecond: number;
  readonly latencyMs: { readonly p50: number; readonly p99: number; readonly max: number };
  readonly statuses: Readonly<Record<string, number>>;
  readonly lost: number;
  readonly doubled: number;
  readonly integrity: string;
  /** Commands the other process ran, and how many failed. */
  readonly commands: { readonly ran: number; readonly failed: number };
}

interface Reply {
  readonly status: number;
  readonly text: string;
}

function post(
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

/** Starts `npm run server` on a free loopback port; resolves with its port once it listens. */
async function startServerProcess(dbPath: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOVANGA_DB_PATH: dbPath,
      TOVANGA_DIST: join(dbPath, '..', 'no-app'),
      // The benchmark's phones upload far more in 30 s than a farmer in a year.
      TOVANGA_DEVICE_DAILY_RECORDS: '10000000',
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
  return { child, port };
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The command line in another process, issuing and revoking codes until it is told to stop. */
function startCommandChurn(dbPath: string): {
  stop(): Promise<{ ran: number; failed: number }>;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/coop_churn.ts', dbPath], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const result = new Promise<{ ran: number; failed: number }>((resolve) =>
    lines.on('line', (line) => resolve(JSON.parse(line) as { ran: number; failed: number })),
  );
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

/** One run of the load; the store is opened (by the benchmark, as staff would) for set-up and checks. */
export async function runLoad(withCommandLine: boolean): Promise<LoadFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'tovanga-bench-load-'));
  const dbPath = join(dir, 'cooperative.db');
  const setup = CooperativeStore.open(dbPath);
  const codes = Array.from(
    { length: loadShape.clients },
    (_, i) => setup.issueCode(`Load farmer ${i}`, 3_600_000).code,
  );
  setup.close();
  const { child, port } = await startServerProcess(dbPath);
  const churn = withCommandLine ? startCommandChurn(dbPath) : undefined;
  const statuses: Record<string, number> = {};
  const latencies: number[] = [];
  const acceptedByClient: Set<string>[] = [];
  const sentByClient: Set<string>[] = [];
  try {
    const clients = await Promise.all(
      codes.map(async (code, i) => {
        // Each phone from its own loopback address, with one kept-alive connection.
        const agent = new Agent({
          keepAlive: true,
          maxSockets: 1,
          localAddress: `127.0.1.${i + 1}`,
        });
        const enrolled = await post(agent, port, '/tovanga/api/enroll/', {
          code,
          device_label: `bench ${i}`,
        });
        if (enrolled.status !== 201) throw new Error(`Enrolment failed: ${enrolled.status}`);
        return { agent, token: (JSON.parse(enrolled.text) as { token: string }).token };
      }),
    );
    const started = performance.now();
    const endsAt = started + loadShape.durationMs;
    await Promise.all(
      clients.map(async ({ agent, token }, client) => {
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
          const sentAt = performance.now();
          const reply = await post(
            agent,
            port,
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
        agent.destroy();
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const commands = churn === undefined ? { ran: 0, failed: 0 } : await churn.stop();
    await stopProcess(child);

    const check = CooperativeStore.open(dbPath);
    try {
      let lost = 0;
      let doubled = 0;
      acceptedByClient.forEach((accepted, client) => {
        const held = check.farmerRecords(`Load farmer ${client}`)?.sales ?? [];
        const heldIds = new Set(held.map((sale) => sale.id));
        for (const id of accepted) if (!heldIds.has(id)) lost++;
        // Every fifth upload was sent twice: the file must still hold each record once.
        doubled += Math.max(0, held.length - sentByClient[client].size);
      });
      const sorted = [...latencies].sort((a, b) => a - b);
      const uploads = latencies.length;
      return {
        withCommandLine,
        uploads,
        uploadsPerSecond: uploads / seconds,
        recordsPerSecond: (uploads * loadShape.recordsPerUpload) / seconds,
        latencyMs: {
          p50: percentile(sorted, 50),
          p99: percentile(sorted, 99),
          max: sorted[sorted.length - 1],
        },
        statuses,
        lost,
        doubled,
        integrity: check.integrityCheck(),
        commands,
      };
    } finally {
      check.close();
    }
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}
