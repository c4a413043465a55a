import { type Ad, FEATURED_MEMBER, type PagedList } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import { type AdListRow, selectAdListRows } from '../../db/ad-list-rows.js';
import { type CountedList, countedCount, countedPage, type NewestFirst } from '../../db/counted-pages.js';
import type { Database } from '../../db/database.js';
import { countedList, firstAtOrAfter, type Remember } from '../../db/list-positions.js';
import { type CompiledQueries, compiledQueries } from '../../db/precompiled.js';
import type { DB } from '../../db/schema.js';
import { type PageQuery, paginate } from '../../http/paging.js';
import { adListItem } from './ad-item.js';
import type { AdChange, ListCache, ListedAd } from './list-cache.js';

export const PER_PAGE = 10;

/** How many ads the home screen's latest list shows. */
export const LATEST_COUNT = 10;

/**
 * Lists without counts (price ranges, mixed filters) keep the position of every ANCHOR_STEP-th ad,
 * moved along with each write, so a deep page steps over about this many ads.
 */
const ANCHOR_STEP = 1000;

/** A price range of at most this many ads keeps them sorted, each write put in its place. */
const KEPT_SORTED = 20_000;

/**
 * A price range that leaves out at most this many of its category's ads (and no more than half)
 * is paged as the category less those: their times are kept, and follow each write.
 */
const KEPT_OUTSIDE = 5_000;

interface Position {
  created_at: number;
  id: number;
}

/** A kept position of an uncounted list, and how many of the list's ads sit at it or before it. */
interface Anchor extends Position {
  before: number;
}

/** Kept anchors, and how many ads have moved in or out of the list since they were found. */
interface Anchors {
  anchors: Anchor[];
  moved: number;
}

/** Whether the ad at (created_at, id) of `a` comes at or before `b`'s in a newest-first list. */
const atOrBefore = (a: { createdAt: number; id: number }, b: Position) =>
  a.createdAt > b.created_at || (a.createdAt === b.created_at && a.id >= b.id);

/** What a change does to a list's total: +1 when it brings an ad in, −1 when it takes one out. */
const moved = (holds: (ad: ListedAd) => boolean, change: AdChange) =>
  (change.now && holds(change.now) ? 1 : 0) - (change.was && holds(change.was) ? 1 : 0);

/** A price range's ids kept sorted newest first, with their posting times to place a new one. */
interface Sorted {
  ids: number[];
  times: number[];
}

/** The outside times kept, or null for more than KEPT_OUTSIDE, less how many have left since. */
interface Outside {
  times: Float64Array | null;
  left: number;
}

/** How a list's pages are found: its total and each page's rows. */
export type PageWay = Pick<PageQuery<AdListRow>, 'count' | 'rows'>;

export type Condition = (eb: ExpressionBuilder<DB, 'ads'>) => Expression<SqlBool>;

/** A list of ads, newest first with the id as tie-breaker, so pages never repeat or skip an ad. */
export interface AdList {
  /** Names the list in the totals cache; equal keys must mean equal lists. */
  key: string;
  conditions: Condition[];
  /**
   * The list's key in the counts the database keeps (db/list-positions.ts): its total and where a
   * deep page starts are read from them. Lists without are counted, and paged from the top, per
   * query.
   */
  counted?: string;
  /**
   * With `counted`: the counted list's ads this list leaves out, as their posting times sorted
   * oldest first. Its total and its deep pages' starts are the counted list's, less these.
   */
  leftOut?: ArrayLike<number>;
  /**
   * Whether the list holds an ad, as `conditions` say in SQL: with it, the totals and positions
   * kept for an uncounted list follow each write instead of being found again.
   */
  holds?: (ad: ListedAd) => boolean;
}

// "Featured" ads are the ads of featured members (user type 4): the members whose posts the home
// screen's "Hot offers" and the all-ads screen show. When a membership ends and the member is no
// longer type 4, their ads stay in the categories and searches but leave these two lists.

