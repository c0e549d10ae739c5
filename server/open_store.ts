// Opens the cooperative's database with the engine its location names, taking the schema steps it
// lacks: the one place that chooses between the engines.
import type { DatabaseLocation } from './database_location';
import { PostgresCooperativeStore } from './postgres/cooperative_store';
import { SqliteCooperativeStore } from './sqlite/cooperative_store';
import type { Clock, CooperativeStore } from './store';

export async function openStore(
  location: DatabaseLocation,
  now: Clock = Date.now,
): Promise<CooperativeStore> {
  return location.engine === 'sqlite'
    ? SqliteCooperativeStore.open(location.path, now)
    : PostgresCooperativeStore.open(location.url, now);
}
