// Enrolment under attack, measured as the attack review measured it: an attacker with 100 addresses
// sends wrong codes as fast as the route takes them (30 a minute from each) for a minute, while
// farmers holding live codes enrol, 25 from addresses of their own and 5 from behind the attacker's
// addresses (a carrier's shared address). Every honest enrolment must go through; the status shows
// the live codes' odds afterwards.
import { runCoopCommand } from '../../server/coop_commands';
import { ask, prepareGround, statusCounts, type Engine, type Reply } from './attack_kit';

export async function enrolmentAttack(engine: Engine, attackMs = 60_000): Promise<string[]> {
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
    const wrongCodes = attackReplies.filter((reply) => reply.status === 403).length;
    return [
      `${engine}: 100 addresses sending wrong codes for ${attackMs / 1000} s: ${statusCounts(attackReplies)} (${wrongCodes} wrong codes looked at)`,
      `  honest enrolments during the attack: ${honest.slice(0, 25).filter((r) => r.status === 201).length} of 25 from their own addresses, ${honest.slice(25).filter((r) => r.status === 201).length} of 5 from behind the attacker's addresses`,
      ...status.filter((line) => /live codes|looked at against|at worst/.test(line)),
    ];
  } finally {
    await ground.close();
  }
}
