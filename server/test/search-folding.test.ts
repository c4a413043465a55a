/*
 * Checks that a search by name ignores Arabic spelling variants, by inserting ads with known
 * titles and comparing exactly which ones come back. A map from ad id to title name, filled during
 * setup, turns search results into the names used in the table of cases. The last test builds a
 * database with only the first three migrations, puts an ad in it, and then starts the app on it
 * to show that older rows become searchable too.
 */
import type { Ad, PagedList } from '@dana/contract';
import { type Kysely, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import * as initial from '../src/db/migrations/001_initial.js';
import * as referenceData from '../src/db/migrations/002_reference_data.js';
import * as adSearch from '../src/db/migrations/003_ad_search.js';
import { insertAd } from '../src/db/rows.js';
import { engine, freshDatabaseUrl } from './engine.js';
import { makeTestApp, postForm, signedInUser, type TestApp } from './helpers.js';

// Arabic typed as people in Qatar type it finds the ads written with hamza, ة, ى, tatweel or
// vowel marks, on both database engines. Each title holds one of the folded spellings.
const titles = {
  plate: 'لوحة ٢٠٢٤ خصوصي',
  ooredoo: 'رقم أوريدو سهل',
  emirates: 'لوحة إمارات',
  madda: 'آخر سعر',
  wasla: 'ٱلدوحة',
  maqsura: 'مستشفى',
  wawHamza: 'مؤسسة',
  yaaHamza: 'رئيسي',
  tatweel: 'جـمـيـل',
  vowels: 'رقمٌ مُمَيَّز',
  persian: 'حساب ۷۷۷',
} as const;
type Name = keyof typeof titles;

/**
 * Each list is complete, so an extra hit fails as surely as a missing one. لوحة brings both plate
 * and emirates because both titles hold that word, and رقم reaches the vowelled رقمٌ as well as
 * the plain one.
 */
const cases: [query: string, found: Name[]][] = [
  ['لوحه', ['emirates', 'plate']],
  ['لوحة', ['emirates', 'plate']],
  ['لوحه 2024', ['plate']],
  ['لوحه ٢٠٢٤', ['plate']],
  ['لوحه ۲۰۲۴', ['plate']],
  ['اوريدو', ['ooredoo']],
  ['أوريدو', ['ooredoo']],
  ['امارات', ['emirates']],
  ['اخر سعر', ['madda']],
  ['الدوحه', ['wasla']],
  ['مستشفي', ['maqsura']],
  ['موسسه', ['wawHamza']],
  ['رييسي', ['yaaHamza']],
  ['جميل', ['tatweel']],
  ['جـميل', ['tatweel']],
  ['مميز', ['vowels']],
  ['رقم', ['ooredoo', 'vowels']],
  ['مُميز', ['vowels']],
  ['777', ['persian']],
  ['٧٧٧', ['persian']],
  // One and two characters take the short road, folded the same way.
  ['آخ', ['madda']],
  ['۲۰', ['plate']],
  ['فى', ['maqsura']],
];

// Rows as the schema stood before the folding, for the upgrade below.
const userRow = {
  username: 'Member',
  password_hash: 'x',
  photo: null,
  lang: 'ar' as const,
  user_type_id: 4,
  notification: 1,
  activated: 1,
  blocked: 0,
  created_at: 0,
};

/**
 * Writes the columns out by hand for the older table. The number n keeps rows apart: 0 gives phone
 * 100 and creation time 0.
 */
const adRow = (owner: number, title: string, n: number) => ({
  user_id: owner,
  category_id: 2,
  sub_category_id: 12,
  phone: String(100 + n),
  another_phone: null,
  title,
  description: '',
  price: 1000,
  price_type: 0,
  by_admin: 0,
  views: 0,
  likes_count: 0,
  comments_count: 0,
  created_at: n,
});

describe(`search folding on ${engine}`, () => {
  let t: TestApp;
  const ids = new Map<number, Name>();
  beforeAll(async () => {
    // A database of its own keeps ads from elsewhere out of the exact comparisons.
    t = await makeTestApp({ DATABASE_URL: await freshDatabaseUrl() });
    const member = (await signedInUser(t.app, { type: 4 })).id;
    for (const [name, title] of Object.entries(titles) as [Name, string][]) {
      // The size of the map serves as a counter, so each insert must finish and be recorded before
      // the next begins. The phones run from 100 to 110, and none contains the digits searched
      // for, 20, 777 or 2024.
      const id = await insertAd(t.app.db, {
        user_id: member,
        sub_category_id: 12,
        phone: String(100 + ids.size),
        title,
        price: 1000,
        created_at: ids.size,
      });
      ids.set(id, name);
    }
  });
  afterAll(() => t.app.close());

  const search = (title: string) => postForm<PagedList<Ad>>(t.app, 'search-name', { title });

  it.each(cases)('%j finds %j', async (query, found) => {
    const { body } = await search(query);
    expect(body.status).toBe(200);
    // Both sides are sorted because the order of results is not under test. An ad missing from the
    // map would appear as undefined and fail the comparison.
    const names = body.data.data.map((ad) => ids.get(ad.id)).sort();
    expect(names).toEqual([...found].sort());
  });

  it('shows titles as they were written', async () => {
    // The query uses ه and Western digits, yet the title must return with its ة and ٢٠٢٤: folding
    // serves the search and leaves the displayed text alone.
    const { body } = await search('لوحه 2024');
    expect(body.data.data.map((ad) => ad.title)).toEqual([titles.plate]);
  });

  it('refuses a text of tatweel and vowel marks alone, as an empty one', async () => {
    const { body } = await postForm(t.app, 'search-name', { title: 'ـــَ' }, { headers: { lang: 'en' } });
    expect(body).toMatchObject({ status: 400, errors: { title: 'The search text field is required' } });
  });

  it('an ad posted before folding existed is found once the database is upgraded', async () => {
    const url = await freshDatabaseUrl();
    const db = await openDatabase(url);
    // Listing the migrations by hand stops the schema just short of folding. Kysely records
    // applied migrations by name, so these keys have to stay equal to the real migration names.
    const before = new Migrator({
      db: db as unknown as Kysely<unknown>,
      provider: {
        getMigrations: async () => ({
          '001_initial': initial,
          '002_reference_data': referenceData,
          '003_ad_search': adSearch,
        }),
      },
    });
    // Kysely returns a migration failure in the result instead of throwing it, so it has to be
    // checked here.
    expect((await before.migrateToLatest()).error).toBeUndefined();
    const user = await db
      .insertInto('users')
      .values({ ...userRow, phone: '33000001' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('ads')
      .values(adRow(user.id, 'رقم أوريدو قديم', 0))
      .execute();
    // The first connection is closed before the app opens the same database.
    await db.destroy();

    // Starting the app on the old database is the upgrade itself; nothing touches the ad in
    // between.
    const upgraded = await makeTestApp({ DATABASE_URL: url });
    try {
      const { body } = await postForm<PagedList<Ad>>(upgraded.app, 'search-name', { title: 'اوريدو' });
      expect(body.data.data.map((ad) => ad.title)).toEqual(['رقم أوريدو قديم']);
    } finally {
      // This app belongs to the one test, so it is closed here even when the expectation fails.
      await upgraded.app.close();
    }
  });
});
