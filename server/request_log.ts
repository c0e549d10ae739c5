// One line per answered request: time, method, path without its query, status, duration. Headers,
// bodies and queries are never written, so tokens and codes cannot reach the log. Times are the
// cooperative's wall clock with its offset, as staff read the log, and still one instant each.
import type { FastifyInstance } from 'fastify';
import type { ZoneTime } from '../contract/time_zone';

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

export function addRequestLog(app: FastifyInstance, log: LogLine, time: ZoneTime): void {
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime.toFixed(1);
    log(
      `${time.isoTimestamp(Date.now())} ${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${ms}ms`,
    );
  });
}
