// The Vitest project "postgres": one throwaway PostgreSQL cluster for the run (each test makes a
// database of its own on it), stopped and removed when the run ends, by a watchdog if the run is
// killed first. It never uses a cluster the machine already runs.
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from '../../../scripts/postgres_cluster';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
