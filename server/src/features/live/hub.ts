import { randomBytes } from 'node:crypto';
import { LIVE_HEARTBEAT_MS, type LiveEvent } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import { ago } from '../../http/time-text.js';
import type { Clock } from '../../services/clock.js';
import { adPerson } from '../ads/people.js';
import { amountText } from '../auctions/money.js';
import { type LiveBus, type LiveNote, topicOf } from './notes.js';

/** Events each topic keeps for a stream that comes back; older ones are asked for again. */
const KEPT_PER_TOPIC = 64;
/** Topics kept with their events; the least recently active beyond this are forgotten. */
const KEPT_TOPICS = 10_000;

interface Entry {
  seq: number;
  note: LiveNote;
}

/** Streams written to in one turn of the event loop before other work is let in. */
const WRITES_PER_TURN = 250;

interface Topic {
  streams: Set<Stream>;
  kept: Entry[];
  /** The sequence number of the newest event no longer kept, 0 for none. */
  dropped: number;
}

/** One open stream: what it reads, for whom, and where it writes. */
export interface Stream {
  readonly req: FastifyRequest;
  readonly userId: number | null;
  /** The sign-in's token it was opened with, so that signing out ends it. */
  readonly signIn: string | null;
  readonly topics: string[];
  /** Its language and the address its pictures are given under: streams alike get the same text. */
  readonly variant: string;
  write(chunk: string | Buffer): void;
  end(): void;
}

/**
 * The live streams of this process. Every note from the bus gets the next sequence number of this
 * process and goes to the streams of its topic; the newest of each topic are kept, so a stream
 * that reconnects with its last event id gets what it missed. An id from another process (or
 * from before a restart) cannot be read here, and that stream is told to ask again.
 */
export class LiveHub {
  /** Names this process's numbering in the ids it sends. */
  readonly boot = randomBytes(6).toString('base64url');
  #seq = 0;
  /** The newest sequence number of a forgotten topic. */
  #forgotten = 0;
  readonly #topics = new Map<string, Topic>();
  readonly #streams = new Set<Stream>();
  readonly #perAddress = new Map<string, number>();
  #beat: NodeJS.Timeout | null = null;
  /** Frames not yet written, by stream, in the order the streams first had one waiting. */
  readonly #waiting = new Map<Stream, Buffer[]>();
  #pumping = false;

  constructor(
    readonly bus: LiveBus,
    readonly clock: Clock,
    readonly streamsPerAddress: number,
  ) {
    bus.listen((note) => this.#deliver(note));
  }

  get openStreams(): number {
    return this.#streams.size;
  }

  publish(note: LiveNote): void {
    this.bus.publish(note);
  }

  /** Takes a place for a stream from `address`; false when the address holds its most already. */
  admit(address: string): boolean {
    const count = this.#perAddress.get(address) ?? 0;
    if (count >= this.streamsPerAddress) return false;
    this.#perAddress.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const left = (this.#perAddress.get(address) ?? 1) - 1;
    if (left > 0) this.#perAddress.set(address, left);
    else this.#perAddress.delete(address);
  }

  /** Starts sending to `stream`, first what it missed since `lastEventId`. */
  attach(stream: Stream, lastEventId: string | undefined): void {
    this.#replay(stream, lastEventId);
    // Where the reader stands now, so that one that loses the stream before any event comes still
    // has an id to come back with, and is given what it missed meanwhile.
    stream.write(`id: ${this.boot}:${this.#seq}\n\n`);
    for (const name of stream.topics) this.#topic(name).streams.add(stream);
    this.#streams.add(stream);
    if (!this.#beat) {
      // One timer for every stream: a comment line keeps proxies from closing a quiet one.
      this.#beat = setInterval(() => {
        for (const open of this.#streams) open.write(':\n\n');
      }, LIVE_HEARTBEAT_MS);
      this.#beat.unref();
    }
  }

