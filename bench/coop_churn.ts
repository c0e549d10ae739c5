// The command line at work beside a loaded server (bench/server_load.ts): in its own process and on
// its own connection to the database of its environment, it issues and revokes codes for staff's
// test farmers as fast as it can, until a line arrives on its input; then it prints how many commands
// it ran and how many failed.
import { createInterface } from 'node:readline';
import { runCoopCommand } from '../server/coop_commands';
import { readDatabaseLocation } from '../server/database_location';
import { openStore } from '../server/open_store';

const store = await openStore(readDatabaseLocation(process.env));
let stopped = false;
createInterface({ input: process.stdin }).once('line', () => (stopped = true));

let ran = 0;
let failed = 0;
for (let n = 0; !stopped; n++) {
  const name = `Office test farmer ${n % 10}`;
  for (const args of [['code', name], ['revoke', name], ['status']]) {
    ran++;
    try {
      if ((await runCoopCommand(store, args)).exitCode !== 0) failed++;
    } catch {
      failed++;
    }
  }
  // Let the stop signal in; a person at the command line is slower than this anyway.
  await new Promise((resolve) => setTimeout(resolve, 5));
}
await store.database.close();
process.stdout.write(`${JSON.stringify({ ran, failed })}\n`);
