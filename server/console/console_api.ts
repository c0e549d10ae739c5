// The console's API under /coop/api/. Every route says who may call it (anyone, any staff, or admins
// only), and one guard checks that before the body is read: a request that changes something must
// come from the console's own origin; then the session from its cookie, the session's anti-forgery
// token on changes, and the role. The routes themselves hold no SQL: they call the store's concerns.
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { zoneTime } from '../../contract/time_zone';
import type { LogLine } from '../request_log';
import type { EnrolmentPolicy } from '../enrolment';
import type { CooperativeStore } from '../store/cooperative_store';
import { sessionCookie, type Access, type ConsoleContext } from './console_context';
import { ExportGate } from './export_gate';
import { exportRoutes } from './export_routes';
import { farmerRoutes } from './farmer_routes';
import { limitsRoutes } from './limits_routes';
import { priceRoutes } from './price_routes';
import { refuse } from './refusals';
import { reportRoutes } from './report_routes';
import { sessionRoutes } from './session_routes';
import type { ConsoleSettings } from './settings';
import { StaffAccounts } from './staff_accounts';
import { staffRoutes } from './staff_routes';
import { defaultSessionPolicy, StaffSessions, type SessionPolicy } from './staff_sessions';

export const consoleApiPrefix = '/coop/api';

export interface ConsoleApiOptions {
  readonly store: CooperativeStore;
  readonly settings: ConsoleSettings;
  readonly enrolmentPolicy: EnrolmentPolicy;
  /** Limits on wrong passwords; the session lengths come from the settings. */
  readonly sessionPolicy?: Partial<SessionPolicy>;
  /** Where the reports' recount after a change of calendar is told. */
  readonly log?: LogLine;
  /** How long an export's download may take no byte before it is ended. */
  readonly exportStallMs?: number;
}

const readOnlyMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface ConsoleRoute {
  readonly method: string;
  /** With the prefix and its parameters, e.g. /coop/api/farmers/:id. */
  readonly url: string;
  readonly access: Access;
}

const registeredRoutes = new WeakMap<FastifyInstance, ConsoleRoute[]>();

/** Every route of the console's API on that server, with the access it declares. */
export function consoleRoutesOf(app: FastifyInstance): readonly ConsoleRoute[] {
  return registeredRoutes.get(app) ?? [];
}

/**
 * The origin the request was sent to, as the browser names it: its Host header, which a reverse
 * proxy passes on (the README's sets it to the host the browser asked for), and behind a trusted
 * proxy the scheme it tells. Never X-Forwarded-Host, which a client can write itself and a proxy
 * passes through unless told otherwise.
 */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? ''}`;
}

/**
 * Whether a browser sent the request from the console's own pages. Browsers send Origin with every
 * request that is not a GET or HEAD; where it is missing, Sec-Fetch-Site must say same-origin.
 */
function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === ownOrigin(request);
  return request.headers['sec-fetch-site'] === 'same-origin';
}

export async function registerConsoleApi(
  app: FastifyInstance,
  options: ConsoleApiOptions,
): Promise<void> {
  const { store } = options;
  const now = store.now;
  // The reports' totals count days in the cooperative's zone and seasons from its starts: a change
  // of either since the last start works them out anew, before any request is taken.
  const calendar = {
    timeZone: options.settings.timeZone,
    seasonStarts: options.settings.seasonStarts,
  };
  const started = Date.now();
  if (await store.reports.useCalendar(calendar)) {
    options.log?.(
      `reports: totals recounted for the zone ${calendar.timeZone} and the seasons from ${calendar.seasonStarts.join(', ')} in ${Date.now() - started} ms`,
    );
  }
  const time = zoneTime(options.settings.timeZone);
  const sessions = new StaffSessions(
    store,
    {
      ...defaultSessionPolicy,
      ...options.sessionPolicy,
      idleMs: options.settings.sessionIdleMs,
      maxMs: options.settings.sessionMaxMs,
    },
    time,
  );
  const context: ConsoleContext = {
    store,
    sessions,
    accounts: new StaffAccounts(store),
    exports: new ExportGate(options.exportStallMs),
    settings: options.settings,
    codeTtlMs: options.enrolmentPolicy.codeTtlMs,
    enrolmentPolicy: options.enrolmentPolicy,
    now,
    time,
    journal: (request, action, subject, detail) =>
      store.journal.append({
        at: now(),
        actor: request.staff?.login ?? null,
        action,
        subject,
        detail,
      }),
  };

  const routes: ConsoleRoute[] = [];
  registeredRoutes.set(app, routes);
  await app.register(
    async (api) => {
      api.addHook('onRoute', (route) => {
        for (const method of [route.method].flat()) {
          if (method === 'HEAD') continue;
          routes.push({ method, url: route.url, access: route.config?.access ?? 'staff' });
        }
      });
      await api.register(cookie);
      // Never stored by a browser or a proxy: every reply is one staff member's.
      api.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      api.addHook('onRequest', async (request, reply) => {
        const access = request.routeOptions.config.access ?? 'staff';
        const changes = !readOnlyMethods.has(request.method);
        if (changes && !fromOwnOrigin(request)) return refuse(reply, 'cross_origin');
        if (access === 'anyone') return undefined;
        const session = await sessions.authenticate(request.cookies[sessionCookie]);
        if (session === undefined) return refuse(reply, 'unauthorized');
        const token = request.headers['x-csrf-token'];
        if (
          changes &&
          !StaffSessions.tokenMatches(session, typeof token === 'string' ? token : undefined)
        ) {
          return refuse(reply, 'csrf');
        }
        if (access === 'admin' && session.role !== 'admin') return refuse(reply, 'forbidden');
        request.staff = session;
        return undefined;
      });
      for (const routes of [
        sessionRoutes,
        farmerRoutes,
        priceRoutes,
        exportRoutes,
        reportRoutes,
        staffRoutes,
        limitsRoutes,
      ]) {
        routes(api, context);
      }
    },
    { prefix: consoleApiPrefix },
  );
}
