// The HTTP face of the cooperative: the app's three endpoints under /tovanga/api/, the built app on the
// same origin, CORS for the API when other origins are configured, and the request log.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { registerConsoleApi } from './console/console_api';
import { isConsolePath, sendConsolePage } from './console/console_page';
import { defaultConsoleSettings, type ConsoleSettings } from './console/settings';
import type { SessionPolicy } from './console/staff_sessions';
import { attemptEnrolment, defaultEnrolmentPolicy, type EnrolmentPolicy } from './enrolment';
import { readUpload } from './records';
import { addRequestLog, loggedPath, stdoutLog, type LogLine } from './request_log';
import { isWellFormedCode, isWellFormedToken } from './secrets';
import { hasBuiltApp, isAppRoute, registerStaticSite, sendAppPage } from './static_site';
import type { CooperativeStore, Device } from './store';

export const apiPrefix = '/tovanga/api/';

/** Room for a whole season and more: 10 000 records take about 1.2 MB. */
export const defaultBodyLimitBytes = 8 * 1024 * 1024;
const enrolBodyLimitBytes = 16 * 1024;
const maxDeviceLabelLength = 200;

export interface AppOptions {
  readonly store: CooperativeStore;
  /** The built app; the API alone is served when the folder holds no index.html. */
  readonly distDir?: string;
  readonly allowedOrigins?: readonly string[];
  readonly trustProxy?: boolean;
  readonly policy?: Partial<EnrolmentPolicy>;
  readonly bodyLimitBytes?: number;
  readonly log?: LogLine;
  /** The staff console's settings (sessions, seasons, the app's address on slips). */
  readonly console?: ConsoleSettings;
  /** The console's limits on wrong passwords (tests shorten them). */
  readonly sessionPolicy?: Partial<SessionPolicy>;
}

const errorNames: Readonly<Record<number, string>> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'invalid_code',
  404: 'not_found',
  405: 'method_not_allowed',
  413: 'body_too_large',
  415: 'unsupported_media_type',
  429: 'too_many_requests',
};

function errorBody(status: number): { error: string } {
  return { error: errorNames[status] ?? (status >= 500 ? 'server_error' : 'bad_request') };
}

declare module 'fastify' {
  interface FastifyRequest {
    device?: Device;
  }
}

/** The token of an "authorization: Bearer <token>" header, if the header has that form. */
function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer +(\S+)\s*$/i.exec(header);
  return match?.[1];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function registerApi(
  api: FastifyInstance,
  store: CooperativeStore,
  policy: EnrolmentPolicy,
  allowedOrigins: readonly string[],
): Promise<void> {
  if (allowedOrigins.length > 0) {
    await api.register(cors, {
      origin: [...allowedOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', 'authorization'],
      maxAge: 600,
    });
  }

  /** Lets the request through with its device, or answers 401 and ends it there. */
  const requireDevice = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const token = bearerToken(request);
    const device =
      token !== undefined && isWellFormedToken(token) ? store.deviceForToken(token) : undefined;
    if (device === undefined) {
      return reply.code(401).header('www-authenticate', 'Bearer').send(errorBody(401));
    }
    request.device = device;
    return undefined;
  };

  api.post(
    '/enroll/',
    {
      bodyLimit: enrolBodyLimitBytes,
      config: { rateLimit: { max: policy.requestsPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const body = request.body;
      const code = isPlainObject(body) ? body['code'] : undefined;
      const label = isPlainObject(body) ? (body['device_label'] ?? '') : undefined;
      if (typeof code !== 'string' || typeof label !== 'string') {
        return reply.code(400).send(errorBody(400));
      }
      // Anything but six digits cannot be a live code; it is refused without counting as a guess.
      if (!isWellFormedCode(code)) return reply.code(403).send(errorBody(403));
      const attempt = attemptEnrolment(
        store,
        policy,
        code,
        label.slice(0, maxDeviceLabelLength),
        request.ip,
      );
      switch (attempt.outcome) {
        case 'enrolled':
          return reply.code(201).send({
            token: attempt.enrolment.token,
            farmer: { name: attempt.enrolment.farmerName },
          });
        case 'refused':
          return reply.code(403).send(errorBody(403));
        case 'wait':
          return reply
            .code(429)
            .header('retry-after', String(attempt.retryAfterSeconds))
            .send(errorBody(429));
      }
    },
  );

  api.post('/sync/', { preHandler: requireDevice }, async (request, reply) => {
    const upload = readUpload(request.body);
    if (upload === undefined) return reply.code(400).send(errorBody(400));
    const device = request.device as Device;
    return reply.send({ accepted: store.storeUpload(device, upload.sales, upload.expenses) });
  });

  api.get('/market-prices/', { preHandler: requireDevice }, async (_request, reply) => {
    const prices = store.currentPrices().map((price) => ({
      crop: price.crop,
      market: price.market,
      price_per_bag_cdf: price.pricePerBagCdf,
      observed_on: price.observedOn,
    }));
    return reply.send({ prices });
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const policy: EnrolmentPolicy = { ...defaultEnrolmentPolicy, ...options.policy };
  const bodyLimit = options.bodyLimitBytes ?? defaultBodyLimitBytes;
  const log = options.log ?? stdoutLog;
  const app = Fastify({
    logger: false,
    bodyLimit,
    trustProxy: options.trustProxy ?? false,
  });
  addRequestLog(app, log);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      // Only the error itself: a request's headers and body may hold a token or a code.
      log(`error in ${request.method} ${loggedPath(request.url)}: ${error.stack ?? error.message}`);
    }
    const body = status === 413 ? { ...errorBody(413), limit_bytes: bodyLimit } : errorBody(status);
    return reply.code(status).send(body);
  });

  await app.register(rateLimit, { global: false });
  await app.register(
    async (api) => registerApi(api, options.store, policy, options.allowedOrigins ?? []),
    { prefix: apiPrefix.slice(0, -1) },
  );
  await registerConsoleApi(app, {
    store: options.store,
    settings: options.console ?? defaultConsoleSettings,
    codeTtlMs: policy.codeTtlMs,
    sessionPolicy: options.sessionPolicy,
  });

  const distDir = options.distDir;
  const servesApp = distDir !== undefined && hasBuiltApp(distDir);
  if (servesApp) await registerStaticSite(app, distDir);

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?', 1)[0];
    const isPageRequest = request.method === 'GET' || request.method === 'HEAD';
    if (servesApp && isPageRequest && isConsolePath(path)) return sendConsolePage(reply);
    if (servesApp && isPageRequest && !path.startsWith(apiPrefix) && isAppRoute(path)) {
      return sendAppPage(reply);
    }
    return reply.code(404).send(errorBody(404));
  });

  return app;
}
