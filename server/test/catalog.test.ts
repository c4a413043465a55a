/*
 * Checks the lists that visitors and members browse: banners, categories, featured ads, category
 * pages, text and price search, and favourites. Each block starts its own service, fills the
 * tables directly and then reads them through the API. The helpers build ad rows with defaults,
 * and newestFirst asks the database for the order the paged replies must match. Inside a block the
 * tests share the data, so one that adds an ad deletes it again where later counts depend on it.
 * Failures are read from the status in the body, because the HTTP status is 200 even for a
 * refusal.
 */
import type { Ad, Category, PagedList, SliderItem } from '@dana/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adRow, insertAd } from '../src/db/rows.js';
import type { NewAd } from '../src/db/schema.js';
import { DAY, HOUR, MINUTE } from '../src/services/clock.js';
import { call, form, makeTestApp, signedInUser, type TestApp } from './helpers.js';

// Small fixtures made straight in the database; every block gets its own fresh service.

let made = 0;
/**
 * The sub-category must be named by each fixture; the other fields have defaults or may be left
 * out.
 */
type AdFields = Partial<NewAd> & { sub_category_id: number };

function adValues(owner: number, now: number, fields: AdFields): NewAd {
  // The counter runs on across the blocks, so default phones and titles do not repeat: the first
  // ad gets phone 30000001 and title Ad 1.
  made += 1;
  // The given fields are spread last, so they replace the defaults, including created_at and
  // phone.
  return adRow({
    user_id: owner,
    phone: `3${String(made).padStart(7, '0')}`,
    title: `Ad ${made}`,
    price: 1000,
    created_at: now,
    ...fields,
  });
}

/**
 * The posting time comes from the service's own clock, so ages such as those behind ifNew are
 * exact.
 */
const addAd = (app: FastifyInstance, owner: number, fields: AdFields): Promise<number> =>
  insertAd(app.db, adValues(owner, app.clock.now(), fields));

