/*
 * Answers the requesting user's unread count and a page of their notices. Serving a page can also
 * send an updated unread count to that user's live screens.
 */
import { api } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { route } from '../../http/routes.js';
import { publishUnreadOf } from '../live/publish.js';
import { notificationsPage, unreadCount } from './queries.js';

export const notificationRoutes: FastifyPluginAsync = async (app) => {
  route(app, api.notificationsCount, async (req) => ok(await unreadCount(app.db, userOf(req).id)));
  route(app, api.notifications, async (req) => {
    const me = userOf(req);
    // The check below relies on these rows still carrying the status they had before the page
    // marked them.
    const page = await notificationsPage(req, app.db, me.id);
    // The page marked its unread ones read: the bells of the user's other screens follow.
    if (page.data.some((notice) => notice.status === '0')) publishUnreadOf(app, me.id);
    return ok(page);
  });
};
