import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Every file under assets/ carries a hash of its content in its name: a new build names a changed
// file anew, so a browser may keep the old one for a year without asking. The page that names them
// is asked for again on every start (a 304 when it has not changed), so a new build is seen at once.
const hashedFiles = 'public, max-age=31536000, immutable';
const revalidated = 'no-cache';

/**
 * The built client at `/`. The build leaves a brotli and a gzip copy beside each text file; the one
 * the browser accepts is sent as it is (with `Content-Encoding` and `Vary: Accept-Encoding`), and a
 * browser that accepts neither, or a file without copies, gets the file itself.
 */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const assets = path.join(path.resolve(clientDir), 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: true,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', path.resolve(file).startsWith(assets) ? hashedFiles : revalidated);
    },
  });
}
