/*
 * Checks what an ad's details route answers and who may see or do what on an ad, by sending
 * requests to a real test app over a real database. The whole suite runs once per database engine,
 * and within one run the tests share a single app, three signed-in users and one movable clock.
 * Ads are inserted straight into the database, while bids, comments, likes and deletions go
 * through the API so that its rules apply. Because that state is shared, each test makes its own
 * ads, and a test that moves the clock must move it back.
 */
import type { AdDetails, Bid, Comment, PagedList } from '@dana/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, HOUR, MINUTE } from '../src/services/clock.js';
import { addAd, addAuction, get, post } from './ad-fixtures.js';
import { databaseEngines } from './engines.js';
import { call, makeTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

/**
 * Called while the file loads, because describe.each needs its rows before any hook or test runs.
 * Each row gives the name shown in the title and a function that makes a database for that engine.
 */
const engines = databaseEngines();

describe.each(engines)('on %s', (_engine, freshDatabase) => {
  let t: TestApp;
  let owner: TestUser;
  let bidder: TestUser;
  let reader: TestUser;
  beforeAll(async () => {
    t = await makeTestApp({ DATABASE_URL: await freshDatabase() });
    owner = await signedInUser(t.app, { type: 4, username: 'Owner' });
    // The phone is fixed here because the role tests look for exactly this number next to the
    // bidder's bids and comments.
    bidder = await signedInUser(t.app, { username: 'Bidder', phone: '55112233' });
    reader = await signedInUser(t.app, { username: 'Reader' });
  });
  afterAll(async () => {
    await t.app.close();
  });

  // Reads in English unless the caller's own headers carry a lang, which wins because they are
  // spread last.
  const details = (adId: number, headers: Record<string, string> = {}) =>
    get<AdDetails>(t.app, `ads/${adId}`, { lang: 'en', ...headers });

  describe('the details of an ad', () => {
    it('carry the whole record of a running auction, from the service clock', async () => {
      // The country and company are inserted with names in both languages, so the English and
      // Arabic reads below can show that lang picks the name. Their ids come back from the insert
      // because the ad refers to them by id.
      const country = await t.app.db
        .insertInto('countries')
        .values({ name_ar: 'قطر', name_en: 'Qatar' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const company = await t.app.db
        .insertInto('companies')
        .values({ country_id: country.id, name_ar: 'أوريدو', name_en: 'Ooredoo' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Both the age of the ad and its countdown are measured from this clock. The end date below
      // is absolute, so the expected countdown holds only while the clock still stands at its
      // starting time. The 30 seconds beyond the last full minute are dropped: 4 minutes and 30
      // seconds left reads as 4.
      const now = t.clock.now();
      const adId = await addAuction(t.app, owner.id, {
        sub_category_id: 11,
        phone: '55550000',
        another_phone: '55550001',
        title: 'Twin numbers',
        description: '<b>two</b> numbers',
        created_at: now - 3 * HOUR,
        // 1 December 09:00 UTC + 1 month, 2 days, 3 hours and 4 minutes.
        ends_at: Date.UTC(2027, 0, 3, 12, 4, 30),
        country_id: country.id,
        company_id: company.id,
        phone_call: '55550000',
        whatsapp: '97455550000',
        views: 7,
      });
      // The first bid equals the least bid of 100, and the second is 25.50 higher, more than the
      // step of 10. Both must be accepted for the bid list and latest_bid below to hold.
      await post(t.app, 'add-bid', { offer_id: String(adId), bid: '100' }, bidder.auth);
      await post(t.app, 'add-bid', { offer_id: String(adId), bid: '125.50' }, reader.auth);
      await post(t.app, 'add-comment', { offer_id: String(adId), comment: 'Nice' }, bidder.auth);

      const { body } = await details(adId, reader.auth);
      expect(body.status).toBe(200);
      // Amounts kept in cents come back as text in whole units: 10,000 cents as '100' and 1,000 as
      // '10'. The price stays 100 although the latest bid is 125.50, and views goes from 7 to 8
      // because this very request counts.
      expect(body.data).toMatchObject({
        id: adId,
        sub_category_id: '11',
        get_sub_category: { id: 11 },
        phone: '55550000',
        another_phone: '55550001',
        title: 'Twin numbers',
        description: '<b>two</b> numbers',
        created_at: '3 hours ago',
        price: 100,
        price_type: '1',
        views: 8,
        comments: 1,
        likes: 0,
        is_liked: '0',
        communication_company: { id: company.id, name: 'Ooredoo' },
        get_country: { id: country.id, name: 'Qatar' },
        get_user: { id: owner.id, username: 'Owner', photo: '' },
        phone_call: '55550000',
        whatsapp: '97455550000',
        is_finished: 0,
        left_months: 1,
        left_days: 2,
        left_hours: 3,
        left_minutes: 4,
        extend_minutes: 3,
        min_bid: '100',
        bid_steps: '10',
        latest_bid: '125.50',
      });
      // Pairs each amount with its bidder and compares the ordered list, so a wrong order or a bid
      // shown under the wrong user fails.
      expect(body.data.get_bids.map((b) => [b.bid, b.get_user.username])).toEqual([
        ['125.50', 'Reader'],
        ['100', 'Bidder'],
      ]);
      expect(body.data.get_comments.map((c) => c.comment)).toEqual(['Nice']);

      const arabic = await details(adId, { lang: 'ar' });
      expect(arabic.body.data).toMatchObject({
        created_at: 'منذ 3 ساعات',
        communication_company: { name: 'أوريدو' },
        get_country: { name: 'قطر' },
      });
    });

    it('of a fixed-price ad or a finished auction say it is over, without a countdown', async () => {
      const fixed = await addAd(t.app, owner.id);
      // Ends one minute before now, so it has a real end time that has already passed, unlike the
      // fixed-price ad, which is given none.
      const over = await addAuction(t.app, owner.id, { ends_at: t.clock.now() - MINUTE });
      expect((await details(fixed)).body.data).toMatchObject({
        price_type: '0',
        is_finished: 1,
        left_days: 0,
        extend_minutes: 0,
        bid_steps: null,
        latest_bid: null,
        get_bids: [],
        communication_company: null,
        get_country: null,
      });
      // A finished auction keeps its bid step, whereas the fixed-price ad has null there.
      expect((await details(over)).body.data).toMatchObject({
        is_finished: 1,
        left_minutes: 0,
        bid_steps: '10',
      });
    });

    it('list up to ten similar ads of the same sub-category, newest first, never the ad itself', async () => {
      const now = t.clock.now();
      // Ad i is created i days before now, so the array is already in newest-first order. The
      // newest, ads[0], is the one opened; ads[1] to ads[10] are the ten expected, and ads[11]
      // falls off the end.
      const ads: number[] = [];
      // Sub-category 17 is used by no other test here.
      for (let i = 0; i < 12; i += 1)
        ads.push(await addAd(t.app, owner.id, { sub_category_id: 17, created_at: now - i * DAY }));
      // As new as the newest ad but in another sub-category, so it would appear near the top if
      // the list ignored the sub-category.
      await addAd(t.app, owner.id, { sub_category_id: 16, created_at: now });
      const { body } = await details(ads[0] as number);
      const similar = body.data['similar-ads'];
      expect(similar.map((s) => s.id)).toEqual(ads.slice(1, 11));
      // Compares the full set of keys, so a field added to the similar ads fails here too.
      expect(Object.keys(similar[0] ?? {}).sort()).toEqual([
        'another_phone',
        'id',
        'phone',
        'price',
        'title',
      ]);
    });

    // Covers an unused id, zero, text, a fraction and a number beyond the 32-bit integer range.
    // The HTTP status stays 200 for each; the refusal is in the body's own status.
    it.each(['999999', '0', 'abc', '1.5', '99999999999'])(
      'of ad %s are refused with a message',
      async (id) => {
        const { http, body } = await call(t.app, {
          method: 'GET',
          url: `/api/v1/ads/${id}`,
          headers: { lang: 'en' },
        });
        expect(http).toBe(200);
        expect(body).toMatchObject({ status: 404, message: 'The ad was not found', data: null });
      },
    );

    it('of a deleted ad are refused', async () => {
      const adId = await addAd(t.app, owner.id);
      expect((await post(t.app, 'delete-ads', { ads_id: String(adId) }, owner.auth)).body.status).toBe(200);
      expect((await details(adId)).body).toMatchObject({ status: 404, message: 'The ad was not found' });
    });
  });

  describe('who may see and do what', () => {
    // Collects the user shown beside each bid and comment, so one check can cover both lists.
    const people = (reply: { get_bids: Bid[]; get_comments: Comment[] }) => [
      ...reply.get_bids.map((b) => b.get_user),
      ...reply.get_comments.map((c) => c.get_user),
    ];

    // The three numbers are statuses in the reply body. The owner may comment on the ad but
    // neither bid on it nor like it.
    it.each([
      // role, sees phones, bid, comment, like
      ['owner', true, 403, 200, 403],
      ['another user', false, 200, 200, 200],
      ['visitor', false, 401, 401, 401],
    ] as const)('the %s', async (role, seesPhones, bidStatus, commentStatus, likeStatus) => {
      // The visitor does send an authorization header, with the word null as its token. Reads must
      // still work with it, while bids, comments and likes answer 401.
      const auth =
        role === 'owner'
          ? owner.auth
          : role === 'another user'
            ? reader.auth
            : { authorization: 'Bearer null' };
      const adId = await addAuction(t.app, owner.id);
      await post(t.app, 'add-bid', { offer_id: String(adId), bid: '100' }, bidder.auth);
      await post(t.app, 'add-comment', { offer_id: String(adId), comment: 'Mine?' }, bidder.auth);
      // The reads come before this role's own bid and comment, which would otherwise add people to
      // the lists counted below.
      const shown = (await details(adId, auth)).body.data;
      const bidsPage = (await get<PagedList<Bid>>(t.app, `bids/${adId}?page=1`, auth)).body.data;
      const commentsPage = (await get<PagedList<Comment>>(t.app, `comments/${adId}?page=1`, auth)).body.data;
      const everyone = [
        ...people(shown),
        ...bidsPage.data.map((b) => b.get_user),
        ...commentsPage.data.map((c) => c.get_user),
      ];
      // One bid and one comment in the details, one on the bids page and one on the comments page
      // make four. Without this count, empty lists would let the loop below pass unchecked.
      expect(everyone.length).toBe(4);
      for (const person of everyone) {
        // For the others the phone must be absent altogether; an empty one would fail.
        if (seesPhones) expect(person).toMatchObject({ id: bidder.id, phone: '55112233' });
        else expect(person).not.toHaveProperty('phone');
      }

      // Bids exactly one step above the latest, 100 + 10 = 110, so a refusal comes from the role
      // and not from the amount.
      const latest = Number(shown.latest_bid);
      const offer = { offer_id: String(adId) };
      expect((await post(t.app, 'add-bid', { ...offer, bid: String(latest + 10) }, auth)).body.status).toBe(
        bidStatus,
      );
      expect((await post(t.app, 'add-comment', { ...offer, comment: 'Hello' }, auth)).body.status).toBe(
        commentStatus,
      );
      const like = await post(t.app, 'like-offer', offer, auth);
      expect(like.body.status).toBe(likeStatus);
    });
  });

  describe('views', () => {
    // Reads the column from the database, because asking the details route would itself be a visit
    // and could change the count.
    const views = async (adId: number) =>
      (await t.app.db.selectFrom('ads').select('views').where('id', '=', adId).executeTakeFirstOrThrow())
        .views;
    const visit = (adId: number, address: string, headers: Record<string, string> = {}) =>
      call(t.app, { method: 'GET', url: `/api/v1/ads/${adId}`, headers, remoteAddress: address });

    it('count once per reader and day: a user by account, a visitor by address', async () => {
      const adId = await addAd(t.app, owner.id);
      // Two addresses but one account, so one view.
      await visit(adId, '10.1.0.1', reader.auth);
      await visit(adId, '10.1.0.2', reader.auth);
      expect(await views(adId)).toBe(1);
      await visit(adId, '10.1.0.3');
      await visit(adId, '10.1.0.3');
      expect(await views(adId)).toBe(2);
      await visit(adId, '10.1.0.4');
      expect(await views(adId)).toBe(3);
      // A day later the same readers count again: the visitor brings 3 to 4, the user 4 to 5, and
      // the user's second visit adds nothing.
      t.clock.advance(DAY);
      try {
        await visit(adId, '10.1.0.3');
        await visit(adId, '10.1.0.5', reader.auth);
        await visit(adId, '10.1.0.5', reader.auth);
        expect(await views(adId)).toBe(5);
      } finally {
        // The clock belongs to the whole suite, so it is put back even when an expectation above
        // throws.
        t.clock.advance(-DAY);
      }
    });
  });
});
