// One enrolled device attacking the server beside honest phones: 40 phones upload 100 records each,
// one upload after the other, from addresses of their own, while a device of the same cooperative on
// 4 connections sends upload bodies of invalid records as fast as the server takes them: 8 MiB ones,
// or ones just under the upload's byte limit, which the server must read and parse whole. The honest
// phones' latency is timed with and without the attacker, round after round, on the SQLite file and
// on PostgreSQL, each run on a fresh database and a fresh server process; the attacker runs in a
// process of its own (bench/device_attacker.ts), so its work never slows the timing.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase, startPostgresCluster } from '../scripts/postgres_cluster';
import { uploadBodyLimitBytes } from '../server/upload_route';
import type { DatabaseLocation } from '../server/database_location';
import { openStore } from '../server/open_store';
import { honestSales, percentile, startTool, textTable, timedUpload } from './attack_tools';
import type { AttackerCounts, AttackerSettings } from './device_attacker';
import { post, startServerProcess, stopProcess } from './server_process';
import { formatMs, pairedRatios, summarise, verdictOf, type Figure } from './stats';

export const attackShape = {
  honest: 40,
  recordsPerUpload: 100,
  durationMs: Number(process.env.BENCH_ATTACK_MS ?? 15_000),
  attackerConnections: 4,
  rounds: Math.max(3, Number(process.env.BENCH_ATTACK_ROUNDS ?? 5)),
} as const;

export const attacks = {
  none: { label: 'no attacker', bodyBytes: 0 },
  oversized: { label: '8 MiB bodies', bodyBytes: 8 * 1024 * 1024 },
  atLimit: { label: 'bodies at the limit', bodyBytes: uploadBodyLimitBytes - 1024 },
} as const;
export type Attack = keyof typeof attacks;

export type Engine = DatabaseLocation['engine'];

export interface HonestFigures {
  readonly uploads: number;
  readonly uploadsPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly maxMs: number;
  readonly statuses: Readonly<Record<string, number>>;
}

export interface AttackRun {
  readonly engine: Engine;
  readonly attack: Attack;
  readonly honest: HonestFigures;
  readonly attacker?: AttackerCounts;
}

function startAttacker(settings: AttackerSettings) {
  return startTool<AttackerCounts>('bench/device_attacker.ts', settings, {
    statuses: { exited: 1 },
    bytesSent: 0,
  });
}

const phoneAddress = (i: number) => `127.0.1.${i + 1}`;
const attackerAddress = '127.0.2.1';

