// What the server answers when a request goes wrong: a small JSON body naming the error, with the
// detail a client can act on (the route's body limit on 413, the methods a path takes on 405), and a
// log line for its own faults only (a request's headers and body may hold a token or a code).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loggedPath, type LogLine } from './request_log';

const errorNames: Readonly<Record<number, string>> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  408: 'request_timeout',
  413: 'body_too_large',
  415: 'unsupported_media_type',
  429: 'too_many_requests',
  503: 'unavailable',
};

export function errorBody(status: number): { error: string } {
  return { error: errorNames[status] ?? (status >= 500 ? 'server_error' : 'bad_request') };
}

/** The methods each exact route path takes, gathered as routes are added. */
export class RouteMethods {
  private readonly byPath = new Map<string, Set<string>>();

  /** Starts gathering; call before any route is added. */
  watch(app: FastifyInstance): void {
    app.addHook('onRoute', (route) => {
      if (route.url.includes('*') || route.url.includes(':')) return;
      const methods = this.byPath.get(route.url) ?? new Set<string>();
      for (const method of [route.method].flat()) methods.add(method);
      this.byPath.set(route.url, methods);
    });
  }

  of(path: string): readonly string[] | undefined {
    const methods = this.byPath.get(path);
    return methods && [...methods].sort();
  }
}

export function sendMethodNotAllowed(reply: FastifyReply, allowed: readonly string[]) {
  return reply
    .code(405)
    .header('allow', allowed.join(', '))
    .send({ ...errorBody(405), allow: allowed });
}

function hasReason(error: FastifyError): error is FastifyError & { reason: string } {
  return typeof (error as { reason?: unknown }).reason === 'string';
}

export function handleErrors(app: FastifyInstance, globalBodyLimit: number, log: LogLine): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      log(`error in ${request.method} ${loggedPath(request.url)}: ${error.stack ?? error.message}`);
    }
    if (status === 413) {
      const limit = request.routeOptions.bodyLimit ?? globalBodyLimit;
      return reply.code(413).send({ ...errorBody(413), limit_bytes: limit });
    }
    if (status === 400 && hasReason(error)) {
      return reply.code(400).send({ ...errorBody(400), reason: error.reason });
    }
    return reply.code(status).send(errorBody(status));
  });
}
