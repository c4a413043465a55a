import type { Ad, PagedList } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import { type AdListRow, selectAdListRows } from '../../db/ad-list-rows.js';
import type { Database } from '../../db/database.js';
import { type CompiledQueries, compiledQueries } from '../../db/precompiled.js';
import type { DB } from '../../db/schema.js';
import { paginate } from '../../http/paging.js';
import { adListItem } from '../catalog/ad-item.js';
import { type AdChange, ListCache } from '../catalog/list-cache.js';
import { PER_PAGE } from '../catalog/lists.js';
import { hasShape, type NamedShape, type Pattern, type Shape, shapeName } from './pattern.js';

// A pattern search reads the columns each ad keeps of its number (migration 021). Its plan is a few
// parts, each one range of one index that holds every ad the pattern can match among the numbers of
// one length (or longer ones); each candidate is then checked exactly against the pattern. The
// matches, filtered and sorted, are kept between writes, so every page after the first (and every
// later asker of the same search) is a slice of them; a write re-checks only the ads it wrote.
//
// | part                         | index                              | when                              |
// |------------------------------|------------------------------------|-----------------------------------|
// | digits start with            | ads_digits (category, digits)      | fixed digits start the pattern,   |
// |                              |                                    | as long as or longer than its end |
// | digits end with              | ads_digits_reversed                | fixed digits end it, longer       |
// | shape equals                 | ads_shape (category, shape)        | only letters, numbers as long     |
// | shape flag                   | ads_shape_<name>, partial          | a ready-made shape                |
// | length equals / is more than | ads_digits_length (category,       | nothing better: the index holds   |
// |                              | length, digits)                    | the digits, so no ad row is read  |
//
// Numbers as long as the pattern match it whole: all three ends of the pattern can narrow them.
// Longer numbers match it anywhere, so only an anchored end can: "^55" reads the numbers that start
// with 55, "777" every longer number of the category (through the index alone).

export type Sort = 'newest' | 'price-up' | 'price-down';

export type PatternQuery =
  | { kind: 'pattern'; pattern: Pattern }
  | { kind: 'shape'; shape: Shape }
  /** A handle holding this text, any case. */
  | { kind: 'text'; text: string };

export interface PatternSearch {
  categoryId: number;
  subCategoryId: number | null;
  from: number | null;
  to: number | null;
  sort: Sort;
  query: PatternQuery;
}

type Length = { equals: number } | { over: number } | null;

/** One range of one index: the ads of the category it reads. */
export type Part =
  | { index: 'digits' | 'digits_reversed'; prefix: string; length: Length }
  | { index: 'shape'; shape: string }
  | { index: 'flag'; flag: NamedShape }
  | { index: 'length'; length: Length };

const flagHolds: Record<NamedShape, string> = {
  repeated: 'ads.longest_repeat >= 4',
  run: 'ads.longest_step >= 4',
  mirror: 'ads.mirror = 1',
  pairs: 'ads.pairs = 1',
  'two-digits': 'ads.distinct_digits = 2',
};

/** The parts that together hold every ad the query can match. */
export function planOf(query: PatternQuery): Part[] {
  if (query.kind === 'text') return [{ index: 'length', length: { over: [...query.text].length - 1 } }];
  if (query.kind === 'shape') {
    const { shape } = query;
    return [
      shape.kind === 'length'
        ? { index: 'length', length: { equals: shape.length } }
        : { index: 'flag', flag: shape.kind },
    ];
  }
  const { pattern } = query;
  const n = pattern.tokens.length;
  const whole = ((): Part => {
    const length = { equals: n };
    if (pattern.leading !== '' && pattern.leading.length >= pattern.trailing.length)
      return { index: 'digits', prefix: pattern.leading, length };
    if (pattern.trailing !== '')
      return { index: 'digits_reversed', prefix: [...pattern.trailing].reverse().join(''), length };
    if (pattern.shape !== null) return { index: 'shape', shape: pattern.shape };
    return { index: 'length', length };
  })();
  if (pattern.anchor === 'exact') return [whole];
  const over = { over: n };
  const longer = ((): Part => {
    if (pattern.anchor === 'start' && pattern.leading !== '')
      return { index: 'digits', prefix: pattern.leading, length: over };
    if (pattern.anchor === 'end' && pattern.trailing !== '')
      return { index: 'digits_reversed', prefix: [...pattern.trailing].reverse().join(''), length: over };
    return { index: 'length', length: over };
  })();
  return [whole, longer];
}

