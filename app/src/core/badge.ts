// The unread count on the header's bell: asked for at every screen's start, then followed on the live stream.
import { api } from '@dana/contract';
import { Cell } from './cell.js';
import { liveStream } from './live.js';
import { call, succeeded } from './requests.js';
import { LocalStore } from './stores.js';
import { perVisit, type Visit } from './visit.js';

/** The screen's unread count; 0 shows no badge. */
export const unreadBadge = perVisit(() => new Cell(0));

/**
 * Asks for the unread count when signed in, and follows it on the live stream; anything but a
 * positive count shows nothing.
 */
export function showUnreadBadge(visit: Visit): void {
  if (!LocalStore.filled('token')) return;
  const live = liveStream(visit);
  live.on('notifications', ({ unread }) => unreadBadge(visit).set(Math.max(0, unread)));
  // Counts missed while the stream was away: asked for again.
  live.on('refetch', () => askUnread(visit));
  askUnread(visit);
}

function askUnread(visit: Visit): void {
  void call(visit, api.notificationsCount, {}).then((outcome) => {
    if (succeeded(outcome) && outcome.reply.data > 0) unreadBadge(visit).set(outcome.reply.data);
  });
}
