// The unread count on the header's bell, asked for once at every screen's start.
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
  liveStream(visit).on('notifications', ({ unread }) => unreadBadge(visit).set(Math.max(0, unread)));
  void call(visit, api.notificationsCount, {}).then((outcome) => {
    if (succeeded(outcome) && outcome.reply.data > 0) unreadBadge(visit).set(outcome.reply.data);
  });
}
