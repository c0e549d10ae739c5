// The data path on its own, in Node: the app's store, state and sync service on the in-memory engine,
// with every call and answer copied as a worker's messages are, against the reference server on
// loopback. Run with `npx tsx bench/data_path.ts`; it prints one line per figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { startServer } from '../server/server';
import { createDatabase, type Database } from '../src/data/sqlite/database';
import { SqlEngine, silenceEngineLogging } from '../src/data/sqlite/engine';
import { SqliteRepository } from '../src/data/sqlite_repository';
import { SyncService } from '../src/data/sync_service';
import { AppState } from '../src/state/app_state';
import { formatFigure, repeat, summarise, timed, type Figure } from './stats';
import { seedRecords, seedStatements } from './seed_records';

/**
 * Repetitions for each load and save figure; the slower upload derives its smaller number of
 * rounds from this.
 */
const runs = Number(process.env.BENCH_RUNS ?? 7);

/** An in-memory database whose calls cross a copy, as messages to the worker do. */
async function copiedMemoryDatabase(): Promise<Database> {
  const sqlite3 = await sqlite3InitModule();
  silenceEngineLogging(sqlite3);
  // Each `:memory:` database is separate, so no figure sees rows left by another store.
  const engine = new SqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  return createDatabase({
    // Parameters are cloned going in and rows coming out, which adds the copying cost of messages;
    // everything still runs on one thread, so switching between threads isn't measured.
    execute: async (sql, params) => structuredClone(engine.execute(sql, structuredClone(params))),
    executeBatch: async (statements, depth) =>
      engine.executeBatch(structuredClone(statements), depth),
  });
}

async function seededStore(count: number): Promise<{ db: Database; repository: SqliteRepository }> {
  const db = await copiedMemoryDatabase();
  const repository = await SqliteRepository.open(db);
  // The rows go straight to the database, past the repository and any state, so callers load an
  // `AppState` afterwards to see them.
  if (count > 0) await db.batch(seedStatements(seedRecords(count)));
  return { db, repository };
}

async function main(): Promise<void> {
  const lines: [string, Figure][] = [];
  for (const count of [0, 1_000, 10_000]) {
    const { repository } = await seededStore(count);
    // Seeding stays outside the timing, and each run builds a new `AppState`, so no load profits
    // from what an earlier one held in memory.
    lines.push([
      `load at ${count}`,
      await repeat(runs, () => timed(() => new AppState(repository).load())),
    ]);
  }
  for (const count of [0, 1_000, 10_000]) {
    const { db, repository } = await seededStore(count);
    const state = new AppState(repository);
    await state.load();
    // Every run leaves its sale behind, so `count` is the size at the start and the store grows
    // slightly as the runs proceed.
    lines.push([
      `save at ${count}`,
      await repeat(runs, () => timed(() => state.addSale('maize', 2, 45_000))),
    ]);
    // Lives outside the timed function so that ids go on as `floor-0`, `floor-1` and never repeat
    // within this database.
    let n = 0;
    lines.push([
      `  floor: raw insert at ${count}`,
      await repeat(runs, () =>
        timed(() =>
          db.run(
            'INSERT INTO expenses (id, category, amount, created_at, synced) VALUES (?, ?, ?, ?, 0)',
            [`floor-${n++}`, 'seeds', 1_000, Date.now()],
          ),
        ),
      ),
    ]);
  }

  const dir = mkdtempSync(join(tmpdir(), 'tovanga-bench-'));
  // Port 0 lets the system pick a free one; `server.url` below carries the port chosen.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'coop.db'),
    log: () => {},
  });
  try {
    const uploads: number[] = [];
    // At least three rounds, otherwise half the runs rounded up: 7 gives 4, while 2 gives 3. An
    // upload uses up the waiting records, so each round needs a freshly seeded store.
    for (let i = 0; i < Math.max(3, Math.ceil(runs / 2)); i++) {
      const { repository } = await seededStore(10_000);
      const sync = new SyncService(repository, new URL('tovanga/api/', server.url));
      const state = new AppState(repository, sync);
      await state.load();
      const { code } = await server.store.farmers.issueCode(`Bench ${i}`, 600_000);
      if ((await sync.enroll(code, 'android bench')) !== 'ok') throw new Error('Enrolment refused');
      await state.load();
      // Only the push and the re-read are timed; seeding, the first load and enrolment are done by
      // now.
      uploads.push(
        await timed(async () => {
          await sync.pushPending();
          await state.load();
        }),
      );
      // A partial upload would look faster than a full one, so it ends the benchmark before any
      // figure is printed.
      if (state.pendingCount !== 0) throw new Error(`${state.pendingCount} records still waiting`);
    }
    lines.push(['upload of 10000 + re-read', summarise(uploads)]);
  } finally {
    // The server has its database inside `dir`, so it is closed before the directory is deleted,
    // also when a round throws.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  for (const [name, figure] of lines) console.log(`${name.padEnd(32)} ${formatFigure(figure)}`);
}

await main();
