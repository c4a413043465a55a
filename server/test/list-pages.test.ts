/*
 * Checks the pages that the list routes serve against pages worked out in plain JavaScript from
 * the rows in the database. The setup inserts 4000 ads, and a table of writes then changes that
 * one database step by step. After each write the rows are read back, filtered by the predicate of
 * each case and cut into tens, and the routes must give the same ids and totals. The search
 * predicates borrow foldSearch and SHORT_SEARCH_SCOPE from the server, so a change to either moves
 * the expectation too. No step is undone, so a later one starts from what the earlier ones left.
 */
import type { Ad, PagedList } from '@dana/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adRow } from '../src/db/rows.js';
import type { NewAd } from '../src/db/schema.js';
import { foldSearch } from '../src/db/search-fold.js';
import { SHORT_SEARCH_SCOPE } from '../src/features/catalog/search.js';
import { DAY, MINUTE } from '../src/services/clock.js';
import { call, form, makeTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

// Deep pages start from counts the database keeps with every write, and searches keep some of
// their answers between writes. Whatever they do, every page must be the slice a plain sort of the
// matching ads gives, with the same total, before and after each kind of write.

const COUNT = 3000;

let t: TestApp;
let members: Record<'a' | 'b' | 'c' | 'd', TestUser>;
let company: number;

interface Known {
  /**
   * Ids of users, not of ads: the featured case looks up an ad's user_id here.
   */
  featured: Set<number>;
  /** The newest SHORT_SEARCH_SCOPE ads by id, which one- and two-character searches look through. */
  recent: Set<number>;
}
type Where = (ad: NewAd & { id: number }, known: Known) => boolean;

interface Case {
  name: string;
  url: string;
  /** A POST form; a GET without. */
  fields?: Record<string, string>;
  /**
   * Called when a page is requested, because the members have no tokens until beforeAll has signed
   * them in.
   */
  auth?: () => Record<string, string>;
  where: Where;
  /** Searches run newest first by id; lists by time, then id. */
  byId?: boolean;
}

/** An ad found by a name search for `text`: anywhere in its title or numbers, folded, ignoring case. */
const finds = (text: string) => (ad: NewAd) =>
  foldSearch(`${ad.title}\n${ad.phone}\n${ad.another_phone ?? ''}`)
    .toLowerCase()
    .includes(foldSearch(text).toLowerCase());

const searchCase = (text: string, categoryId?: number): Case => ({
  name: `search "${text}"${categoryId ? ` in category ${categoryId}` : ''}`,
  url: 'search-name',
  fields: { title: text, ...(categoryId ? { category_id: String(categoryId) } : {}) },
  byId: true,
  // The spread counts code points. A text of two, such as '12', is looked for among the recent ids
  // alone, and the category narrows that set afterwards, so an older ad of category 2 stays out
  // however few recent ones match. '123' has three and looks through the whole table.
  where: (ad, known) =>
    ([...text].length >= 3 || known.recent.has(ad.id)) &&
    (categoryId === undefined || ad.category_id === categoryId) &&
    finds(text)(ad),
});

/**
 * A function rather than a constant, because the company's id goes into the form fields and is
 * unknown until beforeAll has run.
 */
const cases = (): Case[] => [
  { name: 'featured', url: 'all-adv-ads', where: (ad, known) => known.featured.has(ad.user_id) },
  ...[1, 2, 3].map((c) => ({
    name: `category ${c}`,
    url: `ads-category/${c}`,
    where: (ad: NewAd) => ad.category_id === c,
  })),
  { name: 'every ad', url: 'search-price', fields: {}, where: () => true },
  {
    name: 'a sub-category',
    url: 'search-price',
    fields: { sub_category_id: '12' },
    where: (ad) => ad.sub_category_id === 12,
  },
  {
    name: 'a sub-category in its category',
    url: 'search-price',
    fields: { category_id: '1', sub_category_id: '9' },
    // The category is left out of the predicate, which holds while the ads of sub-category 9 all
    // lie in category 1. A new write that moves one elsewhere would need it added.
    where: (ad) => ad.sub_category_id === 9,
  },
  {
    name: 'a sub-category in another category',
    url: 'search-price',
    fields: { category_id: '2', sub_category_id: '9' },
    // The two filters contradict each other, so the total must be 0 and the requested pages empty.
    where: () => false,
  },
  {
    name: 'a company',
    url: 'search-price',
    fields: { company_id: String(company) },
    where: (ad) => ad.company_id === company,
  },
  {
    name: 'a company in a category',
    url: 'search-price',
    fields: { category_id: '1', company_id: String(company) },
    where: (ad) => ad.company_id === company && ad.category_id === 1,
  },
  {
    name: 'a narrow price range',
    url: 'search-price',
    fields: { category_id: '2', from: '5000', to: '6000' },
    // Both bounds are inclusive. Seeded prices step by 100, so 11 of the 100 prices the main batch
    // uses fall in here, 5000 and 6000 among them.
    where: (ad) => ad.category_id === 2 && ad.price >= 5000 && ad.price <= 6000,
  },
  {
    name: 'a wide price range',
    url: 'search-price',
    fields: { category_id: '2', from: '1000' },
    // Without an upper bound this drops just the prices 500 to 900, leaving 95 of the main batch's
    // 100 prices.
    where: (ad) => ad.category_id === 2 && ad.price >= 1000,
  },
  {
    name: 'a wide price range with both bounds',
    url: 'search-price',
    fields: { category_id: '2', from: '1000', to: '10000' },
    // Seeded prices reach 10400, so the upper bound does exclude some ads: 10100 to 10400.
    where: (ad) => ad.category_id === 2 && ad.price >= 1000 && ad.price <= 10000,
  },
  {
    name: "a member's own ads",
    url: 'my-offers',
    auth: () => members.a.auth,
    where: (ad) => ad.user_id === members.a.id,
  },
  searchCase('5'),
  searchCase('D'),
  searchCase('٩٩'),
  searchCase('12', 2),
  searchCase('zq'),
  searchCase('123'),
  searchCase('ad 1', 3),
];

/** Every ad, newest first with the id breaking ties, and what the lists know of them, from the database itself. */
async function plainOrder() {
  const ads = await t.app.db
    .selectFrom('ads')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const featured = await t.app.db.selectFrom('users').select('id').where('user_type_id', '=', 4).execute();
  // Sorted on a copy, since sort works in place and would spoil the time order of ads. The two
  // orders differ because the seed is inserted shuffled.
  const byId = [...ads].sort((x, y) => y.id - x.id);
  // Built again on each call, so a changed user type, or a new or deleted ad that shifts the
  // newest ids, counts in the next comparison.
  const known: Known = {
    featured: new Set(featured.map((u) => u.id)),
    recent: new Set(byId.slice(0, SHORT_SEARCH_SCOPE).map((ad) => ad.id)),
  };
  return { ads, byId, known };
}

async function page(c: Case, n: number) {
  const headers = { lang: 'en', ...c.auth?.() };
  const url = `/api/v1/${c.url}?page=${n}`;
  // The test is for undefined, not for emptiness: the case with fields of {} must still go out as
  // a POST.
  if (c.fields === undefined) return call<PagedList<Ad>>(t.app, { method: 'GET', url, headers });
  const body = form(c.fields);
  return call<PagedList<Ad>>(t.app, {
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
}

/** Each list's pages at the top, around where counted starts begin, in the middle and at the end. */
async function expectPlainPages(): Promise<void> {
  const { ads, byId, known } = await plainOrder();
  for (const c of cases()) {
    // Filtering keeps the order of the sorted array, so the ids come out in the order the pages
    // must show.
    const want = (c.byId ? byId : ads)
      .filter((ad) => c.where(ad as NewAd & { id: number }, known))
      .map((ad) => ad.id);
    // Pages hold ten ads. 273 matches give 28 pages, and no matches still count as one page, so
    // that an empty list is requested too.
    const last = Math.max(1, Math.ceil(want.length / 10));
    // Lists differ in length, so some of these lie past the end, where the ids must be empty but
    // the total still full. With 28 pages the last four are 14, 27, 28 and 29. For a single page,
    // last - 1 is 0 and is filtered out, and the Set drops repeats.
    const pages = [1, 2, 50, 51, 52, 77, Math.ceil(last / 2), last - 1, last, last + 1];
    for (const n of new Set(pages.filter((p) => p >= 1))) {
      const { body } = await page(c, n);
      // The list's name and the page number stand on both sides so that a failed comparison shows
      // which request it came from.
      expect({
        list: c.name,
        page: n,
        total: body.data.total,
        ids: body.data.data.map((ad) => ad.id),
      }).toEqual({
        list: c.name,
        page: n,
        total: want.length,
        ids: want.slice((n - 1) * 10, n * 10),
      });
    }
  }
}

beforeAll(async () => {
  t = await makeTestApp();
  // Type 4 is what the featured list selects, so a and b start in it. The owners array below gives
  // a four of eight ads, b two, c and d one each: 2000, 1000, 500 and 500 of the 4000. The last
  // three writes change the types of c and a and delete b, which moves many ads at once.
  members = {
    a: await signedInUser(t.app, { type: 4 }),
    b: await signedInUser(t.app, { type: 4 }),
    c: await signedInUser(t.app),
    d: await signedInUser(t.app),
  };
  const qatar = await t.app.db
    .insertInto('countries')
    .values({ name_ar: 'قطر', name_en: 'Qatar' })
    .returning('id')
    .executeTakeFirstOrThrow();
  company = (
    await t.app.db
      .insertInto('companies')
      .values({ country_id: qatar.id, name_ar: 'أوريدو', name_en: 'Ooredoo' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // About two months of posting, up to 90 minutes apart and three at a time in the same
  // millisecond, inserted out of order: many stretches of time, each holding a few ads.
  const owners = [members.a, members.a, members.a, members.a, members.b, members.b, members.c, members.d];
  let at = t.clock.now();
  const rows: NewAd[] = [];
  for (let i = 0; i < COUNT; i += 1) {
    // Three ads in a row share a time, so their order rests on the id. The step back is 87 minutes
    // at i = 3, 84 at i = 6, and 0 at i = 90, where two groups fall together and six ads tie.
    if (i % 3 === 0) at -= ((i * 7919) % 90) * MINUTE;
    // The multiplier has no factor in common with 3000, so j takes each value from 0 to 2999 once:
    // titles and phones stay distinct while their order is unrelated to time.
    const j = (i * 104_729) % COUNT;
    const sub = 9 + (j % 11);
    // Prices run from 500 to 10400: j = 3 gives 111 % 100 = 11, so 1600. The company gets the even
    // j whose sub-category is 9 or 10, such as 0 and 12, which makes 273 ads before the next loop
    // adds 1000.
    rows.push(
      adRow({
        user_id: (owners[j % owners.length] as TestUser).id,
        sub_category_id: sub,
        phone: `5${String(j).padStart(7, '0')}`,
        title: `Ad ${j}`,
        price: 500 + ((j * 37) % 100) * 100,
        created_at: at,
        company_id: sub <= 10 && j % 2 === 0 ? company : null,
      }),
    );
  }
  // Enough of one company's ads in one category that its deep pages start from kept positions.
  for (let i = 0; i < 1000; i += 1) {
    // These ads have 50 days times 3 minutes, so 150 distinct times for 1000 rows: i and i + 150
    // tie, and pages must often cut through a tie.
    rows.push(
      adRow({
        user_id: (owners[i % owners.length] as TestUser).id,
        sub_category_id: 9,
        phone: `6${String(i).padStart(7, '0')}`,
        title: `Line ${i}`,
        price: 800 + (i % 40) * 100,
        created_at: t.clock.now() - ((i * 7) % 50) * DAY - (i % 3) * MINUTE,
        company_id: company,
      }),
    );
  }
  // A shuffle by formula, so each run inserts the same order. For k of 30 or more the partner is k
  // - 30: 3999 swaps with 3969. Were the rows left in the order built, ids would largely follow
  // time and a mix-up of the two orders could go unseen.
  for (let k = rows.length - 1; k > 0; k -= 1) {
    const swap = (k * 31) % (k + 1);
    [rows[k], rows[swap]] = [rows[swap] as NewAd, rows[k] as NewAd];
  }
  // Databases cap how many values one statement may bind, so the 4000 rows go in as 14 inserts,
  // the last of 100.
  for (let i = 0; i < rows.length; i += 300) {
    await t.app.db
      .insertInto('ads')
      .values(rows.slice(i, i + 300))
      .execute();
  }
});
afterAll(() => t.app.close());

describe('every list pages as a plain sort of its ads', () => {
  // Takes a position in the newest-first order as the table stands at that moment, so the ad
  // chosen depends on the writes before it.
  const someAd = async (offset: number) => {
    const { ads } = await plainOrder();
    return ads[offset] as (typeof ads)[number];
  };

  // The order of the entries matters: the writes pile up in one database, and 'as seeded'
  // describes it only while it comes first.
  it.each<[string, () => Promise<unknown>]>([
    ['as seeded', async () => undefined],
    [
      'after a new ad',
      () =>
        t.app.db
          .insertInto('ads')
          .values(
            adRow({
              user_id: members.b.id,
              sub_category_id: 12,
              phone: '999',
              title: 'New plate',
              price: 5500,
              created_at: t.clock.now() + MINUTE,
            }),
          )
          .execute(),
    ],
    [
      'after a new ad priced below every range, whose number three searches find',
      () =>
        t.app.db
          .insertInto('ads')
          .values(
            adRow({
              user_id: members.c.id,
              sub_category_id: 12,
              phone: '51234567',
              title: 'Ad 123',
              price: 600,
              created_at: t.clock.now() - 3 * DAY,
            }),
          )
          .execute(),
    ],
    [
      "after an ad's price moves into the narrow range",
      async () => {
        const { ads } = await plainOrder();
        // The 41st newest of the dearer ads goes to exactly 5000, so it must enter the narrow
        // range through its inclusive lower bound.
        const ad = ads.filter((a) => a.category_id === 2 && a.price > 6000)[40] as (typeof ads)[number];
        await t.app.db.updateTable('ads').set({ price: 5000 }).where('id', '=', ad.id).execute();
      },
    ],
    [
      "after an ad's price drops below the wide ranges",
      async () => {
        const { ads } = await plainOrder();
        // At 500 the ad must leave both wide ranges, and the narrow one if it was there, while its
        // category keeps its total.
        const ad = ads.filter((a) => a.category_id === 2 && a.price >= 1000)[70] as (typeof ads)[number];
        await t.app.db.updateTable('ads').set({ price: 500 }).where('id', '=', ad.id).execute();
      },
    ],
    [
      'after several writes between two reads',
      async () => {
        const { ads } = await plainOrder();
        const inRange = ads.filter((a) => a.category_id === 2 && a.price >= 5000 && a.price <= 6000);
        // By price, 5800 fits the three ranges, 700 none, and 20000 just the one without an upper
        // bound. No page is requested until the four statements of this step are done, so the
        // server meets their combined effect at once.
        await t.app.db
          .insertInto('ads')
          .values(
            [5800, 700, 20_000].map((price, i) =>
              adRow({
                user_id: members.d.id,
                sub_category_id: 13,
                phone: `7123${i}`,
                title: `Plate ${i}`,
                price,
                created_at: t.clock.now() - (i + 1) * 11 * DAY,
              }),
            ),
          )
          .execute();
        const ofCompany = ads.filter((a) => a.company_id === company && a.category_id === 1);
        await t.app.db
          .insertInto('ads')
          .values(
            adRow({
              user_id: members.d.id,
              sub_category_id: 9,
              phone: '33445566',
              title: 'New line',
              price: 1500,
              created_at: t.clock.now() + 2 * MINUTE,
              company_id: company,
            }),
          )
          .execute();
        // Both picks come from the rows read before the inserts: one from the middle of the price
        // range, one twentieth from the old end of the company's list.
        await t.app.db
          .deleteFrom('ads')
          .where('id', 'in', [
            (inRange[30] as (typeof ads)[number]).id,
            (ofCompany.at(-20) as (typeof ads)[number]).id,
          ])
          .execute();
        // Index 5 is not the row deleted above, so the update finds its ad. At 9000 it leaves the
        // narrow range and stays in the wide ones.
        await t.app.db
          .updateTable('ads')
          .set({ price: 9000 })
          .where('id', '=', (inRange[5] as (typeof ads)[number]).id)
          .execute();
      },
    ],
    [
      'after an ad in the middle is deleted',
      async () =>
        t.app.db
          .deleteFrom('ads')
          .where('id', '=', (await someAd(1400)).id)
          .execute(),
    ],
    [
      'after an ad moves to another sub-category and time',
      async () =>
        t.app.db
          .updateTable('ads')
          .set({
            category_id: 3,
            sub_category_id: 17,
            company_id: null,
            created_at: t.clock.now() - 40 * DAY,
          })
          .where('id', '=', (await someAd(600)).id)
          .execute(),
    ],
    [
      "after an ad's title changes",
      async () =>
        t.app.db
          .updateTable('ads')
          .set({ title: 'Zq plate ١٢٣' })
          .where('id', '=', (await someAd(20)).id)
          .execute(),
    ],
    [
      'after an ordinary user becomes a featured member',
      () => t.app.db.updateTable('users').set({ user_type_id: 4 }).where('id', '=', members.c.id).execute(),
    ],
    [
      'after a featured member becomes an ordinary user',
      () => t.app.db.updateTable('users').set({ user_type_id: 1 }).where('id', '=', members.a.id).execute(),
    ],
    [
      'after a featured member is deleted with their ads',
      () => t.app.db.deleteFrom('users').where('id', '=', members.b.id).execute(),
    ],
  ])('%s', async (_state, write) => {
    // The write must finish first, because the expected order is read from the database inside the
    // next call.
    await write();
    await expectPlainPages();
  });
});
