import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { storeMessage } from '../src/db/conversations.js';
import { type Database, migrate, openDatabase } from '../src/db/database.js';
import * as messaging from '../src/db/migrations/011_messaging.js';
import * as featuredCounts from '../src/db/migrations/014_featured_counts.js';
import { engine, freshDatabaseUrl } from './engine.js';

const tables = [
  'users',
  'auth_tokens',
  'sms_codes',
  'categories',
  'sub_categories',
  'countries',
  'companies',
  'ads',
  'bids',
  'comments',
  'likes',
  'messages',
  'notifications',
  'banners',
  'memberships',
  'site_texts',
  'contact_messages',
  'push_outbox',
];

const open: Database[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An empty database of this run's engine; for SQLite in a folder that does not exist yet, which opening makes. */
async function freshDatabase(): Promise<{ url: string; db: Database }> {
  let url = await freshDatabaseUrl();
  if (engine === 'SQLite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-migrate-'));
    dirs.push(dir);
    url = `sqlite:${path.join(dir, 'nested', 'dana.sqlite')}`;
  }
  const db = await openDatabase(url);
  open.push(db);
  return { url, db };
}

const applied = (db: Database) =>
  sql<{ name: string }>`select name from kysely_migration order by name`.execute(db).then((r) => r.rows);

describe('migrations', () => {
  it(`build the whole data model in an empty ${engine} database`, async () => {
    const { url, db } = await freshDatabase();
    await migrate(db);
    if (engine === 'SQLite') expect(fs.existsSync(url.slice('sqlite:'.length))).toBe(true);
    const names = (await db.introspection.getTables()).map((t) => t.name);
    expect(names).toEqual(expect.arrayContaining(tables));
    expect((await applied(db)).length).toBeGreaterThanOrEqual(2);
  });

  it('leave nothing behind when one of them fails, so the next start can run them all again', async () => {
    const { db } = await freshDatabase();
    // A table in the way of a later migration makes it fail after the earlier ones have run.
    await sql`create table ads_version (id integer)`.execute(db);
    await expect(migrate(db)).rejects.toThrow(/migration/);
    const names = (await db.introspection.getTables()).map((t) => t.name);
    expect(names).not.toContain('users');
    expect(names).not.toContain('categories');

    await sql`drop table ads_version`.execute(db);
    await migrate(db);
    expect(await db.selectFrom('categories').select('id').execute()).toHaveLength(3);
  });

  it('run again as a no-op, also from a new connection to the same database', async () => {
    const { url, db } = await freshDatabase();
    await migrate(db);
    await db
      .insertInto('site_texts')
      .values({ key: 'terms', value_ar: 'الشروط', value_en: 'Terms' })
      .execute();
    const before = await applied(db);

    await migrate(db);
    const again = await openDatabase(url);
    open.push(again);
    await migrate(again);

    expect(await applied(again)).toEqual(before);
    expect(await again.selectFrom('categories').select('id').execute()).toHaveLength(3);
    expect(await again.selectFrom('site_texts').selectAll().execute()).toEqual([
      { key: 'terms', value_ar: 'الشروط', value_en: 'Terms' },
    ]);
  });

  it('hold the fixed categories and sub-categories, named in both languages', async () => {
    const { db } = await freshDatabase();
    await migrate(db);
    const categories = await db.selectFrom('categories').selectAll().orderBy('id').execute();
    expect(categories.map((c) => [c.id, c.name_en])).toEqual([
      [1, 'Mobile numbers'],
      [2, 'Car Numbers'],
      [3, 'Social Media'],
    ]);
    const subs = await db.selectFrom('sub_categories').selectAll().orderBy('id').execute();
    // The app draws every card by these ids: 9–11 mobile, 12–15 plates, 16–19 social.
    expect(subs.map((s) => [s.id, s.category_id])).toEqual([
      [9, 1],
      [10, 1],
      [11, 1],
      [12, 2],
      [13, 2],
      [14, 2],
      [15, 2],
      [16, 3],
      [17, 3],
      [18, 3],
      [19, 3],
    ]);
    for (const row of [...categories, ...subs]) {
      expect(row.name_ar).toMatch(/[\u0600-\u06ff]/);
      expect(row.name_en).toMatch(/^[A-Za-z ]+$/);
    }
  });

  it.skipIf(engine !== 'SQLite')(
    'open SQLite with WAL, foreign keys enforced and a busy timeout',
    async () => {
      const { db } = await freshDatabase();
      await migrate(db);
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0];
      expect(await pragma('journal_mode')).toBe('wal');
      expect(await pragma('foreign_keys')).toBe(1);
      expect(await pragma('busy_timeout')).toBeGreaterThan(0);
      // 1 is NORMAL: the WAL file is flushed before a commit is answered, off the event loop
      // (the group commit's tests show the order).
      expect(await pragma('synchronous')).toBe(1);
      await expect(
        db
          .insertInto('bids')
          .values({ ad_id: 999, user_id: 999, amount_cents: 1000, created_at: 0 })
          .execute(),
      ).rejects.toThrow(/FOREIGN KEY/);
    },
  );
});

