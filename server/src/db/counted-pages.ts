import { type Compilable, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import type { Database } from './database.js';
import { COUNTED_FROM, countedTotal, type Remember, startOf } from './list-positions.js';
import { compiledQueries } from './precompiled.js';

// The one way a page of a newest-first list is found when the database counts the list's rows per
// stretch of posting time (list-positions.ts): the ads of a list, a user's favourites, own ads and
// notifications. Shallow pages step over their rows from the top; from COUNTED_FROM on, a page
// starts among the rows posted before the stretch that the counts point to, so page 50,000 reads
// what page 1 reads. A list paged here cannot forget the time bound or step over from the top.

/** A list the database counts, as a page reads it. */
export interface CountedList {
  /** The list's key in the counts (`countedList`). */
  key: string;
  /**
   * The posting times, sorted oldest first, of the counted rows this list leaves out: its total and
   * its deep pages' starts are the counted list's, less these.
   */
  leftOut?: ArrayLike<number>;
  /**
   * Keeps what the walk reads until the next write: the featured list's sums of other counts, and
   * on PostgreSQL the counts a walk less `leftOut` reads.
   */
  remember?: Remember;
}

/** The page's query, built once per name and shape (db/precompiled.ts) and run with the page's values. */
export interface NewestFirst<S, T extends keyof S, O, Row> {
  /** Names the query among the compiled ones: equal names must build equal queries. */
  name: string;
  /** The query's own values, which `ordered` reads as value(0), value(1), … */
  values: readonly unknown[];
  /** The column of posting time that the list is counted by. */
  postedAt: string;
  /** The list's rows (or their ids), newest first with a tie-breaker, without limit or offset. */
  ordered: (value: <V>(index: number) => V) => SelectQueryBuilder<S, T, O>;
  /** The page's rows from the page of `ordered` (that page itself, or what it names). */
  read: (page: SelectQueryBuilder<S, T, O>) => Compilable<Row>;
}

/** How many rows the counted list holds. */
export async function countedCount(db: Database, list: CountedList): Promise<number> {
  return (await countedTotal(db, list.key)) - (list.leftOut?.length ?? 0);
}

/**
 * Rows `offset` to `offset + limit` of `query`'s list. With `list` null (a list nobody counts),
 * always by a plain offset from the top.
 */
export async function countedPage<S, T extends keyof S, O, Row>(
  db: Database,
  list: CountedList | null,
  query: NewestFirst<S, T, O, Row>,
  limit: number,
  offset: number,
): Promise<Row[]> {
  const start =
    list === null || offset < COUNTED_FROM
      ? { createdBefore: null, skip: offset }
      : await startOf(db, list.key, offset, list.leftOut, list.remember);
  if (!start) return [];
  const { createdBefore } = start;
  // A counted list's page is read along its index whatever the values, so on PostgreSQL it is
  // planned once (statements.ts); its size is written into the SQL, since a limit the plan cannot see
  // counts as a tenth of the list, for which it would read the whole table. A list nobody counts
  // (a price range, say) is planned for its values. The page's own values come first, so that
  // every query reads them at the same places.
  return compiledQueries(db).run(
    `${query.name}:${createdBefore === null ? 'top' : 'time'}:${limit}`,
    [0, start.skip, createdBefore, ...query.values],
    (value) => {
      let page = query.ordered((index) => value(index + 3));
      if (createdBefore !== null)
        page = page.where(sql<SqlBool>`${sql.ref(query.postedAt)} < ${value<number>(2)}`);
      return query.read(page.limit(sql.lit(limit)).offset(value<number>(1)));
    },
    { plan: list === null ? 'for its values' : 'once' },
  );
}

/** A counted list's total and pages, as the paginator takes them. */
export function countedPages<S, T extends keyof S, O, Row>(
  db: Database,
  list: CountedList,
  query: NewestFirst<S, T, O, Row>,
): { count(): Promise<number>; rows(limit: number, offset: number): Promise<Row[]> } {
  return {
    count: () => countedCount(db, list),
    rows: (limit, offset) => countedPage(db, list, query, limit, offset),
  };
}
