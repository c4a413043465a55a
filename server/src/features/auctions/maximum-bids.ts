import type { ExpressionBuilder, Kysely, Selectable, Transaction } from 'kysely';
import { sql } from 'kysely';
import { type Database, writeTogether } from '../../db/database.js';
import { compiledIn } from '../../db/precompiled.js';
import type { DB } from '../../db/schema.js';
import { addNotices, type Notice } from '../notifications/notices.js';
import { amountText } from './money.js';
import { bidNotice, outbidNotice } from './texts.js';

// A bidder may leave a maximum: the service then bids for them only as much as it takes to lead,
// in the same transaction as whatever made it necessary (another's bid, another's maximum), so the
// bids never show a moment where a maximum that could lead does not. Two maxima meet as at an
// auction house: the higher leads at the lower one plus a step (or at its own maximum when that is
// less), and of two equal maxima the one left earlier leads. A maximum is never read back to anyone
// but its owner; others see only the ordinary bids it places.

/** A bid row a transaction inserted. */
export interface PlacedBid {
  id: number;
  userId: number;
  cents: number;
  automatic: boolean;
}

/** The auction as the transaction holding its row sees it. */
interface Auction {
  adId: number;
  ownerId: number;
  title: string;
  minCents: number;
  stepCents: number;
  latestCents: number | null;
  leaderId: number | null;
}

/** A maximum that takes part: its owner, its amount and its order among the auction's maxima. */
export interface Claim {
  userId: number;
  cents: number;
  seq: number;
}

/**
 * Who leads and at what, once the maxima have met: null when no maximum can lead. The current
 * leader's claim is their maximum or their latest bid, whichever is more; another's maximum takes
 * part only when it reaches the least bid that would lead. Plain arithmetic, no database.
 */
export function settle(
  state: { latestCents: number | null; leaderId: number | null; minCents: number; stepCents: number },
  maxima: Claim[],
): { winner: Claim; runnerUp: Claim | null; cents: number } | null {
  const { latestCents, leaderId, minCents, stepCents } = state;
  const least = latestCents === null ? minCents : latestCents + stepCents;
  const challengers = maxima.filter((m) => m.userId !== leaderId && m.cents >= least);
  if (challengers.length === 0) return null;
  const claims = [...challengers];
  if (leaderId !== null && latestCents !== null) {
    const own = maxima.find((m) => m.userId === leaderId);
    // A leader without a higher maximum stands on the bid itself, which no maximum left later ties.
    claims.push(own && own.cents > latestCents ? own : { userId: leaderId, cents: latestCents, seq: -1 });
  }
  claims.sort((a, b) => b.cents - a.cents || a.seq - b.seq);
  const winner = claims[0] as Claim;
  const runnerUp = claims[1] ?? null;
  if (runnerUp === null) return { winner, runnerUp, cents: least };
  const cents =
    winner.cents > runnerUp.cents ? Math.min(winner.cents, runnerUp.cents + stepCents) : winner.cents;
  return { winner, runnerUp, cents: Math.max(cents, least) };
}

/** Who placed the auction's latest bid, or null before the first. */
export async function latestBidderId(trx: Kysely<DB>, adId: number): Promise<number | null> {
  const [latest] = await compiledIn(trx).run('bid-latest-bidder', [adId], (value) =>
    trx
      .selectFrom('bids')
      .select('user_id')
      .where('ad_id', '=', value<number>(0))
      .orderBy('id', 'desc')
      .limit(1),
  );
  return latest?.user_id ?? null;
}

const auctionColumns = ['user_id', 'title', 'min_bid_cents', 'bid_steps_cents', 'latest_bid_cents'] as const;

type AuctionRow = Pick<Selectable<DB['ads']>, (typeof auctionColumns)[number]>;

