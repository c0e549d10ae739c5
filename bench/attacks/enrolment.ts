// Enrolment under attack, measured as the attack review measured it:
// - one guesser behind a carrier's shared address sends 25 wrong codes (past the old lock-out of 20),
//   then goes on guessing by hand (one every 5 s) while 5 farmers behind that address enrol;
// - an attacker with 100 addresses sends wrong codes as fast as the server answers for a minute,
//   while 25 farmers holding live codes enrol from addresses of their own and 5 from behind the
//   attacker's addresses (whose codes that flood closes to those addresses, by design).
// The status shows the wrong codes looked at against the live codes and their odds afterwards.
import { runCoopCommand } from '../../server/coop_commands';
import { ask, prepareGround, statusCounts, type Engine, type Reply } from './attack_kit';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function oneGuesser(engine: Engine): Promise<string[]> {
  const ground = await prepareGround(engine);
  try {
    const [server] = await ground.start(1);
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) {
      codes.push((await ground.office.farmers.issueCode(`Farmer ${i}`, 7 * 86_400_000)).code);
    }
    const carrier = '127.5.0.1';
    const enrol = (code: string) =>
      ask(server, '/tovanga/api/enroll/', { body: { code, device_label: 'bench' }, from: carrier });
    const wrong: Reply[] = [];
    for (let i = 0; i < 25; i++) wrong.push(await enrol(String(100_000_000 + i)));
    let guessing = true;
    const byHand = (async () => {
      for (let i = 25; guessing; i++) {
        wrong.push(await enrol(String(100_000_000 + i)));
        await sleep(5_000);
      }
    })();
    const honest: Reply[] = [];
    for (const code of codes) {
      honest.push(await enrol(code));
      await sleep(10_000);
    }
    guessing = false;
    await byHand;
    return [
      `${engine}: one guesser behind a shared address: ${wrong.length} wrong codes (${statusCounts(wrong)}); the farmers behind it: ${honest.filter((r) => r.status === 201).length} of 5 enrolled (${statusCounts(honest)})`,
    ];
  } finally {
    await ground.close();
  }
}

export async function enrolmentAttack(engine: Engine): Promise<string[]> {
  return [...(await oneGuesser(engine)), ...(await hundredAddresses(engine))];
}

async function hundredAddresses(engine: Engine, attackMs = 60_000): Promise<string[]> {
  const ground = await prepareGround(engine);
  try {
    const [server] = await ground.start(1);
    const codes: string[] = [];
    for (let i = 0; i < 30; i++) {
      codes.push((await ground.office.farmers.issueCode(`Farmer ${i}`, 7 * 86_400_000)).code);
    }
    const enrol = (code: string, from: string) =>
      ask(server, '/tovanga/api/enroll/', { body: { code, device_label: 'bench' }, from });
    const wrong = (n: number) => String((n * 7_919 + 13) % 1_000_000_000).padStart(9, '0');
    const attacker = (a: number) => `127.3.0.${a + 1}`;

    let attacking = true;
    const attackReplies: Reply[] = [];
    let guess = 0;
    const attack = Array.from({ length: 100 }, async (_, a) => {
      while (attacking) {
        const reply = await enrol(wrong(guess++), attacker(a));
        attackReplies.push(reply);
        // Held back by the route's limit: try again when it says.
        if (reply.status === 429) {
          await new Promise((r) =>
            setTimeout(r, 1_000 * Number(reply.headers['retry-after'] ?? 1)),
          );
        }
      }
    });
    const honest: Reply[] = [];
    for (let i = 0; i < codes.length; i++) {
      await new Promise((r) => setTimeout(r, attackMs / codes.length));
      const from = i < 25 ? `127.4.0.${i + 1}` : attacker(i - 25);
      honest.push(await enrol(codes[i], from));
    }
    attacking = false;
    await Promise.all(attack);
    const status = (await runCoopCommand(ground.office, ['status'])).lines;
    return [
      `${engine}: 100 addresses sending wrong codes for ${attackMs / 1000} s: ${statusCounts(attackReplies)}`,
      `  honest enrolments during the attack: ${honest.slice(0, 25).filter((r) => r.status === 201).length} of 25 from their own addresses, ${honest.slice(25).filter((r) => r.status === 201).length} of 5 from behind the attacker's addresses (${statusCounts(honest.slice(25))})`,
      ...status.filter((line) => /live codes|looked at against|at worst/.test(line)),
    ];
  } finally {
    await ground.close();
  }
}
