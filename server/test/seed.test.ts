import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { seedDemoIfEmpty } from '../src/db/seed/demo.js';
import { DAY, HOUR } from '../src/services/clock.js';
import { verifyPassword } from '../src/services/passwords.js';
import { call, form, makeTestApp, type TestApp } from './helpers.js';

const readme = [
  { phone: '33112233', username: 'عبدالله الكواري', type: 4 },
  { phone: '55667788', username: 'نورة المهندي', type: 4 },
  { phone: '66554433', username: 'خالد العطية', type: 1 },
  { phone: '77889900', username: 'مريم السليطي', type: 1 },
];

/** Every row of every table, in a fixed order; password hashes differ by their random salts. */
async function everything(db: Database) {
  const names = (await db.introspection.getTables()).map((t) => t.name).sort();
  const out: Record<string, unknown[]> = {};
  for (const name of names) {
    const rows = (await sql.raw(`select * from "${name}" order by 1, 2`).execute(db)).rows as Record<
      string,
      unknown
    >[];
    out[name] = rows.map(({ password_hash, ...rest }) => rest);
  }
  return out;
}

let t: TestApp;
let now: number;
beforeAll(async () => {
  t = await makeTestApp();
  now = t.clock.now();
  expect(await seedDemoIfEmpty(t.app.db, t.settings, t.clock)).toBe(true);
});
afterAll(async () => {
  await t.app.close();
});

