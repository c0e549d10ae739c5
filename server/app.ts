// The HTTP face of the cooperative: security headers where they apply, the app's API under
// /tovanga/api/, the health check, the built app on the same origin, and the request log.
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { constants as zlib } from 'node:zlib';
import { apiPrefix, registerApi } from './api_routes';
import { type TrustProxy } from './config';
import { consoleApiPrefix, registerConsoleApi } from './console/console_api';
import { consolePageFile, isConsolePath } from './console/console_page';
import { defaultConsoleSettings, type ConsoleSettings } from './console/settings';
import type { SessionPolicy } from './console/staff_sessions';
import { DeviceLimits, devicePolicy, type DevicePolicy } from './device_limits';
import { defaultEnrolmentPolicy, type EnrolmentPolicy } from './enrolment';
import {
  answerClientError,
  closeAfterUnreadBodies,
  errorBody,
  handleErrors,
  refuseEncodedBodies,
  RouteMethods,
  sendMethodNotAllowed,
} from './error_replies';
import { registerHealth } from './health';
import { useLosslessJsonBodies } from './json_body';
import { addRequestLog, stdoutLog, type LogLine } from './request_log';
import { zoneTime } from '../contract/time_zone';
import { registerSecurityHeaders } from './security_headers';
import {
  appPageFile,
  BuiltSite,
  hasBuiltApp,
  isAppRoute,
  registerStaticSite,
  type ReplyDeadline,
} from './static_site';
import type { CooperativeStore } from './store/cooperative_store';
import { sharedUploadReaders } from './upload_readers';

export { apiPrefix } from './api_routes';

/** Room for a whole season and more: 10 000 records take about 1.2 MB. */
export const defaultBodyLimitBytes = 8 * 1024 * 1024;
/**
 * A request must have arrived whole within this time. The app gives up on an exchange after 30 s,
 * so a request still arriving after a minute serves no one and only holds a connection.
 */
export const defaultRequestTimeoutMs = 60_000;

export interface AppOptions {
  readonly store: CooperativeStore;
  /** The built app; the API alone is served when the folder holds no index.html. */
  readonly distDir?: string;
  readonly allowedOrigins?: readonly string[];
  readonly trustProxy?: TrustProxy;
  /** The API's origin, when the served app calls another origin than its own. */
  readonly apiOrigin?: string;
  readonly policy?: Partial<EnrolmentPolicy>;
  readonly bodyLimitBytes?: number;
  /** New records one device may store in 24 hours (see `DevicePolicy`). */
  readonly deviceDailyRecords?: number;
  /** The other per-device limits; tests and the benchmark lift them. */
  readonly deviceLimits?: Partial<DevicePolicy>;
  /** How long a client may take to read a large file of the app (tests shorten it). */
  readonly replyDeadline?: ReplyDeadline;
  /** Starts the threads that read upload bodies with the server rather than at the first upload. */
  readonly prepareUploadReaders?: boolean;
  readonly requestTimeoutMs?: number;
  readonly log?: LogLine;
  /** The staff console's settings (sessions, seasons, the app's address on slips). */
  readonly console?: ConsoleSettings;
  /** The console's limits on wrong passwords (tests shorten them). */
  readonly sessionPolicy?: Partial<SessionPolicy>;
  /** How long an export's download may take no byte before it is ended (tests shorten it). */
  readonly exportStallMs?: number;
}

