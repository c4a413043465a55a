/*
 * Checks the price summary the service gives for plates of one shape, built from auctions that
 * really ran: ads are added, bids posted, the clock moved past the end and the due auctions
 * closed. Only then may a sale count. The tests share one app, so sales from the first are still
 * there in the second.
 */
import type { SoldFor } from '@dana/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDueAuctions } from '../src/features/auctions/closing.js';
import { DAY, HOUR } from '../src/services/clock.js';
import { addAuction, get, post } from './ad-fixtures.js';
import { makeTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

let t: TestApp;
let seller: TestUser;
let bidders: TestUser[];

beforeAll(async () => {
  t = await makeTestApp();
  seller = await signedInUser(t.app, { type: 4 });
  bidders = [await signedInUser(t.app), await signedInUser(t.app)];
});
afterAll(() => t.app.close());

/** A plate auction that ends within the hour, bid up to each amount in turn (riyals). */
async function plateAuction(phone: string, bids: number[], sub = 12): Promise<number> {
  const id = await addAuction(t.app, seller.id, {
    sub_category_id: sub,
    phone,
    ends_at: t.clock.now() + HOUR,
    min_bid_cents: 100,
    bid_steps_cents: 100,
  });
  // The two bidders take turns, so nobody bids against himself.
  for (const [i, amount] of bids.entries()) {
    const { body } = await post(
      t.app,
      'add-bid',
      { offer_id: String(id), bid: String(amount) },
      bidders[i % 2]?.auth,
    );
    expect(body.status).toBe(200);
  }
  return id;
}

/**
 * Having no summary is not an error: the status is still 200 and the data null.
 */
const sold = async (pattern: string, category = '2') => {
  const { body } = await get<SoldFor | null>(
    t.app,
    `sold-for?pattern=${encodeURIComponent(pattern)}&category_id=${category}`,
  );
  expect(body.status).toBe(200);
  return body.data;
};

describe('sold-for', () => {
  it('gives count, median and range of the winning bids of one shape, once three auctions of it ended', async () => {
    // AABB plates won at 9,000, 12,500.50, 20,000 and 31,000; the median of four is the mean of the middle two.
    await plateAuction('5566', [4_000, 9_000]);
    await plateAuction('7788', [12_500.5]);
    // Spaces do not change the shape, so "1 1 2 2" is AABB as well, and subcategory 13 counts
    // together with 12.
    await plateAuction('1 1 2 2', [15_000, 18_000, 20_000], 13);
    // Of another shape, of another category, without a bid, or still running: none counts.
    await plateAuction('5555', [50_000]);
    await plateAuction('3344', []);
    await addAuction(t.app, seller.id, { sub_category_id: 9, phone: '3344', ends_at: t.clock.now() + HOUR });
    const running = await addAuction(t.app, seller.id, {
      sub_category_id: 12,
      phone: '9900',
      ends_at: t.clock.now() + 3 * DAY,
      min_bid_cents: 100,
      bid_steps_cents: 100,
    });
    await post(t.app, 'add-bid', { offer_id: String(running), bid: '99000' }, bidders[0]?.auth);

    // All the bids are in, but no auction has ended yet.
    expect(await sold('AABB')).toBeNull();
    // Passes the one-hour auctions and leaves the three-day one running, even after the second
    // such step.
    t.clock.advance(2 * HOUR);
    await closeDueAuctions(t.app.db, t.clock.now());
    // Only winning bids count, so the lowest is 9,000 and not the losing 4,000. The middle of the
    // three is 12,500.50.
    expect(await sold('AABB')).toEqual({ count: 3, median: 12_500.5, lowest: 9_000, highest: 20_000 });

    await plateAuction('0099', [31_000]);
    t.clock.advance(2 * HOUR);
    await closeDueAuctions(t.app.db, t.clock.now());
    // (12,500.50 + 20,000) / 2
    expect(await sold('AABB')).toEqual({ count: 4, median: 16_250.25, lowest: 9_000, highest: 31_000 });
    // A number names its own shape; Arabic letters name the same one.
    expect(await sold('8811')).toEqual(await sold('AABB'));
    expect(await sold('أأبب')).toEqual(await sold('AABB'));
  });

  it('gives nothing for a pattern that names no single shape, or a shape of too few sales', async () => {
    // AAAA is a proper shape, but 5555 is its single sale, short of the three needed.
    for (const pattern of ['xxBB', 'A000', '^AABB', 'AAAA', '55K']) expect(await sold(pattern)).toBeNull();
    expect(await sold('AABB', '1')).toBeNull();
  });
});
