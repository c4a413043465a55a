/*
 * Tests the live stream over real HTTP: who hears which event, what a returning reader is given,
 * and when a stream is refused or ended. The tests open streams through openStream, cause events
 * with ordinary requests to the same app, and then wait for them with next. That call consumes
 * events in order and passes by those that do not match, so the sequence of next calls also checks
 * the sequence of events. The first group runs once for each database engine and shares one app,
 * clock and pair of users among its tests; the other two groups start apps with their own stream
 * limits.
 */
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MINUTE } from '../src/services/clock.js';
import { addAuction, get, post } from './ad-fixtures.js';
import { databaseEngines } from './engines.js';
import { codeIn, makeTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { type OpenStream, openStream } from './live-stream.js';

const engines = databaseEngines();

describe.each(engines)('the live stream on %s', (_engine, freshDatabase) => {
  let t: TestApp;
  let base: string;
  let owner: TestUser;
  let bidder: TestUser;
  // Streams opened through the stream helper are kept here so that afterAll can close them even
  // when a test fails halfway.
  const open: OpenStream[] = [];
  beforeAll(async () => {
    // The test for a closing auction waits about five seconds of real time for its event, so this
    // interval has to stay far below that.
    t = await makeTestApp({ DATABASE_URL: await freshDatabase() }, { closingEveryMs: 50 });
    // Port 0 lets the system pick a free port, which is why the base address is built after
    // listening.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as net.AddressInfo).port}`;
    owner = await signedInUser(t.app, { type: 4, username: 'Owner' });
    bidder = await signedInUser(t.app, { username: 'Bidder' });
  });
  afterAll(async () => {
    // Closed before the app, so that no reader still holds a connection while the server shuts
    // down.
    for (const stream of open) stream.close();
    await t.app.close();
  });

  const stream = async (options: Parameters<typeof openStream>[1]) => {
    const opened = await openStream(base, options);
    open.push(opened);
    return opened;
  };
  const bid = (adId: number, amount: string, who: TestUser = bidder) =>
    post(t.app, 'add-bid', { offer_id: String(adId), bid: amount }, who.auth);

  it("carries an ad's bids to its readers alone, with the phone to its owner only", async () => {
    const adId = await addAuction(t.app, owner.id);
    const otherAd = await addAuction(t.app, owner.id);
    // The three readers are open before the bid, so they hear it live and not as a replay.
    const visitor = await stream({ ad: adId });
    const ownerStream = await stream({ ad: adId, headers: owner.auth });
    const elsewhere = await stream({ ad: otherAd });
    expect(visitor.contentType).toMatch(/^text\/event-stream/);

    expect((await bid(adId, '150')).body.status).toBe(200);
    const seen = await visitor.next('bid');
    expect(seen.data).toMatchObject({
      ad_id: adId,
      bid: { bid: '150', created_at: 'just now', get_user: { id: bidder.id, username: 'Bidder', photo: '' } },
      latest_bid: '150',
      bids_count: 1,
      left_ms: 2 * 24 * 60 * MINUTE,
    });
    // toMatchObject lets extra fields pass, so the missing phone needs a check of its own.
    expect(seen.data.bid.get_user).not.toHaveProperty('phone');
    const owners = await ownerStream.next('bid');
    expect(owners.data.bid.get_user.phone).toBe(bidder.phone);
    // One event has one id for its readers, although the owner's copy carries more data.
    expect(owners.id).toBe(seen.id);

    await bid(otherAd, '150');
    expect((await elsewhere.next('bid')).data.ad_id).toBe(otherAd);
    // Had the first ad's bid reached this stream, it would have come earlier and been returned by
    // next above. The whole record is compared as well, to catch a stray or repeated bid.
    expect(elsewhere.heard.filter((e) => e.type === 'bid').map((e) => e.data.ad_id)).toEqual([otherAd]);
    // The owner's bell follows the notice of the bid.
    expect((await ownerStream.next('notifications')).data.unread).toBeGreaterThan(0);
  });

  it('says when a late bid moves the end, and when the auction closes, with the winning bid', async () => {
    // One minute is left when the bid arrives, and the bid moves the end to three minutes from
    // now.
    const adId = await addAuction(t.app, owner.id, { ends_at: t.clock.now() + MINUTE });
    const reader = await stream({ ad: adId });
    await bid(adId, '100');
    expect((await reader.next('bid')).data.left_ms).toBe(3 * MINUTE);
    // Asked for after the bid: an end event sent ahead of it would have been passed by, and this
    // call would time out.
    expect((await reader.next('end')).data).toEqual({ ad_id: adId, left_ms: 3 * MINUTE });
    t.clock.advance(3 * MINUTE);
    try {
      expect((await reader.next('closed')).data).toEqual({ ad_id: adId, winning_bid: '100' });
    } finally {
      // The clock is shared with the later tests of this group, so it goes back even when the
      // closed event does not come.
      t.clock.advance(-3 * MINUTE);
    }
  });

  it('gives a reader that comes back with its last event id what it missed, in order', async () => {
    const adId = await addAuction(t.app, owner.id);
    const first = await stream({ ad: adId });
    await bid(adId, '100');
    // The id of the 100 bid marks how far this reader got. The two bids after the close must be
    // replayed from there, beginning with 110; a replay of 100 itself would fail the first check.
    const last = (await first.next('bid')).id as string;
    first.close();
    await bid(adId, '110', owner.id === bidder.id ? owner : await signedInUser(t.app));
    await bid(adId, '120');
    const back = await stream({ ad: adId, lastEventId: last });
    expect((await back.next('bid')).data.latest_bid).toBe('110');
    expect((await back.next('bid')).data.latest_bid).toBe('120');
    // An id this process never gave (another process's, or one from before a restart): ask again.
    const stranger = await stream({ ad: adId, lastEventId: 'elsewhere:5' });
    expect((await stranger.next('refetch')).data).toEqual({ reason: 'restarted' });
  });

  it('gives a reader that lost its stream before any event came what it missed meanwhile', async () => {
    const adId = await addAuction(t.app, owner.id);
    const first = await stream({ ad: adId });
    // On opening the service sends an id without an event, which next cannot return, so lastId is
    // polled. Closing before it arrives would leave nothing to come back with.
    await expect.poll(() => first.lastId).not.toBeNull();
    first.close();
    await bid(adId, '100');
    const back = await stream({ ad: adId, lastEventId: first.lastId as string });
    expect((await back.next('bid')).data.latest_bid).toBe('100');
  });

  it("carries a conversation's message to both its users, and an ad's new count of comments", async () => {
    const adId = await addAuction(t.app, owner.id);
    // Opened without an ad: the sign-in alone decides what this stream carries.
    const receiver = await stream({ headers: owner.auth });
    const reader = await stream({ ad: adId });
    const sent = await post(
      t.app,
      'add-message',
      { message: 'Is it still for sale?', to: String(owner.id), offer_id: String(adId) },
      bidder.auth,
    );
    expect(sent.body.status).toBe(200);
    expect((await receiver.next('message')).data.message).toMatchObject({
      sender_id: bidder.id,
      reciever_id: owner.id,
      offer_id: adId,
      message: 'Is it still for sale?',
      get_sender_user: { id: bidder.id, username: 'Bidder' },
    });
    await post(t.app, 'add-comment', { offer_id: String(adId), comment: 'Nice number' }, bidder.auth);
    expect((await reader.next('comments')).data).toEqual({ ad_id: adId, comments_count: 1 });
    // The message's notice counts on the receiver's bell, and reading the notices brings it to nothing.
    expect((await receiver.next('notifications')).data.unread).toBeGreaterThan(0);
    // Fetching the list is what marks the notices as read, so it has to follow the check that some
    // were unread. That check asks for more than 0 because earlier tests leave notices for the
    // same owner.
    await get(t.app, 'notifications?page=1', owner.auth);
    // The matcher passes by bell events that still count something and waits for the one that says
    // 0.
    await receiver.next('notifications', ({ unread }) => unread === 0);
  });

  it("ends a sign-in's streams when it signs out, and the user's others when the password is reset", async () => {
    const user = await signedInUser(t.app, { username: 'Two phones' });
    const signIn = async () => {
      const { body } = await post<{ token: string }>(t.app, 'login', {
        phone: user.phone,
        password: user.password,
      });
      return { authorization: `Bearer ${body.data.token}` };
    };
    // Two logins of one user give two tokens, so a stream can be tied to its own sign-in.
    const [phone, tablet] = [await signIn(), await signIn()];
    const onPhone = await stream({ headers: phone });
    const onTablet = await stream({ headers: tablet });
    // 'open' means that the stream did not end within 300 ms of real time; the timer resolves with
    // its third argument.
    const state = (s: OpenStream) =>
      Promise.race([s.ended.then(() => 'ended'), new Promise((r) => setTimeout(r, 300, 'open'))]);

    expect((await get(t.app, 'logout', phone)).body.status).toBe(200);
    await onPhone.ended;
    // Looked at once the phone's stream has ended, so the sign-out has already taken effect when
    // the tablet's is found open.
    expect(await state(onTablet)).toBe('open');

    expect((await post(t.app, 'forget', { phone: user.phone })).body.status).toBe(200);
    // The code is read from the last text message, so no other message may be sent between the
    // forget request and this one.
    const reset = await post(t.app, 'set-password', {
      phone: user.phone,
      activation_code: codeIn(t.sms.last()?.text),
      password: 'brand-new-1',
      password_confirmation: 'brand-new-1',
    });
    expect(reset.body.status).toBe(200);
    // There is no deadline here: if the stream stayed open, the test would fail by its own
    // timeout.
    await onTablet.ended;
  });

  it.each([
    ['a token that names nobody', { ad: 1, headers: { authorization: 'Bearer nobody' } }, 401],
    ['neither a sign-in nor an ad', {}, 400],
    ['an ad id that is not one', { ad: 'abc' }, 404],
  ])('refuses %s with the envelope', async (_name, options, status) => {
    // A refusal comes as JSON, not as an event stream, and openStream parses it. The first row
    // names an ad too, so a bad token must give 401 and not fall back to an anonymous reader.
    const refused = await stream(options);
    expect(refused.contentType).toMatch(/json/);
    expect(refused.refusal?.status).toBe(status);
  });
});

describe('the streams of one address', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await makeTestApp({ STREAMS_PER_ADDRESS: '2' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as net.AddressInfo).port}`;
  });
  afterAll(() => t.app.close());

  it('are refused beyond the setting, and a closed one gives its place back', async () => {
    // Opened one after another, so it is certain that the third is the one over the limit of 2.
    const one = await openStream(base, { ad: 1 });
    const two = await openStream(base, { ad: 2 });
    const three = await openStream(base, { ad: 3 });
    expect([one.refusal, two.refusal]).toEqual([null, null]);
    expect(three.refusal).toMatchObject({
      status: 429,
      message: 'Too many live streams are open from this address; close some and try again',
    });
    one.close();
    // The service hears of the close a moment later.
    for (let i = 0; i < 50 && t.app.live.openStreams > 1; i += 1) await new Promise((r) => setTimeout(r, 20));
    // The same request that was refused above now succeeds, so the place really came back. The
    // wait before it lasts at most 50 times 20 ms, about a second.
    const again = await openStream(base, { ad: 3 });
    expect(again.refusal).toBeNull();
    two.close();
    again.close();
  });
});

describe('many streams of one ad', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    // One address stands for 300 phones here, past the cap of connections one address may hold.
    t = await makeTestApp({ STREAMS_PER_ADDRESS: '400' }, { connections: { perAddress: 400 } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as net.AddressInfo).port}`;
  });
  afterAll(() => t.app.close());

  it('each get every bid, in the order taken, also beyond what one turn of writes reaches', async () => {
    const owner = await signedInUser(t.app, { type: 4 });
    const bidders = await Promise.all([1, 2, 3].map(() => signedInUser(t.app)));
    const adId = await addAuction(t.app, owner.id);
    // Every stream is open before the first bid, so none can miss one.
    const streams = await Promise.all(Array.from({ length: 300 }, () => openStream(base, { ad: adId })));
    try {
      for (const [i, who] of bidders.entries())
        expect(
          (await post(t.app, 'add-bid', { offer_id: String(adId), bid: String(100 + 10 * i) }, who.auth)).body
            .status,
        ).toBe(200);
      // Streams are read in turn without losing anything, because each collects its events in
      // heard while the others are being checked. Each bid was awaited before the next was sent,
      // which fixes the order 100, 110, 120.
      for (const stream of streams) {
        const heard = [await stream.next('bid'), await stream.next('bid'), await stream.next('bid')];
        expect(heard.map((event) => event.data.latest_bid)).toEqual(['100', '110', '120']);
      }
    } finally {
      for (const stream of streams) stream.close();
    }
  });
});
