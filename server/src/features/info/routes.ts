import { api } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.js';
import { route } from '../../http/routes.js';
import { siteText } from './queries.js';

export const infoRoutes: FastifyPluginAsync = async (app) => {
  route(app, api.appLinks, async (req) =>
    ok({
      android: await siteText(app.db, 'android', req.lang),
      ios: await siteText(app.db, 'ios', req.lang),
    }),
  );
};
