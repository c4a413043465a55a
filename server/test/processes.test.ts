/*
 * Starts real service processes against one fresh database and checks, over HTTP and in the
 * tables, that they act as a single service. Each group builds the service if needed, takes a
 * database and a data folder of its own, starts its processes and then compares their replies with
 * the rows stored. Every service started is recorded in a list shared by the whole file, so that a
 * final hook can stop what a failed test left behind. Tests of the first group share one database
 * and run in order, so a later one sees what the earlier ones wrote.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, migrate, openDatabase } from '../src/db/database.js';
import { insertAd, insertUser } from '../src/db/rows.js';
import { administration, bidders, demoAccounts } from '../src/db/seed/demo-data.js';
import { amountText } from '../src/features/auctions/money.js';
import { DAY, HOUR } from '../src/services/clock.js';
import { engine, freshDatabaseUrl } from './engine.js';
import type { Seen } from './helpers.js';
import { openStream } from './live-stream.js';
import { buildIfStale, type RunningService, startService } from './service-process.js';

// Several service processes on one database behave as one service: whatever decides an answer
// lives in the database, so it does not matter which process a request reaches.

const running: RunningService[] = [];
/**
 * Data folders may be shared by two services, so no test removes its own: they go at the very end,
 * after the processes have been told to stop.
 */