export const featuredList: AdList = {
  key: 'featured',
  conditions: [
    (eb) =>
      eb.exists(
        eb
          .selectFrom('users')
          .select('users.id')
          .whereRef('users.id', '=', 'ads.user_id')
          .where('users.user_type_id', '=', FEATURED_MEMBER),
      ),
  ],
  counted: countedList.featured,
};

export const categoryList = (categoryId: number): AdList => ({
  key: `category:${categoryId}`,
  conditions: [(eb) => eb('ads.category_id', '=', categoryId)],
  counted: countedList.category(categoryId),
});

export interface PriceSearch {
  from: number | null;
  to: number | null;
  categoryId: number | null;
  subCategoryId: number | null;
  companyId: number | null;
  /** The category the sub-category belongs to, when one was asked for. */
  subCategoryParent: number | null;
}

/** Newest-first lists and their pages. One per service: it keeps the totals and positions. */
export class AdLists {
  private readonly compiled: CompiledQueries;

  constructor(
    private readonly db: Database,
    private readonly cache: ListCache,
  ) {
    this.compiled = compiledQueries(db);
  }

  private members(list: Pick<AdList, 'conditions'>) {
    const query = this.db.selectFrom('ads');
    return list.conditions.length === 0
      ? query
      : query.where((eb) => eb.and(list.conditions.map((condition) => condition(eb))));
  }

  /** How many ads the list holds; an uncounted list's total is kept, and follows each write. */
  total(list: AdList, version: number): Promise<number> {
    const counted = this.countedOf(list);
    if (counted !== null) return countedCount(this.db, counted);
    const { holds } = list;
    return this.cache.get(
      `total:${list.key}`,
      version,
      async () => {
        const row = await this.members(list)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        return Number(row.n);
      },
      holds && ((n, changes) => changes.reduce((sum, change) => sum + moved(holds, change), n)),
    );
  }

  /**
   * The list as the counts know it; null for a list nobody counts. With `version`, a list less some
   * of its ads keeps the counts its walks read until ads are next written (on PostgreSQL, where
   * each is a round trip: db/list-positions.ts).
   */
  private countedOf(list: AdList, version?: number): CountedList | null {
    if (list.counted === undefined) return null;
    const counted = list.counted;
    // The featured list's sums of its members' counts are kept until ads or memberships are next
    // written (both count in the version of the ads), so most deep pages read none.
    const remember: Remember | undefined =
      counted === countedList.featured
        ? async (key, make) => this.cache.get(`featured-sums:${key}`, await this.cache.version(), make)
        : list.leftOut !== undefined && version !== undefined
          ? (key, make) => this.cache.get(`counts:${counted}:${key}`, version, make)
          : undefined;
    return { key: counted, leftOut: list.leftOut, remember };
  }

  /** The list's ids newest first, then their rows. */
  private newestFirst(list: AdList): NewestFirst<DB, 'ads', { id: number }, AdListRow> {
    return {
      // The list's key names its conditions and their values; only the page's own values vary.
      name: `rows:${list.key}`,
      values: [],
      postedAt: 'ads.created_at',
      ordered: () =>
        this.members(list).select('ads.id').orderBy('ads.created_at', 'desc').orderBy('ads.id', 'desc'),
      read: (ids) =>
        selectAdListRows(this.db)
          .where('ads.id', 'in', ids)
          .orderBy('ads.created_at', 'desc')
          .orderBy('ads.id', 'desc'),
    };
  }

