import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Insertable, sql, type Transaction } from 'kysely';
import { type Clock, DAY, HOUR, MINUTE } from '../../services/clock.js';
import { hashPassword } from '../../services/passwords.js';
import { picturesFromSettings } from '../../services/s3-pictures.js';
import type { PictureStore } from '../../services/storage.js';
import type { Settings } from '../../settings.js';
import { fillConversations } from '../conversations.js';
import type { Database } from '../database.js';
import { engineOf, holdKeys } from '../engine.js';
import { adRow, userRow } from '../rows.js';
import type {
  BidsTable,
  CommentsTable,
  DB,
  LikesTable,
  MessagesTable,
  NotificationsTable,
} from '../schema.js';
import { setSiteText } from '../site-texts.js';
import {
  aboutText,
  administration,
  banners,
  bidders,
  commentTexts,
  companies,
  conversations,
  countries,
  type DemoAd,
  type DemoPerson,
  demoAccounts,
  demoAds,
  generalNotices,
  ownerReplies,
  storeLinks,
  termsText,
} from './demo-data.js';

/** Our own drawings; the seed copies the ones it uses into uploads/. Same depth from src/ and dist/. */
export const assetsDir = fileURLToPath(new URL('../../../assets/', import.meta.url));

/** mulberry32: a small generator with a fixed start, so every seeding draws the same marketplace. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(list: readonly T[]): T => list[int(0, list.length - 1)] as T;
  /** `n` different items in a random order. */
  const some = <T>(list: readonly T[], n: number): T[] => {
    const copy = [...list];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = int(0, i);
      [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
    }
    return copy.slice(0, n);
  };
  return { next, int, pick, some };
}

/** The step a bid must add, by the size of the opening price. */
function stepFor(price: number): number {
  if (price < 5000) return 100;
  if (price < 20000) return 500;
  if (price < 100000) return 1000;
  return 5000;
}

const riyals = (n: number) => n.toLocaleString('en-US');

// The notices the service writes for these events, in its words: names and titles between the
// isolates FSI and PDI. The seed imports no feature, so they are kept here; a test holds the two together.
const isolated = (text: string) => `\u2068${text}\u2069`;
export const demoNoticeTexts = {
  message: (name: string) => ({
    ar: `رسالة جديدة من ${isolated(name)}`,
    en: `New message from ${isolated(name)}`,
  }),
  bid: (name: string, amount: string, title: string) => ({
    ar: `مزايدة جديدة من ${isolated(name)}: ${amount} ر.ق على إعلانك «${isolated(title)}»`,
    en: `${isolated(name)} bid ${amount} QAR on your ad "${isolated(title)}"`,
  }),
  comment: (name: string, title: string) => ({
    ar: `تعليق جديد من ${isolated(name)} على إعلانك «${isolated(title)}»`,
    en: `${isolated(name)} commented on your ad "${isolated(title)}"`,
  }),
  like: (name: string, title: string) => ({
    ar: `أُضيف إعلانك «${isolated(title)}» إلى مفضلة ${isolated(name)}`,
    en: `${isolated(name)} added your ad "${isolated(title)}" to favourites`,
  }),
};

interface Event {
  at: number;
  type: 'bid' | 'comment' | 'like';
  ad: SeededAd;
  by: number;
  amount?: number;
}

interface SeededAd {
  id: number;
  data: DemoAd;
  owner: number;
  createdAt: number;
  endsAt: number | null;
}

