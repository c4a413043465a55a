import type { SavedSearch } from '@dana/contract';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { Database } from '../../db/database.js';
import { holdKeys } from '../../db/engine.js';
import { canonicalShape, digitsOf, NUMBER_CATEGORIES } from '../../db/number-shape.js';
import type { SavedSearchesTable } from '../../db/schema.js';
import { deliverNotices } from '../notifications/delivery.js';
import { addNotices, isolated, type Notice } from '../notifications/notices.js';
import { queryOf } from './forms.js';
import { hasShape, parseShape, SHAPES } from './pattern.js';
import type { PatternQuery } from './search.js';
import { texts } from './texts.js';

// Saved searches tell their owners of new ads. A post must not wait for that, nor read every saved
// search: each saved search keeps one key that every ad it can match produces (a fixed stretch of
// its digits, the shape of its letters, a ready-made shape, a length), and a new ad looks up only
// its own keys (at most a few hundred, for the longest number) on an index. Only those are checked
// exactly, after the post has committed and answered.

export const MAX_SAVED_SEARCHES = 20;

/** The one key every ad that can match the query produces (`keysOfAd`). */
export function keyOfQuery(query: PatternQuery): string {
  switch (query.kind) {
    case 'shape':
      return query.shape.kind === 'length' ? `len:${query.shape.length}` : `shape:${query.shape.kind}`;
    case 'text':
      return 'any';
    case 'pattern': {
      const { pattern } = query;
      if (pattern.longestFixed !== '') return `has:${pattern.longestFixed}`;
      if (pattern.shape !== null) return `form:${pattern.shape}`;
      return 'any';
    }
  }
}

/** Every key a saved search that can match this ad keeps. */
export function keysOfAd(categoryId: number, number: string): string[] {
  if (!NUMBER_CATEGORIES.includes(categoryId)) return ['any', `len:${[...number].length}`];
  const digits = digitsOf(number);
  const keys = new Set(['any', `len:${digits.length}`]);
  for (const shape of SHAPES) if (hasShape({ kind: shape }, digits)) keys.add(`shape:${shape}`);
  for (let start = 0; start < digits.length; start++) {
    for (let end = start + 1; end <= digits.length; end++) {
      const stretch = digits.slice(start, end);
      keys.add(`has:${stretch}`);
      keys.add(`form:${canonicalShape(stretch)}`);
    }
  }
  return [...keys];
}

type Row = Omit<Selectable<SavedSearchesTable>, 'match_key' | 'created_at'>;

const queryOfRow = (row: Row): PatternQuery | null => {
  const asked = queryOf({
    pattern: row.pattern,
    shape: row.shape === null ? null : parseShape(row.shape),
    category_id: row.category_id,
  });
  return 'kind' in asked ? asked : null;
};

export const savedRecord = (row: Row): SavedSearch => ({
  id: row.id,
  category_id: row.category_id,
  sub_category_id: row.sub_category_id,
  pattern: row.pattern,
  shape: row.shape,
  from: row.price_from === null ? null : Number(row.price_from),
  to: row.price_to === null ? null : Number(row.price_to),
});

/** Saves the search unless the user has MAX_SAVED_SEARCHES already; null then. */
export async function saveSearch(
  db: Database,
  userId: number,
  saved: Omit<Row, 'id' | 'user_id'> & { query: PatternQuery },
  now: number,
): Promise<Row | null> {
  return db.transaction().execute(async (trx) => {
    // Two saves at once must not both pass the count.
    await holdKeys(trx, [`saved-searches:${userId}`]);
    const count = await trx
      .selectFrom('saved_searches')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_SAVED_SEARCHES) return null;
    const { query, ...row } = saved;
    const stored = await trx
      .insertInto('saved_searches')
      .values({ ...row, user_id: userId, match_key: keyOfQuery(query), created_at: now })
      .returning(['id'])
      .executeTakeFirstOrThrow();
    return { ...row, id: stored.id, user_id: userId };
  });
}

