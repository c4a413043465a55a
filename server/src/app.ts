import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Lang } from '@dana/contract';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { type Database, migrate, openDatabase } from './db/database.js';
import type { User } from './db/schema.js';
import { userBySession } from './features/accounts/queries.js';
import { features } from './features/index.js';
import { userFromHeader } from './http/auth.js';
import { documentationRoutes } from './http/documentation.js';
import { installErrorHandling } from './http/errors.js';
import { langOf } from './http/lang.js';
import { type Clock, systemClock } from './services/clock.js';
import { diskPictures } from './services/pictures.js';
import { type SmsSender, smsFromSettings } from './services/sms/sms.js';
import type { PictureStore } from './services/storage.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Database;
    clock: Clock;
    sms: SmsSender;
    uploadsDir: string;
    pictures: PictureStore;
  }
  interface FastifyRequest {
    lang: Lang;
    user: User | null;
  }
}

export interface AppParts {
  /** An open database; by default the one the settings name, opened and migrated here. */
  db?: Database;
  clock?: Clock;
  sms?: SmsSender;
  /** Where pictures are kept; by default the disk under DATA_DIR/uploads. */
  pictures?: PictureStore;
  logger?: FastifyServerOptions['logger'];
  /** The built client to serve at `/`; by default `app/dist` of this repository. */
  clientDir?: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const defaultClientDir = path.resolve(here, '../../app/dist');

export async function buildApp(settings: Settings, parts: AppParts = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: parts.logger ?? { level: settings.logLevel },
    // Room for a long description; a text beyond this is refused before any handler runs.
    bodyLimit: 2 * 1024 * 1024,
    // Only a proxy the operator names may say who the client is; otherwise rate limits could be dodged.
    trustProxy: settings.trustProxy,
    forceCloseConnections: 'idle',
    routerOptions: { ignoreTrailingSlash: true },
  });

  const db = parts.db ?? (await openDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize }));
  if (!parts.db) await migrate(db);
  const clock = parts.clock ?? systemClock;
  const uploadsDir = path.join(settings.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });

  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('clock', clock);
  app.decorate('sms', parts.sms ?? smsFromSettings(settings, clock));
  app.decorate('uploadsDir', uploadsDir);
  const pictures = parts.pictures ?? diskPictures(uploadsDir);
  app.decorate('pictures', pictures);
  app.decorateRequest('lang', 'ar');
  app.decorateRequest('user', null);
  app.addHook('onClose', async () => {
    if (!parts.db) await db.destroy();
  });

  installErrorHandling(app);

  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        // Served over plain HTTP too (a phone on the LAN, a proxy that ends TLS): upgrading the
        // client's own scripts to https would leave it a blank page.
        upgradeInsecureRequests: null,
      },
    },
    // Pictures are shown by the phone app, which is not of this origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  await app.register(rateLimit, { global: false });

  await app.register(documentationRoutes);
  await app.register(
    async (api) => {
      await api.register(formbody);
      await api.register(multipart, {
        attachFieldsToBody: 'keyValues',
        limits: { fileSize: pictures.maxBytes, files: 1, fields: 40, fieldSize: 1024 * 1024 },
      });
      api.addHook('onRequest', async (req) => {
        req.lang = langOf(req.headers.lang);
        req.user = await userFromHeader((token) => userBySession(db, token), req.headers.authorization);
      });
      for (const feature of features) await api.register(feature);
    },
    { prefix: '/api/v1' },
  );

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
  });

  const clientDir = parts.clientDir ?? defaultClientDir;
  if (fs.existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', decorateReply: true, wildcard: true });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Dana</title><p>Dana\'s service is running. Build the app (npm run build) to use it here.</p>',
        ),
    );
  }

  return app;
}
