/*
 * Runs the same auction steps through the HTTP API and through a small in-memory model, and
 * compares the two after each bid or maximum, on each database engine given. The case table feeds
 * both: `apply` says whether a step is taken and who then leads, while `bid` and `maximum` send it
 * to the app. `settled` then reads the tables directly and checks what must hold whatever the
 * steps were. Later tests cover messages, closing, concurrent requests and who may see a maximum.
 * Tests of one engine share an app, its clock and the ad owner, so each makes its own auction and
 * bidders.
 */
import type { AuctionPlace, Bid, MaxBid } from '@dana/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDueAuctions } from '../src/features/auctions/closing.js';
import { HOUR } from '../src/services/clock.js';
import { addAuction, get, post } from './ad-fixtures.js';
import { databaseEngines } from './engines.js';
import { makeTestApp, type Seen, signedInUser, type TestApp, type TestUser } from './helpers.js';

const engines = databaseEngines();

type Who = 'a' | 'b' | 'c' | 'owner';
/**
 * Steps speak in riyals, as the API does, while the model and the tables count hundredths: 150
 * here is 15,000 there. A block carries no amount.
 */
type Step = { do: 'bid' | 'max'; who: Who; riyals: number } | { do: 'block'; who: Who };

/**
 * The auction-house rule kept in memory as plainly as it can be said: every bidder's standing offer
 * is their maximum (the leader's is their maximum or their bid, whichever is more); the best offer
 * leads, at the second best plus a step, or at its own offer when that is less; equal offers go to
 * the earlier. Amounts in dirhams; least 100 riyals, step 10, as `addAuction` makes them.
 */
class ReferenceAuction {
  /**
   * Null until a first bid stands. `price` and `leader` are set together, so either both are null
   * or neither is.
   */
  price: number | null = null;
  leader: Who | null = null;
  /**
   * An entry stays after it is passed or its owner is blocked; it stops counting through the
   * filters in `settle`. It is replaced only when the same bidder has a maximum of another amount
   * accepted.
   */
  private readonly maxima = new Map<Who, { cents: number; order: number }>();
  private readonly blocked = new Set<Who>();
  /**
   * Counts changes of maxima, not bids, so that a tie can be broken by when each maximum took its
   * present amount.
   */
  private order = 0;
  constructor(
    readonly minCents = 10_000,
    readonly stepCents = 1000,
  ) {}

  /**
   * Worked out at each use, so it follows `price`: 10,000 before any bid, 17,000 once the price is
   * 16,000. `settle` relies on this right after `apply` has moved the price.
   */
  get least(): number {
    return this.price === null ? this.minCents : this.price + this.stepCents;
  }

  /**
   * A refusal returns before anything is changed, so a refused step leaves price, leader and
   * maxima as they were.
   */
  apply(step: Step): 'taken' | 'refused' {
    if (step.do === 'block') {
      // Blocking does not settle again: a blocked leader keeps the lead and the price already
      // reached, and the block tells only on later steps.
      this.blocked.add(step.who);
      return 'taken';
    }
    const cents = step.riyals * 100;
    if (step.who === 'owner') return 'refused';
    if (step.do === 'bid') {
      // A leader who bids again must also clear a full step over their own price, which is
      // stricter than the rule for their maximum below.
      if (cents < this.least) return 'refused';
      this.price = cents;
      this.leader = step.who;
    } else {
      const own = this.maxima.get(step.who);
      // The leader's maximum needs to reach only the present price, since it outbids nobody: when
      // leading at 160, 160 passes and 159 is refused. Anyone else must reach the next step, 170.
      if (this.leader === step.who ? cents < (this.price ?? 0) : cents < this.least) return 'refused';
      // Sending the same amount again keeps the earlier place in a tie. A changed amount, higher
      // or lower, goes to the back: 200 raised to 300 loses to a 300 that was left before the
      // raise.
      if (own?.cents !== cents) {
        this.order += 1;
        this.maxima.set(step.who, { cents, order: this.order });
      }
    }
    // Needed after plain bids too, since a bid is what another bidder's maximum answers.
    this.settle();
    return 'taken';
  }

