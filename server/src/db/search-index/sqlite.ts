import { type SqlBool, sql } from 'kysely';
import { adListColumns, selectAdListRows } from '../ad-list-rows.js';
import type { Database } from '../database.js';
import { compiledQueries } from '../precompiled.js';
import { SEARCH_COLUMN } from '../search-fold.js';
import type { SearchIndex, TextSearch } from './search-index.js';

// SQLite: the FTS5 trigram table ads_search, whose rowid is the ad's id. It hands its matches back
// in rowid order, so a page by offset steps over index entries only and costs the same whether a
// text is in ten ads or fifty thousand.

type SearchTables = {
  ads_search: { rowid: number; title: string; phone: string; another_phone: string };
};

/** An FTS5 phrase that matches the text itself: inside double quotes only a doubled quote means anything. */
export const ftsPhrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

export class SqliteSearchIndex implements SearchIndex {
  constructor(private readonly db: Database) {}

  private get searchDb() {
    return this.db.withTables<SearchTables>();
  }

  async count({ text, categoryId }: TextSearch): Promise<number> {
    const phrase = ftsPhrase(text);
    const found = this.searchDb.selectFrom('ads_search').where(sql<SqlBool>`ads_search match ${phrase}`);
    // Without a category the index alone answers.
    const row =
      categoryId === null
        ? await found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        : await found
            .innerJoin('ads', 'ads.id', 'ads_search.rowid')
            .where('ads.category_id', '=', categoryId)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  rows({ text, categoryId }: TextSearch, limit: number, offset: number) {
    return compiledQueries(this.db).run(
      `search-fts:${categoryId === null ? 'any' : 'one'}`,
      [ftsPhrase(text), categoryId, limit, offset],
      (value) => {
        const found = this.searchDb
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
    );
  }

  async holding(text: string, ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    // FTS5 seeks its matches to a range of rowids, not to a list: the ads written are mostly the
    // newest, so the range is short.
    const rows = await this.searchDb
      .selectFrom('ads_search')
      .select('ads_search.rowid')
      .where(sql<SqlBool>`ads_search match ${ftsPhrase(text)}`)
      .where('ads_search.rowid', '>=', Math.min(...ids))
      .where('ads_search.rowid', '<=', Math.max(...ids))
      .execute();
    const asked = new Set(ids);
    return new Set(rows.map((row) => Number(row.rowid)).filter((id) => asked.has(id)));
  }

  /** SQLite's LIKE already ignores the case of Latin letters. */
  holds(pattern: unknown) {
    return sql<SqlBool>`${sql.ref(`ads.${SEARCH_COLUMN}`)} like ${pattern} escape '\\'`;
  }
}
