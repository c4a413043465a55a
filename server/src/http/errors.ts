import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { QueueFull } from '../services/work-queue.js';
import { Refusal, refusalEnvelope } from './envelope.js';
import { requestLang as lang } from './lang.js';
import { common } from './texts.js';

/**
 * One place that turns every outcome into the envelope. Refusals and bad input travel as HTTP 200
 * with the outcome in `status`, because the app counts any HTTP error as a lost connection; only a
 * real fault is an HTTP 500, and its detail stays in the log.
 */
export function installErrorHandling(app: FastifyInstance): void {
  // A multipart body that breaks off or lacks its boundary fails while it is read, with a plain
  // error and no HTTP status; before the handler stage such an error is the client's bad body.
  // Only multipart requests are asked about, so only they are noted, and without a promise.
  const reachedHandler = new WeakSet<object>();
  app.addHook('preHandler', (req, _reply, done) => {
    if (req.isMultipart?.()) reachedHandler.add(req);
    done();
  });

  app.setErrorHandler((error: FastifyError | Refusal, req, reply) => {
    const l = lang(req);
    if (error instanceof Refusal) return reply.code(200).send(error.toEnvelope());
    // This client already has its share of hashes or pictures waiting.
    if (error instanceof QueueFull) return reply.code(200).send(refusalEnvelope(429, common.tooMany[l]));
    if ((error as FastifyError).statusCode === undefined && !reachedHandler.has(req) && req.isMultipart?.()) {
      return reply.code(200).send(refusalEnvelope(400, common.badBody[l]));
    }

    const code = (error as FastifyError).code ?? '';
    const http = (error as FastifyError).statusCode ?? 500;
    if (http === 429) return reply.code(200).send(refusalEnvelope(429, common.tooMany[l]));
    if (
      http === 413 ||
      code === 'FST_REQ_FILE_TOO_LARGE' ||
      code === 'FST_FILES_LIMIT' ||
      code === 'FST_PARTS_LIMIT'
    ) {
      // The rest of an oversized body is not read: the connection ends with this answer.
      reply.header('connection', 'close');
      return reply.code(200).send(refusalEnvelope(400, common.tooLarge[l]));
    }
    if (http >= 400 && http < 500) {
      // Malformed bodies, unknown media types, broken multipart: the client sent something unreadable.
      req.log.info({ code }, 'unreadable request');
      return reply.code(200).send(refusalEnvelope(400, common.badBody[l]));
    }
    req.log.error({ err: error, url: req.routeOptions.url }, 'request failed');
    return reply.code(500).send(refusalEnvelope(500, common.serverError[l]));
  });

  app.setNotFoundHandler((req, reply) => {
    const l = lang(req);
    reply.code(404).send(refusalEnvelope(404, common.noRoute[l]));
  });
}

/**
 * Errors of the router itself, before any hook runs: an address with broken percent escapes
 * (`/ads-category/%ff`) or an overlong part names nothing we have. Answered like an unknown route,
 * in the asked language, instead of the framework's own body that echoes the address.
 */
export function answerFrameworkError(error: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const l = lang(req);
  req.log.info({ code: error.code }, 'unreadable address');
  if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    reply.code(404).send(refusalEnvelope(404, common.noRoute[l]));
    return;
  }
  reply.code(400).send(refusalEnvelope(400, common.badBody[l]));
}
