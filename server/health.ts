// GET /healthz for a load balancer or a monitor: 200 while the database answers, 503 otherwise. It
// tells nothing else (no counts, no versions, no paths).
import type { FastifyInstance } from 'fastify';
import type { DatabaseLifecycle } from './store/lifecycle';

export const healthPath = '/healthz';

export function registerHealth(app: FastifyInstance, database: DatabaseLifecycle): void {
  app.get(healthPath, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return (await database.isAnswering())
      ? reply.send({ status: 'ok' })
      : reply.code(503).send({ status: 'unavailable' });
  });
}
