/*
 * Sends writes through the API until they are refused, then checks the statuses, the waiting time
 * in the message and the rows stored. One app with low limits serves all the tests and its clock
 * only moves forward, so tables fill up from test to test and row counts are compared with an
 * earlier count. Three kinds of write go through the same two tests by way of a table of
 * functions. Each test makes new users, whose allowance is still unused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, HOUR, MINUTE } from '../src/services/clock.js';
import { addAd, post } from './ad-fixtures.js';
import { makeTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

// One account may write only so many messages, comments and ads a minute and a day, and a like
// tells the owner once, however often it is taken back and given again.

let t: TestApp;
let owner: TestUser;
let ad: number;
beforeAll(async () => {
  // Five a day is less than two full minutes' worth, six, so a writer meets the minute's limit
  // first and the day's limit in the second minute.
  t = await makeTestApp({
    MESSAGES_PER_MINUTE: '3',
    MESSAGES_PER_DAY: '5',
    COMMENTS_PER_MINUTE: '3',
    COMMENTS_PER_DAY: '5',
    POSTS_PER_MINUTE: '3',
    POSTS_PER_DAY: '5',
  });
  owner = await signedInUser(t.app, { username: 'Owner' });
  ad = await addAd(t.app, owner.id, { title: 'Gold number' });
});
afterAll(async () => {
  await t.app.close();
});

/** A featured member whose membership runs for the whole test. */
async function member(): Promise<TestUser> {
  const user = await signedInUser(t.app, { type: 4 });
  const now = t.clock.now();
  await t.app.db
    .insertInto('memberships')
    .values({ user_id: user.id, starts_at: now - DAY, ends_at: now + 60 * DAY, created_at: now })
    .execute();
  return user;
}

/**
 * Counts attempts, refused ones too, so no two ads share a title or number: the first is Plate 1
 * with phone 1001.
 */
let plates = 0;
/**
 * describe.each reads this table while tests are collected, before beforeAll has run. The entries
 * are therefore functions that look up t, owner and ad when called; read directly here, they would
 * be undefined.
 */
const kinds = [
  {
    kind: 'messages',
    writer: () => signedInUser(t.app),
    write: (by: TestUser, lang = 'en') =>
      post(
        t.app,
        'add-message',
        { message: 'hello', to: String(owner.id), offer_id: '0' },
        { ...by.auth, lang },
      ),
    // Reads the rows of all writers, so only the difference between two counts tells anything.
    stored: () => t.app.db.selectFrom('messages').select('id').execute(),
    refusal: {
      en: /^You have sent many messages; you can send another in (\d+) (second|minute|hour)s?$/,
      ar: /^أرسلت رسائل كثيرة، يمكنك إرسال رسالة أخرى بعد /,
    },
  },
  {
    kind: 'comments',
    writer: () => signedInUser(t.app),
    write: (by: TestUser, lang = 'en') =>
      post(t.app, 'add-comment', { offer_id: String(ad), comment: 'nice' }, { ...by.auth, lang }),
    stored: () => t.app.db.selectFrom('comments').select('id').execute(),
    refusal: {
      en: /^You have added many comments; you can add another in (\d+) (second|minute|hour)s?$/,
      ar: /^أضفت تعليقات كثيرة، يمكنك إضافة تعليق آخر بعد /,
    },
  },
  {
    kind: 'posts',
    writer: member,
    write: (by: TestUser, lang = 'en') => {
      plates += 1;
      return post(
        t.app,
        'add-ads',
        {
          title: `Plate ${plates}`,
          description: '',
          price_type_: '0',
          category_id: '2',
          phone_call: '',
          whatsapp: '55123456',
          phone: String(1000 + plates),
          another_phone: '',
          sub_category_id: '12',
          price: '5000',
        },
        { ...by.auth, lang },
      );
    },
    stored: () => t.app.db.selectFrom('ads').select('id').execute(),
    refusal: {
      en: /^You have posted many ads; you can post another in (\d+) (second|minute|hour)s?$/,
      ar: /^أضفت إعلانات كثيرة، يمكنك إضافة إعلان آخر بعد /,
    },
  },
] as const;