type Where = (eb: ExpressionBuilder<DB, 'ads'>) => Expression<SqlBool>;

function lengthWhere(length: Length): Where[] {
  if (length === null) return [];
  return 'equals' in length
    ? [(eb) => eb('ads.digits_length', '=', length.equals)]
    : [(eb) => eb('ads.digits_length', '>', length.over)];
}

function whereOf(part: Part): Where[] {
  switch (part.index) {
    case 'digits':
    case 'digits_reversed': {
      // Digits compare byte by byte (migration 021): ':' comes right after '9'. `+` keeps SQLite
      // on the digits' index rather than the length's.
      const column = `ads.${part.index}` as const;
      const length: Where[] =
        part.length === null
          ? []
          : 'equals' in part.length
            ? [() => sql<SqlBool>`+ads.digits_length = ${(part.length as { equals: number }).equals}`]
            : [() => sql<SqlBool>`+ads.digits_length > ${(part.length as { over: number }).over}`];
      return [(eb) => eb(column, '>=', part.prefix), (eb) => eb(column, '<', `${part.prefix}:`), ...length];
    }
    case 'shape':
      return [(eb) => eb('ads.shape', '=', part.shape)];
    case 'flag':
      // Written out, so that SQLite sees the partial index's own condition.
      return [() => sql<SqlBool>`${sql.raw(flagHolds[part.flag])}`];
    case 'length':
      return lengthWhere(part.length);
  }
}

/** Exactly whether an ad's number (its digits, or a handle as written) answers the query. */
function matcherOf(query: PatternQuery): (digits: string | null, phone: string) => boolean {
  switch (query.kind) {
    case 'pattern':
      return (digits) => digits !== null && query.pattern.matches(digits);
    case 'shape':
      return query.shape.kind === 'length'
        ? () => true
        : (digits) => digits !== null && hasShape(query.shape, digits);
    case 'text': {
      const text = query.text.toLowerCase();
      return (_digits, phone) => phone.toLowerCase().includes(text);
    }
  }
}

const queryKey = (query: PatternQuery) =>
  query.kind === 'pattern'
    ? `p:${query.pattern.text}`
    : query.kind === 'shape'
      ? `s:${shapeName(query.shape)}`
      : `t:${query.text}`;

/** Ids looked up per statement when the candidates' prices and times are read. */
const CHUNK = 500;

interface Found {
  id: number;
  price: number;
  created_at: number;
}

/** A search's matches in its order, and their ids, which its pages slice. */
interface Kept {
  found: Found[];
  ids: number[];
}

const keptOf = (found: Found[]): Kept => ({ found, ids: found.map((row) => row.id) });

const orders: Record<Sort, (a: Found, b: Found) => number> = {
  newest: (a, b) => b.created_at - a.created_at || b.id - a.id,
  'price-up': (a, b) => a.price - b.price || b.created_at - a.created_at || b.id - a.id,
  'price-down': (a, b) => b.price - a.price || b.created_at - a.created_at || b.id - a.id,
};

/** Pattern searches' pages; one per service, it keeps each search's matches and follows each write. */
export class PatternSearches {
  private readonly kept: ListCache;
  private readonly compiled: CompiledQueries;

  constructor(private readonly db: Database) {
    this.kept = new ListCache(db, 500);
    this.compiled = compiledQueries(db);
  }

