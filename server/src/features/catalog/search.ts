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
import { ListCache } from './list-cache.js';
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
// | `kept`   | the index finds its matches in no order      | a slice of ids kept until ads are next       |
// |          | (PostgreSQL), at most KEPT_MATCHES of them   | written, instead of a sort of every match    |
// | `index`  | any other text                               | the index's page by offset: SQLite's hands   |
// |          |                                              | matches back newest first, and a text in     |
// |          |                                              | more ads than that fills its pages soon      |

/** Trigram indexes need three characters; shorter texts look through this many of the newest ads. */
export const SHORT_SEARCH_SCOPE = 2000;

/**
 * A text found in at most this many ads, by an index that finds them in no order, keeps their ids,
 * newest first, until ads are next written, so a deep page is a slice of them instead of a sort.
 */
export const KEPT_MATCHES = 20_000;

/** The text as it is searched: folded as the index is, spaces collapsed. */
export function searchText(raw: string): string {
  return foldSearch(raw).replace(/\s+/g, ' ').trim();
}

/** How a search's pages are found: its total and each page's rows. */
type Way = Pick<PageQuery<AdListRow>, 'count' | 'rows'>;

export class AdSearch {
  private readonly index: SearchIndex;

  /** The ids each short text finds, until ads are next written. */
  private readonly shortFound: ListCache;

  /** The ids each longer text finds (`kept`), or null beyond KEPT_MATCHES, until ads are next written. */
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
        count: () => this.cache.get(key, version, way.count),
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
      ? await this.keptMatches.get(key, version, () => keptIds(search, KEPT_MATCHES))
      : null;
    return kept !== null ? this.kept(Promise.resolve(kept)) : this.byIndex(search);
  }

  /** `index`: the engine's search index pages by offset. */
  private byIndex(search: TextSearch): Way {
    return {
      count: () => this.index.count(search),
      rows: (limit, offset) => this.index.rows(search, limit, offset),
    };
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
   * kept until ads are next written; pages are then slices of them, as `kept`'s.
   */
  private recent({ text, categoryId }: TextSearch, version: number): Way {
    const found = this.shortFound.get(`${categoryId ?? ''}:${text}`, version, async () => {
      const newest = this.db
        .selectFrom('ads')
        .select(['ads.id', 'ads.category_id', sql.ref<string>(`ads.${SEARCH_COLUMN}`).as(SEARCH_COLUMN)])
        .orderBy('ads.id', 'desc')
        .limit(SHORT_SEARCH_SCOPE)
        .as('ads');
      let query = this.db
        .selectFrom(newest)
        .select('ads.id')
        .where(this.index.holds(likePattern(text)));
      if (categoryId !== null) query = query.where('ads.category_id', '=', categoryId);
      const rows = await query.orderBy('ads.id', 'desc').execute();
      return rows.map((row) => row.id);
    });
    return this.kept(found);
  }
}
