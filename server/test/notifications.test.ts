/*
 * Drives notices end to end through a test app: requests and auction closings write rows to the
 * notifications table, the list endpoint reads them back, and pushes go to a recording sender
 * instead of real devices. The first suite runs on each database engine and shares one app, clock,
 * sender and set of users among its tests, so tests that move the clock or change the sender's
 * answer put them back. A second suite runs several database connections and a restarted app
 * against one database to show that an auction is closed once. The last one lets the push sender
 * fail and looks at the response and the log.
 */
import type { NotificationItem, PagedList } from '@dana/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendNotice } from '../src/cli/commands.js';
import { migrate, openDatabase } from '../src/db/database.js';
import { closeDueAuctions } from '../src/features/auctions/closing.js';
import { DAY, HOUR } from '../src/services/clock.js';
import type { PushMessage, PushOutcome, PushSender } from '../src/services/push/push.js';
import { addAd, addAuction, get, post } from './ad-fixtures.js';
import { engine } from './engine.js';
import { databaseEngines } from './engines.js';
import {
  isolating,
  makeLoggingTestApp,
  makeTestApp,
  pushTokensOf,
  setPushToken,
  signedInUser,
  type TestApp,
  type TestUser,
} from './helpers.js';

/**
 * Each entry pairs an engine's name with a function that makes a fresh database, which is how the
 * describe.each callbacks below unpack it.
 */
const engines = databaseEngines();

/** Keeps what would have gone to devices; `answer` decides what the push service says to a token. */
class RecordingPush implements PushSender {
  /**
   * Tests replace this array with an empty one to start counting anew, so read it through
   * `push.devices` each time; a reference kept from before goes stale.
   */
  devices: { token: string; message: PushMessage }[] = [];
  topics: { topic: string; message: PushMessage }[] = [];
  /**
   * A test may swap this to make one token fail. As the instance is shared, the test has to
   * restore the default for those after it.
   */
  answer: (token: string) => PushOutcome = () => 'sent';
  async toDevice(token: string, message: PushMessage): Promise<PushOutcome> {
    // Recorded before the answer is worked out, so a push that ends as unregistered is listed as
    // well.
    this.devices.push({ token, message });
    return this.answer(token);
  }
  async toTopic(topic: string, message: PushMessage): Promise<void> {
    this.topics.push({ topic, message });
  }
}

