/*
 * Follows a watched auction through the API and the database, once per engine. A user watches, the
 * clock is moved by hand, tellLastHour and closeDueAuctions are called directly, and the stored
 * notices, pushes and lists are compared. The notices these two return are handed to
 * deliverNotices before the pushes are looked for. Both tests share one app, one owner and one
 * clock that only goes forward, so end times are counted from t.clock.now().
 */
import type { AuctionPlace, MyBid, PagedList } from '@dana/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeDueAuctions } from '../src/features/auctions/closing.js';
import { tellLastHour } from '../src/features/auctions/watching.js';
import { deliverNotices } from '../src/features/notifications/delivery.js';
import { HOUR, MINUTE } from '../src/services/clock.js';
import type { PushMessage, PushOutcome, PushSender } from '../src/services/push/push.js';
import { addAuction, get, post } from './ad-fixtures.js';
import { databaseEngines } from './engines.js';
import {
  isolating,
  makeTestApp,
  setPushToken,
  signedInUser,
  type TestApp,
  type TestUser,
} from './helpers.js';

/**
 * Keeps what is sent to devices in call order, so that tokens and texts can be read back. Topic
 * messages leave no trace.
 */
class RecordingPush implements PushSender {
  devices: { token: string; message: PushMessage }[] = [];
  async toDevice(token: string, message: PushMessage): Promise<PushOutcome> {
    this.devices.push({ token, message });
    return 'sent';
  }
  async toTopic(): Promise<void> {}
}

