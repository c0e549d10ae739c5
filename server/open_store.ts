// Opens the cooperative's database with the engine its location names, taking the schema steps it
// lacks: the one place that chooses between the engines.
import type { DatabaseLocation } from './database_location';
import type { Clock, CooperativeStore } from './store/cooperative_store';
import { openPostgresStore } from './store/postgres/postgres_store';
import { openSqliteStore } from './store/sqlite/sqlite_store';

export async function openStore(
  location: DatabaseLocation,
  now: Clock = Date.now,
): Promise<CooperativeStore> {
  return location.engine === 'sqlite'
    ? openSqliteStore(location.path, now)
    : openPostgresStore(location.url, now);
}
