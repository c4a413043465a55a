import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Lang } from '@dana/contract';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { type Database, migrate, openDatabase } from './db/database.js';
import { engineOf } from './db/engine.js';
import { postgresBus } from './db/live-channel.js';
import type { User } from './db/schema.js';
import { userBySession } from './features/accounts/queries.js';
import { startClosingJob } from './features/auctions/closing.js';
import { features } from './features/index.js';
import { LiveHub } from './features/live/hub.js';
import { localBus } from './features/live/notes.js';
import { type PushOutbox, startPushOutbox } from './features/notifications/outbox.js';
import { userFromHeader } from './http/auth.js';
import { serveClient } from './http/client-files.js';
import { allowedOrigins, installCors } from './http/cors.js';
import { documentationRoutes } from './http/documentation.js';
import { answerFrameworkError, installErrorHandling } from './http/errors.js';
import { installSecurityHeaders } from './http/headers.js';
import { healthRoutes } from './http/health.js';
import { langOf } from './http/lang.js';
import { serveDiskPictures, servePicturesFromStore } from './http/picture-files.js';
import { RequestLog } from './http/request-log.js';
import { AttemptLimiter } from './services/attempts.js';
import { type Clock, systemClock } from './services/clock.js';
import { makeDataDir } from './services/data-files.js';
import { MAX_PICTURE_BYTES } from './services/pictures.js';
import { pushFromSettings } from './services/push/fcm.js';
import type { PushSender } from './services/push/push.js';
import { picturesFromSettings } from './services/s3-pictures.js';
import { type SmsSender, smsFromSettings } from './services/sms/sms.js';
import type { PictureStore } from './services/storage.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Database;
    clock: Clock;
    /** Attempt limits shared by every process of the service. */
    attempts: AttemptLimiter;
    sms: SmsSender;
    /** Push messages to devices; sends nothing unless push is set up. */
    push: PushSender;
    /** Sends the pushes that notices leave in the outbox. */
    pushOutbox: PushOutbox;
    uploadsDir: string;
    pictures: PictureStore;
    /** The live streams of this process, and the bus that brings them every process's notes. */
    live: LiveHub;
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
  push?: PushSender;
  /** Where pictures are kept; by default the disk under DATA_DIR/uploads. */
  pictures?: PictureStore;
  logger?: FastifyServerOptions['logger'];
  /** The built client to serve at `/`; by default `app/dist` of this repository. */
  clientDir?: string;
  /** Tighter connection limits, for tests that watch them act. */
  connections?: Partial<ConnectionLimits>;
  /** How often ended auctions are closed; a test makes it short to watch the job act. */
  closingEveryMs?: number;
  /** How often the push outbox is looked at besides a commit's wake-up. */
  outboxEveryMs?: number;
}

/** How long a client may take, and how many connections one address may hold. */
export interface ConnectionLimits {
  /** The whole request, headers and body, from its first byte. */
  requestMs: number;
  headersMs: number;
  /** A connection that sends nothing for this long is closed, halfway through a body too. */
  idleMs: number;
  keepAliveMs: number;
  /** Open connections per client address; a proxy named in TRUST_PROXY is not counted. */
  perAddress: number;
}

// A 5 MB picture from a phone on a slow line still arrives within a minute; a client that trickles
// a byte now and then, or stops halfway, gives its connection back within seconds.
export const connectionLimits: ConnectionLimits = {
  requestMs: 60_000,
  headersMs: 15_000,
  idleMs: 20_000,
  keepAliveMs: 10_000,
  perAddress: 64,
};

// Room for a long description; a text beyond this is refused before any handler runs.
const MAX_BODY_BYTES = 2 * 1024 * 1024;
/** A whole multipart body: one picture and the form's texts. */
const MAX_MULTIPART_BYTES = MAX_PICTURE_BYTES + MAX_BODY_BYTES;

const here = path.dirname(fileURLToPath(import.meta.url));
const defaultClientDir = path.resolve(here, '../../app/dist');

