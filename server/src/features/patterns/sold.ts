import type { SoldFor } from '@dana/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import type { Pattern } from './pattern.js';

// What numbers of one shape sold for: each ended auction of a number keeps its winning bid beside
// its category and shape (sold_numbers) as it is closed, so the line above pattern results is read
// from one range of that index, never from the ads and bids themselves.

/** The line needs at least this many ended auctions of the shape. */
export const LEAST_SOLD = 3;

/** Keeps the ended auction's winning bid, in the transaction that closes it; nothing without a bid. */
export async function keepSoldFigure(trx: Kysely<DB>, adId: number): Promise<void> {
  await trx
    .insertInto('sold_numbers')
    .columns(['ad_id', 'category_id', 'shape', 'cents'])
    .expression((eb) =>
      eb
        .selectFrom('ads')
        .select(['ads.id', 'ads.category_id', 'ads.shape', 'ads.latest_bid_cents'])
        .where('ads.id', '=', adId)
        .where('ads.shape', 'is not', null)
        .where('ads.latest_bid_cents', 'is not', null),
    )
    .execute();
}

/**
 * The one shape, with its length, that a pattern names: a whole number of letters only (AABB) or
 * of digits only (55667788, the shape of its digits). A pattern with a wildcard, or letters mixed
 * with digits (A000 is both 5000 and 0000), names no single shape.
 */
export function shapeOfPattern(pattern: Pattern): string | null {
  if (pattern.anchor !== 'anywhere' && pattern.anchor !== 'exact') return null;
  if (pattern.shape !== null) return pattern.shape;
  if (pattern.tokens.every((t) => t.kind === 'digit')) {
    const seen = new Map<string, string>();
    return pattern.tokens
      .map((t) => {
        const digit = (t as { digit: string }).digit;
        if (!seen.has(digit)) seen.set(digit, 'ABCDEFGHIJ'[seen.size] as string);
        return seen.get(digit);
      })
      .join('');
  }
  return null;
}

const riyals = (cents: number) => Math.round(cents) / 100;

/** Count, median, lowest and highest winning bid (riyals) of the shape's ended auctions; null below LEAST_SOLD. */
export async function soldFor(db: Database, categoryId: number, shape: string): Promise<SoldFor | null> {
  const within = () =>
    db.selectFrom('sold_numbers').where('category_id', '=', categoryId).where('shape', '=', shape);
  const counted = await within()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const count = Number(counted.n);
  if (count < LEAST_SOLD) return null;
  const cents = (order: 'asc' | 'desc', offset: number, limit: number) =>
    within()
      .select('cents')
      .orderBy('cents', order)
      .limit(limit)
      .offset(offset)
      .execute()
      .then((rows) => rows.map((row) => Number(row.cents)));
  const [[lowest], [highest], middle] = await Promise.all([
    cents('asc', 0, 1),
    cents('desc', 0, 1),
    cents('asc', Math.floor((count - 1) / 2), count % 2 === 0 ? 2 : 1),
  ]);
  const median = middle.reduce((sum, value) => sum + value, 0) / middle.length;
  return {
    count,
    median: riyals(median),
    lowest: riyals(lowest as number),
    highest: riyals(highest as number),
  };
}