  /**
   * Rows `offset` to `offset + limit` of the list, in its order. A counted list starts deep pages
   * from its counts; another, when `version` is given, from positions kept (and moved along with
   * each write), and then reads on through `from(skip)` when that is given: the same ads, by another way.
   */
  async rows(
    list: AdList,
    limit: number,
    offset: number,
    version?: number,
    from?: (skip: number) => AdList,
  ): Promise<AdListRow[]> {
    if (list.counted !== undefined || version === undefined || offset < ANCHOR_STEP)
      return countedPage(this.db, this.countedOf(list, version), this.newestFirst(list), limit, offset);
    const { holds } = list;
    const { anchors } = await this.cache.get(
      `anchors:${list.key}`,
      version,
      () => this.anchors(list),
      holds && ((kept, changes) => followAnchors(kept, changes, holds)),
    );
    // The last anchor at or before the offset; ads moved since may have shifted them a little.
    let lo = 0;
    let hi = anchors.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((anchors[mid] as Anchor).before <= offset) lo = mid + 1;
      else hi = mid;
    }
    const anchor = anchors[lo - 1];
    if (!anchor) return countedPage(this.db, null, this.newestFirst(list), limit, offset);
    const skip = offset - anchor.before;
    const query = this.newestFirst(from?.(skip) ?? list);
    return this.compiled.run(`${query.name}:position`, [limit, skip, anchor.created_at, anchor.id], (value) =>
      query.read(
        query
          .ordered(value)
          .where(sql<SqlBool>`(ads.created_at, ads.id) < (${value<number>(2)}, ${value<number>(3)})`)
          .limit(value<number>(0))
          .offset(value<number>(1)),
      ),
    );
  }

  /**
   * The position of every ANCHOR_STEP-th ad of an uncounted list (the last ad of each full step),
   * found by hopping from one to the next over the index.
   */
  private async anchors(list: AdList): Promise<Anchors> {
    const found: Anchor[] = [];
    for (;;) {
      const last = found.at(-1);
      let hop = this.members(list)
        .select(['ads.created_at', 'ads.id'])
        .orderBy('ads.created_at', 'desc')
        .orderBy('ads.id', 'desc')
        .limit(1)
        .offset(ANCHOR_STEP - 1);
      if (last) hop = hop.where(sql<SqlBool>`(ads.created_at, ads.id) < (${last.created_at}, ${last.id})`);
      const row = await hop.executeTakeFirst();
      if (!row) return { anchors: found, moved: 0 };
      found.push({
        created_at: Number(row.created_at),
        id: row.id,
        before: (found.length + 1) * ANCHOR_STEP,
      });
    }
  }

  /** One page of a list as the paginator, with the ads as list records. */
  async page(req: FastifyRequest, list: AdList, now: number): Promise<PagedList<Ad>> {
    return this.paged(req, await this.plain(list), now);
  }

  private paged(req: FastifyRequest, way: PageWay, now: number): Promise<PagedList<Ad>> {
    return paginate(req, { perPage: PER_PAGE, ...way }, (row) => adListItem(row, req.lang, now));
  }

  /** The newest featured ads, for the home screen. */
  async latestFeatured(req: FastifyRequest, now: number): Promise<Ad[]> {
    const rows = await this.rows(featuredList, LATEST_COUNT, 0);
    return rows.map((row) => adListItem(row, req.lang, now));
  }

  /** A price search's page, found the way `priceWay` chooses. */
  async pricePage(req: FastifyRequest, search: PriceSearch, now: number): Promise<PagedList<Ad>> {
    return this.paged(req, await this.priceWay(search), now);
  }

  /**
   * Which way a price search's pages are found (the first that fits); the planner left to itself
   * would sort every match, which for "from 1000" over a large category is most of the category.
   *
   * | way           | when                                        | why                                   |
   * |---------------|---------------------------------------------|---------------------------------------|
   * | `plain`       | no price bounds                             | the filters' own list: counted, or    |
   * |               |                                             | its positions kept                    |
   * | `lessOutside` | a category alone, at most KEPT_OUTSIDE of   | the category's counted list less      |
   * |               | its ads outside the range, and at most half | those ads: any page from the counts   |
   * | `range`       | any other range, per page:                  |                                       |
   * |  sorted kept  | sorting is the shorter way, and the range   | sorted once, then each write put in   |
   * |               | holds at most KEPT_SORTED ads               | its place; a page is a slice of ids   |
   * |  walk         | in a category, (offset + limit) × whole     | along the newest-first index, few ads |
   * |               | < total²                                    | skipped before the page is full       |
   * |  sort         | otherwise                                   | the price index's matches, sorted     |
   * |  from anchor  | from ANCHOR_STEP on (walk or sort)          | kept positions: one walk finds them,  |
   * |               |                                             | a sort per position would cost more   |
   *
   * `whole` is the filters' list's total and `total` the range's: walking reads about
   * (offset + limit) × whole ÷ total ads to fill the page, sorting every match once.
   */
  private async priceWay(search: PriceSearch): Promise<PageWay> {
    const { from, to, categoryId, subCategoryId, companyId } = search;
    const { key, filtered, walk, sort, inCategory } = priceLists(search);
    if (from === null && to === null) return this.plain(filtered);
    const version = await this.cache.version();
    if (categoryId !== null && subCategoryId === null && companyId === null && filtered.counted) {
      const isOutside = (ad: ListedAd) =>
        ad.categoryId === categoryId &&
        ((from !== null && ad.price < from) || (to !== null && ad.price > to));
      const { times: outside } = await this.cache.get(
        `outside:${key}`,
        version,
        () => this.outsideTimes(categoryId, from, to),
        (kept, changes) => followOutside(kept, changes, isOutside),
      );
      const whole = outside === null ? 0 : await this.total(filtered, version);
      if (outside !== null && outside.length * 2 <= whole)
        return this.lessOutside(filtered, walk, outside, whole, version);
    }
    const total = await this.total(sort, version);
    const whole = inCategory ? await this.total(filtered, version) : 0;
    return this.range(walk, sort, inCategory, total, whole, version);
  }

  /** `plain`: the list's own pages; only uncounted lists keep their totals by the version of the ads. */
  private async plain(list: AdList): Promise<PageWay> {
    const version = list.counted === undefined ? await this.cache.version() : 0;
    return {
      count: () => this.total(list, version),
      rows: (limit, offset) => this.rows(list, limit, offset, version),
    };
  }

  /**
   * `lessOutside`: a wide range leaves out few of the category's ads, so it is the category's
   * counted list less those, walked newest first. Finding them reads only their own stretch of the
   * price index, so a write costs the next request little.
   */
  private lessOutside(
    category: AdList,
    walk: AdList,
    outside: Float64Array,
    whole: number,
    version: number,
  ): PageWay {
    const list = { key: walk.key, conditions: walk.conditions, counted: category.counted, leftOut: outside };
    return {
      // The category's total is read already; the range's is that less the ads outside it.
      count: async () => whole - outside.length,
      rows: (limit, offset) => this.rows(list, limit, offset, version),
    };
  }

  /** `range`: each page the shorter of walking and sorting, the table above says how. */
  private range(
    walk: AdList,
    sort: AdList,
    inCategory: boolean,
    total: number,
    whole: number,
    version: number,
  ): PageWay {
    return {
      count: async () => total,
      rows: async (limit, offset) => {
        if (offset >= total) return [];
        const shorter = (skip: number) =>
          inCategory && (skip + limit) * whole < total * total ? walk : sort;
        if (shorter(offset) === sort && total <= KEPT_SORTED) {
          const { holds } = sort;
          const sorted = await this.cache.get(
            `sorted:${sort.key}`,
            version,
            async (): Promise<Sorted> => {
              const rows = await this.members(sort)
                .select(['ads.id', 'ads.created_at'])
                .orderBy('ads.created_at', 'desc')
                .orderBy('ads.id', 'desc')
                .execute();
              return { ids: rows.map((row) => row.id), times: rows.map((row) => Number(row.created_at)) };
            },
            holds && ((kept, changes) => followSorted(kept, changes, holds)),
          );
          const ids = sorted.ids.slice(offset, offset + limit);
          if (ids.length === 0) return [];
          return selectAdListRows(this.db)
            .where('ads.id', 'in', ids)
            .orderBy('ads.created_at', 'desc')
            .orderBy('ads.id', 'desc')
            .execute();
        }
        if (offset < ANCHOR_STEP) return this.rows(shorter(offset), limit, offset);
        return this.rows(inCategory ? walk : sort, limit, offset, version, shorter);
      },
    };
  }

  /**
   * The posting times, oldest first, of the category's ads priced outside `from`–`to`; null when
   * there are more than KEPT_OUTSIDE of them (a narrower range, better found by its own prices).
   */
  private async outsideTimes(categoryId: number, from: number | null, to: number | null): Promise<Outside> {
    const below = (value: number) =>
      this.db
        .selectFrom('ads')
        .select('ads.created_at')
        .where('ads.category_id', '=', categoryId)
        .where('ads.price', '<', value)
        .limit(KEPT_OUTSIDE + 1);
    const above = (value: number) =>
      this.db
        .selectFrom('ads')
        .select('ads.created_at')
        .where('ads.category_id', '=', categoryId)
        .where('ads.price', '>', value)
        .limit(KEPT_OUTSIDE + 1);
    const times: number[] = [];
    for (const query of [from === null ? null : below(from), to === null ? null : above(to)]) {
      if (query === null) continue;
      for (const row of await query.execute()) times.push(Number(row.created_at));
      if (times.length > KEPT_OUTSIDE) return { times: null, left: 0 };
    }
    return { times: Float64Array.from(times).sort(), left: 0 };
  }
}