const folders: string[] = [];
afterAll(() => {
  // exitCode is null while a child runs, so one that already exited by itself is skipped. The
  // first group never stops its two services, so this is where they end.
  for (const { child } of running) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Tests start services through this and not through startService directly, otherwise the final
 * hook would not know of the process.
 */
async function start(settings: Record<string, string>): Promise<RunningService> {
  const service = await startService(settings);
  running.push(service);
  return service;
}

/**
 * Asks as a visitor: the service takes the token "null" for no sign-in. The status the tests
 * compare is the one inside the JSON envelope, not the HTTP status, which is not looked at here.
 */
async function get<T>(base: string, endpoint: string): Promise<Seen<T>> {
  const reply = await fetch(`${base}/api/v1/${endpoint}`, { headers: { authorization: 'Bearer null' } });
  return (await reply.json()) as Seen<T>;
}

/**
 * Sends a form, so every value must already be text: ids and amounts go through String first.
 * Without a token it posts as a visitor, just as get does.
 */
async function post<T>(
  base: string,
  endpoint: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Seen<T>> {
  const reply = await fetch(`${base}/api/v1/${endpoint}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${token ?? 'null'}`,
    },
    body: new URLSearchParams(fields).toString(),
  });
  return (await reply.json()) as Seen<T>;
}

describe(`two service processes on one ${engine} database`, () => {
  let url: string;
  let db: Database;
  let one: RunningService;
  let other: RunningService;
  beforeAll(async () => {
    await buildIfStale();
    url = await freshDatabaseUrl();
    // One data folder for both: pictures and the SMS outbox are shared as the database is.
    const settings = { DATABASE_URL: url, DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'dana-two-')) };
    folders.push(settings.DATA_DIR);
    // The first migrates and seeds the demo data, the second finds them there.
    one = await start({ ...settings, SEED: 'demo' });
    // Waits for the first service to be up, so nothing races here; two services starting at the
    // same moment have a test of their own further down.
    other = await start({ ...settings, SEED: 'demo' });
    db = await openDatabase(url);
  }, 120_000);
  // If the setup failed before the database was opened, db is still undefined, and the question
  // mark keeps that first error from being hidden by a second one.
  afterAll(() => db?.destroy());

  it('a write through one is in the lists of the other at once', async () => {
    const member = await post<{ token: string }>(one.base, 'login', {
      phone: '33112233',
      password: 'dana1234',
    });
    expect(member.status).toBe(200);
    type Page = { total: number; data: { id: number }[] };
    const list = 'ads-category/1';
    // Asked twice, so that the other process holds the list's total and anchors from before.
    await get<Page>(other.base, list);
    const before = await get<Page>(other.base, list);
    // The ad must be one the member may delete and must stand on the page the other process just
    // served. Otherwise its absence afterwards would prove nothing.
    const ad = await db
      .selectFrom('ads')
      .innerJoin('users', 'users.id', 'ads.user_id')
      .where('users.phone', '=', '33112233')
      .where('ads.price_type', '=', 0)
      .where(
        'ads.id',
        'in',
        before.data.data.map((a) => a.id),
      )
      .select('ads.id')
      .executeTakeFirstOrThrow();

    const deleted = await post(one.base, 'delete-ads', { ads_id: String(ad.id) }, member.data.token);
    expect(deleted.status).toBe(200);

    const after = await get<Page>(other.base, list);
    // There is no waiting or polling between the delete and this read: a total still held from
    // before would show up as a difference of 0 instead of 1.
    expect(after.data.total).toBe(before.data.total - 1);
    expect(after.data.data.map((a) => a.id)).not.toContain(ad.id);
  });

  it("count a reader's view once a day, whichever of them serves it", async () => {
    const ad = await db.selectFrom('ads').select(['id', 'views']).orderBy('id').executeTakeFirstOrThrow();
    type Details = { views: number };
    const first = await get<Details>(one.base, `ads/${ad.id}`);
    const again = await get<Details>(other.base, `ads/${ad.id}`);
    // Both requests come from this test without a token, so they count as one reader. With 5 views
    // stored, the first reply says 6 and the second, from the other process, also says 6.
    expect([first.data.views, again.data.views]).toEqual([ad.views + 1, ad.views + 1]);
    expect(
      (await db.selectFrom('ads').select('views').where('id', '=', ad.id).executeTakeFirstOrThrow()).views,
    ).toBe(ad.views + 1);
  });

  it('count wrong passwords of both against one limit', async () => {
    // Uses another phone number than the other tests, so that reaching the limit here does not
    // block their sign-ins.
    const tryOn = (service: RunningService) =>
      post(service.base, 'login', { phone: '66554433', password: 'not-the-password' });
    const answers: (number | string)[] = [];
    // Even turns go to one process and odd turns to the other, five each. Were each counting for
    // itself, the eleventh try would be only its sixth and would still get 402 instead of 429.
    for (let i = 0; i < 10; i++) answers.push((await tryOn(i % 2 === 0 ? one : other)).status);
    expect(answers.every((status) => status === 402)).toBe(true);
    expect((await tryOn(one)).status).toBe(429);
    expect((await tryOn(other)).status).toBe(429);
  });

  // On SQLite the bus lives in one process, as its database has one writer.
  it.runIf(engine === 'PostgreSQL')("deliver each other's live events, whichever took the bid", async () => {
    const phone = bidders[0]?.phone as string;
    const me = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    const signedIn = await post<{ token: string }>(one.base, 'login', { phone, password: 'dana1234' });
    const now = Date.now();
    // Bids need an auction that is open, is not the bidder's own and has more than an hour left,
    // so that it cannot end while the test runs.
    const ad = await db
      .selectFrom('ads')
      .select(['id', 'latest_bid_cents', 'min_bid_cents', 'bid_steps_cents'])
      .where('price_type', '=', 1)
      .where('closed', '=', 0)
      .where('user_id', '<>', me.id)
      .where('starts_at', '<=', now)
      .where('ends_at', '>', now + HOUR)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // An auction without bids has no latest bid, so the amounts then build on the minimum bid.
    let cents = Number(ad.latest_bid_cents ?? ad.min_bid_cents);
    for (const [taker, watcher] of [
      [one, other],
      [other, one],
    ] as const) {
      // The stream is opened before the bid is sent, so the event cannot pass before anyone
      // listens.
      const stream = await openStream(watcher.base, { ad: ad.id });
      try {
        // The amount carries over to the second round, so each bid tops the last. From 10000 cents
        // with a step of 1000, the first bid is 11100, sent as "111", and the second is 12200,
        // sent as "122".
        cents += Number(ad.bid_steps_cents) + 100;
        const taken = await post(
          taker.base,
          'add-bid',
          { offer_id: String(ad.id), bid: String(cents / 100) },
          signedIn.data.token,
        );
        expect(taken.status).toBe(200);
        expect((await stream.next('bid')).data).toMatchObject({
          ad_id: ad.id,
          latest_bid: amountText(cents),
        });
      } finally {
        stream.close();
      }
    }
  });

  it("know a device one of them signed in, past the pause strangers' guesses cause", async () => {
    const member = { phone: '33112233', password: 'dana1234' };
    // This sign-in has to come before the guesses: it yields the device token that is later shown
    // to the process that did not issue it.
    const first = await post<{ device_token: string }>(one.base, 'login', member);
    const device = first.data.device_token;
    // The guesses carry no device token. They use up the limit for a number the first test of this
    // group also signs in with, so this test has to run after that one.
    for (let i = 0; i < 10; i++)
      expect(
        (await post((i % 2 === 0 ? one : other).base, 'login', { ...member, password: 'guess' })).status,
      ).toBe(402);
    // Even the right password is refused during the pause when no device token comes with it,
    // which shows that the next sign-in succeeds because of the token.
    expect((await post(other.base, 'login', member)).status).toBe(429);
    expect((await post(other.base, 'login', { ...member, device_token: device })).status).toBe(200);
  });
});