export async function savedSearchesOf(db: Database, userId: number): Promise<SavedSearch[]> {
  const rows = await db
    .selectFrom('saved_searches')
    .select(['id', 'user_id', 'category_id', 'sub_category_id', 'pattern', 'shape', 'price_from', 'price_to'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(savedRecord);
}

/** Deletes one of the user's saved searches; false when they have no such search. */
export async function deleteSavedSearch(db: Database, userId: number, id: number): Promise<boolean> {
  const gone = await db
    .deleteFrom('saved_searches')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** The notices of one new ad: one to each owner of a saved search it matches, never to its poster. */
export async function savedSearchNotices(db: Database, adId: number, now: number): Promise<number[]> {
  const ad = await db
    .selectFrom('ads')
    .select(['id', 'user_id', 'category_id', 'sub_category_id', 'phone', 'digits', 'price', 'title'])
    .where('id', '=', adId)
    .executeTakeFirst();
  if (!ad) return [];
  const candidates = await db
    .selectFrom('saved_searches')
    .select(['id', 'user_id', 'category_id', 'sub_category_id', 'pattern', 'shape', 'price_from', 'price_to'])
    .where('category_id', '=', ad.category_id)
    .where('match_key', 'in', keysOfAd(ad.category_id, ad.phone))
    .where('user_id', '<>', ad.user_id)
    .execute();
  const price = Number(ad.price);
  const told = new Map<number, Row>();
  for (const row of candidates) {
    if (told.has(row.user_id)) continue;
    if (row.sub_category_id !== null && row.sub_category_id !== ad.sub_category_id) continue;
    if (
      (row.price_from !== null && price < Number(row.price_from)) ||
      (row.price_to !== null && price > Number(row.price_to))
    )
      continue;
    const query = queryOfRow(row);
    if (query === null || !matchesAd(query, ad.digits, ad.phone)) continue;
    told.set(row.user_id, row);
  }
  if (told.size === 0) return [];
  const notices: Notice[] = [...told.values()].map((row) => ({
    to: row.user_id,
    from: ad.user_id,
    kind: 'savedSearch',
    adId: ad.id,
    text: texts.matched(isolated(ad.phone)),
  }));
  // The ad may have gone meanwhile: its notices go with it, or are not written at all.
  return db.transaction().execute(async (trx) => {
    const still = await trx.selectFrom('ads').select('id').where('id', '=', ad.id).executeTakeFirst();
    return still ? addNotices(trx, notices, now) : [];
  });
}

function matchesAd(query: PatternQuery, digits: string | null, phone: string): boolean {
  switch (query.kind) {
    case 'pattern':
      return digits !== null && query.pattern.matches(digits);
    case 'shape':
      // A number's length is its digits', a handle's its characters'.
      return query.shape.kind === 'length'
        ? (digits === null ? [...phone].length : digits.length) === query.shape.length
        : digits !== null && hasShape(query.shape, digits);
    case 'text':
      return phone.toLowerCase().includes(query.text.toLowerCase());
  }
}

// By database: a route's plugin and the service around it are different instances of one service.
const pending = new WeakMap<Database, Promise<void>>();

/**
 * Matches a new ad against the saved searches once its post has answered, one ad after another,
 * and delivers the notices as any other. A failure is logged; the post stands.
 */
export function matchSavedSearches(app: FastifyInstance, adId: number): void {
  const before = pending.get(app.db) ?? Promise.resolve();
  const next = before.then(async () => {
    await new Promise((resolve) => setImmediate(resolve));
    try {
      const ids = await savedSearchNotices(app.db, adId, app.clock.now());
      await deliverNotices(app, ids);
    } catch (error) {
      app.log.warn({ ad: adId, err: (error as Error).message }, 'saved searches not matched');
    }
  });
  pending.set(app.db, next);
}

/** Resolves once every match asked for so far is done (tests, and a graceful stop). */
export const savedSearchesSettled = (app: FastifyInstance): Promise<void> =>
  pending.get(app.db) ?? Promise.resolve();
