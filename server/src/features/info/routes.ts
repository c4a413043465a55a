import type { AppLinks } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.js';
import { siteText } from './queries.js';

export const infoRoutes: FastifyPluginAsync = async (app) => {
  app.get('/app-links', async (req) => {
    const links: AppLinks = {
      android: await siteText(app.db, 'android', req.lang),
      ios: await siteText(app.db, 'ios', req.lang),
    };
    return ok(links);
  });
};
