import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import { HOUR } from '../../services/clock.js';
import { addNotices, type Notice } from '../notifications/notices.js';
import { amountText } from './money.js';
import { watchEndedNotice, watchLastHourNotice } from './texts.js';

// A watcher is told twice: when the auction enters its last hour and when it ends. Each telling
// is claimed by a guarded update of the watchers' rows (`told_last_hour`, `told_end` from 0 to 1)
// in the transaction that writes the notices, so any number of services looking at once, or a
// restart, tell each watcher once.

export type WatchOutcome =
  { done: true; watching: boolean } | { done: false; reason: 'notFound' | 'ownAd' | 'ended' };

/** Starts or stops the user's watch of an auction; a watch starts only on a running auction of another. */
export async function setWatch(
  db: Database,
  ask: { adId: number; userId: number; on: boolean; now: number },
): Promise<WatchOutcome> {
  const { adId, userId, on, now } = ask;
  if (!on) {
    await db
      .updateTable('bidder_auctions')
      .set({ watching: 0 })
      .where('ad_id', '=', adId)
      .where('user_id', '=', userId)
      .execute();
    return { done: true, watching: false };
  }
  const ad = await db
    .selectFrom('ads')
    .select(['user_id', 'price_type', 'ends_at', 'closed'])
    .where('id', '=', adId)
    .executeTakeFirst();
  if (ad?.price_type !== 1) return { done: false, reason: 'notFound' };
  if (ad.user_id === userId) return { done: false, reason: 'ownAd' };
  if (ad.closed === 1 || ad.ends_at === null || Number(ad.ends_at) <= now)
    return { done: false, reason: 'ended' };
  await db
    .insertInto('bidder_auctions')
    .values({ user_id: userId, ad_id: adId, watching: 1, activity_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'ad_id']).doUpdateSet({ watching: 1, activity_at: now }))
    .execute();
  return { done: true, watching: true };
}

/**
 * The watchers not yet told that the auction ended, in the closing's own transaction: those who
 * bid are told by their won or lost notice instead.
 */
export async function watchEndNotices(
  trx: Kysely<DB>,
  ad: { id: number; ownerId: number; title: string; winningCents: number | null },
): Promise<Notice[]> {
  const told = await trx
    .updateTable('bidder_auctions')
    .set({ told_end: 1 })
    .where('ad_id', '=', ad.id)
    .where('watching', '=', 1)
    .where('told_end', '=', 0)
    .where('top_cents', 'is', null)
    .returning('user_id')
    .execute();
  const amount = ad.winningCents === null ? null : amountText(ad.winningCents);
  return told.map(({ user_id }) => ({
    to: user_id,
    from: ad.ownerId,
    kind: 'watchEnded',
    adId: ad.id,
    text: watchEndedNotice(ad.title, amount),
  }));
}

/** Auctions told in one look; the rest wait for the next. */
const BATCH = 100;

/**
 * Tells the watchers of every running auction that ends within the hour, once each. Returns the
 * ids of the notices written, for their push messages.
 */
export async function tellLastHour(db: Database, now: number): Promise<number[]> {
  const due = await db
    .selectFrom('bidder_auctions')
    .innerJoin('ads', 'ads.id', 'bidder_auctions.ad_id')
    .select('ads.id')
    .distinct()
    .where('bidder_auctions.watching', '=', 1)
    .where('bidder_auctions.told_last_hour', '=', 0)
    .where('ads.closed', '=', 0)
    .where('ads.ends_at', '>', now)
    .where('ads.ends_at', '<=', now + HOUR)
    .orderBy('ads.id')
    .limit(BATCH)
    .execute();
  const written: number[] = [];
  for (const { id } of due) {
    const ids = await db.transaction().execute(async (trx) => {
      const told = await trx
        .updateTable('bidder_auctions')
        .set({ told_last_hour: 1 })
        .where('ad_id', '=', id)
        .where('watching', '=', 1)
        .where('told_last_hour', '=', 0)
        .returning('user_id')
        .execute();
      if (told.length === 0) return [];
      const ad = await trx
        .selectFrom('ads')
        .select(['user_id', 'title', 'latest_bid_cents'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const amount = ad.latest_bid_cents === null ? null : amountText(Number(ad.latest_bid_cents));
      const notices: Notice[] = told.map(({ user_id }) => ({
        to: user_id,
        from: ad.user_id,
        kind: 'watchLastHour',
        adId: id,
        text: watchLastHourNotice(ad.title, amount),
      }));
      return addNotices(trx, notices, now);
    });
    written.push(...ids);
  }
  return written;
}
