// `npm run coop -- staff …`: staff accounts from the command line. A new or renewed password is
// printed once, on a line of its own, and kept only as its hash.
import type { StaffRole } from '../../contract/console_api';
import type { ZoneTime } from '../../contract/time_zone';
import { fail, ok, type CommandResult } from '../command_result';
import { unlockLogin } from '../status_report';
import type { CooperativeStore } from '../store/cooperative_store';
import { StaffAccounts } from './staff_accounts';

/**
 * Sent with a refusal when the arguments are misshapen or the command is unknown; a well-formed
 * command turned down over an account, such as a taken login, gets its reason alone.
 */
export const staffUsage = `  npm run coop -- staff add <login> [--admin]                 a staff account (clerk unless --admin)
  npm run coop -- staff passwd <login>                        a new password; the account's sessions end
  npm run coop -- staff list                                  every staff account and its role
  npm run coop -- staff remove <login>                        removes the account and ends its sessions
  npm run coop -- staff unlock <login>                        lifts the wrong-password limits on a login`;

/**
 * Dispatches on the first word and hands the rest to that branch, which checks its arguments
 * before touching an account. Refusals come back as a failed result; an error thrown by the
 * accounts or the store is not caught here and reaches the caller.
 */
export async function runStaffCommand(
  store: CooperativeStore,
  args: readonly string[],
  time: ZoneTime,
): Promise<CommandResult> {
  const accounts = new StaffAccounts(store);
  const [command, ...rest] = args;
  switch (command) {
    case 'add': {
      // Splitting on the `--` prefix lets the flag stand on either side of the login: `add --admin
      // desk1` and `add desk1 --admin` both give one name and one flag. A mistyped flag is refused
      // instead of quietly making a clerk.
      const flags = rest.filter((arg) => arg.startsWith('--'));
      const names = rest.filter((arg) => !arg.startsWith('--'));
      if (names.length !== 1 || flags.some((flag) => flag !== '--admin')) {
        return fail('staff add needs one login, and --admin for an administrator.', staffUsage);
      }
      const role: StaffRole = flags.includes('--admin') ? 'admin' : 'clerk';
      // The null stands where the console's routes pass the login of the staff member acting: a
      // command has no staff session behind it.
      const added = await accounts.add(names[0], role, null);
      switch (added.outcome) {
        case 'invalidLogin':
          return fail(
            `"${names[0]}" cannot be a login: 2 to 32 letters, digits, dots, dashes or underscores.`,
          );
        case 'taken':
          return fail(`There is already a staff account "${names[0]}".`);
        case 'added':
          return ok(
            `Added ${role === 'admin' ? 'administrator' : 'clerk'} ${names[0]}.`,
            `Password: ${added.password}`,
            'It is shown this once; give it to its owner.',
          );
      }
      break;
    }
    case 'passwd': {
      if (rest.length !== 1) return fail('staff passwd needs one login.', staffUsage);
      const password = await accounts.renewPassword(rest[0], null);
      if (password === undefined) return fail(`No staff account "${rest[0]}".`);
      return ok(`New password for ${rest[0]}; its sessions have ended.`, `Password: ${password}`);
    }
    case 'list': {
      if (rest.length !== 0) return fail('staff list takes no arguments.', staffUsage);
      const staff = await accounts.list();
      if (staff.length === 0)
        return ok('No staff accounts yet. Add one with: staff add <login> --admin');
      // At least the 5 letters of the header `login`: logins of 3 and 9 letters give 9, one of 3
      // alone gives 5. Roles are padded to 5 as well, which keeps the dates under `since`.
      const width = Math.max(5, ...staff.map((member) => member.login.length));
      return ok(
        `${'login'.padEnd(width)}  role   since`,
        ...staff.map(
          (member) =>
            `${member.login.padEnd(width)}  ${member.role.padEnd(5)}  ${time.date(member.createdAt)}`,
        ),
      );
    }
    case 'unlock': {
      if (rest.length !== 1) return fail('staff unlock needs one login.', staffUsage);
      // Trimmed as `StaffSessions.login` trims before it counts a try, so that both name the same
      // login. Whether an account has it is not asked here.
      const login = rest[0].trim();
      const lifted = await unlockLogin(store, login);
      return ok(
        `Lifted the limits on ${login}: ${lifted.wrongPasswords} wrong password(s) no longer count.`,
      );
    }
    case 'remove': {
      if (rest.length !== 1) return fail('staff remove needs one login.', staffUsage);
      switch (await accounts.remove(rest[0], null)) {
        case 'unknown':
          return fail(`No staff account "${rest[0]}".`);
        case 'lastAdmin':
          return fail(`${rest[0]} is the last administrator; add another before removing it.`);
        case 'removed':
          return ok(`Removed ${rest[0]}; its sessions have ended.`);
      }
      break;
    }
  }
  // With no word after `staff`, `command` is undefined and is shown as `""`.
  return fail(`Unknown staff command "${command ?? ''}".`, staffUsage);
}
