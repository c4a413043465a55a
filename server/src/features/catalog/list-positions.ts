import { sql } from 'kysely';
import type { Database } from '../../db/database.js';

// Where a deep page of a newest-first ad list starts, from the counts the database keeps in
// ad_list_counts with every write (migration 012): the ads of each list per 12 days (level 1) and
// per 70 minutes (level 0) of created_at. A page sums a few dozen counts to find its 70 minutes and
// then steps over at most that stretch's ads, so page 50,000 costs what page 1 costs, and a new ad
// leaves nothing to rebuild.

/** The lists counted, by their key in ad_list_counts. */
export const countedList = {
  all: 'all',
  category: (id: number) => `c:${id}`,
  subCategory: (id: number) => `s:${id}`,
  company: (id: number) => `o:${id}`,
  owner: (id: number) => `u:${id}`,
  featured: 'f',
} as const;

const FINE_MS = 2 ** 22;
/** Level-0 stretches in one level-1 stretch (2^30 ms ÷ 2^22 ms). */
const FINE_PER_COARSE = 2 ** 8;

/** Shallower pages step over their rows from the top of the list, which costs less than the counts. */
export const COUNTED_FROM = 500;

/** How many ads the list holds. */
export async function countedTotal(db: Database, key: string): Promise<number> {
  const { rows } = await sql<{ n: number | null }>`
    select sum(n) as n from ad_list_counts where list = ${key} and level = 1`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

export interface Start {
  /** The page starts among the list's ads created before this time… */
  createdBefore: number;
  /** …after skipping this many of them. */
  skip: number;
}

/**
 * Where the list's ad number `offset` (from 0) is found; null past the end of the list. One
 * statement: the running totals of the 12-day counts, newest first, find the 12 days that hold it,
 * and the running totals of their 70-minute counts the 70 minutes.
 */
export async function startOf(db: Database, key: string, offset: number): Promise<Start | null> {
  const { rows } = await sql<{ bucket: number; before: number }>`
    with coarse as (
      select bucket, upto - n as before from (
        select bucket, n, sum(n) over (order by bucket desc rows between unbounded preceding and current row) as upto
        from ad_list_counts where list = ${key} and level = 1
      ) counted
      where upto > ${offset} order by bucket desc limit 1
    )
    select fine.bucket, coarse.before + fine.upto - fine.n as before from coarse, (
      select counts.bucket, counts.n,
        sum(counts.n) over (order by counts.bucket desc rows between unbounded preceding and current row) as upto
      from ad_list_counts counts, coarse
      where counts.list = ${key} and counts.level = 0
        and counts.bucket between coarse.bucket * ${FINE_PER_COARSE} and coarse.bucket * ${FINE_PER_COARSE} + ${FINE_PER_COARSE - 1}
    ) fine
    where coarse.before + fine.upto > ${offset} order by fine.bucket desc limit 1`.execute(db);
  const row = rows[0];
  if (!row) return null;
  return { createdBefore: (Number(row.bucket) + 1) * FINE_MS, skip: offset - Number(row.before) };
}