describe.each(kinds)('$kind', ({ writer, write, stored, refusal }) => {
  it('take three a minute and five a day, and the refusal says in both languages when to try again', async () => {
    const me = await writer();
    const statuses = async (n: number) => {
      const seen: number[] = [];
      for (let i = 0; i < n; i += 1) seen.push(Number((await write(me)).body.status));
      return seen;
    };
    expect(await statuses(4)).toEqual([200, 200, 200, 429]);
    // Three writes are stored by now and one was refused; the two refusals below must leave this
    // count unchanged.
    const before = (await stored()).length;
    t.clock.advance(20 * 1000);
    const minute = await write(me);
    expect(minute.body).toMatchObject({ status: 429, data: null });
    expect(minute.body.message).toMatch(refusal.en);
    // The minute began 20 seconds ago: the next write may come in 40.
    expect(minute.body.message).toMatch(/ 40 seconds$/);
    // The Arabic pattern stops before the number, so the number and unit are appended to its
    // source.
    expect((await write(me, 'ar')).body.message).toMatch(new RegExp(`${refusal.ar.source}40 ثانية$`));
    expect((await stored()).length).toBe(before);

    t.clock.advance(MINUTE);
    // A new minute has begun, 80 seconds after the first write. Two get through, as 3 + 2 makes
    // the day's five. Had the three refusals so far counted too, none would pass.
    expect(await statuses(3)).toEqual([200, 200, 429]);
    const day = await write(me);
    // The day began a minute and 20 seconds ago: almost 24 hours to go.
    expect(day.body.message).toMatch(/ 24 hours$/);
    expect((await write(me, 'ar')).body.message).toMatch(new RegExp(`${refusal.ar.source}24 ساعة$`));

    // Someone else writes on; and a day later, so does this writer.
    expect((await write(await writer())).body.status).toBe(200);
    // From the first write this makes 80 seconds + a day - 100 seconds + 10 hours, well over a
    // day. The day's count starts afresh, and the fourth write meets the minute's limit.
    t.clock.advance(DAY - 2 * MINUTE + 20 * 1000 + 10 * HOUR);
    expect(await statuses(4)).toEqual([200, 200, 200, 429]);
  });

  it('give a burst at once exactly the minute’s count', async () => {
    t.clock.advance(DAY);
    const me = await writer();
    const before = (await stored()).length;
    // All ten are sent before a reply is awaited. A limit that counted first and stored later,
    // with a gap between, could let more than three through.
    const replies = await Promise.all(Array.from({ length: 10 }, () => write(me)));
    // Which of the ten succeed doesn't matter, so the statuses are sorted. The default sort
    // compares text, which suits three-digit numbers.
    const statuses = replies.map((r) => Number(r.body.status)).sort();
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
    expect((await stored()).length).toBe(before + 3);
  });
});

describe('a message sent again under its client id', () => {
  it('is answered with the one stored, without using up a write, also at the limit', async () => {
    t.clock.advance(DAY);
    const me = await signedInUser(t.app);
    const send = (clientId: string) =>
      post<{ id: number }>(
        t.app,
        'add-message',
        { message: 'hello', to: String(owner.id), offer_id: '0', client_id: clientId },
        me.auth,
      );
    const first = await send('c-1');
    const statuses = [];
    for (const id of ['c-2', 'c-3', 'c-4']) statuses.push(Number((await send(id)).body.status));
    expect(statuses).toEqual([200, 200, 429]);
    // The minute's three writes went to c-1, c-2 and c-3. The repeat still gets 200 and the first
    // message's id, where the new c-4 got 429.
    const again = await send('c-1');
    expect(again.body).toMatchObject({ status: 200, data: { id: first.body.data.id } });
  });
});

describe('a comment on an ad that is gone', () => {
  it('is refused without using up a write', async () => {
    t.clock.advance(DAY);
    const me = await signedInUser(t.app);
    // Five tries exceed the minute's three. If they counted, the fourth would get 429 instead of
    // 404, and the valid comments below would be refused.
    for (let i = 0; i < 5; i += 1) {
      const gone = await post(t.app, 'add-comment', { offer_id: '999999', comment: 'hm' }, me.auth);
      expect(gone.body.status).toBe(404);
    }
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      statuses.push(
        Number(
          (await post(t.app, 'add-comment', { offer_id: String(ad), comment: 'ok' }, me.auth)).body.status,
        ),
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('a like', () => {
  it('tells the owner once per liker and ad, however often it is taken back and given again', async () => {
    const likeNotices = async () =>
      (
        await t.app.db
          .selectFrom('notifications')
          .select(['sender_id'])
          .where('receiver_id', '=', owner.id)
          .where('type', '=', 'like')
          .where('ad_id', '=', ad)
          .execute()
      ).map((n) => n.sender_id);
    const fan = await signedInUser(t.app);
    const other = await signedInUser(t.app);
    // The request carries no wanted state, so each call flips the like: six calls give it three
    // times and take it back three times.
    const like = (by: TestUser) => post(t.app, 'like-offer', { offer_id: String(ad) }, by.auth);
    const states: unknown[] = [];
    for (let i = 0; i < 6; i += 1) states.push((await like(fan)).body.like_status);
    expect(states).toEqual(['1', '0', '1', '0', '1', '0']);
    expect(await likeNotices()).toEqual([fan.id]);
    await like(other);
    expect(await likeNotices()).toEqual([fan.id, other.id]);
    // The like itself still counts each time it is given.
    await like(fan);
    const row = await t.app.db
      .selectFrom('ads')
      .select('likes_count')
      .where('id', '=', ad)
      .executeTakeFirst();
    // The loop left the fan's like off and the seventh call turned it on; with the other user's
    // like that makes two.
    expect(row?.likes_count).toBe(2);
  });
});
