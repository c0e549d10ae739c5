// The console API's refusals: the error's name, which the console's pages turn into words, under the
// one status that name always has, with what else a page needs to show it (a form's faults, a wait).
import type { FastifyReply } from 'fastify';

const statuses = {
  bad_request: 400,
  invalid_farmer: 400,
  invalid_price: 400,
  invalid_login_name: 400,
  invalid_market: 400,
  invalid_reason: 400,
  unauthorized: 401,
  invalid_login: 401,
  cross_origin: 403,
  csrf: 403,
  forbidden: 403,
  not_found: 404,
  member_number_taken: 409,
  already_withdrawn: 409,
  already_cancelled: 409,
  login_taken: 409,
  last_admin: 409,
  farmer_left: 409,
  already_left: 409,
  not_left: 409,
  unknown_market: 409,
  market_exists: 409,
  unusual_price: 409,
  too_many_attempts: 429,
  export_running: 429,
  busy: 503,
} as const;

export type ConsoleError = keyof typeof statuses;

export function refuse(
  reply: FastifyReply,
  error: ConsoleError,
  detail: Readonly<Record<string, unknown>> = {},
): FastifyReply {
  return reply.code(statuses[error]).send({ error, ...detail });
}
