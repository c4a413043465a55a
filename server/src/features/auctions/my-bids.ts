import type { MyBid, Standing } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import { adListColumns } from '../../db/ad-list-rows.js';
import type { Database } from '../../db/database.js';
import { compiledQueries } from '../../db/precompiled.js';
import { paginate } from '../../http/paging.js';
import { dateText, timeLeft } from '../../http/time-text.js';
import { adListItem } from '../catalog/ad-item.js';
import { amountText } from './money.js';

// A bidder's auctions are read from their own rows in `bidder_auctions` (one per auction, kept
// with every bid), newest activity first, so the page costs the same with ten auctions or a
// thousand. The standing comes from kept figures: bids only rise, so the bidder whose highest bid
// is the auction's latest leads, or won.

const PER_PAGE = 10;

export type MyBidsFilter = 'running' | 'ended' | 'watched';

/** Where a user stands, from their highest bid, the auction's latest and whether it is over. */
export function standingOf(row: {
  topCents: number | null;
  hasMaximum: boolean;
  latestCents: number | null;
  over: boolean;
}): Standing {
  const { topCents, latestCents, over } = row;
  if (topCents === null) {
    // A maximum that never reached a bid was beaten before it could.
    if (row.hasMaximum) return over ? 'lost' : 'outbid';
    if (!over) return 'watching';
    return latestCents === null ? 'unsold' : 'ended';
  }
  const leads = topCents === latestCents;
  if (over) return leads ? 'won' : 'lost';
  return leads ? 'leading' : 'outbid';
}

/**
 * The user's rows of one tab, by one range of an index: the running and the ended tabs split on the
 * row's own `closed`, set by the closing job with the ad's, so neither the count nor the page reads
 * an ad it does not show. `user` is the value put in its place.
 */
function selectMine(db: Database, filter: MyBidsFilter, user: number) {
  const query = db.selectFrom('bidder_auctions').where('bidder_auctions.user_id', '=', user);
  if (filter === 'watched') return query.where('bidder_auctions.watching', '=', 1);
  return query
    .where('bidder_auctions.in_bids', '=', 1)
    .where('bidder_auctions.closed', '=', filter === 'ended' ? 1 : 0);
}

/** One page of the user's auctions of `filter`, with their standing. */
export function myBidsPage(
  req: FastifyRequest,
  db: Database,
  userId: number,
  filter: MyBidsFilter,
  now: number,
) {
  const compiled = compiledQueries(db);
  return paginate(
    req,
    {
      perPage: PER_PAGE,
      count: async () => {
        const [row] = await compiled.run(`my-bids-count-${filter}`, [userId], (value) =>
          selectMine(db, filter, value<number>(0)).select((eb) => eb.fn.countAll().as('n')),
        );
        return Number(row?.n ?? 0);
      },
      rows: (limit, offset) =>
        compiled.run(`my-bids-page-${filter}`, [userId, limit, offset], (value) =>
          selectMine(db, filter, value<number>(0))
            .innerJoin('ads', 'ads.id', 'bidder_auctions.ad_id')
            .innerJoin('sub_categories', 'sub_categories.id', 'ads.sub_category_id')
            .select([
              ...adListColumns,
              'ads.ends_at',
              'ads.closed',
              'ads.latest_bid_cents',
              'bidder_auctions.top_cents',
              'bidder_auctions.max_cents',
            ])
            .orderBy('bidder_auctions.activity_at', 'desc')
            .orderBy('bidder_auctions.ad_id', 'desc')
            .limit(value<number>(1))
            .offset(value<number>(2)),
        ),
    },
    (row): MyBid => {
      const endsAt = Number(row.ends_at ?? 0);
      const over = row.closed === 1 || endsAt <= now;
      const topCents = row.top_cents === null ? null : Number(row.top_cents);
      const latestCents = row.latest_bid_cents === null ? null : Number(row.latest_bid_cents);
      const left = timeLeft(endsAt, now);
      const item = adListItem(row, req.lang, now);
      // Written out rather than spread: a spread grown by more fields makes V8 a slow,
      // dictionary-shaped object, which costs more than the rest of the row.
      return {
        id: item.id,
        sub_category_id: item.sub_category_id,
        get_sub_category: item.get_sub_category,
        phone: item.phone,
        another_phone: item.another_phone,
        title: item.title,
        price: item.price,
        views: item.views,
        comments_count: item.comments_count,
        likes_count: item.likes_count,
        ifNew: item.ifNew,
        price_type: item.price_type,
        my_bid: topCents === null ? null : amountText(topCents),
        latest_bid: latestCents === null ? null : amountText(latestCents),
        standing: standingOf({ topCents, hasMaximum: row.max_cents !== null, latestCents, over }),
        is_finished: over ? 1 : 0,
        left_months: over ? 0 : left.months,
        left_days: over ? 0 : left.days,
        left_hours: over ? 0 : left.hours,
        left_minutes: over ? 0 : left.minutes,
        end_date: dateText(endsAt, req.lang),
      };
    },
  );
}