  /** The ids of every match, in the search's order. */
  async matches(search: PatternSearch): Promise<number[]> {
    const { categoryId, subCategoryId, from, to, sort, query } = search;
    const key = `${categoryId}:${subCategoryId ?? ''}:${from ?? ''}:${to ?? ''}:${sort}:${queryKey(query)}`;
    const kept = await this.kept.get(
      key,
      await this.kept.version(),
      async () => keptOf((await this.matching(search)).sort(orders[sort])),
      (was, changes) => this.follow(search, was, changes),
    );
    return kept.ids;
  }

  /** The matches among every ad of the category, or among `only` these. */
  private async matching(search: PatternSearch, only?: readonly number[]): Promise<Found[]> {
    const { categoryId, subCategoryId, from, to, query } = search;
    const matches = matcherOf(query);
    const ids = new Set<number>();
    for (const part of planOf(query)) {
      let candidates = this.db
        .selectFrom('ads')
        .select(['ads.id', 'ads.digits', ...(query.kind === 'text' ? (['ads.phone'] as const) : [])])
        .where('ads.category_id', '=', categoryId)
        .where((eb) => eb.and(whereOf(part).map((where) => where(eb))));
      if (only) candidates = candidates.where('ads.id', 'in', only);
      for (const row of await candidates.execute()) {
        if (matches(row.digits, (row as { phone?: string }).phone ?? '')) ids.add(row.id);
      }
    }
    const found: Found[] = [];
    const all = [...ids];
    for (let i = 0; i < all.length; i += CHUNK) {
      const rows = await this.db
        .selectFrom('ads')
        .select(['ads.id', 'ads.price', 'ads.created_at', 'ads.sub_category_id'])
        .where('ads.id', 'in', all.slice(i, i + CHUNK))
        .execute();
      for (const row of rows) {
        const price = Number(row.price);
        if (subCategoryId !== null && row.sub_category_id !== subCategoryId) continue;
        if ((from !== null && price < from) || (to !== null && price > to)) continue;
        found.push({ id: row.id, price, created_at: Number(row.created_at) });
      }
    }
    return found;
  }

  /**
   * The kept matches after the changes: every ad written is taken out and checked again as it is
   * now, then put back in its place if it still matches, so a write costs a look at its own ads.
   */
  private async follow(search: PatternSearch, kept: Kept, changes: readonly AdChange[]): Promise<Kept> {
    const written = new Set<number>();
    for (const { was, now } of changes) {
      const ad = now ?? was;
      if (ad) written.add(ad.id);
    }
    if (written.size === 0) return kept;
    const order = orders[search.sort];
    const found = kept.found.filter((row) => !written.has(row.id));
    for (const row of await this.matching(search, [...written])) {
      let lo = 0;
      let hi = found.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (order(found[mid] as Found, row) <= 0) lo = mid + 1;
        else hi = mid;
      }
      found.splice(lo, 0, row);
    }
    return keptOf(found);
  }

  /** One page of the search as the paginator, with the ads as list records. */
  async page(req: FastifyRequest, search: PatternSearch, now: number): Promise<PagedList<Ad>> {
    const matches = this.matches(search);
    return paginate(
      req,
      {
        perPage: PER_PAGE,
        count: async () => (await matches).length,
        rows: async (limit, offset) => {
          const ids = (await matches).slice(offset, offset + limit);
          if (ids.length === 0) return [];
          // One statement per count of ids, compiled once.
          const rows = await this.compiled.run(`pattern-page:${ids.length}`, ids, (value) =>
            selectAdListRows(this.db).where(
              'ads.id',
              'in',
              ids.map((_, i) => value<number>(i)),
            ),
          );
          const byId = new Map<number, AdListRow>(rows.map((row) => [row.id, row]));
          // An ad deleted since the matches were kept cannot be here: a delete moves the version on.
          return ids.flatMap((id) => byId.get(id) ?? []);
        },
      },
      (row) => adListItem(row, req.lang, now),
    );
  }
}