describe('the move of messages into conversations', () => {
  it('files the messages already written into their conversations, and goes on numbering after them', async () => {
    const { db } = await freshDatabase();
    await migrate(db, '010_search_column');
    // Written as the tables were before: no conversations, every message naming an ad.
    const raw = (query: string) => sql.raw(query).execute(db);
    const long = Date.now() - 86_400_000;
    await raw(`insert into users (id, phone, username, password_hash, lang, user_type_id, notification, activated, blocked, created_at)
      values (1, '55000001', 'A', 'x', 'ar', 4, 1, 1, 0, 0), (2, '55000002', 'B', 'x', 'ar', 1, 1, 1, 0, 0),
             (3, '55000003', 'C', 'x', 'ar', 1, 1, 1, 0, 0)`);
    await raw(`insert into ads (id, user_id, category_id, sub_category_id, phone, title, description, price, price_type,
        by_admin, views, likes_count, comments_count, created_at, ends_at)
      values (1, 1, 1, 9, '33000001', 'Ended', '', 100, 1, 0, 0, 0, 0, 0, ${long}),
             (2, 1, 1, 9, '33000002', 'Running', '', 100, 1, 0, 0, 0, 0, 0, ${Date.now() + 86_400_000})`);
    await raw(`insert into messages (id, sender_id, receiver_id, ad_id, body, is_read, created_at) values
      (1, 2, 1, 1, 'b to a', 1, 1), (2, 1, 2, 1, 'a to b', 0, 2), (3, 3, 1, 1, 'c to a', 0, 3), (7, 2, 1, 2, 'b to a, other ad', 0, 4)`);

    await migrate(db);
    const conversations = await db
      .selectFrom('conversations')
      .select(['user_low', 'user_high', 'ad_key', 'last_message_id', 'messages_count'])
      .orderBy('last_message_id')
      .execute();
    expect(conversations).toEqual([
      { user_low: 1, user_high: 2, ad_key: 1, last_message_id: 2, messages_count: 2 },
      { user_low: 1, user_high: 3, ad_key: 1, last_message_id: 3, messages_count: 1 },
      { user_low: 1, user_high: 2, ad_key: 2, last_message_id: 7, messages_count: 1 },
    ]);
    const members = await db
      .selectFrom('conversation_members')
      .select(['user_id', 'last_message_id'])
      .orderBy('user_id')
      .orderBy('last_message_id')
      .execute();
    expect(members.map((m) => [m.user_id, m.last_message_id])).toEqual([
      [1, 2],
      [1, 3],
      [1, 7],
      [2, 2],
      [2, 7],
      [3, 3],
    ]);
    const unfiled = await db
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', 'is', null)
      .execute();
    expect(unfiled).toEqual([]);

    // A new message takes the next id, on PostgreSQL too, whose sequence starts after the copied rows.
    const stored = await db
      .transaction()
      .execute((trx) => storeMessage(trx, { senderId: 3, receiverId: 1, adId: null, body: 'new', now: 5 }));
    expect(stored.id).toBe(8);
    // The auction that ended before closing existed is not announced now; the running one will be.
    const closed = await db.selectFrom('ads').select(['id', 'closed']).orderBy('id').execute();
    expect(closed).toEqual([
      { id: 1, closed: 1 },
      { id: 2, closed: 0 },
    ]);

    // Undone (by itself: later migrations need not be undoable), the messages about an ad are back
    // in the earlier table, and the conversations gone; done again, they are back.
    await messaging.down(db as never);
    const back = await sql<{ id: number }>`select id from messages order by id`.execute(db);
    expect(back.rows.map((r) => Number(r.id))).toEqual([1, 2, 3, 7]);
    const names = (await db.introspection.getTables()).map((t) => t.name);
    expect(names).not.toContain('conversations');
    await messaging.up(db as never);
    expect(await db.selectFrom('conversations').select('id').execute()).toHaveLength(3);
  });
});

