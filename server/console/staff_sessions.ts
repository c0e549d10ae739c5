// Logging staff in and out, and knowing who sends a request. A session is a random identifier held in
// a cookie; the server keeps only its SHA-256, so the database alone lets no one in. Each session has
// an anti-forgery token derived from its identifier, which a page of another origin cannot read.
//
// Wrong passwords are limited where they come from, so that no outsider can keep the owner of an
// account out: a login from one address (IPv6 by its /64, as enrolment counts) waits after 5 wrong
// passwords in 15 minutes, and an address after 20 for any logins; its password is then not even
// checked. A login tried from everywhere at once is only slowed, never refused: from 5 wrong
// passwords from all addresses together, every try at it waits a little before its check (up to 4 s),
// its owner's too, who still gets in. A try is counted before its password is checked, in the same
// transaction as the limits' reading, so that tries sent at once never slip past a limit together.
// Password checks are costly (argon2), so only a few run at once in the process and a few more wait;
// past that the server answers that it is busy. Tries from an address staff logged in from lately
// have a lane of their own, so that strangers flooding the login from fresh addresses keep its
// owners' tries neither waiting nor turned away. Staff lift the limits from the command line
// (`staff unlock <login>`, `unlock <address>`).
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { StaffRole } from '../../contract/console_api';
import { defaultTimeZone, zoneTime, type ZoneTime } from '../../contract/time_zone';
import { addressKey } from '../client_address';
import { secondsToWait } from '../enrolment';
import type { CooperativeStore } from '../store/cooperative_store';
import type { LoginLimits, StaffAccount } from '../store/staff';
import { unmatchableHash, verifyPassword } from './passwords';
import { WorkSlots } from './work_slots';

export interface SessionPolicy {
  readonly idleMs: number;
  readonly maxMs: number;
  /** Wrong passwords for one login from one address within the window; then that pair waits. */
  readonly pairFailures: number;
  /** Wrong passwords from one address for any logins within the window; then the address waits. */
  readonly addressFailures: number;
  readonly failureWindowMs: number;
  /** From this many wrong passwords for one login from all addresses, each try at it is slowed. */
  readonly loginSlowAfter: number;
  /** The slowing: this much per wrong password past `loginSlowAfter`, at most `loginSlowMaxMs`. */
  readonly loginSlowStepMs: number;
  readonly loginSlowMaxMs: number;
  /** Password checks at once in the process, and how many more may wait for one. */
  readonly checksRunning: number;
  readonly checksWaiting: number;
  /** The same for tries from addresses staff logged in from within `knownAddressMs`. */
  readonly knownChecksRunning: number;
  readonly knownChecksWaiting: number;
  readonly knownAddressMs: number;
  /** A session's last use is written at most this often, not at every request. */
  readonly touchEveryMs: number;
  /** How a slowed try waits (tests record the wait instead). */
  readonly pause: (ms: number) => Promise<void>;
}

const minute = 60_000;

