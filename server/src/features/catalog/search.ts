import type { Ad, PagedList } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import { type SqlBool, sql } from 'kysely';
import type { Database } from '../../db/database.js';
import { engineOf } from '../../db/engine.js';
import { compiledQueries } from '../../db/precompiled.js';
import { foldSearch, SEARCH_COLUMN } from '../../db/search-fold.js';
import { paginate } from '../../http/paging.js';
import { type AdListRow, adListColumns, adListItem, selectAdListRows } from './ad-item.js';
import { ListCache } from './list-cache.js';
import { PER_PAGE } from './lists.js';

// Text search: the text anywhere in an ad's title, number or second number, ignoring case, with
// Arabic spelled as people type it (hamza, ة, short vowels; Arabic-Indic digits as 0–9). Results run newest first by id: ids follow the order in which
// ads were posted, and the trigram index hands its matches back in that order, so a page costs the
// same whether a search matches ten ads or fifty thousand.

/** Trigram indexes need three characters; shorter texts look through this many of the newest ads. */
export const SHORT_SEARCH_SCOPE = 2000;

/**
 * PostgreSQL: a text found in at most this many ads keeps their ids, newest first, until ads are
 * next written, so a deep page is a slice of them instead of a sort of every match.
 */
export const KEPT_MATCHES = 20_000;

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

  /** The ids each short text finds, until ads are next written. */
  private readonly shortFound: ListCache;

  /** PostgreSQL: the ids each longer text finds, or null beyond KEPT_MATCHES, until ads are next written. */
  private readonly keptMatches: ListCache;

  constructor(
    private readonly db: Database,
    private readonly cache: ListCache,
  ) {
    this.postgres = engineOf(db) === 'postgres';
    this.shortFound = new ListCache(db, 500);
    this.keptMatches = new ListCache(db, 200);
  }

  async page(req: FastifyRequest, search: NameSearch, now: number): Promise<PagedList<Ad>> {
    const version = await this.cache.version();
    const key = `search:${search.categoryId ?? ''}:${search.text}`;
    const short = [...search.text].length < 3;
    const kept =
      this.postgres && !short
        ? await this.keptMatches.get(key, version, () => this.trigramIds(search))
        : null;
    const query = short
      ? this.recent(search, version)
      : kept !== null
        ? this.slices(Promise.resolve(kept))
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
        compiledQueries(this.db).run(
          `search-fts:${categoryId === null ? 'any' : 'one'}`,
          [phrase, categoryId, limit, offset],
          (value) => {
            const found = db
              .selectFrom('ads_search')
              .where(sql<SqlBool>`ads_search match ${value<string>(0)}`);
            if (categoryId === null) {
              // The index alone steps over the matches before the page; only the page's ten are read.
              const page = found
                .select('ads_search.rowid')
                .orderBy('ads_search.rowid', 'desc')
                .limit(value<number>(2))
                .offset(value<number>(3));
              return selectAdListRows(this.db).where('ads.id', 'in', page).orderBy('ads.id', 'desc');
            }
            return found
              .innerJoin('ads', 'ads.id', 'ads_search.rowid')
              .where('ads.category_id', '=', value<number>(1))
              .innerJoin('sub_categories', 'sub_categories.id', 'ads.sub_category_id')
              .select(adListColumns)
              .orderBy('ads_search.rowid', 'desc')
              .limit(value<number>(2))
              .offset(value<number>(3));
          },
        ),
    };
  }

  /** PostgreSQL: LIKE over the folded text that the trigram index is built on. */
  private trigramLike({ text, categoryId }: NameSearch) {
    const pattern = likePattern(text);
    const matches = () => {
      const query = this.db
        .selectFrom('ads')
        .where(sql<SqlBool>`${sql.ref(`ads.${SEARCH_COLUMN}`)} like lower(${pattern}) escape '\\'`);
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
        compiledQueries(this.db).run(
          `search-like:${categoryId === null ? 'any' : 'one'}`,
          [pattern, categoryId, limit, offset],
          (value) => {
            const found = this.db
              .selectFrom('ads')
              .where(
                sql<SqlBool>`${sql.ref(`ads.${SEARCH_COLUMN}`)} like lower(${value<string>(0)}) escape '\\'`,
              );
            return (categoryId === null ? found : found.where('ads.category_id', '=', value<number>(1)))
              .innerJoin('sub_categories', 'sub_categories.id', 'ads.sub_category_id')
              .select(adListColumns)
              .orderBy('ads.id', 'desc')
              .limit(value<number>(2))
              .offset(value<number>(3));
          },
        ),
    };
  }

  /**
   * PostgreSQL: the ids of the ads the text is in, newest first, when there are at most
   * KEPT_MATCHES of them; null when there are more (those are paged by offset over the index).
   */
  private async trigramIds({ text, categoryId }: NameSearch): Promise<number[] | null> {
    let query = this.db
      .selectFrom('ads')
      .select('ads.id')
      .where(sql<SqlBool>`${sql.ref(`ads.${SEARCH_COLUMN}`)} like lower(${likePattern(text)}) escape '\\'`);
    if (categoryId !== null) query = query.where('ads.category_id', '=', categoryId);
    const rows = await query
      .orderBy('ads.id', 'desc')
      .limit(KEPT_MATCHES + 1)
      .execute();
    return rows.length > KEPT_MATCHES ? null : rows.map((row) => row.id);
  }

  /** Pages as slices of ids found before; each page reads its ten ads by id, so counts on cards stay live. */
  private slices(found: Promise<number[]>) {
    return {
      count: async () => (await found).length,
      rows: async (limit: number, offset: number): Promise<AdListRow[]> => {
        const ids = (await found).slice(offset, offset + limit);
        if (ids.length === 0) return [];
        return selectAdListRows(this.db).where('ads.id', 'in', ids).orderBy('ads.id', 'desc').execute();
      },
    };
  }

  /**
   * One or two characters: no trigram to look up, and such a text is in a large share of all ads, so
   * the search looks through the newest SHORT_SEARCH_SCOPE ads only and its work stays the same at
   * any size of the marketplace. There are few such texts, and the ids they find are kept until ads
   * are next written; each page then reads its ten ads by id, so counts shown on cards stay live.
   */
  private recent({ text, categoryId }: NameSearch, version: number) {
    const pattern = likePattern(text);
    const found = this.shortFound.get(`${categoryId ?? ''}:${text}`, version, async () => {
      const newest = this.db
        .selectFrom('ads')
        .select(['ads.id', 'ads.category_id', sql.ref<string>(`ads.${SEARCH_COLUMN}`).as(SEARCH_COLUMN)])
        .orderBy('ads.id', 'desc')
        .limit(SHORT_SEARCH_SCOPE)
        .as('ads');
      // SQLite's LIKE ignores the case of Latin letters; PostgreSQL's text is kept lowercased.
      const like = this.postgres
        ? sql<SqlBool>`${sql.ref(`ads.${SEARCH_COLUMN}`)} like lower(${pattern}) escape '\\'`
        : sql<SqlBool>`${sql.ref(`ads.${SEARCH_COLUMN}`)} like ${pattern} escape '\\'`;
      let query = this.db.selectFrom(newest).select('ads.id').where(like);
      if (categoryId !== null) query = query.where('ads.category_id', '=', categoryId);
      const rows = await query.orderBy('ads.id', 'desc').execute();
      return rows.map((row) => row.id);
    });
    return this.slices(found);
  }
}
