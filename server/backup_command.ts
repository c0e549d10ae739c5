// `npm run coop -- backup <file>`: a consistent copy of the SQLite file made with SQLite's online
// backup, safe while the server runs and writes (the copy is of one moment), then checked by opening
// it. A PostgreSQL database is backed up with PostgreSQL's own pg_dump instead (see the README).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CommandResult } from './command_result';
import type { DatabaseLifecycle } from './store/lifecycle';

export async function backupCommand(
  database: DatabaseLifecycle,
  args: readonly string[],
): Promise<CommandResult> {
  if (args.length !== 1)
    return { exitCode: 1, lines: ['backup needs the file to write: backup <file>.'] };
  const file = resolve(args[0]);
  // Never over an existing file: above all not over the live database or an older backup.
  if (existsSync(file)) return { exitCode: 1, lines: [`${file} exists already; name a new file.`] };
  const check = await database.backupTo(file);
  if (check === undefined) {
    return {
      exitCode: 1,
      lines: [
        'The database is PostgreSQL: back up with its own pg_dump, which is consistent while the server runs:',
        `  pg_dump --format=custom --file="${file}" "$TOVANGA_DATABASE_URL"`,
      ],
    };
  }
  if (check.integrity !== 'ok') {
    return { exitCode: 1, lines: [`The copy in ${file} fails its check: ${check.integrity}`] };
  }
  return {
    exitCode: 0,
    lines: [
      `Backed up to ${file}: ${check.farmers} farmer(s), ${check.records} record(s); integrity ok.`,
    ],
  };
}
