import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { deliverNotices } from '../notifications/delivery.js';
import { addNotices, type Notice } from '../notifications/notices.js';
import { keepSoldFigure } from '../patterns/sold.js';
import { amountText } from './money.js';
import {
  auctionLostNotice,
  auctionWonNotice,
  endedWithoutBidNotice,
  endedWithWinnerNotice,
} from './texts.js';
import { tellLastHour, watchEndNotices } from './watching.js';

/** How often the service looks for auctions whose end has passed: each is closed within this. */
export const CLOSING_EVERY_MS = 30_000;
/** Auctions closed in one look; the rest wait for the next look, which comes at once. */
const BATCH = 100;

/**
 * Closes one auction whose end has passed and writes its notices, in one transaction. The guarded
 * update is the claim: it is the transaction's first statement, so on SQLite it takes the write
 * lock before anything is read, and on PostgreSQL a second process waits on the row and then finds
 * it closed. Whoever does not set `closed` writes nothing. Returns the notices' ids, or null when
 * the auction was not this call's to close.
 */
async function closeAuction(
  db: Database,
  adId: number,
  now: number,
): Promise<{ noticeIds: number[]; winningCents: number | null } | null> {
  return db.transaction().execute(async (trx) => {
    const ad = await trx
      .updateTable('ads')
      .set({ closed: 1 })
      .where('id', '=', adId)
      .where('closed', '=', 0)
      .where('price_type', '=', 1)
      .where('ends_at', '<=', now)
      .returning(['user_id', 'title'])
      .executeTakeFirst();
    if (!ad) return null;
    // The bidders' and watchers' rows move to their ended tab with the ad.
    await trx.updateTable('bidder_auctions').set({ closed: 1 }).where('ad_id', '=', adId).execute();
    await keepSoldFigure(trx, adId);
    // Every accepted bid is higher than the one before, so the latest is the winning one.
    const winning = await trx
      .selectFrom('bids')
      .innerJoin('users', 'users.id', 'bids.user_id')
      .select(['bids.user_id', 'bids.amount_cents', 'users.username'])
      .where('bids.ad_id', '=', adId)
      .orderBy('bids.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const notices: Notice[] = [];
    if (!winning) {
      notices.push({
        to: ad.user_id,
        from: null,
        kind: 'auctionEnded',
        adId,
        text: endedWithoutBidNotice(ad.title),
      });
    } else {
      const amount = amountText(Number(winning.amount_cents));
      notices.push(
        {
          to: ad.user_id,
          from: winning.user_id,
          kind: 'auctionEnded',
          adId,
          text: endedWithWinnerNotice(winning.username, amount, ad.title),
        },
        {
          to: winning.user_id,
          from: ad.user_id,
          kind: 'auctionWon',
          adId,
          text: auctionWonNotice(amount, ad.title),
        },
      );
      const bidders = await trx
        .selectFrom('bids')
        .select('user_id')
        .distinct()
        .where('ad_id', '=', adId)
        .where('user_id', '<>', winning.user_id)
        .execute();
      // And whoever left a maximum that was beaten before it could bid.
      const beatenMaxima = await trx
        .selectFrom('bidder_auctions')
        .select('user_id')
        .where('ad_id', '=', adId)
        .where('max_cents', 'is not', null)
        .where('top_cents', 'is', null)
        .execute();
      const losers = [...new Set([...bidders, ...beatenMaxima].map((r) => r.user_id))]
        .sort((a, b) => a - b)
        .map((user_id) => ({ user_id }));
      for (const loser of losers) {
        notices.push({
          to: loser.user_id,
          from: ad.user_id,
          kind: 'auctionLost',
          adId,
          text: auctionLostNotice(amount, ad.title),
        });
      }
    }
    const winningCents = winning ? Number(winning.amount_cents) : null;
    notices.push(
      ...(await watchEndNotices(trx, { id: adId, ownerId: ad.user_id, title: ad.title, winningCents })),
    );
    return { noticeIds: await addNotices(trx, notices, now), winningCents };
  });
}

/**
 * Closes every auction whose end has passed and is not closed yet. Safe to run in any number of
 * processes at once and again after a restart: each auction is closed, and announced, once.
 * Returns the ids of the notices written, for their push messages.
 */
export async function closeDueAuctions(
  db: Database,
  now: number,
  /** Told of each auction once its closing is committed. */
  closed: (adId: number, winningCents: number | null) => void = () => {},
): Promise<number[]> {
  const written: number[] = [];
  for (;;) {
    const due = await db
      .selectFrom('ads')
      .select('id')
      .where('closed', '=', 0)
      .where('price_type', '=', 1)
      .where('ends_at', '<=', now)
      .orderBy('ends_at')
      .orderBy('id')
      .limit(BATCH)
      .execute();
    let closedHere = 0;
    for (const { id } of due) {
      const done = await closeAuction(db, id, now);
      if (done) {
        closedHere += 1;
        written.push(...done.noticeIds);
        closed(id, done.winningCents);
      }
    }
    // A batch that another process took whole, or a short one, leaves nothing due behind it.
    if (due.length < BATCH || closedHere === 0) return written;
  }
}

/**
 * The service's closing job: a look at start (auctions that ended while it was stopped) and then
 * every `everyMs`; each look also tells the watchers of auctions entering their last hour. Looks never overlap; a failed look is logged and the next one tries again.
 */
export function startClosingJob(app: FastifyInstance, everyMs = CLOSING_EVERY_MS): void {
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;
  const look = () => {
    const now = app.clock.now();
    running ??= closeDueAuctions(app.db, now, (adId, winningCents) =>
      app.live.publish({ kind: 'closed', adId, winningCents }),
    )
      .then(async (ids) => [...ids, ...(await tellLastHour(app.db, now))])
      .then((ids) => deliverNotices(app, ids))
      .catch((error: Error) => app.log.warn({ reason: error.message }, 'closing ended auctions failed'))
      .finally(() => {
        running = null;
      });
  };
  app.addHook('onReady', async () => {
    look();
    timer = setInterval(look, everyMs);
    timer.unref();
  });
  // Before any onClose hook, one of which closes the database: a look under way finishes on it.
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    timer = null;
    await running;
  });
}
