import type { Ad, PagedList } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { type AdListRow, selectAdListRows } from '../../db/ad-list-rows.js';
import type { Database } from '../../db/database.js';
import { foldSearch, SEARCH_COLUMN } from '../../db/search-fold.js';
import { searchIndexOf } from '../../db/search-index/index.js';
import { likePattern, type SearchIndex, type TextSearch } from '../../db/search-index/search-index.js';
import { type PageQuery, paginate } from '../../http/paging.js';
import { adListItem } from './ad-item.js';
import { type AdChange, type Follow, ListCache, type ListedAd } from './list-cache.js';
import { PER_PAGE } from './lists.js';

// Text search: the text anywhere in an ad's title, number or second number, ignoring case, with
// Arabic spelled as people type it (hamza, ة, short vowels; Arabic-Indic digits as 0–9). Results
// run newest first by id: ids follow the order in which ads were posted.
//
// A page is found one of three ways, the first that fits (`wayOf`):
//
// | way      | when                                         | why                                          |
// |----------|----------------------------------------------|----------------------------------------------|
// | `recent` | one or two characters                        | no trigram to look up, and such a text is in |
// |          |                                              | a large share of all ads: the newest         |
// |          |                                              | SHORT_SEARCH_SCOPE ads are looked through    |
// | `kept`   | the index finds its matches in no order      | a slice of ids kept (and following each      |
// |          | (PostgreSQL), at most KEPT_MATCHES of them   | write), instead of a sort of every match     |
// | `index`  | any other text                               | the index's page by offset: SQLite's hands   |
// |          |                                              | matches back newest first, and a text in     |
// |          |                                              | more ads than that fills its pages soon      |

/** Trigram indexes need three characters; shorter texts look through this many of the newest ads. */
export const SHORT_SEARCH_SCOPE = 2000;

/**
 * A text found in at most this many ads, by an index that finds them in no order, keeps their ids,
 * newest first, following each write, so a deep page is a slice of them instead of a sort.
 */
export const KEPT_MATCHES = 20_000;

/** The text as it is searched: folded as the index is, spaces collapsed. */
export function searchText(raw: string): string {
  return foldSearch(raw).replace(/\s+/g, ' ').trim();
}

/** How a search's pages are found: its total and each page's rows, and how the total follows a write. */
type Way = Pick<PageQuery<AdListRow>, 'count' | 'rows'> & { followCount?: Follow<number> };

/** The ids a longer text finds (`kept`), or null beyond KEPT_MATCHES. */
interface KeptMatches {
  ids: number[] | null;
}

/** The newest SHORT_SEARCH_SCOPE ads' ids, and those of them a short text finds, newest first. */
interface RecentFound {
  scope: number[];
  found: number[];
}

const byIdDesc = (a: number, b: number) => b - a;

export class AdSearch {
  private readonly index: SearchIndex;

  /** The ids each short text finds, following each write. */
  private readonly shortFound: ListCache;

  /** The ids each longer text finds (`kept`), or null beyond KEPT_MATCHES, following each write. */
  private readonly keptMatches: ListCache;

  constructor(
    private readonly db: Database,
    private readonly cache: ListCache,
  ) {
    this.index = searchIndexOf(db);
    this.shortFound = new ListCache(db, 500);
    this.keptMatches = new ListCache(db, 200);
  }

  async page(req: FastifyRequest, search: TextSearch, now: number): Promise<PagedList<Ad>> {
    const version = await this.cache.version();
    const key = `search:${search.categoryId ?? ''}:${search.text}`;
    const way = await this.wayOf(search, key, version);
    return paginate(
      req,
      {
        perPage: PER_PAGE,
        count: () => this.cache.get(key, version, way.count, way.followCount),
        rows: way.rows,
      },
      (row) => adListItem(row, req.lang, now),
    );
  }

  /** Which way the search's pages are found: the table above says when and why. */
  private async wayOf(search: TextSearch, key: string, version: number): Promise<Way> {
    if ([...search.text].length < 3) return this.recent(search, version);
    const { keptIds } = this.index;
    const kept = keptIds
      ? await this.keptMatches.get(
          key,
          version,
          async (): Promise<KeptMatches> => ({ ids: await keptIds(search, KEPT_MATCHES) }),
          (was, changes) => this.followKept(search, was, changes),
        )
      : null;
    return kept?.ids ? this.kept(Promise.resolve(kept.ids)) : this.byIndex(search);
  }

  /** `index`: the engine's search index pages by offset. */
  private byIndex(search: TextSearch): Way {
    return {
      count: () => this.index.count(search),
      rows: (limit, offset) => this.index.rows(search, limit, offset),
      followCount: async (n, changes) => {
        const moves = await this.moves(search, changes);
        return moves === null ? null : n + moves.reduce((sum, move) => sum + move.sign, 0);
      },
    };
  }

