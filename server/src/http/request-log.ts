import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

// A log line per request costs the service a fifth of its trivial route's speed, and says little
// that the slow ones do not. So the log holds the start and stop, warnings and errors, and each
// request slower than `slowMs`; at LOG_LEVEL=debug it holds every request as well.

export class RequestLog extends LogController {
  constructor(private readonly slowMs: number) {
    super();
  }

  /** At the debug level, when each request arrives (with its address) and when it is answered. */
  override incomingRequest(req: FastifyRequest): void {
    if (debugging(req.log.level)) req.log.debug({ method: req.method, url: req.url }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const ms = reply.elapsedTime;
    if (error) {
      reply.log.error({ err: error, route: req.routeOptions.url, ms }, 'request errored');
      return;
    }
    const slow = ms > this.slowMs;
    if (!slow && !debugging(reply.log.level)) return;
    const line = {
      method: req.method,
      // The route's pattern, not the address: the same for every request of the route.
      route: req.routeOptions.url ?? '(no route)',
      statusCode: reply.statusCode,
      ms: Math.round(ms * 10) / 10,
    };
    if (slow) reply.log.warn(line, 'slow request');
    else reply.log.debug(line, 'request completed');
  }
}

const debugging = (level: string) => level === 'debug' || level === 'trace';
