// One line per answered request: time, method, path without its query, status, duration. Headers,
// bodies and queries are never written, so tokens and codes cannot reach the log.
import type { FastifyInstance } from 'fastify';

export type LogLine = (line: string) => void;

/** Writes to standard output. */
export const stdoutLog: LogLine = (line) => {
  process.stdout.write(`${line}\n`);
};

/** The path of a request target, without query or fragment, with control characters escaped. */
export function loggedPath(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  return path.replace(/\p{Cc}/gu, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

export function addRequestLog(app: FastifyInstance, log: LogLine): void {
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime.toFixed(1);
    log(
      `${new Date().toISOString()} ${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${ms}ms`,
    );
  });
}
