// For tests of a start that draws the home page before the season's lists: the store's list reads
// are sent and read as usual, but answer only once the test lets them go.
import { vi } from 'vitest';
import type { Repository } from '../data/repository';

/** Holds the answers of `sales()` and `expenses()` until the returned function is called. */
export function holdListReads(repository: Repository): () => void {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  for (const list of ['sales', 'expenses'] as const) {
    const read = repository[list].bind(repository);
    vi.spyOn(repository, list).mockImplementation(async () => {
      const rows = await read();
      await held;
      return rows as never;
    });
  }
  return release;
}