describe("the featured list's counts", () => {
  it('keeps only the coarse levels, in step with memberships, and undone keeps every level again', async () => {
    const { db } = await freshDatabase();
    await migrate(db, '013_list_counts');
    const raw = (query: string) => sql.raw(query).execute(db);
    await raw(`insert into users (id, phone, username, password_hash, lang, user_type_id, notification, activated, blocked, created_at)
      values (1, '55000001', 'A', 'x', 'ar', 4, 1, 1, 0, 0), (2, '55000002', 'B', 'x', 'ar', 1, 1, 1, 0, 0)`);
    // Ads a few hours to a few weeks apart, so that every level has several stretches.
    const ad = (id: number, owner: number, at: number) =>
      `(${id}, ${owner}, 1, 9, '3300${id}', 'Ad', '', 100, 0, 0, 0, 0, 0, ${at})`;
    const day = 86_400_000;
    const ads = (from: number) =>
      Array.from({ length: 30 }, (_, i) =>
        ad(from + i, 1 + (i % 2), 1_700_000_000_000 + (from + i) ** 2 * 0.05 * day),
      );
    const insertAds = (from: number) =>
      raw(`insert into ads (id, user_id, category_id, sub_category_id, phone, title, description, price, price_type,
        by_admin, views, likes_count, comments_count, created_at) values ${ads(from).join(', ')}`);
    await insertAds(1);

    /** The featured list's counts as kept, and as a count of its ads gives them, level by level. */
    const featuredCountsNow = async () => {
      const kept = await sql<{ level: number; bucket: number; n: number }>`
        select level, bucket, n from ad_list_counts where list = 'f' and n <> 0 order by level, bucket`.execute(
        db,
      );
      const counted = await sql<{ level: number; bucket: number; n: number }>`
        select levels.level, ads.created_at >> levels.shift as bucket, count(*) as n
        from ads join users on users.id = ads.user_id and users.user_type_id = 4,
          (select 0 as level, 22 as shift union all select 1, 26 union all select 2, 30 union all select 3, 34) levels
        group by levels.level, ads.created_at >> levels.shift order by 1, 2`.execute(db);
      const rows = (r: { rows: { level: number; bucket: number; n: number }[] }) =>
        r.rows.map((x) => [Number(x.level), Number(x.bucket), Number(x.n)]);
      return { kept: rows(kept), counted: rows(counted) };
    };
    const expectKept = async (fromLevel: number) => {
      const { kept, counted } = await featuredCountsNow();
      expect(counted.length).toBeGreaterThan(8);
      expect(kept).toEqual(counted.filter(([level]) => (level as number) >= fromLevel));
    };

    await migrate(db, '014_featured_counts');
    await expectKept(1);
    await raw('update users set user_type_id = 4 where id = 2');
    await insertAds(31);
    await raw('update users set user_type_id = 1 where id = 1');
    await raw('delete from ads where id % 7 = 0');
    await expectKept(1);

    await featuredCounts.down(db as never);
    await expectKept(0);
    await raw('update users set user_type_id = 4 where id = 1');
    await insertAds(61);
    await expectKept(0);
    await featuredCounts.up(db as never);
    await expectKept(1);
  });
});

describe('the move of push tokens to the sign-ins', () => {
  it("gives each account's token to its newest sign-in and keeps the pushes waiting", async () => {
    const { db } = await freshDatabase();
    await migrate(db, '022_push_outbox');
    const raw = (query: string) => sql.raw(query).execute(db);
    await raw(`insert into users (id, phone, username, password_hash, lang, user_type_id, notification, activated, blocked, created_at, player_id)
      values (1, '55000001', 'Two sign-ins', 'x', 'ar', 1, 1, 1, 0, 0, 'phone-of-1'),
             (2, '55000002', 'No token', 'x', 'ar', 1, 1, 1, 0, 0, null),
             (3, '55000003', 'One sign-in', 'x', 'ar', 1, 1, 1, 0, 0, 'phone-of-3')`);
    // Ids out of the users' order: the newest sign-in is the highest id of its user.
    await raw(`insert into auth_tokens (id, user_id, token_hash, created_at, last_used_at)
      values (1, 1, 'a', 0, 0), (2, 3, 'b', 0, 0), (3, 2, 'c', 0, 0), (4, 1, 'd', 0, 0)`);
    await raw(`insert into notifications (id, receiver_id, type, text_ar, text_en, is_read, created_at)
      values (1, 3, 'message', 'ن', 'n', 0, 0)`);
    await raw(
      `insert into push_outbox (notification_id, token, next_at, created_at) values (1, 'phone-of-3', 0, 0)`,
    );

    await migrate(db);
    const sessions = await db.selectFrom('auth_tokens').select(['id', 'push_token']).orderBy('id').execute();
    expect(sessions).toEqual([
      { id: 1, push_token: null },
      { id: 2, push_token: 'phone-of-3' },
      { id: 3, push_token: null },
      { id: 4, push_token: 'phone-of-1' },
    ]);
    const columns = (await db.introspection.getTables()).find((table) => table.name === 'users')?.columns;
    expect(columns?.map((c) => c.name)).not.toContain('player_id');
    expect(await db.selectFrom('push_outbox').select('token').execute()).toEqual([{ token: 'phone-of-3' }]);
  });
});