// The tests run in order on one database, and notices, bids and sessions of earlier ones stay in
// it. That is why most tests make their own ad or reader and compare only what is new.
describe.each(engines)('notifications on %s', (_engine, freshDatabase) => {
  let t: TestApp;
  let push: RecordingPush;
  let owner: TestUser;
  let buyer: TestUser;
  let rival: TestUser;
  beforeAll(async () => {
    push = new RecordingPush();
    t = await makeTestApp({ DATABASE_URL: await freshDatabase() }, { push });
    owner = await signedInUser(t.app, { type: 4, username: 'Owner' });
    buyer = await signedInUser(t.app, { username: 'Buyer' });
    rival = await signedInUser(t.app, { username: 'Rival' });
  });
  afterAll(async () => {
    await t.app.close();
  });

  // The sign-in headers plus a language; the list below takes its language from this header, as
  // the Arabic reading of the same notice shows.
  const en = (who: TestUser) => ({ ...who.auth, lang: 'en' });
  // Fetching a page also marks its notices read, so a test that needs the unread count has to ask
  // for it first.
  const page = (who: TestUser, n = 1, lang = 'en') =>
    get<PagedList<NotificationItem>>(t.app, `notifications?page=${n}`, { ...who.auth, lang });
  const count = async (who: TestUser) =>
    (await get<number>(t.app, 'get-notifications-count', who.auth)).body.data;
  // The highest notification id already handed out by `written`. It is shared by the tests of this
  // suite, so each one has to empty the backlog before it counts its own notices.
  let seen = 0;
  /** The notices written since the last call, as [receiver, type, sender, ad, English text]. */
  const written = async () => {
    // Ordering by id gives the order of writing, which lets a test expect the owner's notice
    // before the outbid one, and makes the last row the new high mark.
    const rows = await t.app.db
      .selectFrom('notifications')
      .select(['id', 'receiver_id', 'type', 'sender_id', 'ad_id', 'text_en'])
      .where('id', '>', seen)
      .orderBy('id')
      .execute();
    // With no new rows the mark stays where it was; resetting it would return old notices again on
    // the next call.
    seen = rows.at(-1)?.id ?? seen;
    return rows.map((r) => [r.receiver_id, r.type, r.sender_id, r.ad_id, r.text_en]);
  };

  it('tells the one each event concerns, once, and never the one who caused it', async () => {
    // Moves the mark past anything written before, so the first event is compared with its own
    // notices alone.
    await written();
    const ad = await addAd(t.app, owner.id, { title: 'Gold number' });
    const auction = await addAuction(t.app, owner.id, { title: 'Plate 7' });
    // The order of the rows matters. The bids build on each other: 100, then 110.50 from a rival,
    // then the rival's own 130, which yields no outbid notice because nobody else was leading. The
    // second like request undoes the first. An empty list means the event must write nothing.
    const events: [string, () => Promise<unknown>, unknown[][]][] = [
      [
        'a message',
        () =>
          post(
            t.app,
            'add-message',
            { message: 'Hello', to: String(owner.id), offer_id: String(ad) },
            en(buyer),
          ),
        [[owner.id, 'message', buyer.id, ad, isolating`New message from ${'Buyer'}`]],
      ],
      [
        'a message about no ad',
        () => post(t.app, 'add-message', { message: 'Hi', to: String(buyer.id), offer_id: '0' }, en(owner)),
        [[buyer.id, 'message', owner.id, null, isolating`New message from ${'Owner'}`]],
      ],
      [
        'a first bid',
        () => post(t.app, 'add-bid', { offer_id: String(auction), bid: '100' }, en(buyer)),
        [[owner.id, 'bid', buyer.id, auction, isolating`${'Buyer'} bid 100 QAR on your ad "${'Plate 7'}"`]],
      ],
      [
        'a higher bid from another bidder',
        () => post(t.app, 'add-bid', { offer_id: String(auction), bid: '110.50' }, en(rival)),
        [
          [
            owner.id,
            'bid',
            rival.id,
            auction,
            isolating`${'Rival'} bid 110.50 QAR on your ad "${'Plate 7'}"`,
          ],
          [
            buyer.id,
            'outbid',
            rival.id,
            auction,
            isolating`Someone bid 110.50 QAR on "${'Plate 7'}", more than your bid`,
          ],
        ],
      ],
      [
        'a bidder raising his own bid',
        () => post(t.app, 'add-bid', { offer_id: String(auction), bid: '130' }, en(rival)),
        [[owner.id, 'bid', rival.id, auction, isolating`${'Rival'} bid 130 QAR on your ad "${'Plate 7'}"`]],
      ],
      [
        'a refused bid',
        () => post(t.app, 'add-bid', { offer_id: String(auction), bid: '131' }, en(buyer)),
        [],
      ],
      [
        'a comment',
        () => post(t.app, 'add-comment', { offer_id: String(ad), comment: 'Nice' }, en(buyer)),
        [[owner.id, 'comment', buyer.id, ad, isolating`${'Buyer'} commented on your ad "${'Gold number'}"`]],
      ],
      [
        "the owner's own comment",
        () => post(t.app, 'add-comment', { offer_id: String(ad), comment: 'Thanks' }, en(owner)),
        [],
      ],
      [
        'a like',
        () => post(t.app, 'like-offer', { offer_id: String(ad) }, en(buyer)),
        [
          [
            owner.id,
            'like',
            buyer.id,
            ad,
            isolating`${'Buyer'} added your ad "${'Gold number'}" to favourites`,
          ],
        ],
      ],
      ['the like taken back', () => post(t.app, 'like-offer', { offer_id: String(ad) }, en(buyer)), []],
    ];
    for (const [name, act, expected] of events) {
      await act();
      // The name is passed as the assertion's message, so a failure tells which event of the table
      // went wrong.
      expect(await written(), name).toEqual(expected);
    }
  });

  // The reader is new, so the counts and the page hold only what this test causes.
  it('lists the newest first in the reader’s language with Qatar’s day and time, marking the page read', async () => {
    const reader = await signedInUser(t.app, { username: 'Reader' });
    const ad = await addAd(t.app, reader.id, { title: 'Listed' });
    // 2026-12-01 09:00 UTC is noon on a Tuesday in Qatar; the second comment comes a day and 14 hours later.
    await post(t.app, 'add-comment', { offer_id: String(ad), comment: 'one' }, en(buyer));
    // Qatar is three hours ahead of UTC. From noon on 1 December, 38 hours lead to 02:00 on 3
    // December, so the date, the weekday and the half of the day all have to change.
    t.clock.advance(DAY + 14 * HOUR);
    await post(t.app, 'add-comment', { offer_id: String(ad), comment: 'two' }, en(rival));
    // Ten taps of one liker tell the owner once; four more likers once each.
    for (let i = 0; i < 10; i += 1) await post(t.app, 'like-offer', { offer_id: String(ad) }, en(buyer));
    // These likers are new accounts, because another like from the same person would not add a
    // notice.
    for (let i = 0; i < 4; i += 1) {
      const liker = await signedInUser(t.app, { username: `Liker ${i}` });
      await post(t.app, 'like-offer', { offer_id: String(ad) }, en(liker));
    }

    // Two comments, one notice for the buyer's ten taps and four for the other likers make seven.
    // This is read before the page, which would clear it.
    expect(await count(reader)).toBe(7);
    const first = (await page(reader)).body.data;
    expect(first).toMatchObject({ total: 7, per_page: 10, next_page_url: null });
    const last = first?.data.at(-1);
    // Newest first puts the five likes, type 4, ahead of the two comments, type 2.
    expect(first?.data.map((n) => n.type)).toEqual([4, 4, 4, 4, 4, 2, 2]);
    // toEqual pins the full shape of an item, so a field added to or dropped from the response
    // fails here. The status is still '0' although this very request marks the item read: the page
    // shows the state from before it.
    expect(last).toEqual({
      id: expect.any(Number),
      message: isolating`${'Buyer'} commented on your ad "${'Listed'}"`,
      date: '01/12/2026',
      day_name: 'Tuesday',
      time: '12:00 PM',
      status: '0',
      type: 2,
      offer_id: ad,
      offer_user_id: reader.id,
      get_sender: { id: buyer.id, username: 'Buyer', photo: '' },
    });
    // Index 5 is the later comment, right after the five likes.
    expect(first?.data[5]).toMatchObject({ date: '03/12/2026', day_name: 'Thursday', time: '2:00 AM' });
    // Read now; the next reading says so, and in Arabic.
    expect(await count(reader)).toBe(0);
    // The same stored notice is read again, now in the other language: the text, the weekday and
    // the status change with the reading.
    const again = (await page(reader, 1, 'ar')).body.data?.data.at(-1);
    expect(again).toMatchObject({
      status: '1',
      message: isolating`تعليق جديد من ${'Buyer'} على إعلانك «${'Listed'}»`,
      day_name: 'الثلاثاء',
    });
    // Back to the common starting time, since the clock is shared with the tests that follow.
    // Months count from zero in Date.UTC, so 11 is December.
    t.clock.set(Date.UTC(2026, 11, 1, 9, 0, 0));
  });

  // Thirteen notices at ten a page leave three on page 2. Reading that page first brings the
  // unread count from 13 to 10, and reading page 1 brings it to 0.
  it('marks only the page it returns read', async () => {
    const reader = await signedInUser(t.app, { username: 'Pager' });
    const ad = await addAd(t.app, reader.id);
    for (let i = 0; i < 13; i += 1)
      await post(t.app, 'add-comment', { offer_id: String(ad), comment: `c${i}` }, en(buyer));
    expect((await page(reader, 2)).body.data?.data).toHaveLength(3);
    expect(await count(reader)).toBe(10);
    const one = (await page(reader, 1)).body.data;
    // Page 1 is still unread at this point, which shows that the request for page 2 did not touch
    // it.
    expect(one?.data.every((n) => n.status === '0')).toBe(true);
    expect(one?.next_page_url).toBe('http://dana.test/api/v1/notifications?page=2');
    expect(await count(reader)).toBe(0);
  });

  // The steps share one owner and one ad and build on each other: a normal push, then two that
  // must not happen, then a token the sender reports as unregistered.
  it("pushes to the receiver's device when their setting is on, forgets a token the push service disowns", async () => {
    const ad = await addAd(t.app, owner.id);
    // Writes the setting and the language straight to the user's row and then sets the token, so
    // each step starts from a known state whatever the one before left behind.
    const setDevice = async (who: TestUser, token: string | null, on = 1) => {
      await t.app.db
        .updateTable('users')
        .set({ notification: on, lang: 'en' })
        .where('id', '=', who.id)
        .execute();
      await setPushToken(t.app, who, token);
    };
    const message = (from: TestUser, to: TestUser) =>
      post(t.app, 'add-message', { message: 'ping', to: String(to.id), offer_id: String(ad) }, en(from));

    await setDevice(owner, 'device-of-owner');
    push.devices = [];
    await message(buyer, owner);
    // The push may come after the response to the request, so the test polls for it rather than
    // looking once.
    await vi.waitFor(() => expect(push.devices).toHaveLength(1), { timeout: 5000 });
    // The data values are strings, ids included, and the type is '7' here rather than a number as
    // in the list.
    expect(push.devices[0]).toEqual({
      token: 'device-of-owner',
      message: {
        title: 'Dana',
        body: isolating`New message from ${'Buyer'}`,
        data: { type: '7', offer_id: String(ad), sender_id: String(buyer.id) },
      },
    });

    // Setting off, or no device: the notice is listed, nothing is pushed.
    await setDevice(owner, 'device-of-owner', 0);
    // Here it is the other way round: the buyer's setting is on, but there is no token to push to.
    await setDevice(buyer, null);
    await message(buyer, owner);
    await message(owner, buyer);
    // Something that must not happen cannot be polled for, so the test leaves a short while for a
    // wrong push to arrive. The length stays at the one push from the first step.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(push.devices).toHaveLength(1);

    await setDevice(owner, 'stale-device');
    // Only the stale token is refused. The message is sent once, and the answer alone has to clear
    // the stored token: the expected [null] means that the entry remains but has no token.
    push.answer = (token) => (token === 'stale-device' ? 'unregistered' : 'sent');
    await message(buyer, owner);
    await vi.waitFor(async () => expect(await pushTokensOf(t.app, owner.id)).toEqual([null]), {
      timeout: 5000,
    });
    // The sender is shared, so later tests would otherwise run with this answer.
    push.answer = () => 'sent';
  });

  it('sends a general notice from the admin command to every user and to the topic "all"', async () => {
    // Skips the notices of earlier tests, so that the comparison below sees only the general one.
    await written();
    const users = await t.app.db.selectFrom('users').select('id').orderBy('id').execute();
    // The command gets the running app's database and clock and the recording sender, so its rows
    // and its push can be checked from here.
    const ctx = { db: t.app.db, clock: t.clock, uploadsDir: t.dataDir, push };
    // The result is the number of users, one notice each, including the extra readers and likers
    // that earlier tests signed up.
    expect(await sendNotice(ctx, 'صيانة الليلة', 'Maintenance tonight')).toBe(users.length);
    // Sorts by receiver to match the user ids selected in order, so the test does not depend on
    // the order in which the command writes its rows.
    const byReceiver = (rows: unknown[][]) => [...rows].sort((a, b) => Number(a[0]) - Number(b[0]));
    expect(byReceiver(await written())).toEqual(
      users.map((u) => [u.id, 'general', null, null, 'Maintenance tonight']),
    );
    // One topic message goes to readers of both languages, so its body carries the Arabic and the
    // English text on separate lines, unlike the single-language body of a device push.
    expect(push.topics.at(-1)).toEqual({
      topic: 'all',
      message: { title: 'دانة', body: 'صيانة الليلة\nMaintenance tonight', data: { type: '3' } },
    });
    // A general notice has no ad and no sender: the row holds nulls, and the list gives 0 for both
    // ad fields and null for the sender.
    const item = (await page(rival)).body.data?.data[0];
    expect(item).toMatchObject({
      type: 3,
      message: 'Maintenance tonight',
      offer_id: 0,
      offer_user_id: 0,
      get_sender: null,
    });
  });

  it('pushes to every device the receiver is signed in on, and stops only the one that logs out', async () => {
    const seller = await signedInUser(t.app, { username: 'Two devices' });
    const ad = await addAd(t.app, seller.id);
    // Signs the same account in again with a device id, and returns the headers of that one
    // session so that it can be logged out separately.
    const signIn = async (who: TestUser, device: string) => {
      const { body } = await post<{ token: string }>(t.app, 'login', {
        phone: who.phone,
        password: who.password,
        player_id: device,
      });
      expect(body.status).toBe(200);
      return { authorization: `Bearer ${body.data.token}` };
    };
    const phone = await signIn(seller, 'seller-phone');
    await signIn(seller, 'seller-tablet');
    // Sends one message and returns the tokens it was pushed to. The recorder is emptied first, so
    // the result belongs to this message alone, and an empty list is a real answer because the
    // outbox has been worked off.
    const pushedAfterMessage = async (to: TestUser) => {
      push.devices = [];
      await post(
        t.app,
        'add-message',
        { message: 'ping', to: String(to.id), offer_id: String(ad) },
        en(buyer),
      );
      // The worker has sent all it took once the outbox is empty.
      await vi.waitFor(async () =>
        expect(await t.app.db.selectFrom('push_outbox').select('id').execute()).toEqual([]),
      );
      await t.app.pushOutbox.drain();
      // Sorted, because the order in which the devices are served is not part of what is tested.
      return push.devices.map((d) => d.token).sort();
    };

    expect(await pushedAfterMessage(seller)).toEqual(['seller-phone', 'seller-tablet']);
    // Logs out with the phone's own session. The tablet's session is a different one, so its token
    // has to stay.
    expect((await get(t.app, 'logout', phone)).body.status).toBe(200);
    expect(await pushedAfterMessage(seller)).toEqual(['seller-tablet']);

    // The tablet is handed to someone else, who signs in on it: its pushes are theirs now.
    const next = await signedInUser(t.app, { username: 'Next holder' });
    // Signing in with the same device id moves the token: the seller, whose tablet session was
    // never logged out, gets no push any more.
    await signIn(next, 'seller-tablet');
    expect(await pushedAfterMessage(seller)).toEqual([]);
    expect(await pushedAfterMessage(next)).toEqual(['seller-tablet']);
  });

  describe("the auction's end", () => {
    it('tells the owner who won and for how much, the winner that they won, each other bidder once that they lost', async () => {
      // The buyer bids twice, 100 and 120, and is outbid both times, so the single lost notice
      // expected for them shows that losers are told per person and not per bid. The rival wins
      // with 140.
      const auction = await addAuction(t.app, owner.id, { title: 'Closing plate' });
      const third = await signedInUser(t.app, { username: 'Third' });
      for (const [who, bid] of [
        [buyer, '100'],
        [rival, '110'],
        [buyer, '120'],
        [third, '130'],
        [rival, '140'],
      ] as const) {
        // Each bid has to be accepted; a refused one would change who wins and fail much later
        // with a misleading message.
        expect((await post(t.app, 'add-bid', { offer_id: String(auction), bid }, en(who))).body.status).toBe(
          200,
        );
      }
      // Drops the bid and outbid notices, leaving only those of the closing to compare.
      await written();
      t.clock.advance(2 * DAY);
      await closeDueAuctions(t.app.db, t.clock.now());
      // The auction of the first test ends within the same two days; only this one's notices count here.
      const ofThisAuction = async () => (await written()).filter((n) => n[3] === auction);
      // The order is part of the expectation: the owner, the winner, then the losers by ascending
      // id. The owner's notice names the winner as sender, while the bidders' notices name the
      // owner.
      expect(await ofThisAuction()).toEqual([
        [
          owner.id,
          'auctionEnded',
          rival.id,
          auction,
          isolating`The auction of your ad "${'Closing plate'}" is over: ${'Rival'} won it with 140 QAR`,
        ],
        [
          rival.id,
          'auctionWon',
          owner.id,
          auction,
          isolating`You won the auction of "${'Closing plate'}" with 140 QAR`,
        ],
        ...[buyer.id, third.id]
          .sort((a, b) => a - b)
          .map((id) => [
            id,
            'auctionLost',
            owner.id,
            auction,
            isolating`The auction of "${'Closing plate'}" is over: the winning bid of 140 QAR was above yours`,
          ]),
      ]);
      // The owner's notice opens the owner's view, the bidders' the details: the ad's owner travels with it.
      const won = (await page(rival)).body.data?.data[0];
      expect(won).toMatchObject({ type: 8, offer_id: auction, offer_user_id: owner.id });
      // Closing again at the same time finds nothing left to announce, so running it repeatedly
      // does not repeat a notice.
      await closeDueAuctions(t.app.db, t.clock.now());
      expect(await ofThisAuction()).toEqual([]);
      t.clock.set(Date.UTC(2026, 11, 1, 9, 0, 0));
    });

    it('tells the owner of an auction without bids, and leaves running auctions and fixed prices alone', async () => {
      // The end lies one millisecond in the past, so the auction is due without moving the shared
      // clock. The fixed-price ad below gets the same past end and still must not cause a notice.
      const quiet = await addAuction(t.app, owner.id, { title: 'Quiet', ends_at: t.clock.now() - 1 });
      await addAuction(t.app, owner.id, { title: 'Running' });
      await addAd(t.app, owner.id, { title: 'Fixed', ends_at: t.clock.now() - 1 });
      await written();
      await closeDueAuctions(t.app.db, t.clock.now());
      // The whole result is compared, so a notice for either of the other two ads would fail too.
      // With no winner the sender is null, though the type is the same as for an auction that was
      // won.
      expect(await written()).toEqual([
        [
          owner.id,
          'auctionEnded',
          null,
          quiet,
          isolating`The auction of your ad "${'Quiet'}" is over without a bid`,
        ],
      ]);
    });
  });
});

