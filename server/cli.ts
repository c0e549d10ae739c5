// `npm run coop -- <command>`: the cooperative's command line, on the database named by TOVANGA_DB_PATH
// (the same file a running server uses; both may work on it at once).
import { resolve } from 'node:path';
import { backupCommand } from './backup_command';
import { readSettings } from './config';
import { runCoopCommand } from './coop_commands';
import { CooperativeStore } from './store';

const settings = readSettings();
const store = CooperativeStore.open(resolve(settings.dbPath));
try {
  const [command, ...rest] = process.argv.slice(2);
  const result =
    command === 'backup'
      ? await backupCommand(store, rest)
      : await runCoopCommand(store, process.argv.slice(2), settings.deviceDailyRecords);
  const write = result.exitCode === 0 ? console.log : console.error;
  for (const line of result.lines) write(line);
  process.exitCode = result.exitCode;
} finally {
  store.close();
}
