import { type SqlBool, sql } from 'kysely';
import { adListColumns } from '../ad-list-rows.js';
import type { Database } from '../database.js';
import { compiledQueries } from '../precompiled.js';
import { SEARCH_COLUMN } from '../search-fold.js';
import { likePattern, type SearchIndex, type TextSearch } from './search-index.js';

// PostgreSQL: LIKE over the folded, lowercased column SEARCH_COLUMN that a trigram index is built
// on. The index finds its matches in no order, so a page by offset sorts every match: a text found
// in few ads keeps their ids (`keptIds`).

export class PostgresSearchIndex implements SearchIndex {
  constructor(private readonly db: Database) {}

  private matches({ text, categoryId }: TextSearch) {
    const query = this.db.selectFrom('ads').where(this.holds(likePattern(text)));
    return categoryId === null ? query : query.where('ads.category_id', '=', categoryId);
  }

  async count(search: TextSearch): Promise<number> {
    const row = await this.matches(search)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  rows({ text, categoryId }: TextSearch, limit: number, offset: number) {
    return compiledQueries(this.db).run(
      `search-like:${categoryId === null ? 'any' : 'one'}`,
      [likePattern(text), categoryId, limit, offset],
      (value) => {
        const found = this.db.selectFrom('ads').where(this.holds(value<string>(0)));
        return (categoryId === null ? found : found.where('ads.category_id', '=', value<number>(1)))
          .innerJoin('sub_categories', 'sub_categories.id', 'ads.sub_category_id')
          .select(adListColumns)
          .orderBy('ads.id', 'desc')
          .limit(value<number>(2))
          .offset(value<number>(3));
      },
    );
  }

  readonly keptIds = async (search: TextSearch, most: number): Promise<number[] | null> => {
    const rows = await this.matches(search)
      .select('ads.id')
      .orderBy('ads.id', 'desc')
      .limit(most + 1)
      .execute();
    return rows.length > most ? null : rows.map((row) => row.id);
  };

  async holding(text: string, ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('ads')
      .select('ads.id')
      .where('ads.id', 'in', ids)
      .where(this.holds(likePattern(text)))
      .execute();
    return new Set(rows.map((row) => row.id));
  }

  /** The column is kept lowercased; the pattern is lowercased to meet it. */
  holds(pattern: unknown) {
    return sql<SqlBool>`${sql.ref(`ads.${SEARCH_COLUMN}`)} like lower(${pattern}) escape '\\'`;
  }
}
