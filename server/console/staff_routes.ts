// Staff accounts in the console, for admins: the list, a new account or a new password (each shown
// once), and removal.
import type { FastifyInstance } from 'fastify';
import { staffRoles, type StaffPassword, type StaffRole } from '../../contract/console_api';
import type { ConsoleContext } from './console_context';
import { refuse } from './refusals';
import { bodyTexts, pathText } from './request_values';

/**
 * The handlers below never check the role themselves; they rely on this route config, so a new
 * admin route has to carry it too.
 */
const admin = { config: { access: 'admin' as const } };

export function staffRoutes(api: FastifyInstance, context: ConsoleContext): void {
  const { accounts } = context;

  api.get('/staff', admin, async (_request, reply) => reply.send(await accounts.list()));

  // Spreading `admin` keeps the access rule beside the limit; Fastify refuses a body over 4096
  // bytes before the handler runs.
  api.post('/staff', { ...admin, bodyLimit: 4096 }, async (request, reply) => {
    const fields = bodyTexts(request.body, ['login', 'role']);
    // The role is still free text here. This check is what makes the cast to `StaffRole` below
    // sound.
    if (fields === undefined || !(staffRoles as readonly string[]).includes(fields.role)) {
      return refuse(reply, 'bad_request');
    }
    // Trimmed once, so that the account is added under the same text the reply gives back.
    const login = fields.login.trim();
    const added = await accounts.add(login, fields.role as StaffRole, request.staff?.login ?? null);
    switch (added.outcome) {
      case 'invalidLogin':
        return refuse(reply, 'invalid_login_name');
      case 'taken':
        return refuse(reply, 'login_taken');
      case 'added': {
        const reply_: StaffPassword = { login, password: added.password };
        return reply.code(201).send(reply_);
      }
    }
  });

  api.post('/staff/:login/password', admin, async (request, reply) => {
    const login = pathText(request, 'login');
    if (login === undefined) return refuse(reply, 'bad_request');
    // The second argument is the login of whoever is acting, or null when the request carries no
    // staff. An undefined password means no account has that login.
    const password = await accounts.renewPassword(login, request.staff?.login ?? null);
    if (password === undefined) return refuse(reply, 'not_found');
    const body: StaffPassword = { login, password };
    return reply.send(body);
  });

  api.delete('/staff/:login', admin, async (request, reply) => {
    const login = pathText(request, 'login');
    if (login === undefined) return refuse(reply, 'bad_request');
    // `lastAdmin` is a refusal: the account stays, and the client gets a reason distinct from an
    // unknown login.
    switch (await accounts.remove(login, request.staff?.login ?? null)) {
      case 'unknown':
        return refuse(reply, 'not_found');
      case 'lastAdmin':
        return refuse(reply, 'last_admin');
      case 'removed':
        return reply.code(204).send();
    }
  });
}