  /**
   * Works out in one pass where an exchange of automatic bids would end, instead of playing them
   * one by one: it gathers the challengers and the leader's own offer, then sets the price from
   * the best two.
   */
  private settle(): void {
    const offers: { who: Who; cents: number; order: number }[] = [];
    for (const [who, max] of this.maxima) {
      if (this.blocked.has(who)) continue;
      // The leader's offer is added further down, where the bid that leads counts as well as the
      // maximum.
      if (who === this.leader) continue;
      // A maximum that cannot reach the next step is passed over: against a bid of 295 the least
      // is 305, so a maximum of 300 stays silent.
      if (max.cents >= this.least) offers.push({ who, ...max });
    }
    // Without a challenger the price stays put, even when the leader has just raised their
    // maximum.
    if (offers.length === 0) return;
    if (this.leader !== null && this.price !== null) {
      // A blocked leader defends only the price already reached. If someone leading at 100 on a
      // maximum of 300 is blocked, a new maximum of 400 leads at 110, not at 310.
      const own = this.blocked.has(this.leader) ? undefined : this.maxima.get(this.leader);
      // Challengers stand at least a step above the price, so a leader who offers just the price
      // cannot tie with them.
      offers.push(
        own && own.cents > this.price
          ? { who: this.leader, ...own }
          : { who: this.leader, cents: this.price, order: -1 },
      );
    }
    offers.sort((x, y) => y.cents - x.cents || x.order - y.order);
    // The return above guarantees one offer here. `next` is missing when nobody led before, and
    // then a maximum of 300 opens at the least bid, 100.
    const [best, next] = offers as [(typeof offers)[0], ...typeof offers];
    let price = this.least;
    // The winner goes a step over the second best, but not beyond their own offer: 300 against 250
    // gives 260, and 225 against 220 gives 225 rather than 230. Equal offers leave no room for a
    // step, so 300 against 300 gives 300.
    if (next)
      price = best.cents > next.cents ? Math.min(best.cents, next.cents + this.stepCents) : best.cents;
    this.price = Math.max(price, this.least);
    this.leader = best.who;
  }
}