/** The anchors after the changes: each counts the ads that came in or left at or before it. */
function followAnchors(kept: Anchors, changes: readonly AdChange[], holds: (ad: ListedAd) => boolean) {
  const anchors = kept.anchors.map((anchor) => ({ ...anchor }));
  let movedSince = kept.moved;
  for (const { was, now } of changes) {
    for (const [ad, sign] of [
      [was, -1],
      [now, 1],
    ] as const) {
      if (!ad || !holds(ad)) continue;
      movedSince += 1;
      for (const anchor of anchors) if (atOrBefore(ad, anchor)) anchor.before += sign;
    }
  }
  // Pages step over the ads moved since from their anchor: past a step's worth, find them anew.
  return movedSince > ANCHOR_STEP ? null : { anchors, moved: movedSince };
}

/** Where (createdAt, id) goes among ids sorted newest first. */
function placeOf(sorted: Sorted, createdAt: number, id: number): number {
  let lo = 0;
  let hi = sorted.ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const t = sorted.times[mid] as number;
    if (t > createdAt || (t === createdAt && (sorted.ids[mid] as number) > id)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The sorted ids after the changes: an ad leaving is taken out, one coming in put in its place. */
function followSorted(kept: Sorted, changes: readonly AdChange[], holds: (ad: ListedAd) => boolean) {
  const sorted: Sorted = { ids: [...kept.ids], times: [...kept.times] };
  for (const { was, now } of changes) {
    if (was && holds(was)) {
      const at = placeOf(sorted, was.createdAt, was.id);
      if (sorted.ids[at] !== was.id) return null;
      sorted.ids.splice(at, 1);
      sorted.times.splice(at, 1);
    }
    if (now && holds(now)) {
      const at = placeOf(sorted, now.createdAt, now.id);
      sorted.ids.splice(at, 0, now.id);
      sorted.times.splice(at, 0, now.createdAt);
    }
  }
  return sorted.ids.length > KEPT_SORTED * 2 ? null : sorted;
}

/** The outside times after the changes; past KEPT_OUTSIDE they stay unknown until enough leave. */
function followOutside(kept: Outside, changes: readonly AdChange[], isOutside: (ad: ListedAd) => boolean) {
  if (kept.times === null) {
    // There were more than KEPT_OUTSIDE; while no more have left than came, there still are.
    const left = changes.reduce((sum, change) => sum - moved(isOutside, change), kept.left);
    return left > 0 ? null : { times: null, left };
  }
  const times = Array.from(kept.times);
  for (const { was, now } of changes) {
    if (was && isOutside(was)) {
      const at = firstAtOrAfter(times, was.createdAt);
      if (times[at] !== was.createdAt) return null;
      times.splice(at, 1);
    }
    if (now && isOutside(now)) times.splice(firstAtOrAfter(times, now.createdAt), 0, now.createdAt);
  }
  return times.length > KEPT_OUTSIDE ? null : { times: Float64Array.from(times), left: 0 };
}

/**
 * The lists a price search reads: the filters' own, and the range as two ways through the ads:
 * `walk` along the newest-first index, `sort` through the price index of the category (the
 * sub-category's own, when only that was asked for); `inCategory` tells whether there is one.
 */
function priceLists(search: PriceSearch) {
  const { from, to, categoryId, subCategoryId, companyId, subCategoryParent } = search;
  const filtersKey = `price:${categoryId ?? ''}:${subCategoryId ?? ''}:${companyId ?? ''}`;
  // `+column` keeps SQLite from choosing an index on that column; PostgreSQL reads it as the column.
  const column = (name: 'category_id' | 'sub_category_id' | 'company_id' | 'price', plus: boolean) =>
    plus ? sql<number>`+${sql.ref(`ads.${name}`)}` : sql<number>`${sql.ref(`ads.${name}`)}`;
  const equal = (
    name: 'category_id' | 'sub_category_id' | 'company_id',
    value: number | null,
    plus = false,
  ): Condition[] => (value === null ? [] : [(eb) => eb(column(name, plus), '=', value)]);
  const bounds = (plus: boolean): Condition[] => [
    ...(from === null ? [] : [(eb: ExpressionBuilder<DB, 'ads'>) => eb(column('price', plus), '>=', from)]),
    ...(to === null ? [] : [(eb: ExpressionBuilder<DB, 'ads'>) => eb(column('price', plus), '<=', to)]),
  ];
  // The conditions below, as they read one ad.
  const inFilters = (ad: ListedAd) =>
    (categoryId === null || ad.categoryId === categoryId) &&
    (subCategoryId === null || ad.subCategoryId === subCategoryId) &&
    (companyId === null || ad.companyId === companyId);
  const inRange = (ad: ListedAd) =>
    inFilters(ad) && (from === null || ad.price >= from) && (to === null || ad.price <= to);
  const filtered: AdList = {
    key: filtersKey,
    holds: inFilters,
    conditions: [
      ...equal('category_id', categoryId),
      ...equal('sub_category_id', subCategoryId),
      ...equal('company_id', companyId),
    ],
    counted: countedFilters(search),
  };
  const key = `${filtersKey}:${from ?? ''}:${to ?? ''}`;
  const walk: AdList = {
    key: `${key}:walk`,
    conditions: [...filtered.conditions, ...bounds(true)],
    holds: inRange,
  };
  const parent = categoryId ?? subCategoryParent;
  const sort: AdList = {
    key: `${key}:sort`,
    holds: (ad) => inRange(ad) && (parent === null || ad.categoryId === parent),
    conditions:
      parent === null
        ? [...filtered.conditions, ...bounds(false)]
        : [
            ...equal('category_id', parent),
            ...equal('sub_category_id', subCategoryId, true),
            ...equal('company_id', companyId, true),
            ...bounds(false),
          ],
  };
  return { key, filtered, walk, sort, inCategory: parent !== null };
}

/** The counted list that holds exactly the ads of these filters, when there is one. */
function countedFilters({ categoryId, subCategoryId, companyId, subCategoryParent }: PriceSearch) {
  if (companyId !== null)
    return categoryId === null && subCategoryId === null ? countedList.company(companyId) : undefined;
  if (subCategoryId !== null) {
    // A category that is the sub-category's own says nothing more; any other leaves the list empty.
    return categoryId === null || categoryId === subCategoryParent
      ? countedList.subCategory(subCategoryId)
      : undefined;
  }
  return categoryId === null ? countedList.all : countedList.category(categoryId);
}