/** The auction whose row the transaction holds; `ad` when the statement that took the row returned it. */
async function auctionOf(trx: Kysely<DB>, adId: number, held?: AuctionRow): Promise<Auction> {
  const [ad] = held
    ? [held]
    : await compiledIn(trx).run('auction-of', [adId], (value) =>
        trx.selectFrom('ads').select(auctionColumns).where('id', '=', value<number>(0)),
      );
  if (ad === undefined) throw new Error(`no ad ${adId}`);
  const leaderId = await latestBidderId(trx, adId);
  return {
    adId,
    ownerId: ad.user_id,
    title: ad.title,
    minCents: Number(ad.min_bid_cents ?? 0),
    stepCents: Number(ad.bid_steps_cents ?? 0),
    latestCents: ad.latest_bid_cents === null ? null : Number(ad.latest_bid_cents),
    leaderId,
  };
}

/** The maxima that may still bid: never the owner's, never a blocked user's. */
async function liveMaxima(trx: Kysely<DB>, adId: number): Promise<Claim[]> {
  const rows = await compiledIn(trx).run('bid-live-maxima', [adId], (value) =>
    trx
      .selectFrom('bidder_auctions')
      .innerJoin('users', 'users.id', 'bidder_auctions.user_id')
      .innerJoin('ads', 'ads.id', 'bidder_auctions.ad_id')
      .select(['bidder_auctions.user_id', 'bidder_auctions.max_cents', 'bidder_auctions.max_seq'])
      .where('bidder_auctions.ad_id', '=', value<number>(0))
      .where('bidder_auctions.max_cents', 'is not', null)
      .where('users.blocked', '=', 0)
      .whereRef('bidder_auctions.user_id', '<>', 'ads.user_id'),
  );
  return rows.map((r) => ({ userId: r.user_id, cents: Number(r.max_cents), seq: Number(r.max_seq) }));
}

/**
 * The ad `adId` while it is an auction `userId` may bid on at `now`: running, not their own, and not
 * closed (by the closing job of a service whose clock runs ahead: its winner is announced). The
 * guard of a bid's update and of the update that holds an auction for a maximum.
 */
export const biddable = (eb: ExpressionBuilder<DB, 'ads'>, adId: number, userId: number, now: number) =>
  eb.and([
    eb('id', '=', adId),
    eb('price_type', '=', 1),
    eb('user_id', '<>', userId),
    eb('starts_at', '<=', now),
    eb('ends_at', '>', now),
    eb('closed', '=', 0),
  ]);

/** Inserts one bid row, the bidder's own or one placed for their maximum, and returns its id. */
export async function insertBid(
  trx: Kysely<DB>,
  adId: number,
  userId: number,
  cents: number,
  now: number,
  automatic: boolean,
): Promise<number> {
  const [row] = await compiledIn(trx).run(
    'bid-insert',
    [adId, userId, cents, now, automatic ? 1 : 0],
    (value) =>
      trx
        .insertInto('bids')
        .values({
          ad_id: value<number>(0),
          user_id: value<number>(1),
          amount_cents: value<number>(2),
          created_at: value<number>(3),
          automatic: value<number>(4),
        })
        .returning('id'),
  );
  if (row === undefined) throw new Error('the bid was not stored');
  return row.id;
}

/** Keeps the bidder's highest bid and latest activity in their row of the auction. */
export async function noteBid(trx: Kysely<DB>, adId: number, userId: number, cents: number, now: number) {
  await compiledIn(trx).run('bid-note', [userId, adId, cents, now], (value) =>
    trx
      .insertInto('bidder_auctions')
      .values({
        user_id: value<number>(0),
        ad_id: value<number>(1),
        top_cents: value<number>(2),
        in_bids: 1,
        activity_at: value<number>(3),
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'ad_id']).doUpdateSet({
          top_cents: value<number>(2),
          in_bids: 1,
          activity_at: value<number>(3),
        }),
      ),
  );
}

