import { FEATURED_MEMBER } from '@dana/contract';
import { type QueryResult, type RawBuilder, sql } from 'kysely';
import type { Database } from './database.js';
import { engineOf } from './engine.js';

// Where a deep page of a newest-first ad list starts, from the counts the database keeps in
// ad_list_counts with every write (migration 013): the ads of each list per 70 minutes of
// created_at (level 0), per 18 hours (1), per 12 days (2) and per 199 days (3). A page goes down
// from the top summing at most 16 counts a level to find its 70 minutes, and then steps over at
// most that stretch's ads, so page 50,000 costs what page 1 costs, and a new ad leaves nothing to
// rebuild.
//
// The featured list keeps only its counts of 18 hours and more (levels 1 to 3): those of 70
// minutes are the sums of its members' own counts, read with the page (migration 014). Featured
// members are few, so that is a few index seeks, and making a member featured or ordinary moves
// only the member's coarser counts.

/** The lists counted, by their key in ad_list_counts. */
export const countedList = {
  all: 'all',
  category: (id: number) => `c:${id}`,
  subCategory: (id: number) => `s:${id}`,
  company: (id: number) => `o:${id}`,
  owner: (id: number) => `u:${id}`,
  /** Below FEATURED_KEPT_FROM, summed from the members' own lists. */
  featured: 'f',
  /** Not ads: a user's notifications and favourites (likes), by their own time (migration 015). */
  notifications: (userId: number) => `n:${userId}`,
  likes: (userId: number) => `l:${userId}`,
} as const;

const FINE_MS = 2 ** 22;
/** Stretches of a level in one of the level above. */
const FAN_OUT = 16;
const TOP_LEVEL = 3;
/** The first level whose counts the featured list keeps. */
const FEATURED_KEPT_FROM = 1;

/** Shallower pages step over their rows from the top of the list, which costs less than the counts. */
export const COUNTED_FROM = 500;

/** Whether the list's counts at `level` are summed from its members' (and so worth remembering). */
const summed = (key: string, level: number) => key === countedList.featured && level < FEATURED_KEPT_FROM;

/**
 * Keeps what `make` gives under `key` until ads or memberships are next written (the list cache,
 * by the version of the ads), or does not keep it at all.
 */
export type Remember = <T>(key: string, make: () => Promise<T>) => Promise<T>;

/** The list's counts at `level` (those in `range` only, when given), newest stretch first. */
function countsAt(key: string, level: number, range: RawBuilder<unknown>) {
  if (summed(key, level)) {
    return sql<{ bucket: number; n: number }>`
      select c.bucket, sum(c.n) as n from users u
      join ad_list_counts c on c.list = 'u:' || u.id and c.level = ${level} ${range}
      where u.user_type_id = ${FEATURED_MEMBER}
      group by c.bucket order by c.bucket desc`;
  }
  return sql<{ bucket: number; n: number }>`
    select c.bucket, c.n from ad_list_counts c where c.list = ${key} and c.level = ${level} ${range}
    order by c.bucket desc`;
}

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

/** Where in `times` (sorted, oldest first) the first at or after `t` is, or its length for none. */
export function firstAtOrAfter(times: ArrayLike<number>, t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((times[mid] as number) < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** How many of `times` (sorted, oldest first) fall in [from, to). */
function countBetween(times: ArrayLike<number>, from: number, to: number): number {
  return firstAtOrAfter(times, to) - firstAtOrAfter(times, from);
}

/**
 * Where the list's ad number `offset` (from 0) is found; null past the end of the list. With
 * `leftOut` (the posting times of some of the list's ads, sorted oldest first), the position is that
 * of the list without those ads: each stretch counts its ads less those of `leftOut` within it.
 */
export async function startOf(
  db: Database,
  key: string,
  offset: number,
  leftOut: ArrayLike<number> = [],
  remember: Remember = (_key, make) => make(),
): Promise<Start | null> {
  // On PostgreSQL every query is a round trip to another process, so the walk down the levels
  // goes in one when nothing is taken out of the counts on the way. Not for the featured list:
  // its finest counts are summed from its members' and kept between writes, step by step.
  if (leftOut.length === 0 && key !== countedList.featured && engineOf(db) === 'postgres')
    return startInOneQuery(db, key, offset);
  let within: number | null = null;
  let left = offset;
  for (let level = TOP_LEVEL; level >= 0; level -= 1) {
    const range: RawBuilder<unknown> =
      within === null
        ? sql``
        : sql`and c.bucket between ${within * FAN_OUT} and ${within * FAN_OUT + FAN_OUT - 1}`;
    const read = () => countsAt(key, level, range).execute(db);
    const { rows }: QueryResult<{ bucket: number; n: number }> = summed(key, level)
      ? await remember(`${level}:${within ?? ''}`, read)
      : await read();
    // Newest first: the stretch whose running total passes what is left holds the ad.
    const span = FINE_MS * FAN_OUT ** level;
    const stretch = rows.find((row: { bucket: number; n: number }) => {
      const bucket = Number(row.bucket);
      const n =
        Number(row.n) -
        (leftOut.length === 0 ? 0 : countBetween(leftOut, bucket * span, (bucket + 1) * span));
      if (left < n) return true;
      left -= n;
      return false;
    });
    if (!stretch) return null;
    within = Number(stretch.bucket);
  }
  return within === null ? null : { createdBefore: (within + 1) * FINE_MS, skip: left };
}

/**
 * The same walk as `startOf`'s, as one recursive query: each step keeps the newest stretch of the
 * level below (within the one found above) whose running total passes what is left of the offset.
 */
async function startInOneQuery(db: Database, key: string, offset: number): Promise<Start | null> {
  const { rows } = await sql<{ within: string | number; left_over: string | number }>`
    with recursive walk(level, within, left_over) as (
      select ${TOP_LEVEL + 1}::int, null::bigint, ${offset}::bigint
      union all
      select walk.level - 1, found.bucket, found.left_over
      from walk cross join lateral (
        select c.bucket, (walk.left_over - (c.running - c.n))::bigint as left_over
        from (
          select bucket, n, sum(n) over (order by bucket desc) as running
          from ad_list_counts
          where list = ${key} and level = walk.level - 1
            and (walk.within is null or bucket between walk.within * ${FAN_OUT} and walk.within * ${FAN_OUT} + ${FAN_OUT - 1})
        ) c
        where c.running > walk.left_over
        order by c.bucket desc
        limit 1
      ) found
      where walk.level > 0
    )
    select within, left_over from walk where level = 0`.execute(db);
  const row = rows[0];
  return row ? { createdBefore: (Number(row.within) + 1) * FINE_MS, skip: Number(row.left_over) } : null;
}