  detach(stream: Stream): void {
    this.#streams.delete(stream);
    this.#waiting.delete(stream);
    for (const name of stream.topics) this.#topics.get(name)?.streams.delete(stream);
    if (this.#streams.size === 0 && this.#beat) {
      clearInterval(this.#beat);
      this.#beat = null;
    }
  }

  /**
   * Ends the streams opened with a sign-in that has just ended (or, without a token, every stream
   * of the user): they carried that user's messages and counts. Their readers come back as whoever
   * they are now.
   */
  endSignIn(userId: number, token: string | null): void {
    for (const stream of [...this.#streams]) {
      if (stream.userId === userId && (token === null || stream.signIn === token)) stream.end();
    }
  }

  /** Ends every stream, as the service stops; their readers come back to another process or later. */
  close(): void {
    for (const stream of [...this.#streams]) stream.end();
    if (this.#beat) clearInterval(this.#beat);
    this.#beat = null;
  }

  #topic(name: string): Topic {
    let topic = this.#topics.get(name);
    if (topic) {
      // Map order is the order of last use: the first ones are the least recently active.
      this.#topics.delete(name);
    } else {
      topic = { streams: new Set(), kept: [], dropped: 0 };
    }
    this.#topics.set(name, topic);
    if (this.#topics.size > KEPT_TOPICS) {
      // A topic that streams follow stays, however long it has been quiet.
      for (const [oldName, old] of this.#topics) {
        if (this.#topics.size <= KEPT_TOPICS) break;
        if (old.streams.size > 0) continue;
        this.#topics.delete(oldName);
        this.#forgotten = Math.max(this.#forgotten, old.kept.at(-1)?.seq ?? 0, old.dropped);
      }
    }
    return topic;
  }

  #deliver(note: LiveNote): void {
    this.#seq += 1;
    const entry: Entry = { seq: this.#seq, note };
    const topic = this.#topic(topicOf(note));
    topic.kept.push(entry);
    if (topic.kept.length > KEPT_PER_TOPIC) topic.dropped = topic.kept.shift()?.seq ?? topic.dropped;
    if (topic.streams.size === 0) return;
    // Streams of the same language, address and role get the same bytes, made once.
    const made = new Map<string, Buffer>();
    const owner = ownerOf(note);
    for (const stream of topic.streams) {
      const key = `${stream.variant}|${owner !== null && stream.userId === owner}`;
      let frame = made.get(key);
      if (frame === undefined) {
        frame = Buffer.from(this.#frame(entry, stream));
        made.set(key, frame);
      }
      const waiting = this.#waiting.get(stream);
      if (waiting) waiting.push(frame);
      else this.#waiting.set(stream, [frame]);
    }
    if (!this.#pumping) this.#pump();
  }

  /**
   * Writes what waits, WRITES_PER_TURN streams a turn; the rest waits for the next turn of the event
   * loop, so that an event to thousands of streams does not hold the requests behind it. A stream
   * that has several events waiting by its turn gets them in one write: under load the writes,
   * which cost the most, grow fewer rather than later.
   */
  #pump = (): void => {
    this.#pumping = true;
    let budget = WRITES_PER_TURN;
    for (const [stream, frames] of this.#waiting) {
      if (budget === 0) break;
      budget -= 1;
      this.#waiting.delete(stream);
      stream.write(frames.length === 1 ? (frames[0] as Buffer) : Buffer.concat(frames));
    }
    if (this.#waiting.size > 0) setImmediate(this.#pump);
    else this.#pumping = false;
  };

  #replay(stream: Stream, lastEventId: string | undefined): void {
    if (!lastEventId) return;
    const [boot, seqText] = lastEventId.split(':');
    const after = Number(seqText);
    if (boot !== this.boot || !Number.isSafeInteger(after) || after > this.#seq) {
      stream.write(frameOf(null, { type: 'refetch', reason: 'restarted' }));
      return;
    }
    const missed: Entry[] = [];
    for (const name of stream.topics) {
      const topic = this.#topics.get(name);
      if (topic ? topic.dropped > after : this.#forgotten > after) {
        stream.write(frameOf(null, { type: 'refetch', reason: 'too-old' }));
        return;
      }
      for (const entry of topic?.kept ?? []) if (entry.seq > after) missed.push(entry);
    }
    missed.sort((a, b) => a.seq - b.seq);
    for (const entry of missed) stream.write(this.#frame(entry, stream));
  }

  #frame(entry: Entry, stream: Stream): string {
    return frameOf(`${this.boot}:${entry.seq}`, eventOf(entry.note, stream, this.clock.now()));
  }
}

const ownerOf = (note: LiveNote): number | null => (note.kind === 'bid' ? note.ownerId : null);

/** One SSE message; JSON has no line breaks, so the data is one line. */
function frameOf(id: string | null, event: LiveEvent): string {
  const { type, ...data } = event;
  return `${id === null ? '' : `id: ${id}\n`}event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The note as this stream's reader is shown it. */
function eventOf(note: LiveNote, stream: Stream, now: number): LiveEvent {
  const { req } = stream;
  switch (note.kind) {
    case 'bid':
      return {
        type: 'bid',
        ad_id: note.adId,
        bid: {
          id: note.id,
          bid: amountText(note.cents),
          created_at: ago(note.createdAt, now, req.lang),
          // The phone reaches the ad's owner alone, as in the replies.
          get_user: adPerson(req, note.bidder, stream.userId === note.ownerId),
        },
        latest_bid: amountText(note.cents),
        bids_count: note.bidsCount,
        left_ms: Math.max(0, note.endsAt - now),
      };
    case 'end':
      return { type: 'end', ad_id: note.adId, left_ms: Math.max(0, note.endsAt - now) };
    case 'closed':
      return {
        type: 'closed',
        ad_id: note.adId,
        winning_bid: note.winningCents === null ? null : amountText(note.winningCents),
      };
    case 'comments':
      return { type: 'comments', ad_id: note.adId, comments_count: note.count };
    case 'message':
      return {
        type: 'message',
        message: {
          id: note.id,
          sender_id: note.from.id,
          reciever_id: note.to,
          offer_id: note.adId ?? 0,
          message: note.body,
          created_time: ago(note.createdAt, now, req.lang),
          status: 0,
          get_sender_user: { id: note.from.id, username: note.from.username, photo: note.from.photo ?? '' },
        },
      };
    case 'notifications':
      return { type: 'notifications', unread: note.unread };
    case 'refetch':
      return { type: 'refetch', reason: 'too-old' };
  }
}
