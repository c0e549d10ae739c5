// What the server answers when a request goes wrong: a small JSON body naming the error, with the
// detail a client can act on (the route's body limit on 413, the methods a path takes on 405), and a
// log line for its own faults only (a request's headers and body may hold a token or a code).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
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
  431: 'headers_too_large',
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

/** 429 with the wait in `Retry-After` and in the body, and what holds the client back. */
export function sendRetryLater(
  reply: FastifyReply,
  retryAfterSeconds: number,
  reason?: string,
): FastifyReply {
  return reply
    .code(429)
    .header('retry-after', String(retryAfterSeconds))
    .send({
      ...errorBody(429),
      ...(reason === undefined ? {} : { reason }),
      retry_after_seconds: retryAfterSeconds,
    });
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

/**
 * What a connection is told when its request cannot even be read (headers too large, malformed, or
 * not arrived whole within the request time-out): the API's error body, then the connection closes.
 * Nothing is written once a reply has begun on it, which would corrupt that reply.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const replying = (socket as { _httpMessage?: ServerResponse | null })._httpMessage;
  if (socket.writable && replying?.headersSent !== true) {
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? 431
          : 400;
    const body = JSON.stringify(errorBody(status));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'content-type: application/json; charset=utf-8\r\n' +
        `content-length: ${Buffer.byteLength(body)}\r\n` +
        'x-content-type-options: nosniff\r\n' +
        'connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
}

/** Past this, the rest of a body that a refusal leaves unread is not read to keep its connection. */
const drainedBodyBytes = 64 * 1024;

/**
 * A request refused before its body was read (401, 413, 429, …) would otherwise have the rest of its
 * body read and thrown away so that the connection could serve again: a client sending megabytes that
 * are never looked at would cost the server every one of them. Such a connection closes after the
 * reply instead, unless what is left is small.
 */
export function closeAfterUnreadBodies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode < 400 || request.raw.complete) return payload;
    const length = Number(request.headers['content-length'] ?? Number.NaN);
    const hasBody = request.headers['transfer-encoding'] !== undefined || length > 0;
    if (hasBody && !(length <= drainedBodyBytes)) reply.header('connection', 'close');
    return payload;
  });
}

/**
 * Request bodies are taken as they are sent, never decompressed: a body with a content encoding is
 * refused before it is read (a gzip body of a few kilobytes could otherwise stand for gigabytes).
 */
export function refuseEncodedBodies(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const encoding = request.headers['content-encoding'];
    if (encoding === undefined || encoding.trim().toLowerCase() === 'identity') return undefined;
    return reply.code(415).send({ ...errorBody(415), reason: 'encoded_body' });
  });
}
