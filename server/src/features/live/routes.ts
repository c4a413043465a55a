import type { Socket } from 'node:net';
import { liveAdQuery, livePath } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { originOf } from '../../http/addresses.js';
import { tokenOf } from '../../http/auth.js';
import { refuse } from '../../http/envelope.js';
import { rowIdOf } from '../../http/form.js';
import { common } from '../../http/texts.js';
import { adTexts } from '../ads/texts.js';
import type { Stream } from './hub.js';
import { adTopic, userTopic } from './notes.js';
import { liveTexts } from './texts.js';

/** A stream whose reader lags this far behind is closed: it would only hold memory. */
const MAX_UNSENT_BYTES = 256 * 1024;
/** How long a browser waits before it opens a dropped stream again, said on the stream's first line. */
const RETRY_MS = 3000;

/**
 * The live stream, as Server-Sent Events written on the connection itself: an event is a few
 * lines, so a stream costs its socket and one small object, and the service decides its own
 * heartbeats, replay and limits. A refusal comes as the usual envelope, before anything is streamed.
 */
export const liveRoutes: FastifyPluginAsync = async (app) => {
  app.get(`/${livePath}`, async (req, reply) => {
    const l = req.lang;
    const raw = (req.query as Record<string, unknown>)[liveAdQuery];
    const adId = raw === undefined ? null : rowIdOf(String(raw));
    if (raw !== undefined && adId === null) throw refuse(404, adTexts.notFound[l]);
    // A token that names nobody is refused rather than taken as a visitor's: the app would
    // otherwise wait in vain for its messages.
    if (tokenOf(req) !== null && !req.user) throw refuse(401, common.signInFirst[l]);
    const userId = req.user?.id ?? null;
    const topics = [
      ...(adId === null ? [] : [adTopic(adId)]),
      ...(userId === null ? [] : [userTopic(userId)]),
    ];
    if (topics.length === 0) throw refuse(400, liveTexts.nothingToFollow[l]);
    const address = req.ip;
    if (!app.live.admit(address)) throw refuse(429, liveTexts.tooManyStreams[l]);

    reply.hijack();
    const res = reply.raw;
    // What the hooks set on the reply (its cache rule, a CORS answer) goes out with the stream.
    for (const [name, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) res.setHeader(name, value);
    // Without chunks, the body is the bytes as they are, ended by the close of the connection: the
    // events then go on the socket itself, a third of the work of a write through the reply, which
    // counts when one bid goes to thousands of streams.
    res.useChunkedEncodingByDefault = false;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer replies (nginx) would hold the events back.
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
    const socket = res.socket as Socket;
    const stream: Stream = {
      req,
      userId,
      signIn: userId === null ? null : tokenOf(req),
      topics,
      variant: `${req.lang}|${originOf(req)}`,
      write: (chunk) => {
        if (socket.destroyed) return;
        if (socket.writableLength > MAX_UNSENT_BYTES) socket.destroy();
        else socket.write(chunk);
      },
      // The connection goes at once: the reader opens a new one anyway, and one that stopped
      // reading would otherwise hold the service's stop until its buffers drained.
      end: () => socket.destroy(),
    };
    stream.write(`retry: ${RETRY_MS}\n\n`);
    socket.once('close', () => {
      app.live.detach(stream);
      app.live.release(address);
    });
    const last = req.headers['last-event-id'];
    app.live.attach(stream, typeof last === 'string' ? last : undefined);
  });
};
