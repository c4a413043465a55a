/*
 * Drives the ad routes over the HTTP interface of one app and checks both the answers and the rows
 * they leave in the database. The setup hook makes the app, two countries, two companies and a
 * featured member; the tests then post forms through `post`, read lists through `get`, and look at
 * stored rows through `storedAd`. The database and the clock are shared by all the tests, so ads
 * pile up from one to the next. A test that counts therefore compares with a count taken just
 * before, or works with a seller of its own.
 */
import type { Ad, NamedRef, PagedList } from '@dana/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, HOUR } from '../src/services/clock.js';
import { call, form, makeTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

/**
 * Set in the setup hook, so it is still undefined while the `describe` bodies run and the tables
 * of cases are built. A table row that needs the app must wrap its use in a function that the test
 * calls later.
 */
let t: TestApp;
/**
 * The seller for tests that don't care whose ad it is. The membership spans a day back to 30 days
 * ahead of the starting clock, so the small clock moves in these tests stay inside it.
 */
let member: TestUser;
// The first rows of the fresh database's countries and companies (checked when they are made), so
// the tables of cases below can name them.
const qatar = 1;
const saudi = 2;
/**
 * Companies are numbered apart from countries, so the same 1 and 2 come back here. Swapping a
 * country constant for a company one would go unnoticed in a passing test; keep the names right.
 */
const qatarCompany = 1;
const saudiCompany = 2;

/**
 * `url` is what follows `/api/v1/`, query string included. The result holds two statuses: `http`,
 * that of the response itself, and `body.status`, the one inside the JSON. They can differ, so a
 * test must read the one it means.
 */
const get = <T>(url: string, headers: Record<string, string> = {}) =>
  call<T>(t.app, { method: 'GET', url: `/api/v1/${url}`, headers });

/**
 * The caller's headers are spread after those of the form, so they win on a clash. Sign-in and
 * language go in here; a content type passed here would replace the one that matches the payload.
 */
const post = <T>(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) => {
  const body = form(fields);
  return call<T>(t.app, {
    method: 'POST',
    url: `/api/v1/${url}`,
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
};

/** A featured member whose membership runs from `startsAt` to `endsAt`. */
async function featured(startsAt: number, endsAt: number): Promise<TestUser> {
  // The account type alone does not allow posting: the membership row added below is needed too,
  // and its dates must include the present. The refusal cases further down use type 4 without a
  // row, or with one that is over or not yet begun.
  const user = await signedInUser(t.app, { type: 4 });
  await t.app.db
    .insertInto('memberships')
    .values({ user_id: user.id, starts_at: startsAt, ends_at: endsAt, created_at: startsAt })
    .execute();
  return user;
}

beforeAll(async () => {
  t = await makeTestApp();
  // Inserts one country and resolves to the id the database gave it, so that the order of the
  // calls decides the ids.
  const country = (name_ar: string, name_en: string) =>
    t.app.db
      .insertInto('countries')
      .values({ name_ar, name_en })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((row) => row.id);
  const company = (country_id: number, name_ar: string, name_en: string) =>
    t.app.db
      .insertInto('companies')
      .values({ country_id, name_ar, name_en })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((row) => row.id);
  // The awaits in the list run one after another, left to right. That order makes the ids
  // predictable and puts the countries in place before the companies that refer to them. If the
  // ids came out otherwise, setup would fail here instead of leaving the tables of cases pointing
  // at the wrong rows.
  expect([
    await country('قطر', 'Qatar'),
    await country('السعودية', 'Saudi Arabia'),
    await company(qatar, 'أوريدو', 'Ooredoo'),
    await company(saudi, 'موبايلي', 'Mobily'),
  ]).toEqual([qatar, saudi, qatarCompany, saudiCompany]);
  member = await featured(t.clock.now() - DAY, t.clock.now() + 30 * DAY);
});
afterAll(() => t.app.close());

// The clock stands at 2026-12-01 12:00 in Qatar.
const today = '2026-12-01';

/**
 * A complete form that is accepted as it stands, so a case can spread it, change one field and
 * know that this field decided the outcome. One contact is enough, which is why `whatsapp` may
 * stay empty. The number itself may hold a couple of letters, as in `5555 12 XY`.
 */
const fixedMobile = {
  title: 'رقم مميز',
  description: 'رقم سهل الحفظ',
  price_type_: '0',
  category_id: '1',
  phone_call: '+974 5512 3456',
  whatsapp: '',
  phone: '5555 12 XY',
  another_phone: '',
  sub_category_id: '10',
  price: '25000',
};

/**
 * The accepted auction form. The amounts have fractions on purpose: 1000.25 is stored as 100025
 * cents and 50.5 as 5050, while the whole-number `price` becomes 1001, rounded up. The end date
 * counts as a full day, so 2026-12-03 ends the auction at midnight at the start of 4 December in
 * Qatar.
 */
const plateAuction = {
  title: 'Plate 777',
  description: '',
  price_type_: '1',
  category_id: '2',
  phone_call: '',
  whatsapp: '55123456',
  phone: '777',
  another_phone: '778',
  sub_category_id: '12',
  bid_steps: '50.5',
  bid_from: '1000.25',
  start_date: today,
  end_date: '2026-12-03',
};

/**
 * Reads the row straight from the table, past the API, so a test sees what was stored and not how
 * a list presents it. It throws when no row has the id.
 */
const storedAd = (id: number) =>
  t.app.db.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('countries and companies for the add-ad form', () => {
  it('lists the countries in the language asked for', async () => {
    // The `lang` header picks the English names. The company cases below send none and get the
    // Arabic ones.
    const { body } = await get<NamedRef[]>('countries-for-add', { lang: 'en' });
    expect(body.status).toBe(200);
    expect(body.data).toEqual([
      { id: qatar, name: 'Qatar' },
      { id: saudi, name: 'Saudi Arabia' },
    ]);
  });

  it.each([
    ['a country', () => String(saudi), () => [{ id: saudiCompany, name: 'موبايلي' }]],
    ['an empty id', () => '', () => []],
    ['an unknown id', () => '99999', () => []],
    ['an id that is no number', () => 'abc', () => []],
  ])('answers %s with its companies', async (_case, id, expected) => {
    // An empty id leaves the path ending in a slash, and that must still reach the route and
    // answer 200 with an empty list. An unknown id or one that is not a number gets the same empty
    // list, not an error.
    const { http, body } = await get<NamedRef[]>(`companies-by-country/${id()}`);
    expect(http).toBe(200);
    expect(body.status).toBe(200);
    expect(body.data).toEqual(expected());
  });
});

describe('posting an ad', () => {
  // Each row gives the form to send and the columns to find afterwards. Several rows send fields
  // that don't belong to the kind of ad, such as a second number or a country on a handle, and
  // expect null for them; even a malformed `bid_from` of `x` must do no harm when the price is
  // fixed.
  it.each([
    ['a mobile number at a fixed price', fixedMobile, { price: 25000, price_type: 0, another_phone: null }],
    [
      'an international number at auction with its country and company',
      {
        ...plateAuction,
        category_id: '1',
        sub_category_id: '11',
        phone: '٠٥٠١٢٣٤٥٦٧',
        another_phone: '',
        country_id: String(saudi),
        communication_id: String(saudiCompany),
      },
      { phone: '٠٥٠١٢٣٤٥٦٧', country_id: saudi, company_id: saudiCompany, price_type: 1 },
    ],
    [
      'a plate at auction, its terms in dirhams, from the first day to the end of the last in Qatar',
      plateAuction,
      {
        another_phone: '778',
        price: 1001,
        min_bid_cents: 100025,
        bid_steps_cents: 5050,
        starts_at: Date.parse('2026-12-01T00:00:00+03:00'),
        ends_at: Date.parse('2026-12-04T00:00:00+03:00'),
        country_id: null,
      },
    ],
    [
      'an international plate at a fixed price with its country',
      { ...fixedMobile, category_id: '2', sub_category_id: '14', phone: '12345', country_id: String(qatar) },
      { country_id: qatar, company_id: null },
    ],
    [
      'a handle at a fixed price, ignoring the fields of other kinds',
      {
        ...fixedMobile,
        category_id: '3',
        sub_category_id: '16',
        phone: '@dana.qa',
        another_phone: '5555',
        country_id: String(qatar),
        communication_id: String(qatarCompany),
        bid_from: 'x',
      },
      { phone: '@dana.qa', another_phone: null, country_id: null, company_id: null, min_bid_cents: null },
    ],
    [
      'a website at auction',
      { ...plateAuction, category_id: '3', sub_category_id: '19', phone: 'https://dana.qa/' },
      { phone: 'https://dana.qa/', another_phone: null, price_type: 1 },
    ],
    [
      'a mobile number whose fixed price ignores auction fields and whose country is not its kind',
      { ...fixedMobile, sub_category_id: '9', country_id: String(qatar), start_date: 'never' },
      { sub_category_id: 9, country_id: null, starts_at: null, ends_at: null },
    ],
  ])('takes %s', async (_case, fields, stored) => {
    // The language is set because the message compared below is the English one.
    const { body } = await post<{ id: number }>('add-ads', fields, { ...member.auth, lang: 'en' });
    expect(body).toMatchObject({ status: 200, message: 'Your ad has been added', errors: null });
    const row = await storedAd(body.data.id);
    // Columns left out of the row's expectations are not compared. The title is compared as sent,
    // so a title with spaces around it does not belong in this table; trimming has its own test
    // below. `stored` is spread last and may override the common columns.
    expect(row).toMatchObject({
      user_id: member.id,
      title: fields.title,
      category_id: Number(fields.category_id),
      ...stored,
    });
  });

  it('keeps texts as typed, trimmed', async () => {
    const { body } = await post<{ id: number }>(
      'add-ads',
      { ...fixedMobile, title: '  <b>عرض</b> خاص  ', description: 'سطر\r\nسطر ثان' },
      member.auth,
    );
    const row = await storedAd(body.data.id);
    // The spaces around the title go, but its markup stays as plain text, since escaping is left
    // to whoever displays it. The line break typed as `\r\n` is stored as a single `\n`.
    expect([row.title, row.description]).toEqual(['<b>عرض</b> خاص', 'سطر\nسطر ثان']);
  });

  // One seller's number is stored one way however it was typed: Qatar's as its eight digits.
  it.each([
    ['٥٥١٢٣٤٥٦', '55123456'],
    ['+974  5512 3456', '55123456'],
    ['00974 55123456', '55123456'],
    ['97455123456', '55123456'],
    ['+44 20 7946 0958', '+442079460958'],
    ['0044 20 7946 0958', '+442079460958'],
    ['966 5 1234 5678', '966512345678'],
  ])('stores the contact %s as %s', async (typed, stored) => {
    // Both contact fields get the same text, so the two must follow one rule. Arabic digits become
    // Latin ones, a leading 00 turns into a plus, and Qatar's 974 is dropped when eight digits
    // follow: 97455123456 gives 55123456. The 966 number, typed without plus or 00, just loses its
    // spaces.
    const { body } = await post<{ id: number }>(
      'add-ads',
      { ...fixedMobile, phone_call: typed, whatsapp: typed },
      member.auth,
    );
    const row = await storedAd(body.data.id);
    expect([row.phone_call, row.whatsapp]).toEqual([stored, stored]);
  });

  // Each row breaks the fields it names and nothing else; the map names every one of them.
  it.each<[string, Record<string, string>, string[]]>([
    ['no title', { ...fixedMobile, title: '   ' }, ['title']],
    ['a title over 100 characters', { ...fixedMobile, title: 'ع'.repeat(101) }, ['title']],
    [
      'a description over 2,000 characters',
      { ...fixedMobile, description: 'x'.repeat(2001) },
      ['description'],
    ],
    ['a bidi override in the title', { ...fixedMobile, title: 'abc\u202edef' }, ['title']],
    ['an unknown price kind', { ...fixedMobile, price_type_: '2' }, ['price_type_']],
    ['an unknown category', { ...fixedMobile, category_id: '4' }, ['category_id']],
    ['a sub-category of another category', { ...fixedMobile, sub_category_id: '12' }, ['sub_category_id']],
    ["the administration's traffic plates", { ...plateAuction, sub_category_id: '15' }, ['sub_category_id']],
    ['no sub-category', { ...fixedMobile, sub_category_id: '' }, ['sub_category_id']],
    ['no number', { ...fixedMobile, phone: '' }, ['phone']],
    ['a number with four letters', { ...fixedMobile, phone: '55 ABCD' }, ['phone']],
    ['a number with other characters', { ...fixedMobile, phone: '5555-123' }, ['phone']],
    ['a number of 21 characters', { ...fixedMobile, phone: '5'.repeat(21) }, ['phone']],
    ['a second plate with four letters', { ...plateAuction, another_phone: 'ABCD' }, ['another_phone']],
    [
      'a handle with a space',
      { ...fixedMobile, category_id: '3', sub_category_id: '17', phone: 'a b' },
      ['phone'],
    ],
    [
      'a handle with a zero-width space',
      { ...fixedMobile, category_id: '3', sub_category_id: '16', phone: 'q.lux\u200bury' },
      ['phone'],
    ],
    [
      'a handle of 101 characters',
      { ...fixedMobile, category_id: '3', sub_category_id: '18', phone: `${'a'.repeat(95)}@x.com` },
      ['phone'],
    ],
    [
      'an international number without country or company',
      { ...fixedMobile, sub_category_id: '11' },
      ['country_id', 'communication_id'],
    ],
    [
      'a company of another country',
      {
        ...fixedMobile,
        sub_category_id: '11',
        country_id: String(qatar),
        communication_id: String(saudiCompany),
      },
      ['communication_id'],
    ],
    ['an unknown country', { ...plateAuction, sub_category_id: '14', country_id: '99999' }, ['country_id']],
    ['no contact', { ...fixedMobile, phone_call: '', whatsapp: '' }, ['phone_call']],
    ['a contact of seven digits', { ...fixedMobile, phone_call: '5512345' }, ['phone_call']],
    ['a contact of sixteen digits', { ...fixedMobile, whatsapp: '+9745512345678901' }, ['whatsapp']],
    ['a contact with letters', { ...fixedMobile, whatsapp: '5512 34 XY' }, ['whatsapp']],
    ['a contact of 00 and seven digits', { ...fixedMobile, phone_call: '001234567' }, ['phone_call']],
    ['no price', { ...fixedMobile, price: '' }, ['price']],
    ['a price of 0', { ...fixedMobile, price: '0' }, ['price']],
    ['a negative price', { ...fixedMobile, price: '-5' }, ['price']],
    ['a price of 13 digits', { ...fixedMobile, price: '1234567890123' }, ['price']],
    ['a minimum bid of 0', { ...plateAuction, bid_from: '0' }, ['bid_from']],
    ['a minimum bid with 3 decimals', { ...plateAuction, bid_from: '10.125' }, ['bid_from']],
    ['an increment of 13 digits', { ...plateAuction, bid_steps: '1000000000000' }, ['bid_steps']],
    ['no increment', { ...plateAuction, bid_steps: '' }, ['bid_steps']],
    ['a start yesterday', { ...plateAuction, start_date: '2026-11-30' }, ['start_date']],
    ['a start that is no date', { ...plateAuction, start_date: '2026-02-30' }, ['start_date']],
    ['an end on the start day', { ...plateAuction, end_date: today }, ['end_date']],
    [
      'an end before the start',
      { ...plateAuction, start_date: '2026-12-05', end_date: '2026-12-04' },
      ['end_date'],
    ],
    ['an end 91 days after the start', { ...plateAuction, end_date: '2027-03-02' }, ['end_date']],
    [
      'everything at once',
      { category_id: '2', sub_category_id: '14', price_type_: '1', phone: 'ABCDE', start_date: '2020-01-01' },
      ['title', 'phone_call', 'country_id', 'phone', 'bid_steps', 'bid_from', 'start_date', 'end_date'],
    ],
  ])('refuses %s, naming each failing field', async (_case, fields, failing) => {
    // Counted first because ads from earlier tests are still in the table.
    const before = await t.app.db.selectFrom('ads').select('id').execute();
    const { http, body } = await post('add-ads', fields, { ...member.auth, lang: 'en' });
    // A refused form is still an HTTP 200; the 400 is in the body.
    expect(http).toBe(200);
    expect(body.status).toBe(400);
    // The whole set of keys is compared, so an extra error fails the case as much as a missing
    // one. Sorting both sides leaves the order out of it.
    expect(Object.keys(body.errors ?? {}).sort()).toEqual([...failing].sort());
    // The message repeats the first error in the map, so a client that shows a single line still
    // gives a real reason.
    expect(body.message).toBe(Object.values(body.errors ?? {})[0]);
    expect(await t.app.db.selectFrom('ads').select('id').execute()).toHaveLength(before.length);
  });

  it('takes an auction 90 days long, and one that starts today by Qatar’s calendar when UTC is still yesterday', async () => {
    // From 1 December to 1 March is 31 + 31 + 28 = 90 days, the longest allowed. The table above
    // refuses 2 March, one day more, so the two cases together fix the limit.
    const longest = await post('add-ads', { ...plateAuction, end_date: '2027-03-01' }, member.auth);
    expect(longest.body.status).toBe(200);
    // 22:30 UTC on 1 December is 01:30 on 2 December in Doha.
    t.clock.set(Date.parse('2026-12-01T22:30:00Z'));
    // The clock belongs to all the tests, so it is put back even when an expectation here fails;
    // otherwise later cases that start on `today` would be refused as well.
    try {
      // The form starts on 1 December, which is still the current day in UTC but already past in
      // Qatar. Comparing by UTC would wrongly let it through.
      const yesterday = await post('add-ads', plateAuction, member.auth);
      expect(yesterday.body.errors).toHaveProperty('start_date');
      const now = await post<{ id: number }>(
        'add-ads',
        { ...plateAuction, start_date: '2026-12-02', end_date: '2026-12-03' },
        member.auth,
      );
      expect(now.body.status).toBe(200);
    } finally {
      // 09:00 UTC is noon in Qatar. Months count from zero in `Date.UTC`, so 11 is December.
      t.clock.set(Date.UTC(2026, 11, 1, 9, 0, 0));
    }
  });

  // The sign-in headers come from functions because the app and its clock don't exist yet when
  // this table is built. A visitor without a valid token gets 401; users who are signed in but may
  // not post get 403.
  it.each([
    ['a visitor', async () => ({ authorization: 'Bearer null' }), 401],
    ['an ordinary user', async () => (await signedInUser(t.app)).auth, 403],
    [
      'a featured member whose membership ended',
      async () => (await featured(t.clock.now() - 60 * DAY, t.clock.now() - HOUR)).auth,
      403,
    ],
    [
      'a featured member whose membership has not started',
      async () => (await featured(t.clock.now() + HOUR, t.clock.now() + 30 * DAY)).auth,
      403,
    ],
    [
      'a featured member with no membership at all',
      async () => (await signedInUser(t.app, { type: 4 })).auth,
      403,
    ],
  ])('refuses %s whatever they send', async (_case, auth, status) => {
    const headers = { ...(await auth()), lang: 'en' };
    const before = await t.app.db.selectFrom('ads').select('id').execute();
    // One good form and one that would fail validation. Both must get the same refusal with no
    // field errors, which shows that the right to post is decided before the fields are looked at.
    // If the order were turned round, the second form would answer 400.
    for (const fields of [fixedMobile, { title: '' }]) {
      const { body } = await post('add-ads', fields, headers);
      expect(body.status).toBe(status);
      expect(body.message).not.toBe('');
      expect(body.errors).toBeNull();
    }
    expect(await t.app.db.selectFrom('ads').select('id').execute()).toHaveLength(before.length);
  });
});

describe('my ads', () => {
  it("lists the user's own ads newest first, auctions and fixed prices, page by page", async () => {
    // A new seller, so that the total below is exactly the 11 ads posted here.
    const seller = await featured(t.clock.now() - DAY, t.clock.now() + 30 * DAY);
    const other = await featured(t.clock.now() - DAY, t.clock.now() + 30 * DAY);
    await post('add-ads', { ...fixedMobile, title: 'not mine' }, other.auth);
    const posted: number[] = [];
    for (let i = 0; i < 11; i++) {
      // Moves the clock a second for each ad, so no two are posted at the same moment and newest
      // first has one right answer. The shared clock stays moved afterwards.
      t.clock.advance(1000);
      // Even numbers become auctions and odd ones fixed prices, so the two kinds alternate in the
      // list.
      const fields =
        i % 2 === 0 ? { ...plateAuction, title: `mine ${i}` } : { ...fixedMobile, title: `mine ${i}` };
      const { body } = await post<{ id: number }>('add-ads', fields, seller.auth);
      posted.push(body.data.id);
    }
    const first = await get<PagedList<Ad>>('my-offers?page=1', { ...seller.auth, lang: 'en' });
    const second = await get<PagedList<Ad>>('my-offers?page=2', seller.auth);
    expect(first.body.status).toBe(200);
    // The pages joined together must be all the ids in reverse, which catches an ad repeated or
    // dropped at the page boundary as well as a wrong order. `reverse` turns `posted` round in
    // place, so it can't be used in posting order after this.
    expect([...first.body.data.data, ...second.body.data.data].map((ad) => ad.id)).toEqual(posted.reverse());
    expect(first.body.data).toMatchObject({
      total: 11,
      next_page_url: 'http://dana.test/api/v1/my-offers?page=2',
    });
    expect(second.body.data.next_page_url).toBeNull();
    // A page holds ten, so the first runs from `mine 10` down to `mine 1`: it begins with an
    // auction and ends with a fixed price. `mine 0` is left for the second page.
    expect(first.body.data.data.map((ad) => ad.price_type)).toEqual([
      '1',
      '0',
      '1',
      '0',
      '1',
      '0',
      '1',
      '0',
      '1',
      '0',
    ]);
    expect(first.body.data.data[0]).toMatchObject({ title: 'mine 10', phone: '777', price: 1001, ifNew: 1 });
  });

  it('answers an empty page to a user without ads, and 401 to a visitor', async () => {
    // An ordinary user may not post but may still ask for this list, and gets an empty page
    // instead of a 403.
    const none = await get<PagedList<Ad>>('my-offers?page=1', (await signedInUser(t.app)).auth);
    expect(none.body.data).toMatchObject({ data: [], total: 0, next_page_url: null });
    const visitor = await get('my-offers?page=1', { authorization: 'Bearer null' });
    expect(visitor.body.status).toBe(401);
  });
});

describe('a posted ad in every list, and gone from all of them once deleted', () => {
  // Collects the ids that six lists show at this moment, keyed by list. The paged ones are read on
  // their first page alone, so an ad must be among the newest to be found. The lower-case `zebra`
  // must match the title `Zebra handle`, and the price search has 4321 at both ends, so its bounds
  // must be inclusive.
  const listed = async (seller: TestUser) => ({
    latest: (await get<Ad[]>('last-adv-ads')).body.data.map((ad) => ad.id),
    category: (await get<PagedList<Ad>>('ads-category/3?page=1')).body.data.data.map((ad) => ad.id),
    all: (await get<PagedList<Ad>>('all-adv-ads?page=1')).body.data.data.map((ad) => ad.id),
    text: (
      await post<PagedList<Ad>>('search-name?page=1', { title: 'zebra', category_id: '0' })
    ).body.data.data.map((ad) => ad.id),
    price: (
      await post<PagedList<Ad>>('search-price?page=1', { from: '4321', to: '4321', category_id: '3' })
    ).body.data.data.map((ad) => ad.id),
    mine: (await get<PagedList<Ad>>('my-offers?page=1', seller.auth)).body.data.data.map((ad) => ad.id),
  });

  it('shows at once, then vanishes with its bids, comments, likes and notifications', async () => {
    const seller = await featured(t.clock.now() - DAY, t.clock.now() + 30 * DAY);
    const fan = await signedInUser(t.app);
    // Warm every cache first: the new ad must still show straight away.
    await listed(seller);
    // Makes the new ad later than those already posted, which keeps it on the first pages that
    // `listed` reads.
    t.clock.advance(1000);
    const { body } = await post<{ id: number }>(
      'add-ads',
      {
        ...fixedMobile,
        category_id: '3',
        sub_category_id: '16',
        phone: '@zebra_qa',
        title: 'Zebra handle',
        price: '4321',
      },
      seller.auth,
    );
    const id = body.data.id;
    const everywhere = await listed(seller);
    for (const ids of Object.values(everywhere)) expect(ids).toContain(id);
    // Asked before the like exists, so an empty answer held in a cache would show up as a failure
    // in the check after it.
    expect((await get<PagedList<Ad>>('my-favourite-offers?page=1', fan.auth)).body.data.data).toEqual([]);

    const now = t.clock.now();
    // The like, the comment and the notification are written straight to the tables, which gives
    // the ad dependent rows without going through their own routes.
    await t.app.db.insertInto('likes').values({ user_id: fan.id, ad_id: id, created_at: now }).execute();
    await t.app.db
      .insertInto('comments')
      .values({ ad_id: id, user_id: fan.id, body: 'Nice', created_at: now })
      .execute();
    await t.app.db
      .insertInto('notifications')
      .values({
        receiver_id: seller.id,
        sender_id: fan.id,
        type: 'like',
        ad_id: id,
        text_ar: 'إعجاب',
        text_en: 'Like',
        is_read: 0,
        created_at: now,
      })
      .execute();
    const favourites = await get<PagedList<Ad>>('my-favourite-offers?page=1', fan.auth);
    expect(favourites.body.data.data.map((ad) => ad.id)).toEqual([id]);

    const deleted = await post('delete-ads', { ads_id: String(id) }, seller.auth);
    expect(deleted.body.status).toBe(200);
    const after = await listed(seller);
    for (const ids of Object.values(after)) expect(ids).not.toContain(id);
    expect((await get<PagedList<Ad>>('my-favourite-offers?page=1', fan.auth)).body.data.data).toEqual([]);
    // Checks the tables themselves, because a list could hide rows of a missing ad that are still
    // stored.
    for (const table of ['likes', 'comments', 'notifications', 'bids'] as const) {
      expect(await t.app.db.selectFrom(table).select('ad_id').where('ad_id', '=', id).execute()).toEqual([]);
    }
  });

  it('holds bids to the posted terms, fractions of a riyal included', async () => {
    const { body } = await post<{ id: number }>('add-ads', plateAuction, member.auth);
    const id = body.data.id;
    const details = await get<{ min_bid: string; bid_steps: string; is_finished: number }>(`ads/${id}`);
    // Amounts are sent as text with two decimals, so the 50.5 that was typed comes back as 50.50.
    expect(details.body.data).toMatchObject({ min_bid: '1000.25', bid_steps: '50.50', is_finished: 0 });
    const bidder = await signedInUser(t.app);
    const bid = async (amount: string) =>
      (await post('add-bid', { offer_id: String(id), bid: amount }, bidder.auth)).body.status;
    // The bids are placed in this order, one after another, and the order matters. 1000.24 is a
    // hundredth under the minimum and 1000.25 meets it exactly. The next bid must then reach
    // 1000.25 + 50.50 = 1050.75, so 1050.74 is refused and 1050.75 taken.
    expect([await bid('1000.24'), await bid('1000.25'), await bid('1050.74'), await bid('1050.75')]).toEqual([
      400, 200, 400, 200,
    ]);
  });

  it('keeps a posted auction from being deleted', async () => {
    const { body } = await post<{ id: number }>('add-ads', plateAuction, member.auth);
    const refused = await post('delete-ads', { ads_id: String(body.data.id) }, member.auth);
    // Even the owner is refused, and without any bid placed. The fixed-price ad in the test above
    // could be deleted by its owner.
    expect(refused.body.status).toBe(403);
    expect(await storedAd(body.data.id)).toMatchObject({ id: body.data.id });
  });
});
