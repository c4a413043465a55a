import http from 'node:http';
import type { LiveEvents, LiveType } from '@dana/contract';

// A reader of the live stream for the tests: the token in a header, as the app sends it.

export type Heard = { [K in LiveType]: { id: string | null; type: K; data: LiveEvents[K] } }[LiveType];

export interface OpenStream {
  /** The HTTP reply's content type: an event stream, or the envelope of a refusal. */
  contentType: string;
  /** The refusal's envelope, when the service did not open the stream. */
  refusal: { status: number; message: string } | null;
  heard: Heard[];
  /** The last id the service gave, with an event or alone (as it does on opening). */
  readonly lastId: string | null;
  /** The next event (after those already taken) that `match` accepts; events before it are passed by. */
  next<K extends LiveType>(type: K, match?: (data: LiveEvents[K]) => boolean): Promise<Heard & { type: K }>;
  /** Settles when the service ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function openStream(
  base: string,
  options: { ad?: number | string; headers?: Record<string, string>; lastEventId?: string } = {},
): Promise<OpenStream> {
  const query = options.ad === undefined ? '' : `?ad=${options.ad}`;
  const headers: Record<string, string> = { lang: 'en', ...options.headers };
  if (options.lastEventId) headers['last-event-id'] = options.lastEventId;
  // A connection of its own, closed with the stream, as a phone's would be.
  const request = http.get(`${base}/api/v1/live${query}`, { headers, agent: false });
  const reply = await new Promise<http.IncomingMessage>((resolve, reject) => {
    request.once('response', resolve);
    request.once('error', reject);
  });
  const contentType = String(reply.headers['content-type'] ?? '');
  const heard: Heard[] = [];
  const waiters: (() => void)[] = [];
  let taken = 0;
  let lastId: string | null = null;
  if (!contentType.startsWith('text/event-stream')) {
    let body = '';
    for await (const chunk of reply) body += String(chunk);
    const refusal = JSON.parse(body) as { status: number; message: string };
    return {
      contentType,
      refusal,
      heard,
      lastId: null,
      next: () => Promise.reject(new Error('refused')),
      ended: Promise.resolve(),
      close: () => {},
    };
  }
  reply.setEncoding('utf8');
  let buffered = '';
  reply.on('data', (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf('\n\n');
    while (end >= 0) {
      const block = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      end = buffered.indexOf('\n\n');
      const fields = new Map<string, string>();
      for (const line of block.split('\n')) {
        const colon = line.indexOf(':');
        if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 1).trimStart());
      }
      const type = fields.get('event');
      lastId = fields.get('id') ?? lastId;
      if (!type) continue;
      heard.push({
        id: fields.get('id') ?? null,
        type,
        data: JSON.parse(fields.get('data') ?? '{}'),
      } as Heard);
      for (const wake of waiters.splice(0)) wake();
    }
  });
  reply.on('error', () => {});
  const ended = new Promise<void>((resolve) => reply.once('close', () => resolve()));
  const next = async <K extends LiveType>(type: K, match: (data: LiveEvents[K]) => boolean = () => true) => {
    const deadline = Date.now() + 5000;
    for (;;) {
      while (taken < heard.length) {
        const event = heard[taken] as Heard;
        taken += 1;
        if (event.type === type && match(event.data as LiveEvents[K])) return event as Heard & { type: K };
      }
      if (Date.now() > deadline) throw new Error(`no ${type} event came; heard ${JSON.stringify(heard)}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  };
  return {
    contentType,
    refusal: null,
    heard,
    get lastId() {
      return lastId;
    },
    next,
    ended,
    close: () => request.destroy(),
  };
}