export async function buildApp(settings: Settings, parts: AppParts = {}): Promise<FastifyInstance> {
  const limits = { ...connectionLimits, ...parts.connections };
  const app = Fastify({
    logger: parts.logger ?? { level: settings.logLevel },
    logController: new RequestLog(settings.slowRequestMs),
    bodyLimit: MAX_BODY_BYTES,
    // Only a proxy the operator names may say who the client is; otherwise rate limits could be dodged.
    trustProxy: settings.trustProxy,
    forceCloseConnections: 'idle',
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    http: {
      headersTimeout: limits.headersMs,
      // How often Node looks for requests past their time; the default of 30 s would let them overstay.
      connectionsCheckingInterval: Math.min(1000, limits.headersMs),
    },
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: answerFrameworkError,
  });

  capConnectionsPerAddress(app, settings, limits.perAddress);

  const db = parts.db ?? (await openDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize }));
  if (!parts.db) await migrate(db);
  const clock = parts.clock ?? systemClock;
  const uploadsDir = makeDataDir(settings.dataDir);

  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('clock', clock);
  app.decorate('attempts', new AttemptLimiter(db, clock));
  app.decorate('sms', parts.sms ?? smsFromSettings(settings, clock));
  app.decorate('push', parts.push ?? pushFromSettings(settings));
  app.decorate('uploadsDir', uploadsDir);
  const pictures = parts.pictures ?? picturesFromSettings(settings, { warn: (m) => app.log.warn(m) });
  app.decorate('pictures', pictures);
  app.decorateRequest('lang', 'ar');
  app.decorateRequest('user', null);
  app.addHook('onClose', async () => {
    if (!parts.db) await db.destroy();
  });
  const bus = engineOf(db) === 'postgres' ? await postgresBus(db, settings.databaseUrl, app.log) : localBus();
  const live = new LiveHub(bus, clock, settings.streamsPerAddress);
  app.decorate('live', live);
  // Streams never end by themselves: ended here, the server's close need not wait for them.
  app.addHook('preClose', async () => {
    live.close();
    await bus.close();
  });

  installErrorHandling(app);

  installSecurityHeaders(app);
  installCors(app, allowedOrigins(settings.publicUrl, settings.corsOrigins));
  startClosingJob(app, parts.closingEveryMs);
  app.decorate('pushOutbox', startPushOutbox(app, parts.outboxEveryMs));

  healthRoutes(app);
  await app.register(documentationRoutes);
  await app.register(
    async (api) => {
      await api.register(formbody);
      await api.register(multipart, {
        attachFieldsToBody: 'keyValues',
        limits: { fileSize: pictures.maxBytes, files: 1, fields: 40, fieldSize: 1024 * 1024 },
      });
      api.addHook('onRequest', refuseOversizedMultipart);
      // Written with a callback rather than async: a visitor's request then makes no promise here.
      api.addHook('onRequest', (req, _reply, done) => {
        req.lang = langOf(req.headers.lang);
        const user = userFromHeader(
          (token) => userBySession(db, token, clock.now()),
          req.headers.authorization,
        );
        if (user === null) {
          done();
          return;
        }
        user.then(
          (found) => {
            req.user = found;
            done();
          },
          (error: Error) => done(error),
        );
      });
      for (const feature of features) await api.register(feature);
    },
    { prefix: '/api/v1' },
  );

  if (settings.storage.kind === 'disk') await serveDiskPictures(app, uploadsDir);
  else servePicturesFromStore(app, pictures);

  const clientDir = parts.clientDir ?? defaultClientDir;
  if (fs.existsSync(path.join(clientDir, 'index.html'))) {
    await serveClient(app, clientDir);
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

/** Closes a client's connections beyond `max` at once, as soon as they open. */
function capConnectionsPerAddress(app: FastifyInstance, settings: Settings, max: number): void {
  const proxies = new net.BlockList();
  for (const entry of settings.trustProxy || []) {
    const [address = '', bits] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(bits), type);
  }
  const open = new Map<string, number>();
  app.server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (!address || proxies.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4')) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * The multipart reader only notices a file over its limit at the file's end, having read it all;
 * so a declared length over the limit is refused before a byte of the body is read, and a body
 * without one is cut off once it has passed the limit.
 */
function refuseOversizedMultipart(
  req: FastifyRequest,
  _reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  if (!req.headers['content-type']?.toLowerCase().startsWith('multipart/')) {
    done();
    return;
  }
  const declared = req.headers['content-length'];
  if (declared !== undefined) {
    // The same refusal as a file over its limit, so a picture route answers with its own message.
    done(
      Number(declared) > MAX_MULTIPART_BYTES
        ? Object.assign(new Error('multipart body over its limit'), {
            code: 'FST_REQ_FILE_TOO_LARGE',
            statusCode: 413,
          })
        : undefined,
    );
    return;
  }
  const body = req.raw;
  let seen = 0;
  body.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > MAX_MULTIPART_BYTES) body.socket.destroy();
  });
  // Listening set the body flowing before its reader is there; the reader's pipe resumes it.
  body.pause();
  done();
}