describe(`the auction's end with two service processes on one ${engine} database`, () => {
  it('closes each ended auction once and writes its notices once', async () => {
    await buildIfStale();
    const url = await freshDatabaseUrl();
    const db = await openDatabase(url);
    try {
      // No service has started yet, so the test creates the tables itself to have the auctions in
      // place first.
      await migrate(db);
      const now = Date.now();
      const user = (phone: string, username: string, user_type_id = 1) =>
        insertUser(db, { phone, username, password_hash: 'x', created_at: now, activated: 1, user_type_id });
      const owner = await user('55000001', 'Owner', 4);
      const [early, late] = [await user('55000002', 'Early'), await user('55000003', 'Late')];
      // They ended while no service ran: both processes find them all in their first look.
      const auctions: number[] = [];
      // Each auction ends one millisecond before the one inserted ahead of it, so the last
      // inserted ended first. The row lock below relies on this when it picks auctions.at(-1).
      for (let i = 0; i < 30; i++) {
        const id = await insertAd(db, {
          user_id: owner,
          sub_category_id: 9,
          phone: `3${String(i).padStart(7, '0')}`,
          title: `Auction ${i}`,
          price: 100,
          created_at: now - 2 * DAY,
          price_type: 1,
          min_bid_cents: 10_000,
          bid_steps_cents: 1000,
          starts_at: now - 2 * DAY,
          ends_at: now - HOUR - i,
        });
        auctions.push(id);
        // Early bids the minimum, Late one step more and a millisecond later, so in each auction
        // Late must win and Early must lose.
        await db
          .insertInto('bids')
          .values([
            { ad_id: id, user_id: early, amount_cents: 10_000, created_at: now - DAY },
            { ad_id: id, user_id: late, amount_cents: 11_000, created_at: now - DAY + 1 },
          ])
          .execute();
      }

      // On PostgreSQL the row of the auction they close first is held until both processes wait on
      // it, so that their looks run into each other instead of one finishing before the other starts.
      let holder: pg.Client | null = null;
      if (engine === 'PostgreSQL') {
        // A lock belongs to the connection whose transaction took it, so begin, select and
        // rollback run on one client of their own rather than through db.
        holder = new pg.Client({ connectionString: url });
        await holder.connect();
        await holder.query('begin');
        await holder.query('select id from ads where id = $1 for update', [auctions.at(-1)]);
      }
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-closing-'));
      folders.push(dataDir);
      // Without demo data the notifications table holds only what closing these auctions writes,
      // and the check below can read it unfiltered.
      const settings = { DATABASE_URL: url, DATA_DIR: dataDir, SEED: 'none' };
      // On PostgreSQL both services must report that they are up while the row is still locked, as
      // it is released only after this line.
      const both = await Promise.all([start(settings), start(settings)]);
      if (holder) {
        // Counts the sessions of this database that wait on a lock. The count is a bigint, which
        // pg hands over as text, hence Number.
        const waiting = async () =>
          Number(
            (
              await (holder as pg.Client).query(
                "select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
              )
            ).rows[0].n,
          );
        try {
          await expect.poll(waiting, { timeout: 10_000 }).toBe(2);
          // Rolling back frees the row without changing it, so whichever process gets it first
          // still finds the auction open.
          await holder.query('rollback');
        } finally {
          // Ending the connection also drops the lock if the poll timed out, so the services are
          // not left waiting on it.
          await holder.end();
        }
      }
      // A process stopping finishes the look under way first.
      for (const service of both) service.child.kill('SIGTERM');
      // The tables are read only after both processes have exited, so a second notice written late
      // would still be caught.
      expect(await Promise.all(both.map((s) => s.out.exited))).toEqual([0, 0]);

      const closed = await db.selectFrom('ads').select('closed').where('id', 'in', auctions).execute();
      expect(closed.map((a) => a.closed)).toEqual(auctions.map(() => 1));
      const notices = await db
        .selectFrom('notifications')
        .select(['ad_id', 'type', 'receiver_id'])
        .orderBy('ad_id')
        .orderBy('type')
        .execute();
      // The whole list must match: 30 auctions with three notices each, 90 rows, so a duplicate
      // fails as surely as a missing one. Within an auction the types stand in alphabetical order,
      // as the query sorts them.
      expect(notices).toEqual(
        [...auctions]
          .sort((a, b) => a - b)
          .flatMap((ad_id) => [
            { ad_id, type: 'auctionEnded', receiver_id: owner },
            { ad_id, type: 'auctionLost', receiver_id: early },
            { ad_id, type: 'auctionWon', receiver_id: late },
          ]),
      );
    } finally {
      await db.destroy();
    }
  }, 60_000);
});

