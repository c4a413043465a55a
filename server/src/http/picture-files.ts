import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isStoredPictureName } from '../services/pictures.js';
import type { PictureStore } from '../services/storage.js';

// The pictures at /uploads/, for clients that get their addresses from the service itself (no
// PICTURES_URL). A stored picture keeps its content for as long as its name lives: kept without
// asking again. Any other file there (the demo's) is asked for again each time.

const FOREVER = 'public, max-age=31536000, immutable';

/** The disk's folder, served as files (with their validators and ranges). */
export async function serveDiskPictures(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    setHeaders: (reply, file) => {
      if (isStoredPictureName(path.basename(file))) reply.header('cache-control', FOREVER);
    },
  });
}

/** Another store's pictures, read through it; a store that fails answers 503, and the client tries later. */
export function servePicturesFromStore(app: FastifyInstance, store: PictureStore): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    let file: Awaited<ReturnType<PictureStore['read']>>;
    try {
      file = await store.read(req.params.name);
    } catch (error) {
      req.log.warn({ reason: (error as Error).message }, 'picture not read');
      return reply.code(503).header('retry-after', '5').send();
    }
    if (!file) return reply.code(404).send();
    reply
      .type(file.type)
      .header('cache-control', isStoredPictureName(req.params.name) ? FOREVER : 'no-cache');
    return reply.send(file.bytes);
  });
}
