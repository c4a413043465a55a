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

interface Stretch {
  bucket: number;
  /** The list's ads in newer stretches of the same level (within the parent stretch). */
  before: number;
}

/** The stretch of `level` holding the list's ad number `offset` (from 0), counting from the newest. */
async function stretchOf(
  db: Database,
  key: string,
  level: 0 | 1,
  offset: number,
  within: number | null,
): Promise<Stretch | null> {
  const range =
    within === null
      ? sql``
      : sql`and bucket between ${within * FINE_PER_COARSE} and ${within * FINE_PER_COARSE + FINE_PER_COARSE - 1}`;
  const { rows } = await sql<Stretch>`
    select bucket, upto - n as before from (
      select bucket, n, sum(n) over (order by bucket desc rows between unbounded preceding and current row) as upto
      from ad_list_counts where list = ${key} and level = ${level} ${range}
    ) counted
    where upto > ${offset} order by bucket desc limit 1`.execute(db);
  const row = rows[0];
  return row ? { bucket: Number(row.bucket), before: Number(row.before) } : null;
}

export interface Start {
  /** The page starts among the list's ads created before this time… */
  createdBefore: number;
  /** …after skipping this many of them. */
  skip: number;
}

/** Where the list's ad number `offset` (from 0) is found; null past the end of the list. */
export async function startOf(db: Database, key: string, offset: number): Promise<Start | null> {
  const coarse = await stretchOf(db, key, 1, offset, null);
  if (!coarse) return null;
  const fine = await stretchOf(db, key, 0, offset - coarse.before, coarse.bucket);
  if (!fine) return null;
  return { createdBefore: (fine.bucket + 1) * FINE_MS, skip: offset - coarse.before - fine.before };
}
