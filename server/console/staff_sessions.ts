// Logging staff in and out, and knowing who sends a request. A session is a random identifier held in
// a cookie; the server keeps only its SHA-256, so the database alone lets no one in. Each session has
// an anti-forgery token derived from its identifier, which a page of another origin cannot read.
// Wrong passwords are limited per login and per address: past the limit, the password is not even
// checked until the oldest wrong one ages out.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { StaffRole } from '../../contract/console_api';
import { secondsToWait } from '../enrolment';
import type { CooperativeStore } from '../store/cooperative_store';
import { unmatchableHash, verifyPassword } from './passwords';

export interface SessionPolicy {
  readonly idleMs: number;
  readonly maxMs: number;
  readonly loginFailures: number;
  readonly loginWindowMs: number;
  readonly addressFailures: number;
  readonly addressWindowMs: number;
  /** A session's last use is written at most this often, not at every request. */
  readonly touchEveryMs: number;
}

const minute = 60_000;

export const defaultSessionPolicy: SessionPolicy = {
  idleMs: 8 * 60 * minute,
  maxMs: 7 * 24 * 60 * minute,
  loginFailures: 5,
  loginWindowMs: 15 * minute,
  addressFailures: 20,
  addressWindowMs: 15 * minute,
  touchEveryMs: minute,
};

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
  | { readonly outcome: 'wait'; readonly retryAfterSeconds: number };

const sessionIdPattern = /^[A-Za-z0-9_-]{43}$/;

function hashSessionId(sessionId: string): Buffer {
  return createHash('sha256').update(sessionId, 'utf8').digest();
}

function csrfTokenOf(sessionId: string): string {
  return createHmac('sha256', sessionId).update('tovanga-console-csrf').digest('base64url');
}

/** What sessions are kept in: the staff's store and the journal, by the server's clock. */
type StaffSessionsStore = Pick<CooperativeStore, 'staff' | 'journal' | 'now'>;

export class StaffSessions {
  constructor(
    private readonly store: StaffSessionsStore,
    readonly policy: SessionPolicy = defaultSessionPolicy,
  ) {}

  async login(loginText: string, password: string, address: string): Promise<LoginOutcome> {
    const login = loginText.trim();
    const now = this.store.now();
    const wait = Math.max(
      secondsToWait(
        await this.store.staff.loginFailuresSince(now - this.policy.loginWindowMs, { login }),
        this.policy.loginFailures,
        this.policy.loginWindowMs,
        now,
      ),
      secondsToWait(
        await this.store.staff.loginFailuresSince(now - this.policy.addressWindowMs, { address }),
        this.policy.addressFailures,
        this.policy.addressWindowMs,
        now,
      ),
    );
    if (wait > 0) return { outcome: 'wait', retryAfterSeconds: wait };

    const account = login === '' ? undefined : await this.store.staff.byLogin(login);
    const matches = await verifyPassword(
      account?.passwordHash ?? (await unmatchableHash()),
      password,
    );
    if (account === undefined || !matches) {
      const forgetBefore = now - Math.max(this.policy.loginWindowMs, this.policy.addressWindowMs);
      await this.store.staff.recordLoginFailure(login, address, now, forgetBefore);
      // A login no account has may be a password typed in the wrong field: it is not written down.
      await this.store.journal.append({
        at: now,
        actor: account?.login ?? null,
        action: 'loginFailed',
        subject: account?.login ?? '',
        detail:
          account === undefined ? `identifiant inconnu, depuis ${address}` : `depuis ${address}`,
      });
      return { outcome: 'refused' };
    }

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
      outcome: 'ok',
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
