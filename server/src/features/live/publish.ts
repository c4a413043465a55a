import type { FastifyInstance } from 'fastify';
import { MINUTE } from '../../services/clock.js';
import { personColumns } from '../ads/people.js';
import type { PlacedBid } from '../auctions/maximum-bids.js';
import { unreadCount } from '../notifications/queries.js';

// The writes that live screens follow tell the bus once they are committed. A note that fails to
// be made is logged and lost: the screens still hold what they last read, and a reload shows the rest.

type App = Pick<FastifyInstance, 'db' | 'live' | 'log' | 'settings'>;

const logged = (app: Pick<App, 'log'>, what: string) => (error: Error) =>
  app.log.warn({ reason: error.message }, `the live note of ${what} was not sent`);

/** Each bid a placement wrote, in order, and the end when the last of them moved it. */
export async function publishBids(
  app: App,
  taken: { adId: number; placed: PlacedBid[]; endsAt: number; now: number },
): Promise<void> {
  const { adId, placed, endsAt, now } = taken;
  try {
    const ad = await app.db
      .selectFrom('ads')
      .select(['user_id', 'bids_count'])
      .where('id', '=', adId)
      .executeTakeFirstOrThrow();
    const people = await app.db
      .selectFrom('users')
      .select(personColumns)
      .where(
        'users.id',
        'in',
        placed.map((one) => one.userId),
      )
      .execute();
    // The count as read after the placement; bids taken meanwhile may be in it already.
    let count = Number(ad.bids_count) - placed.length;
    for (const one of placed) {
      count += 1;
      const bidder = people.find((person) => person.user_id === one.userId);
      if (!bidder) continue;
      app.live.publish({
        kind: 'bid',
        adId,
        ownerId: ad.user_id,
        id: one.id,
        cents: one.cents,
        createdAt: now,
        bidder,
        bidsCount: count,
        endsAt,
      });
    }
    // A moved end is exactly the quiet spell after the bid.
    const extend = app.settings.auctionExtendMinutes;
    if (extend > 0 && endsAt === now + extend * MINUTE) app.live.publish({ kind: 'end', adId, endsAt });
  } catch (error) {
    logged(app, 'a bid')(error as Error);
  }
}

/** The ad's count of comments, after one was added. */
export function publishComments(app: App, adId: number): void {
  app.db
    .selectFrom('ads')
    .select('comments_count')
    .where('id', '=', adId)
    .executeTakeFirstOrThrow()
    .then((ad) => app.live.publish({ kind: 'comments', adId, count: Number(ad.comments_count) }))
    .catch(logged(app, 'a comment'));
}

/** One user's unread count, after some were read. */
export function publishUnreadOf(app: Pick<App, 'db' | 'live' | 'log'>, userId: number): void {
  unreadCount(app.db, userId)
    .then((unread) => app.live.publish({ kind: 'notifications', userId, unread }))
    .catch(logged(app, 'read notices'));
}

/** The unread counts of the receivers of new notices. */
export function publishUnread(app: Pick<App, 'db' | 'live' | 'log'>, noticeIds: number[]): void {
  if (noticeIds.length === 0) return;
  void (async () => {
    const rows = await app.db
      .selectFrom('notifications')
      .select('receiver_id')
      .distinct()
      .where('id', 'in', noticeIds)
      .execute();
    for (const { receiver_id: userId } of rows) {
      app.live.publish({ kind: 'notifications', userId, unread: await unreadCount(app.db, userId) });
    }
  })().catch(logged(app, 'new notices'));
}
