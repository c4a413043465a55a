import { bid, chatMessage } from './api.js';
import type { Bid, ChatMessage } from './records.js';
import { integer, literal, nullable, object, type Shape, string } from './shapes.js';

// The live stream: `GET /api/v1/live`, read as Server-Sent Events. It carries the bearer token in
// `Authorization` as every other request does (or none, for an ad's public events), `ad` in the
// query names the ad whose events it wants, and `Last-Event-ID` resumes after the last event seen.
// Each event's `event:` line is its type and its `data:` line the JSON below.

/** The stream's address under the API, and its query key. */
export const livePath = 'live';
export const liveAdQuery = 'ad';

/** How long the service waits between two heartbeats (a comment line) on a quiet stream. */
export const LIVE_HEARTBEAT_MS = 15_000;

export interface LiveEvents {
  /** A bid was taken on the ad; `left_ms` is the time to its end, as the service counts it. */
  bid: { ad_id: number; bid: Bid; latest_bid: string; bids_count: number; left_ms: number };
  /** A late bid moved the ad's end. */
  end: { ad_id: number; left_ms: number };
  /** The auction is over; null when nobody bid. */
  closed: { ad_id: number; winning_bid: string | null };
  comments: { ad_id: number; comments_count: number };
  /** A message of a conversation the signed-in user is in, sent by either side. */
  message: { message: ChatMessage };
  /** The signed-in user's count of unread notifications. */
  notifications: { unread: number };
  /** Events were missed that the service no longer holds: ask again for what the screen shows. */
  refetch: { reason: 'too-old' | 'restarted' };
}

export type LiveType = keyof LiveEvents;
export type LiveEvent = { [K in LiveType]: { type: K } & LiveEvents[K] }[LiveType];

export const liveShapes: { [K in LiveType]: Shape<LiveEvents[K]> } = {
  bid: object({ ad_id: integer, bid, latest_bid: string, bids_count: integer, left_ms: integer }, 'LiveBid'),
  end: object({ ad_id: integer, left_ms: integer }, 'LiveEnd'),
  closed: object({ ad_id: integer, winning_bid: nullable(string) }, 'LiveClosed'),
  comments: object({ ad_id: integer, comments_count: integer }, 'LiveComments'),
  message: object({ message: chatMessage }, 'LiveMessage'),
  notifications: object({ unread: integer }, 'LiveNotifications'),
  refetch: object({ reason: literal('too-old', 'restarted') }, 'LiveRefetch'),
};