/** Inserts one automatic bid with its notices: the owner's, and the one it outbids. */
async function placeAutomatic(
  trx: Kysely<DB>,
  auction: Auction,
  userId: number,
  cents: number,
  now: number,
): Promise<{ placed: PlacedBid; notices: Notice[] }> {
  const id = await insertBid(trx, auction.adId, userId, cents, now, true);
  await noteBid(trx, auction.adId, userId, cents, now);
  const [bidder] = await compiledIn(trx).run('bidder-name', [userId], (value) =>
    trx.selectFrom('users').select('username').where('id', '=', value<number>(0)),
  );
  if (bidder === undefined) throw new Error(`no user ${userId}`);
  const amount = amountText(cents);
  const notices: Notice[] = [
    {
      to: auction.ownerId,
      from: userId,
      kind: 'bid',
      adId: auction.adId,
      text: bidNotice(bidder.username, amount, auction.title),
    },
  ];
  if (auction.leaderId !== null && auction.leaderId !== userId) {
    notices.push({
      to: auction.leaderId,
      from: userId,
      kind: 'outbid',
      adId: auction.adId,
      text: outbidNotice(amount, auction.title),
    });
  }
  auction.latestCents = cents;
  auction.leaderId = userId;
  return { placed: { id, userId, cents, automatic: true }, notices };
}

/**
 * Lets the auction's maxima answer, in the caller's transaction, which already holds the ad's row
 * (its guarded update came first). Places at most two bids: the runner-up's highest bid that still
 * leaves a step below the winner's (when that is a bid at all), then the winner's. The ad's latest
 * bid and count are kept with them.
 */
export async function answerMaxima(
  trx: Kysely<DB>,
  adId: number,
  now: number,
): Promise<{ placed: PlacedBid[]; notices: Notice[] }> {
  const placed: PlacedBid[] = [];
  const notices: Notice[] = [];
  // Most auctions hold no maximum: one read and done.
  const maxima = await liveMaxima(trx, adId);
  if (maxima.length === 0) return { placed, notices };
  const auction = await auctionOf(trx, adId);
  const outcome = settle(auction, maxima);
  if (outcome === null) return { placed, notices };
  const { winner, runnerUp, cents } = outcome;
  const least = auction.latestCents === null ? auction.minCents : auction.latestCents + auction.stepCents;
  // The runner-up's bid shows how far the meeting went; a leader raising their own bid outbids nobody.
  if (runnerUp !== null) {
    const upTo = Math.min(runnerUp.cents, cents - auction.stepCents);
    if (upTo >= least) {
      const one = await placeAutomatic(trx, auction, runnerUp.userId, upTo, now);
      placed.push(one.placed);
      notices.push(...one.notices);
    }
  }
  if (winner.userId !== auction.leaderId || cents > (auction.latestCents ?? 0)) {
    const one = await placeAutomatic(trx, auction, winner.userId, cents, now);
    placed.push(one.placed);
    notices.push(...one.notices);
  }
  await compiledIn(trx).run('maxima-latest', [cents, placed.length, adId], (value) =>
    trx
      .updateTable('ads')
      .set({ latest_bid_cents: value<number>(0), bids_count: sql`bids_count + ${value<number>(1)}` })
      .where('id', '=', value<number>(2)),
  );
  return { placed, notices };
}

export type MaximumRefusal =
  | { reason: 'notFound' | 'notAuction' | 'ownAd' | 'notStarted' | 'ended' }
  | { reason: 'belowLeast'; least: number }
  | { reason: 'belowLeading'; leading: number };

export type MaximumOutcome =
  | {
      taken: true;
      placed: PlacedBid[];
      noticeIds: number[];
      leading: boolean;
      latestCents: number | null;
      endsAt: number;
    }
  | ({ taken: false } & MaximumRefusal);

/**
 * Leaves or raises the user's maximum on a running auction, and lets the maxima answer at once.
 * The first statement is a guarded update of the ad's row, which both checks that the auction runs
 * and is not the user's own, and takes the row, so maxima and bids of one auction serialise.
 */