// Each case ends with who leads and at what, worked out by hand from the rule.
const cases: [name: string, steps: Step[], ends: [Who, number]][] = [
  ['one maximum opens at the least bid', [{ do: 'max', who: 'a', riyals: 300 }], ['a', 100]],
  [
    'one maximum answers a bid with a step above it',
    [
      { do: 'max', who: 'a', riyals: 300 },
      { do: 'bid', who: 'b', riyals: 150 },
    ],
    ['a', 160],
  ],
  [
    'one maximum answers a run of bids until it is passed',
    [
      { do: 'max', who: 'a', riyals: 300 },
      { do: 'bid', who: 'b', riyals: 200 },
      { do: 'bid', who: 'b', riyals: 290 },
      { do: 'bid', who: 'b', riyals: 310 },
    ],
    ['b', 310],
  ],
  [
    'two maxima meet: the higher leads at the lower plus a step',
    [
      { do: 'max', who: 'a', riyals: 300 },
      { do: 'max', who: 'b', riyals: 250 },
    ],
    ['a', 260],
  ],
  [
    'two maxima meet: the later higher one takes the lead',
    [
      { do: 'max', who: 'a', riyals: 250 },
      { do: 'max', who: 'b', riyals: 300 },
    ],
    ['b', 260],
  ],
  [
    'the higher maximum within a step of the lower leads at its own maximum',
    [
      { do: 'max', who: 'a', riyals: 225 },
      { do: 'max', who: 'b', riyals: 220 },
    ],
    ['a', 225],
  ],
  [
    'equal maxima: the earlier leads',
    [
      { do: 'max', who: 'a', riyals: 300 },
      { do: 'max', who: 'b', riyals: 300 },
    ],
    ['a', 300],
  ],
  [
    'a maximum raised to equal an earlier one still loses to it',
    [
      { do: 'max', who: 'b', riyals: 200 },
      { do: 'max', who: 'a', riyals: 300 },
      { do: 'max', who: 'b', riyals: 300 },
    ],
    ['a', 300],
  ],
  [
    'three maxima: the highest leads at the second plus a step',
    [
      { do: 'max', who: 'a', riyals: 300 },
      { do: 'max', who: 'b', riyals: 400 },
      { do: 'max', who: 'c', riyals: 350 },
    ],
    ['b', 360],
  ],
  [
    'a maximum below the next step is refused',
    [
      { do: 'bid', who: 'a', riyals: 200 },
      { do: 'max', who: 'b', riyals: 205 },
    ],
    ['a', 200],
  ],
  [
    'a bid within a step of a maximum is not answered',
    [
      { do: 'max', who: 'a', riyals: 300 },
      { do: 'bid', who: 'b', riyals: 295 },
    ],
    ['b', 295],
  ],
  [
    'a raise answers the bid that passed the old maximum',
    [
      { do: 'max', who: 'a', riyals: 200 },
      { do: 'bid', who: 'b', riyals: 210 },
      { do: 'max', who: 'a', riyals: 400 },
      { do: 'bid', who: 'b', riyals: 300 },
    ],
    ['a', 310],
  ],
  [
    'a leader may bring a maximum down, but not below the bid that leads',
    [
      { do: 'max', who: 'a', riyals: 300 },
      { do: 'bid', who: 'b', riyals: 150 },
      { do: 'max', who: 'a', riyals: 159 },
      { do: 'max', who: 'a', riyals: 250 },
      { do: 'bid', who: 'b', riyals: 250 },
    ],
    ['b', 250],
  ],
  [
    'a maximum spent by others cannot come back below the least bid',
    [
      { do: 'max', who: 'a', riyals: 200 },
      { do: 'bid', who: 'b', riyals: 250 },
      { do: 'max', who: 'a', riyals: 150 },
      { do: 'bid', who: 'c', riyals: 260 },
    ],
    ['c', 260],
  ],
  [
    'the leader may keep a maximum at their own bid',
    [
      { do: 'bid', who: 'a', riyals: 200 },
      { do: 'max', who: 'a', riyals: 200 },
      { do: 'max', who: 'b', riyals: 500 },
    ],
    ['b', 210],
  ],
  [
    'a bid above its own maximum leaves the bidder leading on the bid',
    [
      { do: 'max', who: 'a', riyals: 200 },
      { do: 'bid', who: 'a', riyals: 250 },
      { do: 'max', who: 'b', riyals: 255 },
    ],
    ['a', 250],
  ],
  [
    'the owner can neither bid nor leave a maximum',
    [
      { do: 'max', who: 'owner', riyals: 500 },
      { do: 'bid', who: 'owner', riyals: 150 },
      { do: 'bid', who: 'a', riyals: 100 },
    ],
    ['a', 100],
  ],
  [
    "a blocked user's maximum stops",
    [
      { do: 'max', who: 'a', riyals: 300 },
      { do: 'block', who: 'a' },
      { do: 'bid', who: 'b', riyals: 150 },
      { do: 'max', who: 'c', riyals: 400 },
    ],
    ['c', 160],
  ],
];

