import { FEATURED_MEMBER } from '@dana/contract';
import { type Compilable, type RawBuilder, sql } from 'kysely';
import type { Database } from './database.js';
import { engineOf } from './engine.js';
import { compiledQueries } from './precompiled.js';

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

type Value = <T>(index: number) => T;

/**
 * The list's counts at `level`, newest stretch first: those of the list in value 0 at the level in
 * value 1, within the stretches of values 2 to 3 when `within` (compiled once per shape, run with
 * each page's values: db/precompiled.ts).
 */
function countsAt(key: string, level: number, within: boolean, value: Value) {
  const range = within ? sql`and c.bucket between ${value(2)} and ${value(3)}` : sql``;
  if (summed(key, level)) {
    return sql<{ bucket: number; n: number }>`
      select c.bucket, sum(c.n) as n from users u
      join ad_list_counts c on c.list = 'u:' || u.id and c.level = ${value(1)} ${range}
      where u.user_type_id = ${FEATURED_MEMBER}
      group by c.bucket order by c.bucket desc`;
  }
  return sql<{ bucket: number; n: number }>`
    select c.bucket, c.n from ad_list_counts c where c.list = ${value(0)} and c.level = ${value(1)} ${range}
    order by c.bucket desc`;
}

/** A raw query as the compiled queries take it. */
const compilable = <R>(db: Database, query: RawBuilder<R>): Compilable<R> => ({
  compile: () => query.compile(db),
});

/** How many ads the list holds. */
export async function countedTotal(db: Database, key: string): Promise<number> {
  const [row] = await compiledQueries(db).run(
    'counted-total',
    [key, TOP_LEVEL],
    (value) =>
      compilable(
        db,
        sql<{ n: number | null }>`
        select sum(n) as n from ad_list_counts where list = ${value(0)} and level = ${value(1)}`,
      ),
    { plan: 'either way' },
  );
  return Number(row?.n ?? 0);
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
  // goes in one when nothing is taken out of the counts on the way; the featured list's, to its
  // first kept level, then sums its members' finest counts (kept between writes). A walk that takes
  // ads out of the counts reads them level by level, kept between writes where `remember` keeps.
  const postgres = engineOf(db) === 'postgres';
  const oneQuery = leftOut.length === 0 && postgres;
  const lowest = oneQuery && key === countedList.featured ? FEATURED_KEPT_FROM : 0;
  let within: number | null = null;
  let left = offset;
  let from = TOP_LEVEL;
  if (oneQuery) {
    const found = await walkInOneQuery(db, key, offset, lowest);
    if (!found) return null;
    if (lowest === 0) return { createdBefore: (found.within + 1) * FINE_MS, skip: found.left };
    within = found.within;
    left = found.left;
    from = lowest - 1;
  }
  for (let level = from; level >= 0; level -= 1) {
    const inside: number | null = within;
    const read = async (): Promise<{ rows: { bucket: number; n: number }[] }> => ({
      rows: await compiledQueries(db).run(
        `counts:${summed(key, level) ? 'summed' : 'kept'}:${inside === null ? 'all' : 'within'}`,
        [key, level, (inside ?? 0) * FAN_OUT, (inside ?? 0) * FAN_OUT + FAN_OUT - 1],
        (value) => compilable(db, countsAt(key, level, inside !== null, value)),
      ),
    });
    const { rows }: { rows: { bucket: number; n: number }[] } =
      summed(key, level) || (leftOut.length > 0 && postgres)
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
 * The same walk as `startOf`'s down to `lowest`, as one query: a step per level, each keeping the
 * newest stretch within the one found above whose running total passes what is left of the offset.
 * Written out level by level rather than as a recursive query, so that every step reads its at
 * most 16 counts by the key's range (a recursive step can only say "within the stretch above, if
 * any", which PostgreSQL checks row by row over all of the level's counts).
 */
async function walkInOneQuery(
  db: Database,
  key: string,
  offset: number,
  lowest: number,
): Promise<{ within: number; left: number } | null> {
  const rows = await compiledQueries(db).run<{ within: number; left_over: number }>(
    `list-walk:${lowest}`,
    [key, offset],
    (value) => {
      const steps: RawBuilder<unknown>[] = [];
      for (let level = TOP_LEVEL; level >= lowest; level -= 1) {
        const above = level === TOP_LEVEL ? null : sql.raw(`l${level + 1}`);
        const left = above === null ? sql`${value<number>(1)}::bigint` : sql`${above}.left_over`;
        const range =
          above === null
            ? sql``
            : sql`and bucket between ${above}.bucket * ${sql.lit(FAN_OUT)} and ${above}.bucket * ${sql.lit(FAN_OUT)} + ${sql.lit(FAN_OUT - 1)}`;
        const step = sql`(
          select c.bucket, (${left} - (c.running - c.n))::bigint as left_over
          from (
            select bucket, n, sum(n) over (order by bucket desc) as running
            from ad_list_counts
            where list = ${value<string>(0)} and level = ${sql.lit(level)} ${range}
          ) c
          where c.running > ${left}
          order by c.bucket desc
          limit 1
        ) ${sql.raw(`l${level}`)}`;
        steps.push(above === null ? step : sql`cross join lateral ${step}`);
      }
      return compilable(
        db,
        sql<{ within: number; left_over: number }>`
          select ${sql.raw(`l${lowest}`)}.bucket as within, ${sql.raw(`l${lowest}`)}.left_over
          from ${sql.join(steps, sql` `)}`,
      );
    },
    { plan: 'once' },
  );
  const row = rows[0];
  return row ? { within: Number(row.within), left: Number(row.left_over) } : null;
}
