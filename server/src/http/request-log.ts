import type { FastifyInstance } from 'fastify';

// A log line per request costs the service a fifth of its trivial route's speed, and says little
// that the slow ones do not. So the log holds the start and stop, warnings and errors, and each
// request slower than `slowMs`; at LOG_LEVEL=debug it holds every request as well.

export function installRequestLog(app: FastifyInstance, slowMs: number): void {
  const everyRequest = app.log.level === 'debug' || app.log.level === 'trace';
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    if (ms > slowMs || everyRequest) {
      const line = {
        method: req.method,
        // The route's pattern, not the address: the same for every request of the route.
        route: req.routeOptions.url ?? '(no route)',
        statusCode: reply.statusCode,
        ms: Math.round(ms * 10) / 10,
      };
      if (ms > slowMs) req.log.warn(line, 'slow request');
      else req.log.debug({ ...line, url: req.url }, 'request');
    }
    done();
  });
}