/** The setting as Fastify takes it: a count trusts that many hops next to the server. */
function fastifyTrustProxy(
  trust: TrustProxy,
): boolean | string[] | ((a: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust === false ? false : [...trust];
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const policy: EnrolmentPolicy = { ...defaultEnrolmentPolicy, ...options.policy };
  const bodyLimit = options.bodyLimitBytes ?? defaultBodyLimitBytes;
  const requestTimeout = options.requestTimeoutMs ?? defaultRequestTimeoutMs;
  const log = options.log ?? stdoutLog;
  const app = Fastify({
    logger: false,
    bodyLimit,
    trustProxy: fastifyTrustProxy(options.trustProxy ?? false),
    requestTimeout,
    // A connection that sends nothing for this long is closed (past the request's own time-out).
    connectionTimeout: 2 * requestTimeout,
    keepAliveTimeout: 10_000,
    http: {
      headersTimeout: Math.min(30_000, requestTimeout),
      // How often Node looks for requests past their time.
      connectionsCheckingInterval: Math.min(10_000, Math.max(50, requestTimeout / 4)),
    },
    clientErrorHandler: answerClientError,
  });
  const routes = new RouteMethods();
  routes.watch(app);
  addRequestLog(app, log, zoneTime((options.console ?? defaultConsoleSettings).timeZone));
  handleErrors(app, bodyLimit, log);
  refuseEncodedBodies(app);
  closeAfterUnreadBodies(app);
  useLosslessJsonBodies(app);
  const readers = sharedUploadReaders();
  if (options.prepareUploadReaders === true) readers.prepare();
  const limits = new DeviceLimits(
    options.store,
    devicePolicy({ ...options.deviceLimits, dailyRecords: options.deviceDailyRecords }),
  );
  // Refusals counted in memory are written before the database closes.
  app.addHook('onClose', () => limits.flush());

  await app.register(rateLimit, { global: false });
  // Replies of every API above 1 KB (a long price list, the ids of a large upload) go compressed,
  // brotli at a middle quality that costs little time per reply. The built app's files come with
  // their copies compressed at build time, which this leaves as they are. Request bodies are taken
  // as the app sends them, plain.
  await app.register(compress, {
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await registerSecurityHeaders(app, options.apiOrigin, log);
  await app.register(
    async (api) =>
      registerApi(api, {
        store: options.store,
        policy,
        allowedOrigins: options.allowedOrigins ?? [],
        limits,
        readers,
        seasonStarts: (options.console ?? defaultConsoleSettings).seasonStarts,
      }),
    { prefix: apiPrefix.slice(0, -1) },
  );
  registerHealth(app, options.store.database);
  await registerConsoleApi(app, {
    store: options.store,
    settings: options.console ?? defaultConsoleSettings,
    enrolmentPolicy: policy,
    sessionPolicy: options.sessionPolicy,
    log,
    exportStallMs: options.exportStallMs,
  });

  const distDir = options.distDir;
  const site =
    distDir !== undefined && hasBuiltApp(distDir)
      ? BuiltSite.load(distDir, options.replyDeadline)
      : undefined;
  const servesApp = site !== undefined;
  const appFiles = site?.paths() ?? new Set<string>();
  if (site !== undefined) registerStaticSite(app, site);

  /** Paths of an API, which are never answered with a page. */
  const isApiPath = (path: string): boolean =>
    path.startsWith(apiPrefix) || path.startsWith(`${consoleApiPrefix}/`);
  /** The methods a path takes: its routes', or GET and HEAD for a page or file of the app. */
  const methodsOf = (path: string): readonly string[] | undefined => {
    const routed = routes.of(path);
    if (routed !== undefined || isApiPath(path) || !servesApp) return routed;
    return isAppRoute(path) || appFiles.has(path) ? ['GET', 'HEAD'] : undefined;
  };

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?', 1)[0];
    const allowed = methodsOf(path);
    if (allowed !== undefined && !allowed.includes(request.method)) {
      return sendMethodNotAllowed(reply, allowed);
    }
    const isPageRequest = request.method === 'GET' || request.method === 'HEAD';
    if (site !== undefined && isPageRequest && isConsolePath(path) && site.has(consolePageFile)) {
      return site.send(request, reply, consolePageFile, 'no-cache');
    }
    if (site !== undefined && isPageRequest && !isApiPath(path) && isAppRoute(path)) {
      return site.send(request, reply, appPageFile, 'no-cache');
    }
    return reply.code(404).send(errorBody(404));
  });

  return app;
}