async function runOnce(
  engine: Engine,
  attack: Attack,
  database: DatabaseLocation,
  noAppDir: string,
): Promise<AttackRun> {
  // The server first, which makes the database (another checkout's server makes its own version).
  const server = await startServerProcess(database, noAppDir);
  let attacker: ReturnType<typeof startAttacker> | undefined;
  try {
    const setup = await openStore(database);
    const codes: string[] = [];
    for (let i = 0; i <= attackShape.honest; i++) {
      codes.push((await setup.farmers.issueCode(`Attack farmer ${i}`, 3_600_000)).code);
    }
    await setup.database.close();
    const tokens = await Promise.all(
      codes.map(async (code, i) => {
        // From the address it then uploads from: one address may enrol only so many a minute.
        const from = i < attackShape.honest ? phoneAddress(i) : attackerAddress;
        const agent = new Agent({ keepAlive: false, localAddress: from });
        const reply = await post(agent, server.port, '/tovanga/api/enroll/', {
          code,
          device_label: `bench ${i}`,
        });
        if (reply.status !== 201) throw new Error(`Enrolment failed: ${reply.status}`);
        return (JSON.parse(reply.text) as { token: string }).token;
      }),
    );
    const attackerToken = tokens.pop() as string;
    if (attack !== 'none') {
      attacker = startAttacker({
        port: server.port,
        token: attackerToken,
        from: attackerAddress,
        connections: attackShape.attackerConnections,
        bodyBytes: attacks[attack].bodyBytes,
      });
    }
    const latencies: number[] = [];
    const statuses: Record<string, number> = {};
    const started = performance.now();
    const endsAt = started + attackShape.durationMs;
    await Promise.all(
      tokens.map(async (token, phone) => {
        const agent = new Agent({
          keepAlive: true,
          maxSockets: 1,
          localAddress: phoneAddress(phone),
        });
        let previous: unknown[] = [];
        for (let upload = 0; performance.now() < endsAt; upload++) {
          const sales =
            upload % 5 === 4
              ? previous
              : honestSales(`a${phone}`, upload, attackShape.recordsPerUpload);
          const { status, ms } = await timedUpload(agent, server.port, token, sales);
          latencies.push(ms);
          statuses[status] = (statuses[status] ?? 0) + 1;
          previous = sales;
        }
        agent.destroy();
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const counts = await attacker?.stop();
    attacker = undefined;
    const sorted = [...latencies].sort((a, b) => a - b);
    return {
      engine,
      attack,
      honest: {
        uploads: sorted.length,
        uploadsPerSecond: sorted.length / seconds,
        p50Ms: percentile(sorted, 50),
        p99Ms: percentile(sorted, 99),
        maxMs: sorted[sorted.length - 1],
        statuses,
      },
      ...(counts === undefined ? {} : { attacker: counts }),
    };
  } finally {
    await attacker?.stop();
    await stopProcess(server.child);
  }
}

/**
 * Every attack on every engine, round after round, the order of the attacks turned each round so
 * that none always runs first: the machine's other work then falls on each alike.
 */
export async function runDeviceAttacks(
  engines: readonly Engine[],
  log: (line: string) => void,
): Promise<AttackRun[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tovanga-bench-attack-'));
  const cluster = engines.includes('postgres')
    ? await startPostgresCluster({ durable: true })
    : undefined;
  const order = Object.keys(attacks) as Attack[];
  try {
    const runs: AttackRun[] = [];
    let n = 0;
    for (let round = 0; round < attackShape.rounds; round++) {
      for (const engine of engines) {
        for (let k = 0; k < order.length; k++) {
          const attack = order[(k + round) % order.length];
          log(
            `device attack, round ${round + 1}/${attackShape.rounds}: ${engine}, ${attacks[attack].label}`,
          );
          const database: DatabaseLocation =
            engine === 'sqlite'
              ? { engine: 'sqlite', path: join(dir, `attack-${n++}.db`) }
              : {
                  engine: 'postgres',
                  url: await createDatabase(cluster?.adminUrl ?? '', 'attack'),
                };
          runs.push(await runOnce(engine, attack, database, join(dir, 'no-app')));
        }
      }
    }
    return runs;
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The goal: an attacking device leaves the honest phones' p99 within twice that of the run without. */
export const attackGoalRatio = 2;

const engineLabel = (engine: Engine) => (engine === 'sqlite' ? 'SQLite' : 'PostgreSQL');
const ms = (figure: Figure) =>
  `${formatMs(figure.median)} ms [${formatMs(figure.low)}–${formatMs(figure.high)}]`;
const times = (figure: Figure) =>
  `${figure.median.toFixed(2)}× [${figure.low.toFixed(2)}–${figure.high.toFixed(2)}]`;

export function attackTable(runs: readonly AttackRun[]): string {
  const rows: string[][] = [
    [
      `one device attacking, ${attackShape.honest} honest phones × ${attackShape.recordsPerUpload} records (${attackShape.durationMs / 1000} s runs, median [95 % interval] of ${attackShape.rounds} rounds)`,
      'honest uploads/s',
      'honest p50',
      'honest p99',
      'p99 / without',
      `goal ≤ ${attackGoalRatio}×`,
      'attacker’s replies (all rounds)',
    ],
  ];
  const engines = [...new Set(runs.map((run) => run.engine))];
  for (const engine of engines) {
    const of = (attack: Attack) => runs.filter((r) => r.engine === engine && r.attack === attack);
    const without = of('none');
    for (const attack of Object.keys(attacks) as Attack[]) {
      const these = of(attack);
      if (these.length === 0) continue;
      const p99 = summarise(these.map((r) => r.honest.p99Ms));
      const ratio =
        attack === 'none'
          ? undefined
          : pairedRatios(
              these.map((r) => r.honest.p99Ms),
              without.map((r) => r.honest.p99Ms),
            );
      const replies: Record<string, number> = {};
      for (const run of these) {
        for (const [status, count] of Object.entries(run.attacker?.statuses ?? {})) {
          replies[status] = (replies[status] ?? 0) + count;
        }
      }
      const verdict = ratio === undefined ? '' : verdictOf(ratio, attackGoalRatio);
      rows.push([
        `${engineLabel(engine)}, ${attacks[attack].label}`,
        summarise(these.map((r) => r.honest.uploadsPerSecond)).median.toFixed(0),
        ms(summarise(these.map((r) => r.honest.p50Ms))),
        ms(p99),
        ratio === undefined ? '' : times(ratio),
        verdict === 'not met' ? 'NOT MET' : verdict,
        Object.entries(replies)
          .map(([status, count]) => `${status}×${count}`)
          .join(' '),
      ]);
    }
  }
  const honestFailures = runs.flatMap((run) =>
    Object.entries(run.honest.statuses).filter(([status]) => status !== '200'),
  );
  return `${textTable(rows)}\nhonest uploads other than 200: ${
    honestFailures.length === 0 ? 'none' : honestFailures.map(([s, n]) => `${s}×${n}`).join(' ')
  }`;
}
