/*
 * Drives the list of auctions a user has bid on through the HTTP routes, once for each database
 * engine. One app, one owner and one settable clock are shared by the tests of an engine, while
 * each test signs in its own bidders, so their lists hold nothing from another test. Bids and
 * maximums go in through small helpers that move the clock first, and the list is read back as
 * rows of id, standing, own bid and latest bid. Because the clock is shared, a test that jumps
 * ahead has to bring it back.
 */
import type { MyBid, PagedList } from '@dana/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDueAuctions } from '../src/features/auctions/closing.js';
import { DAY, MINUTE } from '../src/services/clock.js';
import { addAuction, get, post } from './ad-fixtures.js';
import { databaseEngines } from './engines.js';
import { makeTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

describe.each(databaseEngines())('my bids on %s', (_engine, freshDatabase) => {
  let t: TestApp;
  let owner: TestUser;
  beforeAll(async () => {
    t = await makeTestApp({ DATABASE_URL: await freshDatabase() });
    owner = await signedInUser(t.app, { type: 4 });
  });
  afterAll(async () => {
    await t.app.close();
  });

  // Each step a second after the one before, so the newest activity is plain.
  const bid = (adId: number, riyals: number, who: TestUser) => {
    t.clock.advance(1000);
    return post(t.app, 'add-bid', { offer_id: String(adId), bid: String(riyals) }, who.auth);
  };
  const maximum = (adId: number, riyals: number, who: TestUser) => {
    t.clock.advance(1000);
    return post(t.app, 'max-bid', { offer_id: String(adId), max_bid: String(riyals) }, who.auth);
  };
  // Checks the status carried in the body before handing out the page, so a refused request fails
  // here and not later on absent rows.
  const mine = async (who: TestUser, filter = 'running', page = 1) => {
    const { body } = await get<PagedList<MyBid>>(t.app, `my-bids?filter=${filter}&page=${page}`, {
      ...who.auth,
      lang: 'en',
    });
    expect(body.status).toBe(200);
    return body.data;
  };
  const standings = async (who: TestUser, filter = 'running') =>
    (await mine(who, filter)).data.map((row) => [row.id, row.standing, row.my_bid, row.latest_bid]);

  it('follows the standing through outbid, a maximum, the win and the loss, and moves to ended once closed', async () => {
    const [a, b] = await Promise.all([signedInUser(t.app), signedInUser(t.app)]);
    const x = await addAuction(t.app, owner.id, { ends_at: t.clock.now() + DAY });
    const y = await addAuction(t.app, owner.id, { ends_at: t.clock.now() + DAY });

    await bid(x, 100, a);
    expect(await standings(a)).toEqual([[x, 'leading', '100', '100']]);
    await bid(x, 110, b);
    await bid(y, 100, a);
    // Newest activity first: y was bid on last.
    expect(await standings(a)).toEqual([
      [y, 'leading', '100', '100'],
      [x, 'outbid', '100', '110'],
    ]);
    expect(await standings(b)).toEqual([[x, 'leading', '110', '110']]);

    // A maximum bids only as far as it must: over the 110 of b it places 120, not 500, and that
    // 120 is what a sees as its own bid.
    await maximum(x, 500, a);
    await bid(y, 150, b);
    // The order follows the reader's own activity, not the auction's. The last bid of all was b's
    // on y, yet a sees x first, since its maximum there came after its own bid on y.
    expect(await standings(a)).toEqual([
      [x, 'leading', '120', '120'],
      [y, 'outbid', '100', '150'],
    ]);
    expect(await standings(b)).toEqual([
      [y, 'leading', '150', '150'],
      [x, 'outbid', '110', '120'],
    ]);
    expect((await mine(a, 'ended')).data).toEqual([]);

    // Both auctions end a day after they were created, so this step takes the clock past both
    // ends.
    t.clock.advance(DAY + MINUTE);
    try {
      // Over, and not closed yet: still under running, with its final standing.
      expect((await standings(a)).map((row) => row[1])).toEqual(['won', 'lost']);
      await closeDueAuctions(t.app.db, t.clock.now());
      expect((await mine(a)).data).toEqual([]);
      expect(await standings(a, 'ended')).toEqual([
        [x, 'won', '120', '120'],
        [y, 'lost', '100', '150'],
      ]);
      expect(await standings(b, 'ended')).toEqual([
        [y, 'won', '150', '150'],
        [x, 'lost', '110', '120'],
      ]);
      const [row] = (await mine(a, 'ended')).data;
      expect(row).toMatchObject({ is_finished: 1, left_days: 0, title: expect.any(String), price_type: '1' });
    } finally {
      // Undone even when an expectation fails, or the next test would start a day late on the
      // shared clock.
      t.clock.advance(-(DAY + MINUTE));
    }
  });

  it('counts the bids a beaten maximum placed, and pages ten at a time', async () => {
    const [a, b] = await Promise.all([signedInUser(t.app), signedInUser(t.app)]);
    const x = await addAuction(t.app, owner.id);
    await maximum(x, 300, b);
    await maximum(x, 250, a);
    // Of a's maximum of 250 the whole was used up, so 250 counts as its own bid though it never
    // sent a plain one; b's 300 answered with 260.
    expect(await standings(a)).toEqual([[x, 'outbid', '250', '260']]);
    const many = [];
    for (let i = 0; i < 11; i += 1) many.push(await addAuction(t.app, owner.id));
    for (const adId of many) await bid(adId, 100, a);
    const first = await mine(a);
    expect(first).toMatchObject({ total: 12, last_page: 2, per_page: 10 });
    // Twelve auctions in all: the eleven here and x. Page one holds many[10] down to many[1],
    // leaving many[0] and x, the oldest activity, for page two.
    expect(first.data.map((row) => row.id)).toEqual(many.toReversed().slice(0, 10));
    expect(first.data[0]).toMatchObject({
      is_finished: 0,
      left_days: 1,
      left_hours: 23,
      standing: 'leading',
    });
    expect((await mine(a, 'running', 2)).data.map((row) => row.id)).toEqual([many[0], x]);
  });

  it('refuses a visitor and an unknown filter', async () => {
    expect((await get(t.app, 'my-bids?page=1')).body.status).toBe(401);
    const a = await signedInUser(t.app);
    // "won" is a standing, not a filter; the error is filed under the field that was wrong.
    expect((await get(t.app, 'my-bids?filter=won', { ...a.auth, lang: 'en' })).body).toMatchObject({
      status: 400,
      errors: { filter: expect.anything() },
    });
  });
});
