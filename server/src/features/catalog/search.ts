import type { Ad, PagedList } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import { type SqlBool, sql } from 'kysely';
import type { Database } from '../../db/database.js';
import { engineOf } from '../../db/engine.js';
import { foldSearch, POSTGRES_SEARCH_COLUMN, SQLITE_FOLD_FUNCTION } from '../../db/search-fold.js';
import { paginate } from '../../http/paging.js';
import { type AdListRow, adListColumns, adListItem } from './ad-item.js';
import type { ListCache } from './list-cache.js';
import { PER_PAGE } from './lists.js';

// Text search: the text anywhere in an ad's title, number or second number, ignoring case, with
// Arabic spelled as people type it (hamza, ة, short vowels; Arabic-Indic digits as 0–9). Results run newest first by id: ids follow the order in which
// ads were posted, and the trigram index hands its matches back in that order, so a page costs the
// same whether a search matches ten ads or fifty thousand.

/** Trigram indexes need three characters; shorter texts look through this many of the newest ads. */
export const SHORT_SEARCH_SCOPE = 2000;

/** The text as it is searched: folded as the index is, spaces collapsed. */
export function searchText(raw: string): string {
  return foldSearch(raw).replace(/\s+/g, ' ').trim();
}

/** An FTS5 phrase that matches the text itself: inside double quotes only a doubled quote means anything. */
export const ftsPhrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** A LIKE pattern for the text anywhere, with the user's `%`, `_` and `\` taken literally. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

type SearchTables = {
  ads_search: { rowid: number; title: string; phone: string; another_phone: string };
};

export interface NameSearch {
  text: string;
  categoryId: number | null;
}

export class AdSearch {
  private readonly postgres: boolean;

  constructor(
    private readonly db: Database,
    private readonly cache: ListCache,
  ) {
    this.postgres = engineOf(db) === 'postgres';
  }

  async page(req: FastifyRequest, search: NameSearch, now: number): Promise<PagedList<Ad>> {
    const version = await this.cache.version();
    const key = `search:${search.categoryId ?? ''}:${search.text}`;
    const short = [...search.text].length < 3;
    const query = short
      ? this.recent(search)
      : this.postgres
        ? this.trigramLike(search)
        : this.fullText(search);
    return paginate(
      req,
      {
        perPage: PER_PAGE,
        count: () => this.cache.get(key, version, query.count),
        rows: query.rows,
      },
      (row) => adListItem(row, req.lang, now),
    );
  }

  /** SQLite: the FTS5 trigram index. */
  private fullText({ text, categoryId }: NameSearch) {
    const db = this.db.withTables<SearchTables>();
    const phrase = ftsPhrase(text);
    const matches = () => {
      const query = db
        .selectFrom('ads_search')
        .where(sql<SqlBool>`ads_search match ${phrase}`)
        .innerJoin('ads', 'ads.id', 'ads_search.rowid');
      return categoryId === null ? query : query.where('ads.category_id', '=', categoryId);
    };
    return {
      count: async () => {
        // Without a category the index alone answers.
        const row =
          categoryId === null
            ? await db
                .selectFrom('ads_search')
                .where(sql<SqlBool>`ads_search match ${phrase}`)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            : await matches()
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow();
        return Number(row.n);
      },
      rows: (limit: number, offset: number): Promise<AdListRow[]> =>
        matches()
          .innerJoin('sub_categories', 'sub_categories.id', 'ads.sub_category_id')
          .select(adListColumns)
          .orderBy('ads_search.rowid', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
    };
  }

  /** PostgreSQL: LIKE over the folded text that the trigram index is built on. */
  private trigramLike({ text, categoryId }: NameSearch) {
    const pattern = likePattern(text);
    const matches = () => {
      const query = this.db
        .selectFrom('ads')
        .where(sql<SqlBool>`${sql.ref(`ads.${POSTGRES_SEARCH_COLUMN}`)} like lower(${pattern}) escape '\\'`);
      return categoryId === null ? query : query.where('ads.category_id', '=', categoryId);
    };
    return {
      count: async () => {
        const row = await matches()
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        return Number(row.n);
      },
      rows: (limit: number, offset: number): Promise<AdListRow[]> =>
        matches()
          .innerJoin('sub_categories', 'sub_categories.id', 'ads.sub_category_id')
          .select(adListColumns)
          .orderBy('ads.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
    };
  }

  /**
   * One or two characters: no trigram to look up, and such a text is in a large share of all ads, so
   * the search looks through the newest SHORT_SEARCH_SCOPE ads only and its work stays the same at
   * any size of the marketplace.
   */
  private recent({ text, categoryId }: NameSearch) {
    const pattern = likePattern(text);
    const found = this.postgres
      ? sql<SqlBool>`${sql.ref(`ads.${POSTGRES_SEARCH_COLUMN}`)} like lower(${pattern}) escape '\\'`
      : // One fold over the three fields joined: a third of the work of folding each. A query never
        // holds a newline, so no match spans two fields.
        sql<SqlBool>`${sql.raw(`${SQLITE_FOLD_FUNCTION}(ads.title || char(10) || ads.phone || char(10) || coalesce(ads.another_phone, ''))`)} like ${pattern} escape '\\'`;
    const matches = () => {
      const newest = this.db
        .selectFrom('ads')
        .select([
          'ads.id',
          'ads.category_id',
          'ads.sub_category_id',
          'ads.phone',
          'ads.another_phone',
          'ads.title',
          'ads.price',
          'ads.price_type',
          'ads.views',
          'ads.comments_count',
          'ads.likes_count',
          'ads.created_at',
          // PostgreSQL's folded text, already kept; SQLite folds the newest ads here.
          ...(this.postgres
            ? [sql.ref<string>(`ads.${POSTGRES_SEARCH_COLUMN}`).as(POSTGRES_SEARCH_COLUMN)]
            : []),
        ])
        .orderBy('ads.id', 'desc')
        .limit(SHORT_SEARCH_SCOPE)
        .as('ads');
      const query = this.db.selectFrom(newest).where(found);
      return categoryId === null ? query : query.where('ads.category_id', '=', categoryId);
    };
    return {
      count: async () => {
        const row = await matches()
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        return Number(row.n);
      },
      rows: (limit: number, offset: number): Promise<AdListRow[]> =>
        matches()
          .innerJoin('sub_categories', 'sub_categories.id', 'ads.sub_category_id')
          .select(adListColumns)
          .orderBy('ads.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
    };
  }
}
