/*
 * Checks that writes arriving together stay independent of each other and are answered only when
 * they will last. It works from the outside in: API requests on the run's engine, then
 * `writeTogether` called directly on SQLite, then the WAL flush under the test's control, and last
 * a built service killed while it is writing. Each group keeps one database for all its tests, so
 * every test writes keys of its own and asks only about those. The flush tests also share the
 * `holding` switch and the `held` list, which each of them sets up before its first write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NewBid } from '@dana/contract';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Database, migrate, openDatabase, writeTogether } from '../src/db/database.js';
import { insertAd, insertUser } from '../src/db/rows.js';
import { PLANNED_ONCE } from '../src/db/statements.js';
import { DAY } from '../src/services/clock.js';
import { hashPassword } from '../src/services/passwords.js';
import { addAd, addAuction, post } from './ad-fixtures.js';
import { engine, freshDatabaseUrl } from './engine.js';
import { databaseEngines } from './engines.js';
import { makeTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { buildIfStale, type RunningService, startService } from './service-process.js';

// Short writes that arrive together share one transaction and one flush on SQLite (each in a
// savepoint of its own), and a transaction each on PostgreSQL. Either way a write that is refused
// must leave the others standing, and a write is answered only once it is committed.

describe.each(databaseEngines())('writes sent together on %s', (_engine, freshDatabase) => {
  let t: TestApp;
  let owner: TestUser;
  let bidders: TestUser[];
  beforeAll(async () => {
    t = await makeTestApp({ DATABASE_URL: await freshDatabase() });
    owner = await signedInUser(t.app, { type: 4, username: 'Owner' });
    bidders = [];
    // Signed in one after the other, before any test runs, so that the requests under test are the
    // only writes that overlap.
    for (let i = 0; i < 4; i += 1) bidders.push(await signedInUser(t.app, { username: `Bidder ${i}` }));
  });
  afterAll(async () => {
    await t.app.close();
  });

  it('keep every write that was taken when some beside them are refused', async () => {
    const auctions = [await addAuction(t.app, owner.id), await addAuction(t.app, owner.id)];
    const ad = await addAd(t.app, owner.id, { title: 'Plain number' });
    const [a, b, c, d] = bidders as [TestUser, TestUser, TestUser, TestUser];
    // A refusal is recognised by its status alone here; the language only makes a failing run
    // readable.
    const as = (who: TestUser) => ({ ...who.auth, lang: 'en' });
    // All at once: the refusals sit between the writes that are taken.
    const sent = [
      {
        ok: true,
        // The bid is sent in whole riyals and stored in cents, so `100` is expected below as
        // 10,000.
        send: () => post<NewBid>(t.app, 'add-bid', { offer_id: String(auctions[0]), bid: '100' }, as(a)),
      },
      // Below the least bid.
      { ok: false, send: () => post(t.app, 'add-bid', { offer_id: String(auctions[1]), bid: '1' }, as(b)) },
      { ok: true, send: () => post(t.app, 'add-bid', { offer_id: String(auctions[1]), bid: '100' }, as(c)) },
      // The owner's own auction.
      {
        ok: false,
        send: () => post(t.app, 'add-bid', { offer_id: String(auctions[0]), bid: '500' }, as(owner)),
      },
      {
        ok: true,
        send: () =>
          post(
            t.app,
            'add-message',
            { message: 'Still for sale?', to: String(owner.id), offer_id: '0' },
            as(d),
          ),
      },
      // The receiver does not exist.
      {
        ok: false,
        send: () => post(t.app, 'add-message', { message: 'Hello', to: '999999', offer_id: '0' }, as(d)),
      },
      {
        ok: true,
        send: () => post(t.app, 'add-comment', { offer_id: String(ad), comment: 'Nice one' }, as(a)),
      },
      // No such ad.
      { ok: false, send: () => post(t.app, 'add-comment', { offer_id: '999999', comment: 'Lost' }, as(a)) },
      { ok: true, send: () => post(t.app, 'like-offer', { offer_id: String(ad) }, as(b)) },
    ];
    // `map` calls every `send` before anything is awaited, so all nine requests are under way
    // together.
    const replies = await Promise.all(sent.map((s) => s.send()));
    // `Promise.all` keeps the order of `sent`, so each reply is compared with the outcome expected
    // of that very request.
    expect(replies.map((r) => r.body.status === 200)).toEqual(sent.map((s) => s.ok));

    const db = t.app.db;
    const bids = await db
      .selectFrom('bids')
      .select(['ad_id', 'user_id', 'amount_cents'])
      .where('ad_id', 'in', auctions)
      .orderBy('ad_id')
      .execute();
    // The auctions were created in turn, so ordering by `ad_id` gives them in the order of the
    // array. The refused bids of 1 and 500 must have left no row.
    expect(bids).toEqual([
      { ad_id: auctions[0], user_id: a.id, amount_cents: 10_000 },
      { ad_id: auctions[1], user_id: c.id, amount_cents: 10_000 },
    ]);
    // The counters are stored beside the rows they count, so a refused write that was only half
    // undone would show here even with its own row gone.
    const counts = await db
      .selectFrom('ads')
      .select(['id', 'bids_count', 'latest_bid_cents', 'comments_count', 'likes_count'])
      .where('id', 'in', [...auctions, ad])
      .orderBy('id')
      .execute();
    // The counts go through `Number` because an engine may return them as text; the latest bid is
    // compared as it comes.
    expect(
      counts.map((r) => [
        Number(r.bids_count),
        r.latest_bid_cents,
        Number(r.comments_count),
        Number(r.likes_count),
      ]),
    ).toEqual([
      [1, 10_000, 0, 0],
      [1, 10_000, 0, 0],
      [0, null, 1, 1],
    ]);
    const messages = await db
      .selectFrom('messages')
      .select(['body', 'receiver_id'])
      .where('sender_id', '=', d.id)
      .execute();
    expect(messages).toEqual([{ body: 'Still for sale?', receiver_id: owner.id }]);
    // The owner heard of both bids, the message, the comment and the like; of nothing refused.
    const notices = await db
      .selectFrom('notifications')
      .select('type')
      .where('receiver_id', '=', owner.id)
      .orderBy('type')
      .execute();
    // Sorted again in JavaScript on both sides, so the result does not hang on how the database
    // orders text.
    expect(notices.map((n) => n.type).sort()).toEqual(['bid', 'bid', 'comment', 'like', 'message'].sort());
  });
});

describe.skipIf(engine !== 'SQLite')('the group commit on SQLite', () => {
  let db: Database;
  beforeAll(async () => {
    // Long batches: writes sent together share one however slow the machine is at the moment.
    db = await openDatabase(await freshDatabaseUrl(), { batchMs: 60_000 });
    await migrate(db);
  });
  afterAll(async () => {
    await db.destroy();
  });

  // The type is taken from `writeTogether` itself: the first argument of the callback it accepts.
  // The name serves as the key, so using one twice breaks the primary key.
  const note = (trx: Parameters<Parameters<typeof writeTogether>[1]>[0], name: string) =>
    trx.insertInto('site_texts').values({ key: name, value_ar: name, value_en: name }).execute();
  // Reads through `db`, not through a transaction, so it shows committed rows only. The result is
  // in key order, whatever the order of `names`.
  const stored = async (names: string[]) =>
    (await db.selectFrom('site_texts').select('key').where('key', 'in', names).orderBy('key').execute()).map(
      (r) => r.key,
    );

  it('runs the writes of one turn in one transaction, which a read sees only once it has committed', async () => {
    const seenInside: string[][] = [];
    // Both calls are made in the same turn, which is what puts them in one batch; awaiting the
    // first before the second would give two transactions.
    await Promise.all([
      writeTogether(db, (trx) => note(trx, 'batch-1')),
      writeTogether(db, async (trx) => {
        await note(trx, 'batch-2');
        // The first write is in this transaction already; a read beside it sees neither yet.
        seenInside.push(
          (
            await trx
              .selectFrom('site_texts')
              .select('key')
              .where('key', 'like', 'batch-%')
              .orderBy('key')
              .execute()
          ).map((r) => r.key),
          await stored(['batch-1', 'batch-2']),
        );
      }),
    ]);
    // The first list was read inside the transaction and holds both rows. The second was read
    // beside it at the same moment and is empty.
    expect(seenInside).toEqual([['batch-1', 'batch-2'], []]);
    expect(await stored(['batch-1', 'batch-2'])).toEqual(['batch-1', 'batch-2']);
  });

  it('answers a read during a batch from what is committed, a read marked for the planner too', async () => {
    // Will hold the `resolve` of the promise the write waits on, so the test decides when the
    // batch may commit.
    let finish: (() => void) | null = null;
    const writing = writeTogether(db, async (trx) => {
      await note(trx, 'marked-read');
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    // `finish` is set only after the insert has run, so from here on the row exists but is not
    // committed.
    await vi.waitFor(() => expect(finish).not.toBe(null));
    const read = (mark: string) =>
      sql
        .raw<{ key: string }>(`${mark}select key from site_texts where key = 'marked-read'`)
        .execute(db)
        .then((r) => r.rows);
    // Neither waits for the batch to let go of the writer, and neither sees its write.
    expect(await read('')).toEqual([]);
    // The same query with the `PLANNED_ONCE` prefix, which must not send the read to the
    // connection that holds the open batch.
    expect(await read(PLANNED_ONCE)).toEqual([]);
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes `finish` for null.
    (finish as unknown as () => void)();
    await writing;
    expect(await read(PLANNED_ONCE)).toEqual([{ key: 'marked-read' }]);
  });

  it('undoes a failed write alone, and answers it with its own error once the others are committed', async () => {
    // `allSettled` waits for all four and keeps their order; `Promise.all` would stop at the first
    // rejection.
    const outcomes = await Promise.allSettled([
      writeTogether(db, (trx) => note(trx, 'kept-1')),
      writeTogether(db, async (trx) => {
        await note(trx, 'undone');
        // Thrown after the insert, so there is a row to take back and not merely a write that
        // never began.
        throw new Error('refused after writing');
      }),
      // The same key twice: the unique index refuses it.
      writeTogether(db, async (trx) => {
        await note(trx, 'twice');
        await note(trx, 'twice');
      }),
      writeTogether(db, (trx) => note(trx, 'kept-2')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    // The caller gets the very error its callback threw, not a general one about the batch.
    expect((outcomes[1] as PromiseRejectedResult).reason.message).toBe('refused after writing');
    expect((outcomes[2] as PromiseRejectedResult).reason.code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    // `twice` is missing altogether: its first insert succeeded, but it goes with the failed write
    // it belonged to.
    expect(await stored(['kept-1', 'undone', 'twice', 'kept-2'])).toEqual(['kept-1', 'kept-2']);
  });

  it('fails every write of a batch whose commit fails, and keeps none of them', async () => {
    const outcomes = await Promise.allSettled([
      writeTogether(db, (trx) => note(trx, 'lost-1')),
      // A foreign key checked only at the commit, which then refuses the whole transaction.
      writeTogether(db, async (trx) => {
        // SQLite drops this setting at the end of the transaction, so the batch that follows
        // checks its foreign keys at once again.
        await sql`pragma defer_foreign_keys = on`.execute(trx);
        // Neither the ad nor the user exists. With the check deferred the insert itself succeeds,
        // so the error can only come from the commit.
        await trx
          .insertInto('bids')
          .values({ ad_id: 999_999, user_id: 999_999, amount_cents: 1, created_at: 0 })
          .execute();
      }),
      writeTogether(db, (trx) => note(trx, 'lost-2')),
    ]);
    // All three get the same code, the two blameless writes included, because they shared the
    // commit that was refused. A write that had gone through would show as `fulfilled` in this
    // list.
    expect(outcomes.map((o) => (o.status === 'rejected' ? o.reason.code : o.status))).toEqual([
      'SQLITE_CONSTRAINT_FOREIGNKEY',
      'SQLITE_CONSTRAINT_FOREIGNKEY',
      'SQLITE_CONSTRAINT_FOREIGNKEY',
    ]);
    expect(await stored(['lost-1', 'lost-2'])).toEqual([]);
    // The next batch starts afresh.
    await writeTogether(db, (trx) => note(trx, 'after'));
    expect(await stored(['after'])).toEqual(['after']);
  });
});

describe.skipIf(engine !== 'SQLite')('commits on SQLite reaching the disk', () => {
  // The WAL file's flush is held back here until the test lets it end, and each flush notes what
  // had been committed when it began (read by a connection of the test's own), which is what it
  // brings to the disk.
  let db: Database;
  // A second, read-only connection to the same file, so it sees what is committed and nothing of a
  // transaction still open.
  let raw: SQLite.Database;
  // While false, flushes go straight to the disk, as setting up and closing the database need.
  let holding = false;
  // The flushes kept waiting, oldest first: what was committed when each began, and the callback
  // that ends it.
  const held: { saw: string[]; end: (error: NodeJS.ErrnoException | null) => void }[] = [];
  const committed = () =>
    (
      raw.prepare("select key from site_texts where key like 'disk-%' order by key").all() as {
        key: string;
      }[]
    ).map((r) => r.key);
  beforeAll(async () => {
    const url = await freshDatabaseUrl();
    db = await openDatabase(url, {
      batchMs: 60_000,
      // Stands in for the WAL flush, and must call `end` exactly when the flush is over, with null
      // or the error.
      syncWal: (fd, end) => {
        if (!holding) return fs.fdatasync(fd, end);
        // `committed()` is evaluated now, as the flush begins; reading it later would count
        // commits this flush cannot vouch for.
        held.push({ saw: committed(), end });
      },
    });
    await migrate(db);
    // Opened after `migrate`, because a read-only connection cannot create the file. The path is
    // the URL without its `sqlite:` prefix.
    raw = new SQLite(url.replace(/^sqlite:/, ''), { readonly: true });
  });
  afterAll(async () => {
    // Reset first, in case a test failed while holding: a flush asked for during closing would
    // otherwise wait with nobody to end it.
    holding = false;
    raw.close();
    await db.destroy();
  });

  const note = (trx: Parameters<Parameters<typeof writeTogether>[1]>[0], name: string) =>
    trx.insertInto('site_texts').values({ key: name, value_ar: name, value_en: name }).execute();

  it('answers a commit only after a flush that began once it was committed, and commits the next meanwhile', async () => {
    holding = true;
    const answered: string[] = [];
    // `answered` records when each caller is told, which is the thing under test, apart from when
    // the row is committed.
    const first = writeTogether(db, (trx) => note(trx, 'disk-a')).then(() => answered.push('disk-a'));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(held[0]?.saw).toEqual(['disk-a']);
    // Both a batched write and a transaction of its own commit while that flush is under way.
    const second = writeTogether(db, (trx) => note(trx, 'disk-b')).then(() => answered.push('disk-b'));
    // Goes through Kysely's own transaction instead of `writeTogether`; its answer has to wait for
    // a flush just the same.
    const own = db
      .transaction()
      .execute((trx) => note(trx, 'disk-c'))
      .then(() => answered.push('disk-c'));
    // Shows that the writer is free during a flush: both rows are committed while the first flush
    // is still held.
    await vi.waitFor(() => expect(committed()).toEqual(['disk-a', 'disk-b', 'disk-c']));
    // Neither is answered, and the flush under way may have begun before them: they wait for the next.
    expect(held).toHaveLength(1);
    expect(answered).toEqual([]);
    // Ends the first flush, which saw only `disk-a`, so only that write may be answered by it.
    held[0]?.end(null);
    await first;
    expect(answered).toEqual(['disk-a']);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // One flush covers both later commits, since both were there when it began.
    expect(held[1]?.saw).toEqual(['disk-a', 'disk-b', 'disk-c']);
    expect(answered).toEqual(['disk-a']);
    held[1]?.end(null);
    await Promise.all([second, own]);
    // Sorted because the order in which the two later writes are answered is not part of the
    // promise.
    expect(answered.sort()).toEqual(['disk-a', 'disk-b', 'disk-c']);
    holding = false;
  });

  it('fails the writes whose flush failed, and the writes after them go on', async () => {
    holding = true;
    // Emptied in place, since the `syncWal` callback pushes to this same array; the flushes of the
    // test before would upset the count below.
    held.length = 0;
    const failed = writeTogether(db, (trx) => note(trx, 'disk-failed'));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Ends the flush with an error, as a failing disk would through `fdatasync`.
    held[0]?.end(Object.assign(new Error('i/o error'), { code: 'EIO' }));
    await expect(failed).rejects.toMatchObject({ code: 'EIO' });
    holding = false;
    await writeTogether(db, (trx) => note(trx, 'disk-after'));
    // `toContain`, because `disk-failed` may be there too: its commit came before the flush that
    // failed.
    expect(committed()).toContain('disk-after');
  });
});

describe.skipIf(engine !== 'SQLite')('the built service killed during a stream of writes', () => {
  let dataDir: string;
  // Kept outside the test so that `afterAll` can stop the process when the test fails before its
  // own kill.
  let service: RunningService | null = null;
  beforeAll(async () => {
    // May have to build the service, hence the two minutes this hook is given.
    await buildIfStale();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-killed-'));
  }, 120_000);
  afterAll(() => {
    // `exitCode` is null while the child runs, and stays null after a death by signal, so this may
    // call `kill` once more on a process that is already gone.
    if (service?.child.exitCode === null) service.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('has every message and bid it acknowledged in the database afterwards', async () => {
    const file = path.join(dataDir, 'dana.sqlite');
    // The test fills the database itself, in the folder the service is then started on, so no
    // accounts or ads have to be made through the API.
    const db = await openDatabase(`sqlite:${file}`);
    await migrate(db);
    const now = Date.now();
    // Hashed once and shared by everyone, so all of them sign in with the same password.
    const password_hash = await hashPassword('secret123');
    const writers = 12;
    const seller = await insertUser(db, {
      phone: '55000000',
      username: 'Seller',
      password_hash,
      user_type_id: 4,
      activated: 1,
      created_at: now,
    });
    const people: { id: number; phone: string; auction: number }[] = [];
    for (let i = 1; i <= writers; i += 1) {
      // Counting from 1 gives `55000001` to `55000012`, clear of the seller's `55000000`.
      const phone = `5500${String(i).padStart(4, '0')}`;
      const id = await insertUser(db, {
        phone,
        username: `Writer ${i}`,
        password_hash,
        activated: 1,
        created_at: now,
      });
      // One auction for each writer, so no bid is ever outdone by another writer's. The seller
      // owns them all, because a bid on one's own auction is refused.
      const auction = await insertAd(db, {
        user_id: seller,
        sub_category_id: 9,
        phone: `3${String(i).padStart(7, '0')}`,
        title: `Auction ${i}`,
        price: 100,
        price_type: 1,
        min_bid_cents: 10_000,
        bid_steps_cents: 100,
        starts_at: now - DAY,
        ends_at: now + DAY,
        created_at: now - DAY,
      });
      people.push({ id, phone, auction });
    }
    // Closed before the service starts, so the test holds no connection to the file while the
    // service writes.
    await db.destroy();

    // The message limits are lifted far above what the stream can reach; a refusal would end a
    // writer early.
    const running = await startService({
      DATA_DIR: dataDir,
      SEED: 'none',
      MESSAGES_PER_MINUTE: '1000000',
      MESSAGES_PER_DAY: '1000000',
    });
    service = running;
    const send = async (endpoint: string, fields: Record<string, string>, token = 'null') => {
      const reply = await fetch(`${running.base}/api/v1/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
        body: new URLSearchParams(fields).toString(),
      });
      return (await reply.json()) as { status: number; data: { token: string; id: number } };
    };
    const tokens: string[] = [];
    // Signed in one by one, so that `tokens[i]` belongs to `people[i]`.
    for (const person of people) {
      const signedIn = await send('login', { phone: person.phone, password: 'secret123', player_id: '' });
      expect(signedIn.status).toBe(200);
      tokens.push(signedIn.data.token);
    }

    // Each writer sends a message to the next and raises its bid on its own auction, one write
    // after the other, all writers at once, until the service is killed under them.
    const messages: { id: number; body: string }[] = [];
    // Like `messages`, holds only what the service answered with 200, which is what must survive
    // the kill.
    const bids: { id: number; adId: number; cents: number }[] = [];
    let inFlight = 0;
    let inFlightAtKill = 0;
    const streams = people.map(async (person, i) => {
      // The last writer, 11, wraps round to the first: 12 % 12 is 0.
      const to = people[(i + 1) % writers] as (typeof people)[number];
      const token = tokens[i] as string;
      for (let n = 0; ; n += 1) {
        const body = `Message ${i}-${n}`;
        // Rises by one bid step each round: round 0 offers 10,000 cents, sent as `100`, and round
        // 3 offers 10,300, sent as `103`.
        const cents = 10_000 + n * 100;
        inFlight += 1;
        try {
          // The message and the bid go out together, and the next round waits for both. If the
          // kill fails one of them, the other's answer goes unrecorded, which makes the check
          // smaller but never wrong.
          const [message, bid] = await Promise.all([
            send('add-message', { message: body, to: String(to.id), offer_id: '0' }, token),
            send('add-bid', { offer_id: String(person.auction), bid: String(cents / 100) }, token),
          ]);
          if (message.status === 200) messages.push({ id: message.data.id, body });
          if (bid.status === 200) bids.push({ id: bid.data.id, adId: person.auction, cents });
          // Thrown after both results are recorded, so a write that was taken beside a refused one
          // still counts.
          if (message.status !== 200 || bid.status !== 200) throw new Error('a write was refused');
        } catch {
          // The kill makes `fetch` reject, and that is how the endless loop ends.
          return;
        } finally {
          inFlight -= 1;
        }
      }
    });
    // Twelve writers get up to 24 answers a round, so the mark is passed in about the 17th round.
    await expect
      .poll(() => messages.length + bids.length, { timeout: 20_000, interval: 20 })
      .toBeGreaterThan(400);
    // Taken right before the kill with no `await` between, so no answer can come in and change it.
    inFlightAtKill = inFlight;
    running.child.kill('SIGKILL');
    await Promise.all(streams);
    // Without requests open at that moment the kill would have hit an idle service and proved
    // little.
    expect(inFlightAtKill).toBeGreaterThan(0);

    // Opening the file makes SQLite recover what the killed process left in the WAL.
    const check = new SQLite(file);
    try {
      const message = check.prepare('select body from messages where id = ?');
      const bid = check.prepare('select ad_id as adId, amount_cents as cents from bids where id = ?');
      // Compares the body as well as the id, so an id given again to another message would count
      // as a loss.
      const lostMessages = messages.filter(
        (m) => (message.get(m.id) as { body: string } | undefined)?.body !== m.body,
      );
      const lostBids = bids.filter((b) => {
        const row = bid.get(b.id) as { adId: number; cents: number } | undefined;
        // A missing row gives undefined for `adId`, which differs from any number, so `row.cents`
        // is read only when there is a row.
        return row?.adId !== b.adId || row.cents !== b.cents;
      });
      // The check runs one way: rows the service wrote but had not yet acknowledged may be there
      // as well.
      expect({ lostMessages, lostBids }).toEqual({ lostMessages: [], lostBids: [] });
    } finally {
      check.close();
    }
  }, 60_000);
});
