import type { RawBuilder, SqlBool } from 'kysely';
import type { AdListRow } from '../ad-list-rows.js';

// Where a text is found among the ads: the text anywhere in an ad's title, number or second
// number, folded as db/search-fold.ts reads Arabic. Each engine keeps its own index (SQLite an FTS5
// trigram table, PostgreSQL a trigram index over the folded column), each with an adapter here;
// the search asks this interface and never which engine it is on.

export interface TextSearch {
  /** Folded as the index is, spaces collapsed; three characters or more for the index. */
  text: string;
  categoryId: number | null;
}

export interface SearchIndex {
  /** How many ads hold the text. */
  count(search: TextSearch): Promise<number>;
  /** The ads holding the text, newest first: `limit` of them after `offset`. */
  rows(search: TextSearch, limit: number, offset: number): Promise<AdListRow[]>;
  /**
   * The ids, newest first, of the ads holding the text when there are at most `most` of them; null
   * when there are more. Only an index that finds its matches in no order has it: a page by offset
   * sorts every match there, so a text found in few ads is better kept.
   */
  readonly keptIds?: (search: TextSearch, most: number) => Promise<number[] | null>;
  /** Which of these ads hold the text, by the index itself (the category is not asked). */
  holding(text: string, ids: readonly number[]): Promise<Set<number>>;
  /** Whether the ad's folded text (SEARCH_COLUMN of `ads`) holds `pattern` (`likePattern`'s). */
  holds(pattern: unknown): RawBuilder<SqlBool>;
}

/** A LIKE pattern for the text anywhere, with the user's `%`, `_` and `\` taken literally. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