/** Fills an empty database with the demo marketplace; a database with users is left alone. */
export async function seedDemoIfEmpty(db: Database, settings: Settings, clock: Clock): Promise<boolean> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return false;

  const now = clock.now();
  const rand = generator(20260101);
  const people = [administration, ...demoAccounts, ...bidders];

  // Hashing is the slow part; done before the transaction so it holds no lock while scrypt runs.
  const hashes = await Promise.all(
    people.map((p) =>
      // Nobody knows the administration account's password: it exists to own the ads it adds.
      hashPassword(p === administration ? randomBytes(32).toString('base64url') : settings.demoPassword),
    ),
  );
  await copyPictures(picturesFromSettings(settings));

  return db.transaction().execute(async (trx) => {
    // Services started together on an empty database seed one at a time: the first takes the lock
    // and seeds, the others wait for it here and then find the demo data.
    await holdSeeding(trx);
    if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false;

    const userIds = new Map<string, number>();
    for (const [i, person] of people.entries()) {
      const row = await trx
        .insertInto('users')
        .values(
          userRow({
            phone: person.phone,
            username: person.username,
            password_hash: hashes[i] as string,
            photo: person.photo,
            lang: person.lang,
            user_type_id: person.type,
            activated: 1,
            created_at: now - (90 - i) * DAY,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.set(person.key, row.id);
    }
    const idOf = (key: string) => userIds.get(key) as number;
    const nameOf = new Map(people.map((p) => [idOf(p.key), p.username]));

    for (const person of people) {
      if (!person.membershipMonths) continue;
      const startsAt = now - (person.memberForDays ?? 0) * DAY;
      await trx
        .insertInto('memberships')
        .values({
          user_id: idOf(person.key),
          starts_at: startsAt,
          ends_at: now + person.membershipMonths * 30 * DAY + 7 * HOUR,
          created_at: startsAt,
        })
        .execute();
    }

    const countryIds = new Map<string, number>();
    for (const c of countries) {
      const row = await trx
        .insertInto('countries')
        .values({ name_ar: c.name_ar, name_en: c.name_en })
        .returning('id')
        .executeTakeFirstOrThrow();
      countryIds.set(c.key, row.id);
    }
    const companyIds = new Map<string, number>();
    for (const c of companies) {
      const row = await trx
        .insertInto('companies')
        .values({ country_id: countryIds.get(c.country) as number, name_ar: c.name_ar, name_en: c.name_en })
        .returning('id')
        .executeTakeFirstOrThrow();
      companyIds.set(c.key, row.id);
    }

    const ads: SeededAd[] = [];
    for (const [i, ad] of demoAds.entries()) {
      const owner = idOf(ad.owner);
      const ownerPhone = people.find((p) => p.key === ad.owner)?.phone ?? '';
      const auction = ad.sale !== 'fixed';
      const step = stepFor(ad.price);
      let createdAt: number;
      let endsAt: number | null = null;
      if (ad.sale === 'over') {
        endsAt = now - rand.int(2, 120) * HOUR;
        createdAt = endsAt - rand.int(3, 10) * DAY;
      } else if (ad.sale === 'soon') {
        endsAt = now + rand.int(5, 55) * MINUTE;
        createdAt = endsAt - rand.int(2, 7) * DAY - rand.int(0, 23) * HOUR;
      } else {
        createdAt = ad.fresh
          ? now - rand.int(10, 22 * 60) * MINUTE
          : now - rand.int(2, 35) * DAY - rand.int(0, 23) * HOUR - rand.int(0, 59) * MINUTE;
        if (auction) endsAt = now + rand.int(1, 12) * DAY + rand.int(0, 23) * HOUR + rand.int(0, 59) * MINUTE;
      }
      const ageDays = Math.max(0, (now - createdAt) / DAY);
      // Most ads give both ways to reach the owner; some only one.
      const contact = i % 5 === 0 ? 'whatsapp' : i % 7 === 0 ? 'call' : 'both';
      const row = await trx
        .insertInto('ads')
        .values(
          adRow({
            user_id: owner,
            sub_category_id: ad.sub,
            phone: ad.phone,
            another_phone: ad.another ?? null,
            title: ad.title,
            description: ad.description,
            price: ad.price,
            price_type: auction ? 1 : 0,
            min_bid_cents: auction ? ad.price * 100 : null,
            bid_steps_cents: auction ? step * 100 : null,
            starts_at: auction ? createdAt : null,
            ends_at: endsAt,
            phone_call: contact === 'whatsapp' ? null : ownerPhone,
            whatsapp: contact === 'call' ? null : ownerPhone,
            country_id: ad.country ? (countryIds.get(ad.country) as number) : null,
            company_id: ad.company ? (companyIds.get(ad.company) as number) : null,
            by_admin: ad.owner === 'admin' ? 1 : 0,
            views: rand.int(15, 90) + Math.round(ageDays * rand.int(10, 60)),
            created_at: createdAt,
            // Auctions that were over before the marketplace opened are not announced now.
            closed: ad.sale === 'over' ? 1 : 0,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      ads.push({ id: row.id, data: ad, owner, createdAt, endsAt });
    }
    const adOf = (key: string) => ads.find((a) => a.data.key === key) as SeededAd;

    const everyone = people.map((p) => idOf(p.key)).filter((id) => id !== idOf('admin'));
    const between = (from: number, to: number) => from + Math.floor((to - from) * rand.next());
    const bids: Insertable<BidsTable>[] = [];
    const comments: Insertable<CommentsTable>[] = [];
    const likes: Insertable<LikesTable>[] = [];
    const events: Event[] = [];

    for (const ad of ads) {
      const others = everyone.filter((id) => id !== ad.owner);

      if (ad.endsAt !== null) {
        // Bids climb by at least the step, at times between the start and the end (or now).
        const count = rand.int(0, 4) === 0 ? 0 : rand.int(2, 8);
        const until = Math.min(now - MINUTE, ad.endsAt);
        const times = Array.from({ length: count }, () => between(ad.createdAt, until)).sort((a, b) => a - b);
        const step = stepFor(ad.data.price);
        let amount = ad.data.price + rand.int(0, 2) * step;
        let last = 0;
        for (const at of times) {
          let by = rand.pick(others);
          if (by === last) by = others[(others.indexOf(by) + 1) % others.length] as number;
          last = by;
          bids.push({ ad_id: ad.id, user_id: by, amount_cents: amount * 100, created_at: at });
          events.push({ at, type: 'bid', ad, by, amount });
          amount += rand.int(1, 3) * step;
        }
        const latest = bids.at(-1);
        if (count > 0 && latest) {
          await trx
            .updateTable('ads')
            .set({ latest_bid_cents: latest.amount_cents, bids_count: count })
            .where('id', '=', ad.id)
            .execute();
        }
      }

      const likers = rand.some(others, rand.int(0, 6));
      for (const by of likers) {
        const at = between(ad.createdAt, now);
        likes.push({ user_id: by, ad_id: ad.id, created_at: at });
        events.push({ at, type: 'like', ad, by });
      }

      const commentCount = rand.int(0, 3) === 0 ? 0 : rand.int(1, 5);
      const times = Array.from({ length: commentCount }, () => between(ad.createdAt, now)).sort(
        (a, b) => a - b,
      );
      for (const [n, at] of times.entries()) {
        // Now and then the owner answers under the own ad.
        const ownerAnswers = n > 0 && rand.int(0, 3) === 0;
        const by = ownerAnswers ? ad.owner : rand.pick(others);
        comments.push({
          ad_id: ad.id,
          user_id: by,
          body: ownerAnswers ? rand.pick(ownerReplies) : rand.pick(commentTexts),
          created_at: at,
        });
        if (by !== ad.owner) events.push({ at, type: 'comment', ad, by });
      }

      await trx
        .updateTable('ads')
        .set({ likes_count: likers.length, comments_count: commentCount })
        .where('id', '=', ad.id)
        .execute();
    }

    const messages: Insertable<MessagesTable>[] = [];
    const notifications: Insertable<NotificationsTable>[] = [];
    for (const [c, talk] of conversations.entries()) {
      const ad = adOf(talk.ad);
      const buyer = idOf(talk.buyer);
      // Each conversation started a day or so after the last one, and its lines came minutes apart.
      let at = now - (conversations.length - c) * 9 * HOUR - rand.int(0, 50) * MINUTE;
      for (const [n, line] of talk.lines.entries()) {
        const fromBuyer = n % 2 === 0;
        const sender = fromBuyer ? buyer : ad.owner;
        const receiver = fromBuyer ? ad.owner : buyer;
        const isLast = n === talk.lines.length - 1;
        const read = isLast && talk.lastUnread ? 0 : 1;
        messages.push({
          sender_id: sender,
          receiver_id: receiver,
          ad_id: ad.id,
          body: line,
          is_read: read,
          created_at: at,
        });
        const text = demoNoticeTexts.message(nameOf.get(sender) as string);
        notifications.push({
          receiver_id: receiver,
          sender_id: sender,
          type: 'message',
          ad_id: ad.id,
          text_ar: text.ar,
          text_en: text.en,
          is_read: read,
          created_at: at,
        });
        at += rand.int(3, 40) * MINUTE;
      }
    }

    // The owners hear of what happened on their ads in the last days; the last two hours are unread.
    for (const e of events) {
      if (e.at < now - 3 * DAY) continue;
      const name = nameOf.get(e.by) as string;
      const title = e.ad.data.title;
      const texts =
        e.type === 'bid'
          ? demoNoticeTexts.bid(name, riyals(e.amount ?? 0), title)
          : e.type === 'comment'
            ? demoNoticeTexts.comment(name, title)
            : demoNoticeTexts.like(name, title);
      notifications.push({
        receiver_id: e.ad.owner,
        sender_id: e.by,
        type: e.type,
        ad_id: e.ad.id,
        text_ar: texts.ar,
        text_en: texts.en,
        is_read: e.at < now - 2 * HOUR ? 1 : 0,
        created_at: e.at,
      });
    }

    for (const notice of generalNotices) {
      for (const person of people) {
        notifications.push({
          receiver_id: idOf(person.key),
          sender_id: null,
          type: 'general',
          ad_id: null,
          text_ar: notice.ar,
          text_en: notice.en,
          is_read: notice.read ? 1 : 0,
          created_at: now - notice.daysAgo * DAY,
        });
      }
    }

    await insertAll(trx, 'bids', bids);
    // Each bidder's place in the auctions they bid on, as taking the bids would have kept it.
    await sql`
      insert into bidder_auctions (user_id, ad_id, top_cents, in_bids, closed, activity_at)
      select b.user_id, b.ad_id, max(b.amount_cents), 1, max(a.closed), max(b.created_at)
      from bids b join ads a on a.id = b.ad_id group by b.user_id, b.ad_id`.execute(trx);
    await insertAll(trx, 'comments', comments);
    await insertAll(trx, 'likes', likes);
    await insertAll(trx, 'messages', messages);
    // Filed into their conversations after the insert, so numbered in them only now.
    await fillConversations(trx);
    await insertAll(trx, 'notifications', notifications);

    for (const [sort, banner] of banners.entries()) {
      await trx
        .insertInto('banners')
        .values({
          category_id: banner.category,
          offer_id: banner.ad ? adOf(banner.ad).id : null,
          url: banner.link ? storeLinks[banner.link] : '',
          photo: banner.photo,
          sort,
          created_at: now - (banners.length - sort) * DAY,
        })
        .execute();
    }

    await setSiteText(trx, 'terms', termsText.ar, termsText.en);
    await setSiteText(trx, 'about', aboutText.ar, aboutText.en);
    await setSiteText(trx, 'android', storeLinks.android, storeLinks.android);
    await setSiteText(trx, 'ios', storeLinks.ios, storeLinks.ios);
    return true;
  });
}

type Table = 'bids' | 'comments' | 'likes' | 'messages' | 'notifications';

/** Many rows per statement, in slices that stay under SQLite's limit on bound values. */
async function insertAll<T extends Table>(db: Database, table: T, rows: Insertable<DB[T]>[]) {
  for (let i = 0; i < rows.length; i += 200) {
    // Kysely cannot narrow a table union to one row type; the rows were built for `table`.
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 200) as never)
      .execute();
  }
}

/** Every picture the demo rows name, copied from the assets into uploads/. */
export const demoPictures = [
  ...new Set([
    ...[administration, ...demoAccounts, ...bidders].map((p: DemoPerson) => p.photo),
    ...banners.map((b) => b.photo),
  ]),
].filter((name): name is string => name !== null);

/**
 * Holds the right to seed until `trx` ends. PostgreSQL: an advisory lock. SQLite: the database's one
 * write lock, taken by a write that changes nothing as the transaction's first statement, so that
 * the second service waits for it (busy_timeout) instead of reading a snapshot it cannot write on.
 */
async function holdSeeding(trx: Transaction<DB>): Promise<void> {
  if (engineOf(trx) === 'postgres') await holdKeys(trx, ['demo-seed']);
  else await sql`update users set id = id where 1 = 0`.execute(trx);
}

/** The demo's pictures into the store the settings name; the disk's adapter writes each whole or not at all. */
async function copyPictures(store: PictureStore): Promise<void> {
  await Promise.all(
    demoPictures.map(async (name) => store.keep(name, await fs.readFile(path.join(assetsDir, name)))),
  );
}
