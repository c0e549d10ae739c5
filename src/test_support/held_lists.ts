// For tests of a start that draws the home page before the season's lists: the store's list reads
// are sent and read as usual, but answer only once the test lets them go.
import { vi } from 'vitest';
import type { Repository } from '../data/repository';

/** Holds the answers of `seasonRecords()` until the returned function is called. */
export function holdListReads(repository: Repository): () => void {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const read = repository.seasonRecords.bind(repository);
  vi.spyOn(repository, 'seasonRecords').mockImplementation(async (season) => {
    const records = await read(season);
    await held;
    return records;
  });
  return release;
}
