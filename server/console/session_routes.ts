// Logging in and out, and the session's own facts for the console's pages.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionInfo, SessionState } from '../../contract/console_api';
import { seasonStart } from '../../contract/time_zone';
import { slipAddress } from '../app_address';
import { sessionCookie, type ConsoleContext } from './console_context';
import { refuse } from './refusals';
import { bodyTexts } from './request_values';
import type { StaffSession } from './staff_sessions';

const cookiePath = '/coop';

function cookieOptions(request: FastifyRequest) {
  return {
    path: cookiePath,
    httpOnly: true,
    sameSite: 'strict' as const,
    // request.protocol is "https" when the request came over TLS, directly or (when the proxy is
    // trusted) through the proxy's X-Forwarded-Proto.
    secure: request.protocol === 'https',
  };
}

export function sessionInfo(
  context: ConsoleContext,
  request: FastifyRequest,
  session: StaffSession,
): SessionInfo {
  const today = context.time.date(context.now());
  return {
    login: session.login,
    role: session.role,
    csrfToken: session.csrfToken,
    ...slipAddress(context.settings.appUrl, request.socket),
    cooperativeName: context.settings.cooperativeName ?? '',
    timeZone: context.time.zone,
    today,
    seasonStart: seasonStart(today, context.settings.seasonStarts),
  };
}

export function sessionRoutes(api: FastifyInstance, context: ConsoleContext): void {
  api.post(
    '/session',
    { config: { access: 'anyone' }, bodyLimit: 4096 },
    async (request, reply): Promise<FastifyReply> => {
      const fields = bodyTexts(request.body, ['login', 'password']);
      if (fields === undefined) return refuse(reply, 'bad_request');
      // A login always starts a new session; the one the browser held, if any, ends.
      const held = request.cookies[sessionCookie];
      if (held !== undefined) await context.sessions.discard(held);
      const outcome = await context.sessions.login(fields.login, fields.password, request.ip);
      switch (outcome.outcome) {
        case 'ok':
          reply.setCookie(sessionCookie, outcome.sessionId, {
            ...cookieOptions(request),
            maxAge: Math.floor(context.settings.sessionMaxMs / 1000),
          });
          return reply.send(sessionInfo(context, request, outcome.session));
        case 'refused':
          return refuse(reply, 'invalid_login');
        case 'wait':
        case 'busy': {
          const { retryAfterSeconds } = outcome;
          reply.header('retry-after', String(retryAfterSeconds));
          return refuse(reply, outcome.outcome === 'wait' ? 'too_many_attempts' : 'busy', {
            retryAfterSeconds,
          });
        }
      }
    },
  );

  api.get('/session', async (request, reply) =>
    reply.send(sessionInfo(context, request, request.staff as StaffSession)),
  );

  // What the console asks at start: whether anyone is logged in, answered without a refusal, so
  // that the login page of a browser with no session reports no failed request.
  api.get('/session/state', { config: { access: 'anyone' } }, async (request, reply) => {
    const session = await context.sessions.authenticate(request.cookies[sessionCookie]);
    const state: SessionState = {
      session: session === undefined ? null : sessionInfo(context, request, session),
    };
    return reply.send(state);
  });

  api.delete('/session', async (request, reply) => {
    await context.sessions.logout(
      request.cookies[sessionCookie] as string,
      request.staff as StaffSession,
    );
    reply.clearCookie(sessionCookie, cookieOptions(request));
    return reply.code(204).send();
  });
}
