// The staff logins under attack, measured as the attack review measured them:
// - the race: 200 wrong passwords for one login sent at once from one address (150 spread over three
//   processes on PostgreSQL); how many were checked against a limit of 5;
// - the flood: 256 attackers sending logins with names no account has, each from addresses of its
//   own (a new one whenever its address is held up), while a staff member logs in from another
//   address every 500 ms and a monitor asks /healthz on a new connection every 200 ms; quiet and
//   flooded rounds interleaved; the journal rows the flood wrote.
import { StaffAccounts } from '../../server/console/staff_accounts';
import {
  ask,
  prepareGround,
  probeUntil,
  statusCounts,
  timesText,
  type Engine,
  type Reply,
  type ServerProcess,
} from './attack_kit';

function logIn(server: ServerProcess, login: string, password: string, from: string) {
  return ask(server, '/coop/api/session', {
    body: { login, password },
    headers: { origin: server.origin },
    from,
  });
}

export async function loginRace(engine: Engine): Promise<string[]> {
  const ground = await prepareGround(engine);
  try {
    const processes = engine === 'sqlite' ? 1 : 3;
    const servers = await ground.start(processes);
    await new StaffAccounts(ground.office).add('amina', 'admin', null);
    const tries = engine === 'sqlite' ? 200 : 150;
    const replies = await Promise.all(
      Array.from({ length: tries }, (_, i) =>
        logIn(servers[i % processes], 'amina', `wrong-${i}`, '127.0.10.1'),
      ),
    );
    const checked = replies.filter((reply) => reply.status === 401).length;
    return [
      `${engine}, ${processes} process(es): ${tries} wrong passwords at once from one address: ${checked} checked (limit 5); ${statusCounts(replies)}`,
    ];
  } finally {
    await ground.close();
  }
}

/** The n-th address of the flood's attacker: 127.1.0.1 onwards. */
function floodAddress(n: number): string {
  return `127.${1 + Math.floor(n / 65_000)}.${Math.floor((n % 65_000) / 250)}.${1 + (n % 250)}`;
}

export async function loginFlood(engine: Engine, roundMs = 15_000): Promise<string[]> {
  const ground = await prepareGround(engine);
  try {
    const [server] = await ground.start(1);
    const added = await new StaffAccounts(ground.office).add('amina', 'admin', null);
    if (added.outcome !== 'added') throw new Error('No staff account');
    const journalRows = async () =>
      (await ground.office.journal.page({ action: 'loginFailed', actor: null }, undefined, 1e6))
        .length;

    const quiet: { login: number[]; health: number[] } = { login: [], health: [] };
    const flooded: { login: number[]; health: number[] } = { login: [], health: [] };
    const loginStatuses: Reply[] = [];
    const floodReplies: Reply[] = [];
    let journalByFlood = 0;
    let nextAddress = 0;

    const probe = async (into: { login: number[]; health: number[] }, until: Promise<unknown>) => {
      const [login, health] = await Promise.all([
        probeUntil(until, 500, async () => {
          loginStatuses.push(await logIn(server, 'amina', added.password, '127.0.0.2'));
        }),
        probeUntil(until, 200, () => ask(server, '/healthz')),
      ]);
      into.login.push(...login);
      into.health.push(...health);
    };
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    for (let round = 0; round < 2; round++) {
      await probe(quiet, sleep(roundMs / 2));
      const before = await journalRows();
      let flooding = true;
      const attackers = Array.from({ length: 256 }, async () => {
        let from = floodAddress(nextAddress++);
        while (flooding) {
          const reply = await logIn(server, `nobody${nextAddress}`, 'guess', from).catch(() => ({
            status: 0,
            headers: {},
            text: '',
          }));
          floodReplies.push(reply);
          if (reply.status === 429) from = floodAddress(nextAddress++);
        }
      });
      await probe(flooded, sleep(roundMs));
      flooding = false;
      await Promise.all(attackers);
      journalByFlood += (await journalRows()) - before;
    }
    const loginsRefused = loginStatuses.filter((reply) => reply.status !== 200).length;
    return [
      `${engine}: 256 attackers flooding logins of unknown names, quiet and flooded rounds interleaved (2 × ${roundMs / 1000} s each)`,
      `  staff login, quiet:    ${timesText(quiet.login)}`,
      `  staff login, flooded:  ${timesText(flooded.login)}; ${loginsRefused} of ${loginStatuses.length} staff logins refused`,
      `  /healthz, quiet:       ${timesText(quiet.health)}`,
      `  /healthz, flooded:     ${timesText(flooded.health)}`,
      `  the flood's replies:   ${statusCounts(floodReplies)}, from ${nextAddress} addresses`,
      `  journal rows written by the flood: ${journalByFlood} (for ${floodReplies.filter((r) => r.status === 401).length} failed logins)`,
    ];
  } finally {
    await ground.close();
  }
}