async function addAds(app: FastifyInstance, rows: NewAd[]): Promise<void> {
  // A database limits how many values one statement may bind, so large sets are split: 2,345 rows
  // go in as four batches of 500 and one of 345.
  for (let i = 0; i < rows.length; i += 500) {
    await app.db
      .insertInto('ads')
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

const get = <T>(t: TestApp, url: string, headers: Record<string, string> = {}) =>
  call<T>(t.app, { method: 'GET', url: `/api/v1/${url}`, headers });

const post = <T>(
  t: TestApp,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) => {
  const body = form(fields);
  return call<T>(t.app, {
    method: 'POST',
    url: `/api/v1/${url}`,
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
};

const ids = (page: { data: PagedList<Ad> }) => page.data.data.map((ad) => ad.id);

/** The order every list promises, asked of the database directly. */
async function newestFirst(
  t: TestApp,
  where: (q: ReturnType<typeof adsQuery>) => ReturnType<typeof adsQuery>,
) {
  // The id settles ads posted at the same time. Without it their order would be left to the
  // database and could change from one page to the next.
  const rows = await where(adsQuery(t)).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map((r) => r.id);
}
/**
 * Standing below its use is fine: newestFirst calls it only once the tests run, when this constant
 * has been set.
 */
const adsQuery = (t: TestApp) => t.app.db.selectFrom('ads').select('id');

describe('banners and categories', () => {
  let t: TestApp;
  let adId: number;
  beforeAll(async () => {
    t = await makeTestApp();
    const owner = await signedInUser(t.app, { type: 4 });
    adId = await addAd(t.app, owner.id, { sub_category_id: 12 });
    const banner = (
      category_id: number,
      sort: number,
      offer_id: number | null,
      url: string,
      photo: string,
    ) => ({
      category_id,
      sort,
      offer_id,
      url,
      photo,
      created_at: t.clock.now(),
    });
    // The rows go in with sort 2 ahead of sort 1, so the expected order cannot come from insertion
    // alone.
    await t.app.db
      .insertInto('banners')
      .values([
        banner(0, 2, null, 'https://example.com/offer', 'home two.jpg'),
        banner(0, 1, adId, '', 'home-one.jpg'),
        banner(2, 1, null, 'https://example.com/plates', 'plates.jpg'),
      ])
      .execute();
  });
  afterAll(() => t.app.close());

  it('slider with category_id 0 gives every banner in order, with whole picture addresses', async () => {
    const { http, body } = await get<SliderItem[]>(t, 'slider?category_id=0');
    expect(http).toBe(200);
    expect(body.status).toBe(200);
    // The row ids are dropped because they are not what is checked. A banner without an ad sends
    // offer_id 0 instead of null, category ids travel as text, and the space in the file name
    // becomes %20.
    expect(body.data.map(({ id: _id, ...rest }) => rest)).toEqual([
      { category_id: '0', offer_id: adId, url: '', photo: 'http://dana.test/uploads/home-one.jpg' },
      {
        category_id: '2',
        offer_id: 0,
        url: 'https://example.com/plates',
        photo: 'http://dana.test/uploads/plates.jpg',
      },
      {
        category_id: '0',
        offer_id: 0,
        url: 'https://example.com/offer',
        photo: 'http://dana.test/uploads/home%20two.jpg',
      },
    ]);
  });

  it('slider with a category gives only its banners; a malformed one is refused', async () => {
    const plates = await get<SliderItem[]>(t, 'slider?category_id=2');
    expect(plates.body.data.map((b) => b.url)).toEqual(['https://example.com/plates']);
    const bad = await get(t, 'slider?category_id=abc', { lang: 'en' });
    // A refusal is still HTTP 200; the 400 stands in the body, where callers must look for it.
    expect(bad.http).toBe(200);
    expect(bad.body.status).toBe(400);
    expect(bad.body.errors).toHaveProperty('category_id');
  });

  it.each([
    ['ar', ['أرقام الجوالات', 'أرقام السيارات', 'التواصل الإجتماعي'], ['أوريدو', 'فودافون', 'دولي']],
    ['en', ['Mobile numbers', 'Car Numbers', 'Social Media'], ['Ooredoo', 'Vodafone', 'International']],
  ])('categories-for-add names categories and sub-categories in %s', async (lang, names, mobileSubs) => {
    const { body } = await get<Category[]>(t, 'categories-for-add', { lang });
    expect(body.data.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(body.data.map((c) => c.name)).toEqual(names);
    expect(body.data[0]?.get_sub_categories).toEqual([
      { id: 9, name: mobileSubs[0] },
      { id: 10, name: mobileSubs[1] },
      { id: 11, name: mobileSubs[2] },
    ]);
    // The flattened list checks both orders at once: sub-categories inside each category, and the
    // categories one after another.
    expect(body.data.flatMap((c) => c.get_sub_categories.map((s) => s.id))).toEqual([
      9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19,
    ]);
  });
});

describe('the ad as lists send it', () => {
  let t: TestApp;
  let member: number;
  beforeAll(async () => {
    t = await makeTestApp();
    member = (await signedInUser(t.app, { type: 4 })).id;
  });
  afterAll(() => t.app.close());

  it('has the fields and forms the cards read, names in the reader language', async () => {
    const id = await addAd(t.app, member, {
      sub_category_id: 13,
      phone: '123',
      another_phone: '456',
      title: 'لوحة نقل',
      price: 1500,
      price_type: 1,
      views: 7,
      likes_count: 2,
      comments_count: 3,
    });
    const en = await get<Ad[]>(t, 'last-adv-ads', { lang: 'en' });
    // The whole object is compared, so an additional field with a value would fail too. The types
    // matter: sub_category_id and price_type are text, while price and the counters are numbers.
    expect(en.body.data.find((ad) => ad.id === id)).toEqual({
      id,
      sub_category_id: '13',
      get_sub_category: { id: 13, name: 'Transport' },
      phone: '123',
      another_phone: '456',
      title: 'لوحة نقل',
      price: 1500,
      views: 7,
      comments_count: 3,
      likes_count: 2,
      ifNew: 1,
      price_type: '1',
    });
    // Without a lang header the same ad comes back with its Arabic sub-category name.
    const ar = await get<Ad[]>(t, 'last-adv-ads');
    expect(ar.body.data.find((ad) => ad.id === id)?.get_sub_category.name).toBe('نقل');
  });

  it.each([
    [0, 1],
    [23 * HOUR + 59 * MINUTE, 1],
    [DAY, 0],
    [30 * DAY, 0],
  ])('an ad posted %d ms ago has ifNew %d', async (age, ifNew) => {
    // An ad is new for less than a day: 23 hours 59 minutes gives 1, exactly 24 hours gives 0. The
    // few ads of this block fit on the first page, so find reaches each one.
    const id = await addAd(t.app, member, { sub_category_id: 9, created_at: t.clock.now() - age });
    const { body } = await get<PagedList<Ad>>(t, 'ads-category/1');
    expect(body.data.data.find((ad) => ad.id === id)?.ifNew).toBe(ifNew);
  });
});

describe('featured lists', () => {
  let t: TestApp;
  let member: number;
  let other: number;
  let plain: number;
  beforeAll(async () => {
    t = await makeTestApp();
    member = (await signedInUser(t.app, { type: 4 })).id;
    other = (await signedInUser(t.app, { type: 4 })).id;
    plain = (await signedInUser(t.app, { type: 1 })).id;
    const now = t.clock.now();
    // The second member's ads are shifted by one minute, so the two series interleave without a
    // tie. The plain member's ad is the newest of the fifteen and would head the list if it were
    // let in.
    await addAds(t.app, [
      ...Array.from({ length: 8 }, (_, i) => adValues(member, now - i * HOUR, { sub_category_id: 12 })),
      ...Array.from({ length: 6 }, (_, i) =>
        adValues(other, now - i * HOUR - MINUTE, { sub_category_id: 16 }),
      ),
      adValues(plain, now + MINUTE, { sub_category_id: 9 }),
    ]);
  });
  afterAll(() => t.app.close());

  // Membership is looked up when this is called, so the expected list follows the change of user
  // type made further down.
  const featured = (t: TestApp) =>
    newestFirst(t, (q) =>
      q.where('user_id', 'in', t.app.db.selectFrom('users').select('id').where('user_type_id', '=', 4)),
    );

  it('last-adv-ads is the ten newest ads of featured members, as a plain list', async () => {
    const { body } = await get<Ad[]>(t, 'last-adv-ads');
    expect(body.status).toBe(200);
    expect(body.data.map((ad) => ad.id)).toEqual((await featured(t)).slice(0, 10));
  });

  it('all-adv-ads pages the same ads; a member who is no longer featured leaves it', async () => {
    const first = await get<PagedList<Ad>>(t, 'all-adv-ads?page=1');
    const second = await get<PagedList<Ad>>(t, 'all-adv-ads?page=2');
    expect(first.body.data.total).toBe(14);
    // Ten ads and then four, joined and compared with the full order, show that the border between
    // the pages neither repeats nor loses an ad.
    expect([...ids(first.body), ...ids(second.body)]).toEqual(await featured(t));
    expect(second.body.data.next_page_url).toBeNull();

    // Only the user changes, not the ads. The six ads must drop out at once, leaving 14 - 6 = 8,
    // so being featured cannot be something copied onto the ad when it was posted.
    await t.app.db.updateTable('users').set({ user_type_id: 1 }).where('id', '=', other).execute();
    const after = await get<PagedList<Ad>>(t, 'all-adv-ads');
    expect(after.body.data.total).toBe(8);
    expect(ids(after.body)).toEqual((await featured(t)).slice(0, 10));
    const latest = await get<Ad[]>(t, 'last-adv-ads');
    expect(latest.body.data).toHaveLength(8);
  });
});

describe('paging a category', () => {
  let t: TestApp;
  let member: number;
  beforeAll(async () => {
    t = await makeTestApp();
    member = (await signedInUser(t.app, { type: 4 })).id;
    // 25 plates posted in the same minute: only the id tells them apart.
    const now = t.clock.now();
    // Even i is posted now and odd i a minute earlier, giving 13 ads at one time and 12 at the
    // other. Both page borders, after 10 and after 20, fall inside a group of equal times.
    // Sub-categories 12 to 15 all lie in category 2.
    await addAds(
      t.app,
      Array.from({ length: 25 }, (_, i) =>
        adValues(member, now - (i % 2) * MINUTE, { sub_category_id: 12 + (i % 4) }),
      ),
    );
  });
  afterAll(() => t.app.close());

  it('pages newest first, ties by id, with no ad repeated or skipped', async () => {
    const pages = await Promise.all([1, 2, 3].map((n) => get<PagedList<Ad>>(t, `ads-category/2?page=${n}`)));
    const seen = pages.flatMap((p) => ids(p.body));
    // Comparing the joined pages with the plain sort catches an ad that moves over a border
    // because its tie was settled differently.
    expect(seen).toEqual(await newestFirst(t, (q) => q.where('category_id', '=', 2)));
    expect(new Set(seen).size).toBe(25);
    // The middle page is skipped here; it was already compared as part of the joined list.
    const [first, , last] = pages.map((p) => p.body.data);
    expect(first).toMatchObject({ current_page: 1, total: 25, per_page: 10, last_page: 3, from: 1, to: 10 });
    expect(first?.next_page_url).toBe('http://dana.test/api/v1/ads-category/2?page=2');
    expect(last).toMatchObject({ current_page: 3, from: 21, to: 25, next_page_url: null });
  });

  // A bad page number falls back to the first page, unlike a bad category id, which is refused
  // below.
  it.each(['abc', '-1', '0', '', '1.5'])('page=%j is page 1', async (page) => {
    const { body } = await get<PagedList<Ad>>(t, `ads-category/2?page=${page}`);
    expect(body.data.current_page).toBe(1);
    expect(body.data.data).toHaveLength(10);
  });

  it('a page past the end is empty and has no next page', async () => {
    const { body } = await get<PagedList<Ad>>(t, 'ads-category/2?page=9');
    // The total is still 25, so a reader who went too far can find the way back.
    expect(body.data).toMatchObject({ current_page: 9, data: [], total: 25, next_page_url: null });
  });

  // '7' is well formed but no such category exists, '2x' would pass as 2 under parseInt, and the
  // last one is too large for a 32-bit integer column. They all get the same answer.
  it.each(['abc', '7', '2x', '-2', '99999999999'])(
    'category %j is refused as not found, never a crash',
    async (id) => {
      const { http, body } = await get(t, `ads-category/${id}`, { lang: 'en' });
      expect(http).toBe(200);
      expect(body).toMatchObject({ status: 404, message: 'This category does not exist', data: null });
    },
  );

  it('totals follow writes: a new ad and a deleted one', async () => {
    // Posted a minute ahead of the others, the ad must be first on page 1. Deleting it afterwards
    // restores the 25 ads.
    const id = await addAd(t.app, member, { sub_category_id: 13, created_at: t.clock.now() + MINUTE });
    const added = await get<PagedList<Ad>>(t, 'ads-category/2');
    expect(added.body.data.total).toBe(26);
    expect(ids(added.body)[0]).toBe(id);
    await t.app.db.deleteFrom('ads').where('id', '=', id).execute();
    const removed = await get<PagedList<Ad>>(t, 'ads-category/2');
    expect(removed.body.data.total).toBe(25);
    expect(ids(removed.body)).not.toContain(id);
  });

  it('a category with no ads gives an empty first page', async () => {
    const { body } = await get<PagedList<Ad>>(t, 'ads-category/3');
    // An empty list still has one page, so last_page is 1 and not 0, while from and to are null
    // because there is no row to number.
    expect(body.data).toMatchObject({
      total: 0,
      data: [],
      from: null,
      to: null,
      next_page_url: null,
      last_page: 1,
    });
  });
});

describe('deep pages and large result sets', () => {
  // Enough ads that deep pages start from saved positions and a wide price search walks the index.
  const COUNT = 2345;
  let t: TestApp;
  let member: number;
  let expected: number[];
  beforeAll(async () => {
    t = await makeTestApp();
    member = (await signedInUser(t.app, { type: 4 })).id;
    const now = t.clock.now();
    // Posted out of order, seven at a time in the same minute, so neither the id nor the time alone orders them.
    await addAds(
      t.app,
      Array.from({ length: COUNT }, (_, i) => {
        // 7919 shares no factor with 2345, so j takes each value from 0 to 2344 exactly once, in
        // mixed order: i = 1 gives 7919 - 3 * 2345 = 884.
        const j = (i * 7919) % COUNT;
        // Seven neighbouring values of j share a minute: 884 / 7 rounds down to 126, so that ad is
        // 126 minutes old. Sub-categories 9 to 11 keep the whole set in category 1.
        return adValues(member, now - Math.floor(j / 7) * MINUTE, {
          sub_category_id: 9 + (j % 3),
          price: (j * 37) % 5000,
          title: j === 0 ? 'أقدم إعلان zq' : `رقم ${j}`,
        });
      }),
    );
    // Worked out once for the block, so a test that adds an ad must remove it before the next one
    // compares.
    expected = await newestFirst(t, (q) => q.where('category_id', '=', 1));
  });
  afterAll(() => t.app.close());

  const pageOfCategory = async (n: number) =>
    ids((await get<PagedList<Ad>>(t, `ads-category/1?page=${n}`)).body);

  // Page 235 is the last and holds only five ads, 2341 to 2345. The other numbers include
  // neighbours such as 100 and 101, where a slip of one position would show.
  it.each([1, 100, 101, 150, 200, 201, 234, 235])(
    'page %d of the category is the same slice as a plain sort',
    async (n) => {
      expect(await pageOfCategory(n)).toEqual(expected.slice((n - 1) * 10, n * 10));
    },
  );

  it('deep pages follow a new ad: everything moves down by one', async () => {
    const id = await addAd(t.app, member, { sub_category_id: 9, created_at: t.clock.now() + HOUR });
    const now = await newestFirst(t, (q) => q.where('category_id', '=', 1));
    expect(now[0]).toBe(id);
    // Page 150 starts after 1,490 ads. With one new ad on top it begins with the ad that used to
    // close page 149, so a saved position must not outlive the write.
    expect(await pageOfCategory(150)).toEqual(now.slice(1490, 1500));
    await t.app.db.deleteFrom('ads').where('id', '=', id).execute();
    // After the deletion the old slice must return, which checks the same thing in the other
    // direction.
    expect(await pageOfCategory(150)).toEqual(expected.slice(1490, 1500));
  });

  it.each([
    ['a wide range, walked in order', '100', '', (p: number) => p >= 100],
    ['a narrow range, sorted', '1000', '1100', (p: number) => p >= 1000 && p <= 1100],
  ])('search-price over %s gives the same pages as a plain sort', async (_name, from, to, inRange) => {
    const prices = await t.app.db.selectFrom('ads').select(['id', 'price']).execute();
    // The price filter is repeated here in plain JavaScript and laid over the known order, so the
    // expected pages do not rest on the search query itself.
    const want = new Set(prices.filter((r) => inRange(r.price)).map((r) => r.id));
    const order = expected.filter((id) => want.has(id));
    // The prices are all different, so the narrow range holds at most 101 ads. Its pages 50 and
    // 230 are therefore empty on both sides, while the total must still be right.
    for (const page of [1, 2, 50, 230]) {
      const { body } = await post<PagedList<Ad>>(t, `search-price?page=${page}`, {
        from,
        to,
        category_id: '1',
      });
      expect(body.data.total).toBe(order.length);
      expect(ids(body)).toEqual(order.slice((page - 1) * 10, page * 10));
    }
  });

  it('a one- or two-character search looks through the newest 2,000 ads only; three characters reach all', async () => {
    // The ad with zq is j = 0 and so i = 0, the first row handed to the database, with 2,344 after
    // it. It falls outside the newest 2,000 by order of making, although its posting time is among
    // the latest.
    const short = await post<PagedList<Ad>>(t, 'search-name', { title: 'zq' });
    expect(short.body).toMatchObject({ status: 200, data: { total: 0, data: [] } });
    // The longer text runs from the last letter of one word across the space into zq, so it must
    // match as a piece of the title and not as whole words.
    const three = await post<PagedList<Ad>>(t, 'search-name', { title: 'ن zq' });
    expect(three.body.data.data.map((ad) => ad.title)).toEqual(['أقدم إعلان zq']);
  });
});

describe('text search', () => {
  let t: TestApp;
  // Names stand for ids, so the tables below can say which ad is expected before the ids exist.
  const ad: Record<string, number> = {};
  beforeAll(async () => {
    t = await makeTestApp();
    const member = (await signedInUser(t.app, { type: 4 })).id;
    const fixtures: Record<string, AdFields> = {
      mobile: { sub_category_id: 9, phone: '66255123', title: 'رقم مميز جداً' },
      golden: {
        sub_category_id: 10,
        phone: '55000000',
        another_phone: '70001234',
        title: 'Golden Number VIP',
      },
      plate: { sub_category_id: 12, phone: '٧٧٧', title: 'لوحة ٢٠٢٤ نادرة' },
      handle: { sub_category_id: 16, phone: '@Dana_Store', title: 'خصم 50% اليوم' },
      quoted: { sub_category_id: 18, phone: 'mail@example.com', title: 'say "hi" *now*' },
    };
    for (const [name, fields] of Object.entries(fixtures)) ad[name] = await addAd(t.app, member, fields);
  });
  afterAll(() => t.app.close());

  // Turns the first page of results into fixture names and sorts them, so these checks say which
  // ads match and nothing about their order.
  const found = async (title: string, extra: Record<string, string> = {}) => {
    const { body } = await post<PagedList<Ad>>(t, 'search-name?page=1', { title, ...extra });
    expect(body.status).toBe(200);
    return Object.entries(ad)
      .filter(([, id]) => ids(body).includes(id))
      .map(([name]) => name)
      .sort();
  };

  // Text is matched as written, in phones and titles alike. If % were a wildcard, '5%0' would
  // match the phone 55000000, and '_' would match every ad. Quotes, OR, NEAR and title: are search
  // syntax elsewhere but plain characters here. Digits are folded both ways: ٢٥٥ finds 66255123,
  // and 777 finds ٧٧٧. '0012' lies in the middle of 70001234.
  it.each([
    ['255', ['mobile']],
    ['66255123', ['mobile']],
    ['٢٥٥', ['mobile']],
    ['  255  ', ['mobile']],
    ['golden', ['golden']],
    ['gOLDEN number', ['golden']],
    ['0012', ['golden']],
    ['مميز', ['mobile']],
    ['نادرة', ['plate']],
    ['2024', ['plate']],
    ['٢٠٢٤', ['plate']],
    ['777', ['plate']],
    ['_store', ['handle']],
    ['dana', ['handle']],
    ['50%', ['handle']],
    ['5%0', []],
    ['%', ['handle']],
    ['_', ['handle']],
    ['55', ['golden', 'mobile']],
    ['7', ['golden', 'plate']],
    ['"hi"', ['quoted']],
    ['"', ['quoted']],
    ['*now*', ['quoted']],
    ['*', ['quoted']],
    ['hi" OR "255', []],
    ["'; drop table ads; --", []],
    ['NEAR(255 123)', []],
    ['title:255', []],
    ['zzz', []],
  ])('%j finds %j', async (title, names) => {
    expect(await found(title)).toEqual(names);
  });

  it('hostile text leaves the ads where they were', async () => {
    await found("'; drop table ads; --");
    const rows = await t.app.db.selectFrom('ads').select('id').execute();
    // The count equals the fixtures because the tests that add ads of their own come later in this
    // block.
    expect(rows).toHaveLength(Object.keys(ad).length);
  });

  it('category_id narrows the search to one category', async () => {
    // A 5 occurs in both mobile numbers and in the '50%' of the handle's title, so the category
    // alone decides between them.
    expect(await found('5', { category_id: '1' })).toEqual(['golden', 'mobile']);
    expect(await found('5', { category_id: '3' })).toEqual(['handle']);
    expect(await found('255', { category_id: '2' })).toEqual([]);
  });

  // The spaces count as an empty title, and 101 characters are too many. The error must carry the
  // name of the field that caused it.
  it.each([
    [{ title: '' }, 'title'],
    [{ title: '   ' }, 'title'],
    [{ title: 'x'.repeat(101) }, 'title'],
    [{ title: '255', category_id: 'one' }, 'category_id'],
  ])('refuses %j with the field named in errors', async (fields, field) => {
    const { http, body } = await post(t, 'search-name', fields, { lang: 'en' });
    expect(http).toBe(200);
    expect(body.status).toBe(400);
    expect(body.errors).toHaveProperty(field);
  });

  it('finds an ad by its new title after an edit, and no longer after deletion', async () => {
    const id = await addAd(t.app, (await signedInUser(t.app, { type: 4 })).id, {
      sub_category_id: 9,
      title: 'before',
    });
    // The title is changed in the table directly, not through the service, so whatever the search
    // reads has to follow the row itself.
    await t.app.db.updateTable('ads').set({ title: 'after edit' }).where('id', '=', id).execute();
    const edited = await post<PagedList<Ad>>(t, 'search-name', { title: 'after' });
    expect(ids(edited.body)).toEqual([id]);
    // The old words must be gone as well, or an edited ad would still be found under a title it no
    // longer has.
    expect((await post<PagedList<Ad>>(t, 'search-name', { title: 'before' })).body.data.total).toBe(0);
    await t.app.db.deleteFrom('ads').where('id', '=', id).execute();
    const gone = await post<PagedList<Ad>>(t, 'search-name', { title: 'after' });
    expect(gone.body.data).toMatchObject({ total: 0, data: [] });
  });

  it('pages its results newest first', async () => {
    const owner = (await signedInUser(t.app, { type: 4 })).id;
    // This local list hides the file's counter of the same name; adValues still uses the counter.
    const made: number[] = [];
    for (let i = 0; i < 12; i += 1)
      made.push(await addAd(t.app, owner, { sub_category_id: 11, title: `paged ${i}` }));
    const first = await post<PagedList<Ad>>(t, 'search-name?page=1', { title: 'paged' });
    const second = await post<PagedList<Ad>>(t, 'search-name?page=2', { title: 'paged' });
    expect(first.body.data).toMatchObject({ total: 12, last_page: 2 });
    expect(second.body.data.next_page_url).toBeNull();
    // The clock stands still, so the twelve ads share one posting time and the id decides: newest
    // first is the order of making, reversed. Pages of ten and two are joined before comparing.
    expect([...ids(first.body), ...ids(second.body)]).toEqual(made.reverse());
  });
});

describe('price search', () => {
  let t: TestApp;
  const ad: Record<string, number> = {};
  let ooredoo: number;
  beforeAll(async () => {
    t = await makeTestApp();
    const member = (await signedInUser(t.app, { type: 4 })).id;
    const qatar = await t.app.db
      .insertInto('countries')
      .values({ name_ar: 'قطر', name_en: 'Qatar' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The id given by the database is kept, because the ad and the company filter both need it.
    ooredoo = (
      await t.app.db
        .insertInto('companies')
        .values({ country_id: qatar.id, name_ar: 'أوريدو', name_en: 'Ooredoo' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // The two mobile ads share a price and a category, so only the company or the sub-category can
    // tell them apart.
    const fixtures: Record<string, AdFields> = {
      p500: { sub_category_id: 12, price: 500 },
      p1000: { sub_category_id: 13, price: 1000 },
      p1500: { sub_category_id: 12, price: 1500 },
      p3000: { sub_category_id: 15, price: 3000 },
      ooredoo: { sub_category_id: 9, price: 1000, company_id: ooredoo },
      vodafone: { sub_category_id: 10, price: 1000 },
    };
    for (const [name, fields] of Object.entries(fixtures)) ad[name] = await addAd(t.app, member, fields);
  });
  afterAll(() => t.app.close());

  const found = async (fields: Record<string, string>) => {
    const { body } = await post<PagedList<Ad>>(t, 'search-price', fields);
    expect(body.status).toBe(200);
    // Names are sorted as text, which is why p500 stands after p3000 in the expected lists.
    return Object.entries(ad)
      .filter(([, id]) => ids(body).includes(id))
      .map(([name]) => name)
      .sort();
  };

  // An empty bound and one left out both mean no limit, and both limits include their own value.
  // Reversed bounds are exchanged, so 1500 to 1000 finds the same as 1000 to 1500. The Ooredoo
  // tile sends 9 as sub-category and as company, and must still find the ad.
  it.each([
    ['no bounds', { from: '', to: '', category_id: '2' }, ['p1000', 'p1500', 'p3000', 'p500']],
    ['a lower bound', { from: '1000', to: '', category_id: '2' }, ['p1000', 'p1500', 'p3000']],
    ['an upper bound', { from: '', to: '1500', category_id: '2' }, ['p1000', 'p1500', 'p500']],
    ['both bounds, inclusive', { from: '1000', to: '1500', category_id: '2' }, ['p1000', 'p1500']],
    ['reversed bounds', { from: '1500', to: '1000', category_id: '2' }, ['p1000', 'p1500']],
    ['Arabic-Indic digits', { from: '١٠٠٠', to: '١٥٠٠', category_id: '2' }, ['p1000', 'p1500']],
    ['a sub-category', { from: '', to: '', sub_category_id: '12' }, ['p1500', 'p500']],
    ['a sub-category with a bound', { from: '1000', to: '', sub_category_id: '12' }, ['p1500']],
    ['the plate tile', { sub_category_id: '15' }, ['p3000']],
    ['the Ooredoo tile', { from: '', to: '', sub_category_id: '9', company_id: '9' }, ['ooredoo']],
    ['an empty range', { from: '1001', to: '1499', category_id: '1' }, []],
  ])('%s', async (_name, fields, names) => {
    expect(await found(fields)).toEqual(names);
  });

  it('company_id filters by the ad company', async () => {
    // Without the company filter the vodafone ad would come back too, since it lies in the same
    // category.
    expect(await found({ category_id: '1', company_id: String(ooredoo) })).toEqual(['ooredoo']);
  });

  it.each([
    ['from', 'abc'],
    ['from', '-5'],
    ['to', '1.5'],
    ['to', '1e3'],
    ['to', '1,500'],
  ])('refuses %s = %j with a message in both languages', async (field, value) => {
    // The computed key comes last and replaces one of the empty bounds, so exactly one field is
    // wrong in each case.
    const fields = { from: '', to: '', category_id: '2', [field]: value };
    const ar = await post(t, 'search-price', fields);
    const en = await post(t, 'search-price', fields, { lang: 'en' });
    expect(ar.http).toBe(200);
    expect(ar.body.status).toBe(400);
    const label = field === 'from' ? 'lowest price' : 'highest price';
    // The whole errors object is compared, so the other bound, left empty, must not be reported.
    expect(en.body.errors).toEqual({ [field]: `The ${label} must be a whole number of riyals` });
    expect((ar.body.errors as Record<string, string>)[field]).toMatch(
      /^يجب أن يكون الحد (الأدنى|الأعلى) للسعر رقماً صحيحاً/,
    );
  });
});

describe('favourites', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.app.close());

  it('a visitor is asked to sign in', async () => {
    // The header carries the word null where a token belongs. It must be answered like no sign-in
    // at all, not as a server error.
    const { http, body } = await get(t, 'my-favourite-offers', { authorization: 'Bearer null' });
    expect(http).toBe(200);
    expect(body).toMatchObject({ status: 401, data: null });
  });

  it('lists the user own likes, the latest like first', async () => {
    const owner = (await signedInUser(t.app, { type: 4 })).id;
    const me = await signedInUser(t.app);
    const someone = await signedInUser(t.app);
    // The ads share one posting time, so sorted as ads they would come c, b, a; the likes below
    // call for a different order.
    const [a, b, c, d] = [
      await addAd(t.app, owner, { sub_category_id: 9 }),
      await addAd(t.app, owner, { sub_category_id: 12 }),
      await addAd(t.app, owner, { sub_category_id: 16 }),
      await addAd(t.app, owner, { sub_category_id: 17 }),
    ];
    const now = t.clock.now();
    // The like on b is the oldest although its row goes in first, and a and c are liked at the
    // same moment. The newest like belongs to someone else and must not appear.
    await t.app.db
      .insertInto('likes')
      .values([
        { user_id: me.id, ad_id: b, created_at: now - 2 * HOUR },
        { user_id: me.id, ad_id: a, created_at: now - HOUR },
        { user_id: me.id, ad_id: c, created_at: now - HOUR },
        { user_id: someone.id, ad_id: d, created_at: now },
      ])
      .execute();
    const { body } = await get<PagedList<Ad>>(t, 'my-favourite-offers?page=1', me.auth);
    expect(body.status).toBe(200);
    expect(body.data.total).toBe(3);
    // The tie between a and c goes to c, the later made, and b follows with its like from two
    // hours ago.
    expect(ids(body)).toEqual([c, a, b]);
    // A user without likes gets an empty page with status fields, not a refusal.
    const none = await get<PagedList<Ad>>(t, 'my-favourite-offers', (await signedInUser(t.app)).auth);
    expect(none.body.data).toMatchObject({ total: 0, data: [], next_page_url: null });
  });
});
