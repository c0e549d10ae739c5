// What the console's route modules share: the store and the services, the session cookie's name,
// and the access each route declares.
import type { FastifyRequest } from 'fastify';
import type { JournalAction } from '../../contract/console_api';
import type { ZoneTime } from '../../contract/time_zone';
import type { EnrolmentPolicy } from '../enrolment';
import type { Clock, CooperativeStore } from '../store/cooperative_store';
import type { ExportGate } from './export_gate';
import type { ConsoleSettings } from './settings';
import type { StaffAccounts } from './staff_accounts';
import type { StaffSession, StaffSessions } from './staff_sessions';

export const sessionCookie = 'tovanga_staff';

/** Who may call a route: anyone (the login), any staff member, or admins alone. */
export type Access = 'anyone' | 'staff' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    staff?: StaffSession;
  }
}

/** What every route module gets. */
export interface ConsoleContext {
  readonly store: CooperativeStore;
  readonly sessions: StaffSessions;
  readonly accounts: StaffAccounts;
  /** Who may start an export now. */
  readonly exports: ExportGate;
  readonly settings: ConsoleSettings;
  readonly codeTtlMs: number;
  /** The enrolment's rules, which the limits' view reckons by. */
  readonly enrolmentPolicy: EnrolmentPolicy;
  readonly now: Clock;
  /** The cooperative's clock: its days, and the times the console's texts and files show. */
  readonly time: ZoneTime;
  /** Writes a journal entry for the request's staff member. */
  journal(
    request: FastifyRequest,
    action: JournalAction,
    subject: string,
    detail?: string,
  ): Promise<void>;
}
