import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';

export const notificationRoutes: FastifyPluginAsync = async (app) => {
  app.get('/get-notifications-count', async (req) => {
    const me = userOf(req);
    const row = await app.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('receiver_id', '=', me.id)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow();
    return ok(Number(row.n));
  });
};
