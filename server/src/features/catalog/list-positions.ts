import { type QueryResult, type RawBuilder, sql } from 'kysely';
import type { Database } from '../../db/database.js';

// Where a deep page of a newest-first ad list starts, from the counts the database keeps in
// ad_list_counts with every write (migration 013): the ads of each list per 70 minutes of
// created_at (level 0), per 18 hours (1), per 12 days (2) and per 199 days (3). A page goes down
// from the top summing at most 16 counts a level to find its 70 minutes, and then steps over at
// most that stretch's ads, so page 50,000 costs what page 1 costs, and a new ad leaves nothing to
// rebuild.

/** The lists counted, by their key in ad_list_counts. */
export const countedList = {
  all: 'all',
  category: (id: number) => `c:${id}`,
  subCategory: (id: number) => `s:${id}`,
  company: (id: number) => `o:${id}`,
  owner: (id: number) => `u:${id}`,
  featured: 'f',
  /** Not ads: a user's notifications and favourites (likes), by their own time (migration 015). */
  notifications: (userId: number) => `n:${userId}`,
  likes: (userId: number) => `l:${userId}`,
} as const;

const FINE_MS = 2 ** 22;
/** Stretches of a level in one of the level above. */
const FAN_OUT = 16;
const TOP_LEVEL = 3;

/** Shallower pages step over their rows from the top of the list, which costs less than the counts. */
export const COUNTED_FROM = 500;

/** How many ads the list holds. */
export async function countedTotal(db: Database, key: string): Promise<number> {
  const { rows } = await sql<{ n: number | null }>`
    select sum(n) as n from ad_list_counts where list = ${key} and level = ${TOP_LEVEL}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

export interface Start {
  /** The page starts among the list's ads created before this time… */
  createdBefore: number;
  /** …after skipping this many of them. */
  skip: number;
}

/** Where the list's ad number `offset` (from 0) is found; null past the end of the list. */
export async function startOf(db: Database, key: string, offset: number): Promise<Start | null> {
  let within: number | null = null;
  let left = offset;
  for (let level = TOP_LEVEL; level >= 0; level -= 1) {
    const range: RawBuilder<unknown> =
      within === null
        ? sql``
        : sql`and bucket between ${within * FAN_OUT} and ${within * FAN_OUT + FAN_OUT - 1}`;
    const { rows }: QueryResult<{ bucket: number; n: number }> = await sql<{ bucket: number; n: number }>`
      select bucket, n from ad_list_counts where list = ${key} and level = ${level} ${range}
      order by bucket desc`.execute(db);
    // Newest first: the stretch whose running total passes what is left holds the ad.
    const stretch = rows.find((row: { bucket: number; n: number }) => {
      if (left < Number(row.n)) return true;
      left -= Number(row.n);
      return false;
    });
    if (!stretch) return null;
    within = Number(stretch.bucket);
  }
  return within === null ? null : { createdBefore: (within + 1) * FINE_MS, skip: left };
}