export const defaultSessionPolicy: SessionPolicy = {
  idleMs: 8 * 60 * minute,
  maxMs: 7 * 24 * 60 * minute,
  pairFailures: 5,
  addressFailures: 20,
  failureWindowMs: 15 * minute,
  loginSlowAfter: 5,
  loginSlowStepMs: 500,
  loginSlowMaxMs: 4_000,
  // libuv has 4 threads by default, which files and compression use too.
  checksRunning: 2,
  checksWaiting: 16,
  knownChecksRunning: 1,
  knownChecksWaiting: 8,
  knownAddressMs: 30 * 24 * 60 * minute,
  touchEveryMs: minute,
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** How long a try at a login waits before its check, from the login's wrong passwords. */
export function loginSlowdownMs(loginFailures: number, policy: SessionPolicy): number {
  const past = loginFailures - policy.loginSlowAfter + 1;
  return past <= 0 ? 0 : Math.min(policy.loginSlowMaxMs, past * policy.loginSlowStepMs);
}

export interface StaffSession {
  readonly staffId: number;
  readonly login: string;
  readonly role: StaffRole;
  readonly csrfToken: string;
  /** When the session ends at the latest, whatever its use. */
  readonly endsAt: number;
}

export type LoginOutcome =
  | { readonly outcome: 'ok'; readonly sessionId: string; readonly session: StaffSession }
  | { readonly outcome: 'refused' }
  | { readonly outcome: 'wait'; readonly retryAfterSeconds: number }
  /** Too many password checks under way in the process: try again in a moment. */
  | { readonly outcome: 'busy'; readonly retryAfterSeconds: number };

const sessionIdPattern = /^[A-Za-z0-9_-]{43}$/;

function hashSessionId(sessionId: string): Buffer {
  return createHash('sha256').update(sessionId, 'utf8').digest();
}

function csrfTokenOf(sessionId: string): string {
  return createHmac('sha256', sessionId).update('tovanga-console-csrf').digest('base64url');
}

/** What sessions are kept in: the staff's store and the journal, by the server's clock. */
type StaffSessionsStore = Pick<CooperativeStore, 'staff' | 'journal' | 'now'>;

/** A lane of login tries: those reading and writing their limits at once, and those checking. */
interface Lane {
  readonly admissions: WorkSlots;
  readonly checks: WorkSlots;
}

export class StaffSessions {
  private readonly strangers: Lane;
  private readonly staffAddresses: Lane;
  private readonly limits: LoginLimits;
  /** The addresses staff logged in from, as read at `knownAt` (at most a minute ago). */
  private known = new Set<string>();
  private knownAt = -Infinity;
  private reading: Promise<void> | undefined;

  constructor(
    private readonly store: StaffSessionsStore,
    readonly policy: SessionPolicy = defaultSessionPolicy,
    /** The cooperative's zone, in which the journal tells times. */
    private readonly time: ZoneTime = zoneTime(defaultTimeZone),
  ) {
    // Admissions are bounded too, so that tries under way never hold every database connection.
    this.strangers = {
      admissions: new WorkSlots(4, 32),
      checks: new WorkSlots(policy.checksRunning, policy.checksWaiting),
    };
    this.staffAddresses = {
      admissions: new WorkSlots(2, 8),
      checks: new WorkSlots(policy.knownChecksRunning, policy.knownChecksWaiting),
    };
    this.limits = {
      windowMs: policy.failureWindowMs,
      waitSeconds: (pairFailures, addressFailures, now) =>
        Math.max(
          secondsToWait(pairFailures, policy.pairFailures, policy.failureWindowMs, now),
          secondsToWait(addressFailures, policy.addressFailures, policy.failureWindowMs, now),
        ),
    };
  }

  /** `ip` is the client's address as the server saw it (behind a trusted proxy, the proxy's word). */
  async login(loginText: string, password: string, ip: string): Promise<LoginOutcome> {
    const login = loginText.trim();
    const address = addressKey(ip);
    const now = this.store.now();
    const busy: LoginOutcome = { outcome: 'busy', retryAfterSeconds: 2 };
    const lane = (await this.isStaffAddress(address, now)) ? this.staffAddresses : this.strangers;
    // Turned away before anything is written: a flood costs a refusal, not a transaction.
    if (lane.checks.full || lane.admissions.full) return busy;
    const admitted = await lane.admissions.run(() =>
      this.store.staff.admitLoginTry({ login, address, at: now }, this.limits),
    );
    if (admitted === undefined) return busy;
    const admission = admitted.value;
    if (admission.outcome === 'wait') return admission;
    const slowdown = loginSlowdownMs(admission.loginFailures, this.policy);
    if (slowdown > 0) await this.policy.pause(slowdown);
    const checked = await lane.checks.run(async (): Promise<LoginOutcome> => {
      const account = login === '' ? undefined : await this.store.staff.byLogin(login);
      // An unknown login is checked against a hash no password matches, so that it costs the same
      // time as a wrong password and does not tell which logins exist.
      const matches = await verifyPassword(
        account?.passwordHash ?? (await unmatchableHash()),
        password,
      );
      if (account === undefined || !matches) {
        await this.journalFailure(account?.login, address, now);
        return { outcome: 'refused' };
      }
      await this.store.staff.clearLoginTry(admission.tryId);
      return this.startSession(account, address, now);
    });
    if (checked === undefined) {
      // Never checked, so not a wrong password.
      await this.store.staff.clearLoginTry(admission.tryId);
      return busy;
    }
    return checked.value;
  }

  /** Whether staff logged in from the address lately; read from the database once a minute. */
  private async isStaffAddress(address: string, now: number): Promise<boolean> {
    if (now - this.knownAt >= this.policy.touchEveryMs) {
      this.reading ??= this.store.staff
        .loginAddressesSince(now - this.policy.knownAddressMs)
        .then(
          (addresses) => {
            this.known = new Set(addresses);
            this.knownAt = now;
          },
          // Unread, every address is a stranger's until the next try reads them again.
          () => undefined,
        )
        .finally(() => {
          this.reading = undefined;
        });
      await this.reading;
    }
    return this.known.has(address);
  }

  private async startSession(account: StaffAccount, address: string, now: number) {
    await this.store.staff.rememberLoginAddress(address, now);
    this.known.add(address);
    await this.store.staff.deleteExpiredSessions(now - this.policy.idleMs, now - this.policy.maxMs);
    const sessionId = randomBytes(32).toString('base64url');
    await this.store.staff.createSession(hashSessionId(sessionId), account.id, now);
    await this.store.journal.append({
      at: now,
      actor: account.login,
      action: 'login',
      subject: account.login,
      detail: `depuis ${address}`,
    });
    return {
      outcome: 'ok' as const,
      sessionId,
      session: {
        staffId: account.id,
        login: account.login,
        role: account.role,
        csrfToken: csrfTokenOf(sessionId),
        endsAt: now + this.policy.maxMs,
      },
    };
  }

  /**
   * A wrong password for an account is written down each time (the limits keep them few). A login no
   * account has may be a password typed in the wrong field, so it is never written; and as a flood of
   * them would drown the journal, an address gets one line for them per window of the limits.
   */
  private async journalFailure(login: string | undefined, address: string, now: number) {
    if (login !== undefined) {
      await this.store.journal.append({
        at: now,
        actor: login,
        action: 'loginFailed',
        subject: login,
        detail: `depuis ${address}`,
      });
      return;
    }
    const window = this.policy.failureWindowMs;
    const windowStart = now - (now % window);
    await this.store.journal.appendUnlessSince(
      {
        at: now,
        actor: null,
        action: 'loginFailed',
        subject: address,
        detail: `identifiant inconnu ; les suivants de cette adresse ne sont pas notés avant ${this.time.dateTimeText(windowStart + window)}`,
      },
      windowStart,
    );
  }

  /** The live session of that identifier; an expired one is ended on the way. */
  async authenticate(sessionId: string | undefined): Promise<StaffSession | undefined> {
    if (sessionId === undefined || !sessionIdPattern.test(sessionId)) return undefined;
    const idHash = hashSessionId(sessionId);
    const stored = await this.store.staff.session(idHash);
    if (stored === undefined) return undefined;
    const now = this.store.now();
    if (
      now - stored.lastSeenAt >= this.policy.idleMs ||
      now - stored.createdAt >= this.policy.maxMs
    ) {
      await this.store.staff.deleteSession(idHash);
      return undefined;
    }
    if (now - stored.lastSeenAt >= this.policy.touchEveryMs)
      await this.store.staff.touchSession(idHash, now);
    return {
      staffId: stored.staffId,
      login: stored.login,
      role: stored.role,
      csrfToken: csrfTokenOf(sessionId),
      endsAt: stored.createdAt + this.policy.maxMs,
    };
  }

  async logout(sessionId: string, session: StaffSession): Promise<void> {
    await this.store.staff.deleteSession(hashSessionId(sessionId));
    await this.store.journal.append({
      at: this.store.now(),
      actor: session.login,
      action: 'logout',
      subject: session.login,
    });
  }

  /** Ends a session without a journal entry: a new login replaces the one the browser held. */
  async discard(sessionId: string): Promise<void> {
    if (sessionIdPattern.test(sessionId))
      await this.store.staff.deleteSession(hashSessionId(sessionId));
  }

  /** Whether the token sent is the session's own. */
  static tokenMatches(session: StaffSession, sent: string | undefined): boolean {
    if (sent === undefined) return false;
    const expected = Buffer.from(session.csrfToken);
    const given = Buffer.from(sent);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }
}
