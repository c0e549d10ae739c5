// The limits on enrolment and logins, for admins: what they hold up now, and reopening an address or
// a login, as the command line's `status`, `unlock` and `staff unlock` do.
import type { FastifyInstance } from 'fastify';
import { readAddressKey } from '../client_address';
import { limitsView, reopenAddress, unlockLogin } from '../status_report';
import type { ConsoleContext } from './console_context';
import { refuse } from './refusals';
import { bodyTexts } from './request_values';

const admin = { config: { access: 'admin' as const } };

export function limitsRoutes(api: FastifyInstance, context: ConsoleContext): void {
  api.get('/limits', admin, async (_request, reply) =>
    reply.send(await limitsView(context.store, context.enrolmentPolicy, context.sessions.policy)),
  );

  api.post('/limits/addresses', { ...admin, bodyLimit: 4096 }, async (request, reply) => {
    const fields = bodyTexts(request.body, ['address']);
    const key = fields === undefined ? undefined : readAddressKey(fields.address);
    if (key === undefined) return refuse(reply, 'bad_request');
    return reply.send(
      await reopenAddress(
        context.store,
        key,
        request.staff?.login ?? null,
        context.enrolmentPolicy,
      ),
    );
  });

  api.post('/limits/logins', { ...admin, bodyLimit: 4096 }, async (request, reply) => {
    const fields = bodyTexts(request.body, ['login']);
    const login = fields?.login.trim() ?? '';
    if (login === '') return refuse(reply, 'bad_request');
    return reply.send(await unlockLogin(context.store, login, request.staff?.login ?? null));
  });
}