// PostgreSQL only: on one SQLite file the second service's migrations can still meet the first's
// under load; there one service with PROCESSES migrates and seeds before it starts the others.
describe.skipIf(engine !== 'PostgreSQL')(
  'two services starting together on one empty PostgreSQL database',
  () => {
    it('migrate and seed the demo data once: one does, the other waits and finds it there', async () => {
      await buildIfStale();
      const people = [administration, ...demoAccounts, ...bidders].map((p) => p.phone).sort();
      // Each trial a fresh database: the race is lost at a moment no single trial is sure to hit.
      for (let trial = 0; trial < 3; trial += 1) {
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-seed-race-'));
        folders.push(dataDir);
        const url = await freshDatabaseUrl();
        const settings = { DATABASE_URL: url, DATA_DIR: dataDir, SEED: 'demo' };
        const both = await Promise.all([start(settings), start(settings)]);
        const db = await openDatabase(url);
        try {
          const phones = await db.selectFrom('users').select('phone').orderBy('phone').execute();
          // Comparing the full sorted list catches a person seeded twice as well as one left out.
          expect(phones.map((u) => u.phone)).toEqual(people);
          for (const service of both) {
            const signedIn = await post(service.base, 'login', { phone: '33112233', password: 'dana1234' });
            expect(signedIn.status).toBe(200);
          }
        } finally {
          await db.destroy();
        }
        for (const service of both) service.child.kill('SIGTERM');
        // Both processes are gone before the next trial starts its own pair.
        expect(await Promise.all(both.map((s) => s.out.exited))).toEqual([0, 0]);
      }
    }, 120_000);
  },
);

describe(`the service in several processes on one port, on ${engine}`, () => {
  it('starts them, shares the requests out, and stops them all on SIGTERM', async () => {
    await buildIfStale();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-cluster-'));
    folders.push(dataDir);
    const service = await start({
      DATABASE_URL: await freshDatabaseUrl(),
      DATA_DIR: dataDir,
      SEED: 'none',
      PROCESSES: '2',
      LOG_LEVEL: 'debug',
    });
    expect(service.out.output()).toMatch(/Dana is running at http:\/\/\S+ in 2 processes/);
    // A new connection each, so that each may reach another process.
    const statuses = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<number>((resolve, reject) => {
            http
              .get(`${service.base}/api/v1/app-links`, { agent: false }, (res) => {
                // The body is not needed but must be read: without a consumer the response never
                // emits "end" and the promise would stay pending.
                res.resume();
                res.on('end', () => resolve(res.statusCode ?? 0));
              })
              .on('error', reject);
          }),
      ),
    );
    expect(statuses).toEqual(Array(8).fill(200));
    // Each process writes its log on its own time: the lines may come a moment after the replies.
    const pids = () =>
      new Set(
        [...service.out.output().matchAll(/"pid":(\d+)[^\n]*"msg":"request completed"/g)].map((m) => m[1]),
      ).size;
    // The set keeps distinct process ids from the lines of completed requests, so 2 means each
    // process answered at least one of the eight.
    await expect.poll(pids, { timeout: 10_000 }).toBe(2);

    // The signal goes only to the process the test started, and its exit with code 0 is what is
    // checked.
    service.child.kill('SIGTERM');
    expect(await service.out.exited).toBe(0);
  }, 60_000);
});
