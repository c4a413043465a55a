/*
 * Exercises private messages between two users about an ad, through the API, on each database
 * engine given. `send`, `read` and `list` wrap the three endpoints and take the calling user, or
 * null for a visitor; some results are also compared with rows read straight from the tables. A
 * conversation is told apart by its two users and the ad, and reading it marks what the reader
 * received, so the order of reads matters. The seller, buyer and stranger are shared by the tests
 * of an engine, so a fresh ad keeps one test's messages out of another's.
 */
import type { ChatMessage, Conversation, PagedList } from '@dana/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAd, get, post } from './ad-fixtures.js';
import { databaseEngines } from './engines.js';
import { makeTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

const engines = databaseEngines();

describe.each(engines)('conversations on %s', (_engine, freshDatabase) => {
  let t: TestApp;
  // The seller owns the ad, the buyer writes about it, the stranger is part of nothing.
  let seller: TestUser;
  let buyer: TestUser;
  let stranger: TestUser;
  beforeAll(async () => {
    t = await makeTestApp({ DATABASE_URL: await freshDatabase() });
    seller = await signedInUser(t.app, { type: 4, username: 'Seller' });
    buyer = await signedInUser(t.app, { username: 'Buyer' });
    stranger = await signedInUser(t.app, { username: 'Stranger' });
  });
  afterAll(async () => {
    await t.app.close();
  });

  // A visitor is played by the token `null`, which must be answered as not signed in. `client_id`
  // is left out entirely when not given, because a message without one is accepted while a
  // malformed one is refused.
  const send = (from: TestUser | null, to: number, adId: number, message: string, clientId?: string) =>
    post<ChatMessage>(
      t.app,
      'add-message',
      {
        message,
        to: String(to),
        offer_id: String(adId),
        ...(clientId === undefined ? {} : { client_id: clientId }),
      },
      { ...(from ? from.auth : { authorization: 'Bearer null' }), lang: 'en' },
    );
  // The path names just the other user and the ad; the reader is known from the sign-in. Ids may
  // be text here so that malformed paths can be tried.
  const read = (who: TestUser | null, other: number | string, adId: number | string, page = 1) =>
    get<PagedList<ChatMessage>>(t.app, `get-messages-user/${other}/${adId}?page=${page}`, {
      ...(who ? who.auth : { authorization: 'Bearer null' }),
      lang: 'en',
    });
  const list = (who: TestUser | null, page = 1) =>
    get<PagedList<Conversation>>(t.app, `get-all-messages?page=${page}`, {
      ...(who ? who.auth : { authorization: 'Bearer null' }),
      lang: 'en',
    });
  // Counts in the table, because reading through the API would itself mark messages as read. The
  // count spans the user's messages about any ad.
  const unreadFor = async (userId: number) =>
    (
      await t.app.db
        .selectFrom('messages')
        .select('id')
        .where('receiver_id', '=', userId)
        .where('is_read', '=', 0)
        .execute()
    ).length;

  it('lets only the two users read it, whatever ids a third puts in the path; visitors get 401', async () => {
    const adId = await addAd(t.app, seller.id);
    expect((await send(buyer, seller.id, adId, 'Is it still for sale?')).body.status).toBe(200);
    const texts = async (who: TestUser, other: number) =>
      (await read(who, other, adId)).body.data?.data.map((m) => m.message);

    // The stranger reads first: the message must stay unseen and unread.
    const cases: [string, TestUser, number, string[]][] = [
      ['a stranger naming the seller', stranger, seller.id, []],
      ['a stranger naming the buyer', stranger, buyer.id, []],
      ['the buyer naming himself', buyer, buyer.id, []],
      ['the buyer, naming the seller', buyer, seller.id, ['Is it still for sale?']],
      ['the seller, naming the buyer', seller, buyer.id, ['Is it still for sale?']],
    ];
    // Goes through the cases one at a time with the seller last, since the seller's read is the
    // one that clears the unread message.
    for (const [name, who, other, expected] of cases) {
      expect(await texts(who, other), name).toEqual(expected);
      // The count is not limited to this ad, so the expected 1 relies on the seller having no
      // other unread messages. That holds because this is the first test on a fresh database.
      if (who !== seller) expect(await unreadFor(seller.id), name).toBe(1);
    }
    expect(await unreadFor(seller.id)).toBe(0);
    expect((await list(stranger)).body.data?.total).toBe(0);

    // Kept as functions so that each request starts in its own turn of the loop.
    for (const road of [
      () => read(null, seller.id, adId),
      () => send(null, seller.id, adId, 'hello'),
      () => list(null),
      () => get(t.app, 'notifications', { authorization: 'Bearer null' }),
      () => get(t.app, 'get-notifications-count', { authorization: 'Bearer null' }),
    ]) {
      const { http, body } = await road();
      // The HTTP status stays 200, and the refusal is told by the `status` in the body.
      expect([http, body.status]).toEqual([200, 401]);
    }
  });

  it('shows a new message as unread to its receiver in the one reply that marks it, so a poll takes it once', async () => {
    const adId = await addAd(t.app, seller.id);
    await send(buyer, seller.id, adId, 'first');
    await send(buyer, seller.id, adId, 'second');
    // The sender's own reading marks nothing.
    const own = (await read(buyer, seller.id, adId)).body.data?.data ?? [];
    // In the sender's view a status of 0 means that the receiver has not read the message yet.
    expect(own.map((m) => [m.message, m.status])).toEqual([
      ['second', 0],
      ['first', 0],
    ]);

    // Two polls at the same moment: each message is new in exactly one of the replies.
    const polls = await Promise.all([read(seller, buyer.id, adId), read(seller, buyer.id, adId)]);
    // Gathers what either reply calls new. A message shown as new in both would appear twice, and
    // one shown as new in neither would be missing, so both mistakes fail the comparison below.
    // Sorting is needed because it is not fixed which poll takes which message.
    const fresh = polls.flatMap((p) =>
      (p.body.data?.data ?? []).filter((m) => m.status === 0).map((m) => m.message),
    );
    expect(fresh.sort()).toEqual(['first', 'second']);
    const later = (await read(seller, buyer.id, adId)).body.data?.data ?? [];
    expect(later.every((m) => m.status === 1)).toBe(true);

    // The seller's answer is new to the buyer once; the buyer's messages now show as read to him.
    await send(seller, buyer.id, adId, 'Yes, it is');
    const back = (await read(buyer, seller.id, adId)).body.data?.data ?? [];
    expect(back.map((m) => [m.message, m.sender_id, m.status])).toEqual([
      ['Yes, it is', seller.id, 0],
      ['second', buyer.id, 1],
      ['first', buyer.id, 1],
    ]);
    // The reply spells the field `reciever_id`, so the test has to use that spelling.
    expect(back[0]).toMatchObject({
      reciever_id: buyer.id,
      offer_id: adId,
      created_time: 'just now',
      get_sender_user: { id: seller.id, username: 'Seller', photo: '' },
    });
  });

  it('pages a conversation newest first, ten at a time, and keeps each ad its own conversation', async () => {
    const adId = await addAd(t.app, seller.id);
    const otherAd = await addAd(t.app, seller.id);
    // Sent one after another so that the numbers follow the order of storage. Odd ones come from
    // the buyer and even ones from the seller, which shows that a conversation gathers both
    // directions.
    for (let i = 1; i <= 23; i += 1)
      await send(i % 2 ? buyer : seller, i % 2 ? seller.id : buyer.id, adId, `m${i}`);
    await send(buyer, seller.id, otherAd, 'about the other ad');
    await send(buyer, seller.id, 0, 'about nothing in particular');

    // 23 messages make pages of 10, 10 and 3. Page 4 lies past the end and gives an empty list,
    // not an error.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => read(buyer, seller.id, adId, p)));
    expect(pages.map((p) => p.body.data?.data.map((m) => m.message))).toEqual([
      ['m23', 'm22', 'm21', 'm20', 'm19', 'm18', 'm17', 'm16', 'm15', 'm14'],
      ['m13', 'm12', 'm11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4'],
      ['m3', 'm2', 'm1'],
      [],
    ]);
    expect(pages[0]?.body.data).toMatchObject({ total: 23, last_page: 3, per_page: 10 });
    expect(pages[2]?.body.data?.next_page_url).toBeNull();
    // Ad id 0 means that the message is about no ad, and it forms a conversation of its own
    // between the same two users.
    expect((await read(seller, buyer.id, 0)).body.data?.data.map((m) => [m.message, m.offer_id])).toEqual([
      ['about nothing in particular', 0],
    ]);
  });

  // Ad id 0 is valid, so the first case fails on the user id alone.
  it.each([
    ['bad user ids', 'abc', '0'],
    ['a bad ad id', '1', '-1'],
    ['an ad id with a fraction', '1', '1.5'],
  ])('refuses %s in the path with 404', async (_name, user, ad) => {
    expect((await read(buyer, user, ad)).body.status).toBe(404);
  });

  describe('add-message', () => {
    // The limit counts characters, not bytes: the Arabic letter takes two bytes in UTF-8, so 2,000
    // of them are 4,000 bytes and still pass.
    it.each([
      ['one character', 'a', 'a'],
      ['trimmed', '  hello  ', 'hello'],
      ['lines kept', 'one\ntwo', 'one\ntwo'],
      ['markup kept as text', '<script>alert(1)</script>', '<script>alert(1)</script>'],
      ['2,000 characters', 'ر'.repeat(2000), 'ر'.repeat(2000)],
    ])('takes %s', async (_name, text, stored) => {
      const adId = await addAd(t.app, seller.id);
      const { body } = await send(buyer, seller.id, adId, text);
      expect(body).toMatchObject({
        status: 200,
        data: { message: stored, sender_id: buyer.id, reciever_id: seller.id, offer_id: adId, status: 0 },
      });
      // The row is checked besides the reply, so that a reply showing trimmed text over an
      // untrimmed row would be noticed.
      const row = await t.app.db
        .selectFrom('messages')
        .select('body')
        .where('id', '=', body.data?.id ?? 0)
        .executeTakeFirstOrThrow();
      expect(row.body).toBe(stored);
    });

    it('refuses what it cannot deliver, naming the field, and stores nothing', async () => {
      const adId = await addAd(t.app, seller.id);
      const blocked = await signedInUser(t.app, { username: 'Blocked' });
      await t.app.db.updateTable('users').set({ blocked: 1 }).where('id', '=', blocked.id).execute();
      // Ids taken before the refusals and compared again at the end, so a request that was refused
      // but still stored a row would show.
      const before = await t.app.db.selectFrom('messages').select('id').execute();
      // Each case has a single fault, which is why exactly one field must be named in the errors.
      const cases: [string, { message: string; to: number; offer: number }, string][] = [
        ['empty', { message: '', to: seller.id, offer: adId }, 'message'],
        ['blanks only', { message: '  \n ', to: seller.id, offer: adId }, 'message'],
        ['2,001 characters', { message: 'a'.repeat(2001), to: seller.id, offer: adId }, 'message'],
        ['a bidi override', { message: 'abc\u202edcba', to: seller.id, offer: adId }, 'message'],
        ['to oneself', { message: 'hi', to: buyer.id, offer: adId }, 'to'],
        ['to nobody', { message: 'hi', to: 999_999, offer: adId }, 'to'],
        ['to a blocked user', { message: 'hi', to: blocked.id, offer: adId }, 'to'],
        ['about a missing ad', { message: 'hi', to: seller.id, offer: 999_999 }, 'offer_id'],
      ];
      for (const [name, c, field] of cases) {
        const { body } = await send(buyer, c.to, c.offer, c.message);
        expect([body.status, Object.keys(body.errors ?? {})], name).toEqual([400, [field]]);
      }
      expect(await t.app.db.selectFrom('messages').select('id').execute()).toEqual(before);
    });
  });

  it('stores a message sent again under its client id once, also when both sends meet, with one notice', async () => {
    const adId = await addAd(t.app, seller.id);
    const notices = async () =>
      (
        await t.app.db
          .selectFrom('notifications')
          .select('id')
          .where('receiver_id', '=', seller.id)
          .where('type', '=', 'message')
          .execute()
      ).length;
    // Earlier tests have already left notices for the seller, so only the difference is
    // meaningful.
    const noticesBefore = await notices();
    const first = await send(buyer, seller.id, adId, 'Still for sale?', 'k1-a');
    // A retry after a lost reply, and two tries that meet.
    const again = await send(buyer, seller.id, adId, 'Still for sale?', 'k1-a');
    const [racing, other] = await Promise.all([
      send(buyer, seller.id, adId, 'Best price?', 'k2-b'),
      send(buyer, seller.id, adId, 'Best price?', 'k2-b'),
    ]);
    expect(first.body.status).toBe(200);
    expect(again.body).toMatchObject({
      status: 200,
      data: { id: first.body.data?.id, message: 'Still for sale?' },
    });
    // It is not fixed which of the two sends stores the message, but both must answer with the id
    // of the same one.
    expect(racing.body.data?.id).toBe(other.body.data?.id);
    // Another sender's same client id, and a message without one, are messages of their own.
    const seller2 = await send(seller, buyer.id, adId, 'Yes', 'k1-a');
    const plain = await send(buyer, seller.id, adId, 'Hello');
    // Six sends leave four messages: the retry and one of the two simultaneous tries add none,
    // while the seller's `k1-a` does not clash with the buyer's, since a client id counts per
    // sender.
    expect(new Set([first, racing, seller2, plain].map((r) => r.body.data?.id)).size).toBe(4);
    const texts = (await read(seller, buyer.id, adId)).body.data?.data.map((m) => m.message);
    expect(texts).toEqual(['Hello', 'Yes', 'Best price?', 'Still for sale?']);
    // Three of the four messages went to the seller; the fourth was the seller's own and gives the
    // seller no notice.
    expect((await notices()) - noticesBefore).toBe(3);

    // A space, a length of 65 and letters outside ASCII are each refused before a message is
    // stored under such an id.
    for (const bad of ['has space', 'x'.repeat(65), 'ünï']) {
      const { body } = await send(buyer, seller.id, adId, 'hi', bad);
      expect([body.status, Object.keys(body.errors ?? {})], bad).toEqual([400, ['client_id']]);
    }
  });

  it('lists one row per conversation with its latest message, newest first, unread until its receiver reads it', async () => {
    const a = await signedInUser(t.app, { username: 'Alia' });
    const b = await signedInUser(t.app, { username: 'Badr' });
    const c = await signedInUser(t.app, { username: 'Camil' });
    const first = await addAd(t.app, a.id, { title: 'First ad' });
    const second = await addAd(t.app, a.id, { title: 'Second ad' });
    // These five messages make four conversations. The first one is later hidden behind a's
    // answer, which has the same two users and the same ad; the same pair writing about the second
    // ad gets a row of its own.
    await send(b, a.id, first, 'b about first');
    await send(c, a.id, first, 'c about first');
    await send(b, a.id, second, 'b about second');
    await send(a, b.id, first, 'a answers b about first');
    await send(a, c.id, 0, 'a to c about nothing');

    const rows = (await list(a)).body.data?.data ?? [];
    // In this list `status` is text, '0' or '1', whereas a single message carries it as a number.
    // A conversation about no ad has no `get_offer`, which gives the null title.
    expect(
      rows.map((r) => [r.message, r.sender_id, r.reciever_id, r.get_offer?.title ?? null, r.status]),
    ).toEqual([
      ['a to c about nothing', a.id, c.id, null, '0'],
      ['a answers b about first', a.id, b.id, 'First ad', '0'],
      ['b about second', b.id, a.id, 'Second ad', '0'],
      ['c about first', c.id, a.id, 'First ad', '0'],
    ]);
    expect(rows[1]).toMatchObject({
      offer_id: first,
      get_sender_user: { id: a.id, username: 'Alia', photo: '' },
      get_reciever_user: { id: b.id, username: 'Badr', photo: '' },
    });
    // The same conversations seen from b's side: the one between a and c does not appear.
    expect((await list(b)).body.data?.data.map((r) => r.message)).toEqual([
      'a answers b about first',
      'b about second',
    ]);

    // Reading the conversation marks its latest message read for the row too.
    await read(a, b.id, second);
    const after = (await list(a)).body.data?.data ?? [];
    // Looking up by ad is enough here, because b is the only one who wrote to a about the second
    // ad.
    expect(after.find((r) => r.offer_id === second)?.status).toBe('1');
  });

  it('pages the conversation list ten at a time', async () => {
    const hub = await signedInUser(t.app, { username: 'Hub' });
    // Each note needs its own ad, as notes to the same seller about one ad would fall together
    // into one row.
    for (let i = 0; i < 12; i += 1) {
      const adId = await addAd(t.app, seller.id, { title: `Paged ${i}` });
      await send(hub, seller.id, adId, `note ${i}`);
    }
    const [one, two] = await Promise.all([list(hub, 1), list(hub, 2)]);
    expect(one.body.data?.data).toHaveLength(10);
    expect(one.body.data?.data[0]?.message).toBe('note 11');
    // Page one holds notes 11 down to 2, which leaves the two oldest for this page.
    expect(two.body.data?.data.map((r) => r.message)).toEqual(['note 1', 'note 0']);
    expect(two.body.data).toMatchObject({ total: 12, next_page_url: null });
  });
});
