import cluster from 'node:cluster';
import { isLiveRelay } from '../../cluster.js';
import type { PersonColumns } from '../ads/people.js';

// What one process tells every process (over the bus) when something a live screen shows changed.
// Notes carry the facts, not a reader's view of them: each stream renders its own event (its
// language, its address for pictures, the phone for the ad's owner alone).

export type LiveNote =
  | {
      kind: 'bid';
      adId: number;
      ownerId: number;
      id: number;
      cents: number;
      createdAt: number;
      bidder: PersonColumns;
      bidsCount: number;
      endsAt: number;
    }
  | { kind: 'end'; adId: number; endsAt: number }
  | { kind: 'closed'; adId: number; winningCents: number | null }
  | { kind: 'comments'; adId: number; count: number }
  | {
      kind: 'message';
      /** The user whose stream gets it: the receiver, and the sender (for their other devices). */
      userId: number;
      id: number;
      from: { id: number; username: string; photo: string | null };
      to: number;
      adId: number | null;
      body: string;
      createdAt: number;
    }
  | { kind: 'notifications'; userId: number; unread: number }
  /** Sent instead of a note too long for the bus: the topic's readers ask again. */
  | { kind: 'refetch'; topic: string };

export const adTopic = (adId: number) => `ad:${adId}`;
export const userTopic = (userId: number) => `user:${userId}`;

/** The topic whose streams a note reaches. */
export function topicOf(note: LiveNote): string {
  switch (note.kind) {
    case 'message':
    case 'notifications':
      return userTopic(note.userId);
    case 'refetch':
      return note.topic;
    default:
      return adTopic(note.adId);
  }
}

/** Carries notes to every process of the service, this one included, in the order each sent them. */
export interface LiveBus {
  publish(note: LiveNote): void;
  /** Called for every note, whichever process published it. */
  listen(handler: (note: LiveNote) => void): void;
  close(): Promise<void>;
}

/**
 * The bus without PostgreSQL: a call within the process, or, in a cluster of processes on one
 * SQLite file, a message through the cluster's first process, which hands it to every one.
 */
export function localBus(): LiveBus {
  const handlers: ((note: LiveNote) => void)[] = [];
  const hand = (note: LiveNote) => {
    for (const handler of handlers) handler(note);
  };
  const relay = cluster.isWorker && process.send ? process.send.bind(process) : null;
  const heard = (message: unknown) => {
    if (isLiveRelay(message)) hand(message.danaLive as LiveNote);
  };
  if (relay) process.on('message', heard);
  return {
    publish: (note) => {
      if (relay) relay({ danaLive: note });
      // After the publisher's own work, as a note from another process would arrive.
      else queueMicrotask(() => hand(note));
    },
    listen: (handler) => {
      handlers.push(handler);
    },
    close: async () => {
      process.off('message', heard);
    },
  };
}