describe.each(engines)("the auction's end across restarts and processes on %s", (_engine, freshDatabase) => {
  it('closes each auction once, whichever of several processes looks, and after a restart', async () => {
    const url = await freshDatabase();
    // The closing job looks every 20 ms in this app, so the test can wait for it instead of
    // calling it.
    const first = await makeTestApp({ DATABASE_URL: url }, { closingEveryMs: 20 });
    const owner = await signedInUser(first.app, { type: 4 });
    const bidder = await signedInUser(first.app);
    const now = first.clock.now();
    // Six auctions ending one to six hours from now, so that moving the time in steps of hours
    // makes them due two at a time.
    const auctions = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((i) => addAuction(first.app, owner.id, { ends_at: now + i * HOUR })),
    );
    // With exactly one bidder, a closed auction writes two notices, one for the owner and one for
    // the winner, and none for a loser. The counts below rest on that.
    for (const id of auctions)
      await post(first.app, 'add-bid', { offer_id: String(id), bid: '100' }, bidder.auth);
    const notices = () =>
      first.app.db
        .selectFrom('notifications')
        .select(['ad_id', 'type'])
        .where('type', 'like', 'auction%')
        .execute();

    // The running service's job closes the first two as their ends pass, at most a look later.
    await first.app.ready();
    // The auctions ending after one and two hours are due, the second exactly at its end, so 2 × 2
    // = 4 notices are expected.
    first.clock.advance(2 * HOUR);
    await vi.waitFor(async () => expect(await notices()).toHaveLength(4), { timeout: 5000 });

    // Two more processes on the same database look at the same moment.
    const others = [await openDatabase(url), await openDatabase(url)];
    try {
      for (const db of others) await migrate(db);
      // Four hours in makes the third and fourth auctions due. The first app's clock stays at two
      // hours, so its own job does not take them, and the three calls below compete for the same
      // pair.
      const at = now + 4 * HOUR;
      const lookers = [...others, first.app.db];
      // SQLite's connections in one process would wait on each other's lock within one thread, so
      // they look one after the other; PostgreSQL's look at the same moment.
      if (engine === 'PostgreSQL') await Promise.all(lookers.map((db) => closeDueAuctions(db, at)));
      else for (const db of lookers) await closeDueAuctions(db, at);
      // Two closed before plus two now make four. If each of the three lookers had announced the
      // new pair, there would be 2 + 3 × 2 = 8.
      expect((await notices()).filter((n) => n.type === 'auctionEnded')).toHaveLength(4);
    } finally {
      // These connections were opened by the test itself, so no app closes them; the finally block
      // releases them even when an expectation fails.
      for (const db of others) await db.destroy();
    }
    // Stopped before the time moves on, so that only the restarted app can close the last two
    // auctions.
    await first.app.close();

    // The last two end while the service is stopped: the restarted one closes them as it starts,
    // and announces none of the others again.
    const second = await makeTestApp({ DATABASE_URL: url });
    try {
      // The time has to be set before the app is ready, because the job looks as it starts. At
      // seven hours the fifth and sixth auctions, ending after five and six, are both past.
      second.clock.set(now + 7 * HOUR);
      await second.app.ready();
      const rows = () =>
        second.app.db
          .selectFrom('notifications')
          .select(['ad_id', 'type'])
          .where('type', 'like', 'auction%')
          .execute();
      // Six auctions with two notices each make twelve in the end, of which eight were there
      // before the restart.
      await vi.waitFor(async () => expect(await rows()).toHaveLength(12), { timeout: 5000 });
      // The total of twelve could hide one auction announced twice and another missed, so the
      // types are grouped by ad. A repeated notice would show up as a longer list.
      const perAuction = new Map<number, string[]>();
      for (const r of await rows())
        perAuction.set(Number(r.ad_id), [...(perAuction.get(Number(r.ad_id)) ?? []), r.type]);
      // The types are sorted within each auction, so the order in which the two notices were
      // written does not matter.
      expect([...perAuction.values()].map((types) => types.sort())).toEqual(
        auctions.map(() => ['auctionEnded', 'auctionWon']),
      );
      const closed = await second.app.db
        .selectFrom('ads')
        .select('closed')
        .where('id', 'in', auctions)
        .execute();
      expect(closed.every((a) => a.closed === 1)).toBe(true);
    } finally {
      await second.app.close();
    }
  });
});

