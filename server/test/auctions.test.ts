/*
 * Runs the auction rules through the HTTP service on each database engine: which bids are taken,
 * what racing bids leave behind, how a late bid moves the end, and how bids are paged. The tests
 * of one engine share one app, three users and one fake clock, while each test makes its own
 * auction. Most bids go through the add-bid route and are then compared with the rows of the ads
 * and bids tables. Two tests call placeBid directly to choose the time and extension themselves. A
 * test that moves the clock moves it back, because the later ones use the same clock.
 */
import type { AdDetails, Bid, PagedList } from '@dana/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDueAuctions } from '../src/features/auctions/closing.js';
import { placeBid } from '../src/features/auctions/queries.js';
import { DAY, MINUTE, SECOND } from '../src/services/clock.js';
import { addAd, addAuction, get, post } from './ad-fixtures.js';
import { databaseEngines } from './engines.js';
import { makeTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

// The auction rule must hold on both engines: on PostgreSQL the bids arrive over a pool of
// connections, so they really do race.
const engines = databaseEngines();

describe.each(engines)('bids on %s', (_engine, freshDatabase) => {
  let t: TestApp;
  let owner: TestUser;
  let bidder: TestUser;
  let rival: TestUser;
  beforeAll(async () => {
    t = await makeTestApp({ DATABASE_URL: await freshDatabase() });
    owner = await signedInUser(t.app, { type: 4, username: 'Owner' });
    bidder = await signedInUser(t.app, { username: 'Bidder' });
    rival = await signedInUser(t.app, { username: 'Rival' });
  });
  afterAll(async () => {
    await t.app.close();
  });

  // A null user sends no sign-in headers and so bids as a visitor. The language defaults to
  // English because most messages are compared in English.
  const bid = (adId: number, amount: string, who: TestUser | null = bidder, lang = 'en') =>
    post<Bid>(t.app, 'add-bid', { offer_id: String(adId), bid: amount }, { ...(who?.auth ?? {}), lang });

  /** What the tables hold for one ad, to check that they agree. */
  async function state(adId: number) {
    // The ad row keeps the latest bid and the count beside the bids themselves, so a bid must
    // change both tables together. Reading both lets a test notice when they disagree.
    const ad = await t.app.db
      .selectFrom('ads')
      .select(['latest_bid_cents', 'bids_count'])
      .where('id', '=', adId)
      .executeTakeFirstOrThrow();
    // Ordering by id gives the amounts in the order they were stored, which the checks on the last
    // amount and on the steps rely on.
    const bids = await t.app.db
      .selectFrom('bids')
      .select(['amount_cents', 'user_id'])
      .where('ad_id', '=', adId)
      .orderBy('id')
      .execute();
    return { latest: ad.latest_bid_cents, count: ad.bids_count, amounts: bids.map((b) => b.amount_cents) };
  }

  describe('the auction rule', () => {
    // Latest bid 100 by the rival, step 10.
    it.each([
      ['109', 400, /at least 110 QAR/],
      ['110', 200, /added/],
      ['110.75', 200, /added/],
      ['109.99', 400, /at least 110 QAR/],
      ['١١٠', 200, /added/],
    ])('after a bid of 100 with step 10, %s gives %i', async (amount, status, message) => {
      const adId = await addAuction(t.app, owner.id);
      expect((await bid(adId, '100', rival)).body.status).toBe(200);
      // In cents the least next bid is 10000 + 1000 = 11000, so 109.99 (10999) is refused and
      // 110.75 (11075) is taken. The Arabic-Indic digits are read as 110.
      const { body } = await bid(adId, amount);
      expect(body.status).toBe(status);
      expect(body.message).toMatch(message);
      // This holds for the refused amounts too: the count stays 1 and the latest bid stays 10000.
      const after = await state(adId);
      expect(after.count).toBe(after.amounts.length);
      expect(after.latest).toBe(after.amounts.at(-1));
    });

    it('takes 110.75 exactly, and then asks the step above it, not above 110', async () => {
      const adId = await addAuction(t.app, owner.id);
      await bid(adId, '100', rival);
      const taken = await bid(adId, '110.75');
      expect(taken.body.data).toMatchObject({
        bid: '110.75',
        created_time: 'just now',
        get_user: { id: bidder.id, username: 'Bidder', photo: '' },
      });
      // Bids are shown to other people, so the bidder's phone must not travel with the name.
      expect(taken.body.data.get_user).not.toHaveProperty('phone');
      // The step is added to the exact latest bid: 110.75 + 10 = 120.75, so 120.74 is one dirham
      // short.
      expect((await bid(adId, '120.74', rival)).body.message).toBe(
        'The bid must be at least 120.75 QAR (the latest bid plus 10 QAR)',
      );
      expect((await bid(adId, '120.75', rival)).body.status).toBe(200);
      // The tables hold whole cents, so 120.75 is stored as 12075 and no fraction is rounded.
      expect(await state(adId)).toMatchObject({ latest: 12075, count: 3, amounts: [10000, 11075, 12075] });
      const { body } = await get<AdDetails>(t.app, `ads/${adId}`);
      expect(body.data).toMatchObject({ latest_bid: '120.75', bid_steps: '10', min_bid: '100' });
    });

    it('asks at least the least bid of the first bid', async () => {
      // 50,000 cents are 500 riyals. With no bid yet the step plays no part: 499.99 is refused and
      // 500 itself is taken.
      const adId = await addAuction(t.app, owner.id, { min_bid_cents: 50_000 });
      const low = await bid(adId, '499.99', bidder, 'ar');
      expect(low.body).toMatchObject({ status: 400, message: 'أقل مزايدة مقبولة هي 500 ر.ق' });
      expect((await bid(adId, '500')).body.status).toBe(200);
    });

    it('takes bids only between the start and the end, by the service clock, and none once closed', async () => {
      const now = t.clock.now();
      const early = await addAuction(t.app, owner.id, { starts_at: now + MINUTE, ends_at: now + DAY });
      const over = await addAuction(t.app, owner.id, { starts_at: now - DAY, ends_at: now - 1 });
      // An auction ending at this very millisecond is already over, because the end itself is
      // outside the bidding time.
      const endsNow = await addAuction(t.app, owner.id, { starts_at: now - DAY, ends_at: now });
      // Closed, with its winner announced, by another machine's service whose clock runs ahead.
      const closedElsewhere = await addAuction(t.app, owner.id, { ends_at: now + 1000, closed: 1 });
      expect((await bid(early, '100')).body).toMatchObject({
        status: 400,
        message: 'The auction has not started yet',
      });
      // The closed ad still has a second left by this clock, so only its closed flag can refuse
      // the bid. The other two are refused by their times.
      for (const adId of [over, endsNow, closedElsewhere]) {
        expect((await bid(adId, '100')).body).toMatchObject({ status: 400, message: 'The auction is over' });
        expect(await state(adId)).toMatchObject({ latest: null, count: 0 });
      }
      // The clock now stands exactly at starts_at, which already counts as started.
      t.clock.advance(MINUTE);
      try {
        expect((await bid(early, '100')).body.status).toBe(200);
      } finally {
        // Put back even when the check fails, since the following tests read the same clock.
        t.clock.advance(-MINUTE);
      }
    });

    it.each([
      ['a fixed-price ad', 'fixed', 'bidder', 400, 'This ad has a fixed price, it is not an auction'],
      ['its owner', 'auction', 'owner', 403, 'You cannot bid on your own ad'],
      ['a visitor', 'auction', 'visitor', 401, 'Please sign in first'],
      ['an ad that does not exist', 'missing', 'bidder', 404, 'The ad was not found'],
    ] as const)('refuses %s', async (_name, kind, role, status, message) => {
      const who = role === 'owner' ? owner : role === 'bidder' ? bidder : null;
      const adId =
        kind === 'missing'
          ? 999_999
          : kind === 'fixed'
            ? await addAd(t.app, owner.id)
            : await addAuction(t.app, owner.id);
      // An amount of 1000 is well above the least bid, so the refusal can come only from the ad or
      // from the person bidding.
      expect((await bid(adId, '1000', who)).body).toMatchObject({ status, message });
      // A missing ad has no row, and state would throw on it.
      if (kind !== 'missing') expect((await state(adId)).count).toBe(0);
    });

    it('refuses a blocked user as not signed in', async () => {
      const blocked = await signedInUser(t.app);
      // The block is set after signing in, so the user still sends sign-in headers that were good
      // a moment before. The block must be looked up at the time of the bid.
      await t.app.db.updateTable('users').set({ blocked: 1 }).where('id', '=', blocked.id).execute();
      const adId = await addAuction(t.app, owner.id);
      expect((await bid(adId, '100', blocked)).body.status).toBe(401);
    });

    it.each([
      '',
      '   ',
      '-5',
      '0',
      '0.00',
      '1e400',
      'abc',
      '12345678901234567890',
      '1234567890123',
      '100.123',
      '100.',
      '.5',
      '1,000',
      'Infinity',
      '0x64',
    ])('refuses the amount %j and changes nothing', async (amount) => {
      // JavaScript's own Number would accept several of these: '0x64' becomes 100, exactly the
      // least bid, and '.5' becomes 0.5. The amount must therefore be checked as text, and the
      // error is filed under the bid field.
      const adId = await addAuction(t.app, owner.id);
      const { body } = await bid(adId, amount);
      expect(body.status).toBe(400);
      expect(body.errors).toHaveProperty('bid');
      expect(await state(adId)).toMatchObject({ latest: null, count: 0 });
    });

    it('takes the largest amount of twelve digits and two decimals exactly', async () => {
      const adId = await addAuction(t.app, owner.id);
      expect((await bid(adId, '999999999999.99')).body.data.bid).toBe('999999999999.99');
      // The amount in cents needs more than 32 bits but stays below the largest integer a
      // JavaScript number holds exactly, so nothing is lost on the way.
      expect((await state(adId)).latest).toBe(99_999_999_999_999);
    });
  });

  describe('bids at the same moment', () => {
    let crowd: TestUser[];
    beforeAll(async () => {
      // The users sign in beforehand, so the bursts below consist of bids alone.
      crowd = await Promise.all(Array.from({ length: 50 }, () => signedInUser(t.app)));
    });

    it('of 50 equal bids against the same latest bid, exactly one is taken', async () => {
      const adId = await addAuction(t.app, owner.id);
      await bid(adId, '100', rival);
      // Each bid is good against the 100 it was sent to beat, but the first one taken raises the
      // least amount to 120. The other 49 must be judged against the new latest bid, not one read
      // before it changed.
      const replies = await Promise.all(crowd.map((who) => bid(adId, '110', who)));
      const statuses = replies.map((r) => r.body.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(1);
      expect(statuses.filter((s) => s === 400)).toHaveLength(49);
      expect(await state(adId)).toMatchObject({ latest: 11000, count: 2, amounts: [10000, 11000] });
    });

    it('of 50 rising bids at once, every one taken is at least a step above the one before', async () => {
      const adId = await addAuction(t.app, owner.id);
      // The amounts run 100, 107, 114 up to 443. A rise of 7 is less than the step of 10, so
      // neighbours cannot both be taken. How many succeed depends on the order of arrival, so only
      // the rule between stored bids is checked.
      await Promise.all(crowd.map((who, i) => bid(adId, String(100 + i * 7), who)));
      const { amounts, latest, count } = await state(adId);
      expect(count).toBe(amounts.length);
      expect(latest).toBe(Math.max(...amounts));
      for (let i = 1; i < amounts.length; i += 1) {
        // The step of 10 riyals is 1000 cents. A bid accepted against an outdated latest amount
        // would show here as a gap that is too small or negative.
        expect((amounts[i] as number) - (amounts[i - 1] as number)).toBeGreaterThanOrEqual(1000);
      }
    });
  });

  describe('the end after a late bid', () => {
    // The end is read from the table rather than from a reply, and made a number for the strict
    // comparison in toBe.
    const endOf = async (adId: number) =>
      Number(
        (await t.app.db.selectFrom('ads').select('ends_at').where('id', '=', adId).executeTakeFirstOrThrow())
          .ends_at,
      );

    it.each([
      ['ten minutes before the end', 10 * MINUTE, 'stays'],
      ['exactly three minutes before it', 3 * MINUTE, 'stays'],
      ['two minutes before it', 2 * MINUTE, 'moves'],
      ['a second before it', SECOND, 'moves'],
    ])('a bid %s: the end %s', async (_when, left, moves) => {
      const now = t.clock.now();
      const adId = await addAuction(t.app, owner.id, { ends_at: now + left });
      expect((await bid(adId, '100')).body.status).toBe(200);
      // The end becomes the later of the old end and three minutes after the bid. With two minutes
      // left it moves to now + 3 minutes; with exactly three left both are the same, so nothing
      // changes.
      expect(await endOf(adId)).toBe(moves === 'moves' ? now + 3 * MINUTE : now + left);
    });

    it('is what the details count down to and what the closing job waits for', async () => {
      const now = t.clock.now();
      const adId = await addAuction(t.app, owner.id, { ends_at: now + MINUTE });
      await bid(adId, '100');
      const { body } = await get<AdDetails>(t.app, `ads/${adId}`);
      // One minute was left before the bid, so three minutes here show that the details read the
      // moved end.
      expect(body.data).toMatchObject({ is_finished: 0, left_hours: 0, left_minutes: 3, extend_minutes: 3 });
      try {
        // Past the first end, before the moved one: still open, and still taking bids.
        t.clock.advance(2 * MINUTE);
        await closeDueAuctions(t.app.db, t.clock.now());
        expect((await bid(adId, '110', rival)).body.status).toBe(200);
        // This bid came at minute 2, so the end moves again, from minute 3 to 2 + 3 = 5.
        expect(await endOf(adId)).toBe(now + 5 * MINUTE);
        // The clock reaches minute 5, exactly the end, and the closing job must already treat the
        // auction as due.
        t.clock.advance(3 * MINUTE);
        await closeDueAuctions(t.app.db, t.clock.now());
        expect((await bid(adId, '120')).body.message).toBe('The auction is over');
        const closed = await t.app.db
          .selectFrom('ads')
          .select('closed')
          .where('id', '=', adId)
          .executeTakeFirstOrThrow();
        expect(closed.closed).toBe(1);
      } finally {
        t.clock.advance(-5 * MINUTE);
      }
    });

    it('of bids at once, each moves it once, in the order they are taken', async () => {
      const now = t.clock.now();
      const end = now + MINUTE;
      // No step: every bid of the least amount is taken, whichever comes first.
      const adId = await addAuction(t.app, owner.id, { ends_at: end, bid_steps_cents: 0 });
      const bidders = [bidder, rival];
      // placeBid is called directly so that the two racing bids can carry different times, now and
      // ten seconds later. Sent through the service, both would read the same still clock.
      const outcomes = await Promise.all(
        bidders.map((who, i) =>
          placeBid(t.app.db, {
            adId,
            userId: who.id,
            userName: 'Bidder',
            cents: 10_000,
            now: now + i * 10 * SECOND,
            extendMinutes: 3,
          }),
        ),
      );
      // Promise.all keeps the order of the calls, not the order in which the database took the
      // bids. Sorting by bid id recovers that order, which can differ from one run to the next.
      const taken = outcomes
        .map((outcome, i) => ({ outcome, now: now + i * 10 * SECOND }))
        .filter((one) => one.outcome.taken)
        .sort((a, b) => (a.outcome.taken && b.outcome.taken ? a.outcome.id - b.outcome.id : 0));
      expect(taken).toHaveLength(2);
      let expected = end;
      for (const { outcome, now: at } of taken) {
        // If the bid at now is first, the end goes to 3:00 and then 3:10. If the later bid is
        // first, it goes to 3:10 at once and the other leaves it there, since the end does not
        // move backwards.
        expected = Math.max(expected, at + 3 * MINUTE);
        expect(outcome).toMatchObject({ taken: true, endsAt: expected });
      }
      // Three minutes after the later bid, never three minutes added twice.
      expect(await endOf(adId)).toBe(now + 10 * SECOND + 3 * MINUTE);
    });

    it('stays put when the extension is turned off', async () => {
      const now = t.clock.now();
      const adId = await addAuction(t.app, owner.id, { ends_at: now + MINUTE });
      const outcome = await placeBid(t.app.db, {
        adId,
        userId: bidder.id,
        userName: 'Bidder',
        cents: 10_000,
        now,
        extendMinutes: 0,
      });
      // Zero minutes after the bid is earlier than the end, which must not be pulled forward to
      // it.
      expect(outcome).toMatchObject({ taken: true, endsAt: now + MINUTE });
    });
  });

  describe('pages of bids', () => {
    it('come newest first, ten a page, and a missing ad is refused', async () => {
      // The step is 100 cents, one riyal, so the twelve bids from 100 to 111 are each taken and
      // fill one page of ten and one of two.
      const adId = await addAuction(t.app, owner.id, { bid_steps_cents: 100 });
      for (let i = 0; i < 12; i += 1) await bid(adId, String(100 + i), i % 2 ? rival : bidder);
      const first = await get<PagedList<Bid>>(t.app, `bids/${adId}?page=1`, { lang: 'en' });
      expect(first.body.data.data.map((b) => b.bid)).toEqual([
        '111',
        '110',
        '109',
        '108',
        '107',
        '106',
        '105',
        '104',
        '103',
        '102',
      ]);
      expect(first.body.data.data[0]?.created_at).toBe('just now');
      expect(first.body.data.next_page_url).toBe(`http://dana.test/api/v1/bids/${adId}?page=2`);
      const second = await get<PagedList<Bid>>(t.app, `bids/${adId}?page=2`);
      expect(second.body.data.data.map((b) => b.bid)).toEqual(['101', '100']);
      expect(second.body.data.next_page_url).toBeNull();
      // Text that is no valid id gets the same answer as a well-formed id without an ad.
      for (const id of ['999999', 'abc', '-1']) {
        expect((await get(t.app, `bids/${id}?page=1`, { lang: 'en' })).body).toMatchObject({
          status: 404,
          message: 'The ad was not found',
        });
      }
    });
  });
});
