/*
 * Exercises comments and likes through the API and then looks into the database, since each action
 * changes a row and a counter on the ad that must agree. The whole suite runs once per database
 * engine, each time with an app and a database of its own. The two users are made once and shared,
 * while the tests add their own ads, so counters start from zero and no test depends on another's
 * comments or likes.
 */
import type { AdDetails, Comment, PagedList } from '@dana/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAd, get, post } from './ad-fixtures.js';
import { databaseEngines } from './engines.js';
import { isolating, makeTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

const engines = databaseEngines();

describe.each(engines)('on %s', (_engine, freshDatabase) => {
  let t: TestApp;
  let owner: TestUser;
  let fan: TestUser;
  beforeAll(async () => {
    t = await makeTestApp({ DATABASE_URL: await freshDatabase() });
    // The phone is fixed because a later test expects to find it in the owner's own reply.
    owner = await signedInUser(t.app, { type: 4, username: 'Owner', phone: '33001122' });
    fan = await signedInUser(t.app, { username: 'Fan' });
  });
  afterAll(async () => {
    await t.app.close();
  });

  // Posts as the fan unless told otherwise, and asks for English because the tests compare the
  // wording of replies.
  const comment = (adId: number, text: string, who: TestUser = fan) =>
    post<Comment>(
      t.app,
      'add-comment',
      { offer_id: String(adId), comment: text },
      { ...who.auth, lang: 'en' },
    );
  const like = (adId: number, who: TestUser = fan) =>
    post(t.app, 'like-offer', { offer_id: String(adId) }, { ...who.auth, lang: 'en' });
  // Reads the stored counters straight from the ad's row, not through a reply that might work them
  // out another way.
  const counters = (adId: number) =>
    t.app.db
      .selectFrom('ads')
      .select(['comments_count', 'likes_count'])
      .where('id', '=', adId)
      .executeTakeFirstOrThrow();

  describe('comments', () => {
    // Each case gives the text sent and the text kept. Markup is stored unchanged, not stripped or
    // escaped. In the last case "e" followed by a combining accent, two code points, becomes the
    // single U+00E9.
    it.each([
      ['one character', 'a', 'a'],
      ['trimmed', '  hello  ', 'hello'],
      ['with line breaks', 'line one\nline two', 'line one\nline two'],
      ['markup as plain text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
      ['1,000 characters', 'ق'.repeat(1000), 'ق'.repeat(1000)],
      ['stored in NFC', 'e\u0301', '\u00e9'],
    ])('takes %s', async (_name, text, stored) => {
      const adId = await addAd(t.app, owner.id);
      const { body } = await comment(adId, text);
      expect(body).toMatchObject({ status: 200, message: 'Your comment has been added' });
      expect(body.data).toMatchObject({
        comment: stored,
        created_time: 'just now',
        get_user: { id: fan.id },
      });
      // The reply alone could differ from what was saved, so the row is compared as well.
      const row = await t.app.db
        .selectFrom('comments')
        .select('body')
        .where('ad_id', '=', adId)
        .executeTakeFirstOrThrow();
      expect(row.body).toBe(stored);
      expect((await counters(adId)).comments_count).toBe(1);
    });

    // 1,001 characters is one past the longest text accepted above. Line breaks are allowed inside
    // a comment, but trimming a text of nothing but blanks leaves it empty.
    it.each([
      ['empty', ''],
      ['blanks only', '   \n '],
      ['1,001 characters', 'a'.repeat(1001)],
      ['a bidi override', 'abc\u202edcba'],
      ['a control character', 'abc\u0007'],
    ])('refuses %s and stores nothing', async (_name, text) => {
      const adId = await addAd(t.app, owner.id);
      const { body } = await comment(adId, text);
      expect(body.status).toBe(400);
      expect(body.errors).toHaveProperty('comment');
      expect((await counters(adId)).comments_count).toBe(0);
    });

    it('may come from the owner, whose own reply then carries the phone', async () => {
      const adId = await addAd(t.app, owner.id);
      const { body } = await comment(adId, 'Still available', owner);
      expect(body.data.get_user).toMatchObject({ id: owner.id, phone: '33001122' });
    });

    it('are refused on an ad that does not exist, and to a blocked user', async () => {
      expect((await comment(999_999, 'Hello')).body).toMatchObject({
        status: 404,
        message: 'The ad was not found',
      });
      // Blocked after signing in, so the credentials were good when issued; the block must take
      // effect on the next request.
      const blocked = await signedInUser(t.app);
      await t.app.db.updateTable('users').set({ blocked: 1 }).where('id', '=', blocked.id).execute();
      const adId = await addAd(t.app, owner.id);
      expect((await comment(adId, 'Hello', blocked)).body.status).toBe(401);
      expect((await like(adId, blocked)).body.status).toBe(401);
    });

    it('page newest first, ten a page, and tell the owner of each new one', async () => {
      const adId = await addAd(t.app, owner.id, { title: 'Gold plate' });
      // Sent one at a time, so that c1 to c11 have a known order. Eleven is the smallest number
      // that needs a second page.
      for (let i = 1; i <= 11; i += 1) await comment(adId, `c${i}`);
      const first = await get<PagedList<Comment>>(t.app, `comments/${adId}?page=1`);
      expect(first.body.data.data.map((c) => c.comment)).toEqual([
        'c11',
        'c10',
        'c9',
        'c8',
        'c7',
        'c6',
        'c5',
        'c4',
        'c3',
        'c2',
      ]);
      // Follows the link the first page gave instead of building one. It is a full address, so the
      // part before the API path is cut off to suit get().
      const second = await get<PagedList<Comment>>(
        t.app,
        first.body.data.next_page_url?.replace('http://dana.test/api/v1/', '') ?? '',
      );
      expect(second.body.data.data.map((c) => c.comment)).toEqual(['c1']);
      expect(second.body.data.next_page_url).toBeNull();
      const notices = await t.app.db
        .selectFrom('notifications')
        .select(['receiver_id', 'text_en'])
        .where('ad_id', '=', adId)
        .execute();
      // One notice per comment: several from the same user on the same ad are not merged.
      expect(notices).toHaveLength(11);
      expect(notices[0]).toEqual({
        receiver_id: owner.id,
        text_en: isolating`${'Fan'} commented on your ad "${'Gold plate'}"`,
      });
    });
  });

  describe('likes', () => {
    // The new state comes as the string "1" or "0" at the top of the body, not inside data. After
    // each tap the stored counter and the ad as the fan sees it must tell the same story; the
    // favourites list is checked while the like stands.
    it('toggle, answering the new state beside the status, with the counter and is_liked in step', async () => {
      const adId = await addAd(t.app, owner.id);
      const first = await like(adId);
      expect(first.body).toMatchObject({
        status: 200,
        like_status: '1',
        message: 'The ad has been added to your favourites',
      });
      expect((await counters(adId)).likes_count).toBe(1);
      const shown = await get<AdDetails>(t.app, `ads/${adId}`, fan.auth);
      expect(shown.body.data).toMatchObject({ is_liked: '1', likes: 1 });
      const favourites = await get<PagedList<{ id: number }>>(t.app, 'my-favourite-offers?page=1', fan.auth);
      expect(favourites.body.data.data.map((a) => a.id)).toContain(adId);

      const second = await like(adId);
      expect(second.body).toMatchObject({ status: 200, like_status: '0' });
      expect((await counters(adId)).likes_count).toBe(0);
      expect((await get<AdDetails>(t.app, `ads/${adId}`, fan.auth)).body.data.is_liked).toBe('0');
    });

    // The owner's attempt is the one that could move this ad's counter, so it is read again after
    // both refusals.
    it('are refused to the owner and on an ad that does not exist, changing nothing', async () => {
      const adId = await addAd(t.app, owner.id);
      expect((await like(adId, owner)).body).toMatchObject({
        status: 403,
        message: 'You cannot favourite your own ad',
      });
      expect((await like(999_999)).body).toMatchObject({ status: 404 });
      expect((await counters(adId)).likes_count).toBe(0);
    });

    // Five toggles at once race for the same row and counter. Starting from no like, likes minus
    // unlikes must equal the rows left: with 3 replies of "1" and 2 of "0", 3 - 2 = 1 row, and the
    // counter must say 1 too. A lost update or a like counted twice would break one of the two
    // equations.
    it('taps sent at once leave the counter equal to the likes', async () => {
      const adId = await addAd(t.app, owner.id);
      const replies = await Promise.all(Array.from({ length: 5 }, () => like(adId)));
      const liked = replies.filter((r) => r.body.like_status === '1').length;
      const rows = await t.app.db.selectFrom('likes').select('user_id').where('ad_id', '=', adId).execute();
      expect(liked - (5 - liked)).toBe(rows.length);
      expect((await counters(adId)).likes_count).toBe(rows.length);
    });
  });
});