describe('push failures', () => {
  it('never fail the request that made the notice, and are logged without the device token', async () => {
    // Rejects each device push, as a sender does when the service cannot be reached, instead of
    // returning an outcome.
    const failing: PushSender = {
      toDevice: async () => {
        throw new Error('FCM answered 503');
      },
      toTopic: async () => {},
    };
    // The trace level lets log lines of every severity through, so the search for the token covers
    // the most detailed ones too.
    const t = await makeLoggingTestApp({}, 'trace', { push: failing });
    try {
      const owner = await signedInUser(t.app, { type: 4 });
      const buyer = await signedInUser(t.app);
      await setPushToken(t.app, owner, 'secret-device-token');
      const ad = await addAd(t.app, owner.id);
      const { body } = await post(
        t.app,
        'add-message',
        { message: 'hi', to: String(owner.id), offer_id: String(ad) },
        buyer.auth,
      );
      // The message itself is accepted although its push cannot be delivered.
      expect(body.status).toBe(200);
      // Waits until the failure has been logged. Without this, the check for the token could pass
      // merely because nothing had been written yet.
      await vi.waitFor(() => expect(t.lines.join('')).toContain('push message not sent'), { timeout: 5000 });
      expect(t.lines.join('')).not.toContain('secret-device-token');
    } finally {
      await t.app.close();
    }
  });
});
