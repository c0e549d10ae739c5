// Staff accounts, made and changed from the command line or by an admin in the console: each change
// goes into the journal, and a password is generated, handed back once and kept only as its hash.
import type { StaffMember, StaffRole } from '../../contract/console_api';
import type { CooperativeStore } from '../store/cooperative_store';
import { hashPassword, newPassword } from './passwords';

/** 2 to 32 letters, digits, dots, dashes or underscores, starting with a letter or digit. */
const loginPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/;

export function isStaffLogin(text: string): boolean {
  return loginPattern.test(text);
}

export type StaffAddition =
  | { readonly outcome: 'added'; readonly password: string }
  | { readonly outcome: 'taken' }
  | { readonly outcome: 'invalidLogin' };

export type StaffRemoval = 'removed' | 'unknown' | 'lastAdmin';

const roleWords: Readonly<Record<StaffRole, string>> = {
  admin: 'administrateur',
  clerk: 'agent',
};

/** What the accounts are kept in: the staff's store and the journal, by the server's clock. */
type StaffAccountsStore = Pick<CooperativeStore, 'staff' | 'journal' | 'now'>;

export class StaffAccounts {
  constructor(private readonly store: StaffAccountsStore) {}

  list(): Promise<StaffMember[]> {
    return this.store.staff.list();
  }

  /** `actor` is the admin's login, or null for the command line. */
  async add(login: string, role: StaffRole, actor: string | null): Promise<StaffAddition> {
    if (!isStaffLogin(login)) return { outcome: 'invalidLogin' };
    const password = newPassword();
    const added = await this.store.staff.add(
      login,
      role,
      await hashPassword(password),
      this.store.now(),
    );
    if (added === undefined) return { outcome: 'taken' };
    await this.store.journal.append({
      at: this.store.now(),
      actor,
      action: 'staffAdded',
      subject: added.login,
      detail: roleWords[role],
    });
    return { outcome: 'added', password };
  }

  /** A new password for the account, whose sessions end; undefined for an unknown login. */
  async renewPassword(login: string, actor: string | null): Promise<string | undefined> {
    const account = await this.store.staff.byLogin(login);
    if (account === undefined) return undefined;
    const password = newPassword();
    await this.store.staff.setPasswordHash(account.login, await hashPassword(password));
    await this.store.journal.append({
      at: this.store.now(),
      actor,
      action: 'staffPasswordRenewed',
      subject: account.login,
    });
    return password;
  }

  /** Removes the account and its sessions; the last admin stays, so that someone can still manage. */
  async remove(login: string, actor: string | null): Promise<StaffRemoval> {
    const account = await this.store.staff.byLogin(login);
    if (account === undefined) return 'unknown';
    if (account.role === 'admin' && (await this.store.staff.countAdmins()) <= 1) return 'lastAdmin';
    await this.store.staff.remove(account.login);
    await this.store.journal.append({
      at: this.store.now(),
      actor,
      action: 'staffRemoved',
      subject: account.login,
      detail: roleWords[account.role],
    });
    return 'removed';
  }
}