export async function leaveMaximum(
  db: Database,
  ask: { adId: number; userId: number; cents: number; now: number },
): Promise<MaximumOutcome> {
  const { adId, userId, cents, now } = ask;
  const outcome = await writeTogether(db, async (trx): Promise<MaximumOutcome | null> => {
    const compiled = compiledIn(trx);
    // Its RETURNING is the auction as the row it takes holds it.
    const [held] = await compiled.run('maximum-hold', [adId, userId, now], (value) =>
      trx
        .updateTable('ads')
        .set({ bids_count: sql`bids_count` })
        .where((eb) => biddable(eb, value<number>(0), value<number>(1), value<number>(2)))
        .returning(auctionColumns),
    );
    if (held === undefined) return null;
    const auction = await auctionOf(trx, adId, held);
    const [mine] = await compiled.run('maximum-own', [adId, userId], (value) =>
      trx
        .selectFrom('bidder_auctions')
        .select(['max_cents'])
        .where('ad_id', '=', value<number>(0))
        .where('user_id', '=', value<number>(1)),
    );
    const own = mine?.max_cents === null || mine?.max_cents === undefined ? null : Number(mine.max_cents);
    const least = auction.latestCents === null ? auction.minCents : auction.latestCents + auction.stepCents;
    // The leader may set (or bring down) a maximum anywhere from the bid that leads for them: the
    // maxima that bid against it were spent below that bid, so the standing stays as it is. Anyone
    // else must reach the least bid.
    const leading = auction.leaderId === userId;
    if (leading && cents < (auction.latestCents ?? 0)) {
      return { taken: false, reason: 'belowLeading', leading: auction.latestCents ?? 0 };
    }
    if (!leading && cents < least) return { taken: false, reason: 'belowLeast', least };
    if (own !== cents) {
      const [last] = await compiled.run('maximum-last-seq', [adId], (value) =>
        trx
          .selectFrom('bidder_auctions')
          .select((eb) => eb.fn.max('max_seq').as('seq'))
          .where('ad_id', '=', value<number>(0)),
      );
      const seq = Number(last?.seq ?? 0) + 1;
      await compiled.run('maximum-set', [userId, adId, cents, seq, now], (value) =>
        trx
          .insertInto('bidder_auctions')
          .values({
            user_id: value<number>(0),
            ad_id: value<number>(1),
            max_cents: value<number>(2),
            max_seq: value<number>(3),
            in_bids: 1,
            activity_at: value<number>(4),
          })
          .onConflict((oc) =>
            oc.columns(['user_id', 'ad_id']).doUpdateSet({
              max_cents: value<number>(2),
              max_seq: value<number>(3),
              in_bids: 1,
              activity_at: value<number>(4),
            }),
          ),
      );
    }
    const answer = await answerMaxima(trx, adId, now);
    const [after] = await compiled.run('maximum-after', [adId], (value) =>
      trx.selectFrom('ads').select(['latest_bid_cents', 'ends_at']).where('id', '=', value<number>(0)),
    );
    if (after === undefined) throw new Error(`no ad ${adId}`);
    const leader = answer.placed.at(-1)?.userId ?? auction.leaderId;
    return {
      taken: true,
      placed: answer.placed,
      noticeIds: await addNotices(trx, answer.notices, now),
      leading: leader === userId,
      latestCents: after.latest_bid_cents === null ? null : Number(after.latest_bid_cents),
      endsAt: Number(after.ends_at),
    };
  });
  if (outcome !== null) return outcome;
  return { taken: false, ...(await whyNotRunning(db, adId, userId, now)) };
}

async function whyNotRunning(
  db: Database,
  adId: number,
  userId: number,
  now: number,
): Promise<{ reason: 'notFound' | 'notAuction' | 'ownAd' | 'notStarted' | 'ended' }> {
  const ad = await db
    .selectFrom('ads')
    .select(['user_id', 'price_type', 'starts_at', 'ends_at'])
    .where('id', '=', adId)
    .executeTakeFirst();
  if (!ad) return { reason: 'notFound' };
  if (ad.price_type !== 1) return { reason: 'notAuction' };
  if (ad.user_id === userId) return { reason: 'ownAd' };
  if (ad.starts_at === null || Number(ad.starts_at) > now) return { reason: 'notStarted' };
  return { reason: 'ended' };
}

/** The user's own maximum and watch on one auction, for the details they see; nobody else's. */
export async function ownPlace(
  db: Database | Transaction<DB>,
  adId: number,
  userId: number,
): Promise<{ maxCents: number | null; watching: boolean }> {
  const row = await db
    .selectFrom('bidder_auctions')
    .select(['max_cents', 'watching'])
    .where('ad_id', '=', adId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    maxCents: row?.max_cents === null || row?.max_cents === undefined ? null : Number(row.max_cents),
    watching: row?.watching === 1,
  };
}