describe.each(databaseEngines())('watching an auction on %s', (_engine, freshDatabase) => {
  let t: TestApp;
  let push: RecordingPush;
  let owner: TestUser;
  beforeAll(async () => {
    push = new RecordingPush();
    t = await makeTestApp({ DATABASE_URL: await freshDatabase() }, { push });
    owner = await signedInUser(t.app, { type: 4 });
  });
  afterAll(async () => {
    await t.app.close();
  });

  // The lang after the spread wins over one in who.auth; the check for an English refusal below
  // depends on it.
  const watch = (adId: number, on: '0' | '1', who: TestUser) =>
    post<{ watching: boolean }>(
      t.app,
      'watch',
      { offer_id: String(adId), watch: on },
      { ...who.auth, lang: 'en' },
    );
  // Only the two watch types are read, so other notices about the ad don't show up. Ordering by id
  // keeps the last-hour rows first, which the slice below counts on.
  const noticesOf = async (adId: number) =>
    (
      await t.app.db
        .selectFrom('notifications')
        .select(['receiver_id', 'type', 'text_en'])
        .where('ad_id', '=', adId)
        .where('type', 'in', ['watchLastHour', 'watchEnded'])
        .orderBy('id')
        .execute()
    ).map((n) => [n.receiver_id, n.type, n.text_en]);

  it('tells each watcher once of the last hour and once of the end with the winning amount, and pushes both', async () => {
    const [watcher, quitter, bidder] = await Promise.all([
      signedInUser(t.app, { lang: 'en' }),
      signedInUser(t.app),
      signedInUser(t.app),
    ]);
    await t.app.db.updateTable('users').set({ notification: 1 }).where('id', '=', watcher.id).execute();
    await setPushToken(t.app, watcher, 'watcher-device');
    const adId = await addAuction(t.app, owner.id, {
      title: 'Plate 9',
      ends_at: t.clock.now() + 90 * MINUTE,
    });
    expect((await watch(adId, '1', watcher)).body).toMatchObject({ status: 200, data: { watching: true } });
    expect((await get<AuctionPlace>(t.app, `auction-place/${adId}`, watcher.auth)).body.data).toEqual({
      max_bid: null,
      watching: true,
    });
    // On and off again leaves no watch: this user must be missing from the notices below.
    await watch(adId, '1', quitter);
    await watch(adId, '0', quitter);
    // The bidder watches too, and is told of the end by the won notice alone.
    await watch(adId, '1', bidder);
    await post(t.app, 'add-bid', { offer_id: String(adId), bid: '150' }, bidder.auth);

    // With 90 minutes to go nobody is told yet. After 31 more, 59 are left, which is within the
    // hour, and a repeated call finds nobody left to tell.
    expect(await tellLastHour(t.app.db, t.clock.now())).toEqual([]);
    t.clock.advance(31 * MINUTE);
    const lastHour = await tellLastHour(t.app.db, t.clock.now());
    expect(await tellLastHour(t.app.db, t.clock.now())).toEqual([]);
    await deliverNotices(t.app, lastHour);
    const soon = isolating`The auction you watch of "${'Plate 9'}" ends within the hour; the highest bid is 150 QAR`;
    expect(await noticesOf(adId)).toEqual([
      [watcher.id, 'watchLastHour', soon],
      [bidder.id, 'watchLastHour', soon],
    ]);

    // 31 + 60 = 91 minutes have passed, one past the end. The second closing run's result is
    // dropped, but a repeated notice would show in the rows read below.
    t.clock.advance(HOUR);
    const ended = await closeDueAuctions(t.app.db, t.clock.now());
    await closeDueAuctions(t.app.db, t.clock.now());
    await deliverNotices(t.app, ended);
    expect((await noticesOf(adId)).slice(2)).toEqual([
      [
        watcher.id,
        'watchEnded',
        isolating`The auction you watch of "${'Plate 9'}" is over: the winning bid is 150 QAR`,
      ],
    ]);
    // The pushes go through the notices' outbox: sent once it is empty.
    await vi.waitFor(async () =>
      expect(await t.app.db.selectFrom('push_outbox').select('id').execute()).toEqual([]),
    );
    await t.app.pushOutbox.drain();
    expect(push.devices.filter((d) => d.token === 'watcher-device').map((d) => d.message.body)).toEqual([
      soon,
      isolating`The auction you watch of "${'Plate 9'}" is over: the winning bid is 150 QAR`,
    ]);
    const notices = await get<PagedList<{ type: number }>>(t.app, 'notifications?page=1', watcher.auth);
    expect(notices.body.data.data.map((n) => n.type)).toEqual([11, 10]);
  });

  it('lists watched auctions on their own tab, and refuses a watch of one own or ended', async () => {
    const watcher = await signedInUser(t.app);
    // Ends in half an hour; the other auction keeps the fixture's default end, which must lie more
    // than an hour ahead for the last tab check.
    const quiet = await addAuction(t.app, owner.id, { ends_at: t.clock.now() + HOUR / 2 });
    const busy = await addAuction(t.app, owner.id);
    await watch(quiet, '1', watcher);
    // Sets the two watches a second apart; the tab is expected to show the later one first.
    t.clock.advance(1000);
    await watch(busy, '1', watcher);
    const tab = async () =>
      (await get<PagedList<MyBid>>(t.app, 'my-bids?filter=watched&page=1', watcher.auth)).body.data.data.map(
        (row) => [row.id, row.standing],
      );
    expect(await tab()).toEqual([
      [busy, 'watching'],
      [quiet, 'watching'],
    ]);
    // Watching is not bidding: the running tab stays empty.
    expect((await get<PagedList<MyBid>>(t.app, 'my-bids?page=1', watcher.auth)).body.data.total).toBe(0);
    t.clock.advance(HOUR);
    // The 30-minute auction is now past its end without a bid, so it reads unsold, yet it stays on
    // the tab.
    expect(await tab()).toEqual([
      [busy, 'watching'],
      [quiet, 'unsold'],
    ]);
    // Refusals are read from the body's status: 403 for the owner, 400 after the end, 404 for an
    // id without an ad.
    expect((await watch(busy, '1', owner)).body).toMatchObject({ status: 403 });
    expect((await watch(quiet, '1', watcher)).body).toMatchObject({
      status: 400,
      message: 'The auction is over',
    });
    expect((await watch(999_999, '1', watcher)).body.status).toBe(404);
  });
});
