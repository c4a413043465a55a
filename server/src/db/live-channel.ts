import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type pg from 'pg';
import { type LiveBus, type LiveNote, topicOf } from '../features/live/notes.js';
import type { Database } from './database.js';

// PostgreSQL carries the live notes between processes: each process holds one connection of its
// own that LISTENs, and publishes with NOTIFY over its pool, which the server hands to every
// listener in the order it ran them.

const CHANNEL = 'dana_live';
/** NOTIFY takes at most 8000 bytes; a longer note travels as a request to ask again. */
const MAX_PAYLOAD_BYTES = 7900;
const RECONNECT_MS = 1000;

export async function postgresBus(db: Database, url: string, log: FastifyBaseLogger): Promise<LiveBus> {
  const { default: postgres } = await import('pg');
  const handlers: ((note: LiveNote) => void)[] = [];
  let listener: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  // One NOTIFY after the other, so that notes leave in the order they were published.
  let sending: Promise<unknown> = Promise.resolve();

  const connect = async (): Promise<pg.Client> => {
    const client = new postgres.Client({ connectionString: url });
    client.on('error', (error) => {
      log.warn({ reason: error.message }, 'the live channel lost its connection');
    });
    await client.connect();
    return client;
  };

  const listen = async (): Promise<void> => {
    const client = await connect();
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      let note: LiveNote;
      try {
        note = JSON.parse(message.payload) as LiveNote;
      } catch {
        return;
      }
      for (const handler of handlers) handler(note);
    });
    client.on('end', () => {
      listener = null;
      if (!closed) retry = setTimeout(() => void listenAgain(), RECONNECT_MS);
    });
    await client.query(`listen ${CHANNEL}`);
    listener = client;
  };
  const listenAgain = async () => {
    retry = null;
    try {
      await listen();
    } catch {
      if (!closed) retry = setTimeout(() => void listenAgain(), RECONNECT_MS);
    }
  };

  await listen();

  return {
    publish: (note) => {
      let payload = JSON.stringify(note);
      if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES)
        payload = JSON.stringify({ kind: 'refetch', topic: topicOf(note) } satisfies LiveNote);
      sending = sending
        .then(() => sql`select pg_notify(${CHANNEL}, ${payload})`.execute(db))
        .catch((error: Error) => log.warn({ reason: error.message }, 'a live note was not sent'));
    },
    listen: (handler) => {
      handlers.push(handler);
    },
    close: async () => {
      closed = true;
      if (retry) clearTimeout(retry);
      await sending;
      await listener?.end().catch(() => undefined);
    },
  };
}
