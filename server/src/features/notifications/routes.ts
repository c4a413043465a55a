import { api } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { route } from '../../http/routes.js';
import { notificationsPage, unreadCount } from './queries.js';

export const notificationRoutes: FastifyPluginAsync = async (app) => {
  route(app, api.notificationsCount, async (req) => ok(await unreadCount(app.db, userOf(req).id)));
  route(app, api.notifications, async (req) => ok(await notificationsPage(req, app.db, userOf(req).id)));
};
