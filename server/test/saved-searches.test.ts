/*
 * Exercises saved searches through the running app, then checks the lookup keys behind them
 * directly. The route tests share one app and one poster, while searchers are signed in afresh
 * inside each test so that their lists and notices start empty. An ad travels from the post route
 * through the matching step into the notifications of the users whose searches it fits. Matching
 * has to be waited for before notices are read, which the posting helper does.
 */
import type { NotificationItem, PagedList, SavedSearch } from '@dana/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasShape, parsePattern, parseShape } from '../src/features/patterns/pattern.js';
import { keyOfQuery, keysOfAd, savedSearchesSettled } from '../src/features/patterns/saved.js';
import { DAY } from '../src/services/clock.js';
import { get, post } from './ad-fixtures.js';
import { makeTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

let t: TestApp;
let poster: TestUser;

beforeAll(async () => {
  t = await makeTestApp();
  poster = await signedInUser(t.app, { type: 4 });
  // The dates come from the app's test clock, so the membership began a day before the tests'
  // present and runs 30 days past it, whatever the real time is.
  await t.app.db
    .insertInto('memberships')
    .values({
      user_id: poster.id,
      starts_at: t.clock.now() - DAY,
      ends_at: t.clock.now() + 30 * DAY,
      created_at: 0,
    })
    .execute();
});
afterAll(() => t.app.close());

/**
 * Returns the response unchecked, because several tests expect a refusal. English is the default
 * since most messages are compared in English.
 */
const save = (user: TestUser, fields: Record<string, string>, lang: 'ar' | 'en' = 'en') =>
  post<SavedSearch>(t.app, 'save-search', fields, { ...user.auth, lang });

/** Posts a fixed-price mobile number and waits until the saved searches have been matched. */
async function postNumber(phone: string, sub = '9', price = '5000'): Promise<number> {
  const { body } = await post<{ id: number }>(
    t.app,
    'add-ads',
    {
      title: 'New',
      price_type_: '0',
      category_id: '1',
      phone_call: '+974 5512 3456',
      phone,
      sub_category_id: sub,
      price,
    },
    poster.auth,
  );
  // A refused post fails here, instead of showing up later as a puzzling missing notice.
  expect(body.status).toBe(200);
  // Without this wait, the checks that a user has no notice could pass merely because matching had
  // not finished.
  await savedSearchesSettled(t.app);
  return (body.data as { id: number }).id;
}

const noticesOf = async (user: TestUser) => {
  const { body } = await get<PagedList<NotificationItem>>(t.app, 'notifications', {
    ...user.auth,
    lang: 'en',
  });
  // Other kinds of notification are dropped so that the exact counts below concern saved searches
  // alone.
  return (body.data as PagedList<NotificationItem>).data.filter((n) => n.type === 12);
};

describe('saved searches', () => {
  it('are saved as they read, listed newest first and deleted by their owner only', async () => {
    const me = await signedInUser(t.app);
    // The input is deliberately untidy: the space goes, ٧٧٧٧ becomes 7777, and the reversed price
    // bounds 9000 to 1000 come back as from 1000 to 9000.
    const first = await save(me, { category_id: '1', pattern: 'xxxx ٧٧٧٧', from: '9000', to: '1000' });
    expect(first.body).toMatchObject({ status: 200, message: 'Search saved' });
    await save(me, { category_id: '2', shape: 'length-3', sub_category_id: '12' });
    const { body } = await get<SavedSearch[]>(t.app, 'saved-searches', me.auth);
    expect(body.data).toEqual([
      {
        id: expect.any(Number),
        category_id: 2,
        sub_category_id: 12,
        pattern: null,
        shape: 'length-3',
        from: null,
        to: null,
      },
      {
        id: expect.any(Number),
        category_id: 1,
        sub_category_id: null,
        pattern: 'xxxx7777',
        shape: null,
        from: 1000,
        to: 9000,
      },
    ]);
    const id = (first.body.data as SavedSearch).id;
    const stranger = await signedInUser(t.app);
    // The stranger tries while the search still exists, so the 404 comes from ownership. After the
    // owner's deletion it would prove nothing.
    expect((await post(t.app, 'delete-saved-search', { id: String(id) }, stranger.auth)).body.status).toBe(
      404,
    );
    expect((await post(t.app, 'delete-saved-search', { id: String(id) }, me.auth)).body.status).toBe(200);
    expect(
      ((await get<SavedSearch[]>(t.app, 'saved-searches', me.auth)).body.data as SavedSearch[]).map(
        (s) => s.id,
      ),
    ).not.toContain(id);
  });

  it('refuse a bad pattern as the search does, and a visitor', async () => {
    const me = await signedInUser(t.app);
    const { body } = await save(me, { category_id: '1', pattern: '77#' });
    // The message has to quote the character that could not be read, here the # of 77#.
    expect(body).toMatchObject({ status: 400, errors: { pattern: expect.stringMatching(/"#"/) } });
    // The pattern is valid this time and no auth headers are sent, so the missing sign-in is the
    // only ground for refusal.
    expect((await post(t.app, 'save-search', { category_id: '1', pattern: '777' })).body.status).toBe(401);
  });

  it('are at most 20 a user', async () => {
    const me = await signedInUser(t.app);
    // Saved one after another with twenty different patterns, ^0 to ^19, so the limit is reached
    // exactly and does not depend on how repeats are treated.
    for (let i = 0; i < 20; i++)
      expect((await save(me, { category_id: '1', pattern: `^${i}` })).body.status).toBe(200);
    const over = await save(me, { category_id: '1', pattern: '^99' });
    expect(over.body).toMatchObject({ status: 403, message: expect.stringMatching(/at most 20/) });
    const ar = await save(me, { category_id: '1', pattern: '^99' }, 'ar');
    expect(ar.body.message).toMatch(/20/);
    const listed = (await get<SavedSearch[]>(t.app, 'saved-searches', me.auth)).body.data as SavedSearch[];
    // Still 20 after two refused attempts: a refusal stores nothing.
    expect(listed).toHaveLength(20);
    // One deleted makes room for one more.
    await post(t.app, 'delete-saved-search', { id: String(listed[0]?.id) }, me.auth);
    expect((await save(me, { category_id: '1', pattern: '^99' })).body.status).toBe(200);
  });

  it('tell each owner once of a new ad that matches, never its poster, and nobody of one that does not', async () => {
    const [sevens, twice, mirrors, otherOperator, cheap] = await Promise.all(
      [1, 2, 3, 4, 5].map(() => signedInUser(t.app)),
    );
    await save(sevens as TestUser, { category_id: '1', pattern: 'xxxx7777' });
    // Two of one user's searches match: one notice still.
    await save(twice as TestUser, { category_id: '1', pattern: '7777$' });
    await save(twice as TestUser, { category_id: '1', shape: 'repeated' });
    await save(mirrors as TestUser, { category_id: '1', shape: 'mirror' });
    // 5544 7777 does contain an AABB group, 5544, so only the sub-category, 10 against the ad's 9,
    // keeps this user out.
    await save(otherOperator as TestUser, { category_id: '1', pattern: 'AABB', sub_category_id: '10' });
    // The digits match here too; the ad's price of 5000 lies above the limit of 1000.
    await save(cheap as TestUser, { category_id: '1', pattern: '7777', to: '1000' });
    // The poster's own search fits the ad, so an empty list for the poster shows that owners are
    // skipped.
    await save(poster, { category_id: '1', pattern: 'xxxx7777' });

    const id = await postNumber('5544 7777');
    for (const user of [sevens, twice] as TestUser[]) {
      expect(await noticesOf(user)).toEqual([
        expect.objectContaining({ type: 12, offer_id: id, message: expect.stringContaining('5544 7777') }),
      ]);
    }
    for (const user of [mirrors, otherOperator, cheap, poster] as TestUser[])
      expect(await noticesOf(user)).toEqual([]);

    await postNumber('12345678');
    // The one notice is the earlier one; 12345678 has no 7777 and adds nothing.
    expect(await noticesOf(sevens as TestUser)).toHaveLength(1);
    // 12344321 reads the same backwards, which suits the mirror search. It is posted in
    // sub-category 10, so this time the AABB search agrees on the sub-category and fails on the
    // digits.
    const mirror = await postNumber('1234 4321', '10');
    expect(await noticesOf(mirrors as TestUser)).toEqual([expect.objectContaining({ offer_id: mirror })]);
    expect(await noticesOf(otherOperator as TestUser)).toEqual([]);
  });
});

describe('the keys a new ad looks saved searches up by', () => {
  // Shape names are tried before patterns, so a word such as mirror is taken as a shape. Text that
  // is neither throws, so a mistyped entry in the list below cannot pass unnoticed.
  const query = (text: string) => {
    const shape = parseShape(text);
    if (shape) return { kind: 'shape' as const, shape };
    const parsed = parsePattern(text);
    if (!('pattern' in parsed)) throw new Error(text);
    return { kind: 'pattern' as const, pattern: parsed.pattern };
  };
  // Whatever a search keeps, every number that matches it produces.
  const numbers = ['55447777', '12344321', '50505050', '0555 777 123', '1', '98765432'];
  const searches = [
    'xxxx7777',
    '^55',
    '7x7',
    'AABB',
    'ABCDDCBA',
    'AxA',
    'x',
    'repeated',
    'mirror',
    'run',
    'pairs',
    'two-digits',
    'length-8',
    'length-1',
  ];
  // A search is stored under one key and an ad yields several. If a matching number did not yield
  // the search's key, its owner would never be told. Only that direction is required: 55447777
  // matches ^55, so its keys must include the key of ^55.
  it.each(searches)('%s is found by the keys of every number it matches', (text) => {
    const asked = query(text);
    for (const number of numbers) {
      // Matching works on bare digits, 0555777123 for 0555 777 123, while the keys are built from
      // the number as it was typed.
      const digits = number.replace(/\D/g, '');
      const matches = asked.kind === 'shape' ? hasShape(asked.shape, digits) : asked.pattern.matches(digits);
      if (matches) expect(keysOfAd(1, number)).toContain(keyOfQuery(asked));
    }
  });

  it('narrow a search to the ads that can match it', () => {
    // The wildcards add nothing to the key; the fixed run 7777 is what an ad must contain. A
    // lettered pattern is keyed by its form instead, as no digit in it is known.
    expect(keyOfQuery(query('xxxx7777'))).toBe('has:7777');
    expect(keyOfQuery(query('AABB'))).toBe('form:AABB');
    expect(keysOfAd(1, '12345678')).not.toContain('has:7777');
    expect(keysOfAd(1, '12345678')).not.toContain('form:AABB');
  });
});
