/*
 * Times two season-wide GROUP BY queries on a throwaway PostgreSQL cluster. It fills a farmers
 * table and a fact table, then runs both queries five times and prints a pair of milliseconds for
 * each round: the join by village first, the balance per farmer second. The pool ends before the
 * cluster stops.
 */
import pg from 'pg';
import { createDatabase, startPostgresCluster } from '../scripts/postgres_cluster';
const cluster = await startPostgresCluster();
try {
  const url = await createDatabase(cluster.adminUrl, 'probe');
  const pool = new pg.Pool({ connectionString: url });
  // The cross join gives 5000 farmers × 7 months × 5 kind and item pairs = 175,000 rows, all in
  // one season. SQL arrays count from 1, hence 1 + f % 6. ANALYZE gives the planner statistics
  // before anything is timed.
  await pool.query(`CREATE TABLE farmers (id integer PRIMARY KEY, village text COLLATE "C" NOT NULL);
  CREATE TABLE t (season text COLLATE "C" NOT NULL, farmer_id integer NOT NULL, month text COLLATE "C" NOT NULL, kind text COLLATE "C" NOT NULL, item text COLLATE "C" NOT NULL, records bigint NOT NULL, bags bigint NOT NULL, cdf numeric NOT NULL, PRIMARY KEY (season, farmer_id, month, kind, item));
  INSERT INTO farmers SELECT f, (ARRAY['Kenge','Idiofa','Kikwit','Bulungu','Masi',''])[1 + f % 6] FROM generate_series(1,5000) f;
  INSERT INTO t SELECT '2025-09-01', f, m, k, i, 5, 20, 900000 FROM generate_series(1,5000) f, unnest(ARRAY['2025-09','2025-10','2025-11','2025-12','2026-01','2026-02','2026-03']) m, (VALUES ('sale','maize'),('sale','bean'),('sale','peanut'),('expense','seeds'),('expense','labour')) x(k,i);
  ANALYZE;`);
  for (let r = 0; r < 5; r++) {
    const s = performance.now();
    await pool.query(`SELECT f.village, t.month, t.kind, t.item, sum(records), sum(bags), sum(cdf) FROM t JOIN farmers f ON f.id = t.farmer_id WHERE season = $1 GROUP BY 1,2,3,4`, ['2025-09-01']);
    const a = performance.now();
    await pool.query(`SELECT farmer_id, sum(CASE WHEN kind='sale' THEN cdf ELSE -cdf END) FROM t WHERE season = $1 GROUP BY farmer_id`, ['2025-09-01']);
    const b = performance.now();
    console.log((a - s).toFixed(1), (b - a).toFixed(1));
  }
  await pool.end();
} finally { await cluster.stop(); }
