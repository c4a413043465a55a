import type { Bid } from '@dana/contract';
import { sql } from 'kysely';
import { type Database, writeTogether } from '../../db/database.js';
import { compiledIn } from '../../db/precompiled.js';
import { ago } from '../../http/time-text.js';
import type { AdEntries } from '../ads/entries.js';
import { adPerson, personColumns } from '../ads/people.js';
import { addNotices, type Notice } from '../notifications/notices.js';
import { endAfterBid, quietEnd } from './extension.js';
import {
  answerMaxima,
  biddable,
  insertBid,
  latestBidderId,
  noteBid,
  type PlacedBid,
} from './maximum-bids.js';
import { amountText } from './money.js';
import { bidNotice, outbidNotice } from './texts.js';

function selectBidRows(db: Database, adId: number) {
  return db
    .selectFrom('bids')
    .innerJoin('users', 'users.id', 'bids.user_id')
    .select(['bids.id', 'bids.amount_cents', 'bids.created_at', 'bids.automatic', ...personColumns])
    .where('bids.ad_id', '=', adId);
}

type BidRow = Awaited<ReturnType<ReturnType<typeof selectBidRows>['executeTakeFirstOrThrow']>>;

/** An ad's bids, for its details and its panel of bids. */
export const bidEntries: AdEntries<BidRow, Bid> = {
  table: 'bids',
  select: selectBidRows,
  item: (req, row, readerOwnsAd, now) => {
    const item: Bid = {
      id: row.id,
      bid: amountText(Number(row.amount_cents)),
      created_at: ago(Number(row.created_at), now, req.lang),
      get_user: adPerson(req, row, readerOwnsAd),
    };
    // Only the bidder learns that a bid was placed for their maximum.
    if (row.automatic === 1 && row.user_id === req.user?.id) item.automatic = true;
    return item;
  },
};

export type BidRefusal =
  | { reason: 'notFound' | 'notAuction' | 'ownAd' | 'notStarted' | 'ended' | 'busy' }
  | { reason: 'belowMinimum'; least: number }
  | { reason: 'belowStep'; least: number; step: number };

/** A taken bid: the rows written in order, the ad's end after them, and the notices to deliver. */
export type BidOutcome =
  | { taken: true; id: number; placed: PlacedBid[]; endsAt: number; noticeIds: number[] }
  | ({ taken: false } & BidRefusal);

/**
 * Takes a bid when the auction rule allows it. The rule is the guard of one UPDATE of the ad's row,
 * so the check and the write cannot be split: two bids against the same latest bid serialise on
 * that row (SQLite's write lock, PostgreSQL's row lock with its re-check of the guard) and the
 * second one no longer meets it. The bid row and the notices (the owner's, and the outbid
 * bidder's) are written in the same transaction, so the ad's latest bid and count never disagree
 * with the bids table. A late bid moves the auction's end in that same update (`endAfterBid`).
 */
export async function placeBid(
  db: Database,
  bid: { adId: number; userId: number; userName: string; cents: number; now: number; extendMinutes: number },
): Promise<BidOutcome> {
  const { adId, userId, cents, now } = bid;
  const extendTo = quietEnd(now, bid.extendMinutes);
  const taken = await writeTogether(db, async (trx) => {
    const compiled = compiledIn(trx);
    // Its RETURNING gives what the notices need of the ad, from the row the update holds.
    const [ad] = await compiled.run(
      `bid-take:${extendTo === null ? 'same-end' : 'moved-end'}`,
      [cents, adId, userId, now, extendTo ?? now],
      (value) =>
        trx
          .updateTable('ads')
          .set({
            latest_bid_cents: value<number>(0),
            bids_count: sql`bids_count + 1`,
            ends_at: extendTo === null ? sql<number>`ends_at` : endAfterBid(value<number>(4)),
          })
          .where((eb) => biddable(eb, value<number>(1), value<number>(2), value<number>(3)))
          .where(
            // Raw SQL is not wrapped by the builder: the outer parentheses keep the "or" inside the guard.
            sql<boolean>`((latest_bid_cents is null and ${value<number>(0)} >= min_bid_cents)
          or (latest_bid_cents is not null and ${value<number>(0)} >= latest_bid_cents + bid_steps_cents))`,
          )
          .returning(['user_id', 'title', 'ends_at']),
    );
    if (ad === undefined) return null;
    // The ad's row is held by the update, so the bid read here is the one this bid beat.
    const beaten = await latestBidderId(trx, adId);
    const id = await insertBid(trx, adId, userId, cents, now, false);
    const amount = amountText(cents);
    const notices: Notice[] = [
      { to: ad.user_id, from: userId, kind: 'bid', adId, text: bidNotice(bid.userName, amount, ad.title) },
    ];
    // Raising one's own bid beats nobody.
    if (beaten !== null && beaten !== userId) {
      notices.push({
        to: beaten,
        from: userId,
        kind: 'outbid',
        adId,
        text: outbidNotice(amount, ad.title),
      });
    }
    await noteBid(trx, adId, userId, cents, now);
    // Maxima answer the bid in its own transaction, so no reply ever shows one that could lead and does not.
    const answer = await answerMaxima(trx, adId, now);
    notices.push(...answer.notices);
    return {
      id,
      placed: [{ id, userId, cents, automatic: false }, ...answer.placed],
      endsAt: Number(ad.ends_at),
      noticeIds: await addNotices(trx, notices, now),
    };
  });
  if (taken !== null) return { taken: true, ...taken };
  return { taken: false, ...(await whyRefused(db, adId, userId, cents, now)) };
}

/** Which part of the rule a refused bid broke, read after the guarded write changed nothing. */
async function whyRefused(
  db: Database,
  adId: number,
  userId: number,
  cents: number,
  now: number,
): Promise<BidRefusal> {
  const ad = await db
    .selectFrom('ads')
    .select([
      'user_id',
      'price_type',
      'starts_at',
      'ends_at',
      'min_bid_cents',
      'bid_steps_cents',
      'latest_bid_cents',
      'closed',
    ])
    .where('id', '=', adId)
    .executeTakeFirst();
  if (!ad) return { reason: 'notFound' };
  if (ad.price_type !== 1) return { reason: 'notAuction' };
  if (ad.user_id === userId) return { reason: 'ownAd' };
  if (ad.starts_at === null || Number(ad.starts_at) > now) return { reason: 'notStarted' };
  if (ad.ends_at === null || Number(ad.ends_at) <= now || ad.closed === 1) return { reason: 'ended' };
  const step = Number(ad.bid_steps_cents ?? 0);
  if (ad.latest_bid_cents === null) {
    const least = Number(ad.min_bid_cents ?? 0);
    if (cents < least) return { reason: 'belowMinimum', least };
  } else {
    const least = Number(ad.latest_bid_cents) + step;
    if (cents < least) return { reason: 'belowStep', least, step };
  }
  // The rule holds now, so it did not when the write ran: a bid arrived in between.
  return { reason: 'busy' };
}
