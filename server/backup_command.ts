// `npm run coop -- backup <file>`: a consistent copy of the database made with SQLite's online backup,
// safe while the server runs and writes (the copy is of one moment), then checked by opening it.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CommandResult } from './coop_commands';
import { CooperativeStore } from './store';

export async function backupCommand(
  store: CooperativeStore,
  args: readonly string[],
): Promise<CommandResult> {
  if (args.length !== 1)
    return { exitCode: 1, lines: ['backup needs the file to write: backup <file>.'] };
  const file = resolve(args[0]);
  // Never over an existing file: above all not over the live database or an older backup.
  if (existsSync(file)) return { exitCode: 1, lines: [`${file} exists already; name a new file.`] };
  await store.backupTo(file);
  const copy = CooperativeStore.open(file);
  try {
    const integrity = copy.integrityCheck();
    const farmers = copy.farmers();
    const records = farmers.reduce((sum, f) => sum + f.sales + f.expenses, 0);
    if (integrity !== 'ok') {
      return { exitCode: 1, lines: [`The copy in ${file} fails its check: ${integrity}`] };
    }
    return {
      exitCode: 0,
      lines: [
        `Backed up to ${file}: ${farmers.length} farmer(s), ${records} record(s); integrity ok.`,
      ],
    };
  } finally {
    copy.close();
  }
}