describe.each(engines)('maximum bids on %s', (_engine, freshDatabase) => {
  let t: TestApp;
  let owner: TestUser;
  beforeAll(async () => {
    // The database is made once per engine, not per test, so rows of earlier tests remain. That is
    // why `settled` narrows its queries to one ad.
    t = await makeTestApp({ DATABASE_URL: await freshDatabase() });
    owner = await signedInUser(t.app, { type: 4, username: 'Owner' });
  });
  afterAll(async () => {
    await t.app.close();
  });

  // Amounts go out as text, so a test can send a fraction such as '159.99' exactly as written.
  // English is asked for because refusals are compared by their wording.
  const bid = (adId: number, riyals: number | string, who: TestUser) =>
    post<Bid>(t.app, 'add-bid', { offer_id: String(adId), bid: String(riyals) }, { ...who.auth, lang: 'en' });
  const maximum = (adId: number, riyals: number | string, who: TestUser) =>
    post<MaxBid>(
      t.app,
      'max-bid',
      { offer_id: String(adId), max_bid: String(riyals) },
      { ...who.auth, lang: 'en' },
    );

  /** The bids of one ad and its row, with the invariants every moment of an auction keeps. */
  async function settled(adId: number) {
    const ad = await t.app.db
      .selectFrom('ads')
      .select(['latest_bid_cents', 'bids_count', 'bid_steps_cents'])
      .where('id', '=', adId)
      .executeTakeFirstOrThrow();
    // Order by id matters: the checks below compare neighbouring rows and take the last one as the
    // bid that leads.
    const bids = await t.app.db
      .selectFrom('bids')
      .select(['user_id', 'amount_cents', 'automatic'])
      .where('ad_id', '=', adId)
      .orderBy('id')
      .execute();
    const amounts = bids.map((b) => Number(b.amount_cents));
    const step = Number(ad.bid_steps_cents);
    // Automatic bids are held to the step as well: with a step of 10, 100 followed by 160 passes,
    // while 220 followed by 225 would fail.
    for (let i = 1; i < amounts.length; i += 1) {
      expect((amounts[i] as number) - (amounts[i - 1] as number)).toBeGreaterThanOrEqual(step);
    }
    expect(Number(ad.bids_count)).toBe(bids.length);
    // Both sides are null while an auction has no bids, as after the owner's refused attempts.
    expect(ad.latest_bid_cents === null ? null : Number(ad.latest_bid_cents)).toBe(amounts.at(-1) ?? null);
    const leader = bids.at(-1)?.user_id ?? null;
    // Settled: no other live maximum could still lead.
    const able = await t.app.db
      .selectFrom('bidder_auctions')
      .innerJoin('users', 'users.id', 'bidder_auctions.user_id')
      .select(['bidder_auctions.user_id', 'bidder_auctions.max_cents'])
      .where('ad_id', '=', adId)
      .where('users.blocked', '=', 0)
      .where('max_cents', '>=', (amounts.at(-1) ?? 0) + step)
      .execute();
    // The leader may hold more than the price, but anyone else who can reach the next step should
    // already have been answered. With no bids the threshold is a single step, so a stored maximum
    // that failed to open the auction is caught too.
    expect(able.filter((m) => m.user_id !== leader)).toEqual([]);
    // Each bidder's row keeps their highest bid.
    const tops = await t.app.db
      .selectFrom('bidder_auctions')
      .select(['user_id', 'top_cents'])
      .where('ad_id', '=', adId)
      .where('top_cents', 'is not', null)
      .execute();
    const highest = new Map<number, number>();
    // Amounts rise with the id, as checked above, so the last one written for a user is their
    // highest. A bidder whose maximum was beaten before it could bid has no entry here, and the
    // query leaves out rows without a top amount.
    for (const b of bids) highest.set(b.user_id, Number(b.amount_cents));
    expect(new Map(tops.map((r) => [r.user_id, Number(r.top_cents)]))).toEqual(highest);
    return { leader, latest: ad.latest_bid_cents === null ? null : Number(ad.latest_bid_cents), bids };
  }

  it.each(cases)('%s, as the reference rule says', async (_name, steps, [leader, riyals]) => {
    // New bidders for each case keep a block in one case from reaching the next.
    const people: Record<Who, TestUser> = {
      a: await signedInUser(t.app),
      b: await signedInUser(t.app),
      c: await signedInUser(t.app),
      owner,
    };
    const adId = await addAuction(t.app, owner.id);
    const reference = new ReferenceAuction();
    for (const step of steps) {
      const expected = reference.apply(step);
      if (step.do === 'block') {
        await t.app.db
          .updateTable('users')
          .set({ blocked: 1 })
          .where('id', '=', people[step.who].id)
          .execute();
        // A block goes straight into the table and has no reply to compare; its effect shows at
        // the steps that follow.
        continue;
      }
      const send = step.do === 'bid' ? bid : maximum;
      const { body } = await send(adId, step.riyals, people[step.who]);
      expect(body.status === 200 ? 'taken' : 'refused', `${step.do} ${step.who} ${step.riyals}`).toBe(
        expected,
      );
      if (step.who === 'owner')
        expect(body).toMatchObject({ status: 403, message: 'You cannot bid on your own ad' });
      const now = await settled(adId);
      // Comparing after each step, and not just at the end, points to the step where the service
      // and the model part.
      expect(now.latest).toBe(reference.price);
      expect(now.leader).toBe(reference.leader === null ? null : people[reference.leader].id);
      if (step.do === 'max' && body.status === 200) {
        const reply = body as Seen<MaxBid>;
        // The reply must tell the state after settling: a maximum of 250 left against 300 is
        // answered as not leading, at 260.
        expect(reply.data.leading).toBe(reference.leader === step.who);
        expect(reply.data.latest_bid).toBe(reference.price === null ? null : String(reference.price / 100));
      }
    }
    // The result worked out by hand is a second witness, because a mistake shared by the model and
    // the service would pass the comparisons above.
    expect([reference.leader, (reference.price ?? 0) / 100]).toEqual([leader, riyals]);
    // Only the service's own bids are marked, and only for maxima.
    const { bids } = await settled(adId);
    const withMaxima = new Set(steps.filter((s) => s.do === 'max').map((s) => people[s.who].id));
    for (const b of bids.filter((one) => one.automatic === 1)) expect(withMaxima.has(b.user_id)).toBe(true);
  });

  it('refuses a maximum below the bid that leads for it, and a maximum on an auction not running', async () => {
    const [a, b] = await Promise.all([signedInUser(t.app), signedInUser(t.app)]);
    const adId = await addAuction(t.app, owner.id);
    expect((await maximum(adId, 400, a)).body.status).toBe(200);
    // The maximum of 400 opened at 100 and answers this bid with 160, which becomes the floor for
    // the leader's next change.
    await bid(adId, 150, b);
    expect((await maximum(adId, '159.99', a)).body).toMatchObject({
      status: 400,
      message: 'Your maximum cannot be below your leading bid of 160 QAR',
    });
    expect((await maximum(adId, 300, a)).body.status).toBe(200);
    const over = await addAuction(t.app, owner.id, { ends_at: t.clock.now() - 1 });
    expect((await maximum(over, 300, a)).body).toMatchObject({ status: 400, message: 'The auction is over' });
    expect((await maximum(999_999, 300, a)).body.status).toBe(404);
    // The lowered 300 has replaced the 400 for this ad.
    const place = await get<AuctionPlace>(t.app, `auction-place/${adId}`, a.auth);
    expect(place.body.data).toEqual({ max_bid: '300', watching: false });
  });

  it('tells a maximum beaten before it could bid that the auction was lost, once it ends', async () => {
    const [a, b] = await Promise.all([signedInUser(t.app), signedInUser(t.app)]);
    const adId = await addAuction(t.app, owner.id, { ends_at: t.clock.now() + HOUR });
    await bid(adId, 200, a);
    await maximum(adId, 215, a);
    // Within a step of the leader's maximum: the leader rises to it, and no bid of b's can stand below.
    expect((await maximum(adId, 210, b)).body.data).toEqual({
      max_bid: '210',
      leading: false,
      latest_bid: '215',
    });
    // The two rows are a's 200 and 215. Since b has none, b can be told of the loss only because
    // of the stored maximum.
    expect((await settled(adId)).bids.map((row) => row.user_id)).toEqual([a.id, a.id]);
    t.clock.advance(2 * HOUR);
    // Later tests share this clock, so it is wound back even when closing throws.
    try {
      await closeDueAuctions(t.app.db, t.clock.now());
    } finally {
      t.clock.advance(-2 * HOUR);
    }
    const told = await t.app.db
      .selectFrom('notifications')
      .select(['receiver_id', 'type'])
      .where('ad_id', '=', adId)
      .where('type', 'in', ['auctionWon', 'auctionLost'])
      .orderBy('type')
      .execute();
    expect(told).toEqual([
      { receiver_id: b.id, type: 'auctionLost' },
      { receiver_id: a.id, type: 'auctionWon' },
    ]);
  });

  it('answers a crowd of bids and maxima at once and keeps every invariant', async () => {
    const crowd = await Promise.all(Array.from({ length: 30 }, () => signedInUser(t.app)));
    const adId = await addAuction(t.app, owner.id);
    // Which requests are taken depends on the order they arrive in, so the replies are not looked
    // at; the state they leave is.
    await Promise.all(
      crowd.map((who, i) => (i % 2 ? bid(adId, 100 + i * 13, who) : maximum(adId, 150 + i * 17, who))),
    );
    // Starts once the first wave has been answered. Some users change kind between the waves:
    // number 2 goes from a maximum to a bid, number 3 from a bid to a maximum.
    await Promise.all(
      crowd.map((who, i) => (i % 3 ? bid(adId, 400 + i * 11, who) : maximum(adId, 600 + i * 7, who))),
    );
    const { bids, leader } = await settled(adId);
    expect(bids.length).toBeGreaterThan(2);
    expect(leader).not.toBeNull();
  });

  it('shows a maximum to nobody but its owner, in any reply of the ad and the notifications', async () => {
    const holder = await signedInUser(t.app, { username: 'Holder' });
    const rival = await signedInUser(t.app, { username: 'Rival' });
    const adId = await addAuction(t.app, owner.id);
    // An amount no bid comes near, so its text can only come from the maximum itself.
    const secret = '9876.54';
    expect((await maximum(adId, secret, holder)).body.data).toMatchObject({ max_bid: secret, leading: true });
    expect((await bid(adId, 150, rival)).body.status).toBe(200);
    const refused = await bid(adId, 155, rival);
    // The holder's maximum answered 150 with 160, so the next bid must reach 170.
    expect(refused.body.message).toBe('The bid must be at least 170 QAR (the latest bid plus 10 QAR)');
    const rivalMax = await maximum(adId, 500, rival);
    expect(rivalMax.body.data).toEqual({ max_bid: '500', leading: false, latest_bid: '510' });

    const replies: [string, unknown][] = [
      ['refused bid', refused.body],
      ["rival's maximum", rivalMax.body],
    ];
    for (const [name, who] of [
      ['visitor', null],
      ['owner', owner],
      ['rival', rival],
    ] as const) {
      const headers = who ? who.auth : {};
      for (const url of [
        `ads/${adId}`,
        `bids/${adId}?page=1`,
        `comments/${adId}?page=1`,
        `auction-place/${adId}`,
        'notifications?page=1',
        'get-notifications-count',
      ]) {
        replies.push([`${name} ${url}`, (await get(t.app, url, headers)).body]);
      }
    }
    // '9876' begins the amount both in riyals, 9876.54, and in hundredths, 987654, so either form
    // would be found.
    for (const [name, reply] of replies) expect(JSON.stringify(reply), name).not.toContain('9876');
    // The rival's own bid placed for their maximum is marked for them; nobody else sees a mark.
    const marks = async (who: TestUser | null) =>
      (await get<{ data: Bid[] }>(t.app, `bids/${adId}?page=1`, who ? who.auth : {})).body.data.data
        .filter((b) => 'automatic' in b)
        .map((b) => [b.get_user.id, b.bid]);
    // The mark is judged by the presence of the field, so a reply that carried it with the value 0
    // would fail as well.
    expect(await marks(null)).toEqual([]);
    expect(await marks(owner)).toEqual([]);
    // The rival's typed bid of 150 carries no mark; just the 500 placed for the maximum does.
    expect(await marks(rival)).toEqual([[rival.id, '500']]);
    // The holder sees their own maximum, and the mark on the bids placed for it.
    expect((await get<AuctionPlace>(t.app, `auction-place/${adId}`, holder.auth)).body.data.max_bid).toBe(
      secret,
    );
    // Newest first: 100 opened the auction, 160 answered the bid of 150, and 510 answered the
    // rival's maximum of 500.
    expect(await marks(holder)).toEqual([
      [holder.id, '510'],
      [holder.id, '160'],
      [holder.id, '100'],
    ]);
  });
});
