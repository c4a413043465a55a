import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeMessage } from '../src/db/conversations.js';
import { adRow } from '../src/db/rows.js';
import { MINUTE } from '../src/services/clock.js';
import { addAd, addAuction, get, post } from './ad-fixtures.js';
import { makeTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

// The lists of one ad, conversation or user find a deep page from numbers or counts the database
// keeps in each write. Whatever they do, every page must be the slice a plain sort gives, with the
// same total, as seeded and after each kind of write that adds or takes rows away.

const COUNT = 1300;

let t: TestApp;
let owner: TestUser;
let reader: TestUser;
let writers: TestUser[];
let auction: number;
let other: number;
let liked: number[];
let conversation: number;

interface Case {
  name: string;
  url: () => string;
  /** The ids a plain query gives, in the list's order. */
  plain: () => Promise<number[]>;
  /** The id a reply's item stands for (an ad for favourites). */
  id?: (item: { id: number }) => number;
}

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

/** The lists of `user`, each with the plain query that says what it holds. */
const cases = (user: TestUser): Case[] => [
  {
    name: "an ad's bids",
    url: () => `bids/${auction}`,
    plain: async () =>
      ids(
        await t.app.db
          .selectFrom('bids')
          .select('id')
          .where('ad_id', '=', auction)
          .orderBy('id', 'desc')
          .execute(),
      ),
  },
  {
    name: "an ad's comments",
    url: () => `comments/${auction}`,
    plain: async () =>
      ids(
        await t.app.db
          .selectFrom('comments')
          .select('id')
          .where('ad_id', '=', auction)
          .orderBy('id', 'desc')
          .execute(),
      ),
  },
  {
    name: "a conversation's messages",
    url: () => `get-messages-user/${writers[0]?.id}/${auction}`,
    plain: async () => {
      const other = (writers[0] as TestUser).id;
      return ids(
        await t.app.db
          .selectFrom('messages')
          .select('messages.id')
          .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
          .where('conversations.user_low', '=', Math.min(user.id, other))
          .where('conversations.user_high', '=', Math.max(user.id, other))
          .where('conversations.ad_key', '=', auction)
          .orderBy('messages.id', 'desc')
          .execute(),
      );
    },
  },
  {
    name: "a user's conversations",
    url: () => 'get-all-messages',
    plain: async () =>
      (
        await t.app.db
          .selectFrom('conversation_members')
          .select('conversation_id')
          .where('user_id', '=', user.id)
          .orderBy('last_message_id', 'desc')
          .execute()
      ).map((r) => r.conversation_id),
  },
  {
    name: "a user's notifications",
    url: () => 'notifications',
    plain: async () =>
      ids(
        await t.app.db
          .selectFrom('notifications')
          .select('id')
          .where('receiver_id', '=', user.id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute(),
      ),
  },
  {
    name: "a user's favourites",
    url: () => 'my-favourite-offers',
    plain: async () =>
      (
        await t.app.db
          .selectFrom('likes')
          .select('ad_id')
          .where('user_id', '=', user.id)
          .orderBy('created_at', 'desc')
          .orderBy('ad_id', 'desc')
          .execute()
      ).map((r) => r.ad_id),
  },
];

/** The user's unread notices as a plain count finds them, beside what the bell's count says. */
async function expectPlainUnread(user: TestUser): Promise<void> {
  const plain = await t.app.db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('receiver_id', '=', user.id)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  const { body } = await get<number>(t.app, 'get-notifications-count', { lang: 'en', ...user.auth });
  expect({ user: user.id, unread: body.data }).toEqual({ user: user.id, unread: Number(plain.n) });
}

/**
 * Each list's pages at the top, around where kept counts take over, in the middle, at the end and
 * past it, for the reader and for the owner in turn: the same compiled queries with another user's
 * values show that user's rows and no one else's.
 */
async function expectPlainPages(): Promise<void> {
  for (const user of [reader, owner]) {
    await expectPlainUnread(user);
    for (const c of cases(user)) {
      const want = await c.plain();
      const last = Math.max(1, Math.ceil(want.length / 10));
      const pages = [1, 2, 50, 51, 77, Math.ceil(last / 2), last - 1, last, last + 1];
      for (const n of new Set(pages.filter((p) => p >= 1))) {
        const { body } = await get<{ total: number; data: { id: number }[] }>(t.app, `${c.url()}?page=${n}`, {
          lang: 'en',
          ...user.auth,
        });
        expect({
          user: user.id,
          list: c.name,
          page: n,
          total: body.data.total,
          ids: body.data.data.map((x) => x.id),
        }).toEqual({
          user: user.id,
          list: c.name,
          page: n,
          total: want.length,
          ids: want.slice((n - 1) * 10, n * 10),
        });
      }
    }
    // Reading the pages marked them read: the count follows.
    await expectPlainUnread(user);
  }
}

beforeAll(async () => {
  t = await makeTestApp();
  owner = await signedInUser(t.app, { type: 4 });
  reader = await signedInUser(t.app);
  writers = [await signedInUser(t.app), await signedInUser(t.app), await signedInUser(t.app)];
  const [first, second, third] = writers as [TestUser, TestUser, TestUser];
  auction = await addAuction(t.app, owner.id);
  other = await addAd(t.app, owner.id);
  const now = t.clock.now();
  // Up to 90 minutes apart, a few at a time in the same millisecond and not in id order: many
  // stretches of time, each with a few rows.
  const time = (i: number) => now - 40 * 24 * 60 * MINUTE + Math.floor(i / 3) * ((i * 7919) % 90) * MINUTE;
  const wrote = (i: number) => [first, second, third][i % 3] as TestUser;
  const batches = async <T>(rows: T[], insert: (part: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += 200) await insert(rows.slice(i, i + 200));
  };

  // Bids and comments on the auction, a few on another ad between them.
  const onAds = Array.from({ length: COUNT }, (_, i) => ({
    ad_id: i % 10 === 9 ? other : auction,
    user_id: wrote(i).id,
    created_at: now - (COUNT - i) * MINUTE,
  }));
  await batches(onAds, (part) =>
    t.app.db
      .insertInto('bids')
      .values(part.map((r, i) => ({ ...r, amount_cents: 10_000 + i })))
      .execute(),
  );
  await batches(onAds, (part) =>
    t.app.db
      .insertInto('comments')
      .values(part.map((r) => ({ ...r, body: 'Still for sale?' })))
      .execute(),
  );

  // The reader's conversation with the first writer about the auction, beside another one.
  const talk = async (a: TestUser, b: TestUser, adId: number) =>
    (
      await t.app.db
        .insertInto('conversations')
        .values({
          user_low: Math.min(a.id, b.id),
          user_high: Math.max(a.id, b.id),
          ad_id: adId,
          ad_key: adId,
          last_message_id: 0,
          messages_count: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  conversation = await talk(reader, first, auction);
  const aside = await talk(reader, second, other);
  const messages = Array.from({ length: COUNT }, (_, i) => {
    const mine = i % 7 !== 6;
    const [from, to] = i % 2 === 0 ? [reader, mine ? first : second] : [mine ? first : second, reader];
    return {
      conversation_id: mine ? conversation : aside,
      sender_id: from.id,
      receiver_id: to.id,
      ad_id: mine ? auction : other,
      body: `Message ${i}`,
      is_read: 1,
      created_at: now - (COUNT - i) * MINUTE,
    };
  });
  await batches(messages, (part) => t.app.db.insertInto('messages').values(part).execute());
  for (const id of [conversation, aside]) {
    const { n, last } = await t.app.db
      .selectFrom('messages')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('last')])
      .where('conversation_id', '=', id)
      .executeTakeFirstOrThrow();
    await t.app.db
      .updateTable('conversations')
      .set({ messages_count: Number(n), last_message_id: Number(last) })
      .where('id', '=', id)
      .execute();
  }

  // The reader's notifications, about both ads and none, among the owner's.
  const notices = Array.from({ length: COUNT * 2 }, (_, i) => ({
    receiver_id: i % 2 === 0 ? reader.id : owner.id,
    sender_id: wrote(i).id,
    type: 'comment',
    ad_id: [auction, other, null][i % 3] ?? null,
    text_ar: 'تعليق',
    text_en: 'A comment',
    // Some unread, so that the bell's count and the pages' marking have something to do.
    is_read: i % 5 === 0 ? 0 : 1,
    created_at: time(i),
  }));
  await batches(notices, (part) => t.app.db.insertInto('notifications').values(part).execute());

  // The reader's favourites: ads of their own, liked over time, a few in the same millisecond.
  const ads = Array.from({ length: COUNT }, (_, i) =>
    adRow({
      user_id: owner.id,
      sub_category_id: 9 + (i % 11),
      phone: `7${String(i).padStart(7, '0')}`,
      title: `Liked ${i}`,
      price: 1000,
      created_at: now - i,
    }),
  );
  liked = [];
  await batches(ads, async (part) =>
    liked.push(...ids(await t.app.db.insertInto('ads').values(part).returning('id').execute())),
  );
  await batches(
    liked.map((adId, i) => ({ user_id: reader.id, ad_id: adId, created_at: time(COUNT - i) })),
    (part) => t.app.db.insertInto('likes').values(part).execute(),
  );

  // Enough conversations for the reader and the owner to page through, about ads of their own.
  for (const [i, adId] of liked.slice(0, 60).entries()) {
    const [from, to] = i % 3 === 0 ? [reader, third] : i % 3 === 1 ? [third, reader] : [owner, second];
    await storeMessage(t.app.db, {
      senderId: from.id,
      receiverId: to.id,
      adId,
      body: `About ad ${adId}`,
      now: now - (60 - i) * MINUTE,
    });
  }
});
afterAll(() => t.app.close());

describe('the lists of one ad, conversation or user page as a plain sort', () => {
  const writeThroughTheService = async () => {
    const [first, second] = writers as [TestUser, TestUser];
    const as = (u: TestUser) => ({ ...u.auth, lang: 'en' });
    for (const [i, u] of [first, second, reader].entries()) {
      const bid = await post(
        t.app,
        'add-bid',
        { offer_id: String(auction), bid: String(1000 + i * 10) },
        as(u),
      );
      expect(bid.body.status).toBe(200);
      expect(
        (await post(t.app, 'add-comment', { offer_id: String(auction), comment: 'Mine' }, as(u))).body.status,
      ).toBe(200);
    }
    for (const [from, to] of [
      [reader, first],
      [first, reader],
    ] as const) {
      const sent = await post(
        t.app,
        'add-message',
        { message: 'Deal?', to: String(to.id), offer_id: String(auction) },
        as(from),
      );
      expect(sent.body.status).toBe(200);
    }
    // Comments and likes of someone else's ad tell the reader, who owns these.
    const own = await addAd(t.app, reader.id);
    for (const u of [first, second])
      await post(t.app, 'add-comment', { offer_id: String(own), comment: 'Nice' }, as(u));
    for (const adId of [other, ...liked.slice(0, 3)])
      expect((await post(t.app, 'like-offer', { offer_id: String(adId) }, as(reader))).body.status).toBe(200);
  };

  it.each<[string, () => Promise<unknown>]>([
    ['as seeded', async () => undefined],
    ['after bids, comments, messages, notices and likes through the service', writeThroughTheService],
    [
      'after rows in the middle go: likes taken back and a bidder deleted with what they wrote',
      async () => {
        for (const adId of liked.slice(600, 603))
          await post(t.app, 'like-offer', { offer_id: String(adId) }, { ...reader.auth, lang: 'en' });
        // The second writer's bids, comments and notices about others go with the account.
        await t.app.db
          .deleteFrom('users')
          .where('id', '=', (writers[1] as TestUser).id)
          .execute();
      },
    ],
    [
      'after an ad is deleted with its bids, comments, conversation, notices and likes',
      () => t.app.db.deleteFrom('ads').where('id', '=', other).execute(),
    ],
  ])('%s', async (_state, write) => {
    await write();
    await expectPlainPages();
  });
});