  /**
   * The ads the changes brought into the search (+1) or took out of it (−1), looked up in the
   * index; null when an ad's text changed or it was deleted, since its old text is no longer there
   * to say whether it was found.
   */
  private async moves(
    { text, categoryId }: TextSearch,
    changes: readonly AdChange[],
  ): Promise<{ id: number; sign: number }[] | null> {
    const inCategory = (ad: ListedAd) => (categoryId === null || ad.categoryId === categoryId ? 1 : 0);
    const moves: { id: number; sign: number }[] = [];
    for (const { was, now, textChanged } of changes) {
      if (!now || (was && textChanged)) return null;
      const sign = inCategory(now) - (was ? inCategory(was) : 0);
      if (sign !== 0) moves.push({ id: now.id, sign });
    }
    const held = await this.index.holding(
      text,
      moves.map((move) => move.id),
    );
    return moves.filter((move) => held.has(move.id));
  }

  /** `kept`'s ids after the changes; more than KEPT_MATCHES are not kept. */
  private async followKept(
    search: TextSearch,
    kept: KeptMatches,
    changes: readonly AdChange[],
  ): Promise<KeptMatches | null> {
    if (kept.ids === null) return null;
    const moves = await this.moves(search, changes);
    if (moves === null) return null;
    const ids = new Set(kept.ids);
    for (const { id, sign } of moves) {
      if (sign > 0) ids.add(id);
      else ids.delete(id);
    }
    return ids.size > KEPT_MATCHES ? null : { ids: [...ids].sort(byIdDesc) };
  }

  /** `kept`: slices of ids found before; each page reads its ten ads by id, so counts on cards stay live. */
  private kept(found: Promise<number[]>): Way {
    return {
      count: async () => (await found).length,
      rows: async (limit, offset) => {
        const ids = (await found).slice(offset, offset + limit);
        if (ids.length === 0) return [];
        return selectAdListRows(this.db).where('ads.id', 'in', ids).orderBy('ads.id', 'desc').execute();
      },
    };
  }

  /**
   * `recent`: one or two characters have no trigram to look up, and such a text is in a large share
   * of all ads, so the search looks through the newest SHORT_SEARCH_SCOPE ads only and its work stays
   * the same at any size of the marketplace. There are few such texts, and the ids they find are
   * kept and follow new ads; pages are then slices of them, as `kept`'s.
   */
  private recent(search: TextSearch, version: number): Way {
    const { text, categoryId } = search;
    const found = this.shortFound.get(
      `${categoryId ?? ''}:${text}`,
      version,
      async (): Promise<RecentFound> => {
        const newest = this.db
          .selectFrom('ads')
          .select(['ads.id', 'ads.category_id', sql.ref<string>(`ads.${SEARCH_COLUMN}`).as(SEARCH_COLUMN)])
          .orderBy('ads.id', 'desc')
          .limit(SHORT_SEARCH_SCOPE)
          .as('ads');
        const rows = await this.db
          .selectFrom(newest)
          .select([
            'ads.id',
            'ads.category_id',
            sql<unknown>`${this.index.holds(likePattern(text))}`.as('hit'),
          ])
          .orderBy('ads.id', 'desc')
          .execute();
        return {
          scope: rows.map((row) => row.id),
          found: rows
            .filter((row) => Boolean(row.hit) && (categoryId === null || row.category_id === categoryId))
            .map((row) => row.id),
        };
      },
      (kept, changes) => this.followRecent(search, kept, changes),
    );
    return this.kept(found.then((kept) => kept.found));
  }

  /**
   * `recent`'s ids after new ads: the scope takes them in and lets as many of its oldest go. An ad
   * that left or changed its text or category makes them again: the scope would reach further back.
   */
  private async followRecent(
    { text, categoryId }: TextSearch,
    kept: RecentFound,
    changes: readonly AdChange[],
  ): Promise<RecentFound | null> {
    const added: number[] = [];
    for (const { was, now, textChanged } of changes) {
      if (!now) return null;
      if (was === null) added.push(now.id);
      else if (textChanged || was.categoryId !== now.categoryId) return null;
    }
    if (added.length === 0) return kept;
    const scope = [...new Set([...kept.scope, ...added])].sort(byIdDesc).slice(0, SHORT_SEARCH_SCOPE);
    const oldest = scope.at(-1) ?? 0;
    let query = this.db
      .selectFrom('ads')
      .select('ads.id')
      .where('ads.id', 'in', added)
      .where(this.index.holds(likePattern(text)));
    if (categoryId !== null) query = query.where('ads.category_id', '=', categoryId);
    const hits = (await query.execute()).map((row) => row.id);
    const found = [...new Set([...hits, ...kept.found])].filter((id) => id >= oldest).sort(byIdDesc);
    return { scope, found };
  }
}
