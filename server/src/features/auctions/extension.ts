import { type RawBuilder, sql } from 'kysely';
import { MINUTE } from '../../services/clock.js';

/**
 * The end an auction has once a bid is taken at `now`: a bid within the last `minutes` moves the end
 * to `minutes` after it, so the auction closes only after that long without a bid; an earlier bid
 * leaves it. Written as the value of the bid's own guarded update, so the move and the bid are one
 * write and two bids at once move it one after the other.
 */
export function endAfterBid(now: number, minutes: number): RawBuilder<number> {
  if (minutes <= 0) return sql<number>`ends_at`;
  const quietEnd = now + minutes * MINUTE;
  return sql<number>`(case when ends_at < ${quietEnd} then ${quietEnd} else ends_at end)`;
}
