// `npm run attack -- <attack> [sqlite|postgres]`: re-runs one attack of the review against real
// server processes on loopback, as it measured it, and prints what the attack achieved. The
// attacks: logins (the race and the flood), exports (held downloads), enrolment (100 guessing
// addresses beside honest farmers); with no engine named, both.
import { enrolmentAttack } from './enrolment';
import { heldExports } from './exports';
import { loginFlood, loginRace } from './logins';
import { log, stopCluster, type Engine } from './attack_kit';

const attacks: Readonly<Record<string, (engine: Engine) => Promise<string[]>>> = {
  logins: async (engine) => [...(await loginRace(engine)), ...(await loginFlood(engine))],
  exports: async (engine) => [
    ...(await heldExports(engine, 'one clerk')),
    ...(await heldExports(engine, 'many clerks')),
  ],
  enrolment: enrolmentAttack,
};

const [name, engineName] = process.argv.slice(2);
const attack = attacks[name ?? ''];
if (
  attack === undefined ||
  (engineName !== undefined && !['sqlite', 'postgres'].includes(engineName))
) {
  console.error(`Usage: npm run attack -- <${Object.keys(attacks).join('|')}> [sqlite|postgres]`);
  process.exit(2);
}
const engines: Engine[] =
  engineName === undefined ? ['sqlite', 'postgres'] : [engineName as Engine];
try {
  for (const engine of engines) {
    log(`${name} on ${engine}`);
    for (const line of await attack(engine)) console.log(line);
  }
} finally {
  await stopCluster();
}
