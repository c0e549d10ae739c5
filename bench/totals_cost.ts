// `npm run bench -- totals`: what the reports' running totals cost each upload. Two databases side
// by side, alike but for the reports' triggers, dropped in one; uploads of 100 records (75 sales, 25
// expenses) go through the server's own store to one and then the other, in turn and each round in
// the other order, so that the machine's load falls on both alike. On the SQLite file, and on a
// durable PostgreSQL cluster of its own. Prints the medians and the paired ratio of the two.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase, startPostgresCluster } from '../scripts/postgres_cluster';
import type { CooperativeStore } from '../server/store/cooperative_store';
import { openPool } from '../server/store/postgres/pool';
import { openPostgresStore } from '../server/store/postgres/postgres_store';
import { openSqliteStore } from '../server/store/sqlite/sqlite_store';
import { crops } from '../src/data/models';
import { formatFigure, pairedRatios, summarise } from './stats';

const farmers = 100;
const rounds = Math.max(50, Number(process.env.BENCH_UPLOADS ?? 300));
/** Rounds left out at the start, while caches and plans warm up. */
const warmUp = 20;
const seasonStartMs = Date.UTC(2025, 8, 1);

function log(line: string): void {
  console.log(`[bench totals] ${line}`);
}

/** The round's upload of the farmer: 100 records, a minute apart, made in the season. */
function uploadOf(round: number, farmer: number) {
  const sales = [];
  const expenses = [];
  for (let i = 0; i < 100; i++) {
    const id = `${round}-${farmer}-${i}`;
    const created_at = new Date(seasonStartMs + (round * 100 + i) * 60_000).toISOString();
    if (i % 4 === 3) {
      expenses.push({
        id: `e${id}`,
        category: 'seeds' as const,
        amount_cdf: 5_000 + i,
        created_at,
      });
    } else {
      sales.push({
        id: `s${id}`,
        crop: crops[i % crops.length],
        bags: 1 + (i % 12),
        unit_price_cdf: 30_000 + i,
        created_at,
      });
    }
  }
  return { sales, expenses };
}

const villages = ['Kenge', 'Idiofa', 'Kikwit'];
const farmersSql = `INSERT INTO farmers (id, member_number, name, village, created_at) VALUES ${Array.from(
  { length: farmers },
  (_, i) => `(${i + 1}, 'M-${i + 1}', 'Farmer ${i + 1}', '${villages[i % villages.length]}', 0)`,
).join(', ')}`;
/** Each farmer's phone, its token's hash written by `hash` as the engine reads bytes. */
const devicesSql = (hash: (n: number) => string) =>
  `INSERT INTO devices (id, token_hash, farmer_id, label, enrolled_at) VALUES ${Array.from(
    { length: farmers },
    (_, i) => `(${i + 1}, ${hash(i + 1)}, ${i + 1}, 'android 14', 0)`,
  ).join(', ')}`;

type Side = 'with' | 'without';

async function measure(engine: string, stores: Record<Side, CooperativeStore>): Promise<string> {
  const samples: Record<Side, number[]> = { with: [], without: [] };
  for (let round = 0; round < rounds; round++) {
    const farmer = 1 + (round % farmers);
    const order: readonly Side[] = round % 2 === 0 ? ['with', 'without'] : ['without', 'with'];
    for (const side of order) {
      const started = performance.now();
      const accepted = await stores[side].records.storeUpload(
        { deviceId: farmer, farmerId: farmer },
        uploadOf(round, farmer),
        { dailyRecords: Number.MAX_SAFE_INTEGER, sent: 100 },
      );
      const ms = performance.now() - started;
      if (accepted?.length !== 100) throw new Error(`${engine}: an upload was not taken whole`);
      if (round >= warmUp) samples[side].push(ms);
    }
  }
  const ratio = pairedRatios(samples.with, samples.without);
  return [
    `${engine}, an upload of 100 records (${samples.with.length} of each, median (min–max))`,
    `  with the reports' totals      ${formatFigure(summarise(samples.with))}`,
    `  without them                  ${formatFigure(summarise(samples.without))}`,
    `  paired ratio                  ×${ratio.median.toFixed(2)} (95 % interval ×${ratio.low.toFixed(2)}–×${ratio.high.toFixed(2)})`,
  ].join('\n');
}

async function onSqlite(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tovanga-bench-totals-'));
  try {
    const opened = {
      with: openSqliteStore(join(dir, 'with.db')),
      without: openSqliteStore(join(dir, 'without.db')),
    };
    for (const [side, store] of Object.entries(opened)) {
      store.connection.exec(farmersSql);
      store.connection.exec(devicesSql((n) => `x'${n.toString(16).padStart(4, '0')}'`));
      if (side === 'without') {
        for (const trigger of [
          'sales_in_reports',
          'expenses_in_reports',
          'cancellations_in_reports',
          'farmers_moved_in_reports',
        ]) {
          store.connection.exec(`DROP TRIGGER ${trigger}`);
        }
      }
    }
    try {
      return await measure('SQLite file', opened);
    } finally {
      await opened.with.database.close();
      await opened.without.database.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<string> {
  const cluster = await startPostgresCluster({ durable: true });
  try {
    const urls = {
      with: await createDatabase(cluster.adminUrl),
      without: await createDatabase(cluster.adminUrl),
    };
    const opened = {
      with: await openPostgresStore(urls.with),
      without: await openPostgresStore(urls.without),
    };
    try {
      for (const side of ['with', 'without'] as const) {
        const pool = openPool(urls[side]);
        try {
          await pool.query(farmersSql);
          await pool.query(devicesSql((n) => `'\\x${n.toString(16).padStart(4, '0')}'`));
          if (side === 'without') {
            await pool.query(`DROP TRIGGER sales_in_reports ON sales;
              DROP TRIGGER expenses_in_reports ON expenses;
              DROP TRIGGER cancellations_in_reports ON cancellations`);
          }
        } finally {
          await pool.end();
        }
      }
      return await measure('PostgreSQL, durable, one process', opened);
    } finally {
      await opened.with.database.close();
      await opened.without.database.close();
    }
  } finally {
    await cluster.stop();
  }
}

export async function runTotalsCostBench(): Promise<void> {
  log(`uploads of 100 records by ${farmers} farmers, ${rounds} rounds on each engine`);
  const sqlite = await onSqlite();
  const postgres = await onPostgres();
  console.log(`\nWhat the reports' totals cost each upload\n${sqlite}\n${postgres}`);
}
