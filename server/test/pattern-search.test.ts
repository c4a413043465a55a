/*
 * Runs the search-pattern endpoint against an in-memory answer. Ads go into the database and into
 * the offered array side by side; plainScan filters and sorts that array, searched collects the
 * endpoint's pages, and the two id lists must agree in content and order. The app, the owner and
 * the array are shared, and the write cases change them for good, so the cases depend on running
 * in the order they stand. The suite for the derived columns posts an ad the array never learns of
 * and deletes it again. The migration case works in a database of its own.
 */
import type { Ad, PagedList } from '@dana/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/database.js';
import { digitsOf, numberColumns } from '../src/db/number-shape.js';
import { insertAd, updateAd } from '../src/db/rows.js';
import { hasShape, parsePattern, parseShape } from '../src/features/patterns/pattern.js';
import { DAY } from '../src/services/clock.js';
import { post } from './ad-fixtures.js';
import { freshDatabaseUrl } from './engine.js';
import { makeTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

let t: TestApp;
let owner: TestUser;

/**
 * The copy of an ad that plainScan reads. It holds what the filters and sort orders need, so a
 * write to one of these ads has to be repeated here or the comparison goes stale.
 */
interface Offered {
  id: number;
  category: number;
  sub: number;
  phone: string;
  price: number;
  createdAt: number;
}
const offered: Offered[] = [];

// Numbers of every kind and length the plan reads differently: Qatar mobiles, longer international
// ones, plates of one to six digits, numbers with letters standing for digits, Arabic-Indic digits,
// and handles. Two ads share a posting time, so the id breaks ties.
const fixture: [sub: number, phone: string, price: number][] = [
  [9, '55667788', 90_000],
  [10, '55556666', 40_000],
  [9, '66557777', 25_000],
  [10, '12347777', 12_000],
  [9, '33007777', 18_000],
  [10, '77770000', 30_000],
  [9, '12344321', 8_000],
  [10, '98765432', 9_500],
  [9, '50505050', 7_000],
  [10, '5555 12 XY', 3_000],
  [11, '0555 777 123', 2_000],
  [11, '+966 5577 7788', 6_000],
  [9, '٥٥٦٦٧٧٨٨', 50_000],
  [10, '71717171', 11_000],
  [12, '7', 200_000],
  [12, '77', 120_000],
  [13, '777', 60_000],
  [12, '1000', 15_000],
  [13, '5566', 14_000],
  [12, '12321', 9_000],
  [14, '222222', 30_000],
  [12, '55 K 77', 4_000],
  [16, 'dana_qatar', 5_000],
  [17, '@Dana.Shop', 7_000],
  [18, 'qatar2030', 9_000],
];

beforeAll(async () => {
  t = await makeTestApp();
  owner = await signedInUser(t.app, { type: 4 });
  const now = t.clock.now();
  for (const [i, [sub, phone, price]] of fixture.entries()) {
    // Ads lie one day apart, newest first, except that index 3 takes the time of index 2. So
    // 66557777 and 12347777 were both posted two days ago, and as both match xxxx7777, that search
    // shows whether ties are broken by id.
    const createdAt = now - (i === 3 ? 2 : i) * DAY;
    const id = await insertAd(t.app.db, {
      user_id: owner.id,
      sub_category_id: sub,
      phone,
      title: `Offer ${i}`,
      price,
      created_at: createdAt,
    });
    // The insert above passes no category, so it is worked out here from the sub category: 11
    // gives 1, 12 to 15 give 2, and 16 and up give 3. If the mapping drifts from the one the
    // database rows get, category filters disagree.
    offered.push({ id, category: sub < 12 ? 1 : sub < 16 ? 2 : 3, sub, phone, price, createdAt });
  }
});
afterAll(() => t.app.close());

type Fields = Record<string, string>;

/** Every page of a search, as ids in the order the pages give them. */
async function searched(fields: Fields): Promise<number[]> {
  const ids: number[] = [];
  // The loop has no bound of its own and relies on last_page from the reply to stop.
  for (let page = 1; ; page++) {
    const { body } = await post<PagedList<Ad>>(t.app, `search-pattern?page=${page}`, fields);
    expect(body.status).toBe(200);
    const data = body.data as PagedList<Ad>;
    ids.push(...data.data.map((ad) => ad.id));
    // With >= rather than ===, a search that finds nothing ends after its first page even if
    // last_page is 0.
    if (page >= data.last_page) {
      // The stated total has to equal the number of ids collected over the pages, so a count that
      // disagrees with the rows handed out fails here even when the ids are right.
      expect(data.total).toBe(ids.length);
      return ids;
    }
  }
}

/** What a look through every offered ad finds, in the order asked. */
function plainScan(fields: Fields): number[] {
  const category = Number(fields.category_id);
  // A missing sub category and an explicit 0 both mean the whole category.
  const sub = Number(fields.sub_category_id ?? 0);
  // An absent or empty bound becomes null, which is no bound. The text '0' is truthy, so it stays
  // a real bound of 0.
  const low = fields.from ? Number(fields.from) : null;
  const high = fields.to ? Number(fields.to) : null;
  // Bounds the wrong way round are the same range.
  const [from, to] = low !== null && high !== null && low > high ? [high, low] : [low, high];
  // parsePattern may give a refusal instead of a pattern. The check inside matches then lets no
  // number through, so a search written wrongly would expect an empty list.
  const pattern = fields.pattern === undefined ? null : parsePattern(fields.pattern);
  const shape = fields.shape === undefined ? null : parseShape(fields.shape);
  const matches = (ad: Offered) => {
    if (category === 3) {
      if (shape?.kind === 'length') return [...ad.phone].length === shape.length;
      return ad.phone.toLowerCase().includes((fields.pattern as string).toLowerCase());
    }
    // Spaces, signs and letters are gone before matching, so +966 5577 7788 is read as 96655777788
    // and a pattern can match across the gaps.
    const digits = digitsOf(ad.phone);
    if (shape) return hasShape(shape, digits);
    return pattern !== null && 'pattern' in pattern && pattern.pattern.matches(digits);
  };
  // Equal times subtract to 0, which is falsy, so the higher id comes first. Both price orders
  // fall back on this as well, which leaves no order undecided.
  const newest = (a: Offered, b: Offered) => b.createdAt - a.createdAt || b.id - a.id;
  const order =
    fields.sort === 'price-up'
      ? (a: Offered, b: Offered) => a.price - b.price || newest(a, b)
      : fields.sort === 'price-down'
        ? (a: Offered, b: Offered) => b.price - a.price || newest(a, b)
        : newest;
  // The first filter returns a new array, so the sort further down does not reorder the shared
  // one. Price bounds are inclusive at both ends.
  return offered
    .filter((ad) => ad.category === category && (sub === 0 || ad.sub === sub))
    .filter((ad) => (from === null || ad.price >= from) && (to === null || ad.price <= to))
    .filter(matches)
    .sort(order)
    .map((ad) => ad.id);
}

/**
 * A case worth tracing is AABB from 60000 to 5000 with price-up. The bounds swap to 5,000 and
 * 60,000, which drops 55667788 at 90,000 and 0555 777 123 at 2,000. Left in order are the ads at
 * 6,000, 18,000, 25,000, 30,000, 40,000 and 50,000.
 */
const searches: Fields[] = [
  // Whole-length with letters, and the same pattern found inside longer numbers.
  { category_id: '1', pattern: 'AABBCCDD' },
  { category_id: '1', pattern: 'AABB' },
  { category_id: '1', pattern: 'أأبب' },
  { category_id: '1', pattern: 'A000' },
  // Wildcards and fixed digits at either end.
  { category_id: '1', pattern: 'xxxx7777' },
  { category_id: '1', pattern: '55xxxx88' },
  { category_id: '1', pattern: '5**5' },
  { category_id: '1', pattern: '777' },
  { category_id: '1', pattern: '٧٧٧' },
  // Anchors.
  { category_id: '1', pattern: '^55' },
  { category_id: '1', pattern: '7777$' },
  { category_id: '1', pattern: '^5xxxxxx8$' },
  { category_id: '1', pattern: '^5xx7$' },
  { category_id: '1', pattern: '^AAAA' },
  // Shapes, with the filters.
  { category_id: '1', shape: 'repeated' },
  { category_id: '1', shape: 'mirror' },
  { category_id: '1', shape: 'run' },
  { category_id: '1', shape: 'pairs' },
  { category_id: '1', shape: 'two-digits' },
  { category_id: '1', shape: 'repeated', sub_category_id: '10' },
  { category_id: '1', shape: 'repeated', from: '10000', to: '40000' },
  { category_id: '1', pattern: 'AABB', from: '60000', to: '5000', sort: 'price-up' },
  { category_id: '1', pattern: 'x', sort: 'price-down' },
  { category_id: '1', pattern: 'x', sort: 'price-up', sub_category_id: '0' },
  // Plates: by length, and patterns shorter than the plate.
  { category_id: '2', shape: 'length-1' },
  { category_id: '2', shape: 'length-4' },
  { category_id: '2', shape: 'mirror' },
  { category_id: '2', pattern: 'AA' },
  { category_id: '2', pattern: '^1' },
  { category_id: '2', pattern: '^AAAA$', sub_category_id: '14' },
  // Handles: a text they hold, any case, and their length.
  { category_id: '3', pattern: 'dana' },
  { category_id: '3', shape: 'length-9' },
];

describe('search-pattern', () => {
  it.each(searches)('finds what a plain scan of every ad finds: %j', async (fields) => {
    const expected = plainScan(fields);
    // toEqual on arrays compares position by position, so a right set in the wrong order fails
    // too.
    expect(await searched(fields)).toEqual(expected);
  });

  it('answers the cards the lists draw', async () => {
    const { body } = await post<PagedList<Ad>>(t.app, 'search-pattern', {
      category_id: '1',
      pattern: 'AABBCCDD',
    });
    // The array must match in length as well, so these two cards are the whole answer, the newer
    // first. Each phone comes back as it was typed, Arabic-Indic digits included, and the sub
    // category comes back as text though it was inserted as a number.
    expect((body.data as PagedList<Ad>).data).toMatchObject([
      { phone: '55667788', price: 90_000, sub_category_id: '9' },
      { phone: '٥٥٦٦٧٧٨٨', price: 50_000, sub_category_id: '9' },
    ]);
  });

  // Each entry holds the fields sent, the key the error must stand under, and what its English
  // text must say. The key is not always the field at fault: a search with neither pattern nor
  // shape, and a mirror shape for handles, are both reported under pattern.
  const refusals: [Fields, string, RegExp][] = [
    [{ category_id: '1', pattern: '55K7' }, 'pattern', /"K"/],
    [{ category_id: '1', pattern: ' - ' }, 'pattern', /pattern/],
    [{ category_id: '1', pattern: 'x'.repeat(21) }, 'pattern', /longer than any number/],
    [{ category_id: '1', pattern: '7^7' }, 'pattern', /\^/],
    [{ category_id: '1', pattern: '77', shape: 'mirror' }, 'pattern', /not both/],
    [{ category_id: '1' }, 'pattern', /pattern or choose a shape/],
    [{ category_id: '1', shape: 'squares' }, 'shape', /no such shape/],
    [{ category_id: '3', shape: 'mirror' }, 'pattern', /length/],
    [{ category_id: '4', pattern: '77' }, 'category_id', /category/],
    [{ category_id: '1', pattern: '77', sort: 'cheapest' }, 'sort', /sort/],
  ];
  it.each(refusals)('refuses %j, naming the field', async (fields, field, says) => {
    const en = await post(t.app, 'search-pattern', fields, { lang: 'en' });
    expect(en.body).toMatchObject({ status: 400 });
    expect((en.body.errors as Record<string, string>)[field]).toMatch(says);
    // Without the lang header the same refusal must come in Arabic, checked by a character from
    // the Arabic Unicode block.
    const ar = await post(t.app, 'search-pattern', fields);
    expect((ar.body.errors as Record<string, string>)[field]).toMatch(/[\u0600-\u06ff]/);
  });
});

// Each write is framed by two rounds of the same searches. The first round gives the server a
// chance to hold on to answers, so anything kept from it that the write should have changed shows
// up in the second.
describe('search-pattern after a write lands between two reads', () => {
  const shapeOf = (phone: string) => ({ category: 1, sub: 9, phone, price: 20_000 });
  // Each write changes `offered` as it changes the ads, so the plain scan stays the truth.
  const writes: [string, () => Promise<void>][] = [
    [
      'a new ad that matches',
      async () => {
        const ad = shapeOf('44556677');
        // The extra 1 makes this ad slightly newer than five days, so it has to be placed among
        // the existing ads and not simply at the top.
        const createdAt = t.clock.now() - 5 * DAY + 1;
        const id = await insertAd(t.app.db, {
          user_id: owner.id,
          sub_category_id: ad.sub,
          phone: ad.phone,
          title: 'New offer',
          price: ad.price,
          created_at: createdAt,
        });
        offered.push({ id, ...ad, createdAt });
      },
    ],
    [
      "an ad's number changes",
      async () => {
        // find returns the object inside the array, not a copy, so setting its phone below updates
        // what plainScan sees.
        const ad = offered.find((o) => o.phone === '12347777') as Offered;
        await updateAd(t.app.db, ad.id, { phone: '88997766' });
        ad.phone = '88997766';
      },
    ],
    [
      "an ad's price changes",
      async () => {
        const ad = offered.find((o) => o.phone === '55556666') as Offered;
        await updateAd(t.app.db, ad.id, { price: 35_000 });
        ad.price = 35_000;
      },
    ],
    [
      'an ad is deleted',
      async () => {
        const at = offered.findIndex((o) => o.phone === '66557777');
        await t.app.db
          .deleteFrom('ads')
          .where('id', '=', (offered[at] as Offered).id)
          .execute();
        // The splice comes last because the delete above still reads the id through this index.
        offered.splice(at, 1);
      },
    ],
  ];
  // The searches are chosen so that writes move ads in and out. xxxx7777 finds four ads at first,
  // one of them +966 5577 7788, which holds 66557777 inside it. It finds three after 12347777
  // changes its number and two after 66557777 is deleted.
  const read: Fields[] = [
    { category_id: '1', pattern: 'AABBCCDD' },
    { category_id: '1', pattern: 'AABB', sort: 'price-up' },
    { category_id: '1', pattern: 'xxxx7777' },
    { category_id: '1', shape: 'pairs', from: '10000', to: '40000', sort: 'price-down' },
    { category_id: '1', pattern: 'x' },
  ];
  // Writes pile up from case to case, so the first round here also confirms that the previous case
  // left the array and the database in step.
  it.each(writes)('finds what a plain scan finds after %s', async (_write, write) => {
    for (const fields of read) expect(await searched(fields)).toEqual(plainScan(fields));
    await write();
    for (const fields of read) expect(await searched(fields)).toEqual(plainScan(fields));
  });
});

describe("an ad's pattern columns", () => {
  // Reads the derived columns together with category_id and phone, the two values they are
  // computed from.
  const columns = (id: number) =>
    t.app.db
      .selectFrom('ads')
      .select([
        'category_id',
        'phone',
        'digits',
        'digits_reversed',
        'digits_length',
        'shape',
        'longest_repeat',
        'longest_step',
        'distinct_digits',
        'mirror',
        'pairs',
      ])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const mirrors = async () => searched({ category_id: '1', shape: 'mirror' });

  it('are kept through a post, an edit and a delete', async () => {
    const member = await signedInUser(t.app, { type: 4 });
    // The membership starts a day before the clock's now and ends a day after, so it is running
    // when the member posts.
    await t.app.db
      .insertInto('memberships')
      .values({
        user_id: member.id,
        starts_at: t.clock.now() - DAY,
        ends_at: t.clock.now() + DAY,
        created_at: 0,
      })
      .execute();
    const posted = await post<{ id: number }>(
      t.app,
      'add-ads',
      {
        title: 'Mirror',
        price_type_: '0',
        category_id: '1',
        phone_call: '+974 5512 3456',
        phone: '۳۳۴۴ ۴۴۳۳',
        sub_category_id: '10',
        price: '5000',
      },
      member.auth,
    );
    const id = (posted.body.data as { id: number }).id;
    // Taking out the two inputs leaves just the derived columns, which lets toEqual compare them
    // with the whole result of numberColumns.
    const { category_id, phone, ...kept } = await columns(id);
    expect(kept).toEqual(numberColumns(category_id, phone));
    // Literal values pin the result independently of numberColumns. The Persian digits become
    // 33444433; 3 is seen first and becomes A, 4 becomes B, giving AABBBBAA, which reads the same
    // backwards.
    expect(kept).toMatchObject({ digits: '33444433', shape: 'AABBBBAA', mirror: 1 });
    expect(await mirrors()).toContain(id);

    // The update names only the phone, yet the derived columns must follow it. Otherwise the ad
    // would still be found as a mirror and missed as pairs.
    await updateAd(t.app.db, id, { phone: '3344 5566' });
    const edited = await columns(id);
    expect(edited).toMatchObject({ digits: '33445566', shape: 'AABBCCDD', mirror: 0, pairs: 1 });
    expect(await mirrors()).not.toContain(id);
    expect(await searched({ category_id: '1', shape: 'pairs' })).toContain(id);

    const gone = await post(t.app, 'delete-ads', { ads_id: String(id) }, member.auth);
    expect(gone.body.status).toBe(200);
    expect(await searched({ category_id: '1', shape: 'pairs' })).not.toContain(id);
  });

  it('are filled in for the ads there before them', async () => {
    // A separate database is needed because this case stops the migrations partway, which the
    // shared app's database has already passed.
    const db = await openDatabase(await freshDatabaseUrl());
    try {
      await migrate(db, '018_like_notices');
      const user = await db
        .insertInto('users')
        .values({
          phone: '55000001',
          username: 'Old',
          password_hash: 'x',
          lang: 'ar',
          user_type_id: 4,
          notification: 1,
          activated: 1,
          blocked: 0,
          photo: null,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One ad for each category: a mobile, a plate and a handle, since a handle is kept
      // differently from a number.
      const old = [
        [10, '7777 1234'],
        [12, '1 2 1'],
        [16, 'old_handle'],
      ] as const;
      for (const [sub, phone] of old) {
        await db
          .insertInto('ads')
          .values({
            user_id: user.id,
            category_id: sub < 12 ? 1 : sub < 16 ? 2 : 3,
            sub_category_id: sub,
            phone,
            title: phone,
            description: '',
            price: 1,
            price_type: 0,
            by_admin: 0,
            views: 0,
            likes_count: 0,
            comments_count: 0,
            created_at: 0,
          })
          .execute();
      }
      // Without a name, migrate runs the remaining steps, and these have to fill in the rows
      // inserted above.
      await migrate(db);
      const rows = await db.selectFrom('ads').selectAll().orderBy('id').execute();
      expect(rows.map((row) => row.digits)).toEqual(['77771234', '121', null]);
      for (const row of rows) {
        const expected = numberColumns(row.category_id, row.phone);
        // selectAll brings every column of the row, so the comparison is cut down to the keys
        // numberColumns returns.
        expect(
          Object.fromEntries(Object.keys(expected).map((key) => [key, row[key as keyof typeof row]])),
        ).toEqual(expected);
      }
    } finally {
      await db.destroy();
    }
  });
});
