// `npm run coop -- <command>`: the cooperative's command line, on the database of the settings
// (TOVANGA_DATABASE_URL, else the file of TOVANGA_DB_PATH): the same one a running server uses, and
// both may work on it at once.
import { backupCommand } from './backup_command';
import { readSettings } from './config';
import { runCoopCommand } from './coop_commands';
import { openStore } from './open_store';

const settings = readSettings();
const store = await openStore(settings.database);
try {
  const [command, ...rest] = process.argv.slice(2);
  const result =
    command === 'backup'
      ? await backupCommand(store.database, rest)
      : await runCoopCommand(store, process.argv.slice(2), settings);
  const write = result.exitCode === 0 ? console.log : console.error;
  for (const line of result.lines) write(line);
  process.exitCode = result.exitCode;
} finally {
  await store.database.close();
}