describe('demo seed', () => {
  it('makes the README accounts: activated, Arabic names, the demo password, members with a running membership', async () => {
    for (const person of readme) {
      const user = await t.app.db
        .selectFrom('users')
        .selectAll()
        .where('phone', '=', person.phone)
        .executeTakeFirstOrThrow();
      expect(user).toMatchObject({
        username: person.username,
        user_type_id: person.type,
        activated: 1,
        blocked: 0,
      });
      expect(await verifyPassword('dana1234', user.password_hash)).toBe(true);
      const running = await t.app.db
        .selectFrom('memberships')
        .select('id')
        .where('user_id', '=', user.id)
        .where('starts_at', '<=', now)
        .where('ends_at', '>', now)
        .execute();
      expect(running.length).toBe(person.type === 4 ? 1 : 0);
    }
    const users = await t.app.db.selectFrom('users').selectAll().execute();
    expect(users.every((u) => u.activated === 1)).toBe(true);
    expect(users.length).toBeGreaterThan(readme.length + 2);
  });

  it('makes the six bidders of the README with the demo password, and user 1 the administration that owns the traffic plates', async () => {
    for (const phone of ['50123456', '55123987', '66789012', '33456789', '70112345', '77234561']) {
      const user = await t.app.db
        .selectFrom('users')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      expect(user).toMatchObject({ activated: 1, blocked: 0 });
      expect(await verifyPassword('dana1234', user.password_hash)).toBe(true);
    }
    const administration = await t.app.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', '44000000')
      .executeTakeFirstOrThrow();
    expect(administration.id).toBe(1);
    expect(await verifyPassword('dana1234', administration.password_hash)).toBe(false);
    const trafficOwners = await t.app.db
      .selectFrom('ads')
      .select(['user_id', 'by_admin'])
      .distinct()
      .where('sub_category_id', '=', 15)
      .execute();
    expect(trafficOwners).toEqual([{ user_id: 1, by_admin: 1 }]);
  });

  it('signs a README account in through the real service', async () => {
    const { body } = await call<{ token: string; user_type_id: number }>(t.app, {
      method: 'POST',
      url: '/api/v1/login',
      ...form({ phone: '33112233', password: 'dana1234', player_id: '' }),
    });
    expect(body.status).toBe(200);
    expect(body.data).toMatchObject({ user_type_id: 4 });
  });

  it('posts at least 60 ads over every sub-category, owned by featured members', async () => {
    const ads = await t.app.db
      .selectFrom('ads')
      .innerJoin('users', 'users.id', 'ads.user_id')
      .innerJoin('sub_categories', 'sub_categories.id', 'ads.sub_category_id')
      .select([
        'ads.sub_category_id',
        'ads.category_id',
        'sub_categories.category_id as sub_of',
        'users.user_type_id',
      ])
      .execute();
    expect(ads.length).toBeGreaterThanOrEqual(60);
    expect(new Set(ads.map((a) => a.sub_category_id))).toEqual(
      new Set([9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]),
    );
    expect(ads.every((a) => a.category_id === a.sub_of && a.user_type_id === 4)).toBe(true);
  });

  it('gives each kind its country or company: Ooredoo and Vodafone of Qatar with the ids of their sub-categories', async () => {
    const rows = await t.app.db
      .selectFrom('ads')
      .leftJoin('companies', 'companies.id', 'ads.company_id')
      .leftJoin('countries', 'countries.id', 'ads.country_id')
      .select([
        'ads.sub_category_id as sub',
        'ads.country_id',
        'ads.company_id',
        'companies.country_id as company_country',
        'companies.name_en as company',
        'countries.name_en as country',
      ])
      .execute();
    for (const ad of rows) {
      if (ad.sub === 9) expect([ad.company_id, ad.company, ad.country_id]).toEqual([9, 'Ooredoo', null]);
      else if (ad.sub === 10)
        expect([ad.company_id, ad.company, ad.country_id]).toEqual([10, 'Vodafone', null]);
      else if (ad.sub === 11) {
        expect(ad.company_id).not.toBeNull();
        expect(ad.company_country).toBe(ad.country_id);
      } else if (ad.sub === 14) expect([ad.country_id === null, ad.company_id]).toEqual([false, null]);
      else expect([ad.country_id, ad.company_id]).toEqual([null, null]);
    }
    const qatar = await t.app.db.selectFrom('countries').selectAll().orderBy('id').executeTakeFirstOrThrow();
    expect(qatar).toMatchObject({ name_ar: 'قطر', name_en: 'Qatar' });
    const qatarCompanies = await t.app.db
      .selectFrom('companies')
      .select('id')
      .where('country_id', '=', qatar.id)
      .execute();
    expect(qatarCompanies.map((c) => c.id)).toEqual([9, 10]);
  });

  it('has fixed prices, second numbers, new ads, contacts and auctions in every state', async () => {
    const ads = await t.app.db.selectFrom('ads').selectAll().execute();
    const auctions = ads.filter((a) => a.price_type === 1);
    const state = (a: (typeof ads)[number]) => {
      const end = Number(a.ends_at);
      return end <= now ? 'over' : end <= now + HOUR ? 'soon' : 'running';
    };
    expect(new Set(auctions.map(state))).toEqual(new Set(['running', 'soon', 'over']));
    expect(ads.some((a) => a.price_type === 0)).toBe(true);
    for (const a of auctions) {
      expect(a.min_bid_cents).toBeGreaterThan(0);
      expect(a.bid_steps_cents).toBeGreaterThan(0);
      expect(Number(a.starts_at)).toBeLessThan(Number(a.ends_at));
    }
    for (const a of ads.filter((a) => a.price_type === 0)) {
      expect([a.min_bid_cents, a.bid_steps_cents, a.starts_at, a.ends_at]).toEqual([null, null, null, null]);
    }
    expect(ads.some((a) => a.another_phone !== null)).toBe(true);
    expect(ads.filter((a) => a.sub_category_id >= 16).every((a) => a.another_phone === null)).toBe(true);
    expect(ads.every((a) => a.phone_call !== null || a.whatsapp !== null)).toBe(true);
    expect(ads.some((a) => a.phone_call === null) && ads.some((a) => a.whatsapp === null)).toBe(true);
    const ages = ads.map((a) => now - Number(a.created_at));
    expect(ages.every((age) => age > 0)).toBe(true);
    expect(ages.filter((age) => age < DAY).length).toBeGreaterThanOrEqual(5);
    expect(ages.filter((age) => age > 14 * DAY).length).toBeGreaterThanOrEqual(5);
    // The ads of user 1, the administration, carry its badge.
    expect(ads.filter((a) => a.user_id === 1).every((a) => a.by_admin === 1)).toBe(true);
    expect(ads.filter((a) => a.user_id !== 1).every((a) => a.by_admin === 0)).toBe(true);
  });

  it('bids rise by at least the step from the least bid, within the auction, never by the owner', async () => {
    const bids = await t.app.db
      .selectFrom('bids')
      .innerJoin('ads', 'ads.id', 'bids.ad_id')
      .select(['bids.ad_id', 'bids.user_id', 'bids.amount_cents', 'bids.created_at', 'ads.user_id as owner'])
      .select(['ads.min_bid_cents', 'ads.bid_steps_cents', 'ads.starts_at', 'ads.ends_at', 'ads.price_type'])
      // The service reads the latest bid by id.
      .orderBy('bids.id')
      .execute();
    expect(bids.length).toBeGreaterThan(30);
    let previous: (typeof bids)[number] | undefined;
    for (const bid of bids) {
      expect(bid.price_type).toBe(1);
      expect(bid.user_id).not.toBe(bid.owner);
      expect(Number(bid.created_at)).toBeGreaterThanOrEqual(Number(bid.starts_at));
      expect(Number(bid.created_at)).toBeLessThanOrEqual(Math.min(Number(bid.ends_at), now));
      if (previous?.ad_id === bid.ad_id) {
        expect(Number(bid.created_at)).toBeGreaterThan(Number(previous.created_at));
        expect(bid.amount_cents - previous.amount_cents).toBeGreaterThanOrEqual(Number(bid.bid_steps_cents));
      } else {
        expect(bid.amount_cents).toBeGreaterThanOrEqual(Number(bid.min_bid_cents));
      }
      previous = bid;
    }
    const withoutBids = await t.app.db
      .selectFrom('ads')
      .select('id')
      .where('price_type', '=', 1)
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('bids').select('id').whereRef('bids.ad_id', '=', 'ads.id'))),
      )
      .execute();
    expect(withoutBids.length).toBeGreaterThan(0);
    // Each ad keeps its latest bid and count beside it, equal to its bids.
    const off = await sql<{ id: number }>`
      select id from ads
      where bids_count <> (select count(*) from bids where bids.ad_id = ads.id)
         or coalesce(latest_bid_cents, -1) <>
            coalesce((select max(amount_cents) from bids where bids.ad_id = ads.id), -1)`.execute(t.app.db);
    expect(off.rows).toEqual([]);
  });

  it('keeps the like and comment counters equal to the rows, and nobody likes their own ad', async () => {
    const off = await sql<{ id: number }>`
      select id from ads
      where likes_count <> (select count(*) from likes where likes.ad_id = ads.id)
         or comments_count <> (select count(*) from comments where comments.ad_id = ads.id)`.execute(
      t.app.db,
    );
    expect(off.rows).toEqual([]);
    const ownLikes =
      await sql`select 1 from likes join ads on ads.id = likes.ad_id where ads.user_id = likes.user_id`.execute(
        t.app.db,
      );
    expect(ownLikes.rows).toEqual([]);
    const totals = await sql<{ likes: number; comments: number; zero: number }>`
      select sum(likes_count) as likes, sum(comments_count) as comments,
             sum(case when comments_count = 0 then 1 else 0 end) as zero from ads`.execute(t.app.db);
    expect(totals.rows[0]?.likes).toBeGreaterThan(50);
    expect(totals.rows[0]?.comments).toBeGreaterThan(50);
    expect(totals.rows[0]?.zero).toBeGreaterThan(0);
  });

  it('holds conversations both ways, notifications in both languages, some of each unread', async () => {
    const abdullah = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '33112233')
      .executeTakeFirstOrThrow();
    const messages = await t.app.db.selectFrom('messages').selectAll().execute();
    expect(messages.some((m) => m.sender_id === abdullah.id)).toBe(true);
    expect(messages.some((m) => m.receiver_id === abdullah.id && m.is_read === 0)).toBe(true);
    expect(messages.some((m) => m.is_read === 1)).toBe(true);
    expect(messages.every((m) => m.sender_id !== m.receiver_id && m.created_at < now)).toBe(true);
    // Filed into their conversations after they were written, and numbered 1 to the count in each.
    const numbers = new Map<number | null, (number | null)[]>();
    for (const m of [...messages].sort((a, b) => a.id - b.id)) {
      numbers.set(m.conversation_id, [...(numbers.get(m.conversation_id) ?? []), m.seq]);
    }
    expect(numbers.has(null)).toBe(false);
    for (const seqs of numbers.values()) expect(seqs).toEqual(seqs.map((_, i) => i + 1));

    const notes = await t.app.db.selectFrom('notifications').selectAll().execute();
    expect(new Set(notes.map((n) => n.type))).toEqual(
      new Set(['bid', 'comment', 'like', 'message', 'general']),
    );
    expect(notes.every((n) => n.text_ar.trim() !== '' && n.text_en.trim() !== '')).toBe(true);
    for (const person of readme) {
      const { body } = await call<number>(t.app, {
        method: 'POST',
        url: '/api/v1/login',
        ...form({ phone: person.phone, password: 'dana1234', player_id: '' }),
      });
      const token = (body.data as unknown as { token: string }).token;
      const count = await call<number>(t.app, {
        method: 'GET',
        url: '/api/v1/get-notifications-count',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(count.body.data).toBeGreaterThan(0);
    }
  });

  it('puts banners on the home screen and on each category, opening ads or https addresses, pictures in uploads', async () => {
    const banners = await t.app.db.selectFrom('banners').selectAll().execute();
    expect(new Set(banners.map((b) => b.category_id))).toEqual(new Set([0, 1, 2, 3]));
    expect(banners.some((b) => b.offer_id !== null) && banners.some((b) => b.offer_id === null)).toBe(true);
    for (const b of banners) {
      if (b.offer_id === null) expect(b.url).toMatch(/^https:\/\//);
      else
        expect(
          await t.app.db.selectFrom('ads').select('id').where('id', '=', b.offer_id).executeTakeFirst(),
        ).toBeDefined();
    }
    const users = await t.app.db.selectFrom('users').select('photo').where('photo', 'is not', null).execute();
    expect(users.length).toBeGreaterThan(0);
    for (const file of [...banners.map((b) => b.photo), ...users.map((u) => u.photo as string)]) {
      const stored = path.join(t.app.uploadsDir, file);
      expect(fs.readFileSync(stored, 'utf8')).toMatch(/^<svg [^>]*viewBox=/);
      const served = await t.app.inject({ method: 'GET', url: `/uploads/${file}` });
      expect(served.statusCode).toBe(200);
    }
  });

  it('writes the terms and the about text in both languages, and the store links', async () => {
    const texts = await t.app.db.selectFrom('site_texts').selectAll().orderBy('key').execute();
    expect(texts.map((s) => s.key)).toEqual(['about', 'android', 'ios', 'terms']);
    for (const s of texts) {
      expect(s.value_ar.length).toBeGreaterThan(20);
      expect(s.value_en.length).toBeGreaterThan(20);
    }
    const terms = texts.find((s) => s.key === 'terms');
    expect(terms?.value_ar).toMatch(/[\u0600-\u06ff]/);
    const { body } = await call<{ android: string; ios: string }>(t.app, {
      method: 'GET',
      url: '/api/v1/app-links',
      headers: { lang: 'en' },
    });
    expect(body.data?.android).toMatch(/^https:\/\//);
    expect(body.data?.ios).toMatch(/^https:\/\//);
  });

  it('leaves a database with users alone: seeding twice changes nothing', async () => {
    const before = await everything(t.app.db);
    expect(await seedDemoIfEmpty(t.app.db, t.settings, t.clock)).toBe(false);
    expect(await everything(t.app.db)).toEqual(before);
  });

  it('draws the same marketplace every time for the same moment', async () => {
    const other = await makeTestApp();
    try {
      await seedDemoIfEmpty(other.app.db, other.settings, other.clock);
      const mine = await everything(t.app.db);
      // This suite signed users in above; the tokens and the devices they came from are not the seed's.
      mine.auth_tokens = [];
      mine.known_devices = [];
      expect(await everything(other.app.db)).toEqual(mine);
    } finally {
      await other.app.close();
    }
  });
});
