import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

// For a host's health checks and a load balancer, outside the API: cheap, unlogged at the default
// level, never cached. `/health` says the process answers at all (restart it if not); `/ready`
// says it can serve, its database reachable (send it requests only then). Once the service starts
// stopping, Fastify answers every new request, these two too, with 503 and closes the connection,
// so a balancer takes it out while the requests under way finish.

/** How long /ready waits for the database before it says not ready. */
const READY_TIMEOUT_MS = 2000;

export function healthRoutes(app: FastifyInstance): void {
  const noStore = { 'cache-control': 'no-store' };
  app.get('/health', async (_req, reply) => reply.headers(noStore).send({ status: 'alive' }));
  app.get('/ready', async (req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(app.db),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), READY_TIMEOUT_MS);
        }),
      ]);
      return reply.headers(noStore).send({ status: 'ready' });
    } catch (error) {
      req.log.warn({ reason: (error as Error).message }, 'not ready: the database does not answer');
      return reply.code(503).headers(noStore).send({ status: 'unavailable', database: 'unreachable' });
    } finally {
      clearTimeout(timer);
    }
  });
}
