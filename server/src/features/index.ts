import type { FastifyPluginAsync } from 'fastify';
import { accountRoutes } from './accounts/routes.js';
import { adRoutes } from './ads/routes.js';
import { auctionRoutes } from './auctions/routes.js';
import { catalogRoutes } from './catalog/routes.js';
import { infoRoutes } from './info/routes.js';
import { liveRoutes } from './live/routes.js';
import { membershipRoutes } from './membership/routes.js';
import { messagingRoutes } from './messaging/routes.js';
import { notificationRoutes } from './notifications/routes.js';
import { patternRoutes } from './patterns/routes.js';
import { postingRoutes } from './posting/routes.js';
import { socialRoutes } from './social/routes.js';

/** Every area's routes, mounted under /api/v1. */
export const features: FastifyPluginAsync[] = [
  accountRoutes,
  adRoutes,
  auctionRoutes,
  catalogRoutes,
  infoRoutes,
  liveRoutes,
  membershipRoutes,
  messagingRoutes,
  notificationRoutes,
  patternRoutes,
  postingRoutes,
  socialRoutes,
];
