import type { FastifyInstance } from 'fastify';

// The phone shell runs the client from an origin of its own (capacitor://localhost on iOS,
// https://localhost on Android, http://localhost where the shell is set to plain HTTP) and calls
// the service from there: those origins, the service's own public address and the ones the
// operator adds may read its replies. No other page may; the sign-in travels in a header, never in
// a cookie, so no credentials are allowed either.

/** The origins the phone shell serves the client from. */
export const shellOrigins = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const;

const allowedMethods = 'GET, POST';
// What the client sends besides the simple headers.
const allowedHeaders = 'authorization, lang, content-type, accept';
/** How long a browser may keep a preflight's answer, in seconds. */
const preflightSeconds = 600;

/** The origins that may read the service's replies: the shell's, `PUBLIC_URL`'s and the extra ones. */
export function allowedOrigins(publicUrl: string | null, extra: readonly string[]): Set<string> {
  const origins = new Set<string>([...shellOrigins, ...extra]);
  if (publicUrl) origins.add(new URL(publicUrl).origin);
  return origins;
}

export function installCors(app: FastifyInstance, origins: ReadonlySet<string>): void {
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    // The answer differs by origin: a cache along the way must keep them apart.
    reply.header('vary', 'Origin');
    const allowed = origin !== undefined && origins.has(origin);
    if (allowed) reply.header('access-control-allow-origin', origin);
    const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
    if (!preflight) {
      done();
      return;
    }
    if (!allowed) {
      void reply.code(403).header('content-length', '0').send();
      return;
    }
    void reply
      .code(204)
      .header('access-control-allow-methods', allowedMethods)
      .header('access-control-allow-headers', allowedHeaders)
      .header('access-control-max-age', String(preflightSeconds))
      .send();
  });
}
