// The live stream of a screen: the service's events for the ad it shows and for the signed-in
// user, read from one streamed fetch (the token goes in a header, never in the address). It
// reconnects by itself, waiting longer after each failure, and resumes after the last event it
// got; `up` tells screens whether it is there, so a screen can poll while it is not. It only
// listens: bids and messages are sent through the ordinary requests, checked by the service.
import { conforms, type LiveEvents, type LiveType, liveAdQuery, livePath, liveShapes } from '@dana/contract';
import { Cell } from './cell.js';
import { setHeaders } from './requests.js';
import { API_URL } from './settings.js';
import { LocalStore } from './stores.js';
import { perVisit, type Visit } from './visit.js';

/** What a transport hands on as it reads. */
export interface LiveSink {
  opened(): void;
  event(id: string | null, type: string, data: string): void;
}

/** Opens one stream and reads it until it ends; resolves with the refusal's status, if refused. */
export type LiveTransport = (
  request: { address: string; headers: Record<string, string>; signal: AbortSignal },
  sink: LiveSink,
) => Promise<{ refused: number | null }>;

/** The stream over fetch, its body read as it arrives. */
export const fetchTransport: LiveTransport = async ({ address, headers, signal }, sink) => {
  let response: Response;
  try {
    response = await fetch(address, { headers, signal, cache: 'no-store' });
  } catch {
    return { refused: null };
  }
  if (!response.ok) return { refused: null };
  if (!(response.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
    // A refusal comes as the envelope.
    const envelope = (await response.json().catch(() => null)) as { status?: unknown } | null;
    return { refused: Number(envelope?.status) || null };
  }
  sink.opened();
  const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
  if (!reader) return { refused: null };
  let buffered = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffered += value;
      buffered = readFrames(buffered, sink);
    }
  } catch {}
  return { refused: null };
};

/** Hands on every whole frame of `text`, and gives back what is left of an unfinished one. */
export function readFrames(text: string, sink: LiveSink): string {
  let rest = text.replace(/\r\n?/g, '\n');
  for (let end = rest.indexOf('\n\n'); end >= 0; end = rest.indexOf('\n\n')) {
    const frame = rest.slice(0, end);
    rest = rest.slice(end + 2);
    let id: string | null = null;
    let type = '';
    const data: string[] = [];
    for (const line of frame.split('\n')) {
      const colon = line.indexOf(':');
      // A line that starts with a colon is a comment: the heartbeat.
      if (colon === 0) continue;
      const name = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (name === 'id') id = value;
      else if (name === 'event') type = value;
      else if (name === 'data') data.push(value);
    }
    // A frame with an id alone moves the place to resume from, as an event's id does.
    if (type !== '' || id !== null) sink.event(id, type, data.join('\n'));
  }
  return rest;
}

let transport: LiveTransport = fetchTransport;

/** The app's tests read no stream unless a test gives one. */
export function setLiveTransport(given: LiveTransport): void {
  transport = given;
}

const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 30_000;

type Handler<K extends LiveType> = (data: LiveEvents[K]) => void;

export class LiveStream {
  /** True while the stream is open; a screen polls while it is not. */
  readonly up = new Cell(false);
  readonly #handlers = new Map<LiveType, Set<(data: never) => void>>();
  #ad: string | null = null;
  #lastId: string | null = null;
  #running = false;
  #failures = 0;
  #current: AbortController | null = null;

  constructor(readonly visit: Visit) {}

  /** The ad whose events the stream carries besides the user's own. */
  follow(ad: string): void {
    if (this.#ad === ad) return;
    this.#ad = ad;
    // Another ad's events are another list: nothing to resume.
    this.#lastId = null;
    this.#current?.abort();
    this.#start();
  }

  /** Calls `handler` with each event of `type`, for as long as the screen is open. */
  on<K extends LiveType>(type: K, handler: Handler<K>): void {
    let set = this.#handlers.get(type);
    if (!set) {
      set = new Set();
      this.#handlers.set(type, set);
    }
    set.add(handler as (data: never) => void);
    this.#start();
  }

  #start(): void {
    if (this.#running || this.visit.left) return;
    this.#running = true;
    // Once the screen is on the page and has started, so that the ad it follows is known.
    this.visit.whenComplete(() =>
      this.visit.after(0, () => {
        void this.#run().finally(() => {
          this.#running = false;
        });
      }),
    );
  }

  async #run(): Promise<void> {
    while (!this.visit.left) {
      if (this.#ad === null && !LocalStore.filled('token')) return;
      const current = new AbortController();
      this.#current = current;
      const stop = () => current.abort();
      this.visit.signal.addEventListener('abort', stop, { once: true });
      const headers: Record<string, string> = { Accept: 'text/event-stream' };
      setHeaders({ headers });
      if (this.#lastId !== null) headers['Last-Event-ID'] = this.#lastId;
      const query = this.#ad === null ? '' : `?${liveAdQuery}=${encodeURIComponent(this.#ad)}`;
      const { refused } = await transport(
        { address: `${API_URL}${livePath}${query}`, headers, signal: current.signal },
        {
          opened: () => {
            this.#failures = 0;
            this.up.set(true);
          },
          event: (id, type, data) => this.#hand(id, type, data),
        },
      );
      this.visit.signal.removeEventListener('abort', stop);
      this.up.set(false);
      if (this.visit.left) return;
      // Another ad was named: open again at once.
      if (current.signal.aborted) continue;
      // Not signed in after all, or a stream nobody can have: polling carries on alone.
      if (refused === 401 || refused === 400 || refused === 404) return;
      this.#failures += 1;
      const wait = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (this.#failures - 1));
      // Spread out, so that phones that lost the service together do not come back together.
      await this.visit.wait(wait * (0.5 + Math.random() / 2));
    }
  }

  #hand(id: string | null, type: string, text: string): void {
    if (id !== null) this.#lastId = id;
    if (!(type in liveShapes)) return;
    const name = type as LiveType;
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    // As with replies: an event of another shape is dropped, not shown.
    if (!conforms(liveShapes[name] as never, data)) return;
    for (const handler of this.#handlers.get(name) ?? []) (handler as (data: unknown) => void)(data);
  }
}

/** The screen's stream, made on first use and closed with the screen. */
export const liveStream = perVisit((visit) => new LiveStream(visit));
